/*
 * The whole view model against a model of the class on the service, under random interleavings: live
 * messages, removals, polls put, updated, declared, cancelled and removed, permissions, the user's sends
 * with acks that come in time, late or never, answers, drops and reconnections with catch-up pages that the
 * service reads at random moments, older pages, pages that fail (500, 401, 403) or get no answer until their
 * time limit, token renewals that fail, refusals and a phone put to sleep. The start-up is part of
 * it: the socket opens beside the first page, which waits for the connection, the refusal, the loss or its
 * time (or, with a service that says where the class stood at the join, goes at once and the welcome, late or
 * never, decides on the catch-up), fails and is asked again, while live events land before, between and after. Once all has settled the
 * list is the class's history, and along the way nothing removed comes back and nobody is told twice.
 */
import { setClock, setLogSink } from '@kestova/core';
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChatMessage, ChatMessageResponse, MessageType } from '../../model/chat-message';
import { ChatContext } from '../../model/chat-context';
import { ChatPermissions } from '../../model/chat-permissions';
import { ChatToken } from '../../model/chat-token';
import type { JsonObject } from '../../model/json';
import { Option, Poll, PollStatus } from '../../model/poll-message';
import { User, UserType } from '../../model/user';
import { MessageAPIs, TokenAPIs, type PageStatus } from '../../network/chat-apis';
import type { OutgoingSend, SendAck } from '../../network/chat-socket';
import { configureChat } from '../../settings';
import { fuzzParams, fuzzTimeout } from '../../test-utils/fuzz';
import { contextJson, metadataJson, optionJson, pageJson, senderJson } from '../../test-utils/fixtures';
import { ChatViewModel, type ChatScreen, type StudentSocketLike } from './chat-controller';
import { rowsToKeep } from './kept-page';
import { ChatMerge } from './merge';

const BASE = 'http://chat.test';
const FIRST_PAGE = `${BASE}/api/v2/message/`;
const PAGE_SIZE = 3;
const T0 = Date.parse('2026-12-20T09:00:00Z');
const user = new User('m-7', 'asha@example.com', 'Asha', UserType.Student);
const token = new ChatToken('tok-model');
const OWN = senderJson();
const OTHER = senderJson({ registered_field: 'ravi@example.com', metadata: metadataJson({ name: 'Ravi' }) });

// The class on the service.

interface PollState {
  id: string;
  status: PollStatus;
  question: string;
  /** The student's answer as the service holds it. */
  answer: string[] | null;
  end: string;
}

interface Entry {
  seq: number;
  id: string;
  own: boolean;
  content: string;
  clientId: string | null;
  poll: PollState | null;
}

class ClassService {
  private _seq = 0;
  /** How far the class has moved: every change a socket is told of counts, as the service's class sequence. */
  changes = 0;
  readonly entries: Entry[] = [];

  add(entry: Omit<Entry, 'seq' | 'id'>): Entry {
    this.changes++;
    const seq = ++this._seq;
    const stored = { ...entry, seq, id: `m${seq}` };
    this.entries.push(stored);
    return stored;
  }

  get newestSeq(): number {
    return this._seq;
  }

  byClientId(clientId: string): Entry | undefined {
    return this.entries.find((entry) => entry.clientId !== null && entry.clientId === clientId);
  }

  polls(): PollState[] {
    return this.entries.flatMap((entry) => (entry.poll === null ? [] : [entry.poll]));
  }

  remove(entry: Entry): void {
    this.changes++;
    this.entries.splice(this.entries.indexOf(entry), 1);
  }

  pollJson(poll: PollState): JsonObject {
    const entry = this.entries.find((e) => e.poll === poll);
    const final = poll.status === PollStatus.COMPLETED;
    const options = ['o1', 'o2'].map((id) => {
      const chosen = poll.answer?.includes(id) ?? false;
      return optionJson({
        id,
        label: id === 'o1' ? 'A' : 'B',
        label_text: `${poll.question} ${id}`,
        is_answer: final && id === 'o1',
        attempted: chosen,
        answered: final && chosen,
        stats: final ? { student_count: chosen ? 1 : 0, percentage: chosen ? 100 : 0 } : null,
      });
    });
    return {
      id: poll.id,
      status: poll.status,
      context: 'c1',
      start_time: new Date(T0 + (entry?.seq ?? 0) * 1000).toISOString(),
      end_time: poll.end,
      question: { id: `q-${poll.id}`, question: poll.question, explanation: 'x', type: 2, options },
    };
  }

  messageJson(entry: Entry, forSender: boolean): JsonObject {
    return {
      id: entry.id,
      content: entry.content,
      message: null,
      time_stamp: new Date(T0 + entry.seq * 1000).toISOString(),
      type: entry.poll === null ? 0 : 1,
      sender_detail: entry.own ? OWN : entry.poll === null ? OTHER : null,
      poll: entry.poll === null ? null : this.pollJson(entry.poll),
      ...(forSender && entry.clientId !== null ? { client_id: entry.clientId } : {}),
    };
  }

  /** The page a request for `url` gets now: newest first by cursor, each page oldest first. */
  page(url: string): JsonObject {
    const before = Number(new URL(url).searchParams.get('before') ?? Number.POSITIVE_INFINITY);
    const older = this.entries.filter((entry) => entry.seq < before);
    const rows = older.slice(-PAGE_SIZE);
    const oldest = rows[0];
    const more = oldest !== undefined && older.length > rows.length;
    return pageJson(
      rows.map((entry) => this.messageJson(entry, true)),
      more ? `${FIRST_PAGE}?before=${oldest.seq}` : null,
    );
  }
}

// What the view model may do, and what happens to the class meanwhile.

type Command =
  | { t: 'other' }
  | { t: 'remove'; k: number }
  | { t: 'putPoll' }
  | { t: 'updatePoll'; k: number }
  | { t: 'declare'; k: number }
  | { t: 'cancel'; k: number }
  | { t: 'removePoll'; k: number }
  | { t: 'permissions'; text: boolean | null; active: boolean | null }
  | { t: 'send' }
  | { t: 'ackSend'; k: number; how: 'timely' | 'lost' | 'storedLost' | 'refused' }
  | { t: 'answer'; k: number }
  | { t: 'ackAnswer'; k: number; how: 'timely' | 'storedLost' }
  | { t: 'ackAsk'; k: number }
  /** `got`: the service got what was in flight on the link before it closed (the default). */
  | { t: 'drop'; got?: boolean }
  /** `late`: the welcome's join point comes only with a later `welcome`, or never. */
  | { t: 'reconnect'; late?: boolean }
  /** The welcome of the connection up now, read by the service only now. */
  | { t: 'welcome' }
  | { t: 'refuse' }
  /** A try to connect fails: no answer in time, or a ticket that could not be had. */
  | { t: 'connectFails' }
  | { t: 'older' }
  | { t: 'snapshot'; k: number }
  | { t: 'respond'; k: number }
  /** The page request fails with this status (500 when not given), or null: no answer until its time limit. */
  | { t: 'failPage'; k: number; status?: PageFault }
  /** The next token renewal fails: an error reply, or none until the request's time limit. */
  | { t: 'tokenFault'; silent: boolean }
  | { t: 'time'; ms: number }
  | { t: 'sleep' };

