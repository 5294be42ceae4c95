// On a phone one part of the console shows at a time, chosen by its tab.
import { $ } from './dom';
import { showStatus } from './feedback';

export const TABS = ['messages', 'poll', 'permissions'] as const;
export type Tab = (typeof TABS)[number];

let shown: Tab = 'messages';

export function selectTab(name: Tab, focus = false): void {
  // A confirmation from another tab would be stale here.
  if (shown !== name) showStatus('');
  shown = name;
  for (const each of TABS) {
    const selected = each === name;
    const tab = $(`tab-${each}`);
    tab.setAttribute('aria-selected', String(selected));
    tab.tabIndex = selected ? 0 : -1;
    $(`panel-${each}`).toggleAttribute('data-selected', selected);
  }
  if (focus) $(`tab-${name}`).focus();
}

/** Arrow keys move between the tabs and show each one's part; Home and End go to the first and last. */
export function onTabKey(event: KeyboardEvent): void {
  const at = TABS.indexOf(shown);
  const next = {
    ArrowRight: (at + 1) % TABS.length,
    ArrowLeft: (at - 1 + TABS.length) % TABS.length,
    Home: 0,
    End: TABS.length - 1,
  }[event.key];
  const tab = next === undefined ? undefined : TABS[next];
  if (tab === undefined) return;
  event.preventDefault();
  selectTab(tab, true);
}
