/*
 * Checks the sender names and refusal messages a user reads, in several locales. Both tables first
 * put a locale in force with setLocale, then ask for the words, since senderName and refusalText
 * look their texts up in whichever locale is active at the call. Senders go through
 * ChatMessage.fromJson, so the parsing of a nameless sender is covered along with its wording.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ChatMessage } from '../../model/chat-message';
import type { JsonObject } from '../../model/json';
import { messageJson, senderJson } from '../../test-utils/fixtures';
import type { KnownRefusal } from '../controller/send-refusal';
import { setLocale } from './catalogue';
import { refusalText, senderName } from './chat-words';

// The active locale is module-wide, so it goes back to US English before another test runs.
afterEach(() => setLocale(null));

describe('a sender without a name of their own', () => {
  // Null gives a message whose sender_detail is null, which must still get the word for an unknown
  // sender.
  const from = (sender: JsonObject | null) => ChatMessage.fromJson(messageJson({ sender_detail: sender }));

  it.each<[string | null, JsonObject | null, string]>([
    [null, senderJson({ user_type: 1 }), 'Expert'],
    [null, senderJson({ metadata: null }), 'Unknown'],
    ['pt-BR', senderJson({ user_type: 1 }), 'Especialista'],
    ['pt-BR', null, 'Desconhecido'],
    ['es', senderJson({ user_type: 1 }), 'Experto'],
    ['es', senderJson({ metadata: { name: null } }), 'Desconocido'],
    ['ar', senderJson({ user_type: 1 }), 'الخبير'],
    // A student's own name stays theirs, even one that reads as the stand-in.
    ['pt-BR', senderJson(), 'Asha'],
    ['pt-BR', senderJson({ metadata: { name: 'Unknown' } }), 'Unknown'],
  ])('in %s, %j is called %s', (locale, sender, name) => {
    setLocale(locale);
    expect(senderName(from(sender))).toBe(name);
  });

  it('stays nameless in a copy read back from its JSON, while its record still says "Unknown"', () => {
    setLocale('es');
    // The parsed record holds the English "Unknown" even in Spanish. If toJson wrote that out as a
    // real name, the copy would show "Unknown" here instead of "Desconocido".
    const message = from(senderJson({ metadata: { name: null } }));
    expect(message.senderDetail?.metadata?.name).toBe('Unknown');
    expect(senderName(ChatMessage.fromJson(message.toJson()))).toBe('Desconocido');
  });
});

describe("a refusal in the screen's words", () => {
  // waitSeconds marks the refusal as a wait; the number shown comes from the seconds left. With 5
  // here and 1 left, the text says 1 second.
  const slow: KnownRefusal = { cause: 'slowMode', waitSeconds: 5 };
  const tooMany: KnownRefusal = { cause: 'tooMany', waitSeconds: 2 };

  it.each<[string | null, KnownRefusal, number, string]>([
    [null, slow, 5, 'Slow mode: wait 5 seconds'],
    [null, slow, 1, 'Slow mode: wait 1 second'],
    [null, slow, 0, 'You can send again'],
    [null, tooMany, 2, 'Too many messages: wait 2 seconds'],
    ['pt-BR', tooMany, 2, 'Mensagens demais: aguarde 2 segundos'],
    ['es', slow, 1, 'Modo lento: espera 1 segundo'],
    ['es', slow, 0, 'Ya puedes volver a enviar'],
    ['ar', slow, 2, 'الوضع البطيء: انتظر ثانيتين'],
    ['ar', slow, 5, 'الوضع البطيء: انتظر 5 ثوانٍ'],
    // Without a wait the seconds say nothing.
    [
      'pt-BR',
      { cause: 'notAllowed', waitSeconds: null },
      0,
      'Não é permitido enviar mensagens neste chat agora',
    ],
    [
      null,
      { cause: 'notStored', waitSeconds: null },
      0,
      'The chat service could not keep this message. Try again.',
    ],
  ])('in %s, %j with %d s left', (locale, refusal, left, shown) => {
    setLocale(locale);
    expect(refusalText(refusal, left)).toBe(shown);
  });
});