type PageFault = 500 | 401 | 403 | null;

/** A screen opened again on the page its last visit kept. */
interface KeptStart {
  before: Command[];
  away: Command[];
  rows: number;
}
/** How long the REST layer waits for a page before it gives up. */
const PAGE_TIME_LIMIT_MS = 10_000;

const k = fc.nat(20);
/**
 * What may happen, with these page faults. A page refused for its token (401) and a token renewal that
 * fails are mended by the renewal step and a catch-up run again after it.
 */
/** `join`: welcomes may come late or never, as a service that says where the class stood at the join sends them. */
function commands(
  pageFaults: readonly PageFault[],
  tokenFaults: boolean,
  join = false,
): fc.Arbitrary<Command> {
  const faults: fc.WeightedArbitrary<Command>[] = tokenFaults
    ? [{ arbitrary: fc.boolean().map<Command>((silent) => ({ t: 'tokenFault', silent })), weight: 1 }]
    : [];
  const welcomes: fc.WeightedArbitrary<Command>[] = join
    ? [
        { arbitrary: fc.boolean().map<Command>((late) => ({ t: 'reconnect', late })), weight: 3 },
        { arbitrary: fc.constant<Command>({ t: 'welcome' }), weight: 1 },
      ]
    : [{ arbitrary: fc.constant<Command>({ t: 'reconnect' }), weight: 3 }];
  return fc.oneof(
    { arbitrary: fc.constant<Command>({ t: 'other' }), weight: 6 },
    { arbitrary: k.map<Command>((n) => ({ t: 'remove', k: n })), weight: 2 },
    { arbitrary: fc.constant<Command>({ t: 'putPoll' }), weight: 2 },
    { arbitrary: k.map<Command>((n) => ({ t: 'updatePoll', k: n })), weight: 1 },
    { arbitrary: k.map<Command>((n) => ({ t: 'declare', k: n })), weight: 2 },
    { arbitrary: k.map<Command>((n) => ({ t: 'cancel', k: n })), weight: 1 },
    { arbitrary: k.map<Command>((n) => ({ t: 'removePoll', k: n })), weight: 1 },
    {
      arbitrary: fc
        .record({ text: fc.option(fc.boolean()), active: fc.option(fc.boolean()) })
        .map<Command>((r) => ({ t: 'permissions', ...r })),
      weight: 1,
    },
    { arbitrary: fc.constant<Command>({ t: 'send' }), weight: 4 },
    {
      arbitrary: fc
        .record({ k, how: fc.constantFrom('timely', 'timely', 'lost', 'storedLost', 'refused') })
        .map<Command>((r) => ({ t: 'ackSend', ...r })),
      weight: 4,
    },
    { arbitrary: k.map<Command>((n) => ({ t: 'answer', k: n })), weight: 2 },
    {
      arbitrary: fc
        .record({ k, how: fc.constantFrom('timely', 'storedLost') })
        .map<Command>((r) => ({ t: 'ackAnswer', ...r })),
      weight: 2,
    },
    { arbitrary: k.map<Command>((n) => ({ t: 'ackAsk', k: n })), weight: 1 },
    { arbitrary: fc.boolean().map<Command>((got) => ({ t: 'drop', got })), weight: 3 },
    ...welcomes,
    { arbitrary: fc.constant<Command>({ t: 'refuse' }), weight: 1 },
    { arbitrary: fc.constant<Command>({ t: 'connectFails' }), weight: 1 },
    { arbitrary: fc.constant<Command>({ t: 'older' }), weight: 2 },
    { arbitrary: k.map<Command>((n) => ({ t: 'snapshot', k: n })), weight: 3 },
    { arbitrary: k.map<Command>((n) => ({ t: 'respond', k: n })), weight: 4 },
    {
      arbitrary: fc
        .record({ k, status: fc.constantFrom<PageFault>(...pageFaults) })
        .map<Command>((r) => ({ t: 'failPage', ...r })),
      weight: 2,
    },
    { arbitrary: fc.integer({ min: 1, max: 12_000 }).map<Command>((ms) => ({ t: 'time', ms })), weight: 2 },
    { arbitrary: fc.constant<Command>({ t: 'sleep' }), weight: 1 },
    ...faults,
  );
}

interface PageRequest {
  url: string;
  snapshot: JsonObject | null;
  /** The newest entry when the service read the page. */
  seqAt: number | null;
  /** How far the class had moved when the service read the page. */
  changesAt?: number;
  /** Asked before the first page was in: a first page. */
  first: boolean;
  resolve: (page: ChatMessageResponse | null) => void;
  /** When the service read it, on the run's own count of events. */
  readAt?: number;
  reply: PageStatus | undefined;
}

interface Answer {
  poll: Poll;
  options: Option[];
  link: number;
  /** The service has stored it; its ack is still on the way. */
  stored?: boolean;
}

interface Emit {
  text: string;
  send: OutgoingSend;
  link: number;
}

const pick = <T>(items: readonly T[], n: number): T | undefined =>
  items.length === 0 ? undefined : items[n % items.length];

const label = (message: ChatMessage) =>
  message.type === MessageType.POLL && message.poll !== null
    ? `poll:${message.poll.id}`
    : (message.id ?? `local:${message.content}`);

/**
 * What the service says of where the class stood when a socket joined: nothing (the token reply named no
 * extension), its class sequence in the welcome and on the newest pages, or no welcome key though it named
 * extensions.
 */
type JoinWord = 'none' | 'point' | 'silent';

/** One run: a class, a student's screen on it, and the interleaving the commands make. */
class ClassRun {
  /** A plain service: its welcome names no client ids, so sends go as text alone. */
  constructor(
    private readonly _plain = false,
    private readonly _join: JoinWord = 'none',
  ) {}

