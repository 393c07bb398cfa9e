/*
 * Runs a real `ApiClient` against a local HTTP service and a local store, and checks how a session
 * is opened and how failures reach the caller. Each test first seeds the settings and routes the
 * answers, then calls the client, then looks at the result, the recorded requests and what the
 * store holds. Without a token the session signs in as a guest; with one it resumes through
 * `/v1/me`, where a 401 leads to a new sign-in and other failed requests fall back to the cached
 * user. An answer that arrives but breaks the contract is a TypeError, which no cached user hides.
 */
import { expectApiException, startStoreAndService } from '../../test/api_helpers';
import { closedServiceUrl } from '../../test/test_service';
import { startUnansweredAddress } from '../../test/unanswered_address';
import { User } from '../core/models';

import { ApiClient, ApiException } from './api_client';

import type { LocalStore } from './local_store';
import type { TestReply, TestService } from '../../test/test_service';
import type { JsonValue } from '../platform/json/json';

const _user = { id: 'u1', display_name: '体育迷' };
/**
 * Differs from `_user` in both id and name, so a result shows whether it came from the service
 * (u1) or from the store (u0).
 */
const _cachedUser = '{"id":"u0","display_name":"老用户"}';
const _noConnection = '无法连接服务，请检查网络后重试';
const _tryLater = '请求失败，请稍后重试';

let service: TestService;
let store: LocalStore;

beforeEach(async () => {
  ({ store, service } = await startStoreAndService('tavora-api-test-'));
});

afterEach(async () => {
  await service.close();
});

// Generous time-outs, so that a loaded machine cannot fail a test; the time-out cases use short ones.
const _patient = { receiveTimeoutMs: 5000 };
const _impatient = { receiveTimeoutMs: 60 };

/**
 * The default address is worked out at each call, so it follows the `service` of the current test.
 * Two clients made in one test share nothing but the store, which is how a second app start is
 * played.
 */
function client(baseUrl = `${service.url}/v1`, timeouts = _patient): ApiClient {
  return new ApiClient(baseUrl, store, timeouts);
}

function signInAnswers(token: string): void {
  service.route('POST', '/v1/auth/guest', { json: { data: { access_token: token, user: _user } } });
}

/**
 * Leaves the store as an earlier sign-in would. Without `cachedUser` that setting stays absent, so
 * a failed resume has nothing to fall back to.
 */
async function signedInBefore(options: { cachedUser?: string } = {}): Promise<void> {
  await store.setSetting('access_token', 't-old');
  await store.setSetting('device_id', 'mobile-kept');
  if (options.cachedUser !== undefined) await store.setSetting('cached_user', options.cachedUser);
}

test('a first start signs in as a guest, a second start resumes with the token', async () => {
  signInAnswers('t1');
  expect(await client().ensureSession()).toEqual(new User('u1', '体育迷'));

  const [signIn] = service.requests;
  expect(signIn?.method).toBe('POST');
  expect(signIn?.path).toBe('/v1/auth/guest');
  const sent = JSON.parse(signIn?.body ?? '') as { device_id: string; display_name: string };
  // The device id is made by the client, so only its form is pinned: the prefix and 32 characters.
  expect(sent).toEqual({
    device_id: expect.stringMatching(/^mobile-[A-Za-z0-9_-]{32}$/) as unknown,
    display_name: '体育迷',
  });
  expect(signIn?.headers.authorization).toBeUndefined();
  expect(await store.setting('access_token')).toBe('t1');
  expect(await store.setting('cached_user')).toBe('{"id":"u1","display_name":"体育迷"}');

  // The name differs from the stored one, so the test shows that the fresh answer wins and also
  // overwrites the cached user.
  service.route('GET', '/v1/me', { json: { data: { ..._user, display_name: '新名字' } } });
  expect((await client().ensureSession()).display_name).toBe('新名字');
  expect(service.requests.map((r) => `${r.method} ${r.path}`)).toEqual([
    'POST /v1/auth/guest',
    'GET /v1/me',
  ]);
  expect(service.requests[1]?.headers).toMatchObject({
    authorization: 'Bearer t1',
    'content-type': 'application/json',
    accept: 'application/json',
  });
  expect(await store.setting('cached_user')).toBe('{"id":"u1","display_name":"新名字"}');
});

