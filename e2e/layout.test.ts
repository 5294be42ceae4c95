/* How the loaded chat looks in its two colour modes; screenshots go to e2e/screenshots/. */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { launchChromium } from './browser';
import { openLoadedChat } from './fixtures';

let browser: Browser;
beforeAll(async () => {
  browser = await launchChromium();
});
afterAll(async () => {
  await browser?.close();
});

/** The alpha of a CSS colour as the browser reports it: "rgb(...)" is opaque. */
function alphaOf(color: string): number {
  const parts = color.match(/rgba?\(([^)]+)\)/)?.[1]?.split(',') ?? [];
  return parts.length === 4 ? Number(parts[3]) : 1;
}

test.each([
  { preset: 'student', background: 'rgb(242, 242, 242)', alpha: 1, inputText: 'rgb(0, 0, 0)' },
  {
    preset: 'transparent',
    background: 'rgba(0, 0, 0, 0)',
    alpha: 150 / 255,
    inputText: 'rgb(158, 158, 158)',
  },
])('$preset: page $background, bubbles at alpha $alpha', async ({ preset, background, alpha, inputText }) => {
  const tab = await openLoadedChat(browser, preset);
  try {
    // A host drawing behind the chat: covered in normal mode, showing through in transparent mode.
    await tab.page.locator('#chat-frame').evaluate((frame) => {
      frame.style.background = 'repeating-linear-gradient(45deg, #2e7d32 0 12px, #1b5e20 12px 24px)';
    });
    await tab.screenshot(preset === 'student' ? 'normal' : preset);
    const page = tab.chat.locator('[data-testid=chat-page]');
    await expect(page.evaluate((element) => getComputedStyle(element).backgroundColor)).resolves.toBe(
      background,
    );
    // Nothing behind the chat page paints over what the host draws under a see-through chat.
    const behind = await page.evaluate((element) => {
      const colors: string[] = [];
      for (let node = element.parentElement; node; node = node.parentElement) {
        colors.push(getComputedStyle(node).backgroundColor);
      }
      return colors;
    });
    if (alpha < 1) expect(behind.map(alphaOf)).toEqual(behind.map(() => 0));

    // In one look: rows the list stops drawing meanwhile would be read without a style.
    const fills = await tab.list.evaluate((list) =>
      [...list.querySelectorAll('[data-testid=bubble]')].map((bubble) => ({
        poll: bubble.querySelector('[data-testid=poll-card]') !== null,
        fill: getComputedStyle(bubble).backgroundColor,
      })),
    );
    expect(fills.length).toBeGreaterThan(0);
    // A poll card stays solid over the host's video, so its texts read on any picture.
    for (const { poll, fill } of fills) expect(alphaOf(fill)).toBeCloseTo(poll ? 1 : alpha, 2);
    await expect(tab.field.evaluate((element) => getComputedStyle(element).color)).resolves.toBe(inputText);
  } finally {
    await tab.close();
  }
});
