/** WCAG 2 contrast ratio of two opaque ARGB colours. */
export function contrast(a: number, b: number): number {
  // Expands each sRGB channel to linear light before weighting.
  const luminance = (color: number) => {
    const [r, g, b] = [16, 8, 0].map((shift) => {
      const c = ((color >>> shift) & 0xff) / 255;
      return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    }) as [number, number, number];
    return 0.2126 * r + 0.7152 * g + 0.0722 * b;
  };
  // Descending order keeps the ratio at 1 or above whichever colour comes first: black with white
  // gives 1.05 / 0.05 = 21.
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
  return (light + 0.05) / (dark + 0.05);
}
