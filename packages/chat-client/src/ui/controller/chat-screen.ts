import type { ChatMessage } from '../../model/chat-message';
import type { ChatPermissions } from '../../model/chat-permissions';
import type { ChatToken } from '../../model/chat-token';
import type { Poll } from '../../model/poll-message';
import { text as fixedText } from '../locale/catalogue';

/** What the view model asks of the chat screen. */
export interface ChatScreen {
  refresh(): void;
  /** Starts the host notice for `message` and does not wait for it. */
  postNewMessageNotification(message?: ChatMessage): void;
  enableMessageSending(): void;
  /** The notice shows in the disabled input field. */
  disableMessageSending(notice: string): void;
  enablePollSending(): void;
  disablePollSending(): void;
  /** The live link went down or came back. */
  connectionChanged?(connected: boolean): void;
  /** The service refused the token: a fresh one, or null to try again later. */
  renewToken?(): Promise<ChatToken | null>;
  /** Something a screen reader should hear of. */
  announce?(event: ScreenEvent): void;
  /** The sends not stored yet changed: what a reload would find must follow. */
  sendsChanged?(): void;
}

/** What the screen tells its user of: a message from someone else, a poll that starts, declared results. */
export type ScreenEvent =
  { kind: 'message'; message: ChatMessage } | { kind: 'poll'; poll: Poll } | { kind: 'result'; poll: Poll };
/** The text form of a permissions record in the log: JSON of its fields, absent ones as null. */
export function permissionsText(permissions: ChatPermissions): string {
  const set = permissions.userPermissions;
  return JSON.stringify({
    chatActive: permissions.chatActive,
    userPermissions: set === null ? null : { canSendText: set.canSendText, canSendPoll: set.canSendPoll },
    msg: permissions.msg,
  });
}

/** The words in the disabled field: the service's notice, or ours when it cleared it ("") or gave none. */
function noticeOf(msg: string | null): string {
  return msg === null || msg.trim() === '' ? fixedText('responsesInactive') : msg;
}

/** What the merged permissions record lets the user do, shown on the screen. */
export function showPermissions(merged: ChatPermissions, screen: ChatScreen | null): void {
  if (merged.chatActive === false) {
    // Poll sending keeps its setting.
    screen?.disableMessageSending(noticeOf(merged.msg));
    return;
  }
  // Always through enabling first, so the input field is emptied even when it ends disabled.
  screen?.enableMessageSending();
  screen?.enablePollSending();
  if (!merged.canSendMessage) screen?.disableMessageSending(noticeOf(merged.msg));
  if (!merged.canSendPoll) screen?.disablePollSending();
}
