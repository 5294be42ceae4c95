import { describe, expect, it, vi } from 'vitest';
import { answerCall, HostCallError, needsReopen, parseCall, type ChatCallHandlers } from './answer';
import type { ChatPayload } from './payload';

const call = (method: string, args: unknown = null, channel = 'kestova.chat_client') => ({
  id: 7,
  channel,
  method,
  args,
});
const getChatData = call('getChatData', null, 'kestova.chat_client/chat_data');

async function reply(handlers: Partial<ChatCallHandlers>, asked = getChatData): Promise<unknown> {
  return JSON.parse(await answerCall(asked, { chatData: () => '{}', ...handlers }));
}

describe('parseCall', () => {
  it.each([
    ['not JSON', '{"id":'],
    ['not a string', { id: 1, channel: 'c', method: 'm' }],
    ['an array', '[1]'],
    ['a fractional id', '{"id":1.5,"channel":"c","method":"m"}'],
    ['an id as text', '{"id":"1","channel":"c","method":"m"}'],
    ['no method', '{"id":1,"channel":"c"}'],
  ])('takes %s as no call', (_name, text) => {
    expect(parseCall(text)).toBeNull();
  });

  it('reads a call, with missing args as null', () => {
    expect(parseCall('{"id":3,"channel":"c","method":"m"}')).toEqual({
      id: 3,
      channel: 'c',
      method: 'm',
      args: null,
    });
  });
});

describe('answerCall', () => {
  it('answers getChatData with the payload as a JSON text, an object or a text alike', async () => {
    const payload: ChatPayload = {
      chat_name: 'A',
      metadata: '{}',
      read_only: true,
      chat_config: { organisation_id: 'o' },
      user: { member_id: 'm', name: 'Sam', email: 'sam@example.org', type: 0 },
    };
    await expect(reply({ chatData: () => payload })).resolves.toEqual({
      id: 7,
      result: JSON.stringify(payload),
    });
    await expect(reply({ chatData: async () => '{"chat_name": "B"}' })).resolves.toEqual({
      id: 7,
      result: '{"chat_name": "B"}',
    });
  });

  it.each([
    { case: 'a method nobody knows', asked: call('vibrate'), handlers: {} },
    { case: 'a known method on another channel', asked: call('getChatData'), handlers: {} },
    { case: 'newMessage without a handler', asked: call('newMessage'), handlers: {} },
    { case: 'openUrl without a handler', asked: call('openUrl', 'https://a.example/'), handlers: {} },
    {
      case: 'a handler the host switched off',
      asked: call('newMessage'),
      handlers: {
        onNewMessage: () => {
          throw new HostCallError('notImplemented', 'off');
        },
      },
    },
  ])('answers notImplemented for $case', async ({ asked, handlers }) => {
    await expect(reply(handlers, asked)).resolves.toMatchObject({ id: 7, error: { code: 'notImplemented' } });
  });

  it('answers a failing handler with its code, or "hostError"', async () => {
    const refused = () => Promise.reject(new HostCallError('tokenUnavailable', 'backend down'));
    await expect(reply({ chatData: refused })).resolves.toEqual({
      id: 7,
      error: { code: 'tokenUnavailable', message: 'backend down' },
    });
    await expect(reply({ chatData: () => Promise.reject(new Error('boom')) })).resolves.toEqual({
      id: 7,
      error: { code: 'hostError', message: 'boom' },
    });
    await expect(reply({ chatData: () => 42 as unknown as string })).resolves.toMatchObject({
      error: { code: 'hostError' },
    });
  });

  it('counts a notice and answers true', async () => {
    const onNewMessage = vi.fn();
    await expect(reply({ onNewMessage }, call('newMessage'))).resolves.toEqual({ id: 7, result: true });
    expect(onNewMessage).toHaveBeenCalledTimes(1);
  });

  it.each([
    { address: 'https://a.example/x?y=1', handled: true, answer: true },
    { address: 'mailto:someone@example.org', handled: true, answer: true },
    { address: 'javascript:alert(1)', handled: false, answer: false },
    { address: 'file:///etc/passwd', handled: false, answer: false },
    { address: 'not an address', handled: false, answer: false },
    { address: 'HTTPS://A.example/x', handled: true, answer: true },
    { address: 'https:///no-host', handled: false, answer: false },
    { address: 'data:text/html,<b>x</b>', handled: false, answer: false },
    { address: 'intent://scan#Intent;scheme=zxing;end', handled: false, answer: false },
    { address: 42, handled: false, answer: false },
  ])('hands $address to onOpenUrl: $handled', async ({ address, handled, answer }) => {
    const onOpenUrl = vi.fn(() => true);
    await expect(reply({ onOpenUrl }, call('openUrl', address))).resolves.toEqual({ id: 7, result: answer });
    expect(onOpenUrl).toHaveBeenCalledTimes(handled ? 1 : 0);
  });

  it('answers openUrl true only for a handler that says true', async () => {
    const asked = call('openUrl', 'https://a.example/');
    await expect(reply({ onOpenUrl: async () => false }, asked)).resolves.toEqual({ id: 7, result: false });
    const vague = (() => 'yes') as unknown as () => boolean;
    await expect(reply({ onOpenUrl: vague }, asked)).resolves.toEqual({ id: 7, result: false });
  });
});

