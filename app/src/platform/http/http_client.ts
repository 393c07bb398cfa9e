import { isJsonObject, parseJson, stringifyJson } from '../json/json';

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
  connectTimeoutMs?: number;
  /** The longest wait for the answer to begin, and the longest pause inside its body. */
  receiveTimeoutMs?: number;
  fetch?: typeof fetch;
}

/**
 * A small JSON client on the platform's `fetch`, which shows no moment when the connection stands:
 * until the answer's head, one deadline of connect plus receive time-out runs.
 */
export class HttpClient {
  private readonly _baseUrl: string;
  private readonly _headers: Record<string, string>;
  private readonly _connectTimeoutMs: number;
  private readonly _receiveTimeoutMs: number;
  private readonly _fetch: typeof fetch;

  constructor(options: HttpClientOptions) {
    this._baseUrl = options.baseUrl.replace(/\/+$/, '');
    this._headers = options.headers ?? {};
    this._connectTimeoutMs = options.connectTimeoutMs ?? 8000;
    this._receiveTimeoutMs = options.receiveTimeoutMs ?? 12000;
    this._fetch = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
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
    let stoppedBecause = null as string | null;
    const caller = options.signal;
    const cancel = (): void => {
      stoppedBecause ??= 'the request was cancelled';
      controller.abort();
    };
    if (caller?.aborted === true) cancel();
    caller?.addEventListener('abort', cancel);
    let timer: ReturnType<typeof setTimeout> | undefined;
    const arm = (ms: number, reason: string): void => {
      clearTimeout(timer);
      timer = setTimeout(() => {
        stoppedBecause ??= reason;
        controller.abort();
      }, ms);
    };

    arm(this._connectTimeoutMs + this._receiveTimeoutMs, 'no answer began in time');
    try {
      let response: Response;
      try {
        response = await this._fetch(this._baseUrl + path, init);
      } catch (error) {
        if (stoppedBecause !== null) {
          throw new HttpFailure('other', `${what}: ${stoppedBecause}`, undefined, { cause: error });
        }
        throw _sendFailure(what, error);
      }

      const pause = 'the answer paused longer than the receive time-out';
      arm(this._receiveTimeoutMs, pause);
      let text: string;
      try {
        text = await _readText(response, () => arm(this._receiveTimeoutMs, pause));
      } catch (error) {
        const reason = stoppedBecause ?? 'the answer broke off';
        throw new HttpFailure('other', `${what}: ${reason}`, undefined, { cause: error });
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
    const init: RequestInit = { method, headers };
    if (options.body !== undefined) {
      init.body = stringifyJson(options.body);
      headers.set('Content-Type', 'application/json');
    }
    return init;
  }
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
