// The home screen's schedule with 5,000 events against the same screen with 50, in the web build
// in Chromium, served by the real service: time to the first event card, time per screen while
// scrolling to the end (with the longest task on the way), and the JS heap at the end. Then the
// catalogue screen with a world catalogue, 20,000 competitions in 30 sports, against the same
// screen with 50: time to the first competition row, time per screen while scrolling (the first
// 150 screens of the long list, the whole short one), and the longest task on the way. Each
// pair's rounds alternate in one process; each figure is the median of its rounds.
//   npm run bench
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { launchPersistentApp, screenshot } from '../e2e/support.ts';
import { buildServer } from '../server/src/server.ts';
import { openStore } from '../server/src/storage/index.ts';
import { parseIsoWithOffset } from '../server/src/time.ts';

import { firstRowMs, installProbes, isQuiet, rowTexts, walkList } from './browser/list_probe.ts';
import { webBuild } from './browser/web_build.ts';
import { generateCatalog, generateParticipants } from './support/catalog.ts';
import { generateEvents } from './support/events.ts';
import { finish, interleaved, report } from './support/harness.ts';

import type { ListProbe, WalkOptions, WalkResult } from './browser/list_probe.ts';
import type { GeneratedCatalog } from './support/catalog.ts';
import type { SeedEvent } from '../server/src/seed.ts';
import type { BrowserContext, Page } from 'playwright-core';

const _rounds = Number(process.env.TAVORA_BENCH_ROUNDS ?? 5);
const _warmup = 1;
const _longTaskLimitMs = 100;
const _zone = 'Asia/Shanghai';

/** What every round on a list measures. */
interface _Figures {
  firstRowMs: number;
  perScreenMs: number;
  longestTaskMs: number;
  blankFrames: number;
}

/** One user's list of a pair: its browser, how far its rounds walk, and what they noted. */
interface _Set<Extra> {
  readonly label: string;
  /** How many screens down the rounds walk, at the most. */
  readonly screens: number;
  context?: BrowserContext;
  calls: number;
  readonly figures: (_Figures & Extra)[];
}

interface _HomeSet extends _Set<{ heapMb: number }> {
  readonly events: readonly SeedEvent[];
  readonly competitions: readonly string[];
}

interface _CatalogSet extends _Set<{ waitedFrames: number }> {
  readonly catalog: GeneratedCatalog;
}

/** A screen whose list a pair of sets compares, and what its rounds do beyond the common walk. */
interface _Screen<Extra, S extends _Set<Extra>> {
  /** Names its screenshots. */
  readonly name: string;
  /** What its list's first row is, in failures. */
  readonly row: string;
  readonly list: ListProbe;
  readonly container: WalkOptions['container'];
  /** The tab its list stands on, when not the first. */
  readonly tab?: string;
  /**
   * Checks that the list shows what stands where the walk stopped, throwing when it does not,
   * and measures what else the screen's rounds note.
   */
  check(set: S, page: Page, walk: WalkResult, rows: readonly string[]): Promise<Extra>;
}

function _seedEvents(
  count: number,
  seed: number,
  startMs: number,
  competitions: readonly string[],
): SeedEvent[] {
  const generated = generateEvents(count, seed, startMs, 60);
  const names = [...new Set(generated.map((event) => event.competition_id))];
  return generated.map((event) => {
    const starts = parseIsoWithOffset(event.starts_at);
    const ends = parseIsoWithOffset(event.ends_at);
    if (starts === undefined || ends === undefined) throw new Error(`bad time in ${event.id}`);
    const competition = competitions[names.indexOf(event.competition_id) % competitions.length];
    return {
      id: event.id,
      competition_id: competition as string,
      title: event.title,
      starts_ms: starts,
      ends_ms: ends,
      timezone: event.timezone,
      venue: event.venue,
      status: event.status,
      version: _serviceVersion(event.version),
      participant_ids: [],
    };
  });
}

/**
 * The service reads its integers as doubles and fails on one past 2^53, so versions above that
 * are folded below it; those under it, across 2^31 among them, are kept as generated.
 */
function _serviceVersion(version: string): number {
  const value = BigInt(version);
  return Number(value <= BigInt(Number.MAX_SAFE_INTEGER) ? value : value % 2n ** 52n);
}

function _median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1
    ? (sorted[middle] as number)
    : ((sorted[middle - 1] as number) + (sorted[middle] as number)) / 2;
}

