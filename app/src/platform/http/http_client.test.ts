import { closedServiceUrl, startTestService } from '../../../test/test_service';

import { HttpClient, HttpFailure, pathSegment } from './http_client';

import type { HttpFailureKind, RequestOptions } from './http_client';
import type { TestReply, TestService } from '../../../test/test_service';

let service: TestService;

beforeEach(async () => {
  service = await startTestService();
});

afterEach(async () => {
  await service.close();
});

function client(extra: { connectTimeoutMs?: number; receiveTimeoutMs?: number } = {}): HttpClient {
  return new HttpClient({ baseUrl: `${service.url}/v1/`, ...extra });
}

async function failure(request: Promise<unknown>): Promise<HttpFailure> {
  const error: unknown = await request.then(
    () => new Error('the request succeeded'),
    (caught: unknown) => caught,
  );
  if (!(error instanceof HttpFailure)) throw error;
  return error;
}

test('sends the fixed Accept header, per-request headers and a JSON body', async () => {
  service.route('POST', '/v1/things', { json: { data: null } });
  await new HttpClient({ baseUrl: `${service.url}/v1/`, headers: { 'X-Client': 'tavora' } }).post(
    '/things',
    {
      headers: { Authorization: 'Bearer t0' },
      body: { name: '体育迷', version: 9007199254740993n },
    },
  );
  const [request] = service.requests;
  expect(request?.path).toBe('/v1/things');
  expect(request?.headers).toMatchObject({
    accept: 'application/json',
    authorization: 'Bearer t0',
    'content-type': 'application/json',
    'x-client': 'tavora',
  });
  expect(request?.body).toBe('{"name":"体育迷","version":9007199254740993}');
});

test('a request without a body declares no content type', async () => {
  service.route('GET', '/v1/me', { json: {} });
  await client().get('/me');
  expect(service.requests[0]?.headers['content-type']).toBeUndefined();
});

test.each<[string, TestReply, RequestOptions, unknown]>([
  ['a JSON object', { json: { data: { n: 1, x: 1.5 } } }, {}, { data: { n: 1n, x: 1.5 } }],
  [
    'a +json media type',
    { body: '{"a":2}', headers: { 'Content-Type': 'application/problem+json' } },
    {},
    { a: 2n },
  ],
  ['an empty JSON body', { body: '', headers: { 'Content-Type': 'application/json' } }, {}, null],
  [
    'a JSON body of blanks',
    { body: ' \r\n', headers: { 'Content-Type': 'application/json; charset=utf-8' } },
    {},
    null,
  ],
  ['a JSON array', { json: [1, 2] }, { expectObject: false }, [1n, 2n]],
  [
    'text that looks like JSON',
    { body: '{"a":1}', headers: { 'Content-Type': 'text/plain' } },
    { expectObject: false },
    '{"a":1}',
  ],
  ['a body with no content type', { body: 'plain' }, { expectObject: false }, 'plain'],
])('decodes %s', async (_name, reply, options, expected) => {
  service.route('GET', '/v1/x', reply);
  const response = await client().get('/x', options);
  expect(response.status).toBe(200);
  expect(response.body).toEqual(expected);
});

test.each<[string, TestReply]>([
  ['an HTML page with 200', { body: '<html>hi</html>', headers: { 'Content-Type': 'text/html' } }],
  ['a bare array', { json: [] }],
  ['a JSON string', { json: 'text' }],
  ['an empty body that is not declared as JSON', { body: '' }],
  [
    'JSON that does not parse',
    { body: '{"data":', headers: { 'Content-Type': 'application/json' } },
  ],
])(
  'an accepted answer that is not a JSON object fails with kind other: %s',
  async (_name, reply) => {
    service.route('GET', '/v1/x', reply);
    const error = await failure(client().get('/x'));
    expect(error.kind).toBe('other');
    expect(error.response?.status).toBe(200);
  },
);

