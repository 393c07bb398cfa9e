// The calendar sync in the web build, in Chromium, against the reference service: a plan of 500
// creates through the app's own sync (the button on the home screen, until its summary shows),
// against the floor of the same requests sent one after another from the same page (the plan,
// then every acknowledgement, with the same headers and bodies), and against those requests with
// the sync's durable writes done bare, one after another. Beside it, what one durable write
// and one durable commit of each kind cost, and what each create's commits ask of the files (one
// more sync with the calls counted).
// Then the cost of each calendar entry as the calendar grows: creates into a calendar that
// already holds many entries against creates into one that holds few, on the web side (its own
// SQLite file) and on the phone side (its index in its own SQLite file, over the fake calendar).
//   npm run bench
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { launchPersistentApp, repoRoot } from '../e2e/support.ts';
import { seedData } from '../server/src/seed.ts';
import { buildServer } from '../server/src/server.ts';
import { openStore } from '../server/src/storage/index.ts';

import { openBareStores, replayRequests, timeBareCommits } from './browser/bare_durable.ts';
import { scriptFiles, webBuild } from './browser/web_build.ts';
import { generateEvents } from './support/events.ts';
import { finish, interleaved, interleavedAll, report } from './support/harness.ts';

import type { BareCommitCosts } from './browser/bare_durable.ts';
import type { Paired } from './support/harness.ts';
import type { SeedData } from '../server/src/seed.ts';
import type { BrowserContext, Page, Worker } from 'playwright-core';

const _creates = 500;
// Each round's requests take from one to three milliseconds apiece as the machine's other work
// comes and goes, so the medians need more rounds than a steadier figure would.
const _rounds = 9;
const _competitionId = 'bench-league';

/** The service's seed, plus one competition holding `_creates` upcoming events. */
function _seed(): SeedData {
  const seed = seedData(Date.now());
  const sport = seed.sports[0];
  if (sport === undefined) throw new Error('the seed has no sport');
  const events = generateEvents(_creates).map((event, i) => ({
    id: event.id,
    competition_id: _competitionId,
    title: event.title,
    starts_ms: Date.parse(event.starts_at),
    ends_ms: Date.parse(event.ends_at),
    timezone: event.timezone,
    venue: event.venue,
    status: 'scheduled' as const,
    version: i + 1,
    participant_ids: [],
  }));
  return {
    ...seed,
    competitions: [
      ...seed.competitions,
      {
        id: _competitionId,
        sport_id: sport.id,
        name: '基准联赛',
        short_name: '基准',
        region: '',
      },
    ],
    events: [...seed.events, ...events],
  };
}

// Runs in the page before the app: notes every request the app sends (to replay them as the
// floor) and when the sync button is pressed.
function _recorder(): void {
  type Sent = { method: string; url: string; headers: [string, string][]; body: string | null };
  const bench = {
    sent: [] as Sent[],
    pressedAt: null as number | null,
  };
  (window as unknown as { __bench: typeof bench }).__bench = bench;
  const original = window.fetch.bind(window);
  window.fetch = (input: RequestInfo | URL, init?: RequestInit) => {
    const headers = new Headers(init?.headers);
    bench.sent.push({
      method: init?.method ?? 'GET',
      url: typeof input === 'string' ? input : input instanceof URL ? input.href : input.url,
      headers: [...headers.entries()],
      body: typeof init?.body === 'string' ? init.body : null,
    });
    return original(input, init);
  };
  document.addEventListener(
    'pointerdown',
    () => {
      bench.pressedAt = performance.now();
    },
    { capture: true },
  );
}

type _Sent = { method: string; url: string; headers: [string, string][]; body: string | null };

interface _Bench {
  sent: _Sent[];
  pressedAt: number | null;
}

// Each round's browser keeps its profile on disk, as a person's does: a fresh context keeps site
// storage in memory, where each file call of the browser calendar costs milliseconds.
const _profiles = mkdtempSync(join(tmpdir(), 'tavora-bench-sync-profiles-'));
let _profileCount = 0;