/** The day headings the screen should show for these events, read in `_zone` at `now`. */
function _expectedHeadings(events: readonly SeedEvent[], now: number): string[] {
  const format = new Intl.DateTimeFormat('en-CA', { timeZone: _zone });
  const dayNumber = (ms: number) => Date.parse(`${format.format(ms)}T00:00:00Z`) / 86_400_000;
  const today = dayNumber(now);
  const headings: string[] = [];
  let previous: number | undefined;
  for (const event of events) {
    const day = dayNumber(event.starts_ms);
    if (day === previous) continue;
    previous = day;
    const difference = day - today;
    const date = new Date(day * 86_400_000);
    headings.push(
      ['今天', '明天', '后天'][difference] ?? `${date.getUTCMonth() + 1}月${date.getUTCDate()}日`,
    );
  }
  return headings;
}

const build = await webBuild(true);
const dataDir = mkdtempSync(join(tmpdir(), 'tavora-bench-'));
const server = buildServer({ dataDir, dev: true, webDir: build.dir });
const signedIn: string[] = [];
// The app makes its own device id, so the bench learns who signed in from the answers.
server.app.addHook('onSend', async (request, _reply, payload) => {
  if (request.url === '/v1/auth/guest' && typeof payload === 'string') {
    const answer = JSON.parse(payload) as { data?: { user?: { id?: string } } };
    if (answer.data?.user?.id !== undefined) signedIn.push(answer.data.user.id);
  }
  return payload;
});
// The catalogue is one for all users of a service, and needs no sign-in, while the two catalogue
// users need one each: the bench answers their catalogue requests itself (their browsers name
// theirs in a header of their own), with the service's JSON for a generated catalogue, and the
// participants of its competitions, which no other catalogue holds.
const _catalogHeader = 'x-tavora-bench-catalog';
const catalogAnswers = new Map<string, string>();
const participantAnswers = new Map<string, string>();
server.app.addHook('onRequest', async (request, reply) => {
  if (request.method !== 'GET') return;
  const path = request.url.split('?')[0] ?? '';
  let answer: string | undefined;
  if (path === '/v1/catalog') {
    const name = request.headers[_catalogHeader];
    answer = typeof name === 'string' ? catalogAnswers.get(name) : undefined;
  } else {
    const id = /^\/v1\/competitions\/([^/]+)\/participants$/.exec(path)?.[1];
    answer = id === undefined ? undefined : participantAnswers.get(decodeURIComponent(id));
  }
  return answer === undefined
    ? undefined
    : reply.type('application/json; charset=utf-8').send(answer);
});
await server.app.listen({ host: '127.0.0.1', port: build.port });
const origin = `http://127.0.0.1:${build.port}`;
const storage = await openStore({ dataDir });
// Each user's browser keeps its profile on disk, as a person's does: a fresh context keeps site
// storage in memory, where every file call of the app's SQLite costs milliseconds.
const profiles = mkdtempSync(join(tmpdir(), 'tavora-bench-profiles-'));
const contexts: BrowserContext[] = [];

