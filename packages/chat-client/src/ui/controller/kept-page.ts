import { log, logFailure } from '@kestova/core';
import { ChatMessage, MessageType } from '../../model/chat-message';
import { PollStatus } from '../../model/poll-message';
import { pageStorage } from './kept-compose';

/** How many of the newest rows a reopened chat draws before the service answers: one page of the service. */
export const KEPT_ROWS = 20;

const VERSION = 1;

/** Whose page it is: the same device may open other classes, other users or another service. */
export interface PageOwner {
  service: string;
  classId: string;
  userId: string;
}

/** A poll card that can still change: its time left, its answers, whether it runs at all. */
function isOpenPoll(message: ChatMessage): boolean {
  const poll = message.poll;
  if (message.type !== MessageType.POLL && poll === null) return false;
  return poll === null || (poll.status !== PollStatus.COMPLETED && poll.status !== PollStatus.CANCELED);
}

/**
 * The rows worth keeping of a list (newest first), oldest first: the newest stored rows, back to the newest
 * poll that is not over. Such a poll's countdown, answers and very running go stale the moment the page goes
 * away, and its card would offer answers with no link to take them: the first page brings it as it stands.
 * Rows behind it are left too, since the kept rows must follow on one another as a page's do (the merge
 * reads a row missing between them as one removed). The user's sends on their way are kept apart.
 */
export function rowsToKeep(newestFirst: Iterable<ChatMessage>, limit = KEPT_ROWS): ChatMessage[] {
  const rows: ChatMessage[] = [];
  for (const message of newestFirst) {
    if (rows.length >= limit || isOpenPoll(message)) break;
    if (message.id === null) continue;
    rows.push(message);
  }
  return rows.reverse();
}

/** Where the class a host's metadata led to is noted, so a start-up can find its kept page before asking. */
function classNoteKey(service: string, metadata: string, userId: string): string {
  return ['kestova-chat/page-class', service, metadata, userId].map(encodeURIComponent).join('/');
}

/**
 * The newest page one user saw of one class, kept in the page's storage so that the chat opened again shows
 * it before any request. It holds what the list showed and nothing else: no token, no send on its way.
 * Storage that is missing, full or broken only means nothing is kept.
 */
export class PageKeeper {
  private _read: (() => readonly ChatMessage[]) | null = null;
  private _version: (() => number) | null = null;
  /** The list's version when its rows were last written (or first watched). */
  private _written = -1;
  private _broken = false;
  private _stopWatching: (() => void) | null = null;

  constructor(
    private readonly _owner: PageOwner,
    private readonly _storage: Storage | null = pageStorage(),
  ) {}

  static keyFor(owner: PageOwner): string {
    return ['kestova-chat/page', owner.service, owner.classId, owner.userId]
      .map(encodeURIComponent)
      .join('/');
  }

  /** The class last opened with this metadata, or null. */
  static notedClass(
    service: string,
    metadata: string,
    userId: string,
    storage = pageStorage(),
  ): string | null {
    try {
      return storage?.getItem(classNoteKey(service, metadata, userId)) ?? null;
    } catch {
      return null;
    }
  }

  /** Notes the class this metadata led to. */
  noteClass(metadata: string): void {
    const key = classNoteKey(this._owner.service, metadata, this._owner.userId);
    try {
      if (this._storage?.getItem(key) !== this._owner.classId)
        this._storage?.setItem(key, this._owner.classId);
    } catch {
      // Full or turned off: the next start only waits for the service.
    }
  }

  /** The kept rows, oldest first; none when what is stored is another owner's, another version's or damaged. */
  load(): ChatMessage[] {
    let text: string | null = null;
    try {
      text = this._storage?.getItem(PageKeeper.keyFor(this._owner)) ?? null;
    } catch (error) {
      logFailure(error);
    }
    if (text === null) return [];
    try {
      const value = JSON.parse(text) as Record<string, unknown>;
      const owner = this._owner;
      if (
        value['v'] !== VERSION ||
        value['service'] !== owner.service ||
        value['classId'] !== owner.classId ||
        value['userId'] !== owner.userId ||
        !Array.isArray(value['rows'])
      )
        return [];
      const rows: ChatMessage[] = [];
      for (const row of value['rows'] as unknown[]) {
        try {
          rows.push(ChatMessage.fromJson(row));
        } catch {
          // One damaged row costs only that row.
        }
      }
      return rowsToKeep([...rows].reverse());
    } catch {
      log('The kept page could not be read; starting without it');
      return [];
    }
  }

  /** Keeps these rows (oldest first) now. */
  save(rows: readonly ChatMessage[]): void {
    const storage = this._storage;
    if (storage === null) return;
    const owner = this._owner;
    try {
      storage.setItem(
        PageKeeper.keyFor(owner),
        JSON.stringify({ v: VERSION, ...owner, rows: rows.map((row) => row.toJson()) }),
      );
      this._broken = false;
    } catch (error) {
      // Full or turned off meanwhile: said once, and the chat goes on without keeping.
      if (!this._broken) logFailure(error);
      this._broken = true;
    }
  }

  /**
   * From now on the rows `read` gives are kept whenever the page is hidden or goes away, and when the screen
   * is released after the list changed (its `version`): nothing is written while the chat is in use, so no
   * live event waits for storage.
   */
  watch(read: () => readonly ChatMessage[], version: () => number): void {
    this._read = read;
    this._version = version;
    this._written = version();
    if (this._stopWatching !== null) return;
    const target = globalThis as Partial<Pick<Window, 'addEventListener' | 'removeEventListener'>> & {
      document?: Document;
    };
    if (typeof target.addEventListener !== 'function') {
      this._stopWatching = () => undefined;
      return;
    }
    const onHide = () => this.flush();
    const onVisibility = () => {
      if (target.document?.visibilityState === 'hidden') this.flush();
    };
    target.addEventListener('pagehide', onHide);
    target.document?.addEventListener('visibilitychange', onVisibility);
    this._stopWatching = () => {
      target.removeEventListener?.('pagehide', onHide);
      target.document?.removeEventListener('visibilitychange', onVisibility);
    };
  }

  /** Writes the rows watched now, if any. */
  flush(): void {
    const read = this._read;
    if (read === null) return;
    this._written = this._version?.() ?? -1;
    this.save(read());
  }

  /** Writes them a last time if they changed, and stops watching. */
  dispose(): void {
    if (this._version === null || this._version() !== this._written) this.flush();
    this._read = null;
    this._version = null;
    this._stopWatching?.();
    this._stopWatching = null;
  }
}
