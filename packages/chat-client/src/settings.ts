import { registerSecret } from '@kestova/core';

/** The three settings fixed per build. */
export interface ChatSettings {
  /** Scheme and host of the REST chat service, no path, no trailing slash. */
  chatApiBaseUrl: string;
  /** Scheme and host of the chat socket service. */
  chatSocketUrl: string;
  /** 40 lowercase hex characters; null when absent or malformed. */
  chatApiKey: string | null;
}

const API_KEY_PATTERN = /^[0-9a-f]{40}$/;

/** A key that is not 40 lowercase hex characters counts as absent. */
export function validApiKey(key: string | null | undefined): string | null {
  return typeof key === 'string' && API_KEY_PATTERN.test(key) ? key : null;
}

const settings: ChatSettings = { chatApiBaseUrl: '', chatSocketUrl: '', chatApiKey: null };

/** Puts the build's settings in force; the app calls it once at start, tests as they need. */
export function configureChat(next: Partial<ChatSettings>): void {
  if (next.chatApiBaseUrl !== undefined) settings.chatApiBaseUrl = next.chatApiBaseUrl;
  if (next.chatSocketUrl !== undefined) settings.chatSocketUrl = next.chatSocketUrl;
  if (next.chatApiKey !== undefined) {
    settings.chatApiKey = validApiKey(next.chatApiKey);
    registerSecret(settings.chatApiKey);
  }
}

export function chatSettings(): Readonly<ChatSettings> {
  return settings;
}

/** The sizes a host may ask for, in logical pixels; a value outside is clamped to the nearest end. */
export const SIZE_RANGES = {
  baseSize: { min: 1, max: 10 },
  fontSize: { min: 8, max: 40 },
} as const;

/**
 * Values that exist once for the whole module: written when the host's payload is accepted,
 * read by the REST headers and the screen's measures.
 */
export const moduleValues = {
  /** The "Authorization" header: the chat API key once a payload is accepted; empty while there is none. */
  authorization: '',
  /** Logical pixels. */
  baseSize: 3.5,
  fontSize: 12.0,
};