/**
 * A first visit of the app in a new browser profile, signed in and following the league;
 * `prepare` runs on the page before the app loads.
 */
async function _freshApp(
  origin: string,
  prepare?: (page: Page) => void,
): Promise<{ context: BrowserContext; page: Page; token: string }> {
  _profileCount += 1;
  const context = await launchPersistentApp(join(_profiles, `round-${_profileCount}`));
  await context.addInitScript(_recorder);
  const page = context.pages()[0] ?? (await context.newPage());
  prepare?.(page);
  await page.goto(`${origin}/`);
  await page.getByText('还没有关注赛事').first().waitFor({ timeout: 60_000 });
  const token = await page.evaluate(() => {
    const { sent } = (window as unknown as { __bench: _Bench }).__bench;
    for (const request of sent) {
      const header = request.headers.find(([name]) => name.toLowerCase() === 'authorization');
      if (header !== undefined) return header[1];
    }
    throw new Error('the app sent no authorised request');
  });
  const followed = await page.evaluate(
    async ({ base, token, id }) => {
      const response = await fetch(`${base}/v1/me/follows`, {
        method: 'POST',
        headers: { Authorization: token, 'Content-Type': 'application/json' },
        body: JSON.stringify({ target_type: 'competition', target_id: id }),
      });
      return response.status;
    },
    { base: origin, token, id: _competitionId },
  );
  if (followed !== 200) throw new Error(`following the league answered ${followed}`);
  return { context, page, token };
}

const _summary = `已新增 ${_creates}、更新 0、删除 0 个提醒`;
/** The requests of the last sync, as the floor replays them. */
let _syncRequests: _Sent[] = [];

async function _subjectRound(origin: string): Promise<number> {
  const { context, page } = await _freshApp(origin);
  try {
    return await _sync(page);
  } finally {
    await context.close();
  }
}

/** Presses the sync button and waits for its summary: milliseconds from the press. */
async function _sync(page: Page): Promise<number> {
  const before = await page.evaluate(
    () => (window as unknown as { __bench: _Bench }).__bench.sent.length,
  );
  const shown = page.evaluate(
    (text) =>
      new Promise<number>((resolve) => {
        const observer = new MutationObserver(() => {
          if (document.body.textContent?.includes(text) === true) {
            observer.disconnect();
            resolve(performance.now());
          }
        });
        observer.observe(document.body, { childList: true, subtree: true, characterData: true });
      }),
    _summary,
  );
  await page.getByRole('button', { name: /同步到系统日历/ }).click();
  const end = await shown;
  const { sent, pressedAt } = await page.evaluate(
    () => (window as unknown as { __bench: _Bench }).__bench,
  );
  if (pressedAt === null) throw new Error('the press was not seen');
  _syncRequests = sent.slice(before);
  const acks = _syncRequests.filter((r) => r.url.endsWith('/calendar-sync/ack')).length;
  if (acks !== _creates) throw new Error(`the sync sent ${acks} acknowledgements`);
  return end - pressedAt;
}

async function _floorRound(origin: string): Promise<number> {
  const { context, page, token } = await _freshApp(origin);
  try {
    return await page.evaluate(replayRequests, { list: _asSignedIn(token), durable: false });
  } finally {
    await context.close();
  }
}

/**
 * The same requests under another account: the plan it is due, then the acknowledgements of
 * the same events, each with the app's headers and body.
 */
function _asSignedIn(token: string): _Sent[] {
  return _syncRequests.map((request) => ({
    ...request,
    headers: request.headers.map(([name, value]): [string, string] =>
      name.toLowerCase() === 'authorization' ? [name, token] : [name, value],
    ),
  }));
}

/** The web build's SQLite worker script, as the app's page loads it. */
let _sqliteWorkerUrl = '';

/**
 * A page of the origin without the app, in a new on-disk profile: signed in as a new guest and
 * following the league, with the two bare files open in the build's own SQLite worker.
 * `prepare` runs on the page before that worker starts.
 */
