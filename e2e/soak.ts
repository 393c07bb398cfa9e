// A soak of browser kills: the web build in a browser profile kept on disk, killed again and again
// at random moments while it loads, follows, unfollows and syncs, with every tenth start offline.
// Then one full sync, checked against the service: the calendar holds exactly the planned events,
// with no duplicates and nothing left to do; then everything is unfollowed, synced, and checked
// to be empty.
//   npm run soak                  (100 kills)
//   npm run soak -- --kills 20    (fewer, for a quick look)
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import {
  killBrowser,
  launchPersistentApp,
  readWebCalendar,
  readWebDatabase,
  startService,
} from './support.ts';

import type { Page } from 'playwright-core';

const _competitions = ['csl', 'epl', 'ucl', 'nba', 'cba', 'f1', 'formula-e'];
const _longestLifeMs = 8_000;
/** A start that has not shown the app after this long counts as one that failed. */
const _startLimitMs = 5_000;

function _kills(): number {
  const at = process.argv.indexOf('--kills');
  const count = at < 0 ? 100 : Number(process.argv[at + 1]);
  if (!Number.isInteger(count) || count < 1) {
    throw new Error('--kills takes a whole number of kills, at least 1');
  }
  return count;
}

function _pick<T>(list: readonly T[]): T {
  const item = list[Math.floor(Math.random() * list.length)];
  if (item === undefined) throw new Error('nothing to pick from');
  return item;
}

/** What a person does in the app until the browser dies under them: follows, unfollows, syncs. */
async function _useTheApp(page: Page): Promise<void> {
  for (;;) {
    if (Math.random() < 0.5) {
      await page.getByRole('tab', { name: '赛事库' }).first().click();
      const card = page
        .getByTestId('tab-catalog')
        .getByTestId(`competition-${_pick(_competitions)}-card`);
      await card.getByRole('button', { name: /关注/ }).first().click();
      await page.getByRole('tab', { name: '我的赛事' }).first().click();
    }
    await page
      .getByTestId('tab-home')
      .getByRole('button', { name: '同步到系统日历', exact: true })
      .click();
    await page.waitForTimeout(Math.random() * 1_500);
  }
}

async function _open(profile: string, origin: string, offline: boolean) {
  const context = await launchPersistentApp(profile);
  const page = context.pages()[0] ?? (await context.newPage());
  // Offline means the service cannot be reached; the page itself still loads from the origin.
  if (offline) await page.route('**/v1/**', (route) => route.abort('internetdisconnected'));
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
  const kills = _kills();
  const service = await startService();
  await service.reset();
  const profile = mkdtempSync(join(tmpdir(), 'tavora-soak-profile-'));
  const failedStarts: string[] = [];
  const started = Date.now();
  try {
    for (let round = 1; round <= kills; round++) {
      const offline = round % 10 === 0;
      const { context, page } = await _open(profile, service.origin, offline);
      const lifeMs = Math.random() * _longestLifeMs;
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

    const finalSync = await sync();
    const entries = await readWebCalendar(page);
    const schedule = (await api('GET', '/me/schedule')) as { id: string; status: string }[];
    const planned = schedule.filter((e) => e.status !== 'cancelled').map((e) => e.id);
    const held = entries.map((entry) => entry.server_event_id);
    const missing = planned.filter((id) => !held.includes(id));
    const strays = held.filter((id) => !planned.includes(id));
    const duplicates = held.length - new Set(held).size;
    const leftInPlan = ((await api('GET', '/me/calendar-sync')) as unknown[]).length;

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
    await context.close();

    console.log(`kills: ${kills}, offline starts: ${Math.floor(kills / 10)}`);
    console.log(
      `starts that showed no app within ${_startLimitMs / 1000} s: ${failedStarts.length}`,
    );
    console.log(`final full sync: ${finalSync}`);
    console.log(
      `planned events: ${planned.length}, entries: ${held.length}, missing: ${missing.length}, ` +
        `left over: ${strays.length}, duplicates: ${duplicates}, actions still planned: ${leftInPlan}`,
    );
    console.log(`after unfollowing everything (${unfollowSync}): ${left} entries left`);
    const sound =
      failedStarts.length === 0 &&
      missing.length === 0 &&
      strays.length === 0 &&
      duplicates === 0 &&
      leftInPlan === 0 &&
      left === 0;
    console.log(sound ? '✔ the calendar held' : '✖ the calendar did not hold');
    if (!sound) process.exitCode = 1;
  } finally {
    rmSync(profile, { recursive: true, force: true });
    await service.close();
  }
}

await main();
