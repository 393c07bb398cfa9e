/*
 * Drives ApiClient over HTTP against a test service on this machine, with a LocalStore and a
 * service set up anew before each test. A table pairs calls of the client with the request they
 * must send, the reply the service gives and the value the caller must get, and most tests pick
 * their cases from it by name. A test puts its token or cache entry into the store and its reply
 * on the service before it calls, because the client reads both during the call. Afterwards the
 * requests the service noted and the state of the store are compared. Failures, the fall-back to
 * cached lists and the encoding of path segments have tests of their own.
 */
import { expectApiException, startStoreAndService } from '../../test/api_helpers';
import { eventJson, followJson } from '../../test/fixtures';
import { closedServiceUrl } from '../../test/test_service';
import {
  CalendarAction,
  DateTimeFormatError,
  Follow,
  Participant,
  Sport,
  SportsEvent,
} from '../core/models';

import { ApiClient, ApiException } from './api_client';

import type { LocalStore } from './local_store';
import type { TestReply, TestService } from '../../test/test_service';
import type { JsonObject, JsonValue } from '../platform/json/json';

/**
 * Written out again because the client does not export its messages; a changed wording there must
 * be changed here as well.
 */
const _signedOut = '登录状态已失效';
const _noConnection = '无法连接服务，请检查网络后重试';
const _tryLater = '请求失败，请稍后重试';

/**
 * The competition carries sport_id and region; the failing catalogue in _badAnswers holds one
 * without these two members.
 */
const _competition: JsonObject = {
  id: 'epl',
  sport_id: 'football',
  name: '英格兰足球超级联赛',
  short_name: '英超',
  region: '英格兰',
};
// The unknown member shows that the cache keeps the answer, not the records read from it.
const _sports: JsonObject[] = [
  { id: 'football', name: '足球', icon: 'soccer', competitions: [_competition] },
  { id: 'motorsport', name: '赛车', competitions: null, shown_from: 3n },
];
const _participant: JsonObject = {
  id: 'ars',
  competition_id: 'epl',
  name: '阿森纳',
  short_name: '阿森纳',
  kind: 'team',
};
const _follow = followJson('participant', 'ars', { name: '阿森纳', subtitle: '英超' });

/**
 * The second parameter is spelt like its JSON member so that it can stand as a shorthand below;
 * _badAnswers passes "tomorrow" there to get an event whose time cannot be read.
 */
function _event(id: string, starts_at = '2026-08-15T14:00:00Z'): JsonObject {
  return eventJson(id, {
    competition_id: 'epl',
    competition: '英超',
    title: '阿森纳 vs 切尔西',
    starts_at,
    ends_at: '2026-08-15T16:00:00Z',
    venue: '酋长球场',
  });
}

const _events = [_event('e1'), _event('e2')];
const _actions: JsonObject[] = [{ action: 'create', event: _event('e1'), binding: null }];

let service: TestService;
let store: LocalStore;

beforeEach(async () => {
  // The parentheses are needed: a statement that begins with a brace would be parsed as a block,
  // not as an assignment to the two variables above.
  ({ store, service } = await startStoreAndService('tavora-requests-test-'));
});

afterEach(async () => {
  await service.close();
});

/**
 * The default address is worked out at each call, so it names the service of the running test.
 * Each call also builds a new ApiClient over the same store, so whatever one call leaves for the
 * next must have gone through the store.
 */
function client(baseUrl = `${service.url}/v1`): ApiClient {
  return new ApiClient(baseUrl, store, { receiveTimeoutMs: 5000 });
}

/**
 * Takes the client as an argument because the tables are built while the module loads, before any
 * store or service exists.
 */
type _Call = (api: ApiClient) => Promise<unknown>;

/**
 * One row of the table: the call, the request it must cause, the reply it is given and the value
 * it must resolve to.
 */
