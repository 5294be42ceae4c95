/*
 * Walks decoded chat records in tests and throws at the first field that breaks its declared
 * shape. A check first proves the record's class, then tests its fields with small predicates,
 * then descends into nested records that are not null. The path grows on the way down, so a
 * failure deep in a page reads like "page.messages[2].poll.question.id: expected a string, got
 * null". Nothing is returned or collected: a check that comes back at all has passed.
 */
import { ChatContext } from '../model/chat-context';
import { _Message, _Metadata, _SenderDetail, ChatMessage, ChatMessageResponse } from '../model/chat-message';
import { _PermissionsSet, ChatPermissions } from '../model/chat-permissions';
import { ChatToken } from '../model/chat-token';
import { Option, Poll, Question, Stats } from '../model/poll-message';

/*
 * Checks that a decoded record is whole: every field of its declared type, nested records of their classes, and
 * every getter the views read answering without an exception. Each throws an Error naming what is wrong.
 */

function fail(path: string, expected: string, value: unknown): never {
  // Strings are quoted and cut to 40 characters, so an empty one stays visible and a huge one does
  // not flood the test report.
  const shown = typeof value === 'string' ? JSON.stringify(value.slice(0, 40)) : String(value);
  throw new Error(`${path}: expected ${expected}, got ${shown}`);
}

/**
 * The predicates are used as statements: a good value short-circuits to true, a bad one reaches
 * fail, which never returns.
 */
const string = (path: string, value: unknown) => typeof value === 'string' || fail(path, 'a string', value);
/**
 * Null passes but undefined does not, so a field that was never set is caught even where null is
 * allowed.
 */
const optString = (path: string, value: unknown) =>
  value === null || typeof value === 'string' || fail(path, 'a string or null', value);
const bool = (path: string, value: unknown) => typeof value === 'boolean' || fail(path, 'a boolean', value);
const optBool = (path: string, value: unknown) =>
  value === null || typeof value === 'boolean' || fail(path, 'a boolean or null', value);
/**
 * Rejects NaN, the infinities, fractions and numeric strings, because Number.isInteger does not
 * convert its argument.
 */
const int = (path: string, value: unknown) => Number.isInteger(value) || fail(path, 'an integer', value);
/**
 * Matches without conversion: "1" is not accepted where 1 is allowed, and null passes only when
 * listed.
 */
const oneOf = (path: string, value: unknown, allowed: readonly unknown[]) =>
  allowed.includes(value) || fail(path, `one of ${allowed.join(', ')}`, value);

/**
 * Tests the prototype chain, so a plain object with all the right fields still fails while a
 * subclass passes. The constructor type with never[] arguments accepts classes whatever their
 * constructors take.
 */
function instance<T>(path: string, value: unknown, type: abstract new (...args: never[]) => T): T {
  if (!(value instanceof type)) fail(path, `a ${type.name}`, value);
  return value as T;
}

export function checkContext(value: unknown, path = 'context'): void {
  const context = instance(path, value, ChatContext);
  string(`${path}.id`, context.id);
  optString(`${path}.title`, context.title);
  optString(`${path}.organisation`, context.organisation);
  optString(`${path}.metadata`, context.metadata);
}

export function checkToken(value: unknown, path = 'token'): void {
  string(`${path}.token`, instance(path, value, ChatToken).token);
}

export function checkNestedMessage(value: unknown, path = 'message'): void {
  const message = instance(path, value, _Message);
  string(`${path}.id`, message.id);
  string(`${path}.content`, message.content);
}

export function checkMetadata(value: unknown, path = 'metadata'): void {
  const metadata = instance(path, value, _Metadata);
  string(`${path}.name`, metadata.name);
  // The keys are the decoded camelCase names, not the snake_case ones of the JSON; "as const"
  // keeps them usable as typed property names.
  for (const key of ['videoId', 'memberId', 'packageId', 'memberEmail'] as const) {
    optString(`${path}.${key}`, metadata[key]);
  }
}

export function checkSender(value: unknown, path = 'sender'): void {
  const sender = instance(path, value, _SenderDetail);
  string(`${path}.registeredField`, sender.registeredField);
  oneOf(`${path}.userType`, sender.userType, [0, 1, null]);
  bool(`${path}.active`, sender.active);
  if (sender.metadata !== null) checkMetadata(sender.metadata, `${path}.metadata`);
}

export function checkMessage(value: unknown, path = 'message'): void {
  const message = instance(path, value, ChatMessage);
  string(`${path}.content`, message.content);
  oneOf(`${path}.type`, message.type, [0, 1, null]);
  optString(`${path}.id`, message.id);
  optString(`${path}.timeStamp`, message.timeStamp);
  // The display time and the sender's name must be strings even when timeStamp and senderDetail
  // are null.
  string(`${path}.time`, message.time);
  string(`${path}.senderName`, message.senderName);
  // Only null skips a nested record. An undefined one goes on to its check and fails there on the
  // class test.
  if (message.message !== null) checkNestedMessage(message.message, `${path}.message`);
  if (message.senderDetail !== null) checkSender(message.senderDetail, `${path}.senderDetail`);
  if (message.poll !== null) checkPoll(message.poll, `${path}.poll`);
}