  /** The connection up now has had no welcome yet. */
  private _welcomeDue = false;

  readonly service = new ClassService();
  readonly requests: PageRequest[] = [];
  readonly emits: Emit[] = [];
  readonly answers: Answer[] = [];
  readonly asks: { pollId: string; link: number }[] = [];
  /** Host notices by message id. */
  readonly told = new Map<string, number>();
  readonly resultsAnnounced = new Map<string, number>();
  /** Messages the screen reader heard of, by id. */
  readonly messagesAnnounced = new Map<string, number>();
  /** Removals the screen was told of live: these never show again. */
  readonly removedLive = new Set<string>();
  /** Removals while the screen was away, by the place they had in the history. */
  readonly removedAway = new Map<string, number>();
  /** When each of those was removed, on the run's own count of events. */
  private readonly _removedAt = new Map<string, number>();
  private _events = 0;
  private readonly _readAt = new WeakMap<readonly ChatMessage[], number>();
  /** Of those, the ones whose place the newest pages of a merged catch-up, read since, span. */
  readonly shownGone = new Set<string>();
  /** Own messages whose ack reached the screen. */
  readonly acked = new Set<string>();
  readonly permissions: { text: boolean | null; active: boolean | null } = { text: null, active: null };
  vm!: ChatViewModel;
  /** The newest entry when the service read the first page that got in. */
  startSeq: number | null = null;
  /** The newest entry read by a first page answered last. */
  private _firstSeq: number | null = null;
  /** Messages heard live before the first page was in: told then, though the page may hold them too. */
  readonly liveBeforeStart = new Set<string>();
  /** The history requests made until the first page was in. */
  startRequests = 0;
  connected = false;
  link = 0;
  olderInFlight = false;
  /** The run is over: what is still on its way must not reach the next one. */
  ended = false;
  /** Page and token requests that get no answer, waiting for their time limit. */
  silent = 0;
  sent = 0;
  private _failures: string[] = [];

  /** The newest entry of the page kept from the last visit, when the screen opened on one. */
  keptSeq: number | null = null;

  /**
   * With `kept`, the screen opens again: the class as the last visit saw it (`before`), the page that visit
   * kept, and what changed while it was away (`away`), before the screen draws the kept page.
   */
  async start(history: number, kept: KeptStart | null = null): Promise<void> {
    for (let i = 0; i < history; i++) this.other();
    let keptRows: ChatMessage[] = [];
    if (kept !== null) {
      for (const cmd of kept.before) await this.run(cmd);
      const shown = this.service.entries.map((e) => ChatMessage.fromJson(this.service.messageJson(e, true)));
      keptRows = rowsToKeep(shown.reverse(), kept.rows);
      for (const cmd of kept.away) await this.run(cmd);
    }
    const screen: ChatScreen = {
      refresh: () => {},
      postNewMessageNotification: (message) => {
        const id = message?.id ?? 'unknown';
        this.told.set(id, (this.told.get(id) ?? 0) + 1);
      },
      enableMessageSending: () => {},
      disableMessageSending: () => {},
      enablePollSending: () => {},
      disablePollSending: () => {},
      connectionChanged: () => {},
      renewToken: () => this._renewToken(),
      announce: (event) => {
        if (event.kind === 'message') {
          const id = event.message.id ?? 'unknown';
          this.messagesAnnounced.set(id, (this.messagesAnnounced.get(id) ?? 0) + 1);
        }
        if (event.kind !== 'result') return;
        this.resultsAnnounced.set(event.poll.id, (this.resultsAnnounced.get(event.poll.id) ?? 0) + 1);
      },
    };
    this.vm = new ChatViewModel(user, screen, { socketFactory: () => this._socket() });
    this.vm.chatToken = token;
    // The kept page is drawn before any request.
    if (this.vm.showKept(keptRows)) this.keptSeq = Number((keptRows.at(-1)?.id ?? 'm0').slice(1));
    // A token reply that names the service's extensions: the first page goes at once, beside the socket.
    if (this._join !== 'none') await this.vm.getToken(user, '{}', ChatContext.fromJson(contextJson()));
    // The socket connects beside the first page; what happens first is up to the commands.
    this.vm.chatInit(token);
    this.vm.chatConnect();
    this._askFirstPage();
    await vi.advanceTimersByTimeAsync(0);
  }

  /** Token renewals still to fail, each with or without an answer. */
  readonly tokenFaults: boolean[] = [];

  /** The token step again: the service's token stays valid, but the request for it may fail. */
  private _renewToken(): Promise<ChatToken | null> {
    const silent = this.tokenFaults.shift();
    if (silent === undefined) return Promise.resolve(token);
    if (!silent) return Promise.resolve(null);
    this.silent++;
    return new Promise((resolve) =>
      setTimeout(() => {
        this.silent--;
        resolve(null);
      }, PAGE_TIME_LIMIT_MS),
    );
  }

  /** A first page that fails is asked again, as after the host gave a fresh token. */
  private _askFirstPage(): void {
    void this.vm.getFirstMessages(token).then((ok) => {
      if (!ok && !this.vm.started && !this.ended) this._askFirstPage();
    });
  }

  /** Where the page request stands; the first one that got in marks the screen's start. */
  pageAsked(request: PageRequest): void {
    this.requests.push(request);
    if (request.first) this.startRequests++;
  }

  private _read(request: PageRequest): JsonObject {
    if (request.snapshot === null) {
      request.snapshot = this.service.page(request.url);
      request.seqAt = this.service.newestSeq;
      request.changesAt = this.service.changes;
      request.readAt = ++this._events;
    }
    return request.snapshot;
  }

  /**
   * A catch-up merges these newest pages: from their oldest row to now they show what was removed before
   * they were read gone. (An older page's span ends at a cursor only the service reads.)
   */
  merged(pages: readonly (readonly ChatMessage[])[]): void {
    const readAt = Math.min(...pages.map((page) => this._readAt.get(page) ?? 0));
    const seqs = pages.flat().map((message) => Number((message.id ?? 'm0').slice(1)));
    const oldest = Math.min(...seqs);
    for (const [l, seq] of this.removedAway) {
      if ((this._removedAt.get(l) ?? Infinity) < readAt && oldest < seq) this.shownGone.add(l);
    }
  }

  private _noteStart(): void {
    if (this.startSeq === null && this.vm.started) this.startSeq = this._firstSeq;
  }