interface _Exchange {
  call: _Call;
  method: string;
  path: string;
  reply: TestReply;
  /**
   * True where the stored token must go along; it also selects the row for the tests about
   * missing, replaced and removed tokens.
   */
  token: boolean;
  /** The request body as sent, '' for none. */
  sent: string;
  /**
   * Mostly made with the same fromJson readers the client uses, so a comparison checks that the
   * right records arrive in the right order, not how a record is parsed.
   */
  yields: unknown;
}

/**
 * The keys double as test titles and as the names that exchange() looks up, so renaming one means
 * changing the lists of names further down.
 */
const _exchanges: Record<string, _Exchange> = {
  catalog: {
    call: (api) => api.catalog(),
    method: 'GET',
    path: '/v1/catalog',
    reply: { json: { data: _sports } },
    token: false,
    sent: '',
    yields: _sports.map((json) => Sport.fromJson(json)),
  },
  participants: {
    call: (api) => api.participants('epl'),
    method: 'GET',
    path: '/v1/competitions/epl/participants',
    reply: { json: { data: [_participant] } },
    token: false,
    sent: '',
    yields: [Participant.fromJson(_participant)],
  },
  follows: {
    call: (api) => api.follows(),
    method: 'GET',
    path: '/v1/me/follows',
    reply: { json: { data: [_follow] } },
    token: true,
    sent: '',
    yields: [Follow.fromJson(_follow)],
  },
  addFollow: {
    call: (api) => api.addFollow('participant', 'ars'),
    method: 'POST',
    path: '/v1/me/follows',
    reply: { json: { data: _follow } },
    token: true,
    sent: '{"target_type":"participant","target_id":"ars"}',
    yields: Follow.fromJson(_follow),
  },
  removeFollow: {
    // A 204 has no body at all; the call must still succeed, since it asks the HTTP client not to
    // expect an object.
    call: (api) => api.removeFollow('participant', 'ars'),
    method: 'DELETE',
    path: '/v1/me/follows/participant/ars',
    reply: { status: 204 },
    token: true,
    sent: '',
    yields: undefined,
  },
  schedule: {
    call: (api) => api.schedule(),
    method: 'GET',
    path: '/v1/me/schedule',
    reply: { json: { data: _events } },
    token: true,
    sent: '',
    yields: _events.map((json) => SportsEvent.fromJson(json)),
  },
  calendarPlan: {
    call: (api) => api.calendarPlan(),
    method: 'GET',
    path: '/v1/me/calendar-sync',
    reply: { json: { data: _actions } },
    token: true,
    sent: '',
    yields: _actions.map((json) => CalendarAction.fromJson(json)),
  },
  acknowledgeCalendar: {
    call: (api) => api.acknowledgeCalendar([{ action: 'delete', event_id: 'e1' }]),
    method: 'POST',
    path: '/v1/me/calendar-sync/ack',
    reply: { json: { data: null } },
    token: true,
    sent: '{"actions":[{"action":"delete","event_id":"e1"}]}',
    yields: undefined,
  },
};

const _names = Object.keys(_exchanges);
const _tokenNames = _names.filter((name) => _exchanges[name]?.token === true);

/**
 * Throws on an unknown name, so that a misspelt one is reported as such and not as a failed
 * destructuring of undefined.
 */
function exchange(name: string): _Exchange {
  const found = _exchanges[name];
  if (found === undefined) throw new Error(`no exchange named ${name}`);
  return found;
}

test.each(_names)('%s sends its request and reads the answer', async (name) => {
  const { call, method, path, reply, token, sent, yields } = exchange(name);
  // Stored either way: the requests without a token must not send it.
  await store.setSetting('access_token', 't1');
  service.route(method, path, reply);

  expect(await call(client())).toEqual(yields);
  // Exactly one request: a repeated or additional one would fail here even if the answer were
  // right.
  expect(service.requests).toHaveLength(1);
  const [request] = service.requests;
  expect(request).toMatchObject({ method, path, body: sent });
  expect(request?.headers.accept).toBe('application/json');
  expect(request?.headers.authorization).toBe(token ? 'Bearer t1' : undefined);
  // With a token the client sets the content type along with the Authorization header, so a GET
  // such as follows carries it without a body. The two calls without a token send no body either,
  // and so must show none.
  const bodyType = token || sent !== '' ? 'application/json' : undefined;
  expect(request?.headers['content-type']).toBe(bodyType);
});

