/*
 * Turns events from the chat service's socket into calls on a listener and sends the user's poll
 * requests over the same link. Each event handler decodes its payload in full and only then
 * returns a closure, which the base class runs; a payload that fails to decode therefore triggers
 * no callback at all. The listener may be absent, in which case events are still logged and
 * decoded but go nowhere. The time reading taken from a welcome depends on the attempt start that
 * the base class stamps on every connect, reconnect and retry.
 */
import { StringUtils, systemClock, type ServiceTimeReading } from '@kestova/core';
import { ChatMessage } from '../model/chat-message';
import { ChatPermissions } from '../model/chat-permissions';
import { fieldOf as field, isJsonObject, type JsonObject } from '../model/json';
import { Poll, type Option } from '../model/poll-message';
import type { User } from '../model/user';
import { ChatSocket } from './socket-life';
import {
  optionList,
  payloadText,
  requireSet,
  type Delivery,
  type StudentSocketCallbacks,
} from './socket-payloads';

export { ChatSocket } from './socket-life';
export type { OutgoingSend, SendAck, StudentSocketCallbacks } from './socket-payloads';

/** A date and time that names its zone: "Z" or a numeric offset after the time. */
const ZONED = /[T ]\d{2}:\d{2}.*(?:Z|[+-]\d{2}(?::?\d{2})?)$/i;

/** The student's side of the chat protocol. */
export class StudentSocket extends ChatSocket {
  private readonly _callbacks: StudentSocketCallbacks | null;

  constructor(callbacks?: StudentSocketCallbacks) {
    super();
    this._callbacks = callbacks ?? null;
  }

  get callbacks(): StudentSocketCallbacks | null {
    return this._callbacks;
  }

  /**
   * Runs on each `connect`, after the link is asked to open. `disconnect` removes the handlers, so
   * a later `connect` must add them again, whereas `reconnect` relies on the ones already in
   * place.
   */
  addSubscriptions(): void {
    // The one chat event here whose payload is kept out of the log.
    this._subscribe('receive_message', false, (data) => {
      const metadata = field(data, 'metadata');
      if (!isJsonObject(metadata)) return null;
      const message = ChatMessage.fromJson(metadata, 'metadata');
      return () => this._callbacks?.onMessageReceived(message);
    });
    this._subscribe('welcome_message', true, (data) => {
      const reading = this._welcomeTime(field(data, 'server_time'));
      const accepts = field(data, 'accepts');
      // Entries that are not strings are dropped, so ["a", 5] gives ["a"]. An empty list still
      // reaches onWelcome; only a missing or non-list value skips it.
      const names = Array.isArray(accepts)
        ? accepts.filter((name): name is string => typeof name === 'string')
        : null;
      // Zero must survive as a value, since it means off; -1, 2.5 or "30" become null. The
      // `joined` test below relies on that: {slow_mode_seconds: 30} is a mere change, but the same
      // field beside any other key is a join.
      const slowMode = field(data, 'slow_mode_seconds');
      const seconds =
        typeof slowMode === 'number' && Number.isInteger(slowMode) && slowMode >= 0 ? slowMode : null;
      // A slow-mode change comes as a welcome too, with nothing but its seconds: it is no join.
      const joined = !(isJsonObject(data) && Object.keys(data).length === 1 && seconds !== null);
      // An unusable number is treated like a missing one: the join is still reported, with null.
      const classSeq = field(data, 'class_seq');
      const point =
        typeof classSeq === 'number' && Number.isSafeInteger(classSeq) && classSeq >= 0 ? classSeq : null;
      if (reading === null && names === null && seconds === null && !joined) return null;
      // The join point goes out first. The calls share one guard in `_deliver`, so a callback that
      // throws keeps the later ones from running.
      return () => {
        if (joined) this._callbacks?.onJoinPoint?.(point);
        if (reading !== null) this._callbacks?.onServiceTime?.(reading);
        if (names !== null) this._callbacks?.onWelcome?.(names);
        if (seconds !== null) this._callbacks?.onSlowMode?.(seconds);
      };
    });
    this._subscribe('message_removed', true, (data) => {
      // A numeric id is ignored, not converted to text.
      const id = field(data, 'message_id');
      return typeof id === 'string' ? () => this._callbacks?.onMessageDelete(id) : null;
    });
    this._subscribe('ask_poll', true, (data) => {
      const pollData = field(data, 'poll_data');
      if (!isJsonObject(pollData)) return null;
      const poll = Poll.fromJson(pollData, 'poll_data');
      return () => this._callbacks?.onPollReceived(poll);
    });
    this._subscribe('poll_removed', true, (data) => {
      const id = field(data, 'poll_id');
      return typeof id === 'string' ? () => this._callbacks?.onPollDelete(id) : null;
    });
    this._subscribe('add_poll_customer_ack', true, (data) => {
      const pollData = field(data, 'poll_data');
      if (!isJsonObject(pollData)) return null;
      // A non-list here yields an empty array and the update still goes out; an entry that
      // `Option.fromJson` rejects by throwing stops the whole event.
      const options = optionList(field(field(pollData, 'question'), 'options'), 'poll_data.question.options');
      const poll = Poll.fromJson(pollData, 'poll_data');
      return () => this._callbacks?.onPollUpdate(poll, options);
    });
    this._subscribe('send_answer', true, (data) => {
      const results = field(data, 'results');
      const completeResult = field(results, 'complete_result');
      // False is a valid result and is passed on; a missing flag or the text "true" drops the
      // event.
      if (typeof completeResult !== 'boolean') return null;
      const options = optionList(field(results, 'options'), 'results.options');
      const pollData = field(results, 'poll');
      if (!isJsonObject(pollData)) return null;
      const poll = Poll.fromJson(pollData, 'results.poll');
      return () => this._callbacks?.onPollResult(poll, options, completeResult);
    });
    this._subscribe('permissions', true, (data) => {
      const permissionsData = field(field(data, 'permission_details'), 'permissions');
      if (!isJsonObject(permissionsData)) return null;
      const permissions = ChatPermissions.fromJson(permissionsData, 'permission_details.permissions');
      return () => this._callbacks?.onPermissionsReceived(permissions);
    });
  }

