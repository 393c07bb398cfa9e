// Feeds at world size, on each store, each round into a fresh database, imported as the service
// imports them (in its import threads, the sources of different competitions at once):
// - a 100,000-event feed imported whole (read, matched, written): ≤ 2× a bare batched insert of
//   the rows it writes (its events and their feed entries) into the same store (SQLite: prepared
//   statements in one transaction; PostgreSQL: statements of 1,000 rows in one transaction);
// - 1,000,000 events from 100 sources of 10,000: their rate ≥ 0.5× the bare insert's rate;
// - the p99 of a user's schedule (over real HTTP on 127.0.0.1, from a service in a process of its
//   own) while the service imports a 100,000-event feed: ≤ 2× the p99 with no import running,
//   and every liveness probe sent during the import answered.
//   npm run bench
import { fork } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import { fileURLToPath } from 'node:url';

import pg from 'pg';

import { catalogOf } from '../server/src/feeds/feeds_file.ts';
import { defaultFeedLimits } from '../server/src/feeds/limits.ts';
import { FeedRefresher } from '../server/src/feeds/refresher.ts';
import { openStore, sqliteFileName } from '../server/src/storage/index.ts';
import { calendar } from '../server/test/feeds/ics.ts';
import { startPostgres } from '../server/test/postgres.ts';

import { finish, interleaved, report, timeMsAsync } from './support/harness.ts';

import type { FeedsServeAnswer, FeedsServeReady } from './service/feeds_serve.ts';
import type { FeedCompetition, FeedsFile } from '../server/src/feeds/feeds_file.ts';
import type { Match } from '../server/test/feeds/ics.ts';

const now = Date.parse('2027-01-05T12:00:00Z');
const hourMs = 3_600_000;
const bigFeed = 100_000;
const manySources = 100;
const perSource = 10_000;
const rounds = 3;
const limits = { ...defaultFeedLimits, maxEvents: 1_000_000 };

/** A season of `count` matches of one competition, an hour apart, every title its own pair. */
function matches(prefix: string, count: number): Match[] {
  return Array.from({ length: count }, (_, index) => {
    const start = new Date(now + (index % 7_000) * hourMs + Math.floor(index / 7_000) * 60_000);
    const stamp = start.toISOString().replace(/[-:]/g, '').replace(/\.\d+/, '');
    return {
      uid: `${prefix}-${index}@bench`,
      summary: `${prefix}队${index} vs 客队${index}`,
      start: stamp,
      location: `球场${index % 50}`,
    };
  });
}

function competition(id: string, path: string): FeedCompetition {
  return {
    id,
    sport_id: 'football',
    name: id,
    short_name: id,
    region: '全球',
    timezone: 'UTC',
    lengthMinutes: 120,
    postponedMarker: undefined,
    sources: [
      { key: `${id}:feeds/${id}.ics`, location: { kind: 'file', path }, participant: undefined },
    ],
  };
}

interface Fixture {
  file: FeedsFile;
  /** The rows a bare insert writes: those the import makes of the same feeds. */
  rows: { id: string; competition_id: string; title: string; starts_ms: number; uid: string }[];
  /** The source of each competition's rows. */
  sources: Map<string, string>;
}

function fixture(dir: string, sourceCount: number, count: number): Fixture {
  const competitions: FeedCompetition[] = [];
  const rows: Fixture['rows'] = [];
  const sources = new Map<string, string>();
  for (let at = 0; at < sourceCount; at += 1) {
    const id = `c${at}`;
    const list = matches(id, count);
    const path = join(dir, `${id}.ics`);
    writeFileSync(path, calendar(list));
    competitions.push(competition(id, path));
    sources.set(id, `${id}:feeds/${id}.ics`);
    for (const match of list) {
      rows.push({
        id: `${id}-${match.uid}`,
        competition_id: id,
        uid: match.uid,
        title: match.summary,
        starts_ms: Date.parse(
          match.start.replace(/^(\d{4})(\d\d)(\d\d)T(\d\d)(\d\d)(\d\d)Z$/, '$1-$2-$3T$4:$5:$6Z'),
        ),
      });
    }
  }
  return {
    file: {
      path: join(dir, 'feeds.json'),
      sports: [{ id: 'football', name: '足球', icon: 'soccer' }],
      competitions,
      horizonDays: 365,
    },
    rows,
    sources,
  };
}

type Cluster = Awaited<ReturnType<typeof startPostgres>>;

let _databases = 0;

/** A fresh database of the store: its folder, or its URL on the cluster. */
async function freshDatabase(
  cluster: Cluster | undefined,
): Promise<{ dataDir: string; databaseUrl: string | undefined; remove: () => void }> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tavora-feeds-bench-'));
  let databaseUrl: string | undefined;
  if (cluster !== undefined) {
    _databases += 1;
    const name = `feeds_bench_${_databases}`;
    await cluster.ensureDatabase(name);
    databaseUrl = cluster.url(name);
  }
  return { dataDir, databaseUrl, remove: () => rmSync(dataDir, { recursive: true, force: true }) };
}

