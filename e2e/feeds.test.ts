/*
 * Follows one competition through two versions of its feed and checks that each sync plans and
 * applies just the differences. A local host serves the feed text, the service imports it, the app
 * asks for a plan, and the web calendar is read back and compared with the earlier rows. The steps
 * build on each other: a new feed text counts only after an import, and the second sync is judged
 * against the entries the first one wrote.
 */
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';

import { readFeedsFile } from '../server/src/feeds/feeds_file.ts';
import { calendar } from '../server/test/feeds/ics.ts';
import { feedsJson, startFeedHost } from '../server/test/feeds/world.ts';

import { launchBrowser, openApp, readWebCalendar, screenshot, startService } from './support.ts';

import type { RunningService } from './support.ts';
import type { FeedHost } from '../server/test/feeds/world.ts';
import type { Browser, Page } from 'playwright-core';

const hourMs = 3_600_000;
/** Kick-offs some days ahead of today, on the hour, written as iCalendar UTC times. */
const base = Math.ceil(Date.now() / hourMs) * hourMs + 48 * hourMs;
/**
 * Dropping hyphens, colons and milliseconds from the ISO text leaves the form YYYYMMDDTHHMMSSZ.
 */
function at(hours: number): string {
  return new Date(base + hours * hourMs).toISOString().replace(/[-:]|\.\d{3}/g, '');
}

interface _Fixture {
  summary: string;
  start: string;
  end: string;
  location?: string;
  status?: string;
}

const day1: _Fixture[] = [
  { summary: '皇家马德里 vs 巴塞罗那', start: at(0), end: at(2), location: '伯纳乌球场' },
  { summary: '马德里竞技 vs 塞维利亚', start: at(24), end: at(26) },
  { summary: '毕尔巴鄂竞技 vs 皇家社会', start: at(48), end: at(50) },
  { summary: '瓦伦西亚 vs 赫罗纳', start: at(72), end: at(74) },
];
/**
 * Taken by position, with the third skipped, so `day1` must keep its four entries in this order.
 */
const [clasico, derby, , valencia] = day1 as [_Fixture, _Fixture, _Fixture, _Fixture];
const day2: _Fixture[] = [
  // Moved by an hour, to another ground.
  { ...clasico, start: at(1), end: at(3), location: '大都会球场' },
  { ...derby, status: 'CANCELLED' },
  // The third is gone; the fourth stays as it was; a new one comes.
  valencia,
  { summary: '皇家贝蒂斯 vs 比利亚雷亚尔', start: at(96), end: at(98) },
];

/**
 * Goes into each UID, so the first export has e1-0 and the next e2-0. No UID is ever repeated
 * between exports, and matches have to be recognised by something else.
 */
let exports = 0;
function exported(matches: readonly _Fixture[]): string {
  exports += 1;
  return calendar(matches.map((match, index) => ({ ...match, uid: `e${exports}-${index}` })));
}

let host: FeedHost;
let service: RunningService;
let browser: Browser;
let dir: string;
// The host starts first because its address is written into feeds.json, and its answer is set
// before the service starts and can ask for it.
before(async () => {
  host = await startFeedHost();
  host.answers.set('/laliga.ics', exported(day1));
  dir = mkdtempSync(join(tmpdir(), 'tavora-e2e-feeds-'));
  mkdirSync(join(dir, 'feeds'));
  writeFileSync(join(dir, 'feeds', 'real-madrid.ics'), calendar([]));
  writeFileSync(join(dir, 'feeds.json'), JSON.stringify(feedsJson(`${host.base}/laliga.ics`)));
  service = await startService({
    feeds: { file: readFeedsFile(join(dir, 'feeds.json')), refreshS: 3600 },
  });
  browser = await launchBrowser();
});
after(async () => {
  await browser.close();
  await service.close();
  await host.close();
  rmSync(dir, { recursive: true, force: true });
});

interface PlannedJson {
  action: string;
  event?: { id: string; title: string };
  binding?: { event_id: string };
}

/** Presses sync and yields the plan the app was given. */
async function sync(page: Page): Promise<PlannedJson[]> {
  const home = page.getByTestId('tab-home');
  const button = home.getByRole('button', { name: '同步到系统日历', exact: true });
  // Listening starts before the click, otherwise a quick response could be missed.
  const planned = page.waitForResponse((response) =>
    response.url().endsWith('/v1/me/calendar-sync'),
  );
  await button.click();
  const plan = (await (await planned).json()) as { data: PlannedJson[] };
  // The button has another name while a sync is busy, so finding this name again means the sync is
  // over.
  await button.waitFor();
  return plan.data;
}