test.each<[number, TestReply, unknown]>([
  [500, { json: { error: { message: '服务故障' } } }, { error: { message: '服务故障' } }],
  [404, { body: 'Not Found' }, 'Not Found'],
  [401, {}, ''],
  [302, { headers: { 'Content-Type': 'text/plain' } }, ''],
])(
  'status %i fails with kind badResponse and carries the decoded body',
  async (status, reply, body) => {
    service.route('GET', '/v1/x', { ...reply, status });
    const error = await failure(client().get('/x'));
    expect(error.kind).toBe('badResponse');
    expect(error.response?.status).toBe(status);
    expect(error.response?.body).toEqual(body);
  },
);

test('a platform without streamed bodies still reads the whole answer', async () => {
  // React Native's Response has no `body` at all, whatever the DOM types say.
  class _WholeBodyResponse extends Response {
    override get body(): null {
      return undefined as unknown as null;
    }
  }
  const http = new HttpClient({
    baseUrl: 'https://api.invalid/v1',
    fetch: () =>
      Promise.resolve(
        new _WholeBodyResponse('{"data":"整个"}', {
          headers: { 'Content-Type': 'application/json' },
        }),
      ),
  });
  expect((await http.get('/x')).body).toEqual({ data: '整个' });
});

test('redirects are followed', async () => {
  service.route('GET', '/v1/old', { status: 301, headers: { Location: '/v1/new' } });
  service.route('GET', '/v1/new', { json: { moved: true } });
  expect((await client().get('/old')).body).toEqual({ moved: true });
});

test('no service at the address is a connection error', async () => {
  const error = await failure(new HttpClient({ baseUrl: await closedServiceUrl() }).get('/x'));
  expect(error.kind).toBe('connectionError');
  expect(error.message).toContain('ECONNREFUSED');
  expect(error.response).toBeUndefined();
});

test('a connection closed before the head is a connection error', async () => {
  service.route('GET', '/v1/x', { drop: true });
  expect((await failure(client().get('/x'))).kind).toBe('connectionError');
});

test.each<[string, TestReply]>([
  ['no answer begins', { hold: 'head' }],
  ['the body stops half-way', { hold: 'body', json: { data: 'never finished' } }],
  [
    'a body declared small stops half-way',
    { hold: 'body', json: { data: 'never finished' }, headers: { 'Content-Length': '4096' } },
  ],
])('a receive time-out is kind other: %s', async (_name, reply) => {
  service.route('GET', '/v1/x', reply);
  const error = await failure(client({ connectTimeoutMs: 20, receiveTimeoutMs: 50 }).get('/x'));
  expect(error.kind).toBe('other');
  expect(error.message).toMatch(/in time|receive time-out/);
});

// The receive time-out bounds each pause between two parts of the body, never the whole body,
// whatever length the answer declares. Here it is 500 ms and every body takes 1.2 s or more.
describe('a body that trickles in', () => {
  const _timeoutMs = 500;
  const _small = { data: 'klein'.repeat(100) };
  const _large = { data: '大'.repeat(30_000) };
  const _declared = (json: unknown): Record<string, string> => ({
    'Content-Length': String(Buffer.byteLength(JSON.stringify(json), 'utf8')),
  });
  const _cases = [
    { size: 'small', length: 'declared', json: _small, headers: _declared(_small) },
    { size: 'small', length: 'chunked', json: _small, headers: {} },
    { size: 'large', length: 'declared', json: _large, headers: _declared(_large) },
    { size: 'large', length: 'chunked', json: _large, headers: {} },
  ];

  test.each(_cases)(
    '$size, $length, pausing just under the time-out between parts, arrives whole',
    async (row) => {
      service.route('GET', '/v1/x', {
        json: row.json,
        headers: row.headers,
        trickle: { parts: 5, pauseMs: 300 },
      });
      const started = Date.now();
      const response = await client({ receiveTimeoutMs: _timeoutMs }).get('/x');
      expect(response.body).toEqual(row.json);
      expect(Date.now() - started).toBeGreaterThan(2 * _timeoutMs);
    },
  );

  test.each(_cases)(
    '$size, $length, pausing just over the time-out between parts, fails as a receive time-out',
    async (row) => {
      service.route('GET', '/v1/x', {
        json: row.json,
        headers: row.headers,
        trickle: { parts: 3, pauseMs: 800 },
      });
      const error = await failure(client({ receiveTimeoutMs: _timeoutMs }).get('/x'));
      expect(error.kind).toBe('other');
      expect(error.message).toBe('GET /x: the answer paused longer than the receive time-out');
    },
  );
});

