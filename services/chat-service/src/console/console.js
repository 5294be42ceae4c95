// Faculty console. Everything the server sends is untrusted text: it reaches the page through textContent
// and attributes only, never as markup.

const KEY_STORAGE = 'kestova.console.adminKey';
const REFRESH_MS = 5000;
const MIN_OPTIONS = 2;
const MAX_OPTIONS = 10;
const LABELS = 'ABCDEFGHIJ';
const POLL_TYPES = { 0: 'Multiple answers', 1: 'Opinion', 2: 'Single answer' };
const POLL_STATUS = { 0: 'Created', 1: 'Running', 2: 'Ended', 3: 'Canceled' };

const state = {
  key: sessionStorage.getItem(KEY_STORAGE) ?? '',
  contexts: [],
  contextId: '',
  users: [],
  /** The poll whose texts are being edited; its card survives refreshes. */
  editingPollId: null,
  refreshing: false,
  timer: 0,
};

const $ = (id) => {
  const element = document.getElementById(id);
  if (!element) throw new Error(`Missing element #${id}`);
  return element;
};

/** A new element with attributes and children; strings become text nodes. */
function el(tag, attributes = {}, ...children) {
  const element = document.createElement(tag);
  for (const [name, value] of Object.entries(attributes)) {
    if (value === undefined || value === null || value === false) continue;
    if (name === 'text') element.textContent = String(value);
    else if (name === 'className') element.className = value;
    else element.setAttribute(name, value === true ? '' : String(value));
  }
  for (const child of children) {
    if (child === null || child === undefined || child === false) continue;
    element.append(typeof child === 'string' ? document.createTextNode(child) : child);
  }
  return element;
}

const asText = (value) => (value === null || value === undefined ? '' : String(value));

// API

class ApiError extends Error {
  constructor(message, status) {
    super(message);
    this.status = status;
  }
}

async function api(method, path, body) {
  const headers = { 'X-Admin-Key': state.key };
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
    let message = response.statusText || 'Request failed';
    if (data && typeof data === 'object' && typeof data.message === 'string') message = data.message;
    else if (typeof data === 'string' && data.trim()) message = data.slice(0, 300);
    throw new ApiError(message, response.status);
  }
  return data;
}

const contextPath = (suffix = '') => `/admin/api/contexts/${encodeURIComponent(state.contextId)}${suffix}`;
const pollPath = (pollId, suffix = '') => `/admin/api/polls/${encodeURIComponent(pollId)}${suffix}`;

// Banners

function showError(error) {
  const status = error instanceof ApiError && error.status ? ` (HTTP ${error.status})` : '';
  $('error-text').textContent = `${error instanceof Error ? error.message : String(error)}${status}`;
  $('error').hidden = false;
}

function clearError() {
  $('error').hidden = true;
  $('error-text').textContent = '';
}

function showStatus(text) {
  $('status').textContent = text;
}

