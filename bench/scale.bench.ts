// The service over a world-sized catalogue, on each store: 20,000 competitions in 30 sports,
// 100,000 participants, and 10,000 events in one database against 2,000 / 100,000 / 500,000 /
// 1,000,000 in another that grows, both filled straight into the database. Each of 301 users
// follows 40 competitions, 2,000 events, and has half of them in the phone calendar. One
// instance runs on each database at a time, each in a process of its own; rounds alternate.
// Lines, each against a floor measured in the same run:
// - warm schedule at 1,000,000 events: ≤ 1.2× the same at 10,000;
// - the next schedule after 10 events changed straight in the database: ≤ 1.5× a warm one;
// - RSS of the instance at 1,000,000 events after 50 rounds of changes: ≤ 512 MB;
// - start to ready at 1,000,000 events: ≤ 3 s; the first schedule after start: ≤ 2× at 10,000;
// - the calendar plan made afresh (300 users in turn): ≥ 0.5× the rate of a bare route that reads
//   the same user's rows with the same driver and sends the same bytes.
// Then the figures of each catalogue size: first schedule after start, warm schedule, next
// schedule after changes, RSS.
//   npm run bench
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import { fileURLToPath } from 'node:url';

import pg from 'pg';

import { openStore, sqliteFileName } from '../server/src/storage/index.ts';
import { startPostgres } from '../server/test/postgres.ts';

import { startChildServer } from './support/child_server.ts';
import { finish, interleaved, report, timeMsAsync } from './support/harness.ts';

import type { ScaleReady } from './service/scale_serve.ts';
import type { ChildServer } from './support/child_server.ts';

const here = dirname(fileURLToPath(import.meta.url));
const now = Date.UTC(2027, 1, 27);
const sports = 30;
const competitions = 20_000;
const participantsPerCompetition = 5;
const followedCompetitions = 40;
const followedEvents = 2_000;
const usersInTurn = 300;
const changeRounds = 50;
const changedPerRound = 10;
const warmRequests = 200;
const starts = 3;
const growing = [2_000, 100_000, 500_000, 1_000_000];
const small = 10_000;

/** Statements straight on the database, as another program would write them. */
interface Database {
  run(sql: string): Promise<void>;
  /** Turns the triggers off for a bulk fill, and back on. */
  bulk(on: boolean): Promise<void>;
  /** A FROM item of the integers from `from` to `to` - 1, in a column `i`. */
  numbers(from: number, to: number): string;
  close(): Promise<void>;
}

function sqliteDatabase(dataDir: string): Database {
  const db = new DatabaseSync(join(dataDir, sqliteFileName));
  db.exec('PRAGMA busy_timeout = 5000');
  return {
    run: (sql) => Promise.resolve(void db.exec(sql)),
    // The log its triggers wrote while filling is emptied after: no instance runs then.
    bulk: (on) => Promise.resolve(void (on ? undefined : db.exec('DELETE FROM catalog_changes'))),
    numbers: (from, to) =>
      `(WITH RECURSIVE n(i) AS (SELECT ${from} UNION ALL SELECT i + 1 FROM n WHERE i < ${to - 1})
        SELECT i FROM n)`,
    close: () => Promise.resolve(db.close()),
  };
}

async function postgresDatabase(url: string): Promise<Database> {
  const client = new pg.Client({ connectionString: url });
  // A failure comes from the query that met it; the server's stop at the end is no failure.
  client.on('error', () => undefined);
  await client.connect();
  return {
    run: async (sql) => void (await client.query(sql)),
    bulk: async (on) => {
      await client.query(`SET session_replication_role = ${on ? 'replica' : 'DEFAULT'}`);
      if (!on) await client.query('ANALYZE');
    },
    // Of BIGINT, as SQLite's are: the instants below outgrow INTEGER.
    numbers: (from, to) => `generate_series(CAST(${from} AS BIGINT), ${to - 1}) AS n(i)`,
    close: () => client.end(),
  };
}

/** The competition index of event i: the first 2,000 events are the followed competitions'. */
const competitionOf = `CASE WHEN i < ${followedEvents} THEN i % ${followedCompetitions}
  ELSE ${followedCompetitions} + (i - ${followedEvents}) % ${competitions - followedCompetitions} END`;

