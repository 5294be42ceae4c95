/*
 * Checks the chat's colours in two ways: that listed text and fill pairs keep enough contrast in
 * both palettes, and that switching the theme changes what the shared colour objects give. The
 * pair table holds functions instead of numbers, so one table serves both palettes. The theme is
 * state shared by the whole module, so a test sets it before reading a colour.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { contrast } from '../../test-utils/contrast';
import { Colors, darkTheme, PollColors, setTheme, type Theme } from './colors';

// Runs after the tests of both suites. Without it the dark palette's last case would leave dark in
// force, and the check of the default below would fail.
afterEach(() => setTheme('light', false));

// Each text with every fill it is drawn on; read at test time, so each row is checked in both palettes.
const PAIRS: [string, () => [number, number]][] = [
  ["bubble text on a classmate's bubble", () => [Colors.black, Colors.bubble]],
  ["bubble text on the user's own", () => [Colors.black, Colors.ownBubble]],
  ["bubble text on the faculty's", () => [Colors.black, Colors.facultyBubble]],
  ['a day label', () => [Colors.black, Colors.daySeparator]],
  ["a link on a classmate's bubble", () => [Colors.link, Colors.bubble]],
  ["a link on the user's own", () => [Colors.link, Colors.ownBubble]],
  ["a link on the faculty's", () => [Colors.link, Colors.facultyBubble]],
  ['"Not sent" on the user\'s own', () => [Colors.error, Colors.ownBubble]],
  ["the field's text on the screen", () => [Colors.black, Colors.background]],
  ["the disabled field's notice", () => [Colors.fieldNotice, Colors.background]],
  ["an empty list's line", () => [Colors.noticeText, Colors.background]],
  ["a problem's sentence", () => [Colors.noticeDetail, Colors.background]],
  ['"Reconnecting..."', () => [0xffffffff, Colors.linkDown]],
  ['"Connected"', () => [0xffffffff, Colors.linkUp]],
  ['the seconds left on a waiting Send', () => [0xffffffff, Colors.sendWait]],
  ["a poll's type", () => [PollColors.typeLabel, Colors.pollBubble]],
  ["a poll's countdown", () => [PollColors.countdown, Colors.pollBubble]],
  ["a poll's hint", () => [PollColors.hint, Colors.pollBubble]],
  ['"Correct"', () => [PollColors.correct, Colors.pollBubble]],
  ['"Correct" on a locked option', () => [PollColors.correct, PollColors.lockedFill]],
  ['"Your answer", wrong', () => [PollColors.wrong, Colors.pollBubble]],
  ['"Your answer", opinion', () => [PollColors.chosen, Colors.pollBubble]],
];

describe.each<Theme>(['light', 'dark'])('the %s palette', (theme) => {
  it.each(PAIRS)('%s reads at 4.5:1 or more', (_name, pair) => {
    // Must come before `pair()`, which reads whichever palette is in force at the call.
    setTheme(theme, false);
    const [text, fill] = pair();
    // 4.5:1 is the WCAG AA minimum for normal-size text; a ratio of exactly 4.5 passes.
    expect(contrast(text, fill)).toBeGreaterThanOrEqual(4.5);
  });
});

describe('the theme in force', () => {
  it("is light by default, dark when asked, and light again over the host's video", () => {
    expect(darkTheme()).toBe(false);
    // Copied as a number while light is in force, so later switches leave it unchanged for both
    // comparisons.
    const light = Colors.background;
    setTheme('dark', false);
    expect(darkTheme()).toBe(true);
    expect(Colors.background).not.toBe(light);
    // Dark is asked for again; only the second argument differs, and it alone brings the light
    // background back.
    setTheme('dark', true);
    expect(Colors.background).toBe(light);
  });
});