/**
 * Milliseconds the import of every source of the file takes into a fresh database, as the service
 * runs it: in its import threads, each on a connection of its own.
 */
async function importRound(cluster: Cluster | undefined, file: FeedsFile): Promise<number> {
  const database = await freshDatabase(cluster);
  const store = await openStore(database);
  const feeds = new FeedRefresher(
    store,
    file,
    () => now,
    () => undefined,
    () => undefined,
    limits,
    { dataDir: database.dataDir, databaseUrl: database.databaseUrl },
  );
  try {
    const ms = await timeMsAsync(async () => {
      const reports = await feeds.importAll();
      const failed = reports.find((entry) => entry.outcome !== 'imported');
      if (failed !== undefined) throw new Error(`${failed.source}: ${failed.reason ?? ''}`);
    });
    return ms;
  } finally {
    await feeds.stop();
    await store.close();
    database.remove();
  }
}

/** Milliseconds a bare batched insert of the same rows takes into a fresh database. */
async function insertRound(cluster: Cluster | undefined, fixture: Fixture): Promise<number> {
  const database = await freshDatabase(cluster);
  const store = await openStore(database);
  const { file, rows } = fixture;
  const catalog = catalogOf(file);
  await store.upsertCatalog(catalog.sports, catalog.competitions, catalog.participants);
  await store.close();
  try {
    if (database.databaseUrl === undefined) {
      const db = new DatabaseSync(join(database.dataDir, sqliteFileName));
      try {
        return await timeMsAsync(() => {
          db.exec('BEGIN');
          const insert = db.prepare(
            `INSERT INTO events (id, competition_id, title, starts_ms, ends_ms, timezone, venue,
               status, version) VALUES (?, ?, ?, ?, ?, 'UTC', '', 'scheduled', 1)`,
          );
          const entry = db.prepare(
            'INSERT INTO feed_events (source, event_id, uid) VALUES (?, ?, ?)',
          );
          for (const row of rows) {
            insert.run(row.id, row.competition_id, row.title, row.starts_ms, row.starts_ms + 7.2e6);
            entry.run(fixture.sources.get(row.competition_id) ?? '', row.id, row.uid);
          }
          db.exec('COMMIT');
          return Promise.resolve();
        });
      } finally {
        db.close();
      }
    }
    const client = new pg.Client({ connectionString: database.databaseUrl });
    await client.connect();
    try {
      return await timeMsAsync(async () => {
        await client.query('BEGIN');
        for (let at = 0; at < rows.length; at += 1_000) {
          const batch = rows.slice(at, at + 1_000);
          const values: unknown[] = [];
          const tuples = batch.map((row, index) => {
            values.push(
              row.id,
              row.competition_id,
              row.title,
              row.starts_ms,
              row.starts_ms + 7.2e6,
            );
            const base = index * 5;
            return `($${base + 1}, $${base + 2}, $${base + 3}, $${base + 4}, $${base + 5}, 'UTC', '', 'scheduled', 1)`;
          });
          await client.query(
            `INSERT INTO events (id, competition_id, title, starts_ms, ends_ms, timezone, venue,
               status, version) VALUES ${tuples.join(', ')}`,
            values,
          );
          await client.query(
            `INSERT INTO feed_events (source, event_id, uid) VALUES ${batch
              .map((_, index) => `($${index * 3 + 1}, $${index * 3 + 2}, $${index * 3 + 3})`)
              .join(', ')}`,
            batch.flatMap((row) => [
              fixture.sources.get(row.competition_id) ?? '',
              row.id,
              row.uid,
            ]),
          );
        }
        await client.query('COMMIT');
      });
    } finally {
      await client.end();
    }
  } finally {
    database.remove();
  }
}

async function benchStore(kind: 'sqlite' | 'postgres'): Promise<void> {
  const cluster = kind === 'postgres' ? await startPostgres() : undefined;
  const dir = mkdtempSync(join(tmpdir(), 'tavora-feeds-bench-files-'));
  try {
    const big = fixture(join(dir), 1, bigFeed);
    const paired = await interleaved(
      { round: () => importRound(cluster, big.file) },
      { round: () => insertRound(cluster, big) },
      rounds,
      1,
    );
    report(
      `${kind}: a ${bigFeed.toLocaleString('en-US')}-event feed imported, against a bare batched insert of its rows`,
      'ms',
      paired,
      { kind: 'max', ratio: 2 },
    );
    const manyDir = mkdtempSync(join(dir, 'many-'));
    const many = fixture(manyDir, manySources, perSource);
    const total = manySources * perSource;
    const manyMs = await importRound(cluster, many.file);
    report(
      `${kind}: ${total.toLocaleString('en-US')} events from ${manySources} sources, their rate against the bare insert's`,
      'events/s',
      { subject: (total / manyMs) * 1000, floor: (bigFeed / paired.floor) * 1000 },
      { kind: 'min', ratio: 0.5 },
    );
  } finally {
    rmSync(dir, { recursive: true, force: true });
    await cluster?.stop();
  }
}

