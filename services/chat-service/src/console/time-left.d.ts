/**
 * Counts whole seconds only, so 999 ms left already reads as time up.
 */
export declare function timeLeftText(end: number, now: number): string;
