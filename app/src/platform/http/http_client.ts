import { isJsonObject, parseJson, stringifyJson } from '../json/json';

import { platformFetch } from './platform_fetch';

import type { PlatformFetch } from './platform_fetch_type';
import type { JsonObject, JsonValue } from '../json/json';

export type HttpFailureKind = 'connectionTimeout' | 'connectionError' | 'badResponse' | 'other';

export interface HttpResponse {
  readonly status: number;
  readonly headers: Headers;
  /**
   * Decoded from JSON when the response declares a JSON content type (an empty body gives null);
   * any other body stays text, and so does a JSON body that does not parse.
   */
  readonly body: JsonValue | string | null;
}

/** A request that did not yield an accepted answer; `response` is set whenever one arrived. */
export class HttpFailure extends Error {
  override name = 'HttpFailure';

  constructor(
    readonly kind: HttpFailureKind,
    message: string,
    readonly response?: HttpResponse,
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }
}

export interface RequestOptions {
  headers?: Record<string, string>;
  /** Sent as JSON with the content type application/json. */
  body?: JsonObject;
  /**
   * Default true: an accepted answer whose body is not a JSON object fails with kind 'other'. An
   * empty JSON body is none, not a wrong shape: it is accepted, and the caller reads it as none.
   */
  expectObject?: boolean;
  /** Stops the request when aborted; it then fails with kind 'other', as a cancellation. */
  signal?: AbortSignal;
}

export interface HttpClientOptions {
  /** Prefix of every request path, e.g. "https://api.example.com/v1". */
  baseUrl: string;
  /** Sent on every request; "Accept: application/json" is always sent on top. */
  headers?: Record<string, string>;
  /**
   * The longest wait for an answer to begin after the request is handed to the platform (a
   * request that gets none by then is a connection time-out), and the longest pause inside its
   * body (a receive time-out). Default 12 s.
   */
  receiveTimeoutMs?: number;
  /** Redirects followed at most, where the platform lets them be counted. Default 5. */
  maxRedirects?: number;
  /** The platform's fetch, and whether it shows a redirect's own answer; see `platform_fetch`. */
  platform?: PlatformFetch;
}

// A redirect's own answer, with a Location to go on to.
const _redirectStatuses = new Set([301, 302, 303, 307, 308]);

/**
 * A small JSON client on the platform's `fetch`. No platform's `fetch` shows the moment the
 * connection opens, nor when the request has gone out: a request counts as sent when it is
 * handed over, and one whose answer has not begun a receive time-out later ends as a connection
 * time-out, for nothing of the service has been seen. After the head, each pause between two
 * parts of the body may last a receive time-out, however long the whole body takes.
 */
export class HttpClient {
  private readonly _baseUrl: string;
  private readonly _headers: Record<string, string>;
  private readonly _receiveTimeoutMs: number;
  private readonly _maxRedirects: number;
  private readonly _platform: PlatformFetch;

  constructor(options: HttpClientOptions) {
    this._baseUrl = options.baseUrl.replace(/\/+$/, '');
    this._headers = options.headers ?? {};
    this._receiveTimeoutMs = options.receiveTimeoutMs ?? 12_000;
    this._maxRedirects = options.maxRedirects ?? 5;
    this._platform = options.platform ?? platformFetch;
  }

  get(path: string, options?: RequestOptions): Promise<HttpResponse> {
    return this.request('GET', path, options);
  }

  post(path: string, options?: RequestOptions): Promise<HttpResponse> {
    return this.request('POST', path, options);
  }

  delete(path: string, options?: RequestOptions): Promise<HttpResponse> {
    return this.request('DELETE', path, options);
  }

