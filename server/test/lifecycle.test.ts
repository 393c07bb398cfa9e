/*
 * Runs whole services on temporary data folders and checks what must hold from first start to
 * shutdown: repeatable seeding, guarded development endpoints, state that survives a restart, log
 * lines and the served web build. Each test passes in its own clock, so seeded times can be
 * compared with the fixed `now`. Services started through `open` and folders from `freshDir` go
 * into two module-level lists, which one `after` hook works through once the tests are done. Tests
 * that restart a service start the first one directly and close it themselves before opening the
 * second on the same folder.
 */
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';

import {
  call,
  dataOf,
  errorOf,
  follow,
  header,
  raw,
  signIn,
  startService,
  tempDir,
} from './helpers.ts';

import type { Service } from './helpers.ts';
import type { CalendarActionJson, SportJson, SportsEventJson } from '../src/records.ts';

const dirs: { remove: () => void }[] = [];
const services: Service[] = [];

/**
 * The folder is recorded before its path is handed out, so it is removed at the end even if the
 * test that asked for it fails.
 */
function freshDir(): string {
  const dir = tempDir();
  dirs.push(dir);
  return dir.path;
}

/**
 * Use this for a service that should live until the end of the file. One that a test closes itself
 * comes from `startService` directly, because the hook below would otherwise close it a second
 * time.
 */
async function open(options: Parameters<typeof startService>[0]): Promise<Service> {
  const service = await startService(options);
  services.push(service);
  return service;
}

// Services close before the folders go, so no recorded service still has its data folder in use
// when that folder is removed.
after(async () => {
  for (const service of services) await service.close();
  for (const dir of dirs) dir.remove();
});

const now = Date.parse('2026-10-12T01:30:00Z');
const hour = 3_600_000;

/**
 * Follows every competition in the catalogue, one request at a time, so that the schedule read at
 * the end spans all of them. The account behind `token` keeps these follows afterwards.
 */
async function everything(service: Service, token: string): Promise<SportsEventJson[]> {
  const sports = dataOf<SportJson[]>(await call(service, 'GET', '/catalog'));
  for (const competition of sports.flatMap((sport) => sport.competitions)) {
    dataOf(await follow(service, token, 'competition', competition.id));
  }
  return dataOf<SportsEventJson[]>(await call(service, 'GET', '/me/schedule', { token }));
}

describe('seed', () => {
  test('is the same for the same "now" and covers the cases the app shows', async () => {
    const first = await open({ dataDir: freshDir(), now: () => now });
    const second = await open({ dataDir: freshDir(), now: () => now });
    const events = await everything(first, (await signIn(first)).token);
    // The two services have separate folders and separate accounts, so equality here means that
    // ids, times, versions and order come from the clock alone and not from the account or an
    // earlier run.
    assert.deepEqual(await everything(second, (await signIn(second)).token), events);
    assert.deepEqual(
      dataOf(await call(first, 'GET', '/catalog')),
      dataOf(await call(second, 'GET', '/catalog')),
    );

    // The window is counted in hours from `now` and is half open: `from` is included, `to` is not.
    // With `now` at 01:30 UTC, (18, 30) runs from 19:30 UTC the same day up to, but not including,
    // 07:30 UTC the next.
    const startsWithin = (from: number, to: number): boolean =>
      events.some((event) => {
        const starts = Date.parse(event.starts_at);
        return starts >= now + from * hour && starts < now + to * hour;
      });
    assert.ok(
      events.some((event) => Date.parse(event.starts_at) < now),
      'one is under way',
    );
    assert.ok(startsWithin(0, 6), 'soon');
    assert.ok(startsWithin(18, 30), 'tomorrow');
    assert.ok(startsWithin(42, 54), 'the day after');
    // From 504 to 696 hours, which is day 21 up to day 29 after `now`.
    assert.ok(startsWithin(24 * 21, 24 * 29), 'weeks ahead');
    for (const status of ['scheduled', 'cancelled', 'postponed']) {
      assert.ok(
        events.some((event) => event.status === status),
        status,
      );
    }
    // Both kinds of venue are needed, since an event without one is stored as an empty string
    // rather than left out.
    assert.ok(events.some((event) => event.venue === ''));
    assert.ok(events.some((event) => event.venue !== ''));
    // Each set keeps distinct values, and the bounds are minimums, so the seed can gain time
    // zones, sports or versions without breaking the test.
    assert.ok(new Set(events.map((event) => event.timezone)).size >= 4);
    assert.ok(new Set(events.map((event) => event.sport_id)).size >= 4);
    assert.ok(new Set(events.map((event) => event.version)).size >= 2);
    for (const event of events) {
      assert.ok(Date.parse(event.ends_at) > Date.parse(event.starts_at), event.id);
    }
  });
});

