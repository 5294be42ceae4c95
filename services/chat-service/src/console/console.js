// Faculty console. Everything the server sends is untrusted text: it reaches the page through textContent
// and attributes only. The one exception is poll Markdown, which goes through markdown.js (raw HTML escaped,
// unsafe links and images shown as text) and into the page only by `markdown` below.
import { imageUrlOf, renderInlineMarkdown, renderMarkdown, withoutImages } from './markdown.js';
import { htmlOfText, textOfHtml } from './message-text.js';
import { timeLeftText } from './time-left.js';

/**
 * The key is read once at load, written after a successful sign-in and removed on sign-out or a
 * failed sign-in. Session storage keeps it for this browser tab only.
 */
const KEY_STORAGE = 'kestova.console.adminKey';
const REFRESH_MS = 5000;
// Long enough to read a confirmation twice.
const STATUS_MS = 6000;
/**
 * The option form stops at these two bounds: Remove is disabled at 2 rows and Add at 10.
 */
const MIN_OPTIONS = 2;
const MAX_OPTIONS = 10;
// The service's limits for a poll.
const MIN_SECONDS = 5;
const MAX_SECONDS = 3600;
/**
 * Ten letters, one for each option up to `MAX_OPTIONS`; the code that uses them falls back to a
 * number past the end.
 */
const LABELS = 'ABCDEFGHIJ';
/**
 * Keyed by the type numbers in polls. The form's type select holds the same numbers as strings,
 * which is why other code compares it with '1' and '2'.
 */
const POLL_TYPES = { 0: 'Multiple answers', 1: 'Opinion', 2: 'Single answer' };
/**
 * Code below relies on two of these: 1 gives a poll its countdown, and 2 stops counts that are not
 * final from being sent.
 */
const POLL_STATUS = { 0: 'Created', 1: 'Running', 2: 'Ended', 3: 'Canceled' };
/** The console's parts; on a phone one shows at a time, chosen by its tab. */
const TABS = ['messages', 'poll', 'permissions'];

/**
 * Shared by all the functions below. An empty `key` means signed out, which stops `refresh`, and
 * an empty `contextId` means there is no class to load.
 */
const state = {
  key: sessionStorage.getItem(KEY_STORAGE) ?? '',
  contexts: [],
  contextId: '',
  users: [],
  /** The poll whose texts are being edited; its card survives refreshes. */
  editingPollId: null,
  refreshing: false,
  timer: 0,
  statusTimer: 0,
  tab: 'messages',
};

/**
 * Fails at once with the missing id, so a mismatch between page and script does not surface later
 * as a null error.
 */
const $ = (id) => {
  const element = document.getElementById(id);
  if (!element) throw new Error(`Missing element #${id}`);
  return element;
};

/**
 * Puts `fresh` in `parent` in order, keeping every child that is the same node or an equal one, so a
 * refresh moves nothing the teacher is using: focus, a caret, typed text and an open picker stay.
 */
function placeChildren(parent, fresh, keyOf) {
  // The current children by key. An entry leaves the map once it is reused, so two fresh nodes
  // with the same key cannot claim the same old one.
  const unused = new Map();
  for (const child of parent.children) unused.set(keyOf(child), child);
  const nodes = fresh.map((node) => {
    const key = keyOf(node);
    const old = unused.get(key);
    // A changed node takes the place of its old one. `isEqualNode` compares markup, not listeners
    // or typed values, so a kept node goes on with the listeners it was first built with.
    if (old === undefined || (old !== node && !old.isEqualNode(node))) return node;
    unused.delete(key);
    return old;
  });
  const kept = new Set(nodes);
  // Removal comes before placing and loops over a copy, as `children` is live. With a, b, c
  // becoming b, c, the b is then already at index 0 and is not moved, which would cost it its
  // focus.
  for (const child of [...parent.children]) if (!kept.has(child)) child.remove();
  nodes.forEach((node, index) => {
    // Past the last child this is null, and `insertBefore` then appends.
    const at = parent.children[index] ?? null;
    if (at !== node) parent.insertBefore(node, at);
  });
}

/** A new element with attributes and children; strings become text nodes. */
function el(tag, attributes = {}, ...children) {
  const element = document.createElement(tag);
  for (const [name, value] of Object.entries(attributes)) {
    // Skipping false lets callers write `selected: condition`: an attribute such as `selected` or
    // `disabled` counts as set even when its text is "false".
    if (value === undefined || value === null || value === false) continue;
    if (name === 'text') element.textContent = String(value);
    else if (name === 'className') element.className = value;
    else element.setAttribute(name, value === true ? '' : String(value));
  }
  for (const child of children) {
    // Lets callers pass a condition's null in place of a child that is not wanted.
    if (child === null || child === undefined || child === false) continue;
    element.append(typeof child === 'string' ? document.createTextNode(child) : child);
  }
  return element;
}

/**
 * Only null and undefined become empty; 0 stays "0", so counts of zero are still shown.
 */
const asText = (value) => (value === null || value === undefined ? '' : String(value));

/** An element showing `text` as Markdown; `inline` for one line such as an option. */
function markdown(tag, attributes, text, inline = false) {
  const element = el(tag, attributes);
  element.classList.add('md');
  element.innerHTML = inline ? renderInlineMarkdown(text) : renderMarkdown(text);
  return element;
}

/**
 * A poll text as students' cards draw it: the Markdown without its image references, then the image alone
 * under it. `attributes` go to the text.
 */
function pollText(attributes, text, imageTestId) {
  // Returns an array for callers to spread into `el`: the text alone, or the text followed by the
  // image box when the value holds an image address.
  const value = asText(text);
  const parts = [markdown('div', attributes, withoutImages(value))];
  const url = imageUrlOf(value);
  if (url) parts.push(imageBox(url, imageTestId));
  return parts;
}

/** The image of a poll text; where it cannot load here, a line saying where students' chats load it from. */
function imageBox(url, testid) {
  const box = el('figure', { className: 'poll-image', 'data-testid': testid });
  // `no-referrer` keeps the console's own address from being sent to the image's host.
  const image = el('img', { src: url, alt: 'The question’s image', referrerpolicy: 'no-referrer' });
  // The console's policy loads images of this service only; students' chats load any web address.
  image.addEventListener('error', () => {
    let host = url;
    try {
      host = new URL(url).host;
    } catch {
      // The address is shown as it is.
    }
    image.replaceWith(
      el('figcaption', { text: `Image from ${host}: not shown here, students see it in their chat.` }),
    );
  });
  box.append(image);
  return box;
}

// API

class ApiError extends Error {
  /**
   * `status` is the HTTP status, or 0 when no reply came; `act` and `refresh` sign out on 401.
   */
  constructor(message, status) {
    super(message);
    this.status = status;
  }
}

/**
 * Sends one request with the key that `state` holds at that moment, so `signIn` must store a key
 * before trying it. Resolves to the parsed reply, or throws an `ApiError` for a refusal or a
 * failed connection.
 */
async function api(method, path, body) {
  const headers = { 'X-Admin-Key': state.key };
  // The header goes with a body only. An empty object still counts as a body; undefined does not.
  if (body !== undefined) headers['Content-Type'] = 'application/json';
  let response;
  try {
    response = await fetch(path, {
      method,
      headers,
      body: body === undefined ? undefined : JSON.stringify(body),
      cache: 'no-store',
    });
  } catch (error) {
    throw new ApiError(
      `The service cannot be reached (${error instanceof Error ? error.message : error})`,
      0,
    );
  }
  // Read as text first, since an empty reply is not valid JSON. It gives null, and text that does
  // not parse is passed on as it is.
  const text = await response.text();
  let data = null;
  if (text) {
    try {
      data = JSON.parse(text);
    } catch {
      data = text;
    }
  }
  if (!response.ok) {
    // The message is picked in order: a string `message` in the JSON, text that is not blank cut
    // to 300 characters, the status text, then a fixed phrase. `explain` matches its patterns
    // against the result.
    let message = response.statusText || 'Request failed';
    if (data && typeof data === 'object' && typeof data.message === 'string') message = data.message;
    else if (typeof data === 'string' && data.trim()) message = data.slice(0, 300);
    throw new ApiError(message, response.status);
  }
  return data;
}

