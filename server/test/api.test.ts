/*
 * Sends requests to one service and checks the answers: catalogue shapes, error envelopes, CORS
 * headers, guest sign-in, follows and the schedule. The tests share that service and its fixed
 * clock, while those about a user's data sign in guests of their own, so follows made in one test
 * do not show up in another. A typical path is sign in, follow a target with the token, then read
 * back the follows or the schedule. Expected data is read with dataOf, and an expected failure
 * with errorOf and its status.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { call, dataOf, errorOf, follow, serviceForFile, signIn } from './helpers.ts';

import type { FollowJson, ParticipantRow, SportJson, SportsEventJson } from '../src/records.ts';

/**
 * The clock stands still, so which events have ended does not depend on the day the tests run.
 * 04:00Z is 12:00 at +08:00: an event from 11:00 to 13:00 at that offset has started but not
 * ended.
 */
const now = Date.parse('2026-03-02T04:00:00Z');
const service = serviceForFile({ now: () => now });

/**
 * Method, path and an optional body. The rows are also sent in this order with a good token and
 * must then answer 200, so a new row has to be a complete, valid request. The DELETE follows the
 * POST that creates the same follow.
 */
const tokenEndpoints: [string, string, unknown?][] = [
  ['GET', '/me'],
  ['GET', '/me/follows'],
  ['POST', '/me/follows', { target_type: 'competition', target_id: 'csl' }],
  ['DELETE', '/me/follows/competition/csl'],
  ['GET', '/me/schedule'],
  ['GET', '/me/calendar-sync'],
  ['POST', '/me/calendar-sync/ack', { actions: [] }],
];

describe('catalogue', () => {
  test('lists the sports with their competitions, in the record shapes', async () => {
    const sports = dataOf<SportJson[]>(await call(service, 'GET', '/catalog'));
    const ids = sports.map((sport) => sport.id);
    for (const id of ['football', 'basketball', 'motorsport']) assert.ok(ids.includes(id), id);
    assert.ok(sports.length >= 4);
    for (const sport of sports) {
      // Comparing the key list fixes the order of the fields as well as their names, so a field
      // added, dropped or moved in the answer fails here.
      assert.deepEqual(Object.keys(sport), ['id', 'name', 'icon', 'competitions']);
      assert.ok(sport.competitions.length > 0, `${sport.id} has competitions`);
      for (const competition of sport.competitions) {
        assert.deepEqual(Object.keys(competition), [
          'id',
          'sport_id',
          'name',
          'short_name',
          'region',
        ]);
        assert.equal(competition.sport_id, sport.id);
      }
    }
    const regions = sports.flatMap((sport) => sport.competitions.map((c) => c.region));
    // Both kinds of region have to occur in the data: an empty string where a competition has
    // none, and a real name.
    assert.ok(regions.includes('') && regions.some((region) => region !== ''));
    // Looks in the first sport alone, so football has to lead the catalogue; otherwise csl is
    // undefined and the comparison below fails.
    const csl = sports[0]?.competitions.find((competition) => competition.id === 'csl');
    assert.deepEqual(csl, {
      id: 'csl',
      sport_id: 'football',
      name: '中国足球协会超级联赛',
      short_name: '中超',
      region: '中国',
    });
  });

  test('lists the participants of every competition, ids with "/" decoded from %2F', async () => {
    const sports = dataOf<SportJson[]>(await call(service, 'GET', '/catalog'));
    const everyone: ParticipantRow[] = [];
    for (const competition of sports.flatMap((sport) => sport.competitions)) {
      // The encoding keeps an id containing "/" in one path segment: "a/b" is sent as "a%2Fb".
      // Sent raw, it would add a segment and the path would no longer have the form of this route.
      const path = `/competitions/${encodeURIComponent(competition.id)}/participants`;
      const participants = dataOf<ParticipantRow[]>(await call(service, 'GET', path));
      assert.ok(participants.length > 0, competition.id);
      for (const participant of participants) {
        assert.deepEqual(Object.keys(participant), [
          'id',
          'competition_id',
          'name',
          'short_name',
          'kind',
        ]);
        assert.equal(participant.competition_id, competition.id);
      }
      everyone.push(...participants);
    }
    // Makes sure that the loop above really met an id with a slash; without one the %2F decoding
    // would go untested and the test would still pass.
    assert.ok(sports.some((sport) => sport.competitions.some((c) => c.id.includes('/'))));
    // The set drops repeats and the sort makes the order predictable, so this demands exactly
    // these three kinds: a missing one fails, and so does a fourth.
    assert.deepEqual([...new Set(everyone.map((participant) => participant.kind))].sort(), [
      'driver',
      'player',
      'team',
    ]);
    assert.ok(everyone.some((participant) => participant.name === participant.short_name));
    assert.ok(everyone.some((participant) => participant.name !== participant.short_name));
  });

  test('an unknown competition is a 404 envelope', async () => {
    const error = errorOf(await call(service, 'GET', '/competitions/nope/participants'), 404);
    assert.equal(error.code, 'competition_not_found');
  });
});

