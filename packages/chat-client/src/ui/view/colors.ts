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
  link: 0xff1565c0,
};
