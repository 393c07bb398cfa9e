import assert from 'node:assert/strict';
import { request as httpRequest } from 'node:http';
import { after, describe, test } from 'node:test';

import { liveTokensPerDevice } from '../src/auth.ts';

import {
  call,
  dataOf,
  follow,
  newDeviceId,
  onTestStore,
  signIn,
  spawnInstance,
  startService,
  tempDir,
  testStore,
} from './helpers.ts';

import type { Service } from './helpers.ts';
import type { CalendarActionJson, FollowJson, SportJson } from '../src/records.ts';

// Several instances of the service on one database behave as one service. On SQLite the
// instances share one file; on PostgreSQL one database.

const now = Date.parse('2026-07-01T09:00:00Z');
const dirs: { remove: () => void }[] = [];
const services: Service[] = [];

after(async () => {
  for (const service of services) await service.close();
  for (const dir of dirs) dir.remove();
});

function freshDir(): string {
  const dir = tempDir();
  dirs.push(dir);
  return dir.path;
}

async function instance(dataDir: string): Promise<Service> {
  const service = await startService({ dataDir, dev: true, now: () => now });
  services.push(service);
  return service;
}

/** The answer's body exactly as sent. */
async function text(service: Pick<Service, 'base'>, path: string, token: string): Promise<string> {
  const answer = await fetch(`${service.base}${path}`, {
    headers: { authorization: `Bearer ${token}`, accept: 'application/json' },
  });
  assert.equal(answer.status, 200, path);
  return answer.text();
}

/** What an instance that has kept nothing answers: the database's truth at this moment. */
async function fresh(dataDir: string, path: string, token: string): Promise<string> {
  const service = await startService({ dataDir, dev: true, now: () => now });
  try {
    return await text(service, path, token);
  } finally {
    await service.close();
  }
}

function plan(body: string): CalendarActionJson[] {
  return (JSON.parse(body) as { data: CalendarActionJson[] }).data;
}

async function acknowledge(
  service: Pick<Service, 'base'>,
  token: string,
  actions: unknown[],
): Promise<void> {
  dataOf(await call(service, 'POST', '/me/calendar-sync/ack', { token, body: { actions } }));
}

function created(action: CalendarActionJson): unknown {
  const event = action.event;
  assert.ok(event !== undefined);
  return {
    action: 'create',
    event_id: event.id,
    external_event_id: `phone-${event.id}`,
    calendar_id: 'tavora',
    platform: 'android',
    synced_version: event.version,
  };
}