describe('envelopes and headers', () => {
  test('every answer is JSON with an open CORS origin', async () => {
    // A known path with the wrong method, POST /catalog, counts as not found and gets 404, the
    // same as a path that does not exist.
    const cases: [string, string, number][] = [
      ['GET', '/catalog', 200],
      ['GET', '/no/such/route', 404],
      ['POST', '/catalog', 404],
      ['GET', '/me', 401],
    ];
    for (const [method, path, status] of cases) {
      const answer = await call(service, method, path, { headers: { origin: 'http://x.test' } });
      assert.equal(answer.status, status, `${method} ${path}`);
      assert.match(answer.headers.get('content-type') ?? '', /^application\/json/);
      // The answer must be the literal "*", on errors as well as successes, and not an echo of the
      // origin that was sent. A browser hides an answer without this header from the page, error
      // code included.
      assert.equal(answer.headers.get('access-control-allow-origin'), '*');
      if (status !== 200) assert.ok(errorOf(answer, status).message.length > 0);
    }
    const routeError = errorOf(await call(service, 'GET', '/no/such/route'), 404);
    assert.deepEqual(routeError, { code: 'not_found', message: '请求的接口不存在' });
  });

  test('a preflight allows the Authorization and Content-Type headers from any origin', async () => {
    const response = await fetch(`${service.base}/me/follows/competition/csl`, {
      method: 'OPTIONS',
      headers: {
        origin: 'http://localhost:8081',
        'access-control-request-method': 'DELETE',
        'access-control-request-headers': 'authorization,content-type',
      },
    });
    assert.equal(response.status, 204);
    assert.equal(response.headers.get('access-control-allow-origin'), '*');
    // Header names are case-insensitive, so the list is lowered before the search. Method names
    // are case-sensitive, so DELETE is looked for as it stands.
    const allowed = (response.headers.get('access-control-allow-headers') ?? '').toLowerCase();
    assert.ok(allowed.includes('authorization') && allowed.includes('content-type'));
    assert.ok((response.headers.get('access-control-allow-methods') ?? '').includes('DELETE'));
  });
});

describe('guest accounts', () => {
  test('one device id signs in to one account, with a new working token each time', async () => {
    const deviceId = 'mobile-AbCdEfGhIjKlMnOpQrStUvWxYz012345';
    const first = await signIn(service, deviceId);
    const second = await signIn(service, deviceId);
    assert.equal(second.user.id, first.user.id);
    assert.equal(first.user.display_name, '体育迷');
    assert.notEqual(second.token, first.token);
    // At least 43 characters of the URL-safe base64 alphabet, without "=" padding, so the token
    // can go into a header as it is.
    assert.match(first.token, /^[A-Za-z0-9_-]{43,}$/);
    // Both tokens have to work after the second sign-in: signing in again must not end the session
    // that the first token belongs to.
    for (const token of [first.token, second.token]) {
      assert.deepEqual(dataOf(await call(service, 'GET', '/me', { token })), first.user);
    }
    // Without a device id the helper has to yield a different account. Tests that need two
    // separate users rely on this.
    const other = await signIn(service);
    assert.notEqual(other.user.id, first.user.id);
  });

  test('a missing, unknown or malformed token gets 401 on every token endpoint', async () => {
    const { token } = await signIn(service);
    // In order: no header, a well-formed but unknown token, a good token under the wrong scheme, a
    // good token with one character too many, and the scheme with no token. The fourth would get
    // through if the token were matched by its beginning alone.
    const authorizations: (string | undefined)[] = [
      undefined,
      'Bearer unknown-token-unknown-token-unknown-token',
      `Basic ${token}`,
      `Bearer ${token}x`,
      'Bearer ',
    ];
    for (const [method, path, body] of tokenEndpoints) {
      for (const authorization of authorizations) {
        const headers: Record<string, string> = { 'content-type': 'application/json' };
        // For undefined the header is left out altogether, which is a different case from sending
        // an empty one.
        if (authorization !== undefined) headers['authorization'] = authorization;
        const answer = await call(service, method, path, { headers, body });
        const error = errorOf(answer, 401);
        assert.equal(error.code, 'unauthorized', `${method} ${path} with ${authorization}`);
        assert.equal(error.message, '登录状态已失效，请重新登录');
      }
      // The same request with a good token succeeds, which shows that the 401s came from the
      // authorization and not from the path or the body.
      const answer = await call(service, method, path, { token, body });
      assert.equal(answer.status, 200, `${method} ${path} with a good token`);
    }
  });
});