describe('development endpoints', () => {
  test('are not there when development is off', async () => {
    // `dev` is left out here, and both routes must then answer like paths that do not exist: 404
    // with `not_found`, not a 403 that would reveal them.
    const service = await open({ dataDir: freshDir(), now: () => now });
    const cases: [string, string, unknown][] = [
      ['POST', '/dev/reset', undefined],
      ['PATCH', '/dev/events/anything', { title: '新标题' }],
    ];
    for (const [method, path, body] of cases) {
      const error = errorOf(await call(service, method, path, { body }), 404);
      assert.equal(error.code, 'not_found', `${method} ${path}`);
    }
  });

  test('answer callers on this machine only', async () => {
    const { server } = await open({ dataDir: freshDir(), dev: true, now: () => now });
    // The second row is a private IPv4 address in its IPv6-mapped form, which must be refused just
    // like the plain one. Loopback has to pass in both address families.
    for (const [remoteAddress, status] of [
      ['192.168.1.20', 403],
      ['::ffff:10.0.0.3', 403],
      ['127.0.0.1', 200],
      ['::1', 200],
    ] as const) {
      // `inject` lets the test choose the peer address, which a real connection from this machine
      // could not do.
      const answer = await server.app.inject({
        method: 'POST',
        url: '/v1/dev/reset',
        headers: { 'content-type': 'application/json' },
        payload: '{}',
        remoteAddress,
      });
      assert.equal(answer.statusCode, status, remoteAddress);
    }
  });

  test('answer only a Host that names this machine, so that a rebound name reaches nothing', async () => {
    const service = await open({ dataDir: freshDir(), dev: true, now: () => now });
    const { server } = service;
    const { token } = await signIn(service);
    const cases: [string, number][] = [
      ['localhost', 200],
      ['localhost:8080', 200],
      ['LOCALHOST:3000', 200],
      ['127.0.0.1', 200],
      ['127.0.0.1:8080', 200],
      ['127.255.10.1:1', 200],
      ['[::1]', 200],
      ['[::1]:8080', 200],
      ['attacker.example', 403],
      ['attacker.example:8080', 403],
      ['localhost.attacker.example', 403],
      ['127.0.0.1.attacker.example', 403],
      ['127.0.0.1@attacker.example', 403],
      ['128.0.0.1', 403],
      ['127.0.0.256', 403],
      ['127.1', 403],
      ['0.0.0.0', 403],
      ['[::ffff:7f00:1]', 403],
      ['[::2]', 403],
      ['::1', 403],
    ];
    for (const [host, status] of cases) {
      // The peer address stays at loopback for every row, so the Host header alone decides.
      // Patching an event that does not exist changes nothing, which keeps the account alive for
      // the check at the end; a reset would have removed it at the first accepted row.
      const answer = await server.app.inject({
        method: 'PATCH',
        url: '/v1/dev/events/nothing-here',
        headers: { 'content-type': 'application/json', host },
        payload: '{"title":"新标题"}',
        remoteAddress: '127.0.0.1',
      });
      // A loopback name gets through to the route, which finds no such event.
      assert.equal(answer.statusCode, status === 200 ? 404 : 403, `Host "${host}"`);
    }
    // A rebinding page, over a real connection: its own name as both Origin and Host.
    const rebound = await raw(new URL(service.base).origin, 'POST', '/v1/dev/reset', {
      'content-type': 'application/json',
      'content-length': '0',
      host: 'rebound.example',
      origin: 'http://rebound.example',
    });
    // Origin and Host agree in this request, so comparing one with the other would let it in. Only
    // the check that Host names this machine can refuse it.
    assert.equal(rebound.status, 403);
    assert.equal((await call(service, 'GET', '/me', { token })).status, 200, 'the account is kept');
  });

  test('refuse what a page of another site can send, and keep every account', async () => {
    const service = await open({ dataDir: freshDir(), dev: true, now: () => now });
    const { token } = await signIn(service);
    const own = new URL(service.base).origin;
    // Each row holds a label, the headers, the body and the expected status. A missing or non-JSON
    // content type gives 415; a JSON body whose Origin is not the service's own gives 403, and the
    // literal origin `null` counts as foreign.
    const cases: [string, Record<string, string>, string | undefined, number][] = [
      ['a bare POST, as a cross-site form or beacon sends', {}, undefined, 415],
      ['a plain-text body', { 'content-type': 'text/plain' }, '{}', 415],
      ['a form body', { 'content-type': 'application/x-www-form-urlencoded' }, 'a=1', 415],
      [
        'JSON from another origin',
        { 'content-type': 'application/json', origin: 'http://evil.example' },
        '{}',
        403,
      ],
      [
        'JSON from an opaque origin',
        { 'content-type': 'application/json', origin: 'null' },
        '{}',
        403,
      ],
    ];
    for (const [what, headers, body, status] of cases) {
      const answer = await fetch(`${service.base}/dev/reset`, { method: 'POST', headers, body });
      assert.equal(answer.status, status, what);
      assert.equal(answer.headers.get('access-control-allow-origin'), null, what);
      assert.ok('error' in ((await answer.json()) as object), what);
      // The status alone would not show whether the reset had already run before the refusal, so
      // the account is looked up after every row.
      assert.equal(
        (await call(service, 'GET', '/me', { token })).status,
        200,
        `${what} kept the account`,
      );
    }
    // A browser must ask first before it sends JSON across origins, because `application/json` is
    // not one of the content types allowed without a preflight. With no allow-origin header in the
    // answer, it never sends the POST.
    const preflight = await fetch(`${service.base}/dev/reset`, {
      method: 'OPTIONS',
      headers: {
        origin: 'http://evil.example',
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'content-type',
      },
    });
    assert.equal(
      preflight.headers.get('access-control-allow-origin'),
      null,
      'no preflight is granted',
    );
    // The counterpart to the refusals: the same JSON request with the service's own origin
    // succeeds. It has to come last, because it really resets the service and the token stops
    // working, as the 401 below shows.
    const fromOwnPage = await fetch(`${service.base}/dev/reset`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', origin: own },
      body: '{}',
    });
    assert.equal(fromOwnPage.status, 200, "JSON from the service's own origin");
    assert.equal(errorOf(await call(service, 'GET', '/me', { token }), 401).code, 'unauthorized');
  });

  test('reset empties every account and seeds again', async () => {
    // The service reads the time through a closure over this variable, so assigning to it moves
    // the clock of the running service.
    let clock = now;
    const service = await open({ dataDir: freshDir(), dev: true, now: () => clock });
    const { token } = await signIn(service);
    const [before] = await everything(service, token);
    // The clock moves before the reset, so the second seeding is laid out from a `now` one day
    // later.
    clock = now + 24 * hour;
    assert.equal(dataOf(await call(service, 'POST', '/dev/reset', { body: {} })), null);
    assert.equal(errorOf(await call(service, 'GET', '/me', { token }), 401).code, 'unauthorized');
    const fresh = await signIn(service);
    // Inside this test `after` is the first event following the reset and hides the imported hook
    // of the same name.
    const [after] = await everything(service, fresh.token);
    assert.ok(before !== undefined && after !== undefined);
    // Both schedules are seeded by the same rules, so their first events correspond and must lie
    // exactly as far apart as the two clocks, 86,400,000 ms.
    assert.equal(Date.parse(after.starts_at) - Date.parse(before.starts_at), 24 * hour);
  });
});

