import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import { after, describe, test } from 'node:test';

import pg from 'pg';

import { openStore, sqliteFileName } from '../src/storage/index.ts';
import { migrationsOf } from '../src/storage/migrations.ts';

import {
  call,
  databaseUrlFor,
  onTestStore,
  signIn,
  startService,
  tempDir,
  testStore,
} from './helpers.ts';

import type { Answer, Service } from './helpers.ts';
import type { EventRow } from '../src/records.ts';
import type { Store } from '../src/storage/index.ts';

// A database exactly as the release before made it, with its schema steps and its own write
// statements, is opened by this build: every row it held is still there, and every answer is the
// one a database this build made itself with the same writes gives.

const now = Date.parse('2026-11-02T09:00:00Z');
const hour = 3_600_000;

/** The schema steps of the release before, in `previous_release/`: 5 on SQLite, 3 on PostgreSQL. */
function previousSteps(kind: 'sqlite' | 'postgres'): string[] {
  const count = kind === 'sqlite' ? 5 : 3;
  return Array.from({ length: count }, (_unused, index) =>
    readFileSync(new URL(`./previous_release/${kind}_${index + 1}.sql`, import.meta.url), 'utf8'),
  );
}

type Params = Record<string, string | number>;

const sha256 = (text: string): string => createHash('sha256').update(text, 'utf8').digest('hex');

/** Texts a binding's JSON must escape or keep as they are. */
const awkward = '手机 "日历" \\ 🏟️ ☃ \u2028';

interface Binding {
  event_id: string;
  external_event_id: string;
  calendar_id: string;
  platform: string;
  synced_version: number;
}

const users = [
  { id: 'u-alice', device: 'mobile-alice-xxxxxxxxxxxxxxxxxxxxxxxxxxxx', token: 'token-alice-1' },
  { id: 'u-bob', device: 'mobile-bob-xxxxxxxxxxxxxxxxxxxxxxxxxxxxxx', token: 'token-bob-1' },
];

const bindings: [string, Binding][] = [
  [
    'u-alice',
    {
      event_id: 'e-1',
      external_event_id: awkward,
      calendar_id: '',
      platform: 'ios',
      synced_version: 1,
    },
  ],
  // Of an event no longer followed: the next plan deletes it.
  [
    'u-alice',
    {
      event_id: 'e-5',
      external_event_id: 'x-5',
      calendar_id: 'c 1',
      platform: 'ios',
      synced_version: 3,
    },
  ],
  // Of an event gone from the catalogue.
  [
    'u-bob',
    {
      event_id: 'gone',
      external_event_id: 'x-g',
      calendar_id: 'c',
      platform: 'android',
      synced_version: 7,
    },
  ],
];