export function checkPage(value: unknown, path = 'page'): void {
  const page = instance(path, value, ChatMessageResponse);
  optString(`${path}.next`, page.next);
  optString(`${path}.previous`, page.previous);
  if (!Array.isArray(page.messages)) fail(`${path}.messages`, 'an array', page.messages);
  page.messages.forEach((message, index) => checkMessage(message, `${path}.messages[${index}]`));
}

export function checkStats(value: unknown, path = 'stats'): void {
  const stats = instance(path, value, Stats);
  int(`${path}.studentCount`, stats.studentCount);
  // Whole percent; a reply's 1e400 reads as Infinity and stays that, but nothing is made up.
  if (
    typeof stats.percentage !== 'number' ||
    Number.isNaN(stats.percentage) ||
    Object.is(stats.percentage, -0)
  ) {
    // The condition needs its own tests for these two, since typeof calls NaN a number and -0 ===
    // 0 is true.
    fail(`${path}.percentage`, 'a number other than NaN and -0', stats.percentage);
  }
  // Required for every percentage let through above, Infinity included.
  string(`${path}.percentShow`, stats.percentShow);
}

export function checkOption(value: unknown, path = 'option'): void {
  const option = instance(path, value, Option);
  string(`${path}.id`, option.id);
  string(`${path}.label`, option.label);
  optString(`${path}.labelText`, option.labelText);
  bool(`${path}.isAnswer`, option.isAnswer);
  bool(`${path}.attempted`, option.attempted);
  bool(`${path}.answered`, option.answered);
  if (option.stats !== null) checkStats(option.stats, `${path}.stats`);
}

export function checkOptions(value: unknown, path = 'options'): void {
  // As fail returns never, TypeScript treats value as an array from here on.
  if (!Array.isArray(value)) fail(path, 'an array', value);
  value.forEach((option, index) => checkOption(option, `${path}[${index}]`));
}

export function checkQuestion(value: unknown, path = 'question'): void {
  const question = instance(path, value, Question);
  string(`${path}.id`, question.id);
  optString(`${path}.question`, question.question);
  optString(`${path}.explanation`, question.explanation);
  int(`${path}.type`, question.type);
  // The raw type may be any integer, but questionType has to land on one of three values: a type
  // of 9 passes the line above and must still map to 0, 1 or 2 here.
  oneOf(`${path}.questionType`, question.questionType, [0, 1, 2]);
  optString(`${path}.formattedQuestion`, question.formattedQuestion);
  if (question.options !== null) checkOptions(question.options, `${path}.options`);
}

export function checkPoll(value: unknown, path = 'poll'): void {
  const poll = instance(path, value, Poll);
  string(`${path}.id`, poll.id);
  // The same split as for a question's type: the code as received is any integer, the status
  // derived for the views one of four.
  int(`${path}.statusCode`, poll.statusCode);
  oneOf(`${path}.status`, poll.status, [0, 1, 2, 3]);
  optString(`${path}.context`, poll.context);
  optString(`${path}.startTimeText`, poll.startTimeText);
  optString(`${path}.endTimeText`, poll.endTimeText);
  // Read once, so the value tested is also the value reported.
  const end = poll.endTime;
  // An invalid Date is still an instance of Date; only its NaN time gives it away.
  if (end !== null && (!(end instanceof Date) || Number.isNaN(end.getTime())))
    fail(`${path}.endTime`, 'a date', end);
  // Must be a whole number even when endTime is null, so a missing time cannot show up as NaN.
  int(`${path}.maxSeconds`, poll.maxSeconds);
  // These methods are called whatever the poll holds, a null question included, so one that throws
  // on a sparse poll fails the check too.
  bool(`${path}.isAttempted()`, poll.isAttempted());
  bool(`${path}.canShowResult()`, poll.canShowResult());
  if (poll.question !== null) checkQuestion(poll.question, `${path}.question`);
}

export function checkPermissionsSet(value: unknown, path = 'user'): void {
  const set = instance(path, value, _PermissionsSet);
  optBool(`${path}.canSendText`, set.canSendText);
  optBool(`${path}.canSendPoll`, set.canSendPoll);
}

export function checkPermissions(value: unknown, path = 'permissions'): void {
  const permissions = instance(path, value, ChatPermissions);
  optBool(`${path}.chatActive`, permissions.chatActive);
  optString(`${path}.msg`, permissions.msg);
  // The two answers here must be plain booleans, although chatActive and the flags of the nested
  // set may be null: an undecided flag has to be resolved before it gets this far.
  bool(`${path}.canSendMessage`, permissions.canSendMessage);
  bool(`${path}.canSendPoll`, permissions.canSendPoll);
  if (permissions.userPermissions !== null) checkPermissionsSet(permissions.userPermissions, `${path}.user`);
}
