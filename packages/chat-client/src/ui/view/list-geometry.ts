import type { ChatMessage } from '../../model/chat-message';
import type { ListViewport } from '../controller/list-follower';

/** The first drawn row whose bottom is inside the box, and its top from the box's top. */
export function firstInView(
  box: HTMLElement,
  drawn: ReadonlyMap<Element, ChatMessage>,
  listed: (message: ChatMessage) => boolean,
): { message: ChatMessage; top: number } | null {
  const edge = box.getBoundingClientRect().top;
  for (const [element, message] of drawn) {
    if (!element.isConnected || !listed(message)) continue;
    const rect = element.getBoundingClientRect();
    if (rect.bottom - edge > 0) return { message, top: rect.top - edge };
  }
  return null;
}

/** Where `element` sits in the box's scrolled content, from its top. */
export function offsetIn(box: HTMLElement, element: HTMLElement): number {
  return element.getBoundingClientRect().top - box.getBoundingClientRect().top + box.scrollTop;
}

/** Keys of the rows the user can read whole in the box, or that fill it. */
export function readableRowKeys(box: ListViewport): Set<string> {
  const height = box.clientHeight;
  const rows = box
    .rows()
    .filter((row) => (row.top >= -1 && row.bottom <= height + 1) || (row.top <= 0 && row.bottom >= height));
  return new Set(rows.map((row) => row.key));
}

export function viewportOf(element: HTMLElement, rowCount: () => number): ListViewport {
  return {
    get rowCount() {
      return rowCount();
    },
    get scrollTop() {
      return element.scrollTop;
    },
    get scrollHeight() {
      return element.scrollHeight;
    },
    get clientHeight() {
      return element.clientHeight;
    },
    setScrollTop: (top) => {
      element.scrollTop = top;
    },
    rows: () => {
      const edge = element.getBoundingClientRect().top;
      return [...element.querySelectorAll<HTMLElement>('[data-row-key]')].map((row) => {
        const rect = row.getBoundingClientRect();
        return { key: row.dataset['rowKey'] ?? '', top: rect.top - edge, bottom: rect.bottom - edge };
      });
    },
  };
}

/** A card's last line: its lowest pixels, where it says how the poll stands. */
const LAST_LINE = 24;

/** Whether `pill`, laid over the list's foot, lies on the last line of a poll card drawn in `box`. */
export function pillOverCard(box: HTMLElement, pill: HTMLElement): boolean {
  const over = pill.getBoundingClientRect();
  for (const card of box.querySelectorAll('[data-poll-id]')) {
    const bottom = card.getBoundingClientRect().bottom;
    if (over.top < bottom && over.bottom > bottom - LAST_LINE) return true;
  }
  return false;
}
