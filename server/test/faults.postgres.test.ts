/*
 * Runs the service on a real PostgreSQL cluster, stops the database under it and starts it again.
 * The same list of requests is sent in both states: first to get the 503 envelope from them, then
 * to see them succeed without a restart of the service. The cluster, the service and the data
 * directory are shared through module variables, which the before hook fills and the after hook
 * releases.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { call, dataOf, errorOf, follow, signIn, startService, tempDir } from './helpers.ts';
import { startPostgres } from './postgres.ts';

import type { Answer, Service } from './helpers.ts';
import type { PostgresCluster } from './postgres.ts';
import type { FollowJson } from '../src/records.ts';

// The database goes away under a running instance and comes back. This file always takes the
// binaries of the npm package, so that every run shows they work where the machine has none.

const now = Date.parse('2026-07-01T09:00:00Z');
const dir = tempDir();
let cluster: PostgresCluster | undefined;
let service: Service | undefined;

before(async () => {
  cluster = await startPostgres('package');
  await cluster.ensureDatabase('faults');
  service = await startService({
    dataDir: dir.path,
    databaseUrl: cluster.url('faults'),
    now: () => now,
  });
});

// The service closes before the database it uses, and the directory goes last. The optional calls
// cover a setup that failed halfway and left one or both undefined.
after(async () => {
  await service?.close();
  await cluster?.stop();
  dir.remove();
});

function running(): { cluster: PostgresCluster; service: Service } {
  assert.ok(cluster !== undefined && service !== undefined);
  return { cluster, service };
}

/** One request that must be answered before the app's own time-out would give up on it. */
async function answered(path: string, init: RequestInit = {}): Promise<Answer> {
  const { service: api } = running();
  const response = await fetch(`${api.base}${path}`, {
    ...init,
    signal: AbortSignal.timeout(12_000),
  });
  const text = await response.text();
  // An empty body becomes undefined, because JSON.parse throws on an empty string.
  return {
    status: response.status,
    headers: response.headers,
    body: text === '' ? undefined : JSON.parse(text),
  };
}

async function ready(): Promise<number> {
  // The health routes hang off the root of the server, so any path in the base address is dropped.
  const origin = new URL(running().service.base).origin;
  return (await fetch(`${origin}/health/ready`, { signal: AbortSignal.timeout(12_000) })).status;
}

describe('a stopped database', () => {
  test('gets every request the error envelope at once, and the instance recovers by itself', async () => {
    const { cluster: database, service: api } = running();
    assert.equal(database.binaries, 'package');
    const { token } = await signIn(api);
    dataOf(await follow(api, token, 'competition', 'csl'));
    // Reads the schedule once while the database is up; the later 503 shows that an earlier answer
    // is not served in its place.
    dataOf(await call(api, 'GET', '/me/schedule', { token }));

    const json = { authorization: `Bearer ${token}`, 'content-type': 'application/json' };
    const requests: [string, string, RequestInit][] = [
      ['the catalogue', '/catalog', {}],
      ['the participants', '/competitions/csl/participants', {}],
      [
        'a sign-in',
        '/auth/guest',
        {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({
            device_id: 'mobile-faults-0000000000000001',
            display_name: '体育迷',
          }),
        },
      ],
      ['the user', '/me', { headers: json }],
      ['the schedule kept before', '/me/schedule', { headers: json }],
      ['the calendar plan', '/me/calendar-sync', { headers: json }],
      [
        'a follow',
        '/me/follows',
        {
          method: 'POST',
          headers: json,
          body: JSON.stringify({ target_type: 'competition', target_id: 'epl' }),
        },
      ],
    ];

    await database.pause();
    for (const [what, path, init] of requests) {
      const error = errorOf(await answered(path, init), 503);
      assert.deepEqual(
        error,
        { code: 'service_unavailable', message: '服务暂时不可用，请稍后重试' },
        what,
      );
    }
    const origin = new URL(api.base).origin;
    // Being alive and being ready are separate: a lost database must not make the process look
    // dead.
    assert.equal((await fetch(`${origin}/health/live`)).status, 200, 'the process still runs');
    assert.equal(await ready(), 503, 'not ready without its database');

    await database.start();
    // Allows up to 80 pauses of 250 ms, about 20 seconds plus the requests themselves, and stops
    // at the first 200.
    for (let attempt = 0; attempt < 80 && (await ready()) !== 200; attempt += 1) {
      await new Promise((resolve) => setTimeout(resolve, 250));
    }
    assert.equal(await ready(), 200, 'ready again without a restart');
    for (const [what, path, init] of requests) {
      assert.equal(
        (await answered(path, init)).status,
        200,
        `${what} after the database came back`,
      );
    }
    // The follow of epl got a 503 during the outage and is stored by the second round, so it is
    // listed once, after csl.
    const follows = dataOf<FollowJson[]>(await call(api, 'GET', '/me/follows', { token }));
    assert.deepEqual(
      follows.map((one) => one.target_id),
      ['csl', 'epl'],
    );
  });
});