async function _barePage(
  origin: string,
  prepare?: (page: Page) => void,
): Promise<{ context: BrowserContext; page: Page; token: string }> {
  _profileCount += 1;
  const context = await launchPersistentApp(join(_profiles, `round-${_profileCount}`));
  const page = context.pages()[0] ?? (await context.newPage());
  const probe = `${origin}/__bare-durable`;
  await page.route(probe, (route) =>
    route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>-</title>' }),
  );
  await page.goto(probe);
  const token = await page.evaluate(
    async ({ base, id, serial }) => {
      const signIn = await fetch(`${base}/v1/auth/guest`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ device_id: `mobile-bare-floor-${serial}`, display_name: '体育迷' }),
      });
      const answer = (await signIn.json()) as { data: { access_token: string } };
      const token = `Bearer ${answer.data.access_token}`;
      const followed = await fetch(`${base}/v1/me/follows`, {
        method: 'POST',
        headers: { Authorization: token, 'Content-Type': 'application/json' },
        body: JSON.stringify({ target_type: 'competition', target_id: id }),
      });
      if (followed.status !== 200) throw new Error(`following answered ${followed.status}`);
      return token;
    },
    { base: origin, id: _competitionId, serial: `${process.pid}-${_profileCount}` },
  );
  prepare?.(page);
  await page.evaluate(openBareStores, _sqliteWorkerUrl);
  return { context, page, token };
}

async function _bareFloorRound(origin: string): Promise<number> {
  const { context, page, token } = await _barePage(origin);
  try {
    return await page.evaluate(replayRequests, { list: _asSignedIn(token), durable: true });
  } finally {
    await context.close();
  }
}

// ---- the cost of one durable write ---------------------------------------------------------------

const _durableWrites = 200;

/**
 * Milliseconds for one durable write where the browser calendar keeps its file: 4 KiB written
 * into a file of the origin private file system and flushed to disk, in a worker, in an on-disk
 * profile as the rounds above use. A committed SQLite change makes a few of these.
 */
async function _durableWriteMs(origin: string): Promise<number> {
  _profileCount += 1;
  const context = await launchPersistentApp(join(_profiles, `round-${_profileCount}`));
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    const probe = `${origin}/__durable-write`;
    await page.route(probe, (route) =>
      route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>-</title>' }),
    );
    await page.goto(probe);
    return await page.evaluate(async (writes) => {
      const source = `onmessage = async (message) => {
        const root = await navigator.storage.getDirectory();
        const file = await root.getFileHandle('durable-write-probe', { create: true });
        const handle = await file.createSyncAccessHandle();
        const page = new Uint8Array(4096).fill(7);
        const times = [];
        for (let i = 0; i < message.data; i++) {
          const began = performance.now();
          handle.write(page, { at: (i % 16) * 4096 });
          handle.flush();
          times.push(performance.now() - began);
        }
        handle.close();
        await root.removeEntry('durable-write-probe');
        times.sort((a, b) => a - b);
        postMessage(times[Math.floor(times.length / 2)]);
      };`;
      const worker = new Worker(
        URL.createObjectURL(new Blob([source], { type: 'text/javascript' })),
      );
      const median = await new Promise<number>((resolve, reject) => {
        worker.onmessage = (message: MessageEvent<number>) => resolve(message.data);
        worker.onerror = (error) => reject(new Error(error.message));
        worker.postMessage(writes);
      });
      worker.terminate();
      return median;
    }, _durableWrites);
  } finally {
    await context.close();
  }
}

const _timedCommits = 300;

/** What one durable commit of a journal step and of a calendar entry costs, in a bare page. */
async function _commitCosts(origin: string): Promise<BareCommitCosts> {
  const { context, page } = await _barePage(origin);
  try {
    return await page.evaluate(timeBareCommits, _timedCommits);
  } finally {
    await context.close();
  }
}

type _FileCall = 'write' | 'flush';
/** Calls on the files of the origin private file system, and the milliseconds they took. */
type _FileCalls = Record<_FileCall, { calls: number; ms: number }>;