/** Runs one user action: the button is busy meanwhile, and any failure is shown. */
async function act(button, action, done) {
  if (button) button.disabled = true;
  clearError();
  try {
    await action();
    if (done) showStatus(`${done} (${new Date().toLocaleTimeString()})`);
  } catch (error) {
    if (error instanceof ApiError && error.status === 401) return signOut(error.message);
    showError(error);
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

function signOut(message) {
  sessionStorage.removeItem(KEY_STORAGE);
  state.key = '';
  clearInterval(state.timer);
  showPanel(false);
  const error = $('login-error');
  error.textContent = message ?? '';
  error.hidden = !message;
  $('admin-key').value = '';
  $('admin-key').focus();
}

async function signIn(key) {
  state.key = key;
  const error = $('login-error');
  error.hidden = true;
  $('login').disabled = true;
  try {
    state.contexts = await api('GET', '/admin/api/contexts');
  } catch (failure) {
    state.key = '';
    sessionStorage.removeItem(KEY_STORAGE);
    error.textContent = failure instanceof Error ? failure.message : String(failure);
    error.hidden = false;
    return;
  } finally {
    $('login').disabled = false;
  }
  sessionStorage.setItem(KEY_STORAGE, key);
  showPanel(true);
  renderContexts();
  await loadContext();
  clearInterval(state.timer);
  state.timer = setInterval(() => {
    if ($('auto-refresh').checked && !document.hidden) void refresh(false);
  }, REFRESH_MS);
}

// Contexts

function renderContexts() {
  const select = $('context-select');
  if (!state.contexts.some((context) => context.id === state.contextId)) {
    state.contextId = state.contexts[0]?.id ?? '';
  }
  select.replaceChildren(
    ...state.contexts.map((context) => {
      const title = asText(context.title) || '(untitled class)';
      const organisation = asText(context.organisation);
      return el('option', {
        value: context.id,
        text: organisation ? `${title} · ${organisation}` : title,
        selected: context.id === state.contextId,
      });
    }),
  );
  if (state.contexts.length === 0) select.append(el('option', { value: '', text: 'No classes yet' }));
  renderContextInfo();
}

function currentContext() {
  return state.contexts.find((context) => context.id === state.contextId);
}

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
  if (permissions && document.activeElement !== $('perm-msg') && !$('perm-msg').value) {
    $('perm-msg').placeholder = permissions.msg ? `Now: ${permissions.msg}` : '';
  }
}

async function loadContext() {
  state.editingPollId = null;
  $('poll-list').replaceChildren();
  $('message-list').replaceChildren();
  if (!state.contextId) {
    renderUsers();
    return;
  }
  await act(null, () => Promise.all([loadMessages(), loadPolls(), loadUsers()]));
}

/** Reloads everything shown; a background refresh keeps quiet unless something fails. */
async function refresh(loud) {
  if (state.refreshing || !state.key) return;
  state.refreshing = true;
  try {
    const run = async () => {
      state.contexts = await api('GET', '/admin/api/contexts');
      const before = state.contextId;
      renderContexts();
      if (!state.contextId) return;
      if (before !== state.contextId) state.editingPollId = null;
      await Promise.all([loadMessages(), loadPolls(), loadUsers()]);
    };
    if (loud) await act($('refresh'), run, 'Refreshed');
    else await run();
  } catch (error) {
    if (error instanceof ApiError && error.status === 401) signOut(error.message);
    else showError(error);
  } finally {
    state.refreshing = false;
  }
}

// Messages

function senderName(message) {
  const sender = message.sender_detail;
  if (!sender) return 'System';
  return asText(sender.metadata?.name) || asText(sender.registered_field) || 'Unknown';
}

function timeOf(text) {
  const date = new Date(asText(text));
  return Number.isNaN(date.getTime()) ? asText(text) : date.toLocaleTimeString();
}

async function loadMessages() {
  const messages = await api('GET', contextPath('/messages'));
  const list = $('message-list');
  const rows = [...messages].reverse().map((message) => {
    const isPoll = message.poll !== null && typeof message.poll === 'object';
    const body = isPoll
      ? el('p', { className: 'body poll-ref', text: `Poll: ${asText(message.poll.question?.question)}` })
      : el('p', { className: 'body', text: asText(message.content) });
    const remove = el('button', {
      type: 'button',
      className: 'danger small',
      text: 'Delete',
      'data-testid': 'delete-message',
      'data-message-id': message.id,
      'aria-label': `Delete message from ${senderName(message)}`,
    });
    remove.addEventListener('click', () =>
      act(
        remove,
        async () => {
          await api('DELETE', `/admin/api/messages/${encodeURIComponent(message.id)}`);
          await Promise.all([loadMessages(), loadPolls(), loadContextsQuietly()]);
        },
        'Message deleted',
      ),
    );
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
        message.sender_detail?.user_type === 1 ? el('span', { className: 'tag', text: 'faculty' }) : null,
        el('time', { datetime: asText(message.time_stamp), text: timeOf(message.time_stamp) }),
        remove,
      ),
      body,
    );
  });
  list.replaceChildren(...rows);
  $('messages-empty').hidden = rows.length > 0;
}