describe('follows and schedule', () => {
  test('a follow is idempotent, names its target and is removed by DELETE', async () => {
    const { token } = await signIn(service);
    // The order of this table matters: the list of follows is compared with it entry by entry. The
    // subtitle of csl has two parts joined by " · ", the second being its region, while that of f1
    // is a single part with no separator left over.
    const cases: [string, string, FollowJson][] = [
      [
        'competition',
        'csl',
        {
          target_type: 'competition',
          target_id: 'csl',
          name: '中国足球协会超级联赛',
          subtitle: '足球 · 中国',
          kind: 'competition',
        },
      ],
      [
        'competition',
        'f1',
        {
          target_type: 'competition',
          target_id: 'f1',
          name: '一级方程式世界锦标赛',
          subtitle: '赛车',
          kind: 'competition',
        },
      ],
      [
        'participant',
        'f1-zhou-guanyu',
        {
          target_type: 'participant',
          target_id: 'f1-zhou-guanyu',
          name: '周冠宇',
          subtitle: 'F1',
          kind: 'driver',
        },
      ],
      [
        'participant',
        'tennis/zheng-qinwen',
        {
          target_type: 'participant',
          target_id: 'tennis/zheng-qinwen',
          name: '郑钦文',
          subtitle: '澳网',
          kind: 'player',
        },
      ],
    ];
    for (const [type, id, expected] of cases) {
      assert.deepEqual(dataOf(await follow(service, token, type, id)), expected);
      // The repeat must give the same answer as the first call and add nothing: after eight calls
      // the list below has to hold four follows.
      assert.deepEqual(dataOf(await follow(service, token, type, id)), expected, 'repeated');
    }
    const listed = dataOf<FollowJson[]>(await call(service, 'GET', '/me/follows', { token }));
    assert.deepEqual(
      listed,
      cases.map(([, , expected]) => expected),
    );

    // The id is "tennis/zheng-qinwen"; its slash is written %2F so that type and id remain two
    // separate path segments.
    const removed = await call(service, 'DELETE', '/me/follows/participant/tennis%2Fzheng-qinwen', {
      token,
    });
    assert.equal(dataOf(removed), null);
    const again = await call(service, 'DELETE', '/me/follows/participant/tennis%2Fzheng-qinwen', {
      token,
    });
    assert.equal(dataOf(again), null, 'an unknown follow is still removed successfully');
    const left = dataOf<FollowJson[]>(await call(service, 'GET', '/me/follows', { token }));
    assert.deepEqual(
      left.map((item) => item.target_id),
      ['csl', 'f1', 'f1-zhou-guanyu'],
    );
  });

  test('a follow of a target that does not exist is refused and not kept', async () => {
    const { token } = await signIn(service);
    // The first two ids do exist, but under the other type: csl-shanghai-port is a participant and
    // csl a competition. A lookup by id that ignored the type would wrongly accept them.
    for (const [type, id] of [
      ['competition', 'csl-shanghai-port'],
      ['participant', 'csl'],
      ['participant', 'nobody'],
    ] as const) {
      assert.equal(errorOf(await follow(service, token, type, id), 404).code, 'target_not_found');
    }
    // A follow stored before its target was checked would show up here despite the 404.
    assert.deepEqual(dataOf(await call(service, 'GET', '/me/follows', { token })), []);
  });

  test('the schedule holds the events of followed competitions and participants', async () => {
    const { token } = await signIn(service);
    // Two teams of one league are followed, so a match between them is reached through two
    // follows, while cba comes in through the competition itself.
    dataOf(await follow(service, token, 'participant', 'csl-shanghai-port'));
    dataOf(await follow(service, token, 'participant', 'csl-shanghai-shenhua'));
    dataOf(await follow(service, token, 'competition', 'cba'));
    const schedule = dataOf<SportsEventJson[]>(
      await call(service, 'GET', '/me/schedule', { token }),
    );
    // An empty schedule would pass the loops and the sort check below without testing anything.
    assert.ok(schedule.length > 0);
    assert.deepEqual(Object.keys(schedule[0] ?? {}), [
      'id',
      'competition_id',
      'competition',
      'sport_id',
      'title',
      'starts_at',
      'ends_at',
      'timezone',
      'venue',
      'status',
      'version',
    ]);
    assert.equal(new Set(schedule.map((event) => event.id)).size, schedule.length, 'no duplicate');
    // Order is checked on instants, not on texts, because offsets can differ: 12:00:00+08:00 is
    // 04:00Z and comes before 05:00:00+00:00, though as text it sorts after it. The array is
    // copied for sorting because sort works in place and would otherwise compare the array with
    // itself.
    const starts = schedule.map((event) => Date.parse(event.starts_at));
    assert.deepEqual(
      starts,
      [...starts].sort((a, b) => a - b),
    );
    for (const event of schedule) {
      // The comparison is strict, so an event that ends exactly at the fixed time no longer
      // belongs on the schedule.
      assert.ok(Date.parse(event.ends_at) > now, `${event.id} has not ended`);
      // Requires a numeric offset and whole seconds: "2026-03-02T12:00:00+08:00" fits, while a
      // trailing "Z" or milliseconds do not.
      assert.match(event.starts_at, /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d[+-]\d\d:\d\d$/);
      assert.equal(Number.isInteger(event.version), true);
      if (event.competition_id === 'csl') {
        assert.match(event.title, /海港|申花/, 'a csl event of a followed team');
      } else {
        assert.equal(event.competition_id, 'cba');
      }
    }
    // The derby of the two followed teams is under way: listed once, though both are followed.
    const derby = schedule.filter((event) => event.title === '海港 vs 申花');
    // Together with the check that no event has ended, a start before the fixed time means that
    // the match is in progress. Filtering by start time would lose it.
    assert.ok(derby.some((event) => Date.parse(event.starts_at) < now));
    // A postponed event stays on the schedule, and so does one whose venue is unknown and given as
    // an empty string.
    assert.ok(schedule.some((event) => event.status === 'postponed'));
    assert.ok(schedule.some((event) => event.venue === ''));
    assert.ok(
      schedule.every((event) => event.competition === '中超' || event.competition === 'CBA'),
    );
  });

  test('a user sees and changes only their own follows, schedule and plan', async () => {
    const alice = await signIn(service);
    const bob = await signIn(service);
    dataOf(await follow(service, alice.token, 'competition', 'epl'));
    const bobsView = [
      await call(service, 'GET', '/me/follows', { token: bob.token }),
      await call(service, 'GET', '/me/schedule', { token: bob.token }),
      await call(service, 'GET', '/me/calendar-sync', { token: bob.token }),
    ];
    for (const answer of bobsView) assert.deepEqual(dataOf(answer), []);
    // Bob does not follow epl, yet the request succeeds, since removing an absent follow is no
    // error. It must not reach Alice's follow of the same target, which the next lines check.
    dataOf(await call(service, 'DELETE', '/me/follows/competition/epl', { token: bob.token }));
    const alices = dataOf<FollowJson[]>(
      await call(service, 'GET', '/me/follows', { token: alice.token }),
    );
    assert.deepEqual(
      alices.map((item) => item.target_id),
      ['epl'],
    );
  });
});