test.each(['catalog', 'participants'])('%s needs no stored token', async (name) => {
  const { call, method, path, reply, yields } = exchange(name);
  service.route(method, path, reply);
  expect(await call(client())).toEqual(yields);
});

// The token is looked up before the HTTP client is called, hence no request. The schedule belongs
// here too: its cache is still empty, so the fall-back finds nothing and the first error comes
// through.
test.each(_tokenNames)('%s without a stored token fails and sends nothing', async (name) => {
  await expectApiException(exchange(name).call(client()), _signedOut);
  expect(service.requests).toHaveLength(0);
});

// The schedule without a token serves its cache instead, as a test below shows.
test.each(_tokenNames.filter((name) => name !== 'schedule'))(
  '%s reads the token stored when each call is made: one replaced or removed since is seen',
  async (name) => {
    const { call, method, path, reply } = exchange(name);
    service.route(method, path, reply);
    // One client serves all three calls; a token it kept from the first would show up in the
    // second request, or would let the third one go out.
    const api = client();
    await store.setSetting('access_token', 't1');
    await call(api);
    // Through the store, past the client, as signing in again or out elsewhere in the app would.
    await store.setSetting('access_token', 't2');
    await call(api);
    await store.deleteSetting('access_token');
    await expectApiException(call(api), _signedOut);

    expect(service.requests.map((r) => r.headers.authorization)).toEqual([
      'Bearer t1',
      'Bearer t2',
    ]);
  },
);

// Nothing is cached here, so the schedule fails like the rest. The two calls that ignore a
// successful body must still read the body of an error to find its message.
test.each(['participants', ..._tokenNames])(
  '%s answered with an error envelope fails with its message',
  async (name) => {
    const { call, method, path } = exchange(name);
    await store.setSetting('access_token', 't1');
    service.route(method, path, { status: 503, json: { error: { message: '服务维护中' } } });
    await expectApiException(call(client()), '服务维护中');
  },
);

/**
 * In both rows the name in the exchange table and the key of the cache entry are the same text;
 * the test of unreadable records relies on that and uses the name for both.
 */
const _cached = [
  { name: 'catalog', key: 'catalog', list: _sports },
  { name: 'schedule', key: 'schedule', list: _events },
];

interface _Failure {
  name: string;
  /** None: no service listens at all. */
  reply?: TestReply;
  message: string;
}

const _offline: _Failure = { name: 'no connection', message: _noConnection };
/**
 * Three ways to reach an ApiException: no answer, an answer with the service's own message, and an
 * answer that is not an object and so gets the general text.
 */
const _failures: _Failure[] = [
  _offline,
  {
    name: 'an error envelope',
    reply: { status: 503, json: { error: { message: '服务维护中' } } },
    message: '服务维护中',
  },
  { name: 'a body that is not a JSON object', reply: { json: ['data'] }, message: _tryLater },
];

/** A client whose next request of `name` fails this way. */
async function failing(name: string, failure: _Failure): Promise<ApiClient> {
  if (failure.reply === undefined) return client(await closedServiceUrl());
  const { method, path } = exchange(name);
  // Tests route the same method and path several times, and count on the latest reply taking the
  // place of the one before.
  service.route(method, path, failure.reply);
  return client();
}