test('a 401 deletes the token and signs in again with the same device id, cached user or not', async () => {
  await signedInBefore({ cachedUser: _cachedUser });
  service.route('GET', '/v1/me', { status: 401, json: { error: { message: '令牌无效' } } });
  signInAnswers('t-new');

  expect(await client().ensureSession()).toEqual(new User('u1', '体育迷'));
  // Request 0 is the refused resume, request 1 the sign-in. Keeping the device id means the
  // service is told of the same device again.
  expect(JSON.parse(service.requests[1]?.body ?? '')).toMatchObject({ device_id: 'mobile-kept' });
  expect(await store.setting('access_token')).toBe('t-new');
});

test('a sign-in that fails after a 401 fails the session and leaves the token deleted', async () => {
  // A cached user is present on purpose: after a 401 it must not stand in for a session, even when
  // the new sign-in fails.
  await signedInBefore({ cachedUser: _cachedUser });
  service.route('GET', '/v1/me', { status: 401 });
  service.route('POST', '/v1/auth/guest', { status: 503, json: { error: { message: '维护中' } } });

  await expectApiException(client().ensureSession(), '维护中');
  expect(await store.setting('access_token')).toBeNull();
});

test('with no connection a stored session falls back to the cached user, and keeps its token', async () => {
  await signedInBefore({ cachedUser: _cachedUser });
  expect(await client(await closedServiceUrl()).ensureSession()).toEqual(new User('u0', '老用户'));
  expect(await store.setting('access_token')).toBe('t-old');
});

// An unusable cached user counts as none: the caller sees the connection failure, not the error
// from reading the cache.
test.each<[string, string | undefined]>([
  ['no cached user', undefined],
  ['a cached user that is not JSON', '{"id":'],
  ['a cached user without "display_name"', '{"id":"u0"}'],
  ['a cached user that is a list', '[]'],
])('with no connection and %s the session fails', async (_name, cachedUser) => {
  await signedInBefore(cachedUser === undefined ? {} : { cachedUser });
  await expectApiException(client(await closedServiceUrl()).ensureSession(), _noConnection);
});

// Three texts are told apart: the envelope's own message, a short one when the envelope has no
// message, and the try-later one when the body is no envelope, even with status 200.
test.each<[string, TestReply, string]>([
  [
    'an error envelope with a message',
    { status: 500, json: { error: { message: '服务维护中', code: 'maintenance' } } },
    '服务维护中',
  ],
  ['an error envelope without a message', { status: 500, json: { error: {} } }, '请求失败'],
  [
    'an error envelope with a null message',
    { status: 500, json: { error: { message: null } } },
    '请求失败',
  ],
  [
    'an HTML error page',
    { status: 502, body: '<html>Bad Gateway</html>', headers: { 'Content-Type': 'text/html' } },
    _tryLater,
  ],
  ['a 500 without a body', { status: 500 }, _tryLater],
  [
    'an HTML page with 200',
    { body: '<html></html>', headers: { 'Content-Type': 'text/html' } },
    _tryLater,
  ],
  // The platform's fetch shows no moment at which the connection stands: an answer that never
  // begins is a connection time-out; a body that stops is a receive time-out.
  ['no answer beginning in time', { hold: 'head' }, _noConnection],
  ['an answer that stops half-way', { hold: 'body', json: { data: _user } }, _tryLater],
])(
  'a resume answered with %s and no cached user fails with its message',
  async (_name, reply, message) => {
    // No cached user is stored, as it would be returned in place of the failure that the row is
    // about.
    await signedInBefore();
    service.route('GET', '/v1/me', reply);
    // A held reply runs into the time-out, so those two rows wait 60 ms instead of 5000.
    const timeouts = reply.hold === undefined ? _patient : _impatient;
    await expectApiException(client(undefined, timeouts).ensureSession(), message);
    // Only a 401 costs the token; after other failures a later start can still resume.
    expect(await store.setting('access_token')).toBe('t-old');
  },
);

