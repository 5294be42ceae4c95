/* What the page probe hands back to the benchmark. */

export interface FirstBubble {
  /** ms after the frame's navigation start. */
  at: number;
  /** Everything the frame had loaded by then. */
  resources: { url: string; end: number }[];
}

export interface WatchOptions {
  /** Chat events to receive, and rows to have in the list, before the run is handled. */
  received: number;
  listed: number;
  /** The newest message's marker; it must show wholly in view at the bottom. */
  marker: string;
  settleMs: number;
  timeoutMs: number;
}

export interface FrameStats {
  count: number;
  perSecond: number | null;
  over50: number;
  over100: number;
  maxGap: number | null;
  spanMs: number;
}

export interface WatchResult {
  received: number;
  listed: number;
  firstReceiveAt: number | null;
  lastReceiveAt: number | null;
  allListedAt: number | null;
  newestAt: number | null;
  /** Date.now() when the newest row was first seen in view, to compare with the sender's clock. */
  newestWall: number | null;
  frames: FrameStats;
  gapBelow: number | null;
  newestInView: boolean;
  /** The frame's clock origin, to set its times beside the host page's. */
  timeOrigin: number;
  /** The frame's calls of the host's `postMessage` while watched, and the time spent inside them. */
  hostPosts: { count: number; totalMs: number; maxMs: number };
}

/** One older page, from the wheel: its rows drawn, and on the way the first scroll, the request, its answer. */
export interface OlderTiming {
  ms: number;
  scrollMs: number | null;
  requestMs: number | null;
  answerMs: number | null;
}

export interface AnchorResult {
  arrived: boolean;
  maxJump: number | null;
  finalJump: number | null;
  /** Frames in which the anchored row was not in the DOM. */
  lostFrames: number;
  spinnerAfter: boolean;
}

export interface KeyResult {
  typed: boolean;
  windowMs: number;
  /** The stretch without countdown ticks the recording was started in. */
  quietMs: number;
  outside: number;
  inside: number;
  ringFound: boolean;
  ringReplaced: boolean;
  targets: [string, number][];
}

/** One request of the frame, from its resource timing; ms after the frame's navigation start. */
export interface RequestTiming {
  url: string;
  start: number;
  end: number;
}

export interface Probe {
  firstBubble(): FirstBubble | null;
  /** Every request the frame has made so far. */
  requests(): RequestTiming[];
  waitFirstBubble(timeoutMs: number): Promise<FirstBubble | null>;
  connected(): boolean;
  listed(): number;
  received(): number;
  watchStart(options: WatchOptions): void;
  watchResult(): Promise<WatchResult>;
  olderStart(tag: string, below: number, timeoutMs: number): void;
  olderResult(): Promise<OlderTiming | null>;
  anchorStart(): { key: string | null; spinner: boolean };
  anchorResult(tag: string, below: number, afterMs: number, timeoutMs: number): Promise<AnchorResult>;
  keyStart(): Promise<{ field: string | null; ring: boolean; ticks: number; quietMs: number }>;
  /** `expectKey` false: the same recording without a keystroke, to compare. */
  keyResult(minMs: number, expectKey: boolean): Promise<KeyResult>;
  domRows(): number;
  domNodes(): number;
  gapBelow(): number | null;
}

declare global {
  interface Window {
    benchProbe: Probe;
  }
}
