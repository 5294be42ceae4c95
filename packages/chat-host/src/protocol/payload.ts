/** What the chat module reads from a host's payload; a key of the wrong type makes it refuse the payload. */

/** The user who writes in the chat. */
export interface ChatUser {
  member_id: string;
  name: string;
  email: string;
  /** 0 a student, 1 faculty; 2 or more counts as a student, a negative value is refused. */
  type: number;
}

interface ChatConfigBase {
  /** The organisation that owns the class's chat. */
  organisation_id: string;
}

/** A chat token the host's backend minted goes together with its context: both or neither. */
export type ChatConfig =
  | (ChatConfigBase & { chat_token: string; context_id: string })
  | (ChatConfigBase & { chat_token?: undefined; context_id?: undefined });

export type ChatTheme = 'light' | 'dark' | 'system';

export interface ChatUiConfig {
  /** Logical pixels, kept within 1 to 10. */
  base_size?: number | null | undefined;
  /** Logical pixels, kept within 8 to 40. */
  font_size?: number | null | undefined;
  /** A BCP 47 tag such as "pt-BR", "es" or "ar". */
  locale?: string | null | undefined;
  theme?: ChatTheme | null | undefined;
}

export interface ChatPayload {
  /** The title a class's chat is created with when it has none yet. */
  chat_name: string;
  /** A JSON text naming the class, passed to the chat service unchanged. */
  metadata: string;
  read_only: boolean;
  chat_config: ChatConfig;
  user: ChatUser;
  transparent?: boolean | null | undefined;
  ui_config?: ChatUiConfig | null | undefined;
}

/** What a host answers a payload ask with: the payload, or its JSON text as a backend sent it. */
export type ChatPayloadAnswer = ChatPayload | string;

/** The text the module reads as its payload. */
export function payloadText(payload: ChatPayloadAnswer): string {
  if (typeof payload === 'string') return payload;
  if (typeof payload !== 'object' || payload === null) {
    throw new TypeError(`A chat payload is an object or a JSON text, not ${String(payload)}`);
  }
  return JSON.stringify(payload);
}
