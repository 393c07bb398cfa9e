import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import { launchBrowser, openApp, startService } from './support.ts';

import type { RunningService } from './support.ts';
import type { Browser } from 'playwright-core';

let service: RunningService;
let browser: Browser;

before(async () => {
  service = await startService();
  browser = await launchBrowser();
});

after(async () => {
  await browser?.close();
  await service?.close();
});

test('the web build signs in as a guest and reaches the three-tab shell', async () => {
  const { page, errors } = await openApp(browser, service.origin);
  for (const label of ['我的赛事', '赛事库', '关注']) {
    await page.getByRole('tab', { name: label }).first().waitFor({ timeout: 20_000 });
  }
  assert.equal(await page.title(), 'Tavora');
  assert.deepEqual(errors, []);
});
