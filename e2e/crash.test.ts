/*
 * Checks that calendar changes the app has reported as done outlive a killed browser. The test
 * follows three competitions, syncs, kills the browser, then reopens the same profile and compares
 * the stored calendar with the count in the app's own summary. It then repeats this for deletes
 * after one unfollow. The profile directory carries the state from one launch to the next, while a
 * single service runs throughout.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';

import { killBrowser, launchPersistentApp, readWebCalendar, startService } from './support.ts';

import type { RunningService } from './support.ts';
import type { BrowserContext, Page } from 'playwright-core';

let service: RunningService;
before(async () => {
  service = await startService();
});
after(async () => {
  await service.close();
});

async function open(profile: string): Promise<{ context: BrowserContext; page: Page }> {
  const context = await launchPersistentApp(profile);
  const page = context.pages()[0] ?? (await context.newPage());
  await page.goto(`${service.origin}/`);
  await page.getByRole('tab', { name: '我的赛事' }).first().waitFor({ timeout: 30_000 });
  return { context, page };
}

/**
 * Returns the matched summary so that the caller can read its counts. A sync that ends with any
 * other message runs into the timeout, because the callers' patterns are anchored at both ends.
 */
async function syncAndWaitFor(page: Page, summary: RegExp): Promise<string> {
  await page
    .getByTestId('tab-home')
    .getByRole('button', { name: '同步到系统日历', exact: true })
    .click();
  const bar = page.getByText(summary).first();
  await bar.waitFor({ timeout: 30_000 });
  return (await bar.textContent()) ?? '';
}

/** The short names the competitions' follow buttons are named after. */
const _shortNames: Record<string, string> = { csl: '中超', epl: '英超', nba: 'NBA' };

/**
 * Unfollowing epl presses "取消关注 英超" and waits for "关注 英超". Names must match exactly, since the
 * follow label is contained in the unfollow one. It ends on the home tab, where the sync button
 * is.
 */
async function setFollow(page: Page, competition: string, follow: boolean): Promise<void> {
  await page.getByRole('tab', { name: '赛事库' }).first().click();
  const card = page.getByTestId('tab-catalog').getByTestId(`competition-${competition}-card`);
  const [press, then] = follow ? ['关注', '取消关注'] : ['取消关注', '关注'];
  const shortName = _shortNames[competition] ?? competition;
  await card.getByRole('button', { name: `${press} ${shortName}`, exact: true }).click();
  await card.getByRole('button', { name: `${then} ${shortName}`, exact: true }).waitFor();
  await page.getByRole('tab', { name: '我的赛事' }).first().click();
}

test('every acknowledged calendar change is still there after the browser is killed', async () => {
  await service.reset();
  const profile = mkdtempSync(join(tmpdir(), 'tavora-crash-profile-'));
  // Closed whatever happens, so that a failing check does not leave the browser keeping the run.
  let context: BrowserContext | undefined;
  try {
    let page: Page;
    ({ context, page } = await open(profile));
    for (const competition of ['csl', 'epl', 'nba']) await setFollow(page, competition, true);
    // At least one create is required, or the comparisons below would pass on an empty calendar.
    const summary = await syncAndWaitFor(page, /^已新增 [1-9]\d*、更新 0、删除 0 个提醒$/);
    const created = Number(/已新增 (\d+)/.exec(summary)?.[1]);
    await killBrowser(context, profile);

    ({ context, page } = await open(profile));
    const afterCreates = await readWebCalendar(page);
    assert.equal(afterCreates.length, created, 'every acknowledged create is in the calendar');
    // A duplicated event would make the set smaller than the list.
    assert.equal(new Set(afterCreates.map((e) => e.server_event_id)).size, created);
    // The plan agrees: nothing is left to do.
    await syncAndWaitFor(page, /^日历已经是最新状态$/);

    await setFollow(page, 'epl', false);
    const deleted = Number(
      /删除 (\d+)/.exec(
        await syncAndWaitFor(page, /^已新增 0、更新 0、删除 [1-9]\d* 个提醒$/),
      )?.[1],
    );
    await killBrowser(context, profile);

    ({ context, page } = await open(profile));
    const afterDeletes = await readWebCalendar(page);
    assert.equal(afterDeletes.length, created - deleted, 'every acknowledged delete held');
    const kept = new Set(afterDeletes.map((entry) => entry.id));
    // The count alone would miss replaced entries: with 12 created and 4 deleted, all 8 left must
    // carry ids seen before.
    assert.ok(afterCreates.filter((entry) => kept.has(entry.id)).length === created - deleted);
    await syncAndWaitFor(page, /^日历已经是最新状态$/);
  } finally {
    // The context is still undefined if the first launch failed.
    await context?.close();
    rmSync(profile, { recursive: true, force: true });
  }
});