/** The writes of the release before, each with the statement it wrote with. */
function fill(): [string, Params][] {
  const writes: [string, Params][] = [];
  const sports = [
    { id: 'football', name: '足球', icon: '⚽' },
    { id: 'motorsport', name: '赛车', icon: '🏎️' },
  ];
  for (const [position, sport] of sports.entries()) {
    writes.push([
      'INSERT INTO sports (id, name, icon, position) VALUES ($id, $name, $icon, $position)',
      { ...sport, position },
    ]);
  }
  const competitions = [
    {
      id: 'csl',
      sport_id: 'football',
      name: '中国足球超级联赛',
      short_name: '中超',
      region: '中国',
    },
    {
      id: 'epl',
      sport_id: 'football',
      name: '英格兰足球超级联赛',
      short_name: '英超',
      region: '英格兰',
    },
    { id: 'f1', sport_id: 'motorsport', name: '一级方程式', short_name: 'F1', region: '全球' },
  ];
  for (const [position, competition] of competitions.entries()) {
    writes.push([
      `INSERT INTO competitions (id, sport_id, name, short_name, region, position)
           VALUES ($id, $sport_id, $name, $short_name, $region, $position)`,
      { ...competition, position },
    ]);
  }
  const participants = [
    { id: 'p-shanghai', competition_id: 'csl', name: '上海海港', short_name: '海港', kind: 'team' },
    { id: 'p-beijing', competition_id: 'csl', name: '北京国安', short_name: '国安', kind: 'team' },
    { id: 'p-arsenal', competition_id: 'epl', name: '阿森纳', short_name: '阿森纳', kind: 'team' },
    { id: 'p-zhou', competition_id: 'f1', name: '周冠宇', short_name: '周冠宇', kind: 'driver' },
  ];
  for (const [position, participant] of participants.entries()) {
    writes.push([
      `INSERT INTO participants (id, competition_id, name, short_name, kind, position)
           VALUES ($id, $competition_id, $name, $short_name, $kind, $position)`,
      { ...participant, position },
    ]);
  }
  const events: [EventRow, string[]][] = [
    [_event('e-1', 'csl', '海港 vs 国安', 2, 'scheduled', 1), ['p-shanghai', 'p-beijing']],
    [_event('e-2', 'csl', '国安 vs 海港', 50, 'postponed', 4), ['p-beijing', 'p-shanghai']],
    // Ended an hour ago: in no schedule.
    [_event('e-3', 'csl', '海港 vs 国安 (上轮)', -3, 'scheduled', 1), ['p-shanghai']],
    [_event('e-4', 'epl', '阿森纳 vs 切尔西', 26, 'cancelled', 2), ['p-arsenal']],
    [_event('e-5', 'f1', '上海站 "正赛"', 2, 'scheduled', 3), ['p-zhou']],
    [_event('e-6', 'f1', '上海站 排位赛', 2, 'scheduled', 1), ['p-zhou']],
  ];
  for (const [event, appearances] of events) {
    writes.push([
      `INSERT INTO events (id, competition_id, title, starts_ms, ends_ms, timezone, venue, status,
           version)
         VALUES ($id, $competition_id, $title, $starts_ms, $ends_ms, $timezone, $venue, $status,
           $version)`,
      { ...event },
    ]);
    for (const participant of appearances) {
      writes.push([
        'INSERT INTO event_participants (event_id, participant_id) VALUES ($event, $participant)',
        { event: event.id, participant },
      ]);
    }
  }
  for (const [index, user] of users.entries()) {
    const nowMs = now - (10 - index) * hour;
    writes.push([
      `INSERT INTO users (id, device_hash, display_name, created_ms)
       VALUES ($id, $deviceHash, $displayName, $nowMs)
       ON CONFLICT (device_hash) DO UPDATE SET device_hash = excluded.device_hash
       RETURNING id, display_name`,
      { id: user.id, deviceHash: sha256(user.device), displayName: '体育迷', nowMs },
    ]);
    writes.push([
      `INSERT INTO tokens (token_hash, user_id, created_ms, last_used_ms)
       VALUES ($tokenHash, $userId, $nowMs, $nowMs)`,
      { tokenHash: sha256(user.token), userId: user.id, nowMs },
    ]);
  }
  const follows: [string, string, string][] = [
    ['u-alice', 'competition', 'csl'],
    ['u-alice', 'participant', 'p-arsenal'],
    ['u-bob', 'participant', 'p-zhou'],
    ['u-bob', 'participant', 'p-shanghai'],
    // Gone from the catalogue: it drops out of the follows.
    ['u-bob', 'competition', 'gone'],
  ];
  for (const [userId, type, targetId] of follows) {
    writes.push([
      `INSERT INTO follows (user_id, target_type, target_id, created_ms)
       VALUES ($userId, $type, $targetId, $nowMs)
       ON CONFLICT (user_id, target_type, target_id) DO NOTHING`,
      { userId, type, targetId, nowMs: now - hour },
    ]);
  }
  for (const [userId, binding] of bindings) {
    writes.push([
      `INSERT INTO bindings (user_id, event_id, external_event_id, calendar_id, platform,
         synced_version, binding_json)
       VALUES ($userId, $event_id, $external_event_id, $calendar_id, $platform, $synced_version,
         $json)
       ON CONFLICT (user_id, event_id) DO UPDATE SET
         external_event_id = excluded.external_event_id, calendar_id = excluded.calendar_id,
         platform = excluded.platform, synced_version = excluded.synced_version,
         binding_json = excluded.binding_json`,
      { userId, ...binding, json: JSON.stringify(binding) },
    ]);
  }
  writes.push([
    `INSERT INTO feed_events (source, event_id, uid) VALUES ($source, $eventId, $uid)
       ON CONFLICT (source, event_id) DO UPDATE SET uid = excluded.uid`,
    { source: 'f1-feed', eventId: 'e-5', uid: 'uid-5@feed' },
  ]);
  writes.push([
    `INSERT INTO feed_sources (source, event_count, etag, last_modified)
       VALUES ($source, $eventCount, $etag, $lastModified)
       ON CONFLICT (source) DO UPDATE SET event_count = excluded.event_count,
         etag = excluded.etag, last_modified = excluded.last_modified`,
    {
      source: 'f1-feed',
      eventCount: 1,
      etag: '"v1"',
      lastModified: 'Sun, 01 Nov 2026 00:00:00 GMT',
    },
  ]);
  return writes;
}

