import { text } from '../locale/catalogue';
import type { HostDataProblem } from '../host/chat-model';
import type { ChatViewModel } from './chat-controller';

/** Why the start-up ended on the problem page. */
export type StartUpProblem =
  | { kind: 'host'; problem: HostDataProblem }
  | { kind: 'offline' }
  | { kind: 'refused'; status: number }
  | { kind: 'unreadable' };

/** The problem page's sentence under "There was a problem". */
export function problemText(problem: StartUpProblem): string {
  switch (problem.kind) {
    case 'host':
      return hostProblemText(problem.problem);
    case 'offline':
      return text('offline');
    case 'refused':
      // The code as the service sent it, in the figures it sent.
      return text(problem.status >= 500 ? 'serviceFault' : 'serviceRefused', {
        status: String(problem.status),
      });
    case 'unreadable':
      return text('serviceUnreadable');
  }
}

function hostProblemText(problem: HostDataProblem): string {
  switch (problem.kind) {
    case 'noReply':
      return text('hostNoReply');
    case 'notJson':
      return text('hostNotJson');
    case 'missing':
      return text('hostMissing', { field: problem.field });
    case 'invalid':
      // What the field must be stays in the words of the decoder, as the developer's log has it.
      return text('hostInvalid', { field: problem.field, expected: problem.expected });
    case 'noApiKey':
      return text('noApiKey');
  }
}

export function isSuccess(status: number | null): boolean {
  return status !== null && status >= 200 && status < 300;
}

/** A REST step that gave nothing: no reply at all, a refusal, or a reply it could not use. */
export function restProblem(viewModel: ChatViewModel): StartUpProblem {
  const status = viewModel.lastReplyStatus;
  if (status === null) return { kind: 'offline' };
  return isSuccess(status) ? { kind: 'unreadable' } : { kind: 'refused', status };
}

/**
 * The service could not be reached, or had a fault: the same start-up may work a moment later, so it is
 * tried again by itself. What only the host can mend (its payload) or a refusal waits for "Try again".
 */
export function retriesByItself(problem: StartUpProblem): boolean {
  return problem.kind === 'offline' || (problem.kind === 'refused' && problem.status >= 500);
}