  private _socket(): StudentSocketLike {
    const ok = () => true;
    return {
      init: ok,
      connect: ok,
      disconnect: ok,
      renewToken: ok,
      reconnect: ok,
      sendMessage: (text: string, send?: OutgoingSend) => {
        if (send) this.emits.push({ text, send, link: this._emitLink() });
        return true;
      },
      sendPollAnswer: (_user: User, poll: Poll, options: Option[]) => {
        this.answers.push({ poll, options, link: this._emitLink() });
        return true;
      },
      askPollResult: (_user: User, poll: Poll) => {
        this.asks.push({ pollId: poll.id, link: this._emitLink() });
        return true;
      },
    };
  }

  /** The connection an emit goes out on: the client holds one made while down for the next connection. */
  private _emitLink(): number {
    return this.connected ? this.link : this.link + 1;
  }

  private _removed(label: string, seq: number, deliver: () => void): void {
    if (!this.connected) {
      this.removedAway.set(label, seq);
      this._removedAt.set(label, ++this._events);
    } else {
      this.removedLive.add(label);
      deliver();
    }
  }

  /** Runs the service's side of a live event: only a connected screen hears of it. */
  private _live(deliver: () => void): void {
    if (this.connected) deliver();
  }

  other(): void {
    const entry = this.service.add({
      own: false,
      content: `hi ${this.service.newestSeq + 1}`,
      clientId: null,
      poll: null,
    });
    if (this.vm)
      this._live(() => {
        if (!this.vm.started) this.liveBeforeStart.add(entry.id);
        this.vm.onMessageReceived(ChatMessage.fromJson(this.service.messageJson(entry, false)));
      });
  }

  private _poll(n: number, running: boolean): Entry | undefined {
    const entries = this.service.entries.filter(
      (entry) => entry.poll !== null && (!running || entry.poll.status === PollStatus.ASKED),
    );
    return pick(entries, n);
  }

  async run(cmd: Command): Promise<void> {
    const { service, vm } = this;
    switch (cmd.t) {
      case 'other':
        this.other();
        break;
      case 'remove': {
        const entry = pick(
          service.entries.filter((e) => e.poll === null),
          cmd.k,
        );
        if (!entry) break;
        service.remove(entry);
        this._removed(entry.id, entry.seq, () => vm.onMessageDelete(entry.id));
        break;
      }
      case 'putPoll': {
        const id = `p${service.newestSeq + 1}`;
        const end = new Date(Date.now() + 60_000).toISOString();
        const entry = service.add({
          own: false,
          content: '',
          clientId: null,
          poll: { id, status: PollStatus.ASKED, question: 'Q', answer: null, end },
        });
        this._live(() => vm.onPollReceived(Poll.fromJson(service.pollJson(entry.poll as PollState))));
        break;
      }
      case 'updatePoll':
      case 'declare':
      case 'cancel': {
        const entry = this._poll(cmd.k, true);
        const poll = entry?.poll;
        if (!poll) break;
        if (cmd.t === 'updatePoll') poll.question = `${poll.question}'`;
        if (cmd.t === 'declare') poll.status = PollStatus.COMPLETED;
        if (cmd.t === 'cancel') poll.status = PollStatus.CANCELED;
        service.changes++;
        const json = service.pollJson(poll);
        const options = (json['question'] as { options: JsonObject[] }).options.map((o) =>
          Option.fromJson(o),
        );
        this._live(() => {
          if (cmd.t === 'declare') vm.onPollResult(Poll.fromJson(json), options, true);
          else vm.onPollUpdate(Poll.fromJson(json), options);
        });
        break;
      }
      case 'removePoll': {
        const entry = this._poll(cmd.k, false);
        if (!entry?.poll) break;
        service.remove(entry);
        const pollId = entry.poll.id;
        this._removed(`poll:${pollId}`, entry.seq, () => vm.onPollDelete(pollId));
        break;
      }
      case 'permissions': {
        if (cmd.text !== null) this.permissions.text = cmd.text;
        if (cmd.active !== null) this.permissions.active = cmd.active;
        const record = ChatPermissions.fromJson({
          context: cmd.active === null ? null : { chat_active: cmd.active },
          user: { can_send_text: cmd.text, can_send_poll: null },
          msg: null,
        });
        // Permissions come again with every connection, so the merged record is what the service holds.
        this._live(() => vm.onPermissionsReceived(record));
        break;
      }
      case 'send':
        // The input shows once the first page is in.
        if (vm.started) vm.chatSendMessage(`mine ${++this.sent}`);
        break;
      case 'ackSend': {
        const emit = pick(this.emits, cmd.k);
        if (!emit) break;
        this.emits.splice(this.emits.indexOf(emit), 1);
        this._answerSend(emit, cmd.how);
        break;
      }
      case 'answer': {
        const item = pick(
          vm.messages
            .toArray()
            .filter(
              (m) => m.poll?.status === PollStatus.ASKED && !m.poll.isAttempted() && m.poll.maxSeconds > 0,
            ),
          cmd.k,
        );
        const option = item?.poll?.question?.options?.[0];
        if (item?.poll && option) vm.sendPollAnswer(user, item.poll, [option]);
        break;
      }
      case 'ackAnswer': {
        const answer = pick(this.answers, cmd.k);
        if (!answer) break;
        if (cmd.how === 'storedLost' && this.connected && answer.link === this.link) {
          // A live connection loses no ack: it is only late, and lost if the link closes first.
          answer.stored ||= this._storeAnswer(answer);
          if (!answer.stored) this.answers.splice(this.answers.indexOf(answer), 1);
          break;
        }
        this.answers.splice(this.answers.indexOf(answer), 1);
        this._answerPoll(answer, cmd.how);
        break;
      }
      case 'ackAsk': {
        const ask = pick(this.asks, cmd.k);
        if (!ask) break;
        this.asks.splice(this.asks.indexOf(ask), 1);
        this._answerAsk(ask);
        break;
      }
      case 'drop':
        if (!this.connected) break;
        // What the service got on the link came before the close: stored by now, its ack lost with the link.
        for (const answer of this.answers.filter((a) => a.link === this.link)) {
          this.answers.splice(this.answers.indexOf(answer), 1);
          if (cmd.got !== false) this._answerPoll(answer, 'storedLost');
        }
        for (const emit of this.emits.filter((e) => e.link === this.link)) {
          this.emits.splice(this.emits.indexOf(emit), 1);
          if (cmd.got !== false) this._answerSend(emit, 'storedLost');
        }
        this.connected = false;
        this.link++;
        vm.onDisconnected('transport close');
        break;
      case 'reconnect':
        this.reconnect(cmd.late);
        break;
      case 'welcome':
        this._welcome();
        break;
      case 'refuse':
        if (!this.connected) vm.onConnectionRefused('Unauthorized');
        break;
      case 'connectFails':
        if (!this.connected) vm.onConnectFailed();
        break;
      case 'older':
        this.older();
        break;
      case 'snapshot': {
        const request = pick(
          this.requests.filter((r) => r.snapshot === null),
          cmd.k,
        );
        if (request) this._read(request);
        break;
      }
      case 'respond':
        this.respond(cmd.k);
        break;
      case 'failPage': {
        const request = pick(this.requests, cmd.k);
        if (!request) break;
        this.requests.splice(this.requests.indexOf(request), 1);
        const status = cmd.status === undefined ? 500 : cmd.status;
        if (status !== null) {
          if (request.reply) request.reply.status = status;
          request.resolve(null);
          break;
        }
        // No answer: the request's time limit ends it as a failure with no status.
        this.silent++;
        setTimeout(() => {
          this.silent--;
          if (request.reply) request.reply.status = null;
          request.resolve(null);
        }, PAGE_TIME_LIMIT_MS);
        break;
      }
      case 'tokenFault':
        this.tokenFaults.push(cmd.silent);
        break;
      case 'time':
        await vi.advanceTimersByTimeAsync(cmd.ms);
        break;
      case 'sleep':
        // A phone asleep: the clock moves, timers do not.
        vi.setSystemTime(Date.now() + 30_000);
        break;
    }
    await vi.advanceTimersByTimeAsync(0);
    if (this.vm === undefined) return;
    this._noteStart();
    this.checkAlways();
  }

