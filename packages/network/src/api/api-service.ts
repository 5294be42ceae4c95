import { log, logFailure, systemClock, type ServiceTimeReading } from '@kestova/core';
import { APIRequestMethod, type APIRequest, type RequestBodyValue } from './api-request';

const utf8 = new TextEncoder();

// Labels that name ISO-8859-1 itself. WHATWG's TextDecoder reads them as windows-1252, which
// turns 0x80-0x9F into other characters; we keep ISO-8859-1's one byte, one code point.
const LATIN1_LABELS = new Set([
  'iso-8859-1',
  'iso8859-1',
  'iso_8859-1',
  'iso88591',
  'iso_8859-1:1987',
  'iso-ir-100',
  'latin1',
  'l1',
  'cp819',
  'ibm819',
  'csisolatin1',
]);

function decodeLatin1(bytes: Uint8Array): string {
  let text = '';
  // Chunked: fromCharCode takes its bytes as arguments, and the argument count is limited.
  for (let start = 0; start < bytes.length; start += 0x8000) {
    text += String.fromCharCode(...bytes.subarray(start, start + 0x8000));
  }
  return text;
}

/** The "charset" parameter of a content type, lower case; null when absent. */
export function charsetOf(contentType: string | null): string | null {
  if (!contentType) return null;
  for (const parameter of contentType.split(';').slice(1)) {
    const eq = parameter.indexOf('=');
    if (eq < 0 || parameter.slice(0, eq).trim().toLowerCase() !== 'charset') continue;
    const value = parameter
      .slice(eq + 1)
      .trim()
      .replace(/^"(.*)"$/, '$1')
      .trim();
    return value ? value.toLowerCase() : null;
  }
  return null;
}

/**
 * Body text by the charset the content type names; ISO-8859-1 when it names none or one we do not
 * know. Bytes that are not valid in the named charset throw.
 */
export function decodeBody(bytes: Uint8Array, contentType: string | null): string {
  const charset = charsetOf(contentType);
  if (charset === null || LATIN1_LABELS.has(charset)) return decodeLatin1(bytes);
  let decoder: TextDecoder;
  try {
    decoder = new TextDecoder(charset, { fatal: true });
  } catch {
    return decodeLatin1(bytes);
  }
  return decoder.decode(bytes);
}

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
const IMF_FIXDATE =
  /^(?:Mon|Tue|Wed|Thu|Fri|Sat|Sun), (\d{2}) (Jan|Feb|Mar|Apr|May|Jun|Jul|Aug|Sep|Oct|Nov|Dec) (\d{4}) (\d{2}):(\d{2}):(\d{2}) GMT$/;

/** An HTTP date in the one form servers send ("Sun, 06 Nov 1994 08:49:37 GMT") as epoch milliseconds; else null. */
export function httpDateMillis(text: string | null): number | null {
  const match = text === null ? null : IMF_FIXDATE.exec(text.trim());
  if (!match) return null;
  const day = Number(match[1]);
  const hour = Number(match[4]);
  const minute = Number(match[5]);
  const second = Number(match[6]);
  if (hour > 23 || minute > 59 || second > 59) return null;
  const time = Date.UTC(Number(match[3]), MONTHS.indexOf(match[2] ?? ''), day, hour, minute, second);
  // A day the month lacks (31 Apr) would roll over into the next.
  return new Date(time).getUTCDate() === day ? time : null;
}

/** When, by the device's clock, a request went out and its reply's headers came back. */
export interface ExchangeTimes {
  sentAt: number;
  receivedAt: number;
}

/** A whole response: any status, its headers and its body, read as bytes and as text. */
export class APIResponse {
  private _text: string | undefined;

  constructor(
    private readonly _status: number,
    private readonly _headers: Headers,
    private readonly _bodyBytes: Uint8Array,
    private readonly _times: ExchangeTimes | null = null,
  ) {}

