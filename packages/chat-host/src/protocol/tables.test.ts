/* The kit's table of the bridge against the integration guide and against the module itself. */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import {
  CHAT_DATA_CHANNEL as MODULE_CHAT_DATA_CHANNEL,
  ChatModel,
  configureChat,
  HOST_CHANNEL as MODULE_HOST_CHANNEL,
  HostBridge,
  MethodChannel,
  postProblemNotice,
  type HostTransport,
} from '@kestova/chat-client';
import { setLogSink } from '@kestova/core';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { answerCall, parseCall, type ChatProblem } from './answer';
import {
  BRIDGE_CALLS,
  CHAT_DATA_CHANNEL,
  HOST_CHANNEL,
  NOT_IMPLEMENTED,
  OPENABLE_SCHEMES,
  PAYLOAD_KEYS,
  TRANSPORTS,
  type PayloadKey,
} from './tables';

const guide = readFileSync(resolve(__dirname, '../../../../docs/host-integration.md'), 'utf8');

/** The rows of the guide's table with this header row, each cell trimmed and one code span unwrapped. */
function guideTable(header: string[]): string[][] {
  const lines = guide.split('\n');
  const cells = (line: string) =>
    line
      .trim()
      .replace(/^\||\|$/g, '')
      .split('|')
      .map((cell) => cell.trim().replace(/^`([^`]*)`$/, '$1'));
  const start = lines.findIndex((line) => line.startsWith('|') && cells(line).join('|') === header.join('|'));
  if (start < 0) throw new Error(`The guide has no table headed ${header.join(', ')}`);
  const rows: string[][] = [];
  for (const line of lines.slice(start + 2)) {
    if (!line.startsWith('|')) break;
    rows.push(cells(line));
  }
  return rows;
}

/** The guide's code block under this heading. */
function guideSample(heading: string): string {
  const match = new RegExp(`### ${heading}[^\\n]*\\n[\\s\\S]*?\`\`\`\\w*\\n([\\s\\S]*?)\`\`\``).exec(guide);
  if (!match?.[1]) throw new Error(`The guide has no sample under "${heading}"`);
  return match[1];
}

function requiredCell(key: PayloadKey): string {
  if (key.required) return 'yes';
  return key.pairedWith ? `no, with \`${key.pairedWith}\`` : 'no';
}

describe('the integration guide shows the kit’s table', () => {
  it('of calls and answers', () => {
    expect(guideTable(['channel', 'method', 'args', 'the host answers with'])).toEqual(
      BRIDGE_CALLS.map((call) => [call.channel, call.method, call.args, call.answer]),
    );
  });

  it('of payload keys', () => {
    expect(guideTable(['key', 'type', 'required'])).toEqual(
      PAYLOAD_KEYS.map((key) => [key.path, key.type, requiredCell(key)]),
    );
  });

  it('of transports', () => {
    expect(guideTable(['host', 'the module sends with', 'the host replies by running'])).toEqual(
      TRANSPORTS.map((row) => [row.host, row.sends, row.replies]),
    );
  });

  it('in an example payload with every key of the table', () => {
    const example = /### The payload\n\n```json\n([\s\S]*?)```/.exec(guide)?.[1];
    const paths = (value: unknown, prefix = ''): string[] =>
      typeof value === 'object' && value !== null && !Array.isArray(value)
        ? Object.entries(value).flatMap(([key, nested]) => [
            prefix + key,
            ...paths(nested, `${prefix}${key}.`),
          ])
        : [];
    expect(paths(JSON.parse(example ?? 'null')).sort()).toEqual(PAYLOAD_KEYS.map((key) => key.path).sort());
  });

  // The native samples answer by hand: each must know every call, the error code and its transport.
  it.each([
    { host: 'Android', heading: 'Android' },
    { host: 'iOS', heading: 'iOS' },
  ])('in the $host sample', ({ host, heading }) => {
    const sample = guideSample(heading);
    for (const call of BRIDGE_CALLS) {
      expect(sample, `${call.channel} ${call.method}`).toContain(`"${call.channel}`);
      expect(sample, call.method).toContain(call.method);
    }
    expect(sample).toContain(`"${NOT_IMPLEMENTED}"`);
    for (const scheme of OPENABLE_SCHEMES) expect(sample).toContain(`"${scheme.replace(':', '')}"`);
    const row = TRANSPORTS.find((transport) => transport.host === host);
    const handlerName = /(\w+)\.postMessage/.exec(row?.sends ?? '')?.[1];
    expect(sample).toContain(`"${handlerName}"`);
    expect(sample).toContain(/window\.\w+\.receive/.exec(row?.replies ?? '')?.[0]);
  });
});