  reconnect(late = false): void {
    if (this.connected) return;
    this.connected = true;
    this.link++;
    this.vm.onWelcome(this._plain ? [] : ['client_id']);
    void this.vm.onConnected();
    this._welcomeDue = true;
    // Read by the service once the socket is in its room: at once, later, or (a welcome that never names
    // it) never.
    if (!late) this._welcome();
    // The service sends what the student may do with every connection.
    const { text, active } = this.permissions;
    if (text !== null || active !== null) {
      this.vm.onPermissionsReceived(
        ChatPermissions.fromJson({
          context: active === null ? null : { chat_active: active },
          user: { can_send_text: text, can_send_poll: null },
          msg: null,
        }),
      );
    }
  }

  private _welcome(): void {
    if (!this.connected || !this._welcomeDue) return;
    this._welcomeDue = false;
    if (this._join === 'point') this.vm.onJoinPoint(this.service.changes);
    else this.vm.onJoinPoint(null);
  }

  older(): void {
    // The list, and so its top, shows once the first page is in.
    if (this.olderInFlight || this.vm.allMessageFetched || !this.vm.started) return;
    this.olderInFlight = true;
    void this.vm.getMessages(token).finally(() => {
      this.olderInFlight = false;
    });
  }

  respond(n: number): void {
    const request = pick(this.requests, n);
    if (!request) return;
    this.requests.splice(this.requests.indexOf(request), 1);
    const json = this._read(request);
    if (request.first) this._firstSeq = request.seqAt;
    if (request.reply) request.reply.status = 200;
    // Only the newest page says how far the class had moved.
    if (request.reply && this._join !== 'none' && !request.url.includes('before='))
      request.reply.classSeq = request.changesAt ?? null;
    const page = ChatMessageResponse.fromJson(json);
    this._readAt.set(page.messages, request.readAt ?? 0);
    request.resolve(page);
  }

  private _answerSend(emit: Emit, how: 'timely' | 'lost' | 'storedLost' | 'refused'): void {
    const onLink = this.connected && emit.link === this.link;
    if (how === 'lost') return;
    const clientId = emit.send.clientId;
    const repeat = clientId === null ? undefined : this.service.byClientId(clientId);
    // A repeat of a stored send is answered with what was stored.
    if (how === 'refused' && repeat === undefined) {
      if (onLink) emit.send.onAck({ received: false, reason: 'Not allowed' });
      return;
    }
    const entry = repeat ?? this.service.add({ own: true, content: emit.text, clientId, poll: null });
    if (how === 'timely' && onLink) {
      const ack: SendAck = {
        received: true,
        message: ChatMessage.fromJson(this.service.messageJson(entry, false)),
      };
      emit.send.onAck(ack);
      if (this.service.entries.includes(entry)) this.acked.add(entry.id);
    }
  }

  /** The service takes the answer while its poll runs and none is held; true when it did. */
  private _storeAnswer(answer: Answer): boolean {
    const state = this.service.polls().find((p) => p.id === answer.poll.id);
    if (!state || state.status !== PollStatus.ASKED || state.answer !== null) return false;
    state.answer = answer.options.map((o) => o.id);
    return true;
  }

  private _answerPoll(answer: Answer, how: 'timely' | 'storedLost'): void {
    if (!answer.stored && !this._storeAnswer(answer)) return;
    if (how === 'timely' && this.connected && answer.link === this.link) {
      this.vm.onPollAnswered(user, answer.poll, answer.options);
    }
  }

  private _answerAsk(ask: { pollId: string; link: number }): void {
    const state = this.service.polls().find((p) => p.id === ask.pollId);
    if (!state || state.status !== PollStatus.COMPLETED || !this.connected || ask.link !== this.link) return;
    const json = this.service.pollJson(state);
    const options = (json['question'] as { options: JsonObject[] }).options.map((o) => Option.fromJson(o));
    this.vm.onPollResult(Poll.fromJson(json), options, true);
  }

  /** What holds after every step. */
  checkAlways(): void {
    const labels = this.vm.messages.oldestFirst.map(label);
    const seen = new Set<string>();
    for (const l of labels) {
      if (seen.has(l)) this._fail(`shown twice: ${l}`);
      seen.add(l);
      if (this.removedLive.has(l)) this._fail(`removed, and back: ${l}`);
    }
    for (const [id, count] of this.told) if (count > 1) this._fail(`host told ${count} times of ${id}`);
    for (const [id, count] of this.resultsAnnounced)
      if (count > 1) this._fail(`results of ${id} told ${count} times`);
    // The screen reader hears only of news the host hears of too, each once.
    for (const [id, count] of this.messagesAnnounced) {
      if (count > 1) this._fail(`${id} announced ${count} times`);
      if (!this.told.has(id)) this._fail(`${id} announced, though no news`);
    }
  }

  private _fail(text: string): void {
    this._failures.push(text);
    throw new Error(text);
  }