  /** `path` starts with "/" and is appended to the base URL as it is; see `pathSegment`. */
  async request(method: string, path: string, options: RequestOptions = {}): Promise<HttpResponse> {
    const what = `${method} ${path}`;
    let init: RequestInit;
    try {
      init = this._requestInit(method, options);
    } catch (error) {
      throw new HttpFailure('other', `${what}: the request cannot be built`, undefined, {
        cause: error,
      });
    }
    const controller = new AbortController();
    init.signal = controller.signal;
    // Why the request was stopped, when this client stopped it. Set from the callbacks below, so
    // the assertion keeps the compiler from taking it for null for good.
    let stopped = null as { kind: HttpFailureKind; reason: string } | null;
    const stop = (kind: HttpFailureKind, reason: string): void => {
      stopped ??= { kind, reason };
      controller.abort();
    };
    const caller = options.signal;
    const cancel = (): void => stop('other', 'the request was cancelled');
    if (caller?.aborted === true) cancel();
    caller?.addEventListener('abort', cancel);
    let timer: ReturnType<typeof setTimeout> | undefined;
    const arm = (kind: HttpFailureKind, reason: string): void => {
      clearTimeout(timer);
      timer = setTimeout(() => stop(kind, reason), this._receiveTimeoutMs);
    };
    const stoppedFailure = (error: unknown): HttpFailure | null =>
      stopped === null
        ? null
        : new HttpFailure(stopped.kind, `${what}: ${stopped.reason}`, undefined, { cause: error });

    try {
      let url = this._baseUrl + path;
      let response: Response;
      for (let redirects = 0; ; redirects++) {
        arm('connectionTimeout', 'no answer began in time');
        try {
          response = await this._platform.fetch(url, init);
        } catch (error) {
          throw stoppedFailure(error) ?? _sendFailure(what, error);
        }
        // Only where the platform shows a redirect's own answer: elsewhere it follows them itself.
        const location = init.redirect === 'manual' ? response.headers.get('Location') : null;
        if (location === null || !_redirectStatuses.has(response.status)) break;
        _discard(response);
        if (redirects >= this._maxRedirects) {
          throw new HttpFailure('other', `${what}: more than ${this._maxRedirects} redirects`);
        }
        url = _redirected(init, url, location, response.status);
      }

      const pause = 'the answer paused longer than the receive time-out';
      arm('other', pause);
      let text: string;
      try {
        text = await _readText(response, () => arm('other', pause));
      } catch (error) {
        throw (
          stoppedFailure(error) ??
          new HttpFailure('other', `${what}: the answer broke off`, undefined, { cause: error })
        );
      }
      return _accept(what, response, text, options.expectObject ?? true);
    } finally {
      clearTimeout(timer);
      caller?.removeEventListener('abort', cancel);
    }
  }

  private _requestInit(method: string, options: RequestOptions): RequestInit {
    const headers = new Headers(this._headers);
    for (const [name, value] of Object.entries(options.headers ?? {})) headers.set(name, value);
    headers.set('Accept', 'application/json');
    const init: RequestInit = { method, headers, redirect: this._platform.redirect };
    if (options.body !== undefined) {
      init.body = stringifyJson(options.body);
      headers.set('Content-Type', 'application/json');
    }
    return init;
  }
}

// Where a redirect leads, changing `init` as a browser would: a 303, and a 301 or 302 after a
// POST, go on as a GET without the body; the credentials stay behind when the origin changes.
function _redirected(init: RequestInit, from: string, location: string, status: number): string {
  const to = new URL(location, from);
  const headers = init.headers as Headers;
  if (status === 303 ? init.method !== 'HEAD' : status <= 302 && init.method === 'POST') {
    init.method = 'GET';
    delete init.body;
    headers.delete('Content-Type');
  }
  if (to.origin !== new URL(from).origin) headers.delete('Authorization');
  return to.href;
}

// A redirect's own body is not read. Its cancellation may fail once the request has ended; the
// connection then closes with it, and nothing is lost.
function _discard(response: Response): void {
  response.body?.cancel().catch(_ignoreDiscardFailure);
}

function _ignoreDiscardFailure(): void {
  // See _discard.
}

/**
 * One path segment, encoded so that no text can add a segment, a query or a fragment. "." and
 * ".." are refused: URL parsers resolve them, encoded or not, and so would change the path.
 */
export function pathSegment(text: string): string {
  if (text === '' || text === '.' || text === '..') {
    throw new RangeError(`"${text}" cannot stand as a path segment`);
  }
  return encodeURIComponent(text);
}

