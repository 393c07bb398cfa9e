// A soak of browser kills: the web build in a browser profile kept on disk, killed again and again
// at seeded random moments while it loads, follows, unfollows and syncs, with every tenth start
// offline, and with calendar acknowledgements lost on purpose, some before the service has them
// and some after it recorded them (the answer dropped). Then one full sync, checked against the
// service: the calendar holds exactly the planned events, with no duplicates and nothing left to
// do, and its summary says no more than the calendar changed (exactly that when nothing was left
// to finish); a sync after it says the calendar is up to date; then everything is unfollowed,
// synced, and checked to be empty, the summary naming every entry it removed.
//   npm run soak                            (100 kills, a seed of the clock's)
//   npm run soak -- --kills 20 --seed 7     (fewer, for a quick look; the same run again)
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import {
  killBrowser,
  launchPersistentApp,
  readCalendarJournal,
  readWebCalendar,
  readWebDatabase,
  startService,
} from './support.ts';

import type { Page, Route } from 'playwright-core';

const _competitions = ['csl', 'epl', 'ucl', 'nba', 'cba', 'f1', 'formula-e'];
const _longestLifeMs = 8_000;
/** A start that has not shown the app after this long counts as one that failed. */
const _startLimitMs = 5_000;

/** Share of acknowledgements lost on the way to the service, and as many on the way back. */
const _lostAcks = 0.15;

function _option(name: string, fallback: number): number {
  const at = process.argv.indexOf(name);
  const value = at < 0 ? fallback : Number(process.argv[at + 1]);
  if (!Number.isInteger(value) || value < 1) {
    throw new Error(`${name} takes a whole number, at least 1`);
  }
  return value;
}

const _seed = _option('--seed', Date.now() % 1_000_000_007);

/** The soak's one source of chance, seeded so that a run can be made again (mulberry32). */
const _random = (() => {
  let state = _seed >>> 0;
  return (): number => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4_294_967_296;
  };
})();

function _pick<T>(list: readonly T[]): T {
  const item = list[Math.floor(_random() * list.length)];
  if (item === undefined) throw new Error('nothing to pick from');
  return item;
}

/** What a person does in the app until the browser dies under them: follows, unfollows, syncs. */
async function _useTheApp(page: Page): Promise<void> {
  for (;;) {
    if (_random() < 0.6) {
      await page.getByRole('tab', { name: '赛事库' }).first().click();
      const card = page
        .getByTestId('tab-catalog')
        .getByTestId(`competition-${_pick(_competitions)}-card`);
      // The card's first button follows, or unfollows what is followed already.
      await card.getByRole('button', { name: /关注/ }).first().click();
      await page.getByRole('tab', { name: '我的赛事' }).first().click();
    }
    await page
      .getByTestId('tab-home')
      .getByRole('button', { name: '同步到系统日历', exact: true })
      .click();
    await page.waitForTimeout(_random() * 1_500);
  }
}

const _lost = { before: 0, after: 0 };

/** Loses some acknowledgements on the way to the service, and as many on the way back. */
async function _loseSome(route: Route): Promise<void> {
  const roll = _random();
  if (roll < _lostAcks) {
    _lost.before += 1;
    await route.abort('connectionreset');
  } else if (roll < 2 * _lostAcks) {
    // The service records it; its answer never reaches the app.
    await route.fetch();
    _lost.after += 1;
    await route.abort('connectionreset');
  } else {
    await route.continue();
  }
}

async function _open(profile: string, origin: string, offline: boolean, faults = false) {
  const context = await launchPersistentApp(profile);
  const page = context.pages()[0] ?? (await context.newPage());
  // Offline means the service cannot be reached; the page itself still loads from the origin.
  if (offline) await page.route('**/v1/**', (route) => route.abort('internetdisconnected'));
  if (faults) {
    await page.route('**/v1/me/calendar-sync/ack', (route) =>
      _loseSome(route).catch((error: unknown) => {
        // The kill may come while an acknowledgement is on its way: that is the soak's point.
        if (!String(error).includes('has been closed')) throw error;
      }),
    );
  }
  await page.goto(`${origin}/`);
  return { context, page };
}

async function _token(page: Page): Promise<string> {
  const token = await readWebDatabase(page, 'tavora.db', (db) => {
    const row = db.prepare("SELECT value FROM settings WHERE key = 'access_token'").get() as
      { value: string } | undefined;
    return row?.value ?? null;
  });
  if (token === null || token === undefined) throw new Error('the app keeps no access token');
  return token;
}

