import { useSyncExternalStore } from 'react';
import type { Announcement } from '../controller/announcer';
import type { ChatPageState } from './chat-page-state';

/**
 * Two live regions, always in the page so screen readers watch them: arrivals politely, polls and results
 * assertively. Each sentence is a new node, so the same words twice are heard twice.
 */
export function Announcements({ state }: { state: ChatPageState }) {
  const announcer = state.announcer;
  const polite = useSyncExternalStore(state.subscribeAnnouncements, () => announcer.polite);
  const assertive = useSyncExternalStore(state.subscribeAnnouncements, () => announcer.assertive);
  return (
    <>
      <div className="kit-visually-hidden" role="status" aria-live="polite" data-testid="announce-polite">
        <Sentence announcement={polite} />
      </div>
      <div className="kit-visually-hidden" aria-live="assertive" data-testid="announce-assertive">
        <Sentence announcement={assertive} />
      </div>
    </>
  );
}

function Sentence({ announcement }: { announcement: Announcement | null }) {
  return announcement === null ? null : <span key={announcement.key}>{announcement.text}</span>;
}