// Installed in each of the page's workers: counts the calls on its files until they are taken.
function _countFileCalls(): void {
  const scope = self as unknown as {
    __takeFileCalls: () => _FileCalls;
    FileSystemSyncAccessHandle?: { prototype: Record<string, (...args: unknown[]) => unknown> };
  };
  const fresh = (): _FileCalls => ({ write: { calls: 0, ms: 0 }, flush: { calls: 0, ms: 0 } });
  let counts = fresh();
  scope.__takeFileCalls = () => {
    const taken = counts;
    counts = fresh();
    return taken;
  };
  const handle = scope.FileSystemSyncAccessHandle?.prototype;
  if (handle === undefined) return;
  for (const name of ['write', 'flush'] as const) {
    const call = handle[name] as (...args: unknown[]) => unknown;
    handle[name] = function (this: unknown, ...args: unknown[]) {
      const began = performance.now();
      try {
        return call.apply(this, args);
      } finally {
        counts[name].calls += 1;
        counts[name].ms += performance.now() - began;
      }
    };
  }
}

type _Opened = { context: BrowserContext; page: Page; token: string };

/**
 * One more run, with the file calls of the page's workers counted from once the page is set up:
 * the figures per create. `open` sets the page up, running `prepare` before its workers start.
 */
async function _fileCallsPerCreate(
  open: (prepare: (page: Page) => void) => Promise<_Opened>,
  run: (opened: _Opened) => Promise<unknown>,
): Promise<_FileCalls> {
  const workers: Worker[] = [];
  const installed: Promise<void>[] = [];
  const opened = await open((page) => {
    page.on('worker', (worker) => {
      workers.push(worker);
      installed.push(worker.evaluate(_countFileCalls));
    });
  });
  try {
    await Promise.all(installed);
    const take = () =>
      Promise.all(
        workers.map((worker) =>
          worker.evaluate(() =>
            (self as unknown as { __takeFileCalls: () => _FileCalls }).__takeFileCalls(),
          ),
        ),
      );
    // What the page's start asked of the files is not the sync's.
    await take();
    await run(opened);
    const taken = await take();
    const perCreate = (name: _FileCall) => ({
      calls: taken.reduce((sum, counts) => sum + counts[name].calls, 0) / _creates,
      ms: taken.reduce((sum, counts) => sum + counts[name].ms, 0) / _creates,
    });
    return { write: perCreate('write'), flush: perCreate('flush') };
  } finally {
    await opened.context.close();
  }
}

// ---- the cost of each entry as the calendar grows ----------------------------------------------

const _fewEntries = 50;
const _manyEntries = 2_000;
/** Creates timed per round, into a calendar that holds `_fewEntries` or `_manyEntries` already. */
const _timedCreates = 200;
const _growthRounds = 5;
const _growthChildFlag = '--calendar-growth';

interface _GrowthFigures {
  web: Paired;
  phone: Paired;
}

/**
 * The calendar's native sides, measured in a child Node: the app's sources use TypeScript that
 * plain type stripping does not run.
 */
function _growthFigures(): _GrowthFigures {
  const result = spawnSync(
    process.execPath,
    [
      '--no-warnings',
      '--experimental-transform-types',
      '--import',
      join(repoRoot, 'bench', 'resolve_ts.mjs'),
      join(repoRoot, 'bench', 'sync.bench.ts'),
      _growthChildFlag,
    ],
    { stdio: ['ignore', 'pipe', 'inherit'], encoding: 'utf8' },
  );
  if (result.status !== 0) throw new Error('the calendar growth rounds failed');
  const last = result.stdout.trim().split('\n').at(-1) ?? '';
  return JSON.parse(last) as _GrowthFigures;
}