test.each<[string, TestReply]>([
  ['no answer has begun', { hold: 'head' }],
  ['the body is on its way', { hold: 'body', json: { data: 'never finished' } }],
])(
  "the caller's signal stops the request while %s, as a cancellation of kind other",
  async (_name, reply) => {
    service.route('GET', '/v1/x', reply);
    const caller = new AbortController();
    const request = client().get('/x', { signal: caller.signal });
    while (service.requests.length === 0) await new Promise((resolve) => setTimeout(resolve, 5));
    if (reply.hold === 'body') await new Promise((resolve) => setTimeout(resolve, 20));

    caller.abort();
    const error = await failure(request);
    expect(error.kind).toBe('other');
    expect(error.message).toBe('GET /x: the request was cancelled');
    while (service.cancelled.length === 0) await new Promise((resolve) => setTimeout(resolve, 5));
    expect(service.cancelled.map((r) => r.path)).toEqual(['/v1/x']);
  },
);

test('a signal aborted already sends nothing', async () => {
  const error = await failure(client().get('/x', { signal: AbortSignal.abort() }));
  expect(error.message).toBe('GET /x: the request was cancelled');
  expect(service.requests).toEqual([]);
});

test('an answer that is slower than the connect time-out alone still arrives', async () => {
  service.route('GET', '/v1/x', { delayMs: 60, json: { late: true } });
  const response = await client({ connectTimeoutMs: 40, receiveTimeoutMs: 5000 }).get('/x');
  expect(response.body).toEqual({ late: true });
});

function _fetchFailingWith(error: Error): typeof fetch {
  return () => Promise.reject(error);
}

function _coded(code: string): Error {
  return Object.assign(new Error(code), { code });
}

test.each<[string, Error, HttpFailureKind]>([
  ['refused', new TypeError('fetch failed', { cause: _coded('ECONNREFUSED') }), 'connectionError'],
  [
    'no such host',
    new TypeError('fetch failed', { cause: _coded('ENOTFOUND') }),
    'connectionError',
  ],
  ['reset', new TypeError('fetch failed', { cause: _coded('ECONNRESET') }), 'connectionError'],
  [
    'every address refused',
    new TypeError('fetch failed', {
      cause: new AggregateError([_coded('ECONNREFUSED'), _coded('ENETUNREACH')]),
    }),
    'connectionError',
  ],
  ['a platform that names no cause', new TypeError('Network request failed'), 'connectionError'],
  [
    'the platform connect time-out',
    new TypeError('fetch failed', { cause: _coded('UND_ERR_CONNECT_TIMEOUT') }),
    'connectionTimeout',
  ],
  [
    'a rejected certificate',
    new TypeError('fetch failed', { cause: _coded('DEPTH_ZERO_SELF_SIGNED_CERT') }),
    'other',
  ],
  ['anything else', new Error('boom'), 'other'],
])('a fetch that fails (%s) has the right kind', async (_name, error, kind) => {
  const http = new HttpClient({
    baseUrl: 'https://api.invalid/v1',
    fetch: _fetchFailingWith(error),
  });
  expect((await failure(http.get('/x'))).kind).toBe(kind);
});

test.each([
  ['a b/c?d#e', 'a%20b%2Fc%3Fd%23e'],
  ['足球:1', '%E8%B6%B3%E7%90%83%3A1'],
  ['a.b', 'a.b'],
])('pathSegment(%j) is %j', (text, encoded) => {
  expect(pathSegment(text)).toBe(encoded);
});

test.each(['', '.', '..'])('pathSegment refuses %j, which would change the path', (text) => {
  expect(() => pathSegment(text)).toThrow(RangeError);
});
