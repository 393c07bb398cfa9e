// The servers of the service benchmark, in a process of their own so that the load generator does
// not share their event loop: the service over a database holding 4,000 generated events, of which
// each of 301 users follows the same 2,000 and has half in the phone calendar (some at an older
// version), and a bare Fastify 5 app whose routes return the very bytes the service answered. The
// store is the first argument: sqlite (a file) or postgres (a server started here). Tells the
// parent the two addresses, the tokens and the answers' sizes over IPC, then serves until killed.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { fastify } from 'fastify';

import { buildServer } from '../../server/src/server.ts';
import { openStore } from '../../server/src/storage/index.ts';
import { startPostgres } from '../../server/test/postgres.ts';
import { generateEvents, serviceEvent } from '../support/events.ts';

import type { SeedData, SeedEvent } from '../../server/src/seed.ts';
import type { GeneratedEvent } from '../support/events.ts';

export interface ServeReady {
  store: string;
  service: string;
  bare: string;
  /** The user who asks again and again. */
  token: string;
  /** Users asking in turn, more than the service keeps answers for. */
  tokens: string[];
  sizes: { schedule: number; plan: number; actions: number };
}

const _now = Date.UTC(2027, 1, 27);
const _followed = ['premier-league', 'bundesliga', 'nba', 'f1', 'atp'];
const _usersInTurn = 300;

function _seedEvent(event: GeneratedEvent, competitionId: string): SeedEvent {
  return { ...serviceEvent(event), competition_id: competitionId, participant_ids: [] };
}

function _seed(): SeedData {
  const followed = generateEvents(2000, 1);
  // Other competitions' events, in the same weeks but at instants of their own.
  const others = generateEvents(2000, 2, Date.UTC(2027, 2, 1, 0, 0, 7));
  const sports = [
    { id: 'football', name: '足球', icon: 'soccer' },
    { id: 'basketball', name: '篮球', icon: 'basketball' },
    { id: 'motorsport', name: '赛车', icon: 'racing-helmet' },
    { id: 'tennis', name: '网球', icon: 'tennis' },
  ];
  const competitions = followed.flatMap((event, index) =>
    index < _followed.length
      ? [
          {
            id: event.competition_id,
            sport_id: event.sport_id,
            name: event.competition,
            short_name: event.competition,
            region: '',
          },
          {
            id: `other-${event.competition_id}`,
            sport_id: event.sport_id,
            name: `其他 ${event.competition}`,
            short_name: `其他${index}`,
            region: '欧洲',
          },
        ]
      : [],
  );
  return {
    sports,
    competitions,
    participants: [],
    events: [
      ...followed.map((event) => _seedEvent(event, event.competition_id)),
      ...others.map((event) => _seedEvent(event, `other-${event.competition_id}`)),
    ],
  };
}

async function _json(response: Response): Promise<{ data: unknown }> {
  if (!response.ok)
    throw new Error(`${response.url} answered ${response.status}: ${await response.text()}`);
  return (await response.json()) as { data: unknown };
}

interface _PlannedEvent {
  id: string;
  version: number;
}

/** Signs a device in, follows the competitions and puts half of the schedule in its calendar. */
async function _user(api: string, device: string): Promise<string> {
  const signIn = await _json(
    await fetch(`${api}/auth/guest`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ device_id: device, display_name: '体育迷' }),
    }),
  );
  const token = (signIn.data as { access_token: string }).access_token;
  const headers = {
    authorization: `Bearer ${token}`,
    'content-type': 'application/json',
    accept: 'application/json',
  };
  for (const id of _followed) {
    await _json(
      await fetch(`${api}/me/follows`, {
        method: 'POST',
        headers,
        body: JSON.stringify({ target_type: 'competition', target_id: id }),
      }),
    );
  }

  // Half of the schedule already in the phone calendar, a quarter of it at an older version.
  const schedule = (await _json(await fetch(`${api}/me/schedule`, { headers })))
    .data as _PlannedEvent[];
  const entries = schedule.flatMap((event, index) => {
    if (index % 2 === 0) return [];
    const older = index % 4 === 1 && event.version > 0;
    return [
      {
        action: 'create',
        event_id: event.id,
        external_event_id: `phone-${event.id}`,
        calendar_id: 'tavora',
        platform: 'android',
        synced_version: older ? event.version - 1 : event.version,
      },
    ];
  });
  for (let i = 0; i < entries.length; i += 500) {
    await _json(
      await fetch(`${api}/me/calendar-sync/ack`, {
        method: 'POST',
        headers,
        body: JSON.stringify({ actions: entries.slice(i, i + 500) }),
      }),
    );
  }
  return token;
}

