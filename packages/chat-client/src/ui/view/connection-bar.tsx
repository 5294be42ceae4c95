import { Dimens } from '../../constants';
import { moduleValues } from '../../settings';
import { text as fixedText } from '../locale/catalogue';
import type { ChatPageState } from './chat-page-state';
import { argb, Colors } from './colors';
import { LABEL_RISE } from './input-room';

const PADDING_BLOCK = 4;
const LINE_HEIGHT = 1.5;

/** How far the bar's foot stands above the list's: clear of the field's label, which floats up above it. */
function barBottom(): number {
  return moduleValues.baseSize + LABEL_RISE;
}

/**
 * The room the bar takes over the list's foot while it shows, 0 while it does not: the list leaves that much
 * below its newest row, so the bar never lies over it at the bottom.
 */
export function connectionBarRoom(state: ChatPageState): number {
  if (state.model.readOnly || state.connectionNotice === null) return 0;
  return barBottom() + 2 * PADDING_BLOCK + Dimens.textSmall * LINE_HEIGHT;
}

/** While the live link is down after having been up, and briefly once it is back. */
export function ConnectionBar({ state }: { state: ChatPageState }) {
  const notice = state.connectionNotice;
  if (notice === null) return null;
  const down = notice !== 'Connected';
  // Laid over the list's foot rather than in a row of its own: coming and going, it moves nothing in view
  // for a reader above; at the bottom the list makes room for it (`connectionBarRoom`).
  return (
    <div style={{ position: 'relative', height: 0, zIndex: 3 }}>
      <div
        role="status"
        aria-live="polite"
        data-testid="connection-bar"
        style={{
          position: 'absolute',
          insetInline: `${moduleValues.baseSize}px`,
          bottom: `${barBottom()}px`,
          padding: `${PADDING_BLOCK}px 8px`,
          borderRadius: `${moduleValues.baseSize}px`,
          fontSize: `${Dimens.textSmall}px`,
          // One line of a known height, whatever the language: the list's room under it is reckoned from it.
          lineHeight: LINE_HEIGHT,
          whiteSpace: 'nowrap',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
          textAlign: 'center',
          color: '#fff',
          background: argb(down ? Colors.linkDown : Colors.linkUp),
        }}
      >
        {fixedText(notice === 'Not live yet' ? 'notLiveYet' : down ? 'reconnecting' : 'connected')}
      </div>
    </div>
  );
}