/**
 * The id is encoded so that it stays one path segment: `c/1` becomes `c%2F1`. The suffix is added
 * as given, and the class is the one chosen at the time of the call.
 */
const contextPath = (suffix = '') => `/admin/api/contexts/${encodeURIComponent(state.contextId)}${suffix}`;
const pollPath = (pollId, suffix = '') => `/admin/api/polls/${encodeURIComponent(pollId)}${suffix}`;

// Errors: the service's replies become plain sentences, shown under the field they are about when there is
// one, else in the banner.

const DURATION_SENTENCE = `Give a duration between ${MIN_SECONDS} and ${MAX_SECONDS} seconds.`;
const NOTHING_SENTENCE = 'Choose a setting to change, or write a notice.';
/**
 * Used both by the check in `applySlowMode` and in the sentence, so the limit and its wording
 * change together.
 */
const MAX_SLOW_MODE_SECONDS = 3600;
const SLOW_MODE_SENTENCE = `Give a whole number of seconds from 0 (off) to ${MAX_SLOW_MODE_SECONDS}.`;
const UNREACHABLE_SENTENCE = 'The service cannot be reached. Check that it is running, then try again.';

/** The service's error texts, the field each is about (a key of the form's `fields`), and what to say. */
const SERVICE_ERRORS = [
  [/^"question" (?:is required|must not be blank)/, 'question', () => 'Write a question.'],
  [
    /^"question" must be at most (\d+)/,
    'question',
    (n) => `Shorten the question to ${n} characters or fewer.`,
  ],
  [/^"duration_seconds"/, 'duration', () => DURATION_SENTENCE],
  [/^"options" must hold/, 'options', () => `Give between ${MIN_OPTIONS} and ${MAX_OPTIONS} options.`],
  [/^(?:every option needs|"options" must be a list)/, 'options', () => 'Give every option a text.'],
  [
    /^a single-answer question/,
    'options',
    () => 'Tick one right answer at most for a single-answer question.',
  ],
  [
    /^"explanation" must be at most (\d+)/,
    'explanation',
    (n) => `Shorten the explanation to ${n} characters or fewer.`,
  ],
  [/^"content" is required/, 'message', () => 'Write a message.'],
  [/^"content" must be at most (\d+)/, 'message', (n) => `Shorten the message to ${n} characters or fewer.`],
  [/^"msg" must be at most (\d+)/, 'notice', (n) => `Shorten the notice to ${n} characters or fewer.`],
  [/^"seconds" must be a whole number/, 'seconds', () => SLOW_MODE_SENTENCE],
  [/^Nothing to change/, 'nothing', () => NOTHING_SENTENCE],
  [/^Unknown user/, 'student', () => 'This student is no longer in the class. Refresh and choose again.'],
  [/^Unknown context/, null, () => 'This class no longer exists. Refresh to see the classes there are.'],
  [/^Unknown poll/, null, () => 'This poll was deleted meanwhile.'],
  [/^Unknown message/, null, () => 'This message was already deleted.'],
  [/^The poll has ended/, null, () => 'The poll has ended, so its results are final already.'],
  [/^Missing or wrong admin key/, 'key', () => 'That admin key is not right. Check it and try again.'],
];

/**
 * "slow down" becomes "Slow down.", and text that already ends in a full stop, exclamation or
 * question mark gets nothing added. Blank text becomes "Something went wrong."
 */
function asSentence(text) {
  const trimmed = text.trim() || 'Something went wrong';
  const capital = trimmed.charAt(0).toUpperCase() + trimmed.slice(1);
  return /[.!?]$/.test(capital) ? capital : `${capital}.`;
}

/** What to tell the user about a failure, and which field it is about, if any. */
function explain(error) {
  // The order matters: status 0 first, then the known texts, then the general sentence for 500 and
  // above. A known text thus keeps its own sentence even with a 5xx status.
  if (error instanceof ApiError) {
    if (error.status === 0) return { field: null, sentence: UNREACHABLE_SENTENCE };
    for (const [pattern, field, sentence] of SERVICE_ERRORS) {
      const match = pattern.exec(error.message);
      // `match[1]` is the limit the service named, such as 500. Patterns without a group give
      // undefined, which their sentences do not use.
      if (match) return { field, sentence: sentence(match[1]) };
    }
    if (error.status >= 500)
      return { field: null, sentence: 'The service had a problem. Try again in a moment.' };
  }
  return { field: null, sentence: asSentence(error instanceof Error ? error.message : String(error)) };
}

/** A form that is not ready to send; each problem names its fields and where its sentence goes. */
class InvalidForm extends Error {
  /**
   * Thrown before anything is sent. `act` reads `problems` to place each sentence; the joined
   * message serves where there is no form to show them in.
   */
  constructor(problems) {
    super(problems.map((problem) => problem.message).join(' '));
    this.problems = problems;
  }
}

/** `fields` get `message` as their error; it shows after `place` (the first field unless given). */
function problem(fields, message, place = fields[0], id = `${place.id}-error`) {
  // The default id comes from the place, so a problem on `poll-question` gets the note
  // `poll-question-error`. That id ties the note to its fields through `aria-describedby`.
  return { fields, message, place, id };
}

/**
 * The ids as a list; a missing or empty attribute gives an empty one.
 */
function describedBy(element) {
  return (element.getAttribute('aria-describedby') ?? '').split(/\s+/).filter(Boolean);
}

/**
 * Removes the attribute when no ids are left, so no empty reference stays behind.
 */
function setDescribedBy(element, ids) {
  if (ids.length > 0) element.setAttribute('aria-describedby', ids.join(' '));
  else element.removeAttribute('aria-describedby');
}

function showProblems(form, problems) {
  // Earlier notes go first, otherwise a second failed submit would put two elements with the same
  // id on the page.
  clearProblems(form);
  for (const { fields, message, place, id, together } of problems) {
    place.after(
      el('p', {
        id,
        className: 'field-error',
        'data-testid': 'field-error',
        'data-problem': true,
        'data-together': together,
        text: message,
      }),
    );
    // All fields of a problem point to the one note, which is how `clearProblem` can tell when
    // nobody needs it any more.
    for (const field of fields) {
      field.setAttribute('aria-invalid', 'true');
      // The error first, so it is read before any hint.
      setDescribedBy(field, [id, ...describedBy(field).filter((other) => other !== id)]);
    }
  }
  // Focus goes to the first field of the first problem, so callers should list problems in the
  // order of the form.
  problems[0]?.fields[0]?.focus();
}

/** Takes the error off one field once it is edited; the sentence goes when no field has it any more. */
function clearProblem(field) {
  // Runs on each edit through the forms' listeners, so a field without an error leaves at once.
  if (!(field instanceof Element) || !field.hasAttribute('aria-invalid')) return;
  field.removeAttribute('aria-invalid');
  const ids = describedBy(field);
  // Separates error notes from ordinary hints, which the field must keep in its description.
  const notes = ids.filter((id) => document.getElementById(id)?.hasAttribute('data-problem'));
  setDescribedBy(
    field,
    ids.filter((id) => !notes.includes(id)),
  );
  for (const id of notes) {
    // `~=` matches one whole id in the space-separated list. The id is escaped because editor
    // notes contain a poll id, which may hold characters that mean something in a selector.
    const linked = `[aria-describedby~="${CSS.escape(id)}"]`;
    // One answer settles a problem that any of its fields can fix.
    if (document.getElementById(id)?.hasAttribute('data-together')) {
      for (const other of document.querySelectorAll(linked)) {
        other.removeAttribute('aria-invalid');
        setDescribedBy(
          other,
          describedBy(other).filter((note) => note !== id),
        );
      }
    }
    // With options A and C blank, editing A leaves the shared note in place because C still points
    // to it; editing C then removes it.
    if (!document.querySelector(linked)) document.getElementById(id)?.remove();
  }
}