describe('instances on one database', () => {
  test('started at the same moment on a new database, migrate and seed it once', async () => {
    const dataDir = freshDir();
    const store = await onTestStore({ dataDir });
    const started = await Promise.allSettled(
      [1, 2, 3].map(() => spawnInstance({ dataDir, databaseUrl: store.databaseUrl })),
    );
    const running = started.flatMap((result) =>
      result.status === 'fulfilled' ? [result.value] : [],
    );
    try {
      for (const result of started) {
        if (result.status === 'rejected') assert.fail(String(result.reason));
      }
      const catalogs = await Promise.all(
        running.map(async (one) => dataOf<SportJson[]>(await call(one, 'GET', '/catalog'))),
      );
      assert.ok((catalogs[0]?.length ?? 0) > 0, 'seeded');
      for (const catalog of catalogs) assert.deepEqual(catalog, catalogs[0]);
      // An account made through one is known to the others.
      const device = newDeviceId();
      const [first, second, third] = running;
      assert.ok(first !== undefined && second !== undefined && third !== undefined);
      const { token, user } = await signIn(first, device);
      assert.deepEqual(dataOf(await call(second, 'GET', '/me', { token })), user);
      assert.equal((await signIn(third, device)).user.id, user.id);
    } finally {
      await Promise.all(running.map((one) => one.stop()));
    }
  });

  test('a write acknowledged by one is in the next answer of the other, in every order', async () => {
    const dataDir = freshDir();
    const a = await instance(dataDir);
    const b = await instance(dataDir);
    const byName = { A: a, B: b };
    const device = newDeviceId();
    const { token } = await signIn(a, device);
    const other = await signIn(b);

    // The first planned action of a kind, read from the database's truth.
    const firstOf = async (kind: string): Promise<CalendarActionJson> => {
      const found = plan(await fresh(dataDir, '/me/calendar-sync', token)).find(
        (action) => action.action === kind,
      );
      assert.ok(found !== undefined, `a planned ${kind}`);
      return found;
    };
    const patchFirst = async (service: Service, changes: Record<string, string>) => {
      const action = await firstOf('create');
      assert.ok(action.event !== undefined);
      dataOf(
        await call(service, 'PATCH', `/dev/events/${encodeURIComponent(action.event.id)}`, {
          body: changes,
        }),
      );
    };

    type Write = (service: Service) => Promise<unknown>;
    const steps: [string, 'A' | 'B', 'writer first' | 'other first', Write][] = [
      ['follow a competition', 'A', 'other first', (s) => follow(s, token, 'competition', 'csl')],
      [
        'follow a participant',
        'B',
        'writer first',
        (s) => follow(s, token, 'participant', 'csl-shanghai-port'),
      ],
      [
        'follow a second competition',
        'B',
        'other first',
        (s) => follow(s, token, 'competition', 'f1'),
      ],
      [
        'acknowledge a create',
        'A',
        'other first',
        async (s) => acknowledge(s, token, [created(await firstOf('create'))]),
      ],
      ['change an event', 'B', 'other first', (s) => patchFirst(s, { venue: '新球场' })],
      [
        'acknowledge another create',
        'B',
        'writer first',
        async (s) => acknowledge(s, token, [created(await firstOf('create'))]),
      ],
      ['cancel an event', 'A', 'other first', (s) => patchFirst(s, { status: 'cancelled' })],
      [
        'another user follows',
        'B',
        'other first',
        (s) => follow(s, other.token, 'competition', 'csl'),
      ],
      [
        'unfollow',
        'A',
        'other first',
        (s) => call(s, 'DELETE', '/me/follows/competition/f1', { token }),
      ],
      [
        'acknowledge a delete',
        'B',
        'other first',
        async (s) => {
          const action = await firstOf('delete');
          assert.ok(action.binding !== undefined);
          await acknowledge(s, token, [{ action: 'delete', event_id: action.binding.event_id }]);
        },
      ],
    ];
    for (const [what, writer, order, write] of steps) {
      // Both keep their answers first, so that a stale one would be there to be served.
      for (const service of [a, b]) {
        await text(service, '/me/schedule', token);
        await text(service, '/me/calendar-sync', token);
      }
      const answer = await write(byName[writer]);
      if (typeof answer === 'object' && answer !== null && 'status' in answer) {
        assert.equal(answer.status, 200, what);
      }
      const readers = writer === 'A' ? [b, a] : [a, b];
      if (order === 'writer first') readers.reverse();
      for (const path of ['/me/schedule', '/me/calendar-sync']) {
        const truth = await fresh(dataDir, path, token);
        for (const reader of readers) {
          assert.equal(await text(reader, path, token), truth, `${what}: ${path}`);
        }
      }
    }
  });

  test('concurrent sign-ins, follows and acknowledgements on both lose and double nothing', async () => {
    const dataDir = freshDir();
    const a = await instance(dataDir);
    const b = await instance(dataDir);
    const pair = [a, b];

    const device = newDeviceId();
    const signIns = await Promise.all(
      Array.from({ length: 16 }, (_, index) => signIn(pair[index % 2] ?? a, device)),
    );
    assert.equal(new Set(signIns.map((one) => one.user.id)).size, 1, 'one account');
    const live = await Promise.all(
      signIns.map(async (one) => (await call(b, 'GET', '/me', { token: one.token })).status),
    );
    assert.equal(
      live.filter((status) => status === 200).length,
      liveTokensPerDevice,
      'live tokens',
    );
    const token = signIns.find((_, index) => live[index] === 200)?.token;
    assert.ok(token !== undefined);

    // Every target followed twice at once, once through each instance.
    const sports = dataOf<SportJson[]>(await call(a, 'GET', '/catalog'));
    const targets = sports.flatMap((sport) => sport.competitions.map((c) => c.id));
    const answers = await Promise.all(
      targets.flatMap((id) => pair.map((service) => follow(service, token, 'competition', id))),
    );
    for (const answer of answers) assert.equal(answer.status, 200);
    const follows = dataOf<FollowJson[]>(await call(b, 'GET', '/me/follows', { token }));
    assert.deepEqual(follows.map((one) => one.target_id).sort(), [...targets].sort());

    // Every planned create acknowledged twice at once, once through each instance.
    const creates = plan(await text(a, '/me/calendar-sync', token)).filter(
      (action) => action.action === 'create',
    );
    assert.ok(creates.length > 20, 'a plan worth acknowledging');
    await Promise.all(
      creates.flatMap((action) =>
        pair.map((service) => acknowledge(service, token, [created(action)])),
      ),
    );
    for (const service of pair) {
      assert.deepEqual(plan(await text(service, '/me/calendar-sync', token)), [], 'all recorded');
    }
    assert.deepEqual(plan(await fresh(dataDir, '/me/calendar-sync', token)), []);
  });
});

