import { Spinner } from '../kit';
import { text } from '../locale/catalogue';

/**
 * Above the oldest row: a spinner while older history remains. Once all is fetched its room stays, empty, so
 * the rows in view do not move when the last page comes.
 */
export function ListTop({ allMessageFetched }: { allMessageFetched: boolean }) {
  return (
    <div
      style={{ display: 'flex', justifyContent: 'center', alignItems: 'center', height: 40 }}
      aria-hidden={allMessageFetched}
    >
      {allMessageFetched ? null : <Spinner size={24} aria-label={text('loadingOlder')} />}
    </div>
  );
}