describe.each(_cached)('$name', ({ name, key, list }) => {
  const { call, method, path, yields } = exchange(name);

  beforeEach(async () => {
    // Runs after the outer set-up, so it writes into the new store. The catalogue does not need
    // the token; the schedule would otherwise fail before it sent anything.
    await store.setSetting('access_token', 't1');
  });

  test.each(_failures)('on $name fails, then serves the last answer received', async (failure) => {
    // Nothing is cached yet, so the failure must reach the caller. The same failure after one good
    // answer must be hidden by the cached list.
    await expectApiException(call(await failing(name, failure)), failure.message);

    service.route(method, path, { json: { data: list } });
    expect(await call(client())).toEqual(yields);
    // The client does not wait for its cache write. This read still sees it because the store
    // keeps its operations in the order they were called.
    expect(await store.cached(key)).toEqual(list);

    expect(await call(await failing(name, failure))).toEqual(yields);
  });

  // A missing list counts as an empty one that was read well, so it replaces the entry stored
  // before. Offline, the empty array is then served as a cached answer and not taken for an absent
  // one.
  test.each<[string, TestReply]>([
    ['no "data"', { json: {} }],
    ['a null "data"', { json: { data: null } }],
    ['an empty body declared as JSON', { headers: { 'Content-Type': 'application/json' } }],
  ])('answered with %s yields and caches an empty list', async (_case, reply) => {
    await store.cache(key, list);
    service.route(method, path, reply);
    expect(await call(client())).toEqual([]);
    expect(await store.cached(key)).toEqual([]);
    expect(await call(await failing(name, _offline))).toEqual([]);
  });

  // The wrong shape is found after the request succeeded, outside the part that falls back to the
  // cache: the caller sees the error although a good list is stored, and that list is not
  // overwritten.
  test('answered with an object "data" fails with a TypeError and keeps the cache', async () => {
    await store.cache(key, list);
    service.route(method, path, { json: { data: {} } });
    await expect(call(client())).rejects.toThrow(TypeError);
    expect(await store.cached(key)).toEqual(list);
  });
});

/**
 * The constructor type takes never[] as its arguments so that any error class fits, whatever its
 * own parameters. In the schedule row the first event reads well and the second does not: one bad
 * record rejects the whole list.
 */
const _badAnswers: [string, JsonValue[], new (...args: never[]) => Error][] = [
  [
    'catalog',
    [
      {
        id: 'football',
        name: '足球',
        competitions: [{ id: 'epl', name: '英超', short_name: '英超' }],
      },
    ],
    TypeError,
  ],
  ['schedule', [_event('e1'), _event('e2', 'tomorrow')], DateTimeFormatError],
];

test.each(_badAnswers)(
  'a fresh %s whose records fail fails and keeps the last good answer for the fall-back',
  async (name, list, failure) => {
    const { call, method, path, yields } = exchange(name);
    const good = _cached.find((entry) => entry.name === name)?.list;
    await store.setSetting('access_token', 't1');
    await store.cache(name, good ?? null);
    service.route(method, path, { json: { data: list } });
    await expect(call(client())).rejects.toThrow(failure);
    expect(await store.cached(name)).toEqual(good);
    expect(await call(await failing(name, _offline))).toEqual(yields);
  },
);

// The missing token raises an ApiException inside the send step, so it is handled like a failed
// request and the cache stands in.
test('schedule without a stored token serves the cached schedule and sends nothing', async () => {
  await store.cache('schedule', _events);
  expect(await client().schedule()).toEqual(exchange('schedule').yields);
  expect(service.requests).toHaveLength(0);
});

test.each<[string, TestReply | null, string, number | null]>([
  ['no stored token', null, _signedOut, null],
  ['a 401', { status: 401, json: { error: { message: '令牌无效' } } }, '令牌无效', 401],
])(
  'schedule with nothing cached rethrows the very failure it met: %s',
  async (_case, reply, message, status) => {
    if (reply !== null) {
      await store.setSetting('access_token', 't1');
      service.route('GET', '/v1/me/schedule', reply);
    }
    // Turns the rejection into a value so that class, message and status can all be checked on it.
    // Had the call resolved, the list would fail the class check.
    const error = await client()
      .schedule()
      .catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(ApiException);
    expect(error).toMatchObject({ message, status });
    expect(await store.cached('schedule')).toBeNull();
  },
);

// A single record has no empty form, so what a list call reads as an empty list is an error here.
// It is a TypeError and not an ApiException, because the request itself succeeded.
test.each<[string, TestReply]>([
  ['no "data"', { json: {} }],
  ['a null "data"', { json: { data: null } }],
  ['a list "data"', { json: { data: [_follow] } }],
  ['an empty body declared as JSON', { headers: { 'Content-Type': 'application/json' } }],
])('addFollow answered with %s fails with a TypeError', async (_case, reply) => {
  await store.setSetting('access_token', 't1');
  service.route('POST', '/v1/me/follows', reply);
  await expect(client().addFollow('participant', 'ars')).rejects.toThrow(TypeError);
});