function clearProblems(form) {
  for (const field of form.querySelectorAll('[aria-invalid]')) clearProblem(field);
  // Takes away notes that no invalid field in the form was still linked to.
  for (const note of form.querySelectorAll('[data-problem]')) note.remove();
}

// Banners

function showError(sentence) {
  $('error-text').textContent = sentence;
  $('error').hidden = false;
}

function clearError() {
  $('error').hidden = true;
  $('error-text').textContent = '';
}

/** A confirmation, read and then gone: it would be stale on the next action or another tab. */
function showStatus(text) {
  $('status').textContent = text;
  // Without this, the timer of an earlier confirmation would wipe a newer one too soon. An empty
  // text clears the line and starts no timer.
  clearTimeout(state.statusTimer);
  if (text) state.statusTimer = setTimeout(() => showStatus(''), STATUS_MS);
}

/**
 * Runs one user action: the button is busy meanwhile, and any failure is shown, under the field of `form`
 * that `fields` maps its kind to (an element, or a function giving a problem's fields and place) or else in
 * the banner.
 */
async function act(button, action, { done = '', form = null, fields = {} } = {}) {
  // Blocks a second click while the request runs; the finally block enables the button again on
  // each way out, the early returns included.
  if (button) button.disabled = true;
  clearError();
  if (form) clearProblems(form);
  try {
    await action();
    // Shown only when the whole action succeeded, including any reloading it waits for. The time
    // tells a repeated confirmation from the one before.
    if (done) showStatus(`${done} (${new Date().toLocaleTimeString()})`);
  } catch (error) {
    // A refused key ends the session whichever action met it, so this comes before any form
    // handling.
    if (error instanceof ApiError && error.status === 401) return signOut(explain(error).sentence);
    if (error instanceof InvalidForm && form) return showProblems(form, error.problems);
    const { field, sentence } = explain(error);
    // Undefined when the failure concerns no field, or one that this form does not map; the
    // sentence then goes to the banner.
    const target = field ? fields[field] : undefined;
    if (form && target) {
      // A function is called only now, so it finds the fields that exist at the time of the
      // failure, such as option rows added since the page loaded.
      const where = typeof target === 'function' ? target() : { fields: [target] };
      showProblems(form, [
        { ...problem(where.fields, sentence, where.place, where.id), together: where.together },
      ]);
    } else {
      showError(sentence);
    }
  } finally {
    if (button) button.disabled = false;
  }
}

// Sign in

function showPanel(signedIn) {
  $('login-panel').hidden = signedIn;
  $('console-panel').hidden = !signedIn;
  $('logout').hidden = !signedIn;
}

/**
 * An empty or missing message hides the line and clears the invalid mark, so the same call both
 * shows and resets the error.
 */
function showLoginError(message) {
  const error = $('login-error');
  error.textContent = message ?? '';
  error.hidden = !message;
  if (message) $('admin-key').setAttribute('aria-invalid', 'true');
  else $('admin-key').removeAttribute('aria-invalid');
}

/**
 * Forgets the key in storage and in memory and stops the refresh timer. `message` says why the
 * session ended and is left out when the teacher chose to leave.
 */
function signOut(message) {
  sessionStorage.removeItem(KEY_STORAGE);
  state.key = '';
  clearInterval(state.timer);
  showPanel(false);
  $('admin-key').value = '';
  showLoginError(message);
  $('admin-key').focus();
}

async function signIn(key) {
  // Set before the request because `api` takes the key from `state`; the catch below empties it
  // again.
  state.key = key;
  showLoginError('');
  $('login').disabled = true;
  try {
    state.contexts = await api('GET', '/admin/api/contexts');
  } catch (failure) {
    // Any failure forgets the key, even an unreachable service, so the teacher has to enter it
    // again.
    state.key = '';
    sessionStorage.removeItem(KEY_STORAGE);
    showPanel(false);
    showLoginError(explain(failure).sentence);
    $('admin-key').focus();
    return;
  } finally {
    $('login').disabled = false;
  }
  // Stored only now that the service has accepted the key, so a mistyped one is not tried again on
  // the next load.
  sessionStorage.setItem(KEY_STORAGE, key);
  showPanel(true);
  renderContexts();
  await loadContext();
  // Stops any earlier interval, so that signing in again does not leave two refreshing side by
  // side.
  clearInterval(state.timer);
  state.timer = setInterval(() => {
    // Not while a deletion is being confirmed: the list under the dialog stays as it was.
    if ($('auto-refresh').checked && !document.hidden && !$('confirm-dialog').open) void refresh(false);
  }, REFRESH_MS);
}

// Contexts

function renderContexts() {
  const select = $('context-select');
  // If the chosen class is gone, the first one takes its place, or an empty id when there are
  // none. `refresh` compares the id before and after to notice this.
  if (!state.contexts.some((context) => context.id === state.contextId)) {
    state.contextId = state.contexts[0]?.id ?? '';
  }
  // Keyed by class id, so options that did not change keep their nodes while the picker is open.
  placeChildren(
    select,
    state.contexts
      .map((context) => {
        const title = asText(context.title) || '(untitled class)';
        const organisation = asText(context.organisation);
        return el('option', {
          value: context.id,
          text: organisation ? `${title} · ${organisation}` : title,
          selected: context.id === state.contextId,
        });
      })
      .concat(state.contexts.length === 0 ? [el('option', { value: '', text: 'No classes yet' })] : []),
    (option) => option.value,
  );
  // Assigned after the options are placed, since a value without a matching option would leave
  // nothing selected.
  select.value = state.contextId;
  renderContextInfo();
}

function currentContext() {
  return state.contexts.find((context) => context.id === state.contextId);
}

/**
 * An absent value reads as no, the same as false.
 */
function onOff(value, yes = 'on', no = 'off') {
  return `now ${value ? yes : no}`;
}

function renderContextInfo() {
  const context = currentContext();
  $('members-online').textContent = context ? String(context.members_online) : '–';
  $('message-count').textContent = context ? String(context.message_count) : '–';
  $('context-metadata').textContent = context ? JSON.stringify(context.metadata) : '–';
  const permissions = context?.permissions;
  $('perm-chat-active-now').textContent = permissions ? onOff(permissions.chat_active) : '';
  $('perm-can-send-text-now').textContent = permissions
    ? onOff(permissions.can_send_text, 'allowed', 'blocked')
    : '';
  $('perm-can-send-poll-now').textContent = permissions
    ? onOff(permissions.can_send_poll, 'allowed', 'blocked')
    : '';
  // The notice in force appears as a placeholder, but not while the field has focus or holds text,
  // so it does not change under the teacher's hands.
  if (permissions && document.activeElement !== $('perm-msg') && !$('perm-msg').value) {
    $('perm-msg').placeholder = permissions.msg ? `Now: ${permissions.msg}` : '';
  }
  // Undefined means no class and shows nothing, while 0 is a real setting and shows "Now off."
  const slowMode = context?.slow_mode_seconds;
  $('slow-mode-now').textContent =
    slowMode === undefined
      ? ''
      : slowMode > 0
        ? `Now ${slowMode} s between one student’s messages.`
        : 'Now off.';
}

/**
 * Used when the class changes. Both lists are emptied first, so nothing of the former class stays
 * on screen during the requests, and any open editor is dropped.
 */
async function loadContext() {
  state.editingPollId = null;
  $('poll-list').replaceChildren();
  $('message-list').replaceChildren();
  // Without a class id there is no path to ask, so the student picker alone is redrawn.
  if (!state.contextId) {
    renderUsers();
    return;
  }
  // No button and no form: a failure goes to the banner, or signs out on 401.
  await act(null, () => Promise.all([loadMessages(), loadPolls(), loadUsers()]));
}