async function _growthChild(): Promise<void> {
  const { MethodChannel, setMethodCallHandler } =
    await import('../app/src/platform/channel/method_channel.ts');
  const { calendarChannelName } = await import('../app/src/platform/calendar/calendar_methods.ts');
  const { browserCalendarFileName, createBrowserCalendarHandler } =
    await import('../app/src/platform/calendar/browser_calendar_side.ts');
  const { createExpoCalendarHandler } =
    await import('../app/src/platform/calendar/expo_calendar_side.ts');
  const { calendarIndexFileName, sqliteEntryIndex } =
    await import('../app/src/platform/calendar/entry_index.ts');
  const { nodeSqliteDriver } = await import('../app/src/platform/sqlite/node_driver.ts');
  const { bindSqlite, openDatabase } = await import('../app/src/platform/sqlite/sqlite.ts');
  const { FakePhone } = await import('../app/test/fake_expo_calendar.ts');
  const { legacyCalendarOver } = await import('./support/legacy_calendar.ts');

  const channel = new MethodChannel(calendarChannelName);
  const start = 1_767_000_000_000n;
  let serial = 0;
  // Each create is of a server event the calendar has not seen, as in a first sync.
  const create = () => {
    serial += 1;
    return channel.invokeMethod('createEvent', {
      serverEventId: `bench-${serial}`,
      title: `主队 ${serial} – 客队`,
      startMillis: start + BigInt(serial) * 3_600_000n,
      endMillis: start + BigInt(serial) * 3_600_000n + 7_200_000n,
      location: '基准球场',
      notes: '基准联赛 · Tavora',
      reminderMinutes: 30n,
    });
  };
  /** Milliseconds per create, into a calendar already holding `existing` entries. */
  const perEntry = async (existing: number): Promise<number> => {
    for (let i = 0; i < existing; i++) await create();
    const began = performance.now();
    for (let i = 0; i < _timedCreates; i++) await create();
    return (performance.now() - began) / _timedCreates;
  };

  const web = (existing: number) => async () => {
    const directory = mkdtempSync(join(tmpdir(), 'tavora-bench-web-'));
    bindSqlite(nodeSqliteDriver(directory));
    const database = await openDatabase(browserCalendarFileName);
    setMethodCallHandler(
      calendarChannelName,
      createBrowserCalendarHandler({
        open: () => Promise.resolve(database),
        legacyStorage: () => null,
      }),
    );
    try {
      return await perEntry(existing);
    } finally {
      rmSync(directory, { recursive: true, force: true });
    }
  };
  const phone = (existing: number) => async () => {
    const directory = mkdtempSync(join(tmpdir(), 'tavora-bench-index-'));
    bindSqlite(nodeSqliteDriver(directory));
    const calendar = legacyCalendarOver(new FakePhone('android'));
    const database = await openDatabase(calendarIndexFileName);
    const index = sqliteEntryIndex(() => Promise.resolve(database));
    // The calendar's look plays no part in what a create costs.
    const look = { title: 'Tavora', color: '#1565C0' };
    setMethodCallHandler(
      calendarChannelName,
      createExpoCalendarHandler({
        calendar,
        index,
        look,
        platform: 'android',
        timeZone: () => 'UTC',
      }),
    );
    try {
      return await perEntry(existing);
    } finally {
      // The file stays open until the process ends, as the app's does; only its folder goes.
      rmSync(directory, { recursive: true, force: true });
    }
  };
  const figures: _GrowthFigures = {
    web: await interleaved(
      { round: web(_manyEntries) },
      { round: web(_fewEntries) },
      _growthRounds,
      1,
    ),
    phone: await interleaved(
      { round: phone(_manyEntries) },
      { round: phone(_fewEntries) },
      _growthRounds,
      1,
    ),
  };
  console.log(JSON.stringify(figures));
}

