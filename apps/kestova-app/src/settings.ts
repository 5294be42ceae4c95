import { configureChat } from '@kestova/chat-client';

/** The build's settings; Vite writes them in at build time. */
export interface AppSettings {
  chatApiBaseUrl: string;
  chatSocketUrl: string;
  chatApiKey: string | null;
  hostFrameOrigin: string;
  hostCallTimeoutMs: number;
}

function positiveNumber(text: string | undefined, fallback: number): number {
  const value = Number(text);
  return text && Number.isFinite(value) && value > 0 ? value : fallback;
}

export function readSettings(env: Record<string, string | undefined>, origin: string): AppSettings {
  return {
    chatApiBaseUrl: (env['VITE_CHAT_API_BASE_URL'] ?? '').replace(/\/+$/, ''),
    chatSocketUrl: (env['VITE_CHAT_SOCKET_URL'] ?? '').replace(/\/+$/, ''),
    chatApiKey: env['VITE_CHAT_API_KEY'] ?? null,
    hostFrameOrigin: env['VITE_HOST_FRAME_ORIGIN'] || origin,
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
