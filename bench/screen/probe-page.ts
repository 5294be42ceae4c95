/*
 * Bundled into the chat frame (app or floor) before any of its scripts: what the benchmark reads in the page.
 * It only watches; it adds no work to the page except where a figure needs a look at the DOM.
 */
import type {
  AnchorResult,
  FirstBubble,
  KeyResult,
  OlderTiming,
  Probe,
  WatchOptions,
  WatchResult,
} from './probe-types';

/**
 * Unanchored, so it finds the first marker anywhere in a bubble's text: "m-00042" gives tag "m"
 * and index 42.
 */
const MARKER = /([a-z])-(\d{5})/;
/**
 * How long a watch goes on for the newest row once all rows are listed; past it the result has
 * `newestAt` null.
 */
const NEWEST_GRACE_MS = 3000;

function install(): void {
  // A top window and a frame still on an about: address get no probe, so `benchProbe` is undefined
  // there.
  if (window === window.top || location.protocol === 'about:') return;
  let received = 0;
  let firstReceiveAt: number | null = null;
  let lastReceiveAt: number | null = null;
  let onReceive: (() => void) | null = null;

  // Counts the chat events as the page's own script gets them: this listener runs just before the client's.
  const Native = window.WebSocket;
  // Extending the native class keeps `instanceof` and constants such as `WebSocket.OPEN` working.
  // Registering in the constructor puts this listener first, since the caller has no socket to
  // listen on until it returns.
  class CountingSocket extends Native {
    constructor(url: string | URL, protocols?: string | string[]) {
      super(url, protocols);
      this.addEventListener('message', (event: MessageEvent) => {
        // The prefix test picks out the event without parsing the JSON; binary frames and other
        // events are not counted.
        if (typeof event.data !== 'string' || !event.data.startsWith('42["receive_message"')) return;
        const now = performance.now();
        received += 1;
        firstReceiveAt ??= now;
        lastReceiveAt = now;
        onReceive?.();
      });
    }
  }
  window.WebSocket = CountingSocket;

  // Times each message the frame posts to its host, as a figure of its own (the same origin lets it wrap). The
  // host keeps its own function, so a document that replaced the frame's first one wraps that, not a wrapper.
  const hostPosts = { count: 0, totalMs: 0, maxMs: 0 };
  try {
    type Post = (...args: unknown[]) => void;
    const host = window.parent as Window & { benchNativePostMessage?: Post };
    const post = (host.benchNativePostMessage ??= host.postMessage as Post);
    host.postMessage = ((...args: unknown[]) => {
      const began = performance.now();
      try {
        post.apply(host, args);
      } finally {
        // In `finally`, so a post that throws is counted too and its error still reaches the
        // caller.
        const took = performance.now() - began;
        hostPosts.count += 1;
        hostPosts.totalMs += took;
        hostPosts.maxMs = Math.max(hostPosts.maxMs, took);
      }
    }) as typeof host.postMessage;
  } catch {
    // A host of another origin: no figure.
  }

  // The style alone is not enough: a box whose rows all fit does not count as scrolling, and
  // `listElement` then falls back to the marked element.
  const scrolls = (element: Element) => {
    const overflow = getComputedStyle(element).overflowY;
    return (overflow === 'auto' || overflow === 'scroll') && element.scrollHeight > element.clientHeight;
  };
  /** The list's scrolling box: the marked element, or the first box inside or around it that scrolls. */
  const listElement = (): HTMLElement | null => {
    // Looked up afresh on each call, so a list the page has replaced is still found. The result is
    // null only while no element carries the mark.
    const marked = document.querySelector<HTMLElement>('[data-testid=message-list]');
    if (!marked || scrolls(marked)) return marked;
    const inside = [...marked.querySelectorAll<HTMLElement>('*')].find(scrolls);
    if (inside) return inside;
    for (let around = marked.parentElement; around; around = around.parentElement) {
      if (scrolls(around)) return around;
    }
    return marked;
  };
  // In document order, which `newestInView` relies on when it takes the last bubble as the newest.
  // Without a list the whole document is searched.
  const bubbles = (): NodeListOf<HTMLElement> =>
    (listElement() ?? document).querySelectorAll<HTMLElement>('[data-testid=bubble]');
  const markerOf = (element: Element): { tag: string; index: number } | null => {
    const match = MARKER.exec(element.textContent ?? '');
    return match ? { tag: match[1] ?? '', index: Number(match[2]) } : null;
  };
  // `checkVisibility` covers display, visibility and opacity; an element collapsed to no height
  // passes it, hence the second test.
  const shown = (element: Element) =>
    element.checkVisibility({ checkOpacity: true, checkVisibilityCSS: true }) &&
    element.getBoundingClientRect().height > 0;
  /** Some part of it inside the list's box and the window. */
  const partlyInView = (element: Element): boolean => {
    const rect = element.getBoundingClientRect();
    const box = listElement()?.getBoundingClientRect() ?? new DOMRect(0, 0, innerWidth, innerHeight);
    const top = Math.max(box.top, 0);
    const bottom = Math.min(box.bottom, innerHeight);
    return (
      shown(element) && rect.bottom > top && rect.top < bottom && rect.right > 0 && rect.left < innerWidth
    );
  };
  // Allows 1 px at either edge for fractional layout: with the box top at 100, a row at 99.4 still
  // counts. Unlike `partlyInView`, it is false when there is no list.
  const wholeInView = (element: Element): boolean => {
    const rect = element.getBoundingClientRect();
    const box = listElement()?.getBoundingClientRect();
    if (!box) return false;
    return shown(element) && rect.top >= box.top - 1 && rect.bottom <= Math.min(box.bottom, innerHeight) + 1;
  };
  // Zero at the very bottom: a scroll height of 5000, scrolled 4400 in a box of 600, leaves 0.
  const gapBelow = (): number | null => {
    const list = listElement();
    return list ? list.scrollHeight - list.scrollTop - list.clientHeight : null;
  };
  const hook = () =>
    (window as unknown as { kestovaChatDebug?: { items(): unknown[]; connected(): boolean } })
      .kestovaChatDebug;
  const floorHook = () =>
    (window as unknown as { kestovaFloorDebug?: { count(): number; connected(): boolean } })
      .kestovaFloorDebug;
  // The app's hook is asked first, then the floor's; before either exists the count is 0.
  const listed = (): number => hook()?.items().length ?? floorHook()?.count() ?? 0;
  const nextFrame = () => new Promise<number>((resolve) => requestAnimationFrame(resolve));
  const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
  /** The newest row: the last bubble in the list, if it carries this marker and is wholly in view. */
  const newestInView = (marker: string): boolean => {
    const all = bubbles();
    const last = all[all.length - 1];
    return last !== undefined && (last.textContent ?? '').includes(marker) && wholeInView(last);
  };
  const lowestDrawn = (tag: string): number => {
    // Stays Infinity when no bubble has the tag, so the callers' `< below` test is false instead
    // of needing a null case.
    let lowest = Infinity;
    for (const bubble of bubbles()) {
      const marker = markerOf(bubble);
      if (marker?.tag === tag && marker.index < lowest) lowest = marker.index;
    }
    return lowest;
  };

  // Start-up: the first bubble in view, and the scripts and styles loaded by then.
  let firstBubble: FirstBubble | null = null;
  // Looks once per frame and stops itself at the first hit, so the time found is that of a frame
  // callback, not of the DOM change.
  const lookForFirst = () => {
    const bubble = [...document.querySelectorAll('[data-testid=bubble]')].find(partlyInView);
    if (bubble) {
      const at = performance.now();
      const resources = performance
        .getEntriesByType('resource')
        .filter((entry) => (entry as PerformanceResourceTiming).responseEnd <= at)
        .map((entry) => ({ url: entry.name, end: (entry as PerformanceResourceTiming).responseEnd }));
      firstBubble = { at, resources };
      return;
    }
    requestAnimationFrame(lookForFirst);
  };
  requestAnimationFrame(lookForFirst);

  // Holds the promise so that `watchStart` can return at once; asking for the result twice gives
  // the same one.
  let watching: Promise<WatchResult> | null = null;

  function watch(options: WatchOptions): Promise<WatchResult> {
    // The counters and `onReceive` are shared by the whole probe, so only one watch can run at a
    // time. Events that came before this reset do not count towards `options.received`.
    received = 0;
    firstReceiveAt = null;
    lastReceiveAt = null;
    hostPosts.count = 0;
    hostPosts.totalMs = 0;
    hostPosts.maxMs = 0;
    const frames: number[] = [];
    let allListedAt: number | null = null;
    let newestAt: number | null = null;
    let newestWall: number | null = null;
    const deadline = performance.now() + options.timeoutMs;
    return new Promise((resolve) => {
      const check = () => {
        // Receiving and listing are both required, and the time is kept from the first check that
        // finds them met.
        if (allListedAt === null && received >= options.received && listed() >= options.listed) {
          allListedAt = performance.now();
        }
      };
      // The timer can catch the full list before the next frame does. If the list is still short
      // by then, `tick` repeats the check at each frame.
      onReceive = () => {
        // After the client's own listener has run for the last frame.
        if (received >= options.received) setTimeout(check, 0);
      };
      const finish = async () => {
        onReceive = null;
        // Taken before settling, so a mark that was never reached falls back to this moment and
        // the settling time stays out of the frame figures.
        const end = performance.now();
        const settleFrom = Math.max(allListedAt ?? end, newestAt ?? end);
        // Counts from the later mark, not from now: marks at 5000 and 5200 with `settleMs` 1000,
        // reached at 5210, leave 990 ms to wait. `received` and `hostPosts` go on counting
        // meanwhile, so late events show in the result.
        await sleep(Math.max(0, settleFrom + options.settleMs - performance.now()));
        // With nothing received and neither mark set, start and stop are both `end`: the span is 0
        // and `perSecond` is null.
        const start = firstReceiveAt ?? end;
        const stop = Math.max(allListedAt ?? end, newestAt ?? end);
        resolve({
          received,
          listed: listed(),
          firstReceiveAt,
          lastReceiveAt,
          allListedAt,
          newestAt,
          newestWall,
          frames: frameStats(frames, start, stop),
          gapBelow: gapBelow(),
          newestInView: newestInView(options.marker),
          timeOrigin: performance.timeOrigin,
          hostPosts: { ...hostPosts },
        });
      };
      const tick = (time: number) => {
        frames.push(time);
        // The look at the list waits until all events are in, because reading positions can force
        // layout and would add work to the burst being measured.
        if (received >= options.received) {
          check();
          if (newestAt === null && newestInView(options.marker)) {
            newestAt = performance.now();
            newestWall = Date.now();
          }
        }
        const now = performance.now();
        // All listed but the newest never in view: the list is not at the bottom; no use waiting longer.
        const givenUp = allListedAt !== null && newestAt === null && now - allListedAt > NEWEST_GRACE_MS;
        // Giving up and running out of time end the watch the same way as success: the promise
        // resolves, and the missing marks are null.
        if ((allListedAt !== null && newestAt !== null) || givenUp || now > deadline) {
          void finish();
          return;
        }
        requestAnimationFrame(tick);
      };
      requestAnimationFrame(tick);
    });
  }

  function frameStats(frames: number[], start: number, stop: number) {
    // The frames around the span, so a stall at its start or end counts as a gap.
    const before = frames.filter((time) => time <= start).pop();
    const inside = frames.filter((time) => time > start && time <= stop);
    // Absent when the last mark was set in a frame callback, as that frame's time is already
    // behind it. A mark set by the timer is followed by the frame that ends the watch.
    const after = frames.find((time) => time > stop);
    const span = [
      ...(before === undefined ? [] : [before]),
      ...inside,
      ...(after === undefined ? [] : [after]),
    ];
    // For start 100, stop 150 and frames at 90, 110, 130 and 180, the gaps are 20, 20 and 50. Two
    // frames lie inside, giving 40 per second, and `over50` is 0 because a gap of exactly 50 is
    // not over it.
    const gaps = span.slice(1).map((time, index) => time - (span[index] ?? time));
    const seconds = (stop - start) / 1000;
    return {
      count: inside.length,
      perSecond: seconds > 0 ? inside.length / seconds : null,
      over50: gaps.filter((gap) => gap > 50).length,
      over100: gaps.filter((gap) => gap > 100).length,
      maxGap: gaps.length > 0 ? Math.max(...gaps) : null,
      spanMs: stop - start,
    };
  }

  let olderRun: Promise<OlderTiming | null> | null = null;

  /** The older page's own request, once it has an answer: when it left and when its answer was in. */
  const olderRequest = (after: number) => {
    // Entries are ordered by start time, so this is the first matching request from `after` on.
    const entry = performance
      .getEntriesByType('resource')
      .find(
        (item) =>
          item.startTime >= after &&
          new URL(item.name).pathname === '/api/v2/message/' &&
          new URL(item.name).searchParams.has('before'),
      ) as PerformanceResourceTiming | undefined;
    return entry ? { start: entry.startTime, end: entry.responseEnd } : null;
  };

  /**
   * Watches for a row of the older page, timed from the user's wheel that the benchmark sends next (from the
   * first scroll when no wheel event reaches the page), with where the time went on the way.
   */
  function olderStart(tag: string, below: number, timeoutMs: number): void {
    let from: number | null = null;
    let scrollAt: number | null = null;
    // The event's own time stamp is on the same clock as `performance.now()`, and includes any
    // delay before the page got to handle the wheel.
    const onWheel = (event: Event) => (from ??= event.timeStamp);
    const onScroll = () => {
      const now = performance.now();
      scrollAt ??= now;
      from ??= now;
    };
    addEventListener('wheel', onWheel, { capture: true, passive: true });
    // Scroll events of an inner box do not bubble to the window; capturing is what lets this
    // listener see them.
    addEventListener('scroll', onScroll, { capture: true, passive: true });
    const started = performance.now();
    // Starts at once and is kept for `olderResult`. The timeout runs from here, not from the
    // wheel, and gives null.
    olderRun = (async () => {
      try {
        while (performance.now() - started < timeoutMs) {
          await nextFrame();
          // Rows drawn before the wheel (fetched ahead) count from the wheel.
          if (from !== null && lowestDrawn(tag) < below) {
            const drawnAt = performance.now();
            // The 1 ms of slack admits a request stamped fractionally before the wheel. A page
            // requested earlier than that is not found, which leaves `requestMs` and `answerMs`
            // null.
            const request = olderRequest(from - 1);
            const since = (at: number | null | undefined) =>
              at === null || at === undefined ? null : at - from!;
            // All measured from the wheel: with it at 2000, a request from 2035 to 2110 and rows
            // drawn at 2150 give `requestMs` 35, `answerMs` 110 and `ms` 150.
            return {
              ms: drawnAt - from,
              scrollMs: since(scrollAt),
              requestMs: since(request?.start),
              answerMs: since(request?.end),
            };
          }
        }
        return null;
      } finally {
        // The capture flag must match the one used when adding, or the listener would stay.
        removeEventListener('wheel', onWheel, { capture: true });
        removeEventListener('scroll', onScroll, { capture: true });
      }
    })();
  }

  // Shared by `anchorStart`, which fills it frame by frame, and `anchorResult`, which stops and
  // reads it. `top` is the row's starting place.
  let anchorRun: {
    key: string;
    top: number;
    samples: { t: number; top: number | null }[];
    stop: boolean;
  } | null = null;
  const spinner = () => {
    const element = document.querySelector('[aria-label="Loading older messages"]');
    return element !== null && shown(element);
  };
  // Measured from the list's top, so a move of the whole list is no jump. The row is found by its
  // text, so one the page draws again as a new element is still followed; null means it is not in
  // the DOM.
  const topOf = (key: string): number | null => {
    const box = listElement()?.getBoundingClientRect();
    for (const bubble of bubbles()) {
      if ((bubble.textContent ?? '').includes(key))
        return bubble.getBoundingClientRect().top - (box?.top ?? 0);
    }
    return null;
  };

  /** Picks the topmost row wholly in view and follows its place at every frame. */
  function anchorStart(): { key: string | null; spinner: boolean } {
    const candidates = [...bubbles()].filter(wholeInView);
    const first = candidates[0];
    const marker = first ? markerOf(first) : null;
    // Without a marked row wholly in view there is nothing to follow, and no sampling starts.
    if (!first || !marker) return { key: null, spinner: spinner() };
    // Puts back the zeros that `Number` dropped, so 42 becomes "00042" and matches the bubble's
    // text again.
    const key = `${marker.tag}-${String(marker.index).padStart(5, '0')}`;
    const run = {
      key,
      top: topOf(key) ?? 0,
      samples: [] as { t: number; top: number | null }[],
      stop: false,
    };
    anchorRun = run;
    const sample = () => {
      if (run.stop) return;
      run.samples.push({ t: performance.now(), top: topOf(key) });
      requestAnimationFrame(sample);
    };
    requestAnimationFrame(sample);
    return { key, spinner: spinner() };
  }

  async function anchorResult(
    tag: string,
    below: number,
    afterMs: number,
    timeoutMs: number,
  ): Promise<AnchorResult> {
    const run = anchorRun;
    const started = performance.now();
    let arrivedAt: number | null = null;
    // Waits for a row of this tag with an index under `below`. On a timeout `arrived` is false,
    // but the samples are still evaluated.
    while (performance.now() - started < timeoutMs) {
      await nextFrame();
      if (lowestDrawn(tag) < below) {
        arrivedAt = performance.now();
        break;
      }
    }
    // Sampling goes on during this wait, so shifts that come after the rows arrive are caught as
    // well.
    await sleep(afterMs);
    if (run) run.stop = true;
    // From a starting top of 120, samples of 120, 164, null and 121 become 0, 44, null and 1:
    // `maxJump` 44, `finalJump` 1, one lost frame. A positive move is downwards.
    const moves = (run?.samples ?? []).map((sample) =>
      sample.top === null ? null : sample.top - (run?.top ?? 0),
    );
    const seen = moves.filter((move): move is number => move !== null);
    return {
      arrived: arrivedAt !== null,
      maxJump: seen.length > 0 ? Math.max(...seen.map(Math.abs)) : null,
      finalJump: seen.length > 0 ? (seen[seen.length - 1] ?? null) : null,
      lostFrames: moves.length - seen.length,
      spinnerAfter: spinner(),
    };
  }

  let keyRun: {
    records: MutationRecord[];
    box: Element | null;
    ring: Element | null;
    start: number;
    input: number | null;
    observer: MutationObserver;
    quietMs: number;
  } | null = null;

  const ringElement = (): Element | null =>
    document.querySelector('[aria-label="Time left"]') ??
    document.querySelector('[data-testid=timer-button] svg');

  /** The largest box around the field that holds no other control: the field with its label and frame. */
  const fieldBox = (field: Element): Element => {
    // Only what the Tab key could reach counts: a tabindex of -1, hidden inputs and anything under
    // `aria-hidden` do not stop the box from growing.
    const isOtherControl = (element: Element) =>
      element !== field &&
      element instanceof HTMLElement &&
      element.tabIndex >= 0 &&
      !(element instanceof HTMLInputElement && element.type === 'hidden') &&
      element.closest('[aria-hidden=true]') === null;
    let box: Element = field;
    // Climbs while the parent adds no other control, and stops below the body at the latest.
    while (box.parentElement && box.parentElement !== document.body) {
      const controls = box.parentElement.querySelectorAll(
        'button, input, select, textarea, a[href], [tabindex]',
      );
      if ([...controls].some(isOtherControl)) break;
      box = box.parentElement;
    }
    return box;
  };

  /**
   * Learns when the page's countdowns change the DOM (once a second each), waits for the longest quiet
   * stretch between them and starts recording there, so a keystroke's window holds no tick.
   */
  async function keyStart(): Promise<{
    field: string | null;
    ring: boolean;
    ticks: number;
    quietMs: number;
  }> {
    const field = document.activeElement;
    const box = field && field !== document.body ? fieldBox(field) : null;
    const ticks: number[] = [];
    const learner = new MutationObserver((list) => {
      // Changes in the field's own box are not ticks; with nothing focused, every change counts.
      if (list.some((record) => box === null || !box.contains(record.target))) ticks.push(performance.now());
    });
    learner.observe(document, { subtree: true, attributes: true, childList: true, characterData: true });
    // Just over two seconds, so a change that comes once a second is seen at least twice.
    await sleep(2100);
    learner.disconnect();
    let quietMs = 1000;
    let startPhase = performance.now() % 1000;
    // Only the place within the second matters: ticks at 5200, 5700 and 6200 give the phases 200
    // and 700. The numeric comparator is needed, as a plain sort would put 1000 before 200.
    const phases = [...new Set(ticks.map((time) => Math.round(time % 1000)))].sort((a, b) => a - b);
    if (phases.length > 0) {
      quietMs = 0;
      phases.forEach((phase, index) => {
        // The last phase wraps round to the first one in the next second. Phases 200 and 350 have
        // gaps of 150 and 850, so the quiet stretch opens at 350.
        const next = index + 1 < phases.length ? (phases[index + 1] ?? phase) : (phases[0] ?? phase) + 1000;
        if (next - phase > quietMs) {
          quietMs = next - phase;
          startPhase = phase;
        }
      });
      // A frame after the tick that opens the quiet stretch.
      const wait = (startPhase + 30 - (performance.now() % 1000) + 2000) % 1000;
      // With `startPhase` 350 and the clock at 6400, the wait is (380 - 400 + 2000) % 1000 = 980
      // ms, ending at phase 380. Adding 2000 keeps the remainder from going negative.
      await sleep(wait);
      // The 30 ms waited after the tick are already used up: 850 becomes 820.
      quietMs -= 30;
    }
    const records: MutationRecord[] = [];
    const observer = new MutationObserver((list) => records.push(...list));
    observer.observe(document, { subtree: true, attributes: true, childList: true, characterData: true });
    const run = {
      records,
      box,
      ring: ringElement(),
      start: performance.now(),
      input: null as number | null,
      observer,
      quietMs,
    };
    keyRun = run;
    // Keeps the first input event only; `keyResult` polls `run.input` to learn that the key has
    // arrived.
    field?.addEventListener('input', () => (run.input ??= performance.now()), { once: true });
    return {
      field: field ? field.tagName.toLowerCase() : null,
      ring: run.ring !== null,
      ticks: ticks.length,
      quietMs,
    };
  }

  /** Ends the recording three frames and 100 ms after the input (at least `minMs` after the start). */
  async function keyResult(minMs: number): Promise<KeyResult> {
    const run = keyRun;
    if (!run) throw new Error('keyStart first');
    // An expected key gets at least 1000 ms to arrive, even with a `minMs` of 400; when none is
    // expected, the loop ends at 400.
    while (run.input === null && performance.now() - run.start < Math.max(minMs, 1000)) {
      if (performance.now() - run.start >= minMs && keyExpectNone) break;
      await nextFrame();
    }
    if (run.input !== null) {
      for (let i = 0; i < 3; i++) await nextFrame();
      await sleep(100);
    }
    while (performance.now() - run.start < minMs) await nextFrame();
    // Must come before `disconnect`, which throws away records not yet delivered to the callback.
    run.records.push(...run.observer.takeRecords());
    run.observer.disconnect();
    // With no focused field there is no box, and every record counts as outside.
    const inField = (node: Node) => run.box !== null && run.box.contains(node);
    const outside = run.records.filter((record) => !inField(record.target));
    // A text node is named after its parent element, and by its node name if it has none.
    const describe = (node: Node): string => {
      const element = node instanceof Element ? node : node.parentElement;
      if (!element) return node.nodeName;
      const name =
        element.getAttribute('data-testid') ??
        element.getAttribute('aria-label') ??
        element.classList[0] ??
        '';
      return `${element.tagName.toLowerCase()}${name ? `(${name})` : ''}`;
    };
    const counts = new Map<string, number>();
    for (const record of outside) {
      // Groups by kind and element: a text change directly in a button with the test id
      // timer-button counts under "characterData button(timer-button)".
      const key = `${record.type} ${describe(record.target)}`;
      counts.set(key, (counts.get(key) ?? 0) + 1);
    }
    const windowMs = performance.now() - run.start;
    return {
      typed: run.input !== null,
      windowMs,
      quietMs: run.quietMs,
      outside: outside.length,
      inside: run.records.length - outside.length,
      ringFound: run.ring !== null,
      ringReplaced: run.ring !== null && (!run.ring.isConnected || ringElement() !== run.ring),
      targets: [...counts.entries()].sort((a, b) => b[1] - a[1]).slice(0, 6),
    };
  }
  // Set by the probe's `keyResult` just before the inner function of that name reads it.
  let keyExpectNone = false;

  const probe: Probe = {
    firstBubble: () => firstBubble,
    async waitFirstBubble(timeoutMs) {
      const started = performance.now();
      while (firstBubble === null && performance.now() - started < timeoutMs) await sleep(50);
      return firstBubble;
    },
    connected: () => hook()?.connected() ?? floorHook()?.connected() ?? false,
    requests: () =>
      performance.getEntriesByType('resource').map((entry) => ({
        url: entry.name,
        start: entry.startTime,
        end: (entry as PerformanceResourceTiming).responseEnd,
      })),
    listed,
    received: () => received,
    watchStart(options) {
      watching = watch(options);
    },
    watchResult() {
      if (!watching) throw new Error('watchStart first');
      return watching;
    },
    olderStart,
    olderResult() {
      if (!olderRun) throw new Error('olderStart first');
      return olderRun;
    },
    anchorStart,
    anchorResult,
    keyStart,
    keyResult(minMs, expectKey) {
      keyExpectNone = !expectKey;
      return keyResult(minMs);
    },
    // Counts bubbles in the DOM, while `listed` asks the page's own hook, so the two differ when
    // the list draws only some of its rows.
    domRows: () => bubbles().length,
    domNodes: () => document.getElementsByTagName('*').length,
    gapBelow,
  };
  (window as unknown as { benchProbe: Probe }).benchProbe = probe;
}

// Has to run as the script loads: a socket the page opened through the native class would never be
// counted.
install();
