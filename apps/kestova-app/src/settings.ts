import { configureChat } from '@kestova/chat-client';

/** The build's settings; Vite writes them in at build time. */
export interface AppSettings {
  chatApiBaseUrl: string;
  chatSocketUrl: string;
  chatApiKey: string | null;
  /** The origins of the pages that may frame the module and answer its calls; its own comes first. */
  hostFrameOrigins: string[];
  hostCallTimeoutMs: number;
}

// Browsers fire a longer timer at once.
const LONGEST_TIMER_MS = 2_147_483_647;

function positiveNumber(text: string | undefined, fallback: number): number {
  const value = Number(text);
  return text && Number.isFinite(value) && value > 0 ? Math.min(value, LONGEST_TIMER_MS) : fallback;
}

/** An origin as browsers write it: scheme, host and port, no path or trailing slash. */
function originOf(text: string): string {
  try {
    const origin = new URL(text).origin;
    return origin === 'null' ? text : origin;
  } catch {
    return text;
  }
}

/**
 * The module's own origin, then those of the comma-separated list: the module's own pages (the host
 * simulator, the sample page) keep working beside a host page elsewhere, and a page of the module's own
 * origin could reach into its frame anyway.
 */
function hostOrigins(text: string | undefined, own: string): string[] {
  const listed = (text ?? '')
    .split(',')
    .map((entry) => entry.trim())
    .filter(Boolean)
    .map(originOf);
  return [...new Set([own, ...listed])];
}

export function readSettings(env: Record<string, string | undefined>, origin: string): AppSettings {
  return {
    chatApiBaseUrl: (env['VITE_CHAT_API_BASE_URL'] ?? '').replace(/\/+$/, ''),
    chatSocketUrl: (env['VITE_CHAT_SOCKET_URL'] ?? '').replace(/\/+$/, ''),
    chatApiKey: env['VITE_CHAT_API_KEY'] ?? null,
    hostFrameOrigins: hostOrigins(env['VITE_HOST_FRAME_ORIGIN'], origin),
    hostCallTimeoutMs: positiveNumber(env['VITE_HOST_CALL_TIMEOUT_MS'], 10000),
  };
}

/** Puts the settings in force for the chat (an API key that is not 40 lowercase hex counts as absent). */
export function applySettings(settings: AppSettings): void {
  configureChat({
    chatApiBaseUrl: settings.chatApiBaseUrl,
    chatSocketUrl: settings.chatSocketUrl,
    chatApiKey: settings.chatApiKey,
  });
}