  /** The link comes back for good and every reply comes, until the screen has nothing left to ask. */
  async settle(): Promise<void> {
    this.reconnect();
    let quiet = 0;
    for (let round = 0; round < 40; round++) {
      while (this.requests.length > 0) {
        this.respond(0);
        await vi.advanceTimersByTimeAsync(0);
      }
      for (const emit of this.emits.splice(0)) this._answerSend(emit, 'timely');
      for (const answer of this.answers.splice(0)) this._answerPoll(answer, 'timely');
      for (const ask of this.asks.splice(0)) this._answerAsk(ask);
      for (const item of this.vm.messages.toArray()) {
        const pending = this.vm.sendStateOf(item);
        if (pending?.state === 'failed' && pending.reason === null) this.vm.retrySend(item);
      }
      await vi.advanceTimersByTimeAsync(0);
      const unsettled = this.vm.messages
        .toArray()
        .some(
          (item) => this.vm.sendStateOf(item) !== undefined && this.vm.sendStateOf(item)?.reason === null,
        );
      this._noteStart();
      const busy =
        this.requests.length + this.emits.length + this.answers.length + this.asks.length + this.silent > 0 ||
        this.olderInFlight ||
        unsettled;
      // Nobody tells the screen to catch up: what the link missed it must fetch by itself, retries included.
      if (!busy) {
        if (!this.vm.allMessageFetched) this.older();
        else if (this.requests.length === 0 && quiet++ > 0) break;
      } else quiet = 0;
      await vi.advanceTimersByTimeAsync(6000);
    }
    for (
      let pages = 0;
      !this.vm.allMessageFetched || this.requests.length > 0 || this.olderInFlight;
      pages++
    ) {
      if (pages > 500) this._fail('older pages never end');
      this.older();
      await vi.advanceTimersByTimeAsync(0);
      this.respond(0);
      await vi.advanceTimersByTimeAsync(0);
    }
    this.checkAlways();
  }

  /** What holds once all has settled. */
  checkSettled(): void {
    const vm = this.vm;
    const items = vm.messages.oldestFirst;
    const unsent = items.filter((item) => vm.sendStateOf(item) !== undefined);
    for (const item of unsent) {
      // Only sends the service refused with a reason stay as they are.
      expect(vm.sendStateOf(item)).toMatchObject({ state: 'failed', reason: 'Not allowed' });
    }
    // A removal while away is learnt only from a page read since that spans its place; one beyond every
    // such page cannot be learnt without reading all history again.
    const entries = this.service.entries;
    const stale = (l: string) => this.removedAway.has(l) && !this.shownGone.has(l);
    const shown = items
      .filter((item) => vm.sendStateOf(item) === undefined)
      .map(label)
      .filter((l) => !stale(l));
    const expected = entries.map((entry) => (entry.poll ? `poll:${entry.poll.id}` : entry.id));
    expect(shown).toEqual(expected);
    for (const id of this.acked) {
      if (this.service.entries.some((entry) => entry.id === id)) expect(shown).toContain(id);
    }
    // A catch-up walks back 5 pages at most; an answer whose ack was lost on an older poll is not learnt.
    const walk = entries[entries.length - 5 * PAGE_SIZE]?.seq ?? 0;
    for (const entry of entries) {
      const state = entry.poll;
      if (state === null) continue;
      const poll = vm.messages.toArray().find((m) => m.poll?.id === state.id)?.poll;
      // Nor is a cancellation while away on a poll older than that: asking after it brings no results.
      if (state.status === PollStatus.CANCELED && entry.seq < walk)
        expect([PollStatus.ASKED, PollStatus.CANCELED], `status of ${state.id}`).toContain(poll?.status);
      else expect(poll?.status, `status of ${state.id}`).toBe(state.status);
      // A cancelled poll takes nothing more: an answer whose ack was lost need not show on it, but none
      // shows that the service does not hold.
      if (state.status === PollStatus.CANCELED) {
        if (poll?.isAttempted()) expect(state.answer, `answer to ${state.id}`).not.toBeNull();
      } else if (entry.seq >= walk || state.status === PollStatus.COMPLETED) {
        expect(poll?.isAttempted(), `answer to ${state.id}`).toBe(state.answer !== null);
      }
      if (state.status === PollStatus.COMPLETED)
        expect(poll?.completeResult, `results of ${state.id}`).toBe(true);
    }
    // The host hears once of every message from others since the screen opened, never of older history;
    // one heard live while the screen started is news too.
    // A screen that opened on a kept page: what came after it is news, what it held is not.
    const startSeq = this.keptSeq ?? this.startSeq ?? Number.POSITIVE_INFINITY;
    expect(this.startSeq, 'the first page got in').not.toBeNull();
    const news = this.service.entries.filter((e) => !e.own && e.poll === null && e.seq > startSeq);
    for (const entry of news) expect(this.told.get(entry.id) ?? 0, `host told of ${entry.id}`).toBe(1);
    for (const id of this.told.keys()) {
      expect(id, 'a notice for a message').not.toBe('unknown');
      if (!this.liveBeforeStart.has(id))
        expect(Number(id.slice(1)), `history told: ${id}`).toBeGreaterThan(startSeq);
    }
  }
}

