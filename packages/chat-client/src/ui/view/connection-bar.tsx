import { Dimens } from '../../constants';
import { moduleValues } from '../../settings';
import { text as fixedText } from '../locale/catalogue';
import type { ChatPageState } from './chat-page-state';
import { argb, Colors } from './colors';
import { LABEL_RISE } from './composer';

/** While the live link is down after having been up, and briefly once it is back. */
export function ConnectionBar({ state }: { state: ChatPageState }) {
  const notice = state.connectionNotice;
  if (notice === null) return null;
  const down = notice !== 'Connected';
  // Laid over the list's foot rather than in a row of its own: coming and going, it moves nothing.
  return (
    <div style={{ position: 'relative', height: 0, zIndex: 3 }}>
      <div
        role="status"
        aria-live="polite"
        data-testid="connection-bar"
        style={{
          position: 'absolute',
          insetInline: `${moduleValues.baseSize}px`,
          // Clear of the field's label, which floats up to 9 px above the field.
          bottom: `${moduleValues.baseSize + LABEL_RISE}px`,
          padding: '4px 8px',
          borderRadius: `${moduleValues.baseSize}px`,
          fontSize: `${Dimens.textSmall}px`,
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