describe('running', () => {
  test('keeps accounts, follows and bindings across a restart', async () => {
    const dataDir = freshDir();
    const first = await startService({ dataDir, now: () => now });
    // The sign-in uses a fixed string, so the second service can be given the same one at the end
    // and must find the same user.
    const { token, user } = await signIn(first, 'mobile-restart-restart-restart-restart');
    dataOf(await follow(first, token, 'participant', 'nba-lakers'));
    const plan = dataOf<CalendarActionJson[]>(
      await call(first, 'GET', '/me/calendar-sync', { token }),
    );
    // Only the first planned step is acknowledged below. `rest` is then exactly the plan expected
    // after the restart, and it must not be empty or that comparison would prove little.
    const [created, ...rest] = plan;
    assert.ok(created?.event !== undefined && rest.length > 0);
    dataOf(
      await call(first, 'POST', '/me/calendar-sync/ack', {
        token,
        body: {
          actions: [
            {
              action: 'create',
              event_id: created.event.id,
              external_event_id: 'phone-1',
              calendar_id: 'tavora',
              platform: 'android',
              synced_version: created.event.version,
            },
          ],
        },
      }),
    );
    const schedule = dataOf(await call(first, 'GET', '/me/schedule', { token }));
    // The first service has to be closed before another opens the same folder, so that what the
    // second one reads is what was stored.
    await first.close();

    const second = await open({ dataDir, now: () => now });
    assert.deepEqual(dataOf(await call(second, 'GET', '/me', { token })), user);
    assert.deepEqual(dataOf(await call(second, 'GET', '/me/schedule', { token })), schedule);
    // The acknowledged version equals the event's own version, so that event needs neither a
    // create nor an update and drops out of the plan.
    assert.deepEqual(dataOf(await call(second, 'GET', '/me/calendar-sync', { token })), rest);
    const again = await signIn(second, 'mobile-restart-restart-restart-restart');
    assert.equal(again.user.id, user.id);
  });

  test('a start after the seeded weeks have passed seeds new events and keeps follows', async () => {
    const dataDir = freshDir();
    const first = await startService({ dataDir, now: () => now });
    const { token } = await signIn(first);
    dataOf(await follow(first, token, 'competition', 'formula-e'));
    const old = dataOf<CalendarActionJson[]>(
      await call(first, 'GET', '/me/calendar-sync', { token }),
    );
    // Every planned event is acknowledged, one request each, so that each has a binding before the
    // restart. Those bindings are what must later turn into deletes.
    for (const action of old) {
      assert.ok(action.event !== undefined);
      const entry = {
        action: 'create',
        event_id: action.event.id,
        external_event_id: `phone-${action.event.id}`,
        calendar_id: 'tavora',
        platform: 'android',
        synced_version: action.event.version,
      };
      dataOf(
        await call(first, 'POST', '/me/calendar-sync/ack', { token, body: { actions: [entry] } }),
      );
    }
    await first.close();

    // Sixty days on, none of the events seeded at the first start may still be in the schedule.
    const later = now + 60 * 24 * hour;
    const second = await open({ dataDir, now: () => later });
    const follows = dataOf<{ target_id: string }[]>(
      await call(second, 'GET', '/me/follows', { token }),
    );
    assert.deepEqual(
      follows.map((item) => item.target_id),
      ['formula-e'],
    );
    const events = dataOf<SportsEventJson[]>(await call(second, 'GET', '/me/schedule', { token }));
    // `every` is true for an empty list, so the length is checked first.
    assert.ok(events.length > 0);
    assert.ok(events.every((event) => Date.parse(event.ends_at) > later));
    const plan = dataOf<CalendarActionJson[]>(
      await call(second, 'GET', '/me/calendar-sync', { token }),
    );
    // A delete is matched through its binding, whose `event_id` names the old event. The lists are
    // compared in order, so the deletes must also follow the order of the earlier plan.
    assert.deepEqual(
      plan.filter((action) => action.action === 'delete').map((action) => action.binding?.event_id),
      old.map((action) => action.event?.id),
    );
    // One create per scheduled event means that no new event was taken for one the phone already
    // has, so new events must not reuse the old ids.
    assert.equal(plan.filter((action) => action.action === 'create').length, events.length);
  });

  test('a readiness probe that fails logs one line, with its cause and no stack', async () => {
    const lines: string[] = [];
    const service = await open({
      dataDir: freshDir(),
      now: () => now,
      log: (line) => lines.push(line),
    });
    const origin = new URL(service.base).origin;
    // The probe succeeds once first, which ties the later 503 to the closed store. Health routes
    // sit at the root, outside `/v1`, hence the bare origin.
    assert.equal((await fetch(`${origin}/health/ready`)).status, 200);
    // The database goes away beneath the running service.
    await service.server.app.store.close();
    // Empties the array in place, because the log callback keeps pushing into this same one.
    lines.length = 0;
    const answer = await fetch(`${origin}/health/ready`);
    assert.equal(answer.status, 503);
    assert.equal(
      ((await answer.json()) as { error: { code: string } }).error.code,
      'database_unavailable',
    );
    // The filter leaves other lines, such as the one for the request itself, out of the count.
    const failures = lines.filter((line) => line.startsWith('failure in GET /health/ready'));
    assert.equal(failures.length, 1, lines.join('\n'));
    const [failure] = failures;
    assert.ok(failure !== undefined && !failure.includes('\n'), failure);
    // Matches the `at file:12:5` shape of a stack frame.
    assert.doesNotMatch(failure, /\bat .+:\d+:\d+/, 'no stack frames');
    assert.match(failure, /database_unavailable: \S/, 'the cause beneath is named');
  });

  test('logs one line per request without tokens', async () => {
    const lines: string[] = [];
    const service = await open({
      dataDir: freshDir(),
      now: () => now,
      log: (line) => lines.push(line),
    });
    const { token } = await signIn(service);
    dataOf(await call(service, 'GET', '/me', { token }));
    // The refused token contains the real one, so the last assertion also covers what is logged
    // for a failed sign-in check.
    errorOf(await call(service, 'GET', '/me', { token: `${token}-wrong` }), 401);
    // Three requests, each awaited before the next, give three lines in the same order.
    assert.equal(lines.length, 3);
    assert.match(lines[0] ?? '', /^POST \/v1\/auth\/guest 200 \d+\.\dms$/);
    assert.match(lines[1] ?? '', /^GET \/v1\/me 200 \d+\.\dms$/);
    assert.match(lines[2] ?? '', /^GET \/v1\/me 401 \d+\.\dms$/);
    assert.ok(lines.every((line) => !line.includes(token)));
  });
});

