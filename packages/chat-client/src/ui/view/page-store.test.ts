/*
 * Checks when oncePerFrame lets a store's changes through to a drawing: at once, or gathered into
 * the next animation frame. Frames are stubbed with a map of callbacks that runFrame runs by hand,
 * so a test decides when a frame passes. Each drawing records the store's version, so a gap in the
 * numbers shows changes that were drawn together.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { oncePerFrame, PageStore } from './page-store';

class Store extends PageStore {
  change(): void {
    this._redraw();
  }
}

describe('oncePerFrame', () => {
  let frames: Map<number, () => void>;
  let next = 1;
  const runFrame = () => {
    // Copied and cleared first, so a callback that asks for another frame gets the next one, not
    // this one.
    const due = [...frames.values()];
    frames.clear();
    due.forEach((callback) => callback());
  };
  beforeEach(() => {
    frames = new Map();
    vi.stubGlobal('requestAnimationFrame', (callback: () => void) => {
      frames.set(next, callback);
      return next++;
    });
    vi.stubGlobal('cancelAnimationFrame', (id: number) => frames.delete(id));
  });
  afterEach(() => vi.unstubAllGlobals());

  function subscribed() {
    const store = new Store();
    let rows = false;
    const draws: number[] = [];
    const unsubscribe = oncePerFrame(store.subscribe, () => rows)(() => draws.push(store.getVersion()));
    return { store, draws, unsubscribe, showRows: (shown: boolean) => (rows = shown) };
  }

  it('draws the first change at once, and later ones once a frame however many come', () => {
    const { store, draws } = subscribed();
    store.change();
    expect(draws).toEqual([1]);
    store.change();
    store.change();
    store.change();
    expect(draws).toEqual([1]);
    runFrame();
    // Changes 2, 3 and 4 share one frame, and the drawing reads the version when it runs, hence 4.
    expect(draws).toEqual([1, 4]);
    runFrame();
    expect(draws).toEqual([1, 4]);
  });

  it('draws the change that brings the first rows at once, with no second drawing in the frame after', () => {
    const { store, draws, showRows } = subscribed();
    store.change(); // the spinner
    store.change(); // a connection notice, waiting for the frame
    expect(draws).toEqual([1]);
    showRows(true);
    store.change();
    // Version 2 has no drawing of its own: the first rows cancel its waiting frame and draw
    // version 3 at once.
    expect(draws).toEqual([1, 3]);
    runFrame();
    expect(draws).toEqual([1, 3]);
    // More rows are not the first: they wait for a frame, as every change after.
    store.change();
    expect(draws).toEqual([1, 3]);
    runFrame();
    expect(draws).toEqual([1, 3, 4]);
    // Rows gone (a problem page) and back again are the first rows once more.
    showRows(false);
    store.change();
    // This frame draws version 5; the change before it noted that the rows are gone, so version 6
    // is drawn without a frame.
    runFrame();
    showRows(true);
    store.change();
    expect(draws).toEqual([1, 3, 4, 5, 6]);
  });

  it('leaves no frame waiting once unsubscribed', () => {
    const { store, draws, unsubscribe } = subscribed();
    store.change();
    store.change();
    unsubscribe();
    // The second change had a frame waiting; unsubscribing must cancel it, or it would still draw.
    expect(frames.size).toBe(0);
    store.change();
    runFrame();
    expect(draws).toEqual([1]);
  });
});
