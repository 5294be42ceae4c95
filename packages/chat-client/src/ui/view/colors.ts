/** A 32-bit ARGB colour as CSS, with its alpha channel replaced when `alpha` (0 to 255) is given. */
export function argb(color: number, alpha?: number): string {
  const a = alpha ?? (color >>> 24) & 0xff;
  const r = (color >>> 16) & 0xff;
  const g = (color >>> 8) & 0xff;
  const b = color & 0xff;
  return `rgba(${r}, ${g}, ${b}, ${Math.round((a / 255) * 1000) / 1000})`;
}

export const Colors = {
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
};

/**
 * The poll card's own text colours (ARGB). Each passes WCAG AA (4.5:1) on the white poll bubble and on
 * the fill of a locked option; poll-widget.test.tsx computes the ratios.
 */
export const PollColors = {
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