async function loadContextsQuietly() {
  state.contexts = await api('GET', '/admin/api/contexts');
  renderContexts();
}

// Poll form

function optionRows() {
  return [...$('poll-options').querySelectorAll('.option-row')];
}

function addOptionRow(text = '', isAnswer = false) {
  const list = $('poll-options');
  if (optionRows().length >= MAX_OPTIONS) return;
  const row = el('li', { className: 'option-row', 'data-testid': 'option-row' });
  const input = el('input', { type: 'text', maxlength: 500, 'data-testid': 'option-text' });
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
    renumberOptions();
  });
  row.append(
    el('label', { className: 'option-label', 'data-role': 'text-label' }),
    input,
    el('label', { className: 'check', 'data-role': 'answer-label' }, answer, ' Right answer'),
    remove,
  );
  list.append(row);
  renumberOptions();
}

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
    answer.disabled = opinion;
    if (opinion) answer.checked = false;
    remove.disabled = rows.length <= MIN_OPTIONS;
  });
  $('add-option').disabled = rows.length >= MAX_OPTIONS;
}

function resetPollForm() {
  $('poll-question').value = '';
  $('poll-image').value = '';
  $('poll-explanation').value = '';
  $('poll-options').replaceChildren();
  for (let i = 0; i < MIN_OPTIONS; i++) addOptionRow();
}

/** The image goes into the question as a Markdown link on its own line at the end. */
function questionWithImage(question, link) {
  const trimmed = link.trim();
  if (!trimmed) return question;
  let url;
  try {
    url = new URL(trimmed);
  } catch {
    throw new Error('The image link is not a valid address');
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new Error('The image link must start with http:// or https://');
  }
  // Parentheses and spaces would end the Markdown link early.
  const safe = url.href.replace(
    /[()\s]/g,
    (c) => `%${c.charCodeAt(0).toString(16).toUpperCase().padStart(2, '0')}`,
  );
  return `${question.replace(/\s+$/, '')}\n\n[image](${safe})`;
}

async function putPoll() {
  const type = Number($('poll-type').value);
  const durationText = $('poll-duration').value.trim();
  const duration = durationText === '' ? null : Number(durationText);
  const explanation = $('poll-explanation').value;
  const body = {
    type,
    question: questionWithImage($('poll-question').value, $('poll-image').value),
    options: optionRows().map((row) => ({
      label_text: row.querySelector('[data-testid="option-text"]').value,
      is_answer: type !== 1 && row.querySelector('[data-testid="option-answer"]').checked,
    })),
    duration_seconds: duration,
  };
  if (explanation.trim()) body.explanation = explanation;
  await api('POST', contextPath('/polls'), body);
  resetPollForm();
  await Promise.all([loadPolls(), loadMessages(), loadContextsQuietly()]);
}

// Poll list