async function fillCatalogue(db: Database): Promise<void> {
  await db.run(`INSERT INTO sports (id, name, icon, position)
    SELECT 's' || i, '运动' || i, 'soccer', i FROM ${db.numbers(0, sports)}`);
  await db.run(`INSERT INTO competitions (id, sport_id, name, short_name, region, position)
    SELECT 'c' || i, 's' || (i % ${sports}), '联赛 ' || i, '联' || i, '世界', i
    FROM ${db.numbers(0, competitions)}`);
  await db.run(`INSERT INTO participants (id, competition_id, name, short_name, kind, position)
    SELECT 'p' || i, 'c' || (i / ${participantsPerCompetition}), '球队 ' || i, '队' || i, 'team', i
    FROM ${db.numbers(0, competitions * participantsPerCompetition)}`);
}

async function fillEvents(db: Database, from: number, to: number): Promise<void> {
  const rows = `(SELECT i, ${competitionOf} AS ci FROM ${db.numbers(from, to)}) AS r`;
  await db.run(`INSERT INTO events (id, competition_id, title, starts_ms, ends_ms, timezone, venue,
      status, version)
    SELECT 'e' || i, 'c' || ci, '第 ' || i || ' 场', ${now + 3_600_000} + ((i * 7919) % 86400) * 60000,
      ${now + 3_600_000 + 7_200_000} + ((i * 7919) % 86400) * 60000, 'Europe/London',
      '球场 ' || (i % 500), 'scheduled', 2
    FROM ${rows}`);
  for (const offset of [0, 1]) {
    await db.run(`INSERT INTO event_participants (event_id, participant_id)
      SELECT 'e' || i, 'p' || (${participantsPerCompetition} * ci
        + (i / ${competitions} + ${offset}) % ${participantsPerCompetition})
      FROM ${rows}`);
  }
}

/** Follows and bindings of the users, straight in the database: half of the schedule bound. */
async function fillUsers(db: Database, userIds: readonly string[]): Promise<void> {
  const users = userIds.map((id) => `'${id}'`).join(', ');
  await db.run(`INSERT INTO follows (user_id, target_type, target_id, created_ms)
    SELECT u.id, 'competition', 'c' || i, ${now} FROM users u, ${db.numbers(0, followedCompetitions)}
    WHERE u.id IN (${users})`);
  // A quarter at an older version, so that the plan updates them.
  const version = `(CASE WHEN i % 4 = 1 THEN 1 ELSE 2 END)`;
  await db.run(`INSERT INTO bindings (user_id, event_id, external_event_id, calendar_id, platform,
      synced_version, binding_json)
    SELECT u.id, 'e' || i, 'phone-e' || i, 'tavora', 'android', ${version},
      '{"event_id":"e' || i || '","external_event_id":"phone-e' || i
        || '","calendar_id":"tavora","platform":"android","synced_version":' || ${version} || '}'
    FROM users u, ${db.numbers(0, followedEvents)} WHERE u.id IN (${users}) AND i % 2 = 1`);
}

type Instance = ChildServer<ScaleReady>;

function startInstance(kind: string, dataDir: string, url: string): Promise<Instance> {
  const script = join(here, 'service', 'scale_serve.ts');
  return startChildServer(script, [kind, dataDir, url, String(now)], 'the scale instance');
}

function rssMb(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = /VmRSS:\s+(\d+) kB/.exec(status)?.[1];
  return Number(kb) / 1024;
}

async function get(url: string, token: string): Promise<void> {
  const answer = await fetch(url, {
    headers: { authorization: `Bearer ${token}`, accept: 'application/json' },
  });
  if (!answer.ok) throw new Error(`${url} answered ${answer.status}: ${await answer.text()}`);
  await answer.arrayBuffer();
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

/** Signs the users in through the instance: the token of each, and its user id. */
async function signIn(instance: Instance): Promise<{ token: string; id: string }[]> {
  const users: { token: string; id: string }[] = [];
  for (let i = 0; i <= usersInTurn; i++) {
    const answer = await fetch(`${instance.ready.service}/v1/auth/guest`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({
        device_id: `scale-device-${String(i).padStart(8, '0')}`,
        display_name: '体育迷',
      }),
    });
    const data = ((await answer.json()) as { data: { access_token: string; user: { id: string } } })
      .data;
    users.push({ token: data.access_token, id: data.user.id });
  }
  return users;
}