/** The 99th percentile of the times, in milliseconds. */
function p99(times: readonly number[]): number {
  const sorted = [...times].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * 0.99))] ?? Number.NaN;
}

/** Probes without an import for this long. */
const quietProbeMs = 5_000;

/**
 * Asks for the user's schedule again and again, one request at a time, with a liveness probe
 * beside every tenth, until `until` settles; gives the times of each.
 */
async function probe(
  service: string,
  token: string,
  until: Promise<unknown>,
): Promise<{ schedule: number[]; live: { sent: number; answered: number; times: number[] } }> {
  let done = false;
  void until.finally(() => {
    done = true;
  });
  const schedule: number[] = [];
  const live = { sent: 0, answered: 0, times: [] as number[] };
  const headers = { authorization: `Bearer ${token}`, accept: 'application/json' };
  while (!done) {
    const started = performance.now();
    const answer = await fetch(`${service}/v1/me/schedule`, { headers });
    const body = await answer.text();
    if (!answer.ok) throw new Error(`the schedule answered ${answer.status}: ${body}`);
    schedule.push(performance.now() - started);
    if (schedule.length % 10 === 0) {
      live.sent += 1;
      const liveStarted = performance.now();
      const liveness = await fetch(`${service}/health/live`);
      await liveness.arrayBuffer();
      if (liveness.ok) {
        live.answered += 1;
        live.times.push(performance.now() - liveStarted);
      }
    }
  }
  return { schedule, live };
}

/** The p99 of a schedule with no import running, then while a 100,000-event feed imports. */
async function probeStore(kind: 'sqlite' | 'postgres'): Promise<void> {
  const bench = dirname(fileURLToPath(import.meta.url));
  const child = fork(join(bench, 'service', 'feeds_serve.ts'), [kind], {
    execArgv: ['--no-warnings', '--import', join(bench, 'resolve_ts.mjs')],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const next = <T>(): Promise<T> =>
    new Promise((resolve, reject) => {
      const ended = (): void => reject(new Error('the feeds service ended early'));
      child.once('exit', ended);
      child.once('message', (message) => {
        child.off('exit', ended);
        resolve(message as T);
      });
    });
  try {
    const ready = await next<FeedsServeReady>();
    const warm = new Promise((resolve) => setTimeout(resolve, 1_000));
    await probe(ready.service, ready.token, warm);
    const quiet = await probe(
      ready.service,
      ready.token,
      new Promise((resolve) => setTimeout(resolve, quietProbeMs)),
    );
    child.send('prepare');
    await next<FeedsServeAnswer>();
    const imported = next<FeedsServeAnswer>();
    const importStarted = performance.now();
    child.send('import');
    const during = await probe(ready.service, ready.token, imported);
    const importMs = performance.now() - importStarted;
    const answer = await imported;
    const large = answer.kind === 'imported' ? answer.reports.at(-1) : undefined;
    if (large?.outcome !== 'imported' || large.added !== bigFeed) {
      throw new Error(`the large feed did not import: ${JSON.stringify(large)}`);
    }
    console.log(
      `${kind}: ${during.schedule.length} schedules asked for during the ${(importMs / 1000).toFixed(1)} s import, ${quiet.schedule.length} in ${quietProbeMs / 1000} s without one`,
    );
    report(
      `${kind}: p99 of a schedule during a ${bigFeed.toLocaleString('en-US')}-event import, against without one`,
      'ms',
      { subject: p99(during.schedule), floor: p99(quiet.schedule) },
      { kind: 'max', ratio: 2 },
    );
    report(
      `${kind}: liveness probes answered during the import (p99 ${p99(during.live.times).toFixed(1)} ms), against those sent`,
      'probes',
      { subject: during.live.answered, floor: during.live.sent },
      { kind: 'min', ratio: 1 },
    );
  } finally {
    child.kill();
    await exited;
  }
}

// TAVORA_FEEDS_BENCH=import or probe runs one part; TAVORA_FEEDS_BENCH_STORE=sqlite or postgres
// one store.
const only = process.env.TAVORA_FEEDS_BENCH;
const store = process.env.TAVORA_FEEDS_BENCH_STORE;
for (const kind of ['sqlite', 'postgres'] as const) {
  if (store !== undefined && store !== kind) continue;
  if (only === undefined || only === 'import') await benchStore(kind);
  if (only === undefined || only === 'probe') await probeStore(kind);
}
finish();
