import { useEffect } from 'react';
import type { ListFollower } from '../controller/list-follower';

/** Only the user's own input may take the list off the bottom. */
export function useUserScrolling(scroller: HTMLElement | null, follower: ListFollower): void {
  useEffect(() => {
    if (scroller === null) return;
    const input = () => follower.userInput();
    // Seen on the window, once the list's own controls have had the key: only a key they left scrolls.
    const key = (event: KeyboardEvent) => {
      if (event.target instanceof Node && scroller.contains(event.target) && keyScrolls(event, scroller)) {
        follower.userInput();
      }
    };
    const touched = () => follower.touchStarted();
    const moved = () => follower.touchMoved();
    const lifted = () => follower.touchEnded();
    const release = () => follower.userHold(false);
    const pressed = (event: PointerEvent) => {
      // On the box itself, not a row: the scrollbar.
      if (event.target === scroller) follower.userHold(true);
    };
    scroller.addEventListener('wheel', input, { passive: true });
    window.addEventListener('keydown', key);
    scroller.addEventListener('touchstart', touched, { passive: true });
    scroller.addEventListener('touchmove', moved, { passive: true });
    scroller.addEventListener('touchend', lifted);
    scroller.addEventListener('touchcancel', lifted);
    scroller.addEventListener('pointerdown', pressed);
    window.addEventListener('pointerup', release);
    return () => {
      scroller.removeEventListener('wheel', input);
      window.removeEventListener('keydown', key);
      scroller.removeEventListener('touchstart', touched);
      scroller.removeEventListener('touchmove', moved);
      scroller.removeEventListener('touchend', lifted);
      scroller.removeEventListener('touchcancel', lifted);
      scroller.removeEventListener('pointerdown', pressed);
      window.removeEventListener('pointerup', release);
    };
  }, [scroller, follower]);
}

const SCROLL_KEYS = new Set(['ArrowUp', 'ArrowDown', 'PageUp', 'PageDown', 'Home', 'End', ' ']);

/** A key that scrolls the list: not one a control in it took, and no Space that presses a button. */
function keyScrolls(event: KeyboardEvent, scroller: HTMLElement): boolean {
  if (event.defaultPrevented || !SCROLL_KEYS.has(event.key)) return false;
  const target = event.target as Element;
  return event.key !== ' ' || target === scroller || target.closest('button, a, [role=button]') === null;
}
