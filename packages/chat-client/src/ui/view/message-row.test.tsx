import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { ChatMessage } from '../../model/chat-message';
import type { JsonObject } from '../../model/json';
import { messageJson, senderJson } from '../../test-utils/fixtures';
import { fakeServiceTime } from '../../test-utils/service-time';
import { NoticeMessenger } from '../helper/view-helpers';
import { setLocale } from '../locale/catalogue';
import type { ChatPageState } from './chat-page-state';
import { MessageRow, type MessageRowProps } from './message-row';

const NOW = Date.UTC(2026, 11, 19, 10, 0, 0);
/**
 * Invisible Unicode marks, written as escapes so they can be seen here: the first opens a
 * left-to-right isolate, the second closes it. Between them an English sentence keeps its closing
 * full stop at its right end, even inside right-to-left text.
 */
const LRI = '\u2066';
const PDI = '\u2069';

afterEach(() => {
  cleanup();
  setLocale(null);
});

// A text row calls on the screen only for a retry or an edit.
const screenState = { retrySend: vi.fn(), editSend: vi.fn() } as unknown as ChatPageState;

/**
 * `json` shapes the message built here; the other changes replace props directly. A `message`
 * among them wins in the row drawn, while the returned `message` is still the built one.
 */
function drawRow(changes: Partial<MessageRowProps> & { json?: JsonObject } = {}) {
  const { json, ...props } = changes;
  const message = ChatMessage.fromJson(messageJson(json));
  const all: MessageRowProps = {
    message,
    own: false,
    alpha: 255,
    sendState: null,
    waiting: false,
    retryAt: null,
    sendError: null,
    sendFinal: false,
    pollVersion: 0,
    pollSendingDisabled: false,
    state: screenState,
    messenger: new NoticeMessenger(),
    showName: true,
    showTime: true,
    daySeparator: null,
    groupedWithPrevious: false,
    ...props,
  };
  const view = render(<MessageRow {...all} />);
  return {
    message,
    // Starts from the first props each time, so changes from an earlier redraw do not carry over.
    redraw: (more: Partial<MessageRowProps>) => view.rerender(<MessageRow {...all} {...more} />),
  };
}

describe('a sender without a name of their own', () => {
  it.each<[string | null, JsonObject, string]>([
    [null, senderJson({ user_type: 1 }), 'Expert'],
    ['pt-BR', senderJson({ user_type: 1 }), 'Especialista'],
    ['es', senderJson({ metadata: null }), 'Desconocido'],
    ['ar', senderJson({ user_type: 1 }), 'الخبير'],
  ])('in %s heads the bubble in its language', (locale, sender, name) => {
    setLocale(locale);
    drawRow({ json: { sender_detail: sender } });
    // The bubble's text may go on after the name, so only its start is compared.
    expect(screen.getByTestId('bubble').textContent).toMatch(new RegExp(`^${name}`));
  });
});

describe('a refused send', () => {
  const refused = (reason: string | null): Partial<MessageRowProps> => ({
    own: true,
    sendState: 'failed',
    sendError: reason,
  });
  const error = () => screen.getByTestId('send-error');

  it('counts the wait the service named down to the moment it may go again, then stops', () => {
    const time = fakeServiceTime(NOW);
    onTestFinished(() => time.restore());
    setLocale('pt-BR');
    drawRow(refused('Too many messages: wait 2 s'));
    expect(error().textContent).toBe('Mensagens demais: aguarde 2 segundos');
    // Advancing inside `act` lets React apply the tick's update before the text is read. With a 2
    // s wait, 2 stands through 999 ms, 1 appears at 1000 ms and the closing text at 2000 ms.
    act(() => vi.advanceTimersByTime(999));
    expect(error().textContent).toBe('Mensagens demais: aguarde 2 segundos');
    act(() => vi.advanceTimersByTime(1));
    expect(error().textContent).toBe('Mensagens demais: aguarde 1 segundo');
    act(() => vi.advanceTimersByTime(1000));
    expect(error().textContent).toBe('Você já pode enviar de novo');
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a wait survives the row being drawn afresh; a retry that is refused again starts it again', () => {
    const time = fakeServiceTime(NOW);
    onTestFinished(() => time.restore());
    const message = ChatMessage.fromJson(messageJson());
    drawRow({ ...refused('Slow mode: wait 5 s'), message });
    act(() => vi.advanceTimersByTime(3000));
    cleanup();
    // The same message object is drawn again after 3 of its 5 seconds, so 2 must remain: the wait
    // cannot live in the unmounted row.
    const second = drawRow({ ...refused('Slow mode: wait 5 s'), message });
    expect(error().textContent).toBe('Slow mode: wait 2 seconds');
    // Both refusals carry the same reason, so passing through `sending` is what marks the second
    // as new and brings back the full 5 seconds.
    second.redraw({ sendState: 'sending', sendError: null });
    second.redraw({ sendState: 'failed', sendError: 'Slow mode: wait 5 s' });
    expect(error().textContent).toBe('Slow mode: wait 5 seconds');
  });

  it('shows a reason it does not know as the service wrote it, in its own direction', () => {
    drawRow(refused('Muted by the teacher'));
    expect(error().textContent).toBe('Muted by the teacher');
    expect(error().getAttribute('dir')).toBe('auto');
  });

  it('in a page read from the right without texts of its own, marks its English words English, left to right', () => {
    setLocale('he');
    drawRow(refused('Not stored, try again'));
    // The match is on the whole text, marks included, so a line without them would not be found.
    const state = screen.getByText(`${LRI}Not sent. Tap to retry.${PDI}`);
    expect([state.getAttribute('lang'), state.getAttribute('dir')]).toEqual(['en', 'ltr']);
    expect(error().textContent).toBe(`${LRI}The chat service could not keep this message. Try again.${PDI}`);
    expect([error().getAttribute('lang'), error().getAttribute('dir')]).toEqual(['en', 'ltr']);
  });

  it('in Arabic, says it all in Arabic with no marks', () => {
    setLocale('ar');
    drawRow(refused('Sending messages is not allowed'));
    const state = screen.getByText('لم تُرسل. انقر لإعادة المحاولة.');
    expect(state.hasAttribute('lang')).toBe(false);
    expect(error().textContent).toBe('إرسال الرسائل غير مسموح به في هذه الدردشة الآن');
  });
});
