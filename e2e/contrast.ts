/* The WCAG contrast of text as drawn: computed colours, the backgrounds of the ancestors laid over one
 * another on white, the text's own colour laid over that. */
import type { Locator } from 'playwright-core';

export interface TextContrast {
  text: string;
  ratio: number;
  large: boolean;
}

/**
 * Every text in `root`, or `root`'s own (a field's value is no text node) with `own`; once the colours have
 * stopped fading.
 */
export function textContrasts(root: Locator, own = false): Promise<TextContrast[]> {
  return root.evaluate(async (element, ownText) => {
    // Colours that are still fading (Submit, once enabled) are measured where they end.
    await Promise.all(element.ownerDocument.getAnimations().map((animation) => animation.finished));
    const parse = (css: string): number[] => {
      const parts = (/rgba?\(([^)]+)\)/.exec(css)?.[1] ?? '0, 0, 0, 0').split(/[\s,/]+/).filter(Boolean);
      const [r = 0, g = 0, b = 0, a = 1] = parts.map(Number);
      return [r, g, b, a];
    };
    const over = (top: number[], under: number[]): number[] => {
      const a = top[3] ?? 1;
      return [0, 1, 2].map((i) => (top[i] ?? 0) * a + (under[i] ?? 0) * (1 - a)).concat(1);
    };
    const luminance = (color: number[]) => {
      const [r = 0, g = 0, b = 0] = color.slice(0, 3).map((value) => {
        const c = value / 255;
        return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
      });
      return 0.2126 * r + 0.7152 * g + 0.0722 * b;
    };
    const behind = (node: Element): number[] => {
      const layers: number[][] = [];
      for (let at: Element | null = node; at; at = at.parentElement) {
        layers.push(parse(getComputedStyle(at).backgroundColor));
      }
      return layers.reduceRight((under, layer) => over(layer, under), [255, 255, 255, 1]);
    };
    const measure = (parent: Element, text: string) => {
      const style = getComputedStyle(parent);
      const background = behind(parent);
      const color = over(parse(style.color), background);
      const [light, dark] = [luminance(color), luminance(background)].sort((x, y) => y - x) as [
        number,
        number,
      ];
      const size = parseFloat(style.fontSize);
      return {
        text,
        ratio: Math.round(((light + 0.05) / (dark + 0.05)) * 100) / 100,
        large: size >= 24 || (size >= 18.66 && Number(style.fontWeight) >= 700),
      };
    };
    if (ownText) return [measure(element, (element as HTMLInputElement).value ?? element.textContent ?? '')];
    const seen = new Set<Element>();
    const found: { text: string; ratio: number; large: boolean }[] = [];
    const walker = document.createTreeWalker(element, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const parent = node.parentElement;
      if (!parent || seen.has(parent) || !node.textContent?.trim()) continue;
      if (parent.getClientRects().length === 0) continue;
      seen.add(parent);
      found.push(measure(parent, parent.textContent?.trim() ?? ''));
    }
    return found;
  }, own);
}
