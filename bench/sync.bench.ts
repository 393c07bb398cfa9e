// The calendar sync in the web build, in Chromium, against the reference service: a plan of 500
// creates through the app's own sync (the button on the home screen, until its summary shows),
// against the floor of the same requests sent one after another from the same page (the plan,
// then every acknowledgement, with the same headers and bodies).
// Then the cost of each calendar entry as the calendar grows: creates into a calendar that
// already holds many entries against creates into one that holds few, on the web side (its Web
// Storage) and on the phone side (its index in its own SQLite file, over the fake calendar).
//   npm run bench
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { launchBrowser, repoRoot } from '../e2e/support.ts';
import { seedData } from '../server/src/seed.ts';
import { buildServer } from '../server/src/server.ts';
import { openStore } from '../server/src/storage/index.ts';

import { webBuild } from './browser/web_build.ts';
import { generateEvents } from './support/events.ts';
import { finish, interleaved, report } from './support/harness.ts';

import type { Paired } from './support/harness.ts';
import type { SeedData } from '../server/src/seed.ts';
import type { Browser, BrowserContext, Page } from 'playwright-core';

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

/** A first visit of the app in a fresh browser profile, signed in and following the league. */
async function _freshApp(
  browser: Browser,
  origin: string,
): Promise<{ context: BrowserContext; page: Page; token: string }> {
  const context = await browser.newContext({
    viewport: { width: 412, height: 860 },
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
  });
  await context.addInitScript(_recorder);
  const page = await context.newPage();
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

async function _subjectRound(browser: Browser, origin: string): Promise<number> {
  const { context, page } = await _freshApp(browser, origin);
  try {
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
  } finally {
    await context.close();
  }
}

async function _floorRound(browser: Browser, origin: string): Promise<number> {
  const { context, page, token } = await _freshApp(browser, origin);
  try {
    // The same requests, under this page's own account: the plan it is due, then the
    // acknowledgements of the same events, each with the app's headers and body.
    const requests = _syncRequests.map((request) => ({
      ...request,
      headers: request.headers.map(([name, value]): [string, string] =>
        name.toLowerCase() === 'authorization' ? [name, token] : [name, value],
      ),
    }));
    return await page.evaluate(async (list) => {
      const start = performance.now();
      for (const request of list) {
        const response = await fetch(request.url, {
          method: request.method,
          headers: request.headers,
          body: request.body,
        });
        await response.text();
        if (!response.ok) throw new Error(`${request.method} ${request.url}: ${response.status}`);
      }
      return performance.now() - start;
    }, requests);
  } finally {
    await context.close();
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
 * plain type stripping does not run, and the web side needs a Web Storage of its own.
 */
function _growthFigures(): _GrowthFigures {
  const storageFile = join(mkdtempSync(join(tmpdir(), 'tavora-bench-storage-')), 'storage.db');
  try {
    const result = spawnSync(
      process.execPath,
      [
        '--no-warnings',
        '--experimental-transform-types',
        '--experimental-webstorage',
        `--localstorage-file=${storageFile}`,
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
  } finally {
    rmSync(join(storageFile, '..'), { recursive: true, force: true });
  }
}

async function _growthChild(): Promise<void> {
  const { MethodChannel, setMethodCallHandler } =
    await import('../app/src/platform/channel/method_channel.ts');
  const { calendarChannelName } = await import('../app/src/platform/calendar/calendar_methods.ts');
  const { createBrowserCalendarHandler } =
    await import('../app/src/platform/calendar/browser_calendar_side.ts');
  const { createExpoCalendarHandler } =
    await import('../app/src/platform/calendar/expo_calendar_side.ts');
  const { calendarIndexFileName, sqliteEntryIndex } =
    await import('../app/src/platform/calendar/entry_index.ts');
  const { nodeSqliteDriver } = await import('../app/src/platform/sqlite/node_driver.ts');
  const { bindSqlite, openDatabase } = await import('../app/src/platform/sqlite/sqlite.ts');
  const { FakeExpoCalendar } = await import('../app/test/fake_expo_calendar.ts');

  // The Web Storage type by its global name, which says plainly which storage this is.
  const storage = (globalThis as { localStorage?: globalThis.Storage }).localStorage;
  if (storage === undefined) throw new Error('this Node has no Web Storage');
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
    storage.clear();
    setMethodCallHandler(calendarChannelName, createBrowserCalendarHandler(storage));
    return perEntry(existing);
  };
  const phone = (existing: number) => async () => {
    const directory = mkdtempSync(join(tmpdir(), 'tavora-bench-index-'));
    bindSqlite(nodeSqliteDriver(directory));
    const calendar = new FakeExpoCalendar('android');
    calendar.access = 'granted';
    const database = await openDatabase(calendarIndexFileName);
    const index = sqliteEntryIndex(() => Promise.resolve(database));
    setMethodCallHandler(calendarChannelName, createExpoCalendarHandler({ calendar, index }));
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
  const { dir: webDir, port } = await webBuild(true);
  const dataDir = mkdtempSync(join(tmpdir(), 'tavora-bench-data-'));
  const storage = await openStore({ dataDir });
  await storage.replaceCatalog(_seed());
  await storage.close();
  const server = buildServer({ dataDir, webDir });
  await server.app.listen({ host: '127.0.0.1', port });
  const origin = `http://127.0.0.1:${port}`;
  const browser = await launchBrowser();
  try {
    const paired = await interleaved(
      { round: () => _subjectRound(browser, origin) },
      { round: () => _floorRound(browser, origin) },
      _rounds,
      2,
    );
    report(`sync of ${_creates} creates in the web build (Chromium)`, 'ms', paired, {
      kind: 'max',
      ratio: 1.3,
    });
  } finally {
    await browser.close();
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
  const growth = _growthFigures();
  const growing = (side: string) =>
    `per-entry create on the ${side} at ${_manyEntries} existing entries (floor: at ${_fewEntries})`;
  report(growing('web side (Web Storage)'), 'ms', growth.web, { kind: 'max', ratio: 1.3 });
  report(growing('phone side (SQLite index, fake calendar)'), 'ms', growth.phone, {
    kind: 'max',
    ratio: 1.3,
  });
  finish();
}

if (process.argv.includes(_growthChildFlag)) await _growthChild();
else await main();
