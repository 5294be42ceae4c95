// The faculty console's entry: wires the page's controls to the modules of each part.
import { loadContexts, renderContextInfo, wireClassToggle } from './class';
import { $, field } from './dom';
import { clearError, submitForm } from './feedback';
import { loadMessages, postMessage } from './messages';
import {
  addOptionRow,
  onPollTypeChange,
  pollFormFields,
  putPoll,
  renderPreview,
  resetPollForm,
} from './poll-form';
import { loadPolls, tickTimeLeft } from './polls';
import {
  applyClassPermissions,
  applySlowMode,
  applyUserPermissions,
  chosenStudentName,
  classNothingProblem,
  loadUsers,
  renderUserPermissions,
  userNothingProblem,
} from './permissions';
import { loadContext, refresh } from './refresh';
import { setLoader } from './reload';
import { showLoginError, showPanel, signOut } from './session';
import { signIn } from './sign-in';
import { KEY_STORAGE, state } from './state';
import { onTabKey, selectTab, TABS } from './tabs';

function start(): void {
  // The loaders are registered before any control is wired and before the sign-in at the end of
  // this function can start.
  setLoader('contexts', loadContexts);
  setLoader('messages', loadMessages);
  setLoader('polls', loadPolls);
  setLoader('users', loadUsers);

  for (const name of TABS) {
    $(`tab-${name}`).addEventListener('click', () => selectTab(name));
    $(`tab-${name}`).addEventListener('keydown', onTabKey);
  }
  selectTab(TABS[0]);
  wireClassToggle();
  setInterval(tickTimeLeft, 1000);
  $('login-form').addEventListener('submit', (event) => {
    // Without this the browser would submit the form itself and load the page anew.
    event.preventDefault();
    // Trimmed first, so a key of nothing but spaces counts as empty and is answered here without
    // calling signIn.
    const key = field('admin-key').value.trim();
    if (!key) {
      showLoginError('Enter the admin key.');
      $('admin-key').focus();
      return;
    }
    void signIn(key);
  });
  $('admin-key').addEventListener('input', () => showLoginError(''));
  // Wrapped so that the click event is not passed on: signOut takes a sentence as its first
  // argument, as act uses it.
  $('logout').addEventListener('click', () => signOut());
  $('error-close').addEventListener('click', clearError);
  $('refresh').addEventListener('click', () => void refresh(true));
  $('context-select').addEventListener('change', () => {
    // Stored before the two calls below, which are not given the id as an argument.
    state.contextId = $<HTMLSelectElement>('context-select').value;
    renderContextInfo();
    void loadContext();
  });
  $('perm-user').addEventListener('change', renderUserPermissions);
  $('poll-type').addEventListener('change', onPollTypeChange);
  $('add-option').addEventListener('click', () => addOptionRow());
  // Input events bubble, so one listener on the form also covers option fields added later.
  $('poll-form').addEventListener('input', renderPreview);

  // The last argument maps a kind of refusal to the field it shows under; kinds left out go to the
  // banner.
  submitForm('message-form', 'post-message', postMessage, 'Message posted', { message: $('message-text') });
  submitForm('poll-form', 'put-poll', putPoll, 'Poll put to the class', pollFormFields());
  // classNothingProblem is passed uncalled: act calls it when such a failure happens, so the
  // fields and place are worked out at that moment.
  submitForm(
    'class-permissions-form',
    'apply-class-permissions',
    applyClassPermissions,
    'Class permissions sent',
    {
      nothing: classNothingProblem,
      notice: $('perm-msg'),
    },
  );
  // The confirmation is a function because it names the chosen student. act calls it on submit,
  // before the action runs, so the name is the one chosen at that point.
  submitForm(
    'user-permissions-form',
    'apply-user-permissions',
    applyUserPermissions,
    () => `Permissions sent to ${chosenStudentName()}`,
    {
      nothing: userNothingProblem,
      notice: $('perm-user-msg'),
      student: $('perm-user'),
    },
  );
  submitForm('slow-mode-form', 'apply-slow-mode', applySlowMode, 'Slow mode set', {
    seconds: $('slow-mode-seconds'),
  });

  resetPollForm();
  // sessionStorage survives a reload of the tab, so a stored key signs in again without the form;
  // with none stored the key is '' and the panel call below runs instead.
  state.key = sessionStorage.getItem(KEY_STORAGE) ?? '';
  if (state.key) void signIn(state.key);
  else showPanel(false);
}

// Runs as soon as the module is evaluated, so the page's elements must exist by then: $ throws on
// a missing id, and the wiring after it would not happen.
start();