async function main(): Promise<void> {
  // The benchmarks' one web build, made afresh only when the app has changed since.
  const build = await webBuild(true);
  const { dir: webDir, port } = build;
  const sqliteWorker = scriptFiles(build).find((file) => /[/\\]worker-[^/\\]*\.js$/.test(file));
  if (sqliteWorker === undefined) throw new Error('the web build holds no SQLite worker');
  _sqliteWorkerUrl = `/${sqliteWorker.split(/[/\\]/).join('/')}`;
  const dataDir = mkdtempSync(join(tmpdir(), 'tavora-bench-data-'));
  const storage = await openStore({ dataDir });
  await storage.replaceCatalog(_seed());
  await storage.close();
  const server = buildServer({ dataDir, webDir });
  await server.app.listen({ host: '127.0.0.1', port });
  const origin = `http://127.0.0.1:${port}`;
  try {
    const [sync, bare, requests] = await interleavedAll(
      [
        { round: () => _subjectRound(origin) },
        { round: () => _bareFloorRound(origin) },
        { round: () => _floorRound(origin) },
      ],
      _rounds,
      2,
    );
    const what = `sync of ${_creates} creates in the web build (Chromium)`;
    // Each create is durable in the calendar and in the sync's journal before its
    // acknowledgement is sent: held against the same requests with the same commits done bare,
    // and against the same requests alone. The sync records each step while the acknowledgement
    // before it is on its way; the bare floor keeps its writes one after another, the sync's
    // order before that overlap, and so stays the upper bound it was.
    report(
      `${what} vs the same requests and durable writes done bare`,
      'ms',
      {
        subject: sync,
        floor: bare,
      },
      { kind: 'max', ratio: 1.3 },
    );
    report(
      `${what} vs the same requests alone`,
      'ms',
      { subject: sync, floor: requests },
      {
        kind: 'max',
        ratio: 2,
      },
    );
    const durable = await _durableWriteMs(origin);
    const commits = await _commitCosts(origin);
    const appFiles = await _fileCallsPerCreate(
      (prepare) => _freshApp(origin, prepare),
      ({ page }) => _sync(page),
    );
    const bareFiles = await _fileCallsPerCreate(
      (prepare) => _barePage(origin, prepare),
      ({ page, token }) =>
        page.evaluate(replayRequests, { list: _asSignedIn(token), durable: true }),
    );
    const perCreate = (ms: number) => (ms / _creates).toFixed(2);
    // Where the line against the requests alone would stand if a create cost nothing else: with
    // both commits one after another, and with the journal's beside the request before it.
    const leastRatio =
      (requests + _creates * (commits.journalStep + commits.calendarEntry)) / requests;
    const overlappedRatio = (requests + _creates * commits.calendarEntry) / requests;
    const calls = (files: _FileCalls) =>
      `${files.write.calls.toFixed(1)} file writes (${files.write.ms.toFixed(2)} ms) and ` +
      `${files.flush.calls.toFixed(1)} flushes (${files.flush.ms.toFixed(2)} ms)`;
    console.log(
      `  beside it: one durable write (4 KiB written and flushed in the page's file system): ` +
        `${durable.toFixed(2)} ms; one durable commit through the build's SQLite worker: ` +
        `a journal step ${commits.journalStep.toFixed(2)} ms, a calendar entry ` +
        `${commits.calendarEntry.toFixed(2)} ms; the requests and these two commits a create ` +
        `alone come to ${leastRatio.toFixed(2)}× the requests, ` +
        `${overlappedRatio.toFixed(2)}× with the journal's beside the request before\n` +
        `  per create, the sync ${perCreate(sync - requests)} ms and ` +
        `the bare writes ${perCreate(bare - requests)} ms beyond the requests\n` +
        `  per create in the page's database worker: the sync ${calls(appFiles)}; ` +
        `bare ${calls(bareFiles)}`,
    );
    // The bare floor stands for the sync's writes only while it asks the files for as much.
    for (const name of ['write', 'flush'] as const) {
      if (Math.abs(appFiles[name].calls - bareFiles[name].calls) > 0.5) {
        throw new Error(
          `the bare floor makes ${bareFiles[name].calls.toFixed(1)} file ${name} calls a create, ` +
            `the sync ${appFiles[name].calls.toFixed(1)}`,
        );
      }
    }
  } finally {
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
    rmSync(_profiles, { recursive: true, force: true });
  }
  const growth = _growthFigures();
  const growing = (side: string) =>
    `per-entry create on the ${side} at ${_manyEntries} existing entries (floor: at ${_fewEntries})`;
  report(growing('web side (its SQLite file)'), 'ms', growth.web, { kind: 'max', ratio: 1.3 });
  report(growing('phone side (SQLite index, fake calendar)'), 'ms', growth.phone, {
    kind: 'max',
    ratio: 1.3,
  });
  finish();
}

if (process.argv.includes(_growthChildFlag)) await _growthChild();
else await main();