test("a feed's day-to-day changes reach the calendar as exactly those updates and deletes", async () => {
  const { page, errors } = await openApp(browser, service.origin);
  await page.getByRole('tab', { name: '赛事库' }).first().click();
  const card = page.getByTestId('tab-catalog').getByTestId('competition-laliga-card');
  await card.getByRole('button', { name: '关注 西甲', exact: true }).click();
  await card.getByRole('button', { name: '取消关注' }).waitFor();
  await page.getByRole('tab', { name: '我的赛事' }).first().click();
  // The last match of the feed being listed shows that the followed schedule has arrived before
  // the first sync.
  await page
    .getByTestId('tab-home')
    .getByText('瓦伦西亚 vs 赫罗纳')
    .first()
    .waitFor({ timeout: 20_000 });

  const first = await sync(page);
  assert.deepEqual(
    first.map((action) => `${action.action} ${action.event?.title ?? ''}`),
    day1.map((match) => `create ${match.summary}`),
  );
  await page.getByText('已新增 4、更新 0、删除 0 个提醒').first().waitFor({ timeout: 20_000 });
  // Kept as the reference for the ids, titles and untouched rows compared after the second sync.
  const before = await readWebCalendar(page);
  assert.equal(before.length, 4);
  const entryOf = (rows: typeof before, title: string) => rows.find((row) => row.title === title);

  host.answers.set('/laliga.ics', exported(day2));
  // Imports at once instead of waiting for the refresh interval. In the first report, one match is
  // added, two are changed (the moved and the cancelled one) and one is removed.
  const reports = await service.server.importFeeds();
  assert.deepEqual(
    reports.map((report) => [report.outcome, report.added, report.changed, report.removed]),
    [
      ['imported', 1, 2, 1],
      ['imported', 0, 0, 0],
    ],
  );
  await page.getByTestId('tab-home').getByRole('button', { name: '刷新' }).click();
  const second = await sync(page);
  // A delete is identified here by its binding's event id, so its title is looked up among the
  // rows stored earlier.
  const titleOf = new Map(before.map((row) => [row.server_event_id, row.title]));
  // The order counts too: the match that vanished from the feed comes last, although it would
  // start before the new one.
  assert.deepEqual(
    second.map((action) =>
      action.action === 'delete'
        ? `delete ${titleOf.get(action.binding?.event_id ?? '') ?? '?'}`
        : `${action.action} ${action.event?.title ?? ''}`,
    ),
    [
      'update 皇家马德里 vs 巴塞罗那',
      'delete 马德里竞技 vs 塞维利亚',
      'create 皇家贝蒂斯 vs 比利亚雷亚尔',
      'delete 毕尔巴鄂竞技 vs 皇家社会',
    ],
  );
  await page.getByText('已新增 1、更新 1、删除 2 个提醒').first().waitFor({ timeout: 20_000 });
  await screenshot(page, 'feeds-after-change');

  // Four entries plus one create minus two deletes leaves three. Titles are sorted on both sides,
  // so the order of the rows does not matter.
  const after = await readWebCalendar(page);
  assert.deepEqual(
    after.map((row) => row.title).sort(),
    ['皇家马德里 vs 巴塞罗那', '瓦伦西亚 vs 赫罗纳', '皇家贝蒂斯 vs 比利亚雷亚尔'].sort(),
  );
  // The moved match is the same entry, updated in place; the untouched one is as it was.
  const moved = entryOf(after, '皇家马德里 vs 巴塞罗那');
  assert.equal(moved?.id, entryOf(before, '皇家马德里 vs 巴塞罗那')?.id);
  assert.equal(moved?.location, '大都会球场');
  // Compares the whole row, so even a needless rewrite that altered one field would show.
  assert.deepEqual(entryOf(after, '瓦伦西亚 vs 赫罗纳'), entryOf(before, '瓦伦西亚 vs 赫罗纳'));

  // The same feed again, every UID new: the next sync has nothing to do.
  host.answers.set('/laliga.ics', exported(day2));
  await service.server.importFeeds();
  // An empty plan shows that new UIDs alone do not make a match count as new or changed.
  assert.deepEqual(await sync(page), []);
  assert.deepEqual(errors, []);
});