async function main(): Promise<void> {
  const kills = _option('--kills', 100);
  console.log(`seed ${_seed}: npm run soak -- --kills ${kills} --seed ${_seed} runs it again`);
  const service = await startService();
  await service.reset();
  const profile = mkdtempSync(join(tmpdir(), 'tavora-soak-profile-'));
  const failedStarts: string[] = [];
  const started = Date.now();
  try {
    for (let round = 1; round <= kills; round++) {
      const offline = round % 10 === 0;
      const { context, page } = await _open(profile, service.origin, offline, true);
      const lifeMs = _random() * _longestLifeMs;
      let up = false;
      // Until the kill the app is used as a person would; a step the kill cuts off just ends.
      const using = page
        .getByRole('tab', { name: '我的赛事' })
        .first()
        .waitFor({ timeout: 30_000 })
        .then(() => {
          up = true;
          return offline ? undefined : _useTheApp(page);
        });
      using.catch(() => undefined);
      await new Promise((resolve) => setTimeout(resolve, lifeMs));
      if (lifeMs > _startLimitMs && !up) failedStarts.push(`round ${round}`);
      await killBrowser(context, profile);
      if (round % 10 === 0) {
        const seconds = Math.round((Date.now() - started) / 1000);
        console.log(`  ${round}/${kills} kills (${seconds} s)`);
      }
    }

    const { context, page } = await _open(profile, service.origin, false);
    await page.getByRole('tab', { name: '我的赛事' }).first().waitFor({ timeout: 30_000 });
    const token = await _token(page);
    const api = async (method: string, path: string): Promise<unknown> => {
      const response = await fetch(`${service.origin}/v1${path}`, {
        method,
        headers: { authorization: `Bearer ${token}` },
      });
      if (!response.ok) throw new Error(`${method} ${path} answered ${response.status}`);
      return ((await response.json()) as { data: unknown }).data;
    };
    const sync = async (): Promise<string> => {
      const button = page
        .getByTestId('tab-home')
        .getByRole('button', { name: '同步到系统日历', exact: true });
      await button.waitFor({ timeout: 30_000 });
      await button.click();
      const bar = page.getByText(/^(已新增 \d+、更新 \d+、删除 \d+ 个提醒|日历已经是最新状态)$/);
      await bar.first().waitFor({ timeout: 120_000 });
      return (await bar.first().textContent()) ?? '';
    };

    const counts = (text: string): [number, number, number] => {
      const found = /已新增 (\d+)、更新 (\d+)、删除 (\d+) 个提醒/.exec(text);
      return found === null ? [0, 0, 0] : [Number(found[1]), Number(found[2]), Number(found[3])];
    };
    const journalBefore = (await readCalendarJournal(page)).length;
    const entriesBefore = (await readWebCalendar(page)).map((entry) => entry.server_event_id);
    const finalSync = await sync();
    const entries = await readWebCalendar(page);
    const schedule = (await api('GET', '/me/schedule')) as { id: string; status: string }[];
    const planned = schedule.filter((e) => e.status !== 'cancelled').map((e) => e.id);
    const held = entries.map((entry) => entry.server_event_id);
    const missing = planned.filter((id) => !held.includes(id));
    const strays = held.filter((id) => !planned.includes(id));
    const duplicates = held.length - new Set(held).size;
    const leftInPlan = ((await api('GET', '/me/calendar-sync')) as unknown[]).length;
    const [created, , deleted] = counts(finalSync);
    const added = held.filter((id) => !entriesBefore.includes(id)).length;
    const removed = entriesBefore.filter((id) => !held.includes(id)).length;
    // What an earlier run left is finished first and not counted, so the summary may say less
    // than changed, never more; with nothing left it says exactly what changed.
    const summaryTrue =
      journalBefore === 0
        ? created === added && deleted === removed
        : created <= added && deleted <= removed;
    const againSync = await sync();
    const journalAfter = (await readCalendarJournal(page)).length;

    const follows = (await api('GET', '/me/follows')) as {
      target_type: string;
      target_id: string;
    }[];
    for (const follow of follows) {
      await api(
        'DELETE',
        `/me/follows/${encodeURIComponent(follow.target_type)}/${encodeURIComponent(follow.target_id)}`,
      );
    }
    const unfollowSync = await sync();
    const left = (await readWebCalendar(page)).length;
    const unfollowTrue =
      held.length === 0
        ? unfollowSync === '日历已经是最新状态'
        : unfollowSync === `已新增 0、更新 0、删除 ${held.length} 个提醒`;
    await context.close();

    console.log(`kills: ${kills}, offline starts: ${Math.floor(kills / 10)}`);
    console.log(
      `acknowledgements lost before the service had them: ${_lost.before}, ` +
        `after it recorded them: ${_lost.after}`,
    );
    console.log(
      `starts that showed no app within ${_startLimitMs / 1000} s: ${failedStarts.length}`,
    );
    console.log(
      `final full sync: ${finalSync} (steps left to finish: ${journalBefore}; entries added ` +
        `${added}, removed ${removed}: ${summaryTrue ? 'true' : 'NOT TRUE'})`,
    );
    console.log(`the sync after it: ${againSync}; journal steps left: ${journalAfter}`);
    console.log(
      `planned events: ${planned.length}, entries: ${held.length}, missing: ${missing.length}, ` +
        `left over: ${strays.length}, duplicates: ${duplicates}, actions still planned: ${leftInPlan}`,
    );
    console.log(
      `after unfollowing everything (${unfollowSync}: ${unfollowTrue ? 'true' : 'NOT TRUE'}): ` +
        `${left} entries left`,
    );
    const sound =
      failedStarts.length === 0 &&
      missing.length === 0 &&
      strays.length === 0 &&
      duplicates === 0 &&
      leftInPlan === 0 &&
      summaryTrue &&
      againSync === '日历已经是最新状态' &&
      journalAfter === 0 &&
      unfollowTrue &&
      left === 0;
    console.log(sound ? '✔ the calendar held' : '✖ the calendar did not hold');
    if (!sound) process.exitCode = 1;
  } finally {
    rmSync(profile, { recursive: true, force: true });
    await service.close();
  }
}

await main();
