// The calendar sync in the web build, in Chromium, against the reference service: a plan of 500
// creates through the app's own sync (the button on the home screen, until its summary shows),
// against the floor of the same requests sent one after another from the same page (the plan,
// then every acknowledgement, with the same headers and bodies).
//   npm run bench
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { launchBrowser, repoRoot } from '../e2e/support.ts';
import { seedData } from '../server/src/seed.ts';
import { buildServer } from '../server/src/server.ts';
import { Storage } from '../server/src/storage.ts';

import { generateEvents } from './support/events.ts';
import { finish, interleaved, report } from './support/harness.ts';

import type { SeedData } from '../server/src/seed.ts';
import type { Browser, BrowserContext, Page } from 'playwright-core';

const _creates = 500;
const _rounds = 5;
const _competitionId = 'bench-league';

function _freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() =>
        typeof address === 'object' && address !== null
          ? resolve(address.port)
          : reject(new Error('no port')),
      );
    });
  });
}

/** The web build, made the way `npm run build:web` makes it, for the service on `port`. */
function _buildWeb(port: number, outputDir: string): void {
  console.log(`building the web app for port ${port}…`);
  const result = spawnSync(
    join(repoRoot, 'node_modules', '.bin', 'expo'),
    ['export', '--platform', 'web', '--output-dir', outputDir],
    {
      cwd: join(repoRoot, 'app'),
      stdio: ['ignore', 'ignore', 'inherit'],
      env: {
        ...process.env,
        EXPO_PUBLIC_API_BASE_URL: `http://127.0.0.1:${port}/v1`,
        EXPO_OFFLINE: '1',
        CI: '1',
      },
    },
  );
  if (result.status !== 0) throw new Error('the web build failed');
}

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
      url: String(input),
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

async function main(): Promise<void> {
  const port = await _freePort();
  const webDir = mkdtempSync(join(tmpdir(), 'tavora-bench-web-'));
  const dataDir = mkdtempSync(join(tmpdir(), 'tavora-bench-data-'));
  _buildWeb(port, webDir);
  const storage = Storage.open(dataDir);
  storage.replaceCatalog(_seed());
  storage.close();
  const server = buildServer({ dataDir, webDir });
  await server.app.listen({ host: '127.0.0.1', port });
  const origin = `http://127.0.0.1:${port}`;
  const browser = await launchBrowser();
  try {
    const paired = await interleaved(
      { round: () => _subjectRound(browser, origin) },
      { round: () => _floorRound(browser, origin) },
      _rounds,
      1,
    );
    report(`sync of ${_creates} creates in the web build (Chromium)`, 'ms', paired, {
      kind: 'max',
      ratio: 1.3,
    });
  } finally {
    await browser.close();
    await server.close();
    rmSync(webDir, { recursive: true, force: true });
    rmSync(dataDir, { recursive: true, force: true });
  }
  finish();
}

await main();
