import type { ListPlace } from '../controller/list-follower';
import { text, textMarks } from '../locale/catalogue';

/** Off the bottom: how many messages came below, or a way back to the newest when far up. */
export function NewMessagesPill({
  place,
  unseen,
  jump,
  buttonRef,
}: {
  place: ListPlace;
  unseen: number;
  jump: () => void;
  /** The list sets whether the pill steps aside near the end on the element itself, without a drawing. */
  buttonRef: (button: HTMLButtonElement | null) => void;
}) {
  return (!place.atBottom && unseen > 0) || place.far ? (
    <button
      type="button"
      ref={buttonRef}
      className="chat-jump"
      data-testid="jump-to-latest"
      onClick={jump}
      {...textMarks(unseen === 0 ? 'jumpToLatest' : 'newMessages')}
    >
      {unseen === 0 ? text('jumpToLatest') : text('newMessages', {}, unseen)}
    </button>
  ) : null;
}