interface Catalogue {
  db: Database;
  dataDir: string;
  url: string;
  size: number;
  users: { token: string; id: string }[];
}

async function warmMs(instance: Instance, token: string): Promise<number> {
  const url = `${instance.ready.service}/v1/me/schedule`;
  await get(url, token);
  const times: number[] = [];
  for (let i = 0; i < warmRequests; i++) times.push(await timeMsAsync(() => get(url, token)));
  return median(times);
}

interface Figures {
  readyMs: number;
  firstMs: number;
  warmMs: number;
  changedMs: number;
  warmBetweenMs: number;
  rssMb: number;
}

/** Starts, asks, changes: the figures of one catalogue. */
async function measure(kind: string, catalogue: Catalogue): Promise<Figures> {
  const token = catalogue.users[0]?.token ?? '';
  const readies: number[] = [];
  const firsts: number[] = [];
  for (let i = 0; i < starts; i++) {
    const instance = await startInstance(kind, catalogue.dataDir, catalogue.url);
    readies.push(instance.ready.readyMs);
    firsts.push(await timeMsAsync(() => get(`${instance.ready.service}/v1/me/schedule`, token)));
    await instance.stop();
  }
  const instance = await startInstance(kind, catalogue.dataDir, catalogue.url);
  try {
    const warm = await warmMs(instance, token);
    const changed: number[] = [];
    const between: number[] = [];
    const url = `${instance.ready.service}/v1/me/schedule`;
    let seed = 12_345;
    for (let round = 0; round < changeRounds; round++) {
      const ids: string[] = [];
      for (let i = 0; i < changedPerRound; i++) {
        seed = (seed * 1_103_515_245 + 12_345) % 2_147_483_648;
        ids.push(`'e${seed % catalogue.size}'`);
      }
      await catalogue.db.run(
        `UPDATE events SET version = version + 1, title = title || '.' WHERE id IN (${ids.join(', ')})`,
      );
      changed.push(await timeMsAsync(() => get(url, token)));
      between.push(await timeMsAsync(() => get(url, token)));
    }
    return {
      readyMs: median(readies),
      firstMs: median(firsts),
      warmMs: warm,
      changedMs: median(changed),
      warmBetweenMs: median(between),
      rssMb: rssMb(instance.pid),
    };
  } finally {
    await instance.stop();
  }
}

async function planRate(
  instance: Instance,
  users: Catalogue['users'],
  floor: boolean,
): Promise<number> {
  const started = performance.now();
  for (const user of users.slice(1)) {
    await get(
      floor
        ? `${instance.ready.floor}/plan?user=${encodeURIComponent(user.id)}`
        : `${instance.ready.service}/v1/me/calendar-sync`,
      user.token,
    );
  }
  return ((users.length - 1) * 1000) / (performance.now() - started);
}

async function openCatalogue(
  kind: string,
  name: string,
  cluster: Awaited<ReturnType<typeof startPostgres>> | undefined,
): Promise<Catalogue> {
  const dataDir = mkdtempSync(join(tmpdir(), `tavora-bench-scale-${name}-`));
  let url = '';
  if (cluster !== undefined) {
    await cluster.ensureDatabase(name);
    url = cluster.url(name);
  }
  const store = await openStore({ dataDir, ...(url === '' ? {} : { databaseUrl: url }) });
  await store.close();
  const db = kind === 'sqlite' ? sqliteDatabase(dataDir) : await postgresDatabase(url);
  await db.bulk(true);
  await fillCatalogue(db);
  await fillEvents(db, 0, followedEvents);
  await db.bulk(false);
  const catalogue: Catalogue = { db, dataDir, url, size: followedEvents, users: [] };
  const instance = await startInstance(kind, dataDir, url);
  try {
    catalogue.users = await signIn(instance);
  } finally {
    await instance.stop();
  }
  await db.bulk(true);
  await fillUsers(
    db,
    catalogue.users.map((user) => user.id),
  );
  await db.bulk(false);
  return catalogue;
}

