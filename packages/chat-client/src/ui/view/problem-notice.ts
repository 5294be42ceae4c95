/* The host hears when the chat shows its problem page, and why, so that it can offer a way out of its own. */
import { errorText, log, stackOf } from '@kestova/core';
import { useEffect } from 'react';
import { problemText, type StartUpProblem } from '../controller/start-up-problems';
import { HOST_CHANNEL } from '../host/chat-model';
import { MethodChannel, PlatformException } from '../host/method-channel';

/** The arguments of "problemShown": a reason a host can act on, and the sentence the page shows. */
export interface ProblemNotice {
  reason: string;
  message: string;
  field?: string;
  status?: number;
}

export function problemNotice(problem: StartUpProblem): ProblemNotice {
  const message = problemText(problem);
  switch (problem.kind) {
    case 'host': {
      const host = problem.problem;
      switch (host.kind) {
        case 'noReply':
          return { reason: 'hostNoReply', message };
        case 'notJson':
          return { reason: 'hostNotJson', message };
        case 'missing':
          return { reason: 'hostMissing', message, field: host.field };
        case 'invalid':
          return { reason: 'hostInvalid', message, field: host.field };
        case 'noApiKey':
          return { reason: 'noApiKey', message };
      }
      break;
    }
    case 'offline':
      return { reason: 'offline', message };
    case 'refused':
      return {
        reason: problem.status >= 500 ? 'serviceFault' : 'serviceRefused',
        message,
        status: problem.status,
      };
    case 'unreadable':
      return { reason: 'serviceUnreadable', message };
  }
  return { reason: 'hostNoReply', message };
}

/** Tells the host; true when it answered. A host without the handler is no fault: older hosts lack it. */
export async function postProblemNotice(
  problem: StartUpProblem,
  channel = new MethodChannel(HOST_CHANNEL),
): Promise<boolean> {
  try {
    return (await channel.invokeMethod('problemShown', problemNotice(problem))) === true;
  } catch (error) {
    const quiet =
      error instanceof PlatformException && ['notImplemented', 'noTransport', 'timeout'].includes(error.code);
    if (!quiet) log('Exception telling host app of the problem ' + errorText(error) + ': ' + stackOf(error));
    return false;
  }
}

/** What the hook watches: the screen's state. */
export interface ProblemSource {
  readonly problem: StartUpProblem | null;
  subscribe(onChange: () => void): () => void;
}

/**
 * Each time the screen turns to its problem page the host hears once why. Watched change by change, not
 * drawing by drawing: a "Try again" that fails at once still leaves the page between. Tries the chat makes
 * by itself behind the page, failing alike, leave the same problem showing and tell nothing new.
 */
export function useProblemNotice(source: ProblemSource, channel?: MethodChannel): void {
  useEffect(() => {
    let told: string | null = null;
    const check = () => {
      const problem = source.problem;
      if (problem === null) {
        told = null;
        return;
      }
      const notice = JSON.stringify(problemNotice(problem));
      if (notice === told) return;
      told = notice;
      void postProblemNotice(problem, channel);
    };
    check();
    return source.subscribe(check);
  }, [source, channel]);
}
