import { connect } from 'node:net';

import { closedServiceUrl, startTestService } from '../../../test/test_service';
import { startUnansweredAddress } from '../../../test/unanswered_address';

import { HttpClient, HttpFailure, pathSegment } from './http_client';
import { platformFetch } from './platform_fetch';

import type { HttpFailureKind, RequestOptions } from './http_client';
import type { PlatformFetch } from './platform_fetch_type';
import type { TestReply, TestService } from '../../../test/test_service';
import type { UnansweredAddress } from '../../../test/unanswered_address';

let service: TestService;

beforeEach(async () => {
  service = await startTestService();
});

afterEach(async () => {
  await service.close();
});

function client(extra: { receiveTimeoutMs?: number; maxRedirects?: number } = {}): HttpClient {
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
    platform: {
      redirect: 'follow',
      fetch: () =>
        Promise.resolve(
          new _WholeBodyResponse('{"data":"整个"}', {
            headers: { 'Content-Type': 'application/json' },
          }),
        ),
    },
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

// No platform's fetch shows when the connection opens: an answer that has not begun a receive
// time-out after the request was handed over is a connection time-out, as nothing of the service
// was seen; once the head has come, a pause in the body is a receive time-out.
test.each<[string, TestReply, HttpFailureKind, RegExp]>([
  ['no answer begins', { hold: 'head' }, 'connectionTimeout', /no answer began in time/],
  [
    'the body stops half-way',
    { hold: 'body', json: { data: 'never finished' } },
    'other',
    /receive time-out/,
  ],
  [
    'a body declared small stops half-way',
    { hold: 'body', json: { data: 'never finished' }, headers: { 'Content-Length': '4096' } },
    'other',
    /receive time-out/,
  ],
])('a time-out when %s', async (_name, reply, kind, message) => {
  service.route('GET', '/v1/x', reply);
  const error = await failure(client({ receiveTimeoutMs: 50 }).get('/x'));
  expect(error.kind).toBe(kind);
  expect(error.message).toMatch(message);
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

test('an answer that begins just before the receive time-out arrives', async () => {
  service.route('GET', '/v1/x', { delayMs: 250, json: { late: true } });
  const response = await client({ receiveTimeoutMs: 400 }).get('/x');
  expect(response.body).toEqual({ late: true });
});

function _fetchFailingWith(error: Error): PlatformFetch {
  return { redirect: 'manual', fetch: () => Promise.reject(error) };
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
    platform: _fetchFailingWith(error),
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

describe('redirects', () => {
  function chain(length: number, status = 302): void {
    for (let hop = 0; hop < length; hop++) {
      service.route('GET', `/v1/hop${hop}`, {
        status,
        headers: { Location: hop + 1 === length ? '/v1/end' : `/v1/hop${hop + 1}` },
      });
    }
    service.route('GET', '/v1/end', { json: { arrived: true } });
  }

  test.each([301, 302, 303, 307, 308])('five of status %i are followed', async (status) => {
    chain(5, status);
    expect((await client().get('/hop0')).body).toEqual({ arrived: true });
    expect(service.requests.map((r) => r.path)).toHaveLength(6);
  });

  test('a sixth fails as kind other, and is not asked for', async () => {
    chain(6);
    const error = await failure(client().get('/hop0'));
    expect(error.kind).toBe('other');
    expect(error.message).toBe('GET /hop0: more than 5 redirects');
    expect(service.requests.map((r) => r.path)).not.toContain('/v1/end');
  });

  test('a 303 after a POST goes on as a GET without the body', async () => {
    service.route('POST', '/v1/form', { status: 303, headers: { Location: '/v1/end' } });
    service.route('GET', '/v1/end', { json: { arrived: true } });
    const response = await client().post('/form', { body: { a: 1 } });
    expect(response.body).toEqual({ arrived: true });
    const last = service.requests.at(-1);
    expect([last?.method, last?.body, last?.headers['content-type']]).toEqual([
      'GET',
      '',
      undefined,
    ]);
  });

  test('a 307 keeps the method and the body', async () => {
    service.route('POST', '/v1/form', { status: 307, headers: { Location: '/v1/end' } });
    service.route('POST', '/v1/end', { json: { arrived: true } });
    await client().post('/form', { body: { a: 1 } });
    expect(service.requests.map((r) => [r.method, r.body])).toEqual([
      ['POST', '{"a":1}'],
      ['POST', '{"a":1}'],
    ]);
  });

  test('the credentials stay behind when a redirect leaves the origin', async () => {
    const other = await startTestService();
    try {
      other.route('GET', '/v1/end', { json: { arrived: true } });
      service.route('GET', '/v1/here', { status: 302, headers: { Location: '/v1/end' } });
      service.route('GET', '/v1/away', {
        status: 302,
        headers: { Location: `${other.url}/v1/end` },
      });
      service.route('GET', '/v1/end', { json: { arrived: true } });
      const headers = { Authorization: 'Bearer secret' };
      await client().get('/here', { headers });
      await client().get('/away', { headers });
      expect(service.requests.at(-1)?.headers.authorization).toBe('Bearer secret');
      expect(other.requests.map((r) => r.headers.authorization)).toEqual([undefined]);
    } finally {
      await other.close();
    }
  });

  test('where the platform follows redirects itself, its own count holds', async () => {
    chain(6);
    const http = new HttpClient({
      baseUrl: `${service.url}/v1`,
      platform: { ...platformFetch, redirect: 'follow' },
    });
    expect((await http.get('/hop0')).body).toEqual({ arrived: true });
  });

  test('each answer of a redirect is a sign of life: the next wait starts from it', async () => {
    for (let hop = 0; hop < 3; hop++) {
      service.route('GET', `/v1/slow${hop}`, {
        delayMs: 200,
        status: 302,
        headers: { Location: `/v1/slow${hop + 1}` },
      });
    }
    service.route('GET', '/v1/slow3', { delayMs: 200, json: { arrived: true } });
    expect((await client({ receiveTimeoutMs: 400 }).get('/slow0')).body).toEqual({ arrived: true });
  });
});

// Each stage at which a service can fall silent, on real sockets: a connection that never opens,
// a head that never comes, a body that stops, and a body that streams on for longer than many
// time-outs without a pause as long as one. The time-out here is 400 ms; the app's is 12 s.
describe('a service that falls silent at each stage', () => {
  const _timeoutMs = 400;
  let unanswered: UnansweredAddress;

  beforeAll(async () => {
    unanswered = await startUnansweredAddress();
  });

  afterAll(async () => {
    await unanswered.close();
  });

  test('the address really opens no connection', async () => {
    const socket = connect(Number(new URL(unanswered.url).port), '127.0.0.1');
    const opened = await new Promise((resolve) => {
      socket.once('connect', () => resolve(true));
      setTimeout(() => resolve(false), _timeoutMs);
    });
    socket.destroy();
    expect(opened).toBe(false);
  });

  test.each<[string, () => string, TestReply, HttpFailureKind | 'arrives']>([
    ['the connection never opens', () => unanswered.url, {}, 'connectionTimeout'],
    ['the head never comes', () => service.url, { hold: 'head' }, 'connectionTimeout'],
    [
      'the body stops after its first part',
      () => service.url,
      { hold: 'body', json: { data: 'x'.repeat(10_000) } },
      'other',
    ],
    [
      'the body pauses once too long',
      () => service.url,
      { json: { data: 'x'.repeat(10_000) }, trickle: { parts: 3, pauseMs: 700 } },
      'other',
    ],
    [
      'the body streams for six time-outs, pausing at most half of one',
      () => service.url,
      { json: { data: '大'.repeat(20_000) }, trickle: { parts: 13, pauseMs: 200 } },
      'arrives',
    ],
  ])('%s', async (_name, base, reply, outcome) => {
    service.route('GET', '/v1/x', reply);
    const http = new HttpClient({ baseUrl: `${base()}/v1`, receiveTimeoutMs: _timeoutMs });
    const started = Date.now();
    const result: unknown = await http.get('/x').then(
      () => 'arrives',
      (error: unknown) => (error instanceof HttpFailure ? error.kind : error),
    );
    expect(result).toBe(outcome);
    // A silent service is given up on one time-out after its last sign of life, not before.
    if (outcome === 'connectionTimeout') {
      expect(Date.now() - started).toBeGreaterThanOrEqual(_timeoutMs);
      expect(Date.now() - started).toBeLessThan(_timeoutMs * 3);
    }
  });
});

describe('the time-outs the app uses', () => {
  afterEach(() => {
    jest.useRealTimers();
  });

  // A platform whose fetch never answers, or answers with a body that gives one part and then
  // nothing; either way it stops when its signal aborts, as a real one does.
  function silent(stage: 'head' | 'body'): PlatformFetch {
    return {
      redirect: 'manual',
      fetch: (_input, init) =>
        new Promise((resolve, reject) => {
          const signal = init.signal as AbortSignal;
          signal.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
          if (stage === 'head') return;
          const body = new ReadableStream<Uint8Array>({
            start(controller) {
              controller.enqueue(new TextEncoder().encode('{"data":'));
              signal.addEventListener('abort', () => controller.error(new Error('aborted')));
            },
          });
          resolve(new Response(body, { headers: { 'Content-Type': 'application/json' } }));
        }),
    };
  }

  test.each<['head' | 'body', HttpFailureKind]>([
    ['head', 'connectionTimeout'],
    ['body', 'other'],
  ])('a silent %s is waited for 12 s, and not a moment longer', async (stage, kind) => {
    jest.useFakeTimers();
    const http = new HttpClient({ baseUrl: 'https://api.invalid/v1', platform: silent(stage) });
    let outcome: unknown = 'pending';
    const request = http.get('/x').then(
      () => 'arrived',
      (error: unknown) => (outcome = error instanceof HttpFailure ? error.kind : error),
    );
    await jest.advanceTimersByTimeAsync(11_999);
    expect(outcome).toBe('pending');
    await jest.advanceTimersByTimeAsync(1);
    await request;
    expect(outcome).toBe(kind);
  });
});