/** Reloads everything shown; a background refresh keeps quiet unless something fails. */
async function refresh(loud) {
  // The flag keeps a slow refresh from overlapping the next tick, and the key check stops
  // refreshes after sign-out.
  if (state.refreshing || !state.key) return;
  state.refreshing = true;
  try {
    const run = async () => {
      state.contexts = await api('GET', '/admin/api/contexts');
      // `renderContexts` may move to another class when this one was deleted. The poll being
      // edited belonged to the old class, so its id is then dropped.
      const before = state.contextId;
      renderContexts();
      if (!state.contextId) return;
      if (before !== state.contextId) state.editingPollId = null;
      await Promise.all([loadMessages(), loadPolls(), loadUsers()]);
    };
    // A loud refresh leaves its errors and confirmation to `act`. A quiet one has no button to
    // disable and no confirmation, so its errors reach the catch below.
    if (loud) await act($('refresh'), run, { done: 'Refreshed' });
    else await run();
  } catch (error) {
    if (error instanceof ApiError && error.status === 401) signOut(explain(error).sentence);
    else showError(explain(error).sentence);
  } finally {
    state.refreshing = false;
  }
}

// Delete confirmation

/** Asks before a deletion, showing what goes; resolves true only when Delete was chosen. */
function confirmDelete({ title, sender, text }) {
  const dialog = $('confirm-dialog');
  $('confirm-title').textContent = title;
  $('confirm-sender').textContent = sender;
  $('confirm-text').textContent = text;
  // Escape closes without a value, so it counts as Cancel.
  dialog.returnValue = '';
  dialog.showModal();
  // The safe choice first: Enter or a stray tap keeps the message.
  $('confirm-cancel').focus();
  // Resolves on close, whatever closed the dialog. `once` removes the listener, so a later
  // deletion does not run the handler of this one.
  return new Promise((resolve) => {
    dialog.addEventListener('close', () => resolve(dialog.returnValue === 'delete'), { once: true });
  });
}

// Messages

const isFaculty = (message) => message.sender_detail?.user_type === 1;

/**
 * No sender detail means the system wrote it. Otherwise the name comes first, then the registered
 * field, then "Unknown"; an empty name counts as missing.
 */
function senderName(message) {
  const sender = message.sender_detail;
  if (!sender) return 'System';
  return asText(sender.metadata?.name) || asText(sender.registered_field) || 'Unknown';
}

function timeOf(text) {
  // An unreadable date is returned as its own text instead of "Invalid Date"; a missing one gives
  // an empty string, which the deletion dialog leaves out.
  const date = new Date(asText(text));
  return Number.isNaN(date.getTime()) ? asText(text) : date.toLocaleTimeString();
}

async function loadMessages() {
  const messages = await api('GET', contextPath('/messages'));
  const list = $('message-list');
  // Shows the service's order reversed. The copy is needed because `reverse` changes the array it
  // is called on.
  const rows = [...messages].reverse().map((message) => {
    // `typeof null` is also "object", so null is tested separately; an undefined poll fails the
    // second test.
    const isPoll = message.poll !== null && typeof message.poll === 'object';
    // A poll's question is Markdown, drawn as the students' cards draw it, without its picture.
    const body = isPoll
      ? el(
          'p',
          { className: 'body poll-ref' },
          'Poll: ',
          markdown('span', {}, withoutImages(asText(message.poll.question?.question)), true),
        )
      : el('p', { className: 'body', text: textOfHtml(message.content) });
    const remove = el('button', {
      type: 'button',
      className: 'danger small',
      text: 'Delete',
      'data-testid': 'delete-message',
      'data-message-id': message.id,
      'aria-label': `Delete message from ${senderName(message)}`,
    });
    remove.addEventListener('click', async () => {
      const time = timeOf(message.time_stamp);
      const sure = await confirmDelete({
        title: isPoll ? 'Delete this poll message?' : 'Delete this message?',
        sender: [
          isFaculty(message) ? `${senderName(message)} (students see “Expert”)` : senderName(message),
          time,
        ]
          .filter(Boolean)
          .join(' · '),
        text: isPoll ? `Poll: ${asText(message.poll.question?.question)}` : textOfHtml(message.content),
      });
      // Cancel ends here, before `act` disables the button or clears the banner.
      if (!sure) return;
      await act(
        remove,
        async () => {
          await api('DELETE', `/admin/api/messages/${encodeURIComponent(message.id)}`);
          // The message may be a poll's, and the class's message count comes with the contexts, so
          // both lists and the class facts are loaded again.
          await Promise.all([loadMessages(), loadPolls(), loadContextsQuietly()]);
          // The Delete button went away with its row, so keyboard focus moves to the list's title
          // instead of being lost.
          $('messages-title').focus();
        },
        { done: 'Message deleted' },
      );
    });
    return el(
      'li',
      {
        'data-message-id': message.id,
        'data-testid': 'message',
        className: isPoll ? 'message is-poll' : 'message',
      },
      el(
        'div',
        { className: 'meta' },
        el('span', { className: 'sender', text: senderName(message) }),
        isFaculty(message) ? el('span', { className: 'tag', text: 'faculty' }) : null,
        el('time', { datetime: asText(message.time_stamp), text: timeOf(message.time_stamp) }),
        remove,
      ),
      body,
    );
  });
  // Matched by message id, so a refresh that brings one new message adds one row and leaves the
  // others, with any focus in them, untouched.
  placeChildren(list, rows, (row) => row.dataset.messageId ?? '');
  $('messages-empty').hidden = rows.length > 0;
}

/**
 * Unlike `refresh`, this catches nothing: a failure passes to the action that called it, which
 * reports it.
 */
async function loadContextsQuietly() {
  state.contexts = await api('GET', '/admin/api/contexts');
  renderContexts();
}

// Poll form

function optionRows() {
  // The page itself holds the form's options; reading the rows afresh gives their present order
  // after additions and removals.
  return [...$('poll-options').querySelectorAll('.option-row')];
}

function addOptionRow(text = '', isAnswer = false) {
  const list = $('poll-options');
  // Checked here as well as by the disabled Add button, so no caller can pass the limit.
  if (optionRows().length >= MAX_OPTIONS) return;
  const row = el('li', { className: 'option-row', 'data-testid': 'option-row' });
  const input = el('input', { type: 'text', maxlength: 500, 'data-testid': 'option-text' });
  // Set as a property, since `el` writes attributes and a `value` attribute would be only the
  // field's default.
  input.value = text;
  const answer = el('input', { type: 'checkbox', 'data-testid': 'option-answer' });
  answer.checked = isAnswer;
  answer.addEventListener('change', () => {
    // A single-answer question has one right answer at most.
    if (answer.checked && $('poll-type').value === '2') {
      for (const other of list.querySelectorAll('[data-testid="option-answer"]')) {
        if (other !== answer) other.checked = false;
      }
    }
  });
  const remove = el('button', {
    type: 'button',
    className: 'quiet small',
    text: 'Remove',
    'data-testid': 'option-remove',
  });
  remove.addEventListener('click', () => {
    row.remove();
    // Error notes name options by letter, and the letters shift when a row goes, so old notes
    // would point at the wrong option.
    clearProblems($('poll-form'));
    renumberOptions();
  });
  row.append(
    el('label', { className: 'option-label', 'data-role': 'text-label' }),
    input,
    el('label', { className: 'check', 'data-role': 'answer-label' }, answer, ' Right answer'),
    remove,
  );
  list.append(row);
  // Must follow the append: the new row gets its letter and ids here, and the row count decides
  // which buttons are enabled.
  renumberOptions();
}

/**
 * Derives letters, ids and labels from each row's position. After B is removed from A, B, C, the
 * former C becomes "Option B" with the id `option-text-1`.
 */
