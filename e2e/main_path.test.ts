import assert from 'node:assert/strict';
import { test } from 'node:test';

import { openApp, readWebCalendar, screenshot, serviceAndBrowserForFile } from './support.ts';

import type { Locator, Page } from 'playwright-core';

const running = serviceAndBrowserForFile();

function tab(page: Page, label: string): Locator {
  return page.getByRole('tab', { name: label }).first();
}

/** The tab's own content: the hidden tabs stay mounted but are aria-hidden. */
function shown(page: Page, tabKey: string): Locator {
  return page.getByTestId(`tab-${tabKey}`);
}

async function sync(page: Page): Promise<void> {
  const button = shown(page, 'home').getByRole('button', { name: '同步到系统日历', exact: true });
  const planned = page.waitForResponse((response) =>
    response.url().endsWith('/v1/me/calendar-sync'),
  );
  await button.click();
  await planned;
  // While the sync runs the button says "正在同步"; its own label is back once the sync has ended.
  await button.waitFor();
}

/** A snack bar with `message` shows, for the toolkit's time, and then goes. */
async function snackBarComesAndGoes(page: Page, message: string | RegExp): Promise<void> {
  const bar = page.getByText(message).first();
  // Up to two bars ahead of it, of about 7 s each.
  await bar.waitFor({ timeout: 25_000 });
  await bar.waitFor({ state: 'detached', timeout: 20_000 });
}

test('follow from the catalogue, see the schedule, sync it into the calendar, keep it up to date', async () => {
  await running.service.reset();
  const { page, errors } = await openApp(running.browser, running.service.origin);
  const home = shown(page, 'home');

  await home.getByText('还没有关注赛事').waitFor({ timeout: 20_000 });

  // Follow a league and, inside another league's card, one team.
  await tab(page, '赛事库').click();
  const catalog = shown(page, 'catalog');
  const csl = catalog.getByTestId('competition-csl-card');
  await csl.getByRole('button', { name: '关注 中超', exact: true }).click();
  await csl.getByRole('button', { name: '取消关注' }).waitFor();

  const epl = catalog.getByTestId('competition-epl-card');
  await epl.getByText('英超', { exact: true }).first().click();
  const team = epl.getByTestId(/^participant-/).first();
  await team.waitFor();
  await team.getByRole('button', { name: /^关注 / }).click();
  await team.getByRole('button', { name: '取消关注' }).waitFor();
  await screenshot(page, 'catalog');

  // The schedule follows at once, grouped by local day.
  await tab(page, '我的赛事').click();
  await home
    .getByText(/^\d{2}:\d{2}$/)
    .first()
    .waitFor({ timeout: 20_000 });
  await screenshot(page, 'home');

  // The web has no pull gesture; its refresh button fetches the schedule again.
  const refetched = page.waitForResponse((response) => response.url().endsWith('/v1/me/schedule'));
  await home.getByRole('button', { name: '刷新' }).click();
  assert.equal((await refetched).status(), 200);
  await home
    .getByText(/^\d{2}:\d{2}$/)
    .first()
    .waitFor();

  // Three syncs as a person might press: two a second apart, then one more. Each one's snack bar
  // waits for the one before it to go, shows in its turn, and goes too.
  const schedule = (await (await refetched).json()) as { data: { id: string; status: string }[] };
  // An event the calendar gets an entry for: the plan leaves cancelled ones out.
  const movedId = schedule.data.find((event) => event.status !== 'cancelled')?.id;
  assert.ok(movedId !== undefined, 'the schedule holds an event');
  await sync(page);
  await page.waitForTimeout(1000);
  await sync(page);

  // A change to an event reaches its calendar entry on the next sync.
  await running.service.patchEvent(movedId, { venue: '临时改到的新球场' });
  await sync(page);

  await snackBarComesAndGoes(page, /^已新增 [1-9]\d*、更新 0、删除 0 个提醒$/);
  await snackBarComesAndGoes(page, '日历已经是最新状态');
  await snackBarComesAndGoes(page, '已新增 0、更新 1、删除 0 个提醒');

  const written = await readWebCalendar(page);
  assert.ok(written.length > 0, 'the sync wrote calendar entries');
  assert.ok(written.every((entry) => entry.reminder_minutes === 30));
  assert.equal(new Set(written.map((e) => e.server_event_id)).size, written.length);
  const updated = written.find((e) => e.server_event_id === movedId);
  assert.equal(updated?.location, '临时改到的新球场');
  await home.getByRole('button', { name: '同步到系统日历', exact: true }).waitFor();

  // Unfollowing the league removes its entries on the next sync.
  await tab(page, '关注').click();
  const follows = shown(page, 'follows');
  await follows.getByTestId('follow-card').nth(1).waitFor();
  await screenshot(page, 'follows');
  const cards = follows.getByTestId('follow-card');
  assert.equal(await cards.count(), 2);
  const league = cards.filter({ hasText: '中国足球协会超级联赛' });
  await league.getByRole('button', { name: '取消关注' }).click();
  await league.waitFor({ state: 'detached' });

  await tab(page, '我的赛事').click();
  await sync(page);
  await snackBarComesAndGoes(page, /^已新增 0、更新 0、删除 [1-9]\d* 个提醒$/);
  assert.ok((await readWebCalendar(page)).length < written.length);

  // The session and the data survive a reload.
  await page.reload();
  await tab(page, '关注').click();
  await shown(page, 'follows').getByTestId('follow-card').first().waitFor({ timeout: 20_000 });
  assert.equal(await shown(page, 'follows').getByTestId('follow-card').count(), 1);

  assert.deepEqual(errors, []);
});