  /**
   * The welcome's time stamp as a reading: the service stamped it after the attempt began and before it
   * arrived. Null without one, or for one without a zone, which would be read in the phone's own zone.
   */
  private _welcomeTime(value: unknown): ServiceTimeReading | null {
    // Read before any parsing, so that decoding time does not widen the span between sentAt and
    // receivedAt.
    const receivedAt = systemClock.now();
    const sentAt = this._attemptStartedAt;
    // The pattern looks for the offset after a time, because the "-19" ending a bare date would
    // otherwise pass as one. "T10:00:00+05:30" is accepted, "T10:00:00" is not.
    if (sentAt === null || typeof value !== 'string' || !ZONED.test(value)) return null;
    const serviceTime = StringUtils.toDateTime(value)?.getTime();
    if (serviceTime === undefined) return null;
    // Whole seconds stand for anything up to the next one; milliseconds or finer, for one millisecond.
    const digits = /:\d{2}[.,](\d+)/.exec(value)?.[1]?.length ?? 0;
    // One fraction digit gives 1000 / 10 = 100 ms; six would give 0.001 ms, which is raised to 1.
    const resolutionMs = Math.max(1, 1000 / 10 ** digits);
    return { serviceTime, resolutionMs, sentAt, receivedAt };
  }

  /** Asks for the poll's results; they arrive later as "send_answer". */
  askPollResult(user: User, poll: Poll): boolean {
    // An unset id throws inside `_attempt`, so the caller gets false and nothing is sent. True
    // means only that the request was handed to the socket.
    return this._attempt(() => {
      const data = { user: requireSet(user.memberId, 'User.memberId'), poll: requireSet(poll.id, 'Poll.id') };
      this._socketDecorator.sendMessage('ask_result', data, (ack) =>
        this._log('ask_result', payloadText(ack)),
      );
    });
  }

  sendPollAnswer(user: User, poll: Poll, options: Option[]): boolean {
    return this._attempt(() => {
      const data = {
        user: requireSet(user.memberId, 'User.memberId'),
        poll: requireSet(poll.id, 'Poll.id'),
        options: options.map((option) => option.toJson()),
      };
      // Only a literal true, two levels down in the acknowledgement, counts as success. Any other
      // reply tells the listener nothing.
      this._socketDecorator.sendMessage('user_answered', data, (ack) =>
        this._deliver(() =>
          field(field(field(ack, 'response'), 'response'), 'isSuccess') === true
            ? () => this._callbacks?.onPollAnswered(user, poll, options)
            : null,
        ),
      );
    });
  }

  /**
   * Reached only for messages sent without their own `OutgoingSend`. A malformed copy throws here
   * and `_deliver` ends it quietly.
   */
  onMessageSent(map: JsonObject): void {
    const message = ChatMessage.fromJson(map, 'data_ack');
    this._callbacks?.onMessageSent(message);
  }

  protected override onLifecycle(event: string, data: unknown): Delivery {
    const callbacks = this._callbacks;
    if (callbacks === null) return null;
    switch (event) {
      case 'connect':
        return () => callbacks.onConnected?.();
      case 'disconnect':
        return () => callbacks.onDisconnected?.(typeof data === 'string' ? data : payloadText(data));
      case 'connect_error':
      case 'connect_timeout':
        return () => callbacks.onConnectFailed?.();
      // The link state is checked as the event arrives, before any callback runs.
      case 'error':
        // Refusals come as "error" while the link is not up; an error on a live link is only logged.
        return this.connected ? null : () => callbacks.onConnectionRefused?.(payloadText(data));
      // Retry events and the plain "message" event end here, having already been logged.
      default:
        return null;
    }
  }
}
