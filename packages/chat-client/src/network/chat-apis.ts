import { errorText, log, logFailure, registerSecret, serviceClock } from '@kestova/core';
import {
  APIRequestBuilder,
  APIService,
  type APIRequest,
  type APIResponse,
  type RequestBodyValue,
} from '@kestova/network';
import { ChatContext } from '../model/chat-context';
import { ChatMessageResponse } from '../model/chat-message';
import { ChatToken } from '../model/chat-token';
import { childPath, fieldOf, isJsonObject, JsonTypeError } from '../model/json';
import type { User } from '../model/user';
import { chatSettings, moduleValues } from '../settings';

/** The chat service's standard headers, added to any builder. */
export const ServerHeaders = {
  addDefaultHeaders<B extends APIRequestBuilder>(builder: B): B {
    // The key goes whole, with no scheme word in front.
    return builder.withHeader('Authorization', moduleValues.authorization);
  },

  addJSONContentHeader<B extends APIRequestBuilder>(builder: B): B {
    return builder.withHeader('Content-Type', 'application/json');
  },
};

function apiUrl(path: string): string {
  return chatSettings().chatApiBaseUrl + path;
}

/** How long any request to the chat service may take before it counts as no answer. */
export const CHAT_REQUEST_TIME_LIMIT_MS = 10_000;

/** The reply header in which a service names what it speaks beyond the plain protocol. */
const ACCEPTS_HEADER = 'X-Chat-Accepts';

/** The reply header of a newest page that says how far the class had moved when it was read. */
const CLASS_SEQ_HEADER = 'X-Chat-Class-Seq';

/** A count in that header: a whole number of at most 15 digits, or null. */
function classSeqOf(value: string | null): number | null {
  return value !== null && /^\d{1,15}$/.test(value.trim()) ? Number(value.trim()) : null;
}

/** The extension names of an "X-Chat-Accepts" value ("socket_ticket, other"), lower case; none when absent. */
export function acceptedExtensions(value: string | null): string[] {
  if (value === null) return [];
  return value
    .split(',')
    .map((name) => name.trim().toLowerCase())
    .filter((name) => name !== '');
}

/**
 * Sends a request to the chat service, within the time limit; every reply also tells the service's time,
 * and `reply` learns its status and the extensions it names.
 */
async function callChatService(request: APIRequest, reply?: PageStatus): Promise<APIResponse | null> {
  request.timeLimitMs ??= CHAT_REQUEST_TIME_LIMIT_MS;
  const response = await APIService.instance.callAPI(request);
  const reading = response?.serviceTimeReading;
  if (reading) serviceClock.learn(reading);
  if (reply) {
    reply.status = response?.status ?? null;
    reply.accepts = response === null ? [] : acceptedExtensions(response.headers.get(ACCEPTS_HEADER));
    const classSeq = response === null ? null : classSeqOf(response.headers.get(CLASS_SEQ_HEADER));
    if (classSeq !== null) reply.classSeq = classSeq;
  }
  return response;
}

function jsonBuilder(path: string): APIRequestBuilder {
  return ServerHeaders.addJSONContentHeader(
    ServerHeaders.addDefaultHeaders(new APIRequestBuilder(apiUrl(path))),
  );
}

export const ContextAPIs = {
  /** The contexts stored under this metadata text, in the service's order; null on failure. */
  async getContext(metadata: string, reply?: PageStatus): Promise<ChatContext[] | null> {
    const request = ServerHeaders.addDefaultHeaders(new APIRequestBuilder(apiUrl('/api/context/')))
      .get()
      .havingQueryParam('meta_data', metadata).request;
    const response = await callChatService(request, reply);
    if (response === null || response.status !== 200) return null;
    const json: unknown = JSON.parse(response.body);
    if (!Array.isArray(json)) throw new JsonTypeError('', 'an array', json);
    return json.map((element, index) => ChatContext.fromJson(element, childPath('', index)));
  },

  /**
   * A new context for the class; null when the metadata or the reply is not JSON, or the
   * service does not answer 201. A reply of the wrong shape throws.
   */
  async createContext(
    title: string,
    organisation: string,
    metadata: string,
    reply?: PageStatus,
  ): Promise<ChatContext | null> {
    let decodedMetadata: RequestBodyValue;
    try {
      decodedMetadata = JSON.parse(metadata) as RequestBodyValue;
    } catch (error) {
      log(errorText(error));
      return null;
    }
    const request = jsonBuilder('/api/context/')
      .post()
      .containsBodyParam('metadata', decodedMetadata)
      .containsBodyParam('organisation', organisation)
      .containsBodyParam('title', title).request;
    let json: unknown;
    try {
      // Reading the text may fail on its charset; that is a bad reply like one that is not JSON.
      const response = await callChatService(request, reply);
      if (response === null || response.status !== 201) return null;
      json = JSON.parse(response.body);
    } catch (error) {
      log(errorText(error));
      return null;
    }
    return ChatContext.fromJson(json);
  },
};