test('a resume at an address where no connection opens fails as no connection', async () => {
  const unanswered = await startUnansweredAddress();
  try {
    await signedInBefore();
    await expectApiException(
      client(`${unanswered.url}/v1`, _impatient).ensureSession(),
      _noConnection,
    );
  } finally {
    await unanswered.close();
  }
});

test('a resume answered with an error envelope still yields the cached user', async () => {
  await signedInBefore({ cachedUser: _cachedUser });
  service.route('GET', '/v1/me', { status: 500, json: { error: { message: '服务维护中' } } });
  expect(await client().ensureSession()).toEqual(new User('u0', '老用户'));
});

test('a resume whose user cannot be read fails with that TypeError, not the cached user', async () => {
  await signedInBefore({ cachedUser: _cachedUser });
  service.route('GET', '/v1/me', { json: { data: { id: 'u1' } } });
  const failure = client().ensureSession();
  await expect(failure).rejects.toThrow(TypeError);
  // `RecordTypeError` turns into its bare message, so `String` gives the text with no class name
  // before it. Both expectations await one promise, so only one request is sent.
  await expect(failure.catch(String)).resolves.toBe('服务返回的数据有误（User.display_name）');
});

test('a sign-in answered without "access_token" fails with a TypeError and stores nothing', async () => {
  service.route('POST', '/v1/auth/guest', { json: { data: { user: _user } } });
  const failure = client().ensureSession();
  await expect(failure).rejects.toThrow(TypeError);
  await expect(failure.catch(String)).resolves.toBe('服务返回的数据有误（access_token）');
  expect(await store.setting('access_token')).toBeNull();
  expect(await store.setting('cached_user')).toBeNull();
});

// The cached user backs up a resume only; without a token there is no session for it to stand for.
test('without a token a failed sign-in is not saved by a cached user', async () => {
  await store.setSetting('cached_user', _cachedUser);
  await expectApiException(client(await closedServiceUrl()).ensureSession(), _noConnection);
});

// The last column is the HTTP status, null when no answer came.
test.each<[string, TestReply | 'no token' | 'no service', string, number | null]>([
  ['no token stored', 'no token', '登录状态已失效', null],
  ['no service listening', 'no service', _noConnection, null],
  ['an error envelope', { status: 503, json: { error: { message: '维护中' } } }, '维护中', 503],
  ['a 404 page', { status: 404, body: 'Not Found' }, _tryLater, 404],
])(
  'a request that meets %s fails with an ApiException that names the status',
  async (_name, reply, message, status) => {
    if (reply !== 'no token') await store.setSetting('access_token', 't1');
    const baseUrl = reply === 'no service' ? await closedServiceUrl() : undefined;
    if (typeof reply === 'object') service.route('GET', '/v1/me/follows', reply);
    // The rejection becomes a plain value so that class and fields can both be checked; a call
    // that succeeded would fail the class check.
    const error = await client(baseUrl)
      .follows()
      .catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(ApiException);
    expect(error).toMatchObject({ message, status });
    // A missing token is noticed before anything is sent.
    if (reply === 'no token') expect(service.requests).toHaveLength(0);
  },
);

// In the second row the message is fine, yet the list under "code" still makes the envelope
// unreadable.
test.each<[string, JsonValue]>([
  ['a message', { error: { message: 5n } }],
  ['a code', { error: { message: '维护中', code: ['x'] } }],
])(
  'an error envelope with %s that is not text fails with a TypeError, not an ApiException',
  async (_name, json) => {
    service.route('GET', '/v1/competitions/epl/participants', { status: 500, json });
    const failure = client().participants('epl');
    await expect(failure).rejects.toThrow(TypeError);
    await expect(failure).rejects.not.toBeInstanceOf(ApiException);
  },
);

test('a User writes only its own keys, and an ApiException reads as its message', () => {
  // The extra "avatar" is dropped on reading, so it never gets into what is written back.
  expect(User.fromJson({ ..._user, avatar: 'x' }).toJson()).toEqual(_user);
  expect(String(new ApiException('请求失败'))).toBe('请求失败');
});