describe('web build', () => {
  test('is served at "/" with its content types, an app-route fallback and nothing outside', async () => {
    const root = freshDir();
    const webDir = join(root, 'web');
    mkdirSync(join(webDir, 'assets'), { recursive: true });
    writeFileSync(join(webDir, 'index.html'), '<!doctype html><title>Tavora</title>');
    writeFileSync(join(webDir, 'assets', 'app.js'), 'console.log("体育");');
    writeFileSync(join(webDir, 'assets', 'sqlite.wasm'), Buffer.from([0, 97, 115, 109]));
    // Lies beside the web folder, not in it. Its content is the word that the loop below looks for
    // in every answer.
    writeFileSync(join(root, 'secret.txt'), 'outside');
    const service = await open({ dataDir: join(root, 'data'), webDir, now: () => now });
    const origin = new URL(service.base).origin;

    // The fourth entry, where given, is text the body must contain. Unknown paths fall back to the
    // index page, but anything under `/v1` stays with the API and gets a JSON 404.
    const cases: [string, number, RegExp, string?][] = [
      ['/', 200, /^text\/html/, 'Tavora'],
      ['/index.html', 200, /^text\/html/, 'Tavora'],
      ['/assets/app.js', 200, /^text\/javascript/, '体育'],
      ['/assets/sqlite.wasm', 200, /^application\/wasm$/],
      ['/follows/some/deep/route', 200, /^text\/html/, 'Tavora'],
      // A file outside the folder is a missing file of the build, not an app route.
      ['/../secret.txt', 404, /^application\/json/, '请求的文件不存在'],
      ['/%2e%2e/secret.txt', 404, /^application\/json/, '请求的文件不存在'],
      ['/assets/..%2F..%2Fsecret.txt', 404, /^application\/json/, '请求的文件不存在'],
      ['/v1/unknown', 404, /^application\/json/, '请求的接口不存在'],
      ['/v1', 404, /^application\/json/],
    ];
    for (const [path, status, type, content] of cases) {
      // `fetch` would resolve `/../secret.txt` and its `%2e%2e` form to `/secret.txt` before
      // sending, so these paths go through `raw`.
      const answer = await raw(origin, 'GET', path);
      assert.equal(answer.status, status, path);
      assert.match(header(answer, 'content-type'), type, path);
      assert.ok(!answer.body.includes('outside'), `${path} stays inside the web folder`);
      if (content !== undefined) assert.ok(answer.body.includes(content), path);
    }
    dataOf(await call(service, 'GET', '/catalog'));
  });
});