function renumberOptions() {
  const rows = optionRows();
  const opinion = $('poll-type').value === '1';
  rows.forEach((row, index) => {
    const letter = LABELS[index] ?? String(index + 1);
    row.dataset.optionIndex = String(index);
    const input = row.querySelector('[data-testid="option-text"]');
    const answer = row.querySelector('[data-testid="option-answer"]');
    const remove = row.querySelector('[data-testid="option-remove"]');
    const textLabel = row.querySelector('[data-role="text-label"]');
    input.id = `option-text-${index}`;
    answer.id = `option-answer-${index}`;
    remove.id = `option-remove-${index}`;
    textLabel.htmlFor = input.id;
    textLabel.textContent = `Option ${letter}`;
    answer.setAttribute('aria-label', `Option ${letter} is a right answer`);
    remove.setAttribute('aria-label', `Remove option ${letter}`);
    // An opinion has no right answer, so its boxes are unticked and disabled. The ticks do not
    // come back when the type changes again.
    answer.disabled = opinion;
    if (opinion) answer.checked = false;
    // At two rows all the Remove buttons are disabled; adding a third enables them again.
    remove.disabled = rows.length <= MIN_OPTIONS;
  });
  $('add-option').disabled = rows.length >= MAX_OPTIONS;
  // The letters and the number of options show in the preview too, so it is redrawn with each
  // renumbering.
  renderPreview();
}

const optionText = (row) => row.querySelector('[data-testid="option-text"]');

/** The poll as it will read, from what the form holds now. */
function renderPreview() {
  const preview = $('poll-preview');
  const question = $('poll-question').value;
  const texts = optionRows().map((row) => optionText(row).value);
  const explanation = $('poll-explanation').value;
  // Counts as empty while the question and the option texts are all blank, even if an explanation
  // has been written.
  if (!question.trim() && texts.every((text) => !text.trim())) {
    preview.replaceChildren(
      el('p', { className: 'hint', text: 'Write a question or an option to see how it will read.' }),
    );
    return;
  }
  // Starts as the question alone, which is what remains if the image link cannot be read.
  let full = question;
  try {
    full = questionWithImage(question, $('poll-image').value);
  } catch {
    // A bad link is reported when the poll is put; the preview shows the question alone.
  }
  const explanationBlock = explanation.trim()
    ? el(
        'div',
        { className: 'explanation' },
        el('strong', { text: 'Explanation:' }),
        ...pollText({}, explanation, 'preview-explanation-image'),
      )
    : null;
  preview.replaceChildren(
    el(
      'div',
      { className: 'question' },
      ...pollText({ 'data-testid': 'preview-question' }, full, 'preview-image'),
    ),
    el(
      'ol',
      { className: 'poll-options' },
      ...texts.map((text, index) =>
        el(
          'li',
          { className: 'option-line' },
          el('span', { className: 'letter', text: `${LABELS[index] ?? index + 1}.` }),
          markdown('span', { className: 'option-name', 'data-testid': 'preview-option' }, text, true),
        ),
      ),
    ),
    ...(explanationBlock ? [explanationBlock] : []),
  );
}

/**
 * Empties the texts and returns to two blank rows. The type and duration are left as they are.
 */
function resetPollForm() {
  clearProblems($('poll-form'));
  $('poll-question').value = '';
  $('poll-image').value = '';
  $('poll-explanation').value = '';
  $('poll-options').replaceChildren();
  for (let i = 0; i < MIN_OPTIONS; i++) addOptionRow();
}

const IMAGE_LINK_SENTENCE =
  'Give the image as a web address starting with https:// or http://, or leave it empty.';

/** The image goes into the question as a Markdown link on its own line at the end. */
function questionWithImage(question, link) {
  const trimmed = link.trim();
  // No link is fine: the question is returned exactly as typed, trailing spaces included.
  if (!trimmed) return question;
  let url;
  try {
    // `URL` throws on text without a scheme, and the error is replaced by a sentence that the form
    // can show as it is.
    url = new URL(trimmed);
  } catch {
    throw new Error(IMAGE_LINK_SENTENCE);
  }
  // Other schemes parse as well, `data:` for one, so the scheme needs its own check.
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new Error(IMAGE_LINK_SENTENCE);
  }
  // Parentheses and spaces would end the Markdown link early.
  const safe = url.href.replace(
    /[()\s]/g,
    (c) => `%${c.charCodeAt(0).toString(16).toUpperCase().padStart(2, '0')}`,
  );
  // The blank line keeps the link in a paragraph of its own. "Why?  " becomes "Why?", an empty
  // line, then the link, in which an opening parenthesis is written as %28.
  return `${question.replace(/\s+$/, '')}\n\n[image](${safe})`;
}

/** "A", "A and C", "A, B and C". */
function listLetters(letters) {
  return letters.length < 2 ? letters.join('') : `${letters.slice(0, -1).join(', ')} and ${letters.at(-1)}`;
}

/** The options with no text, as one problem under the option list. */
function blankOptionsProblem(inputs) {
  const blank = inputs.filter((input) => !input.value.trim());
  if (blank.length === 0) return null;
  // Letters come from the place in the whole list, not among the blank ones: with A filled and B
  // and C blank, the sentence names B and C.
  const letters = blank.map((input) => LABELS[inputs.indexOf(input)] ?? String(inputs.indexOf(input) + 1));
  const message =
    blank.length === 1
      ? `Write the text of option ${letters[0]}.`
      : `Write the texts of options ${listLetters(letters)}.`;
  // One note under the list serves all the blank fields; it stays until the last of them has been
  // edited.
  return problem(blank, message, $('poll-options'));
}

/**
 * Maps the field kinds that `explain` returns to places in the form. The elements are looked up
 * while the script loads, so the page must already contain them.
 */
const pollFormFields = {
  question: $('poll-question'),
  duration: $('poll-duration'),
  explanation: $('poll-explanation'),
  // A function, because option rows come and go; it collects those present when the service
  // refuses.
  options: () => ({ fields: optionRows().map(optionText), place: $('poll-options') }),
};

/**
 * Gathers all problems before throwing, so the teacher sees them together, then sends the poll.
 * The checks run in the order question, duration, image, options, and the first problem found gets
 * the focus.
 */
async function putPoll() {
  const type = Number($('poll-type').value);
  const problems = [];
  const questionField = $('poll-question');
  if (!questionField.value.trim()) problems.push(problem([questionField], 'Write a question.'));
  const durationField = $('poll-duration');
  // A number field reads '' while what is typed is not a number.
  const durationText = durationField.value.trim();
  // `Number('')` is 0, hence the separate test for empty text below. 5 and 3600 are accepted; 2.5
  // and 4 are not.
  const duration = Number(durationText);
  if (
    durationText === '' ||
    !Number.isInteger(duration) ||
    duration < MIN_SECONDS ||
    duration > MAX_SECONDS
  ) {
    problems.push(problem([durationField], DURATION_SENTENCE));
  }
  let question = questionField.value;
  try {
    question = questionWithImage(questionField.value, $('poll-image').value);
  } catch (error) {
    problems.push(problem([$('poll-image')], error instanceof Error ? error.message : String(error)));
  }
  const blank = blankOptionsProblem(optionRows().map(optionText));
  if (blank) problems.push(blank);
  // Nothing has been sent up to here, so a form with problems leaves the class untouched.
  if (problems.length > 0) throw new InvalidForm(problems);

  const explanation = $('poll-explanation').value;
  const body = {
    type,
    question,
    options: optionRows().map((row) => ({
      label_text: optionText(row).value,
      is_answer: type !== 1 && row.querySelector('[data-testid="option-answer"]').checked,
    })),
    duration_seconds: duration,
  };
  // A blank explanation is left out of the body instead of being sent as empty text.
  if (explanation.trim()) body.explanation = explanation;
  await api('POST', contextPath('/polls'), body);
  // Emptied only after the service took the poll, so a refusal keeps what was typed. It comes
  // before the reloads, so a failure there does not leave the same poll ready to be sent twice.
  resetPollForm();
  await Promise.all([loadPolls(), loadMessages(), loadContextsQuietly()]);
}

