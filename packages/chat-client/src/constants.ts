import { moduleValues } from './settings';

function once(compute: () => number): () => number {
  let value: number | undefined;
  return () => (value ??= compute());
}

const radius = once(() => 2 * moduleValues.baseSize);
const margin = once(() => 2 * moduleValues.baseSize);
const padding = once(() => 1.5 * moduleValues.baseSize);
const blankArea = once(() => 5 * moduleValues.baseSize);
const small = once(() => moduleValues.fontSize - 2);

/**
 * Measures of the chat screen in logical pixels. Each is taken once, at its first use, from the sizes
 * the host gave; the screen first uses them only after the host's payload is in.
 */
export const Dimens = {
  get chatBubbleRadius(): number {
    return radius();
  },
  get textMargin(): number {
    return margin();
  },
  get chatBubblePadding(): number {
    return padding();
  },
  get chatBubbleBlankArea(): number {
    return blankArea();
  },
  get textSmall(): number {
    return small();
  },
};