/** Interleavings that once broke the screen, run before the random ones. */
const FOUND: [number, Command[]][] = [
  [0, [{ t: 'send' }, { t: 'respond', k: 0 }, { t: 'ackSend', k: 0, how: 'storedLost' }, { t: 'other' }]],
  [0, [{ t: 'send' }, { t: 'respond', k: 0 }, { t: 'putPoll' }, { t: 'ackSend', k: 0, how: 'storedLost' }]],
  [1, [{ t: 'other' }, { t: 'drop' }, { t: 'failPage', k: 0 }, { t: 'send' }, { t: 'other' }]],
  [
    0,
    [
      { t: 'snapshot', k: 0 },
      { t: 'drop' },
      { t: 'putPoll' },
      { t: 'other' },
      { t: 'reconnect' },
      { t: 'putPoll' },
    ],
  ],
  [5, [{ t: 'drop' }, { t: 'remove', k: 7 }]],
  [
    4,
    [
      { t: 'remove', k: 1 },
      { t: 'remove', k: 1 },
      { t: 'remove', k: 3 },
    ],
  ],
  [
    0,
    [{ t: 'putPoll' }, { t: 'send' }, { t: 'drop' }, { t: 'answer', k: 0 }, { t: 'other' }, { t: 'other' }],
  ],
  [0, [{ t: 'putPoll' }, { t: 'drop' }, { t: 'removePoll', k: 0 }, { t: 'failPage', k: 0 }]],
  // Live items older than the first page reaches stay above it, not below.
  [0, [{ t: 'reconnect' }, { t: 'other' }, { t: 'putPoll' }, { t: 'other' }, { t: 'other' }]],
  // An older page that shows a poll completed holds its final results.
  [0, [{ t: 'putPoll' }, { t: 'putPoll' }, { t: 'other' }, { t: 'declare', k: 0 }, { t: 'other' }]],
  // The screen starts where the first page was read, whatever came live beside it.
  [0, [{ t: 'refuse' }, { t: 'snapshot', k: 0 }, { t: 'other' }, { t: 'reconnect' }, { t: 'other' }]],
  // A poll cancelled live before the page that brings its card.
  [0, [{ t: 'putPoll' }, { t: 'reconnect' }, { t: 'snapshot', k: 0 }, { t: 'cancel', k: 0 }]],
  // Answers made while down, and answers whose link closed before their ack.
  [0, [{ t: 'putPoll' }, { t: 'time', ms: 1000 }, { t: 'respond', k: 0 }, { t: 'answer', k: 0 }]],
  [0, [{ t: 'reconnect' }, { t: 'putPoll' }, { t: 'answer', k: 0 }, { t: 'drop' }]],
  // A stored send takes its place past a failed one that live messages went above.
  [
    0,
    [
      { t: 'time', ms: 1000 },
      { t: 'respond', k: 0 },
      { t: 'send' },
      { t: 'send' },
      { t: 'reconnect' },
      { t: 'respond', k: 0 },
      { t: 'ackSend', k: 1, how: 'refused' },
      { t: 'other' },
    ],
  ],
  // Live arrivals a first page could not place: older than it, newer than its reading, or removed away.
  [
    0,
    [
      { t: 'reconnect' },
      { t: 'other' },
      { t: 'drop', got: false },
      { t: 'other' },
      { t: 'putPoll' },
      { t: 'other' },
    ],
  ],
  [
    3,
    [{ t: 'reconnect' }, { t: 'other' }, { t: 'drop', got: false }, { t: 'remove', k: 15 }, { t: 'putPoll' }],
  ],
  [
    8,
    [
      { t: 'reconnect' },
      { t: 'remove', k: 0 },
      { t: 'other' },
      { t: 'other' },
      { t: 'drop' },
      { t: 'remove', k: 7 },
    ],
  ],
  [
    4,
    [
      { t: 'reconnect' },
      { t: 'snapshot', k: 0 },
      { t: 'other' },
      { t: 'respond', k: 0 },
      { t: 'failPage', k: 0 },
      { t: 'other' },
      { t: 'other' },
      { t: 'putPoll' },
    ],
  ],
  [
    1,
    [
      { t: 'putPoll' },
      { t: 'other' },
      { t: 'other' },
      { t: 'reconnect' },
      { t: 'snapshot', k: 0 },
      { t: 'putPoll' },
      { t: 'answer', k: 0 },
    ],
  ],
  // A failed send that live messages went past says nothing of where the pages meet the list.
  [
    0,
    [
      { t: 'reconnect' },
      { t: 'respond', k: 0 },
      { t: 'send' },
      { t: 'time', ms: 10000 },
      { t: 'other' },
      { t: 'other' },
      { t: 'other' },
      { t: 'drop', got: true },
    ],
  ],
  // A page that places a waiting arrival before what a rebuild held shows what it skips there gone.
  [
    3,
    [
      { t: 'other' },
      { t: 'other' },
      { t: 'reconnect' },
      { t: 'other' },
      { t: 'drop', got: false },
      { t: 'other' },
      { t: 'putPoll' },
      { t: 'remove', k: 0 },
      { t: 'other' },
      { t: 'snapshot', k: 0 },
      { t: 'remove', k: 12 },
    ],
  ],
  // A page that still holds a message removed live since reaches back to where that message stood.
  [
    2,
    [
      { t: 'other' },
      { t: 'other' },
      { t: 'reconnect' },
      { t: 'respond', k: 0 },
      { t: 'other' },
      { t: 'drop', got: false },
      { t: 'remove', k: 17 },
      { t: 'reconnect' },
      { t: 'snapshot', k: 0 },
      { t: 'remove', k: 5 },
    ],
  ],
  // An older page read while down shows a poll as it stood before a cancellation missed meanwhile.
  [
    0,
    [
      { t: 'putPoll' },
      { t: 'other' },
      { t: 'time', ms: 1000 },
      { t: 'other' },
      { t: 'other' },
      { t: 'respond', k: 0 },
      { t: 'older' },
      { t: 'snapshot', k: 0 },
      { t: 'cancel', k: 0 },
    ],
  ],
];

/** The first page read before the join, with the class moving in between, and a late or missing welcome. */
const FOUND_JOIN: [number, Command[]][] = [
  [4, [{ t: 'snapshot', k: 0 }, { t: 'remove', k: 3 }, { t: 'reconnect' }, { t: 'respond', k: 0 }]],
  [4, [{ t: 'snapshot', k: 0 }, { t: 'other' }, { t: 'reconnect' }, { t: 'respond', k: 0 }]],
  [4, [{ t: 'respond', k: 0 }, { t: 'remove', k: 2 }, { t: 'reconnect', late: true }, { t: 'welcome' }]],
  [0, [{ t: 'putPoll' }, { t: 'respond', k: 0 }, { t: 'declare', k: 0 }, { t: 'reconnect' }]],
  [2, [{ t: 'reconnect', late: true }, { t: 'respond', k: 0 }, { t: 'other' }, { t: 'time', ms: 2000 }]],
  [3, [{ t: 'reconnect', late: true }, { t: 'other' }, { t: 'welcome' }, { t: 'respond', k: 0 }]],
];

/** Interleavings with token faults that once broke the screen. */
const FOUND_TOKEN: [number, Command[]][] = [
  [
    0,
    [
      { t: 'refuse' },
      { t: 'respond', k: 0 },
      { t: 'other' },
      { t: 'reconnect' },
      { t: 'failPage', k: 0, status: 401 },
    ],
  ],
];

/** CI runs the model longer, once per run; locally the default keeps the test quick. */
const MODEL_RUNS = process.env['CI'] === 'true' ? 5000 : 600;

let restoreLog: () => void;
let restoreClock: () => void;

beforeEach(() => {
  vi.useFakeTimers({ now: T0 + 100_000 });
  restoreClock = setClock({ now: () => Date.now() });
  restoreLog = setLogSink(() => {});
  configureChat({ chatApiBaseUrl: BASE });
});