const _unreadAnswers: [string, TestReply][] = [
  ['an empty 200', {}],
  ['a 204', { status: 204 }],
  ['an empty body declared as JSON', { headers: { 'Content-Type': 'application/json' } }],
  ['a JSON object of any shape', { json: { data: { removed: true }, extra: [1n] } }],
  ['a JSON list', { json: [1n, 'x'] }],
];

// Crosses the two calls with the five replies, ten cases in all; "as const" keeps each row a
// tuple, so that its parts keep their own types.
test.each(
  ['removeFollow', 'acknowledgeCalendar'].flatMap((name) =>
    _unreadAnswers.map(([what, reply]) => [name, what, reply] as const),
  ),
)('%s succeeds on %s', async (name, _what, reply) => {
  const { call, method, path } = exchange(name);
  await store.setSetting('access_token', 't1');
  service.route(method, path, reply);
  await expect(call(client())).resolves.toBeUndefined();
});

// In the first row "/", "?", "=" and "#" become %2F, %3F, %3D and %23, while the letters and the
// digit stay. In the second the dots stay and the slash after them is encoded, so they do not form
// a segment of their own.
test.each<[string, _Call, string]>([
  [
    'a competition id',
    (api) => api.participants('a/b?c=1#d'),
    '/v1/competitions/a%2Fb%3Fc%3D1%23d/participants',
  ],
  [
    'a target id',
    (api) => api.removeFollow('participant', '../x?y'),
    '/v1/me/follows/participant/..%2Fx%3Fy',
  ],
  ['a target type', (api) => api.removeFollow('a/b', 'c'), '/v1/me/follows/a%2Fb/c'],
])('%s holding "/" or "?" reaches the service as one segment', async (_case, call, path) => {
  await store.setSetting('access_token', 't1');
  // The paths under /v1/me belong to removeFollow, the other to participants. One reply does for
  // both, as the list is read by participants and ignored by the deletion.
  service.route(path.startsWith('/v1/me') ? 'DELETE' : 'GET', path, {
    json: { data: [_participant] },
  });
  await call(client());
  expect(service.requests.map((request) => request.path)).toEqual([path]);
});

// Encoding cannot help here: dots are not changed by it, and URL parsing resolves "." and ".." as
// steps in the path. The RangeError must come before any request goes out.
test.each<[string, _Call]>([
  ['an empty competition id', (api) => api.participants('')],
  ['a competition id ".."', (api) => api.participants('..')],
  ['a target id "."', (api) => api.removeFollow('participant', '.')],
])('%s cannot stand as a segment and sends nothing', async (_case, call) => {
  await store.setSetting('access_token', 't1');
  await expect(call(client())).rejects.toThrow(RangeError);
  expect(service.requests).toHaveLength(0);
});

// The version is 2 to the power of 53, plus 1, which a JavaScript number would round to
// 9007199254740992. It must leave as bare digits, neither rounded nor quoted.
test('the acknowledgement keeps the entries as given, versions as JSON integers', async () => {
  await store.setSetting('access_token', 't1');
  service.route('POST', '/v1/me/calendar-sync/ack', { json: {} });
  await client().acknowledgeCalendar([
    {
      action: 'create',
      event_id: 'e1',
      external_event_id: '42',
      calendar_id: 'tavora',
      platform: 'android',
      synced_version: 9007199254740993n,
    },
    { action: 'delete', event_id: 'e2' },
  ]);
  expect(service.requests[0]?.body).toBe(
    '{"actions":[{"action":"create","event_id":"e1","external_event_id":"42",' +
      '"calendar_id":"tavora","platform":"android","synced_version":9007199254740993},' +
      '{"action":"delete","event_id":"e2"}]}',
  );
});