function _event(
  id: string,
  competitionId: string,
  title: string,
  startsInHours: number,
  status: EventRow['status'],
  version: number,
): EventRow {
  return {
    id,
    competition_id: competitionId,
    title,
    starts_ms: now + startsInHours * hour,
    ends_ms: now + (startsInHours + 2) * hour,
    timezone: 'Asia/Shanghai',
    venue: '上海',
    status,
    version,
  };
}

type Rows = Record<string, unknown>[];

/** A database of either store, spoken to as the release before spoke to it. */
interface Raw {
  /** Runs a script of statements, without parameters. */
  exec(script: string): Promise<void>;
  run(sql: string, params: Params): Promise<void>;
  /** Every row of every table but the record of the schema steps. */
  tables(): Promise<Record<string, Rows>>;
  /** The schema steps the database records as taken, as `number name` where it names them. */
  steps(): Promise<string[]>;
  close(): Promise<void>;
}

function rawSqlite(dataDir: string): Raw {
  const db = new DatabaseSync(join(dataDir, sqliteFileName));
  db.exec('PRAGMA busy_timeout = 5000; PRAGMA foreign_keys = ON');
  return {
    exec: (script) => Promise.resolve(db.exec(script)),
    run: (sql, params) => Promise.resolve(void db.prepare(sql).all(params)),
    tables: () => {
      const names = db
        .prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name")
        .all()
        .map((row) => String(row['name']));
      return Promise.resolve(
        Object.fromEntries(
          names.map((name) => [name, db.prepare(`SELECT * FROM "${name}"`).all()]),
        ),
      );
    },
    steps: () => {
      const version = Number(db.prepare('PRAGMA user_version').get()?.['user_version']);
      return Promise.resolve(
        migrationsOf('sqlite')
          .filter((step) => step.version <= version)
          .map((step) => `${step.version} ${step.name}`),
      );
    },
    close: () => Promise.resolve(db.close()),
  };
}

async function rawPostgres(url: string): Promise<Raw> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  return {
    exec: async (script) => void (await client.query(script)),
    run: async (sql, params) => {
      const names: string[] = [];
      const text = sql.replace(/\$([A-Za-z_][A-Za-z0-9_]*)/g, (_match, name: string) => {
        if (!names.includes(name)) names.push(name);
        return `$${names.indexOf(name) + 1}`;
      });
      await client.query(
        text,
        names.map((name) => params[name]),
      );
    },
    tables: async () => {
      const found = await client.query<{ name: string }>(
        `SELECT table_name AS name FROM information_schema.tables
         WHERE table_schema = 'public' AND table_name <> 'schema_migrations' ORDER BY table_name`,
      );
      const tables: Record<string, Rows> = {};
      for (const { name } of found.rows) {
        tables[name] = (
          await client.query<Record<string, unknown>>(`SELECT * FROM "${name}"`)
        ).rows;
      }
      return tables;
    },
    steps: async () =>
      (
        await client.query<{ version: number; name: string }>(
          'SELECT version, name FROM schema_migrations ORDER BY version',
        )
      ).rows.map((row) => `${row.version} ${row.name}`),
    close: () => client.end(),
  };
}

async function rawOf(dataDir: string): Promise<Raw> {
  return testStore === 'sqlite' ? rawSqlite(dataDir) : rawPostgres(await databaseUrlFor(dataDir));
}

/** The release before's database: its schema steps as it ran them, then its writes. */
async function previousRelease(dataDir: string): Promise<void> {
  const raw = await rawOf(dataDir);
  try {
    if (testStore === 'sqlite') {
      await raw.exec('BEGIN IMMEDIATE');
      for (const step of previousSteps('sqlite')) await raw.exec(step);
      await raw.exec('PRAGMA user_version = 5; COMMIT');
    } else {
      await raw.exec(`BEGIN; CREATE TABLE IF NOT EXISTS schema_migrations (
        version INTEGER PRIMARY KEY,
        applied_at TIMESTAMPTZ NOT NULL DEFAULT now())`);
      for (const [index, step] of previousSteps('postgres').entries()) {
        await raw.exec(step);
        await raw.run('INSERT INTO schema_migrations (version) VALUES ($version)', {
          version: index + 1,
        });
      }
      await raw.exec('COMMIT');
    }
    for (const [sql, params] of fill()) await raw.run(sql, params);
  } finally {
    await raw.close();
  }
}