// Poll list

/** A running poll's time left, which `tickTimeLeft` keeps current; null for any other poll. */
function timeLeft(poll) {
  // Needs a running poll with a readable end time; otherwise null, which `el` skips as a child.
  if (poll.status !== 1 || !poll.end_time) return null;
  const end = new Date(poll.end_time).getTime();
  if (Number.isNaN(end)) return null;
  // The end is kept in `data-end` as milliseconds, so `tickTimeLeft` can work from the page
  // without the poll object.
  return el('span', {
    className: 'time-left',
    'data-testid': 'poll-time-left',
    'data-end': end,
    text: timeLeftText(end, Date.now()),
  });
}

/** Reads each countdown's end and the clock at every tick: a sleeping tab stops timers, not time. */
function tickTimeLeft() {
  for (const span of document.querySelectorAll('[data-testid="poll-time-left"]')) {
    const text = timeLeftText(Number(span.dataset.end), Date.now());
    // Writes only when the text differs, which avoids needless changes to the page each second.
    if (span.textContent !== text) span.textContent = text;
  }
}

/**
 * The id joins kind and poll, such as `poll-edit-p1`, so it stays distinct among the cards. The
 * handler receives the button, ready to pass to `act`.
 */
function pollButton(poll, testid, text, onClick) {
  const button = el('button', {
    type: 'button',
    className: testid === 'poll-delete' ? 'danger small' : 'small',
    text,
    'data-testid': testid,
    'data-poll-id': poll.id,
    id: `${testid}-${poll.id}`,
  });
  button.addEventListener('click', () => onClick(button));
  return button;
}

function renderPoll(poll) {
  const question = poll.question ?? {};
  const options = Array.isArray(question.options) ? question.options : [];
  // An unknown number is shown as it came, so status 7 reads "Status 7".
  const status = POLL_STATUS[poll.status] ?? `Status ${asText(poll.status)}`;
  const facts = [
    POLL_TYPES[question.type] ?? `Type ${asText(question.type)}`,
    `${asText(poll.answer_count)} answered`,
    // Counts sent while the poll runs reach the students' cards only once it ends.
    !poll.results_shown
      ? 'results not shown'
      : poll.status === 2
        ? 'results shown'
        : 'counts sent, shown when it ends',
  ];
  const left = timeLeft(poll);

  const optionList = el(
    'ol',
    { className: 'poll-options' },
    ...options.map((option) => {
      // An option without stats counts as 0 answers and 0%.
      const count = option.stats?.student_count ?? 0;
      const percentage = option.stats?.percentage ?? 0;
      const bar = el('span', { className: 'bar-fill' });
      // Keeps the bar within its track: 140 gives 100%, and text that is not a number gives 0%.
      // The printed percentage is not clamped.
      bar.style.width = `${Math.max(0, Math.min(100, Number(percentage) || 0))}%`;
      return el(
        'li',
        { 'data-option-id': option.id, className: option.is_answer ? 'right' : '' },
        el(
          'div',
          { className: 'option-line' },
          el('span', { className: 'letter', text: `${asText(option.label)}.` }),
          markdown('span', { className: 'option-name' }, option.label_text, true),
          option.is_answer ? el('span', { className: 'tag', text: 'right answer' }) : null,
          el('span', {
            className: 'count',
            'data-testid': 'option-count',
            text: `${count} · ${percentage}%`,
          }),
        ),
        el('span', { className: 'bar', 'aria-hidden': 'true' }, bar),
      );
    }),
  );

  // `data-poll-id` is the key by which `loadPolls` finds a card again, both to keep it in place
  // and to save an open editor.
  const card = el(
    'article',
    { className: 'poll', 'data-poll-id': poll.id, 'data-testid': 'poll', 'data-status': poll.status },
    el(
      'header',
      {},
      el('span', {
        className: `status status-${asText(poll.status)}`,
        'data-testid': 'poll-status',
        text: status,
      }),
      el('span', { className: 'facts-line' }, facts.join(' · '), left ? ' · ' : null, left),
    ),
    el(
      'div',
      { className: 'question' },
      ...pollText({ 'data-testid': 'poll-question-text' }, question.question, 'poll-question-image'),
    ),
    optionList,
    question.explanation
      ? el(
          'div',
          { className: 'explanation' },
          el('strong', { text: 'Explanation:' }),
          ...pollText({}, question.explanation, 'poll-explanation-image'),
        )
      : null,
  );

  const partial = pollButton(poll, 'poll-results-partial', 'Send counts so far', (button) =>
    act(button, () => declare(poll.id, false), {
      done: 'Counts so far sent; students see results when you end the poll',
    }),
  );
  // Results that are not final would take back the final ones the class already has.
  partial.disabled = poll.status === 2;
  // The id includes the poll's, since several cards can be on the page and each button must point
  // to its own hint.
  const partialHelp = el('p', {
    id: `poll-results-partial-help-${poll.id}`,
    className: 'hint',
    'data-testid': 'poll-results-partial-help',
    text: 'Students see no counts yet: their cards show the results once you end the poll.',
  });
  partial.setAttribute('aria-describedby', partialHelp.id);
  const actions = el(
    'div',
    { className: 'actions' },
    pollButton(poll, 'poll-edit', 'Edit texts', () => openEditor(card, poll)),
    partial,
    pollButton(
      poll,
      'poll-results-final',
      poll.status === 2 ? 'Declare results again' : 'End and declare results',
      (button) => act(button, () => declare(poll.id, true), { done: 'Poll ended; final results sent' }),
    ),
    pollButton(poll, 'poll-delete', 'Delete', async (button) => {
      // The dialog quotes the status and the number of answers, so the teacher sees what would be
      // lost with the poll.
      const sure = await confirmDelete({
        title: 'Delete this poll?',
        sender: `Poll · ${status} · ${asText(poll.answer_count)} answered`,
        text: asText(question.question),
      });
      if (!sure) return;
      await act(
        button,
        async () => {
          await api('DELETE', pollPath(poll.id));
          // Only if this poll was the one being edited; deleting another leaves the open editor
          // alone.
          if (state.editingPollId === poll.id) state.editingPollId = null;
          await Promise.all([loadPolls(), loadMessages(), loadContextsQuietly()]);
          // The button is gone with its card, so focus goes to the title of the list.
          $('polls-title').focus();
        },
        { done: 'Poll deleted' },
      );
    }),
  );
  card.append(actions);
  // An ended poll cannot send partial counts, so the hint about them is left off.
  if (poll.status !== 2) card.append(partialHelp);
  return card;
}

async function declare(pollId, final) {
  // `final` true ends the poll and sends its last results; false sends the counts so far.
  await api('POST', pollPath(pollId, '/results'), { final });
  await loadPolls();
}

