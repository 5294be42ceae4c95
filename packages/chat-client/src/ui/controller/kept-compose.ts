import { log, logFailure } from '@kestova/core';
import type { SendState } from './send-state';

/** One send that the service had not stored when the page went away, as kept in the page's storage. */
export interface KeptSend {
  clientId: string;
  text: string;
  /** When the user sent it (ISO 8601), so its bubble keeps its time. */
  time: string;
  state: SendState;
  reason: string | null;
  /** It went out at least once, so the service may hold it already. */
  emitted: boolean;
}

/** What the composer leaves behind for the next opening of the same chat. */
export interface KeptCompose {
  draft: string;
  sends: KeptSend[];
}

const VERSION = 1;
const EMPTY: KeptCompose = { draft: '', sends: [] };

/**
 * The page's local storage, or null where there is none to use: a WebView with DOM storage off, a sandboxed
 * frame, or a browser that throws on the mere access (a `SecurityError`).
 */
export function pageStorage(): Storage | null {
  try {
    const storage = globalThis.localStorage;
    return storage && typeof storage.getItem === 'function' ? storage : null;
  } catch {
    return null;
  }
}

function isKeptSend(value: unknown): value is KeptSend {
  if (typeof value !== 'object' || value === null) return false;
  const send = value as Record<string, unknown>;
  return (
    typeof send['clientId'] === 'string' &&
    send['clientId'] !== '' &&
    typeof send['text'] === 'string' &&
    typeof send['time'] === 'string' &&
    (send['state'] === 'sending' || send['state'] === 'failed') &&
    (send['reason'] === null || typeof send['reason'] === 'string') &&
    typeof send['emitted'] === 'boolean'
  );
}

/**
 * The draft and the unsent sends of one user in one class, kept in the page's storage across reloads.
 * Storage that is missing, full or broken only means nothing is kept: the chat works the same.
 */
export class ComposeKeeper {
  private _broken = false;

  constructor(
    private readonly _key: string,
    private readonly _storage: Storage | null = pageStorage(),
  ) {}

  /** One key per service, class and user: another class or another user of the same device sees none of it. */
  static keyFor(service: string, contextId: string, userId: string): string {
    return ['kestova-chat/compose', service, contextId, userId].map(encodeURIComponent).join('/');
  }

  get key(): string {
    return this._key;
  }

  /** What was kept; nothing when the stored text is not ours to read (another version, damage). */
  load(): KeptCompose {
    let text: string | null = null;
    try {
      text = this._storage?.getItem(this._key) ?? null;
    } catch (error) {
      logFailure(error);
    }
    if (text === null) return EMPTY;
    try {
      const value = JSON.parse(text) as Record<string, unknown>;
      if (value['v'] !== VERSION) return EMPTY;
      const draft = typeof value['draft'] === 'string' ? value['draft'] : '';
      const sends = Array.isArray(value['sends']) ? value['sends'].filter(isKeptSend) : [];
      return { draft, sends };
    } catch {
      log('Kept draft and sends could not be read; starting without them');
      return EMPTY;
    }
  }

  /** Keeps this state; an empty one leaves nothing behind. */
  save(kept: KeptCompose): void {
    const storage = this._storage;
    if (storage === null) return;
    try {
      if (kept.draft === '' && kept.sends.length === 0) storage.removeItem(this._key);
      else storage.setItem(this._key, JSON.stringify({ v: VERSION, draft: kept.draft, sends: kept.sends }));
      this._broken = false;
    } catch (error) {
      // Full or turned off meanwhile: said once, and the chat goes on without keeping.
      if (!this._broken) logFailure(error);
      this._broken = true;
    }
  }
}
