/*
 * Opens the web build in a fresh browser context and passes once three tabs show, with the title
 * right and no page errors.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { openApp, serviceAndBrowserForFile } from './support.ts';

const running = serviceAndBrowserForFile();

test('the web build signs in as a guest and reaches the three-tab shell', async () => {
  const { page, errors } = await openApp(running.browser, running.service.origin);
  for (const label of ['我的赛事', '赛事库', '关注']) {
    await page.getByRole('tab', { name: label }).first().waitFor({ timeout: 20_000 });
  }
  assert.equal(await page.title(), 'Tavora');
  // Checked last, since the page's error listener fills this array while the tabs load.
  assert.deepEqual(errors, []);
});