function openEditor(card, poll) {
  // A second click on "Edit texts" must not add another form to the card.
  if (card.querySelector('.editor')) return;
  // Tells `loadPolls` which card to preserve. There is room for one id, so it is the editor opened
  // last.
  state.editingPollId = poll.id;
  const question = poll.question ?? {};
  const options = Array.isArray(question.options) ? question.options : [];
  // The poll's id in each name keeps labels and error notes tied to the right fields when several
  // cards have editors.
  const id = (name) => `${name}-${poll.id}`;
  const questionInput = el('textarea', {
    id: id('edit-question'),
    rows: 3,
    'data-testid': 'poll-edit-question',
  });
  questionInput.value = asText(question.question);
  const explanationInput = el('textarea', {
    id: id('edit-explanation'),
    rows: 2,
    'data-testid': 'poll-edit-explanation',
  });
  explanationInput.value = asText(question.explanation);
  const optionInputs = options.map((option, index) => {
    const input = el('input', {
      type: 'text',
      id: id(`edit-option-${index}`),
      maxlength: 500,
      'data-testid': 'poll-edit-option',
      'data-option-index': index,
    });
    input.value = asText(option.label_text);
    // Each option has its own wrapper, so an error placed after the input stays beside that
    // option.
    return el(
      'div',
      { className: 'field' },
      el('label', { for: input.id, text: `Option ${asText(option.label) || index + 1}` }),
      input,
    );
  });
  const save = el('button', {
    type: 'submit',
    id: id('edit-save'),
    'data-testid': 'poll-edit-save',
    'data-poll-id': poll.id,
    text: 'Save texts',
  });
  const cancel = el('button', {
    type: 'button',
    className: 'quiet',
    'data-testid': 'poll-edit-cancel',
    'data-poll-id': poll.id,
    text: 'Cancel',
  });
  const form = el(
    'form',
    { className: 'editor', novalidate: true, 'aria-label': 'Edit poll texts', id: id('edit-form') },
    el('label', { for: questionInput.id, text: 'Question' }),
    questionInput,
    ...optionInputs,
    el('label', { for: explanationInput.id, text: 'Explanation' }),
    explanationInput,
    el('div', { className: 'actions' }, save, cancel),
  );
  // Nothing is sent or reloaded: dropping the id lets the next refresh redraw the card as usual.
  cancel.addEventListener('click', () => {
    state.editingPollId = null;
    form.remove();
  });
  // In the same order as the poll's options, which matters because the texts are saved by
  // position, without ids.
  const inputs = optionInputs.map((row) => row.querySelector('input'));
  form.addEventListener('input', (event) => clearProblem(event.target));
  form.addEventListener('submit', (event) => {
    event.preventDefault();
    void act(
      save,
      async () => {
        const texts = inputs.map((input) => input.value);
        // A blank text would overwrite the stored one with nothing.
        const problems = [];
        if (!questionInput.value.trim()) problems.push(problem([questionInput], 'Write a question.'));
        for (const [index, input] of inputs.entries()) {
          if (input.value.trim()) continue;
          // Uses the option's own label where it has one, else its number counted from 1.
          const label = asText(options[index]?.label) || String(index + 1);
          problems.push(problem([input], `Write the text of option ${label}.`));
        }
        if (problems.length > 0) throw new InvalidForm(problems);
        // Sends all the texts, changed or not. The explanation may be empty, so that it can be
        // taken away.
        await api('PATCH', pollPath(poll.id), {
          question: questionInput.value,
          explanation: explanationInput.value,
          options: texts,
        });
        // Must come before `loadPolls`, which would otherwise keep the old card with its editor
        // open.
        state.editingPollId = null;
        await Promise.all([loadPolls(), loadMessages()]);
      },
      {
        done: 'Poll texts saved',
        form,
        fields: {
          question: questionInput,
          explanation: explanationInput,
          // The service's option errors do not say which option is meant, so all of them are
          // marked, with the note after the last one.
          options: () => ({ fields: inputs, place: inputs.at(-1) ?? questionInput }),
        },
      },
    );
  });
  card.append(form);
  questionInput.focus();
}

/**
 * Loads the class's polls and draws their cards, but reuses the card with the open editor so that
 * typed text survives.
 */
async function loadPolls() {
  const polls = await api('GET', contextPath('/polls'));
  const list = $('poll-list');
  const cards = polls.map((poll) => {
    if (poll.id === state.editingPollId) {
      // Keep the open editor and what was typed into it.
      const open = list.querySelector(`article[data-poll-id="${CSS.escape(poll.id)}"]`);
      if (open?.querySelector('.editor')) {
        // Fresh status and counts, but the editor stays in place so focus and typing survive.
        const fresh = renderPoll(poll);
        // Only these two parts are swapped. The question, the buttons and the editor remain from
        // the card as it was when editing began.
        for (const part of ['header', '.poll-options']) {
          const old = open.querySelector(part);
          const replacement = fresh.querySelector(part);
          if (old && replacement) old.replaceWith(replacement);
        }
        // This is the node already on the page, so `placeChildren` recognises it as the same one
        // and does not replace it.
        return open;
      }
    }
    return renderPoll(poll);
  });
  // The poll was deleted elsewhere, so there is no editor left to protect.
  if (state.editingPollId && !polls.some((poll) => poll.id === state.editingPollId))
    state.editingPollId = null;
  placeChildren(list, cards, (card) => card.dataset.pollId ?? '');
  $('polls-empty').hidden = cards.length > 0;
}

// Permissions

/** Nothing chosen: every choice of the form is at fault, and the sentence goes under its button. */
function nothingProblem(ids, button) {
  const nothing = problem(
    ids.map((id) => $(id)),
    NOTHING_SENTENCE,
    $(button).parentElement,
    `${button}-error`,
  );
  // `together` lets an edit to any one of the fields clear the error from all of them, as a single
  // choice is enough.
  return { ...nothing, together: true };
}

/**
 * Built at each use, by the form's own check and again if the service itself answers that nothing
 * would change.
 */
const classNothingProblem = () =>
  nothingProblem(
    ['perm-chat-active', 'perm-can-send-text', 'perm-can-send-poll', 'perm-msg'],
    'apply-class-permissions',
  );
/**
 * The same for one student, with the note under that form's own button.
 */
const userNothingProblem = () =>
  nothingProblem(
    ['perm-user-can-send-text', 'perm-user-can-send-poll', 'perm-user-msg'],
    'apply-user-permissions',
  );

/**
 * Three states: an empty value is undefined and means no change, "true" is true and "false" is
 * false. Callers must compare with undefined, because false is a real choice.
 */
function choice(id) {
  const value = $(id).value;
  return value === '' ? undefined : value === 'true';
}

async function loadUsers() {
  state.users = await api('GET', contextPath('/users'));
  renderUsers();
}

function renderUsers() {
  const select = $('perm-user');
  // Remembers the chosen student, since rebuilding the options can lose the selection; it is
  // restored below if that student is still listed.
  const before = select.value;
  // Type 1 is faculty, as in `isFaculty`, and is left out of the student picker.
  const students = state.users.filter((user) => user.user_type !== 1);
  placeChildren(
    select,
    students
      .map((user) => {
        const name = asText(user.metadata?.name);
        const field = asText(user.registered_field);
        // Shows "Name (field)" only when the two differ, so a student without a name, or whose
        // name is the field, is not shown twice.
        return el('option', { value: field, text: name && name !== field ? `${name} (${field})` : field });
      })
      .concat(students.length === 0 ? [el('option', { value: '', text: 'No students yet' })] : []),
    (option) => option.value,
  );
  if (students.some((user) => user.registered_field === before)) select.value = before;
  renderUserPermissions();
}

function renderUserPermissions() {
  // No match when the list is empty or nothing is selected; the line is then blank.
  const user = state.users.find((candidate) => candidate.registered_field === $('perm-user').value);
  const permissions = user?.permissions;
  $('perm-user-current').textContent = permissions
    ? `Now: text ${permissions.can_send_text ? 'allowed' : 'blocked'}, polls ${
        permissions.can_send_poll ? 'allowed' : 'blocked'
      }${permissions.chat_active ? '' : ', chat off for the class'}`
    : '';
}

async function applyClassPermissions() {
  // Holds only what the teacher chose, so settings left alone are not sent.
  const body = {};
  const chatActive = choice('perm-chat-active');
  const canSendText = choice('perm-can-send-text');
  const canSendPoll = choice('perm-can-send-poll');
  if (chatActive !== undefined) body.chat_active = chatActive;
  if (canSendText !== undefined) body.can_send_text = canSendText;
  if (canSendPoll !== undefined) body.can_send_poll = canSendPoll;
  // Clearing wins over typed text and sends an empty notice. A blank field without the tick means
  // no change to the notice.
  if ($('perm-msg-clear').checked) body.msg = '';
  else if ($('perm-msg').value.trim()) body.msg = $('perm-msg').value;
  if (Object.keys(body).length === 0) throw new InvalidForm([classNothingProblem()]);
  await api('POST', contextPath('/permissions'), body);
  // Back to "no change", so that a second click does not send the same settings again.
  for (const id of ['perm-chat-active', 'perm-can-send-text', 'perm-can-send-poll', 'perm-msg'])
    $(id).value = '';
  $('perm-msg-clear').checked = false;
  // Students are loaded too, as the line under the picker shows their permissions and whether the
  // class chat is off.
  await Promise.all([loadContextsQuietly(), loadUsers()]);
}