  /**
   * What the reply's Date header says of the server's clock; null without timings, without a readable
   * Date, or for a copy from a cache (an Age header), whose Date is older than the exchange.
   */
  get serviceTimeReading(): ServiceTimeReading | null {
    if (this._times === null || this._headers.has('age')) return null;
    const serviceTime = httpDateMillis(this._headers.get('date'));
    if (serviceTime === null) return null;
    return { serviceTime, resolutionMs: 1000, ...this._times };
  }

  get status(): number {
    return this._status;
  }

  get headers(): Headers {
    return this._headers;
  }

  get bodyBytes(): Uint8Array {
    return this._bodyBytes;
  }

  /** Decoded on first read; throws when the bytes do not fit the charset. */
  get body(): string {
    this._text ??= decodeBody(this._bodyBytes, this._headers.get('content-type'));
    return this._text;
  }
}

// Written by hand so every map, the body's own included, keeps its insertion order.
function jsonText(value: RequestBodyValue): string {
  if (value === null || typeof value !== 'object') return JSON.stringify(value);
  if (Array.isArray(value))
    return `[${value.map((element: RequestBodyValue) => jsonText(element)).join(',')}]`;
  const entries: Iterable<[string, RequestBodyValue]> =
    value instanceof Map ? value.entries() : Object.entries(value as Record<string, RequestBodyValue>);
  const members: string[] = [];
  for (const [key, member] of entries) members.push(`${JSON.stringify(key)}:${jsonText(member)}`);
  return `{${members.join(',')}}`;
}

function withUtf8Charset(contentType: string): string {
  const [mediaType = '', ...parameters] = contentType.split(';');
  const kept = parameters.filter((p) => p.split('=')[0]?.trim().toLowerCase() !== 'charset');
  return [mediaType.trim(), ...kept.map((p) => p.trim()), 'charset=utf-8'].join('; ');
}

function headersOf(request: APIRequest): [string, string][] {
  const headers = [...request.headers];
  if (request.method !== APIRequestMethod.POST) return headers;
  // The body always goes out as UTF-8, so the content type says so.
  const index = headers.findIndex(([name]) => name.toLowerCase() === 'content-type');
  if (index < 0) return [...headers, ['Content-Type', 'text/plain; charset=utf-8']];
  return headers.map(([name, value], i) => [name, i === index ? withUtf8Charset(value) : value]);
}

/** Sends requests over HTTP(S). Never judges a status: that is the caller's. */
export class APIService {
  static readonly instance = new APIService();

  private constructor() {}

  /**
   * The response, whatever its status, or null when none arrived in whole, within the request's time
   * limit if it has one (the failure is logged).
   * Rejects only when the body is to be logged and does not decode by its charset.
   */
  async callAPI(request: APIRequest): Promise<APIResponse | null> {
    let response: APIResponse;
    const limit = request.timeLimitMs;
    const abort = limit === null ? null : new AbortController();
    const timer =
      abort === null
        ? null
        : setTimeout(() => abort.abort(new Error(`No answer within ${limit} ms`)), limit ?? 0);
    try {
      const init: RequestInit = { method: request.method, headers: headersOf(request), redirect: 'follow' };
      if (request.method === APIRequestMethod.POST) init.body = utf8.encode(jsonText(request.body));
      if (abort !== null) init.signal = abort.signal;
      const sentAt = systemClock.now();
      const reply = await fetch(request.getURL(), init);
      // The server dated its reply before the headers came; reading the body adds nothing to know.
      const receivedAt = systemClock.now();
      const bytes = new Uint8Array(await reply.arrayBuffer());
      response = new APIResponse(reply.status, reply.headers, bytes, { sentAt, receivedAt });
    } catch (error) {
      // A reply cut off by the time limit fails as one that never came.
      logFailure(abort?.signal.aborted === true ? abort.signal.reason : error, ' ');
      return null;
    } finally {
      if (timer !== null) clearTimeout(timer);
    }
    if (request.logResponseBody) log(response.body);
    return response;
  }
}
