import type {
  ChatStore,
  ContextRow,
  Json,
  JsonObject,
  MessageRow,
  OptionRow,
  PollRow,
  UserRow,
} from './store/store';
import { PollStatus } from './store/store';

// The JSON forms the chat module reads. Keys in the order the module writes them.

function parse(text: string): Json {
  try {
    return JSON.parse(text) as Json;
  } catch {
    return text;
  }
}

export function contextJson(row: ContextRow): JsonObject {
  return { id: row.id, title: row.title, organisation: row.organisation, metadata: parse(row.metadata) };
}

function textOrNull(value: Json | undefined): string | null {
  if (value === undefined || value === null) return null;
  return typeof value === 'string' ? value : JSON.stringify(value);
}

export function senderJson(user: UserRow): JsonObject {
  const metadata = parse(user.metadata);
  const m: JsonObject =
    typeof metadata === 'object' && metadata !== null && !Array.isArray(metadata) ? metadata : {};
  return {
    registered_field: user.registered_field,
    active: user.active !== 0,
    user_type: user.user_type,
    metadata: {
      name: user.name,
      video_id: textOrNull(m['video_id']),
      member_id: textOrNull(m['member_id']),
      package_id: textOrNull(m['package_id']),
      member_email: textOrNull(m['member_email']),
    },
  };
}

export interface PollView {
  /** Whose answer marks "attempted" and "answered"; null for the faculty's view. */
  viewerId: string | null;
  /** The console sees counts and right answers before results are declared. */
  faculty?: boolean;
}

/** What a poll looks like to everyone, read once; viewers differ only in their own answer. */
export interface PollSnapshot {
  poll: PollRow;
  options: OptionRow[];
  counts: Map<string, number>;
  answers: number;
}

export async function pollSnapshot(store: ChatStore, poll: PollRow): Promise<PollSnapshot> {
  const [options, tally] = await Promise.all([store.options(poll.id), store.tally(poll.id)]);
  return { poll, options, ...tally };
}

/** A poll as one viewer may see it: right answers and explanation once final, counts once shown. */
export function pollJsonFor(
  snapshot: PollSnapshot,
  chosen: ReadonlySet<string>,
  faculty = false,
): JsonObject {
  const { poll, counts, answers } = snapshot;
  const final = poll.status === PollStatus.COMPLETED;
  const showStats = faculty || poll.results_shown !== 0;
  const options = snapshot.options.map((option) => {
    const count = counts.get(option.id) ?? 0;
    return {
      id: option.id,
      label: option.label,
      label_text: option.label_text,
      is_answer: (final || faculty) && option.is_answer !== 0,
      answered: showStats && chosen.has(option.id),
      attempted: chosen.has(option.id),
      stats: showStats
        ? { student_count: count, percentage: answers === 0 ? 0 : Math.round((count * 100) / answers) }
        : null,
    };
  });
  return {
    id: poll.id,
    status: poll.status,
    context: poll.context_id,
    start_time: poll.start_time,
    end_time: poll.end_time,
    question: {
      id: poll.question_id,
      question: poll.question,
      explanation: final || faculty ? poll.explanation : null,
      type: poll.type,
      options,
    },
  };
}

export async function pollJson(store: ChatStore, poll: PollRow, view: PollView): Promise<JsonObject> {
  const [answer, snapshot] = await Promise.all([
    view.viewerId ? store.answerOf(poll.id, view.viewerId) : null,
    pollSnapshot(store, poll),
  ]);
  return pollJsonFor(snapshot, new Set(answer ?? []), view.faculty === true);
}

/** `known`: the sender when the caller has just read it, to spare the store a read per message sent. */
export async function messageJson(
  store: ChatStore,
  row: MessageRow,
  view: PollView,
  known?: UserRow,
): Promise<JsonObject> {
  const [sender, poll] = await Promise.all([
    row.sender_id ? (known?.id === row.sender_id ? known : store.user(row.sender_id)) : undefined,
    row.poll_id ? store.poll(row.poll_id) : undefined,
  ]);
  return {
    id: row.id,
    content: row.content,
    message: null,
    time_stamp: row.time_stamp,
    type: row.type,
    sender_detail: sender ? senderJson(sender) : null,
    poll: poll ? await pollJson(store, poll, view) : null,
    // The sender's own history says which send each message was, so a send whose answer was lost settles.
    ...(row.client_id && view.viewerId !== null && view.viewerId === row.sender_id
      ? { client_id: row.client_id }
      : {}),
  };
}