async function applyUserPermissions() {
  // Checked first because the picker's value is empty while there are no students.
  if (!$('perm-user').value) throw new InvalidForm([problem([$('perm-user')], 'Choose a student.')]);
  const body = { registered_field: $('perm-user').value };
  const canSendText = choice('perm-user-can-send-text');
  const canSendPoll = choice('perm-user-can-send-poll');
  if (canSendText !== undefined) body.can_send_text = canSendText;
  if (canSendPoll !== undefined) body.can_send_poll = canSendPoll;
  if ($('perm-user-msg').value.trim()) body.msg = $('perm-user-msg').value;
  // One key means only the student was named, as `registered_field` is there from the start; the
  // class form compares with 0 instead.
  if (Object.keys(body).length === 1) throw new InvalidForm([userNothingProblem()]);
  await api('POST', contextPath('/permissions'), body);
  for (const id of ['perm-user-can-send-text', 'perm-user-can-send-poll', 'perm-user-msg']) $(id).value = '';
  await loadUsers();
}

// Slow mode

async function applySlowMode() {
  const field = $('slow-mode-seconds');
  const text = field.value.trim();
  const seconds = Number(text);
  // The pattern accepts digits only, so an empty field, -5, 2.5 and 1e3 are refused. 0 passes and
  // turns slow mode off, and 3600 is the largest value taken.
  if (!/^\d+$/.test(text) || seconds > MAX_SLOW_MODE_SECONDS) {
    throw new InvalidForm([problem([field], SLOW_MODE_SENTENCE)]);
  }
  await api('POST', contextPath('/slow_mode'), { seconds });
  field.value = '';
  // The contexts carry the setting, so loading them again updates the line that shows it.
  await loadContextsQuietly();
}

// Tabs

function selectTab(name, focus = false) {
  // A confirmation belongs to the part it was given in, so it goes when another tab opens but
  // stays on a click on the same one.
  if (state.tab !== name) showStatus('');
  state.tab = name;
  for (const each of TABS) {
    const selected = each === name;
    const tab = $(`tab-${each}`);
    tab.setAttribute('aria-selected', String(selected));
    // Only the selected tab is reached with the Tab key; `onTabKey` moves between the others.
    tab.tabIndex = selected ? 0 : -1;
    $(`panel-${each}`).toggleAttribute('data-selected', selected);
  }
  if (focus) $(`tab-${name}`).focus();
}

/** Arrow keys move between the tabs and show each one's part; Home and End go to the first and last. */
function onTabKey(event) {
  // Moves wrap round: with three tabs, right from index 2 gives 0, and left from 0 gives (0 - 1 +
  // 3) % 3 = 2.
  const at = TABS.indexOf(state.tab);
  const next = {
    ArrowRight: (at + 1) % TABS.length,
    ArrowLeft: (at - 1 + TABS.length) % TABS.length,
    Home: 0,
    End: TABS.length - 1,
  }[event.key];
  // Other keys keep their usual effect; only the four handled ones have their default prevented.
  if (next === undefined) return;
  event.preventDefault();
  selectTab(TABS[next], true);
}

// Wiring

function submit(formId, buttonId, action, done, fields = {}) {
  const form = $(formId);
  // An edit takes that field's error away.
  form.addEventListener('input', (event) => clearProblem(event.target));
  form.addEventListener('change', (event) => clearProblem(event.target));
  form.addEventListener('submit', (event) => {
    event.preventDefault();
    void act($(buttonId), action, { done, form, fields });
  });
}

function start() {
  for (const name of TABS) {
    $(`tab-${name}`).addEventListener('click', () => selectTab(name));
    $(`tab-${name}`).addEventListener('keydown', onTabKey);
  }
  selectTab(TABS[0]);
  // Runs for the life of the page, apart from the refresh timer. While no countdown is shown it
  // finds nothing to do.
  setInterval(tickTimeLeft, 1000);
  $('login-form').addEventListener('submit', (event) => {
    event.preventDefault();
    const key = $('admin-key').value.trim();
    if (!key) {
      showLoginError('Enter the admin key.');
      $('admin-key').focus();
      return;
    }
    void signIn(key);
  });
  $('admin-key').addEventListener('input', () => showLoginError(''));
  // Wrapped so that the click event is not passed to `signOut` as its message.
  $('logout').addEventListener('click', () => signOut());
  $('error-close').addEventListener('click', clearError);
  $('refresh').addEventListener('click', () => void refresh(true));
  // The id is set before loading because the request paths are built from it; the facts already in
  // memory are shown without waiting.
  $('context-select').addEventListener('change', () => {
    state.contextId = $('context-select').value;
    renderContextInfo();
    void loadContext();
  });
  $('perm-user').addEventListener('change', renderUserPermissions);
  $('poll-type').addEventListener('change', onPollTypeChange);
  // Wrapped because `addOptionRow` takes the option's text first and would otherwise receive the
  // click event.
  $('add-option').addEventListener('click', () => addOptionRow());
  // Input events bubble, so this one listener also covers option rows added later.
  $('poll-form').addEventListener('input', renderPreview);

  submit(
    'message-form',
    'post-message',
    async () => {
      const field = $('message-text');
      if (!field.value.trim()) throw new InvalidForm([problem([field], 'Write a message.')]);
      // Written as the module writes, so every reader shows it as typed.
      await api('POST', contextPath('/messages'), { content: htmlOfText(field.value) });
      // Emptied only after the post succeeded, so a refused message can be corrected and sent
      // again.
      field.value = '';
      await Promise.all([loadMessages(), loadContextsQuietly()]);
    },
    'Message posted',
    { message: $('message-text') },
  );
  submit('poll-form', 'put-poll', putPoll, 'Poll put to the class', pollFormFields);
  submit(
    'class-permissions-form',
    'apply-class-permissions',
    applyClassPermissions,
    'Class permissions sent',
    { nothing: () => classNothingProblem(), notice: $('perm-msg') },
  );
  submit(
    'user-permissions-form',
    'apply-user-permissions',
    applyUserPermissions,
    'Student permissions sent',
    {
      nothing: () => userNothingProblem(),
      notice: $('perm-user-msg'),
      student: $('perm-user'),
    },
  );

  // The service's error for this form names "seconds", so that is the one kind mapped; others go
  // to the banner.
  submit('slow-mode-form', 'apply-slow-mode', applySlowMode, 'Slow mode set', {
    seconds: $('slow-mode-seconds'),
  });

  // Gives the form its first two option rows and the preview its hint.
  resetPollForm();
  // A key kept from earlier in this browser tab is tried at once; if it is refused, the sign-in
  // panel opens with the reason.
  if (state.key) void signIn(state.key);
  else showPanel(false);
}

/** A type change may leave a single-answer question with several ticks, or an opinion with any. */
function onPollTypeChange() {
  // Keeps the first tick and drops the later ones: with B and D ticked, only B stays.
  // `renumberOptions` clears them all for an opinion.
  if ($('poll-type').value === '2') {
    let seen = false;
    for (const answer of $('poll-options').querySelectorAll('[data-testid="option-answer"]')) {
      if (answer.checked && seen) answer.checked = false;
      if (answer.checked) seen = true;
    }
  }
  renumberOptions();
}

// Stays last: `start` uses constants declared throughout the module, and reading one before its
// declaration has run would throw.
start();