function remaining(poll) {
  if (poll.status !== 1 || !poll.end_time) return '';
  const left = Math.round((new Date(poll.end_time).getTime() - Date.now()) / 1000);
  if (Number.isNaN(left)) return '';
  return left > 0 ? `${left} s left` : 'time is up, results not declared';
}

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
  const status = POLL_STATUS[poll.status] ?? `Status ${asText(poll.status)}`;
  const facts = [
    POLL_TYPES[question.type] ?? `Type ${asText(question.type)}`,
    `${asText(poll.answer_count)} answered`,
    poll.results_shown ? 'results shown' : 'results not shown',
    remaining(poll),
  ].filter(Boolean);

  const optionList = el(
    'ol',
    { className: 'poll-options' },
    ...options.map((option) => {
      const count = option.stats?.student_count ?? 0;
      const percentage = option.stats?.percentage ?? 0;
      const bar = el('span', { className: 'bar-fill' });
      bar.style.width = `${Math.max(0, Math.min(100, Number(percentage) || 0))}%`;
      return el(
        'li',
        { 'data-option-id': option.id, className: option.is_answer ? 'right' : '' },
        el(
          'div',
          { className: 'option-line' },
          el('span', {
            className: 'option-name',
            text: `${asText(option.label)}. ${asText(option.label_text)}`,
          }),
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
      el('span', { className: 'facts-line', text: facts.join(' · ') }),
    ),
    el('p', { className: 'question', 'data-testid': 'poll-question-text', text: asText(question.question) }),
    optionList,
    question.explanation
      ? el('p', { className: 'explanation', text: `Explanation: ${question.explanation}` })
      : null,
  );

  const partial = pollButton(poll, 'poll-results-partial', 'Show results so far', (button) =>
    act(button, () => declare(poll.id, false), 'Results so far sent to the class'),
  );
  // Results that are not final would take back the final ones the class already has.
  partial.disabled = poll.status === 2;
  const actions = el(
    'div',
    { className: 'actions' },
    pollButton(poll, 'poll-edit', 'Edit texts', () => openEditor(card, poll)),
    partial,
    pollButton(
      poll,
      'poll-results-final',
      poll.status === 2 ? 'Declare results again' : 'End and declare results',
      (button) => act(button, () => declare(poll.id, true), 'Poll ended; final results sent'),
    ),
    pollButton(poll, 'poll-delete', 'Delete', (button) =>
      act(
        button,
        async () => {
          await api('DELETE', pollPath(poll.id));
          if (state.editingPollId === poll.id) state.editingPollId = null;
          await Promise.all([loadPolls(), loadMessages(), loadContextsQuietly()]);
        },
        'Poll deleted',
      ),
    ),
  );
  card.append(actions);
  return card;
}

async function declare(pollId, final) {
  await api('POST', pollPath(pollId, '/results'), { final });
  await loadPolls();
}

function openEditor(card, poll) {
  if (card.querySelector('.editor')) return;
  state.editingPollId = poll.id;
  const question = poll.question ?? {};
  const options = Array.isArray(question.options) ? question.options : [];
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
    { className: 'editor', novalidate: true, 'aria-label': 'Edit poll texts' },
    el('label', { for: questionInput.id, text: 'Question' }),
    questionInput,
    ...optionInputs,
    el('label', { for: explanationInput.id, text: 'Explanation' }),
    explanationInput,
    el('div', { className: 'actions' }, save, cancel),
  );
  cancel.addEventListener('click', () => {
    state.editingPollId = null;
    form.remove();
  });
  form.addEventListener('submit', (event) => {
    event.preventDefault();
    void act(
      save,
      async () => {
        const texts = optionInputs.map((row) => row.querySelector('input').value);
        // A blank text would overwrite the stored one with nothing.
        if (!questionInput.value.trim()) throw new Error('The question cannot be empty');
        if (texts.some((text) => !text.trim())) throw new Error('Option texts cannot be empty');
        await api('PATCH', pollPath(poll.id), {
          question: questionInput.value,
          explanation: explanationInput.value,
          options: texts,
        });
        state.editingPollId = null;
        await Promise.all([loadPolls(), loadMessages()]);
      },
      'Poll texts saved',
    );
  });
  card.append(form);
  questionInput.focus();
}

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
        for (const part of ['header', '.poll-options']) {
          const old = open.querySelector(part);
          const replacement = fresh.querySelector(part);
          if (old && replacement) old.replaceWith(replacement);
        }
        return open;
      }
    }
    return renderPoll(poll);
  });
  if (state.editingPollId && !polls.some((poll) => poll.id === state.editingPollId))
    state.editingPollId = null;
  list.replaceChildren(...cards);
  $('polls-empty').hidden = cards.length > 0;
}

// Permissions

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
  const before = select.value;
  const students = state.users.filter((user) => user.user_type !== 1);
  select.replaceChildren(
    ...students.map((user) => {
      const name = asText(user.metadata?.name);
      const field = asText(user.registered_field);
      return el('option', { value: field, text: name && name !== field ? `${name} (${field})` : field });
    }),
  );
  if (students.length === 0) select.append(el('option', { value: '', text: 'No students yet' }));
  if (students.some((user) => user.registered_field === before)) select.value = before;
  renderUserPermissions();
}

