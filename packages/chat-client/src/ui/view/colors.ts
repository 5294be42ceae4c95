/** A 32-bit ARGB colour as CSS, with its alpha channel replaced when `alpha` (0 to 255) is given. */
export function argb(color: number, alpha?: number): string {
  const a = alpha ?? (color >>> 24) & 0xff;
  const r = (color >>> 16) & 0xff;
  const g = (color >>> 8) & 0xff;
  const b = color & 0xff;
  return `rgba(${r}, ${g}, ${b}, ${Math.round((a / 255) * 1000) / 1000})`;
}

/** The host's choice: "system" follows the device's dark setting while the screen is open. */
export type Theme = 'light' | 'dark' | 'system';

let theme: Theme = 'light';
let seeThrough = false;

/**
 * Puts the host's theme in force. Over a host's video the screen keeps its light look: its fills and halos
 * are reckoned for being seen through.
 */
export function setTheme(next: Theme, transparent: boolean): void {
  theme = next;
  seeThrough = transparent;
}

const SYSTEM_DARK = '(prefers-color-scheme: dark)';

/** True while the screen draws with the dark palette. */
export function darkTheme(): boolean {
  if (seeThrough || theme === 'light') return false;
  return theme === 'dark' || (globalThis.matchMedia?.(SYSTEM_DARK).matches ?? false);
}

/** Calls `onChange` when the device's dark setting changes; the returned function stops it. */
export function subscribeSystemTheme(onChange: () => void): () => void {
  const query = globalThis.matchMedia?.(SYSTEM_DARK);
  query?.addEventListener('change', onChange);
  return () => query?.removeEventListener('change', onChange);
}

/** An object whose every value is read from `light` or `dark`, by the theme at the time it is read. */
function themed<T extends Record<string, number>>(light: T, dark: { [K in keyof T]: number }): Readonly<T> {
  const both = {} as T;
  for (const key of Object.keys(light) as (keyof T)[]) {
    Object.defineProperty(both, key, { enumerable: true, get: () => (darkTheme() ? dark[key] : light[key]) });
  }
  return both;
}

const LIGHT_COLORS = {
  background: 0xfff2f2f2,
  transparent: 0x00000000,
  black: 0xff000000,
  grey: 0xff9e9e9e,
  blue: 0xff2196f3,
  pollBubble: 0xffffffff,
  facultyBubble: 0xffbdd1eb,
  bubble: 0xffe9e9e9,
  // Black text keeps 4.5:1 on it even at the transparent mode's alpha over a black host.
  ownBubble: 0xffcfe9d3,
  daySeparator: 0xffdcdcdc,
  // Dark enough for 4.5:1 on every bubble fill, the faculty's included.
  link: 0xff0d47a1,
  /** The problem page's and the empty list's lines. */
  noticeText: 0xff000000,
  noticeDetail: 0xff424242,
  /** The bar above the input while the live link is down, and once it is back; white text on both. */
  linkDown: 0xff5f6368,
  linkUp: 0xff1e7b34,
  /** The line under a bubble that was not sent. */
  error: 0xffb3261e,
  /** Why the field is off (muted, closed), written in it. */
  fieldNotice: 0xff5e5e5e,
  /** Send while slow mode's wait counts down on it: a darker grey that still looks not ready, under white. */
  sendWait: 0xff757575,
};

/** The dark palette: every text at 4.5:1 or more on the fill it is drawn on. */
const DARK_COLORS: { [K in keyof typeof LIGHT_COLORS]: number } = {
  background: 0xff121212,
  transparent: 0x00000000,
  // The bubbles' text: "black" is the text colour the bubbles are reckoned with.
  black: 0xffececec,
  grey: 0xff8a8a8a,
  blue: 0xff1565c0,
  pollBubble: 0xff262626,
  facultyBubble: 0xff24364d,
  bubble: 0xff2c2c2c,
  ownBubble: 0xff1f3a26,
  daySeparator: 0xff333333,
  link: 0xff90caf9,
  noticeText: 0xffececec,
  noticeDetail: 0xffbdbdbd,
  linkDown: 0xff5f6368,
  linkUp: 0xff1e7b34,
  error: 0xffff8a80,
  fieldNotice: 0xffa8a8a8,
  sendWait: 0xff5e5e5e,
};

export const Colors = themed(LIGHT_COLORS, DARK_COLORS);

/**
 * The poll card's own text colours (ARGB). Each passes WCAG AA (4.5:1) on the white poll bubble and on
 * the fill of a locked option; poll-widget.test.tsx computes the ratios.
 */
const LIGHT_POLL_COLORS = {
  /** The question type, in the grey of a field's label (4.61:1 on white). */
  typeLabel: 0xff757575,
  /** The countdown text, a deeper red than the ring's (4.98:1). */
  countdown: 0xffd32f2f,
  /** "Select all that apply" (6.19:1). */
  hint: 0xff616161,
  /** "Correct", and "Answer sent" (5.13:1). */
  correct: 0xff2e7d32,
  /** "Your answer" on a wrong pick (5.62:1). */
  wrong: 0xffc62828,
  /** "Your answer" where there is no wrong answer: an opinion poll (5.75:1). */
  chosen: 0xff1565c0,
  /** The fill of an option that takes no more picks, once the answer is sent. */
  lockedFill: 0xfff5f5f5,
};

/** On the dark poll bubble and the dark locked fill. */
const DARK_POLL_COLORS: { [K in keyof typeof LIGHT_POLL_COLORS]: number } = {
  typeLabel: 0xffb0b0b0,
  countdown: 0xffff8a80,
  hint: 0xffc2c2c2,
  correct: 0xff81c784,
  wrong: 0xffff8a80,
  chosen: 0xff90caf9,
  lockedFill: 0xff333333,
};

export const PollColors = themed(LIGHT_POLL_COLORS, DARK_POLL_COLORS);