afterEach(() => {
  restoreClock();
  restoreLog();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

/** Numbers for the backoff's jitter from the run's own seed, so that a failing run replays as it went. */
function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** What the class does while nobody watches: messages, removals, polls put, ended and removed. */
const serviceCommand: fc.Arbitrary<Command> = fc.oneof(
  { arbitrary: fc.constant<Command>({ t: 'other' }), weight: 5 },
  { arbitrary: k.map<Command>((n) => ({ t: 'remove', k: n })), weight: 2 },
  { arbitrary: fc.constant<Command>({ t: 'putPoll' }), weight: 2 },
  { arbitrary: k.map<Command>((n) => ({ t: 'updatePoll', k: n })), weight: 1 },
  { arbitrary: k.map<Command>((n) => ({ t: 'declare', k: n })), weight: 1 },
  { arbitrary: k.map<Command>((n) => ({ t: 'cancel', k: n })), weight: 1 },
  { arbitrary: k.map<Command>((n) => ({ t: 'removePoll', k: n })), weight: 1 },
);

const keptStart: fc.Arbitrary<KeptStart> = fc.record({
  before: fc.array(serviceCommand, { maxLength: 12 }),
  away: fc.array(serviceCommand, { maxLength: 12 }),
  rows: fc.integer({ min: 1, max: 3 * PAGE_SIZE }),
});

const replays = (found: [number, Command[]][]) =>
  found.map(([history, list]): [number, Command[], number] => [history, list, 0]);

/** The run going on: the spies, made once per test, hand what they see to it. */
let current: ClassRun | null = null;
let random = seededRandom(0);

beforeEach(() => {
  const catchUp = ChatMerge.prototype.catchUp;
  vi.spyOn(ChatMerge.prototype, 'catchUp').mockImplementation(function (this: ChatMerge, ...args) {
    current?.merged(args[1]);
    return catchUp.apply(this, args);
  });
  vi.spyOn(MessageAPIs, 'getMessages').mockImplementation(
    (_token, url, reply) =>
      new Promise((resolve) => {
        const run = current;
        if (run === null) return;
        run.pageAsked({ url, snapshot: null, seqAt: null, first: !run.vm.started, resolve, reply });
      }),
  );
  vi.spyOn(Math, 'random').mockImplementation(() => random());
  // A token reply that names the service's extensions, as a full service's does.
  vi.spyOn(TokenAPIs, 'getToken').mockImplementation((_user, _metadata, _context, reply) => {
    if (reply) Object.assign(reply, { status: 200, accepts: ['socket_ticket'] });
    return Promise.resolve(token);
  });
});

async function modelRun(
  history: number,
  list: readonly Command[],
  seed: number,
  plain = false,
  join: JoinWord = 'none',
  kept: KeptStart | null = null,
): Promise<void> {
  const run = new ClassRun(plain, join);
  current = run;
  random = seededRandom(seed);
  vi.setSystemTime(T0 + 100_000);
  try {
    await run.start(history, kept);
    for (const cmd of list) await run.run(cmd);
    await run.settle();
    run.checkSettled();
  } finally {
    run.ended = true;
    current = null;
    run.vm?.chatDisconnect();
    vi.clearAllTimers();
    // The spies would keep every run's calls, and with them every run.
    vi.clearAllMocks();
  }
}

// A minute per 600 runs: ten times what they take here, for a loaded machine.
const MODEL_TIMEOUT = fuzzTimeout((60_000 * MODEL_RUNS) / 600);

describe('the screen against a model of the class', () => {
  it(
    'after any interleaving, pages failing (500, 403, no answer) included, the list is the class once settled; nothing removed returns, nobody is told twice',
    async () => {
      await fc.assert(
        fc.asyncProperty(
          fc.nat(8),
          fc.array(commands([500, 403, null], false), { maxLength: 60, size: 'medium' }),
          fc.nat(),
          (history, list, seed) => modelRun(history, list, seed),
        ),
        { ...fuzzParams(MODEL_RUNS), examples: replays(FOUND) },
      );
    },
    MODEL_TIMEOUT,
  );

  it(
    'against a plain service, which gives no client ids back, no send is stored twice and the list settles the same',
    async () => {
      await fc.assert(
        fc.asyncProperty(
          fc.nat(8),
          fc.array(commands([500, 403, null], false), { maxLength: 60, size: 'medium' }),
          fc.nat(),
          (history, list, seed) => modelRun(history, list, seed, true),
        ),
        { ...fuzzParams(MODEL_RUNS), examples: replays(FOUND) },
      );
    },
    MODEL_TIMEOUT,
  );

  it.each<[string, JoinWord]>([
    ['says in its welcome where the class stood at the join', 'point'],
    ['names its extensions but says nothing of the join, or sends no welcome', 'silent'],
  ])(
    'with the first page beside the socket, to a service that %s, the list settles the same',
    async (_service, join) => {
      await fc.assert(
        fc.asyncProperty(
          fc.nat(8),
          fc.array(commands([500, 403, null], false, true), { maxLength: 60, size: 'medium' }),
          fc.nat(),
          (history, list, seed) => modelRun(history, list, seed, false, join),
        ),
        { ...fuzzParams(MODEL_RUNS), examples: replays([...FOUND_JOIN, ...FOUND]) },
      );
    },
    MODEL_TIMEOUT,
  );

  it(
    'opened again on the page it kept, with removals, polls and news while away, it settles the same; kept rows are never news',
    async () => {
      await fc.assert(
        fc.asyncProperty(
          fc.nat(4),
          keptStart,
          fc.array(commands([500, 403, null], false), { maxLength: 40, size: 'medium' }),
          fc.nat(),
          (history, kept, list, seed) => modelRun(history, list, seed, false, 'none', kept),
        ),
        fuzzParams(MODEL_RUNS),
      );
    },
    MODEL_TIMEOUT,
  );

  it(
    'with pages refused for their token (401) and token renewals that fail or get no answer, it settles all the same',
    async () => {
      await fc.assert(
        fc.asyncProperty(
          fc.nat(8),
          fc.array(commands([500, 401, 403, null], true), { maxLength: 60, size: 'medium' }),
          fc.nat(),
          (history, list, seed) => modelRun(history, list, seed),
        ),
        { ...fuzzParams(MODEL_RUNS), examples: replays(FOUND_TOKEN) },
      );
    },
    MODEL_TIMEOUT,
  );
});