describe('the module reads the payload as the table says', () => {
  const KEY = '0123456789abcdef0123456789abcdef01234567';
  let restoreSink = () => {};
  beforeEach(() => {
    configureChat({ chatApiKey: KEY });
    restoreSink = setLogSink(() => {});
  });
  afterEach(() => {
    restoreSink();
    configureChat({ chatApiKey: null });
  });

  it('on the channels of the table', () => {
    expect([CHAT_DATA_CHANNEL, HOST_CHANNEL]).toEqual([MODULE_CHAT_DATA_CHANNEL, MODULE_HOST_CHANNEL]);
  });

  /** The guide's example with these keys replaced, or removed where the value is undefined. */
  function payloadWith(changes: Record<string, unknown>): Record<string, unknown> {
    const example = /### The payload\n\n```json\n([\s\S]*?)```/.exec(guide)?.[1] ?? '';
    const root = JSON.parse(example) as Record<string, unknown>;
    for (const [path, value] of Object.entries(changes)) {
      const keys = path.split('.');
      const last = keys.pop() ?? '';
      const parent = keys.reduce((object, key) => object[key] as Record<string, unknown>, root);
      if (value === undefined) delete parent[last];
      else parent[last] = value;
    }
    return root;
  }

  /** Whether the module accepts the payload, answered by the kit over the module's own bridge. */
  async function accepted(payload: object): Promise<boolean> {
    let deliver: (text: string) => void = () => {};
    const transport: HostTransport = {
      name: 'kit',
      send(text) {
        const call = parseCall(text);
        if (call)
          void answerCall(call, { chatData: () => JSON.stringify(payload) }).then((reply) => deliver(reply));
      },
      subscribe(onReply) {
        deliver = onReply;
        return () => {};
      },
    };
    const bridge = new HostBridge(transport);
    const model = new ChatModel(
      new MethodChannel(MODULE_CHAT_DATA_CHANNEL, bridge),
      new MethodChannel(MODULE_HOST_CHANNEL, bridge),
    );
    return model.getDataFromHostingApp();
  }

  const WRONG_TYPE = { string: 42, boolean: 'yes', integer: 1.5, number: '4', object: 'x' } as const;

  it('accepts the example', async () => {
    await expect(accepted(payloadWith({}))).resolves.toBe(true);
  });

  it.each(
    PAYLOAD_KEYS.map((key) => ({ ...key, without: key.pairedWith ? `${key.path} and its pair` : key.path })),
  )('refuses $path of the wrong type, and without $without loads only if it is optional', async (key) => {
    await expect(accepted(payloadWith({ [key.path]: WRONG_TYPE[key.type] }))).resolves.toBe(false);
    const removed = { [key.path]: undefined, ...(key.pairedWith ? { [key.pairedWith]: undefined } : {}) };
    await expect(accepted(payloadWith(removed))).resolves.toBe(!key.required);
  });
});

describe('the module tells the host of its problem page', () => {
  type Problem = Parameters<typeof postProblemNotice>[0];
  it.each<{ problem: Problem; told: Partial<ChatProblem> }>([
    { problem: { kind: 'host', problem: { kind: 'noReply' } }, told: { reason: 'hostNoReply' } },
    { problem: { kind: 'host', problem: { kind: 'notJson' } }, told: { reason: 'hostNotJson' } },
    {
      problem: { kind: 'host', problem: { kind: 'missing', field: 'user.email' } },
      told: { reason: 'hostMissing', field: 'user.email' },
    },
    {
      problem: { kind: 'host', problem: { kind: 'invalid', field: 'read_only', expected: 'a boolean' } },
      told: { reason: 'hostInvalid', field: 'read_only' },
    },
    { problem: { kind: 'host', problem: { kind: 'noApiKey' } }, told: { reason: 'noApiKey' } },
    { problem: { kind: 'offline' }, told: { reason: 'offline' } },
    { problem: { kind: 'refused', status: 403 }, told: { reason: 'serviceRefused', status: 403 } },
    { problem: { kind: 'refused', status: 503 }, told: { reason: 'serviceFault', status: 503 } },
    { problem: { kind: 'unreadable' }, told: { reason: 'serviceUnreadable' } },
  ])('as $told.reason, which the kit reads', async ({ problem, told }) => {
    const heard: ChatProblem[] = [];
    let deliver: (text: string) => void = () => {};
    const transport: HostTransport = {
      name: 'kit',
      send(text) {
        const call = parseCall(text);
        const handlers = { chatData: () => '{}', onProblem: (seen: ChatProblem) => heard.push(seen) };
        if (call) void answerCall(call, handlers).then((reply) => deliver(reply));
      },
      subscribe(onReply) {
        deliver = onReply;
        return () => {};
      },
    };
    const channel = new MethodChannel(MODULE_HOST_CHANNEL, new HostBridge(transport));
    await expect(postProblemNotice(problem, channel)).resolves.toBe(true);
    expect(heard).toEqual([expect.objectContaining(told)]);
    expect(heard[0]?.message).toMatch(/\w/);
  });
});
