import type { ReactNode } from 'react';
import { Spinner } from '../kit';
import { text as fixedText } from '../locale/catalogue';
import { argb, Colors } from './colors';

/**
 * A line in the middle, with a second line and a control under it when given; over a host's video, on a
 * light scrim so it reads on any picture.
 */
export function ScreenNotice({
  text,
  detail,
  action,
  scrim,
}: {
  text: string;
  detail?: string;
  action?: ReactNode;
  /** Over a host's video. */
  scrim: boolean;
}) {
  return (
    <div
      data-testid="screen-notice"
      style={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        maxWidth: 320,
        margin: '0 16px',
        padding: scrim ? '6px 12px' : undefined,
        borderRadius: 16,
        textAlign: 'center',
        color: argb(Colors.noticeText),
        background: scrim ? 'rgba(255, 255, 255, 0.9)' : undefined,
      }}
    >
      <p style={{ margin: 0, fontWeight: detail === undefined ? undefined : 500 }}>{text}</p>
      {detail === undefined ? null : (
        <p data-testid="screen-notice-detail" style={{ margin: '6px 0 0', color: argb(Colors.noticeDetail) }}>
          {detail}
        </p>
      )}
      {action}
    </div>
  );
}

export function Loading() {
  return <Spinner aria-label={fixedText('loading')} />;
}

export function Centered({ children }: { children: ReactNode }) {
  return (
    <div style={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>{children}</div>
  );
}
