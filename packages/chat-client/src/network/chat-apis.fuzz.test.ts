// @vitest-environment node
import { clearSecrets, setLogSink } from '@kestova/core';
import { startLoopbackServer, type LoopbackServer, type Reply } from '@kestova/network/test-utils';
import fc from 'fast-check';
import { afterAll, beforeAll, describe, it } from 'vitest';
import { ChatContext } from '../model/chat-context';
import { ChatToken } from '../model/chat-token';
import { JsonTypeError, type JsonValue } from '../model/json';
import { User, UserType } from '../model/user';
import { configureChat, moduleValues } from '../settings';
import { contextJson, messageJson, pageJson, pollJson } from '../test-utils/fixtures';
import { fuzzParams, fuzzTimeout, mutatedJson, toText } from '../test-utils/fuzz';
import { checkContext, checkPage, checkToken } from '../test-utils/record-shapes';
import { ContextAPIs, MessageAPIs, TokenAPIs } from './chat-apis';

/**
 * Sends mutated JSON, shortened bodies, unexpected statuses and varied content types through four
 * REST calls, and accepts null, a record of the right shape, a JsonTypeError or a SyntaxError as
 * the outcome. A generated case names an endpoint and holds a reply; the property puts that reply
 * in the shared current, makes the call and checks what came back. The loopback server reads
 * current at request time, so one server lasts for the whole run. Runs must follow one another,
 * since two at once would overwrite the shared current and lines.
 */
const KEY = '0123456789abcdef0123456789abcdef01234567';
const user = new User('m-7', 'asha@example.com', 'Asha', UserType.Student);

interface Endpoint {
  name: string;
  /** The status of a successful reply. */
  status: number;
  fixtures: JsonValue[];
  /**
   * A function, so that the request is made during a run: server has no value until beforeAll has
   * started it, and the getMessages entry needs its url.
   */
  call(): Promise<unknown>;
  /** Checks a result other than null. */
  check(result: unknown): void;
}

const ENDPOINTS: Endpoint[] = [
  {
    name: 'getContext',
    status: 200,
    fixtures: [[contextJson(), contextJson({ id: 'ctx-2', metadata: { class: 'p101' } })]],
    call: () => ContextAPIs.getContext('{"class":"p101"}'),
    check: (result) => {
      if (!Array.isArray(result)) throw new Error(`getContext gave ${String(result)}`);
      result.forEach((context, index) => checkContext(context, `[${index}]`));
    },
  },
  {
    name: 'createContext',
    status: 201,
    fixtures: [contextJson()],
    call: () => ContextAPIs.createContext('Physics 101', 'org-1', '{"class":"p101"}'),
    check: (result) => checkContext(result),
  },
  {
    name: 'getToken',
    status: 200,
    fixtures: [{ token: 'tok-9f8e7d6c5b4a' }],
    call: () => TokenAPIs.getToken(user, '{"class":"p101"}', new ChatContext('ctx-1')),
    check: (result) => checkToken(result),
  },
  {
    name: 'getMessages',
    status: 200,
    fixtures: [
      pageJson([messageJson(), messageJson({ id: 'm2', type: 1, poll: pollJson() })], 'http://next', null),
    ],
    call: () => MessageAPIs.getMessages(new ChatToken('tok-1'), `${server.url}/api/v2/message/`),
    check: (result) => checkPage(result),
  },
];

interface Case {
  /** A name, not the endpoint itself, so a failing case prints short. */
  endpoint: string;
  reply: Reply;
}

const CONTENT_TYPES = ['application/json; charset=utf-8', 'application/json', 'text/html; charset=UTF-8'];

/**
 * About one body in ten loses 1 to 5 characters from its end: a cut of 3 turns {"a":1} into {"a".
 * A cut of 0 has to bypass slice, because slice(0, -0) gives an empty string. The one-in-ten
 * status list also contains the endpoint's own status, so about 92 in 100 replies keep it (0.9 +
 * 0.1 × 1/5).
 */
const cases: fc.Arbitrary<Case> = fc.oneof(
  ...ENDPOINTS.map((endpoint) =>
    fc
      .record({
        text: mutatedJson(endpoint.fixtures).map(toText),
        cut: fc.oneof(
          { weight: 9, arbitrary: fc.constant(0) },
          { weight: 1, arbitrary: fc.integer({ min: 1, max: 5 }) },
        ),
        status: fc.oneof(
          { weight: 9, arbitrary: fc.constant(endpoint.status) },
          { weight: 1, arbitrary: fc.constantFrom(200, 201, 204, 401, 500) },
        ),
        contentType: fc.constantFrom(...CONTENT_TYPES),
      })
      .map(({ text, cut, status, contentType }) => ({
        endpoint: endpoint.name,
        reply: { status, headers: { 'Content-Type': contentType }, body: cut ? text.slice(0, -cut) : text },
      })),
  ),
);

let server: LoopbackServer;
let current: Reply = {};
let lines: string[] = [];
let restoreSink = () => {};

beforeAll(async () => {
  server = await startLoopbackServer(() => current);
  configureChat({ chatApiBaseUrl: server.url, chatApiKey: KEY });
  moduleValues.authorization = KEY;
  restoreSink = setLogSink((line) => lines.push(line));
});

afterAll(async () => {
  restoreSink();
  await server.close();
  configureChat({ chatApiBaseUrl: '', chatApiKey: null });
  moduleValues.authorization = '';
  clearSecrets();
});

describe('REST replies, random and mutated, from a loopback server', () => {
  it(
    'each endpoint gives null, a whole record or a JsonTypeError or SyntaxError; a token never reaches the log',
    async () => {
      await fc.assert(
        fc.asyncProperty(cases, async ({ endpoint: name, reply }) => {
          // The name was taken from ENDPOINTS, so find succeeds. Names must stay unique there, or
          // the later entry would run as the first.
          const endpoint = ENDPOINTS.find((each) => each.name === name) as Endpoint;
          current = reply;
          lines = [];
          // Empties the server's own array in place, so that recorded requests don't pile up over
          // the runs.
          server.requests.length = 0;
          let result: unknown;
          try {
            result = await endpoint.call();
          } catch (error) {
            // Returning passes the case; an error of another type fails the property, and
            // fast-check then shrinks the reply.
            if (error instanceof JsonTypeError || error instanceof SyntaxError) return;
            throw error;
          }
          if (result !== null) endpoint.check(result);
          // Mutation can shorten the token, and a very short one may occur in a log line by
          // chance; an empty one is contained in every line.
          if (result instanceof ChatToken && result.token.length >= 8) {
            const leaked = lines.filter((line) => line.includes(result.token));
            if (leaked.length > 0) throw new Error(`the token was logged: ${leaked.join('\n')}`);
          }
          clearSecrets();
        }),
        fuzzParams(800),
      );
    },
    fuzzTimeout(),
  );
});