try {
  /** Opens the app in a new browser, a user's own, and installs the probes for its later pages. */
  const prepare = async <E>(
    set: _Set<E>,
    list: ListProbe,
    headers?: Record<string, string>,
  ): Promise<void> => {
    const context = await launchPersistentApp(join(profiles, set.label.replaceAll(/\W+/g, '-')));
    contexts.push(context);
    if (headers !== undefined) await context.setExtraHTTPHeaders(headers);
    const page = await context.newPage();
    await page.goto(`${origin}/`);
    await page.getByText('还没有关注赛事').waitFor({ timeout: 60_000 });
    await context.addInitScript(installProbes, list);
    set.context = context;
    await page.close();
  };

  /** A new page of the set's user on the screen, once its list shows a first row. */
  const open = async <E, S extends _Set<E>>(
    screen: _Screen<E, S>,
    set: S,
  ): Promise<{ page: Page; errors: string[] }> => {
    if (set.context === undefined) throw new Error('the set has no browser context');
    const page = await set.context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    await page.goto(`${origin}/`);
    try {
      await page.waitForFunction(firstRowMs, undefined, { timeout: 60_000, polling: 100 });
    } catch (failure) {
      const path = await screenshot(page, `bench-${screen.name}-no-row`);
      throw new Error(`no ${screen.row} on the ${set.label} screen (see ${path})`, {
        cause: failure,
      });
    }
    if (screen.tab !== undefined) {
      await page.getByRole('tab', { name: screen.tab, exact: true }).click();
      await page.getByTestId(screen.list.testId).waitFor();
    }
    return { page, errors };
  };

  /** A walk down the screen's list, `screens` of them at the most. */
  const walkOptions = <E, S extends _Set<E>>(
    screen: _Screen<E, S>,
    screens: number,
  ): WalkOptions => ({
    testId: screen.list.testId,
    screens,
    container: screen.container,
  });

  /** One round: the time to the first row, then a walk down the list once the page is quiet. */
  const round = async <E, S extends _Set<E>>(screen: _Screen<E, S>, set: S): Promise<number> => {
    const { page, errors } = await open(screen, set);
    const first = (await page.evaluate(firstRowMs)) ?? Number.NaN;
    await page.waitForFunction(isQuiet, 1000, { timeout: 60_000, polling: 100 });
    const walk = await page.evaluate(walkList, walkOptions(screen, set.screens));
    const rows = await page.evaluate(rowTexts, screen.list.testId);
    const extra = await screen.check(set, page, walk, rows);
    await page.close();
    if (errors.length > 0) throw new Error(`the app failed: ${errors.join('; ')}`);
    set.calls += 1;
    if (set.calls > _warmup) {
      set.figures.push({
        firstRowMs: first,
        perScreenMs: walk.totalMs / walk.screens,
        longestTaskMs: walk.longestTaskMs,
        blankFrames: walk.blankFrames,
        ...extra,
      });
    }
    return first;
  };

  /** The median of one figure over a set's rounds. */
  const figure = <E>(set: _Set<E>, of: (figures: _Figures & E) => number) =>
    _median(set.figures.map(of));
  const pair = <E>(large: _Set<E>, small: _Set<E>, of: (figures: _Figures & E) => number) => ({
    subject: figure(large, of),
    floor: figure(small, of),
  });
  const verbose = <E>(large: _Set<E>, small: _Set<E>) => {
    if (process.env.TAVORA_BENCH_VERBOSE !== undefined) {
      console.log(JSON.stringify({ large: large.figures, small: small.figures }));
    }
  };

  /**
   * The rounds of a screen's two sets, alternating, and their lines: the time to the first row,
   * the time per screen while walking, the longest task on the way against the limit.
   */
  const measure = async <E, S extends _Set<E>>(
    screen: _Screen<E, S>,
    large: S,
    small: S,
    lines: { first: string; perScreen: string; longestTask: string },
  ): Promise<void> => {
    const paired = await interleaved(
      { round: () => round(screen, large) },
      { round: () => round(screen, small) },
      _rounds,
      _warmup,
    );
    report(lines.first, 'ms', paired, { kind: 'max', ratio: 1.3 });
    report(
      lines.perScreen,
      'ms',
      pair(large, small, (figures) => figures.perScreenMs),
      { kind: 'max', ratio: 1.3 },
    );
    report(
      lines.longestTask,
      'ms',
      { subject: figure(large, (figures) => figures.longestTaskMs), floor: _longTaskLimitMs },
      { kind: 'max', ratio: 1 },
    );
  };

  // ---- the home screen -----------------------------------------------------------------------

  const home: _Screen<{ heapMb: number }, _HomeSet> = {
    name: 'home',
    row: 'event card',
    // A card is the only row showing an "HH:mm" time.
    list: { testId: 'schedule-list', rowPattern: String.raw`\d\d:\d\d` },
    container: 'taller-than-list',
    check: async (set, page, walk, rows) => {
      const lastTitle = set.events.at(-1)?.title ?? '';
      if (!rows.includes(lastTitle)) {
        const path = await screenshot(page, 'bench-home-no-end');
        throw new Error(
          `the end of the ${set.label} list does not show "${lastTitle}" (see ${path}): ` +
            `${JSON.stringify({ ...walk, rows })}`,
        );
      }
      const cdp = await page.context().newCDPSession(page);
      await cdp.send('HeapProfiler.collectGarbage');
      await cdp.send('Performance.enable');
      const { metrics } = await cdp.send('Performance.getMetrics');
      const heap = metrics.find((metric) => metric.name === 'JSHeapUsedSize')?.value ?? Number.NaN;
      await cdp.detach();
      return { heapMb: heap / 1e6 };
    },
  };

  // An hour from now, so that every event is still to come when the rounds run.
  const startMs = Math.ceil(Date.now() / 1000) * 1000 + 3_600_000;
  const large: _HomeSet = {
    label: '5,000 events',
    events: _seedEvents(5000, 1, startMs, ['csl', 'epl', 'nba', 'f1', 'tennis/ao']),
    competitions: ['csl', 'epl', 'nba', 'f1', 'tennis/ao'],
    // To the end, however far.
    screens: Number.POSITIVE_INFINITY,
    calls: 0,
    figures: [],
  };
  const small: _HomeSet = {
    label: '50 events',
    events: _seedEvents(50, 2, startMs, ['ucl', 'cba', 'formula-e', 'tennis/atp']),
    competitions: ['ucl', 'cba', 'formula-e', 'tennis/atp'],
    screens: Number.POSITIVE_INFINITY,
    calls: 0,
    figures: [],
  };
  await storage.replaceEvents([...large.events, ...small.events]);

  // One guest per set, signed in by the app itself; its browser context keeps the session.
  for (const set of [large, small]) {
    const before = signedIn.length;
    await prepare(set, home.list);
    const userId = signedIn[before];
    if (userId === undefined) throw new Error('the app signed in without the bench seeing it');
    for (const competition of set.competitions) {
      await storage.addFollow(userId, 'competition', competition, Date.now());
    }
  }

  await measure(home, large, small, {
    first: 'home, 5,000 vs 50 events: first event card',
    perScreen: 'home, 5,000 vs 50 events: scrolling to the end, per screen',
    longestTask: 'home, 5,000 events: longest task while scrolling vs limit',
  });
  report(
    'home, 5,000 vs 50 events: JS heap at the end',
    'MB',
    pair(large, small, (figures) => figures.heapMb),
    { kind: 'max', ratio: 1.3 },
  );
  verbose(large, small);

  // As a person would see it: the day headings met while scrolling the long list are the ones
  // its events call for, in order, and the top and the end look right.
  const { page } = await open(home, large);
  await screenshot(page, 'bench-home-5000-top');
  const seen = await page.evaluate(async () => {
    const list = document.querySelector<HTMLElement>('[data-testid="schedule-list"]');
    if (list === null) throw new Error('no schedule list on the page');
    const box = list.getBoundingClientRect();
    const headings: string[] = [];
    const noted = new Set<string>();
    const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
    for (;;) {
      for (let i = 0; i < 3; i++) await frame();
      // The day headings: the screen's title above them is the heading of level 1.
      for (const heading of list.querySelectorAll('[role="heading"][aria-level="2"]')) {
        const top = heading.getBoundingClientRect().top;
        if (top < box.top || top > box.bottom) continue;
        const key = `${Math.round(top - box.top + list.scrollTop)}`;
        if (noted.has(key)) continue;
        noted.add(key);
        headings.push(heading.textContent ?? '');
      }
      // The list is as long as the rows it has measured: at its end so far, give it time to grow.
      let end = list.scrollHeight - list.clientHeight;
      for (let waited = 0; list.scrollTop >= end - 1 && waited < 30; waited++) {
        await frame();
        end = list.scrollHeight - list.clientHeight;
      }
      if (list.scrollTop >= end - 1) break;
      list.scrollTop = Math.min(list.scrollTop + list.clientHeight / 2, end);
    }
    return headings;
  });
  await screenshot(page, 'bench-home-5000-end');
  await page.close();
  const expected = _expectedHeadings(large.events, Date.now());
  const same = seen.length === expected.length && seen.every((text, i) => text === expected[i]);
  console.log(
    `home, 5,000 events: ${seen.length} day headings while scrolling, ${same ? 'all as expected' : 'NOT as expected'}`,
  );
  if (!same) {
    console.error(`expected ${expected.join(' ')}\nseen     ${seen.join(' ')}`);
    process.exitCode = 1;
  }

  // ---- the catalogue screen ------------------------------------------------------------------

  /** Where each competition with a short name stands in the list, by that name. */
  const places = (catalog: GeneratedCatalog): Map<string, number> =>
    new Map(
      catalog.sports
        .flatMap((sport) => sport.competitions)
        .map((competition, place) => [competition.short_name, place] as const)
        .filter(([name]) => name !== ''),
    );

  const catalogScreen: _Screen<{ waitedFrames: number }, _CatalogSet> = {
    name: 'catalog',
    row: 'competition row',
    // Only a competition row's subtitle ends in it.
    list: { testId: 'catalog-list', rowPattern: '查看球队/车手' },
    container: 'first-child',
    tab: '赛事库',
    check: async (set, page, walk, rows) => {
      // Where the walk stopped, the screen shows the competitions that stand there, in order:
      // the last ones at the end of the short list, some 1,700 down the long one.
      const place = places(set.catalog);
      const shown = rows.map((text) => place.get(text)).filter((at) => at !== undefined);
      const inOrder = shown.every((at, i) => i === 0 || at > (shown[i - 1] as number));
      const expectedLast = set.screens === Number.POSITIVE_INFINITY ? place.size - 1 : 1000;
      const reached =
        (shown.at(-1) ?? -1) >= expectedLast && (walk.atEnd || walk.screens === set.screens);
      if (!inOrder || !reached) {
        const path = await screenshot(page, 'bench-catalog-no-end');
        throw new Error(
          `the ${set.label} list does not show what stands where it stopped (see ${path}): ` +
            `${JSON.stringify({ ...walk, shown })}`,
        );
      }
      return { waitedFrames: walk.waitedFrames };
    },
  };

  const catalogLarge: _CatalogSet = {
    label: '20,000 competitions',
    catalog: generateCatalog(20_000, 30, 3),
    // Some 1,700 competitions: the list is as long as the rows it has measured and grows as it
    // makes more, so a scroll bar cannot jump to its end, and its whole length is some 2,400
    // screens.
    screens: 150,
    calls: 0,
    figures: [],
  };
  const catalogSmall: _CatalogSet = {
    label: '50 competitions',
    catalog: generateCatalog(50, 5, 4),
    screens: Number.POSITIVE_INFINITY,
    calls: 0,
    figures: [],
  };
  for (const set of [catalogLarge, catalogSmall]) {
    for (const sport of set.catalog.sports) {
      for (const competition of sport.competitions) {
        participantAnswers.set(
          competition.id,
          JSON.stringify({ data: generateParticipants(competition.id) }),
        );
      }
    }
    catalogAnswers.set(set.label, JSON.stringify({ data: set.catalog.sports }));
    await prepare(set, catalogScreen.list, { [_catalogHeader]: set.label });
  }

  await measure(catalogScreen, catalogLarge, catalogSmall, {
    first: 'catalogue, 20,000 vs 50 competitions: first row',
    perScreen: 'catalogue, 20,000 vs 50 competitions: scrolling, per screen',
    longestTask: 'catalogue, 20,000 competitions: longest task while scrolling vs limit',
  });
  verbose(catalogLarge, catalogSmall);

  // As a person would see it: the top of the long list, and forty screens down. A card opened
  // near the top leaves the list's window on the way, and is open again on return.
  const { page: catalogPage } = await open(catalogScreen, catalogLarge);
  // Past the list's first rows, which it keeps made for a quick return to the top.
  const firstId = catalogLarge.catalog.sports[0]?.competitions[20]?.id ?? '';
  const header = catalogPage.getByTestId(`competition-${firstId}-toggle`);
  await header.scrollIntoViewIfNeeded();
  await header.click();
  // The list keeps the row holding the focus, wherever the scrolling goes: the focus goes back
  // to the page, as after a tap elsewhere.
  await catalogPage.evaluate(() => {
    if (document.activeElement instanceof HTMLElement) document.activeElement.blur();
  });
  await catalogPage
    .locator(`[data-testid="competition-${firstId}-toggle"][aria-expanded="true"]`)
    .waitFor();
  await screenshot(catalogPage, 'bench-catalog-20000-top');
  await catalogPage.evaluate(walkList, walkOptions(catalogScreen, 40));
  await screenshot(catalogPage, 'bench-catalog-20000-down');
  // The list drops the rows behind it once the scrolling has come to rest.
  const left = await header.waitFor({ state: 'detached', timeout: 10_000 }).then(
    () => true,
    () => false,
  );
  await catalogPage.getByTestId('catalog-list').evaluate((list) => {
    list.scrollTop = 0;
  });
  await header.scrollIntoViewIfNeeded();
  await header.waitFor();
  const stillOpen = (await header.getAttribute('aria-expanded')) === 'true';
  await catalogPage.close();
  console.log(
    `catalogue, 20,000 competitions: a card opened near the top ${left ? 'left' : 'did NOT leave'} ` +
      `the list 40 screens down, and came back ${stillOpen ? 'open' : 'CLOSED'}`,
  );
  if (!left || !stillOpen) process.exitCode = 1;
} finally {
  for (const context of contexts) await context.close();
  rmSync(profiles, { recursive: true, force: true });
  await storage.close();
  await server.close();
  rmSync(dataDir, { recursive: true, force: true });
}
finish();