describe('problemShown', () => {
  const problemCall = (args: unknown) => call('problemShown', args);

  it('hands the reason to onProblem and answers true', async () => {
    const onProblem = vi.fn();
    const problem = { reason: 'serviceFault', message: 'The chat service failed (503).', status: 503 };
    await expect(reply({ onProblem }, problemCall(problem))).resolves.toEqual({ id: 7, result: true });
    expect(onProblem).toHaveBeenCalledWith(problem);
  });

  it.each([
    { case: 'an unknown reason', args: { reason: 'bored', message: 'x' } },
    { case: 'no message', args: { reason: 'offline' } },
    { case: 'no object', args: 'offline' },
  ])('answers false to $case, without calling onProblem', async ({ args }) => {
    const onProblem = vi.fn();
    await expect(reply({ onProblem }, problemCall(args))).resolves.toEqual({ id: 7, result: false });
    expect(onProblem).not.toHaveBeenCalled();
  });

  it('answers notImplemented without a handler', async () => {
    const args = { reason: 'offline', message: 'No connection.' };
    await expect(reply({}, problemCall(args))).resolves.toMatchObject({ error: { code: 'notImplemented' } });
  });
});

describe('needsReopen', () => {
  const base = {
    chat_name: 'A',
    read_only: false,
    chat_config: { organisation_id: 'o', chat_token: 't1', context_id: 'c' },
  };
  it.each([
    { case: 'nothing answered yet', answered: null, next: { ...base, read_only: true }, reopen: false },
    { case: 'the same payload', answered: JSON.stringify(base), next: base, reopen: false },
    {
      case: 'a new token alone, keys in another order',
      answered: JSON.stringify(base),
      next: {
        chat_config: { context_id: 'c', chat_token: 't2', organisation_id: 'o' },
        read_only: false,
        chat_name: 'A',
      },
      reopen: false,
    },
    {
      case: 'another class',
      answered: JSON.stringify(base),
      next: { ...base, chat_config: { ...base.chat_config, context_id: 'd' } },
      reopen: true,
    },
    {
      case: 'read only now',
      answered: JSON.stringify(base),
      next: { ...base, read_only: true },
      reopen: true,
    },
    { case: 'a text that is no JSON', answered: '{"chat', next: '{"chat_name"', reopen: true },
  ])('$case: $reopen', ({ answered, next, reopen }) => {
    expect(needsReopen(answered, typeof next === 'string' ? next : JSON.stringify(next))).toBe(reopen);
  });
});