describe('an instance process', () => {
  test('killed with SIGKILL under load loses no acknowledged write', async () => {
    const dataDir = freshDir();
    const store = await onTestStore({ dataDir });
    const first = await spawnInstance({ dataDir, databaseUrl: store.databaseUrl });
    const { token } = await signIn(first);
    const sports = dataOf<SportJson[]>(await call(first, 'GET', '/catalog'));
    for (const competition of sports.flatMap((sport) => sport.competitions)) {
      dataOf(await follow(first, token, 'competition', competition.id));
    }
    const creates = plan(await text(first, '/me/calendar-sync', token)).filter(
      (action) => action.action === 'create',
    );
    const acknowledged: string[] = [];
    const devices: { device: string; user: string }[] = [];
    let next = 0;
    // Four workers acknowledge one create each and sign new devices in, until the kill.
    const worker = async (): Promise<void> => {
      for (;;) {
        const action = creates[next++];
        if (action?.event === undefined) return;
        try {
          await acknowledge(first, token, [created(action)]);
          acknowledged.push(action.event.id);
          const device = newDeviceId();
          devices.push({ device, user: (await signIn(first, device)).user.id });
        } catch {
          // The instance is gone: what it did not acknowledge may be lost.
          return;
        }
      }
    };
    let working = true;
    const load = Promise.all([worker(), worker(), worker(), worker()]).finally(() => {
      working = false;
    });
    assert.ok(creates.length >= 30, 'enough work to be killed in the middle of');
    while (working && acknowledged.length < Math.floor(creates.length / 3)) {
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    first.child.kill('SIGKILL');
    await load;
    await first.exited;
    assert.ok(next < creates.length, 'killed while work was left');

    const second = await spawnInstance({ dataDir, databaseUrl: store.databaseUrl });
    try {
      const planned = new Set(
        plan(await text(second, '/me/calendar-sync', token))
          .filter((action) => action.action === 'create')
          .map((action) => action.event?.id),
      );
      for (const id of acknowledged) assert.ok(!planned.has(id), `acknowledged ${id} is recorded`);
      for (const { device, user } of devices) {
        assert.equal((await signIn(second, device)).user.id, user, 'the account is kept');
      }
    } finally {
      await second.stop();
    }
  });

  test('on SIGTERM stops accepting, finishes the request in flight and exits', async () => {
    const dataDir = freshDir();
    const store = await onTestStore({ dataDir });
    const running = await spawnInstance({ dataDir, databaseUrl: store.databaseUrl });
    const { token } = await signIn(running);
    const body = JSON.stringify({ target_type: 'competition', target_id: 'nba' });
    const url = new URL(`${running.base}/me/follows`);
    // A request whose body is still on its way when the signal comes.
    const answer = new Promise<{ status: number; text: string }>((resolve, reject) => {
      const outgoing = httpRequest(
        {
          host: url.hostname,
          port: url.port,
          path: url.pathname,
          method: 'POST',
          headers: {
            authorization: `Bearer ${token}`,
            'content-type': 'application/json',
            'content-length': Buffer.byteLength(body),
          },
        },
        (response) => {
          let received = '';
          response.on('data', (chunk: Buffer) => (received += chunk.toString()));
          response.on('end', () => resolve({ status: response.statusCode ?? 0, text: received }));
        },
      );
      outgoing.on('error', reject);
      outgoing.write(body.slice(0, 10));
      outgoing.flushHeaders();
      setTimeout(() => {
        running.child.kill('SIGTERM');
        setTimeout(() => outgoing.end(body.slice(10)), 300);
      }, 200);
    });
    const finished = await answer;
    assert.equal(finished.status, 200, finished.text);
    assert.equal(await running.exited, 0, running.output());
    await assert.rejects(fetch(`${running.base}/catalog`), 'no longer accepting');

    const after = await spawnInstance({ dataDir, databaseUrl: store.databaseUrl });
    try {
      const follows = dataOf<FollowJson[]>(await call(after, 'GET', '/me/follows', { token }));
      assert.deepEqual(
        follows.map((one) => one.target_id),
        ['nba'],
      );
    } finally {
      await after.stop();
    }
  });

  test('says on its health endpoints that it runs and that its database answers', async () => {
    const service = await instance(freshDir());
    const origin = new URL(service.base).origin;
    for (const [path, expected] of [
      ['/health/live', { status: 'live' }],
      ['/health/ready', { status: 'ready', store: testStore }],
    ] as const) {
      const answer = await fetch(`${origin}${path}`);
      assert.equal(answer.status, 200, path);
      assert.deepEqual(await answer.json(), { data: expected }, path);
    }
  });
});