/** The host's metadata object, or a logged failure and null when the text is not one. */
function hostMetadata(metadata: string): Record<string, RequestBodyValue> | null {
  try {
    const json: unknown = JSON.parse(metadata);
    if (!isJsonObject(json)) throw new JsonTypeError('', 'an object', json);
    return json;
  } catch (error) {
    logFailure(error, ', ');
    return null;
  }
}

export const TokenAPIs = {
  /**
   * A chat token for the user in this context, with the first socket ticket when the reply names one; null on
   * failure. Its reply never reaches the log.
   */
  async getToken(
    user: User,
    metadata: string,
    context: ChatContext,
    reply?: PageStatus,
  ): Promise<ChatToken | null> {
    // A Map, so a host key that is already there keeps the user's place, and no key moves.
    const userMetadata = new Map<string, RequestBodyValue>(Object.entries(user.toJson()));
    for (const [key, value] of Object.entries(hostMetadata(metadata) ?? {})) userMetadata.set(key, value);
    const userObject = new Map<string, RequestBodyValue>([
      ['registered_field', user.email],
      ['active', true],
      ['metadata', userMetadata],
      ['type', user.type],
    ]);
    const request = jsonBuilder('/api/organisation/users/generate_token/')
      .post()
      .containsBodyParam('user', userObject)
      .containsBodyParam('context', context.id).request;
    request.logResponseBody = false;
    const response = await callChatService(request, reply);
    if (response === null || response.status !== 200) return null;
    let json: unknown;
    try {
      json = JSON.parse(response.body);
    } catch {
      // The parser's message quotes the text it failed on, and that text may hold the token.
      throw new SyntaxError('The token reply is not valid JSON');
    }
    const token = ChatToken.fromJson(json);
    registerSecret(token.token);
    return token;
  },
};

/**
 * How the service answered a socket ticket request: the ticket; "absent" when it has no such endpoint;
 * "refused" when it does not take the token; "failed" when no usable answer came.
 */
export type TicketReply = { ticket: string } | 'absent' | 'refused' | 'failed';

export const TicketAPIs = {
  /** A single-use ticket that stands for the token in one socket handshake; only a service that gives them is asked. */
  async getSocketTicket(token: ChatToken): Promise<TicketReply> {
    const request = new APIRequestBuilder(apiUrl('/api/v2/socket_ticket/'))
      .post()
      .withHeader('bearer', token.token).request;
    request.logResponseBody = false;
    const response = await callChatService(request);
    if (response === null) return 'failed';
    if ([404, 405, 501].includes(response.status)) return 'absent';
    if (response.status === 401 || response.status === 403) return 'refused';
    if (response.status !== 200) return 'failed';
    try {
      const ticket = fieldOf(JSON.parse(response.body), 'ticket');
      return typeof ticket === 'string' && ticket !== '' ? { ticket } : 'failed';
    } catch {
      return 'failed';
    }
  },
};

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

/** Filled by a request with the reply's status: null when none came; left as it was when none was sent. */
export interface PageStatus {
  status: number | null;
  /** What the reply's "X-Chat-Accepts" header names, e.g. "socket_ticket"; empty without one or without a reply. */
  accepts?: readonly string[];
  /** How far the class had moved when the service read the page ("X-Chat-Class-Seq"); null without one. */
  classSeq?: number | null;
}

export const MessageAPIs = {
  /**
   * One page of messages from `url` exactly; null on failure. The body is UTF-8 whatever it says.
   * `reply` learns the status, so a refused token (401) can be told from other failures.
   */
  async getMessages(token: ChatToken, url: string, reply?: PageStatus): Promise<ChatMessageResponse | null> {
    const request = new APIRequestBuilder(url).get().withHeader('bearer', token.token).request;
    const response = await callChatService(request, reply);
    if (response === null || response.status !== 200) return null;
    return ChatMessageResponse.fromJson(JSON.parse(strictUtf8.decode(response.bodyBytes)));
  },
};