async function grow(catalogue: Catalogue, size: number): Promise<number> {
  const started = performance.now();
  await catalogue.db.bulk(true);
  await fillEvents(catalogue.db, catalogue.size, size);
  await catalogue.db.bulk(false);
  catalogue.size = size;
  return performance.now() - started;
}

const fmt = (value: number, digits = 1): string => value.toFixed(digits);

function table(kind: string, size: number, figures: Figures): void {
  console.log(
    `${kind}, ${size.toLocaleString('en')} events: first schedule after start ${fmt(figures.firstMs)} ms, ` +
      `warm ${fmt(figures.warmMs, 2)} ms, next after ${changedPerRound} changed ${fmt(figures.changedMs, 2)} ms, ` +
      `start to ready ${fmt(figures.readyMs, 0)} ms, RSS ${fmt(figures.rssMb, 0)} MB after ${changeRounds} rounds`,
  );
}

for (const kind of ['sqlite', 'postgres']) {
  const cluster = kind === 'postgres' ? await startPostgres() : undefined;
  const catalogues: Catalogue[] = [];
  try {
    const fixed = await openCatalogue(kind, 'scale_small', cluster);
    catalogues.push(fixed);
    await grow(fixed, small);
    const large = await openCatalogue(kind, 'scale_large', cluster);
    catalogues.push(large);
    const smallFigures = await measure(kind, fixed);
    table(kind, small, smallFigures);
    let largeFigures = smallFigures;
    for (const size of growing) {
      const fillMs = size > large.size ? await grow(large, size) : 0;
      if (fillMs > 0)
        console.log(
          `${kind}: filled to ${size.toLocaleString('en')} events in ${fmt(fillMs / 1000)} s`,
        );
      largeFigures = await measure(kind, large);
      table(kind, size, largeFigures);
    }

    // Warm schedules of the two catalogues, side by side in alternating rounds.
    const a = await startInstance(kind, fixed.dataDir, fixed.url);
    const b = await startInstance(kind, large.dataDir, large.url);
    try {
      const warm = await interleaved(
        { round: () => warmMs(b, large.users[0]?.token ?? '') },
        { round: () => warmMs(a, fixed.users[0]?.token ?? '') },
        5,
        1,
      );
      report(
        `${kind}, warm schedule of 2,000 followed events, 1,000,000 vs 10,000 events`,
        'ms',
        warm,
        {
          kind: 'max',
          ratio: 1.2,
        },
      );
      const plan = await interleaved(
        { round: () => planRate(b, large.users, false) },
        { round: () => planRate(b, large.users, true) },
        3,
        1,
      );
      report(
        `${kind}, calendar plan made afresh at 1,000,000 events, 300 users in turn`,
        'req/s',
        plan,
        {
          kind: 'min',
          ratio: 0.5,
        },
      );
    } finally {
      await a.stop();
      await b.stop();
    }
    report(
      `${kind}, next schedule after ${changedPerRound} events changed, 1,000,000 events, vs a warm one`,
      'ms',
      { subject: largeFigures.changedMs, floor: largeFigures.warmBetweenMs },
      { kind: 'max', ratio: 1.5 },
    );
    report(
      `${kind}, RSS at 1,000,000 events after ${changeRounds} rounds, against 512 MB`,
      'MB',
      { subject: largeFigures.rssMb, floor: 512 },
      { kind: 'max', ratio: 1 },
    );
    report(
      `${kind}, start to ready at 1,000,000 events, against 3 s (10,000: ${fmt(smallFigures.readyMs, 0)} ms)`,
      'ms',
      { subject: largeFigures.readyMs, floor: 3000 },
      { kind: 'max', ratio: 1 },
    );
    report(
      `${kind}, first schedule after start, 1,000,000 vs 10,000 events`,
      'ms',
      { subject: largeFigures.firstMs, floor: smallFigures.firstMs },
      { kind: 'max', ratio: 2 },
    );
  } finally {
    for (const catalogue of catalogues) {
      await catalogue.db.close();
      rmSync(catalogue.dataDir, { recursive: true, force: true });
    }
    await cluster?.stop();
  }
}
finish();