/** A database this build made, with the same writes. */
async function thisRelease(dataDir: string): Promise<void> {
  const store = await openStore(await onTestStore({ dataDir }));
  await store.close();
  const raw = await rawOf(dataDir);
  try {
    for (const [sql, params] of fill()) await raw.run(sql, params);
  } finally {
    await raw.close();
  }
}

/** The rows of each table, each with the given table's columns only, in one order. */
function projected(
  tables: Record<string, Rows>,
  shape: Record<string, Rows>,
): Record<string, string[]> {
  return Object.fromEntries(
    Object.entries(shape).map(([name, rows]) => {
      const columns = Object.keys(rows[0] ?? {});
      const held = tables[name] ?? [];
      const texts = held.map((row) => JSON.stringify(columns.map((column) => row[column])));
      return [name, texts.sort()];
    }),
  );
}

/** Everything the app reads, for each user, as status and body. */
async function reads(service: Service): Promise<[string, Answer['status'], unknown][]> {
  const answers: [string, Answer['status'], unknown][] = [];
  const paths: [string, string | undefined][] = [
    ['/catalog', undefined],
    ...['csl', 'epl', 'f1', 'gone'].map((id): [string, undefined] => [
      `/competitions/${id}/participants`,
      undefined,
    ]),
    ...users.flatMap((user) =>
      ['/me', '/me/follows', '/me/schedule', '/me/calendar-sync'].map((path): [string, string] => [
        path,
        user.token,
      ]),
    ),
  ];
  for (const [path, token] of paths) {
    const answer = await call(service, 'GET', path, token === undefined ? {} : { token });
    answers.push([`${path} ${token ?? ''}`, answer.status, answer.body]);
  }
  return answers;
}

/** The same writes on either service: follows, an acknowledgement, an event that moves. */
async function writes(service: Service, store: Store): Promise<void> {
  const [alice, bob] = users;
  assert.ok(alice !== undefined && bob !== undefined);
  const answers = [
    await call(service, 'POST', '/me/follows', {
      token: alice.token,
      body: { target_type: 'participant', target_id: 'p-zhou' },
    }),
    await call(service, 'DELETE', '/me/follows/participant/p-shanghai', { token: bob.token }),
    await call(service, 'POST', '/me/calendar-sync/ack', {
      token: bob.token,
      body: {
        actions: [
          {
            action: 'create',
            event_id: 'e-6',
            external_event_id: 'x-6',
            calendar_id: '',
            platform: 'android',
            synced_version: 1,
          },
        ],
      },
    }),
  ];
  for (const answer of answers) assert.equal(answer.status, 200, JSON.stringify(answer.body));
  await store.updateEvent({ ..._event('e-6', 'f1', '上海站 排位赛（改期）', 30, 'postponed', 2) });
}

describe('a database of the release before', () => {
  const dirs = [tempDir(), tempDir()];
  const services: Service[] = [];
  after(async () => {
    for (const service of services) await service.close();
    for (const dir of dirs) dir.remove();
  });

  test(`on ${testStore}: keeps every row and answers as one this build made`, async () => {
    const [oldDir, newDir] = dirs.map((dir) => dir.path);
    assert.ok(oldDir !== undefined && newDir !== undefined);
    await previousRelease(oldDir);
    await thisRelease(newDir);
    const raw = await rawOf(oldDir);
    const before = await raw.tables();
    assert.ok((before['bindings'] ?? []).length === bindings.length, 'the old database is filled');

    const upgraded = await startService({ dataDir: oldDir, now: () => now });
    services.push(upgraded);
    const fresh = await startService({ dataDir: newDir, now: () => now });
    services.push(fresh);
    try {
      assert.deepEqual(projected(await raw.tables(), before), projected(before, before));
      assert.deepEqual(
        await raw.steps(),
        migrationsOf(testStore).map((step) => `${step.version} ${step.name}`),
      );
    } finally {
      await raw.close();
    }

    const expected = await reads(fresh);
    // Not empty: the follows and the plans have something to lose.
    const alicePlan = expected.find(([key]) => key === `/me/calendar-sync ${users[0]?.token}`);
    assert.match(JSON.stringify(alicePlan?.[2]), /"action":"delete"/);
    assert.deepEqual(await reads(upgraded), expected);

    for (const [user] of users.entries()) {
      const device = users[user]?.device ?? '';
      assert.equal((await signIn(upgraded, device)).user.id, (await signIn(fresh, device)).user.id);
    }
    await writes(fresh, fresh.server.app.store);
    await writes(upgraded, upgraded.server.app.store);
    assert.deepEqual(await reads(upgraded), await reads(fresh));
  });
});