async function _readText(response: Response, onPart: () => void): Promise<string> {
  // React Native's fetch has no `body` at all (undefined, not null).
  const stream: ReadableStream<Uint8Array> | null | undefined = response.body;
  if (
    stream === null ||
    stream === undefined ||
    typeof stream.getReader !== 'function' ||
    typeof TextDecoder !== 'function'
  ) {
    return response.text();
  }
  const reader = stream.getReader();
  const decoder = new TextDecoder();
  let text = '';
  for (;;) {
    const { done, value } = await reader.read();
    if (done) return text + decoder.decode();
    onPart();
    text += decoder.decode(value, { stream: true });
  }
}

// An empty body decodes to none; white space that JSON does not count as such (U+00A0, U+3000)
// is no JSON text, and fails like any other.
const _onlyJsonSpace = /^[ \t\n\r]*$/;

function _accept(
  what: string,
  response: Response,
  text: string,
  expectObject: boolean,
): HttpResponse {
  const { status, headers } = response;
  let body: JsonValue | string | null = text;
  if (_declaresJson(headers.get('Content-Type'))) {
    try {
      body = _onlyJsonSpace.test(text) ? null : parseJson(text);
    } catch (error) {
      throw new HttpFailure(
        'other',
        `${what}: the JSON body does not parse`,
        { status, headers, body: text },
        {
          cause: error,
        },
      );
    }
  }
  const decoded: HttpResponse = { status, headers, body };
  if (status < 200 || status > 299) {
    throw new HttpFailure('badResponse', `${what}: status ${status}`, decoded);
  }
  if (expectObject && body !== null && !isJsonObject(body)) {
    throw new HttpFailure('other', `${what}: the answer is not a JSON object`, decoded);
  }
  return decoded;
}

function _declaresJson(contentType: string | null): boolean {
  const mediaType = (contentType ?? '').split(';')[0]?.trim().toLowerCase() ?? '';
  return mediaType === 'application/json' || /^[a-z]+\/[^/]+\+json$/.test(mediaType);
}

/**
 * `fetch` fails with a TypeError whenever no answer arrived. Only Node names the reason, so
 * elsewhere every such failure counts as a connection error.
 */
function _sendFailure(what: string, error: unknown): HttpFailure {
  // By name, not `instanceof`: the TypeError may come from another realm (Node's own fetch under
  // a test sandbox).
  if (
    typeof error !== 'object' ||
    error === null ||
    (error as { name?: unknown }).name !== 'TypeError'
  ) {
    return new HttpFailure('other', `${what}: ${String(error)}`, undefined, { cause: error });
  }
  const codes = _causeCodes((error as { cause?: unknown }).cause, 0);
  const detail = codes.length > 0 ? ` (${codes.join(', ')})` : '';
  let kind: HttpFailureKind = 'connectionError';
  if (codes.some((code) => code === 'UND_ERR_CONNECT_TIMEOUT' || code === 'ETIMEDOUT')) {
    kind = 'connectionTimeout';
  } else if (codes.some((code) => _otherCodes.test(code))) {
    kind = 'other';
  }
  const message = kind === 'other' ? 'the request failed' : 'could not reach the service';
  return new HttpFailure(kind, `${what}: ${message}${detail}`, undefined, { cause: error });
}

// A rejected certificate or failed TLS handshake, undici's own wait for the head, a bad URL.
const _otherCodes =
  /CERT|^ERR_TLS_|^ERR_SSL_|^UNABLE_TO_|^UND_ERR_HEADERS_TIMEOUT$|^ERR_INVALID_URL$/;

function _causeCodes(cause: unknown, depth: number): string[] {
  if (typeof cause !== 'object' || cause === null || depth > 3) return [];
  const codes: string[] = [];
  const {
    code,
    errors,
    cause: inner,
  } = cause as { code?: unknown; errors?: unknown; cause?: unknown };
  if (typeof code === 'string') codes.push(code);
  if (Array.isArray(errors)) {
    for (const each of errors) codes.push(..._causeCodes(each, depth + 1));
  }
  codes.push(..._causeCodes(inner, depth + 1));
  return [...new Set(codes)];
}