/** The store the benchmark runs on: the SQLite file, or a PostgreSQL started here. */
async function _store(
  kind: string,
): Promise<{ dataDir: string; databaseUrl?: string; stop: () => Promise<void> }> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tavora-bench-service-'));
  const removeDir = () => rmSync(dataDir, { recursive: true, force: true });
  if (kind === 'sqlite') {
    return {
      dataDir,
      stop: () => {
        removeDir();
        return Promise.resolve();
      },
    };
  }
  if (kind !== 'postgres') throw new Error(`no store called ${kind}: sqlite or postgres`);
  const cluster = await startPostgres();
  await cluster.ensureDatabase('bench');
  return {
    dataDir,
    databaseUrl: cluster.url('bench'),
    stop: async () => {
      await cluster.stop();
      removeDir();
    },
  };
}

async function main(): Promise<void> {
  const store = await _store(process.argv[2] ?? 'sqlite');
  let stopping = false;
  process.on('SIGTERM', () => {
    if (stopping) return;
    stopping = true;
    store.stop().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  });
  const storage = await openStore(store);
  await storage.replaceCatalog(_seed());
  await storage.close();

  const server = buildServer({ ...store, now: () => _now });
  const service = await server.app.listen({ host: '127.0.0.1', port: 0 });
  const api = `${service}/v1`;
  const token = await _user(api, 'bench-device-0000000000000001');
  // More users than the service keeps answers for, all with the same schedule and plan.
  const others: string[] = [];
  for (let i = 0; i < _usersInTurn; i += 8) {
    others.push(
      ...(await Promise.all(
        Array.from({ length: Math.min(8, _usersInTurn - i) }, (_, k) =>
          _user(api, `bench-device-${String(i + k + 2).padStart(16, '0')}`),
        ),
      )),
    );
  }
  const headers = { authorization: `Bearer ${token}`, accept: 'application/json' };
  const scheduleAnswer = await fetch(`${api}/me/schedule`, { headers });
  const planAnswer = await fetch(`${api}/me/calendar-sync`, { headers });
  const scheduleText = await scheduleAnswer.text();
  const planText = await planAnswer.text();
  // The cheapest answer of the same bytes, headers included (their length alone moves the
  // figures by a fifth on loopback): already encoded, sent as they are.
  const headersOf = (answer: Response): Record<string, string> => {
    const kept: Record<string, string> = {};
    for (const name of ['content-type', 'vary', 'access-control-allow-origin']) {
      const value = answer.headers.get(name);
      if (value !== null) kept[name] = value;
    }
    return kept;
  };
  const bare = fastify({ logger: false });
  for (const [path, answer, text] of [
    ['/v1/me/schedule', scheduleAnswer, scheduleText],
    ['/v1/me/calendar-sync', planAnswer, planText],
  ] as const) {
    const bytes = Buffer.from(text);
    const headers = headersOf(answer);
    bare.get(path, async (_request, reply) => reply.headers(headers).send(bytes));
  }
  const bareAddress = await bare.listen({ host: '127.0.0.1', port: 0 });

  const ready: ServeReady = {
    store: process.argv[2] ?? 'sqlite',
    service,
    bare: bareAddress,
    token,
    tokens: others,
    sizes: {
      schedule: Buffer.byteLength(scheduleText),
      plan: Buffer.byteLength(planText),
      actions: (JSON.parse(planText) as { data: unknown[] }).data.length,
    },
  };
  process.send?.(ready);
}

main().catch((failure: unknown) => {
  console.error('the benchmark servers could not start:', failure);
  process.exit(1);
});
