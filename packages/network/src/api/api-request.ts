export enum APIRequestMethod {
  GET = 'GET',
  POST = 'POST',
}

/**
 * A value a POST body may hold. A `Map` nests an object whose key order must survive as given
 * (plain objects put integer-like keys first).
 */
export type RequestBodyValue =
  | string
  | number
  | boolean
  | null
  | readonly RequestBodyValue[]
  | ReadonlyMap<string, RequestBodyValue>
  | { readonly [key: string]: RequestBodyValue };

const UNRESERVED = /[A-Za-z0-9\-._~]/;
const utf8 = new TextEncoder();

/** Form-style query encoding: UTF-8, unreserved characters kept, space as "+", every other byte %XX. */
function encodeQueryComponent(text: string): string {
  let out = '';
  for (const char of text) {
    if (char === ' ') out += '+';
    else if (UNRESERVED.test(char)) out += char;
    else {
      for (const byte of utf8.encode(char)) out += `%${byte.toString(16).toUpperCase().padStart(2, '0')}`;
    }
  }
  return out;
}

/** One request, made only by a builder, sent once. */
export class APIRequest {
  method: APIRequestMethod = APIRequestMethod.GET;
  /** Cleared for replies that must not reach the log. */
  logResponseBody = true;
  /** How long the whole exchange may take, body included; null for no limit. */
  timeLimitMs: number | null = null;
  private readonly _headers = new Map<string, string>();
  private readonly _queryParameters = new Map<string, string>();
  private readonly _body = new Map<string, RequestBodyValue>();

  private constructor(private readonly _url: string) {}

  /** Builders make requests; nothing else should. */
  static _private(url: string): APIRequest {
    return new APIRequest(url);
  }

  /** Scheme, host and path, without the query. */
  get url(): string {
    return this._url;
  }

  get headers(): ReadonlyMap<string, string> {
    return this._headers;
  }

  get queryParameters(): ReadonlyMap<string, string> {
    return this._queryParameters;
  }

  get body(): ReadonlyMap<string, RequestBodyValue> {
    return this._body;
  }

  // Map.set on a present key keeps its first place, which is the order we promise.
  _addHeader(name: string, value: string): string {
    this._headers.set(name, value);
    return value;
  }

  _addQueryParam(name: string, value: string): string {
    this._queryParameters.set(name, value);
    return value;
  }

  _addPostParam<T extends RequestBodyValue>(name: string, value: T): T {
    this._body.set(name, value);
    return value;
  }

  /** The encoded query text, "" when there are no parameters. */
  get queryParams(): string {
    let text = '';
    let separator = '';
    for (const [name, value] of this._queryParameters) {
      text += separator + encodeQueryComponent(name);
      separator = '&';
      if (value) text += `=${encodeQueryComponent(value)}`;
    }
    return text;
  }

  getURL(): string {
    return this._queryParameters.size === 0 ? this._url : `${this._url}?${this.queryParams}`;
  }
}

/** Fills one request by chained calls; every builder in a chain works on the same request. */
export class APIRequestBuilder {
  protected readonly _request: APIRequest;

  constructor(url: string);
  constructor(request: APIRequest);
  constructor(source: string | APIRequest) {
    this._request = typeof source === 'string' ? APIRequest._private(source) : source;
  }

  get request(): APIRequest {
    return this._request;
  }

  get(): _GETRequestBuilder {
    this._request.method = APIRequestMethod.GET;
    return new _GETRequestBuilder(this._request);
  }

  post(): _POSTRequestBuilder {
    this._request.method = APIRequestMethod.POST;
    return new _POSTRequestBuilder(this._request);
  }

  withHeader(name: string, value: string): this {
    this._request._addHeader(name, value);
    return this;
  }

  havingQueryParam(name: string, value: string): this {
    this._request._addQueryParam(name, value);
    return this;
  }

  /** A reply not in whole within `ms` counts as none. */
  withTimeLimit(ms: number): this {
    this._request.timeLimitMs = ms;
    return this;
  }
}

export class _GETRequestBuilder extends APIRequestBuilder {}

export class _POSTRequestBuilder extends APIRequestBuilder {
  containsBodyParam(name: string, value: RequestBodyValue): this {
    this._request._addPostParam(name, value);
    return this;
  }
}