function renderUserPermissions() {
  const user = state.users.find((candidate) => candidate.registered_field === $('perm-user').value);
  const permissions = user?.permissions;
  $('perm-user-current').textContent = permissions
    ? `Now: text ${permissions.can_send_text ? 'allowed' : 'blocked'}, polls ${
        permissions.can_send_poll ? 'allowed' : 'blocked'
      }${permissions.chat_active ? '' : ', chat off for the class'}`
    : '';
}

async function applyClassPermissions() {
  const body = {};
  const chatActive = choice('perm-chat-active');
  const canSendText = choice('perm-can-send-text');
  const canSendPoll = choice('perm-can-send-poll');
  if (chatActive !== undefined) body.chat_active = chatActive;
  if (canSendText !== undefined) body.can_send_text = canSendText;
  if (canSendPoll !== undefined) body.can_send_poll = canSendPoll;
  if ($('perm-msg').value.trim()) body.msg = $('perm-msg').value;
  await api('POST', contextPath('/permissions'), body);
  for (const id of ['perm-chat-active', 'perm-can-send-text', 'perm-can-send-poll', 'perm-msg'])
    $(id).value = '';
  await Promise.all([loadContextsQuietly(), loadUsers()]);
}

async function applyUserPermissions() {
  const body = { registered_field: $('perm-user').value };
  const canSendText = choice('perm-user-can-send-text');
  const canSendPoll = choice('perm-user-can-send-poll');
  if (canSendText !== undefined) body.can_send_text = canSendText;
  if (canSendPoll !== undefined) body.can_send_poll = canSendPoll;
  if ($('perm-user-msg').value.trim()) body.msg = $('perm-user-msg').value;
  await api('POST', contextPath('/permissions'), body);
  for (const id of ['perm-user-can-send-text', 'perm-user-can-send-poll', 'perm-user-msg']) $(id).value = '';
  await loadUsers();
}

// Wiring

function submit(formId, buttonId, action, done) {
  $(formId).addEventListener('submit', (event) => {
    event.preventDefault();
    void act($(buttonId), action, done);
  });
}

function start() {
  $('login-form').addEventListener('submit', (event) => {
    event.preventDefault();
    const key = $('admin-key').value.trim();
    if (!key) {
      $('login-error').textContent = 'Enter the admin key';
      $('login-error').hidden = false;
      return;
    }
    void signIn(key);
  });
  $('logout').addEventListener('click', () => signOut());
  $('error-close').addEventListener('click', clearError);
  $('refresh').addEventListener('click', () => void refresh(true));
  $('context-select').addEventListener('change', () => {
    state.contextId = $('context-select').value;
    renderContextInfo();
    void loadContext();
  });
  $('perm-user').addEventListener('change', renderUserPermissions);
  $('poll-type').addEventListener('change', onPollTypeChange);
  $('add-option').addEventListener('click', () => addOptionRow());

  submit(
    'message-form',
    'post-message',
    async () => {
      await api('POST', contextPath('/messages'), { content: $('message-text').value });
      $('message-text').value = '';
      await Promise.all([loadMessages(), loadContextsQuietly()]);
    },
    'Message posted',
  );
  submit('poll-form', 'put-poll', putPoll, 'Poll put to the class');
  submit(
    'class-permissions-form',
    'apply-class-permissions',
    applyClassPermissions,
    'Class permissions sent',
  );
  submit('user-permissions-form', 'apply-user-permissions', applyUserPermissions, 'Student permissions sent');

  resetPollForm();
  if (state.key) void signIn(state.key);
  else showPanel(false);
}

/** A type change may leave a single-answer question with several ticks, or an opinion with any. */
function onPollTypeChange() {
  if ($('poll-type').value === '2') {
    let seen = false;
    for (const answer of $('poll-options').querySelectorAll('[data-testid="option-answer"]')) {
      if (answer.checked && seen) answer.checked = false;
      if (answer.checked) seen = true;
    }
  }
  renumberOptions();
}

start();
