import assert from 'node:assert/strict';
import { test } from 'node:test';

import { AxeBuilder } from '@axe-core/playwright';

import { openApp, screenshot, serviceAndBrowserForFile } from './support.ts';

import type { Page } from 'playwright-core';

const running = serviceAndBrowserForFile();

const _tabs = [
  { key: 'home', label: '我的赛事' },
  { key: 'catalog', label: '赛事库' },
  { key: 'follows', label: '关注' },
] as const;

type _TabKey = (typeof _tabs)[number]['key'];

async function openTab(page: Page, label: string): Promise<void> {
  await page.getByRole('tab', { name: label, exact: true }).click();
  await page.getByRole('tab', { name: label, exact: true, selected: true }).waitFor();
}

/** Fails on every serious or critical finding of the automated audit, naming each. */
async function audit(page: Page, where: string): Promise<void> {
  const result = await new AxeBuilder({ page }).analyze();
  const grave = result.violations.filter(
    (violation) => violation.impact === 'serious' || violation.impact === 'critical',
  );
  const found = grave.map(
    (violation) =>
      `${violation.impact} ${violation.id}: ${violation.help} at ` +
      violation.nodes.map((node) => node.target.join(' ')).join(', '),
  );
  assert.deepEqual(found, [], `the audit of ${where} found problems`);
}

interface _Stop {
  /** The tab pane the focus is in, or null for the bar and the rest of the page. */
  readonly pane: string | null;
  readonly role: string | null;
  readonly name: string;
}

/**
 * Walks the page with the Tab key until the focus comes round to its first stop again, and tells
 * where each press landed.
 */
async function keyboardWalk(page: Page): Promise<_Stop[]> {
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  const stops: _Stop[] = [];
  for (let press = 0; press < 80; press++) {
    await page.keyboard.press('Tab');
    const stop = await page.evaluate(() => {
      const element = document.activeElement;
      if (element === null || element === document.body) return null;
      const pane = element.closest('[data-testid^="tab-"]');
      return {
        pane: pane === null ? null : (pane.getAttribute('data-testid') ?? ''),
        role: element.getAttribute('role') ?? (element.tagName === 'BUTTON' ? 'button' : null),
        name: element.getAttribute('aria-label') ?? (element.textContent ?? '').trim(),
      };
    });
    // Past the page's last stop the focus leaves for the browser, then comes back at the top.
    if (stop === null) continue;
    const first = stops[0];
    if (first !== undefined && first.pane === stop.pane && first.name === stop.name) return stops;
    stops.push(stop);
  }
  throw new Error('the focus never came round');
}

/** On every tab in turn: the audit, a screenshot, and a keyboard walk that stays in the tab. */
async function checkEveryTab(
  page: Page,
  state: string,
  expectedStops: Readonly<Record<_TabKey, readonly string[]>>,
): Promise<void> {
  for (const { key, label } of _tabs) {
    await openTab(page, label);
    // The tabs' own names and states, as a screen reader meets them.
    for (const other of _tabs) {
      const selected = other.key === key;
      await page.getByRole('tab', { name: other.label, exact: true, selected }).waitFor();
    }
    await audit(page, `the ${key} tab, ${state}`);
    await screenshot(page, `a11y-${state}-${key}`);

    const stops = await keyboardWalk(page);
    const where = `the keyboard walk of the ${key} tab, ${state}: ${JSON.stringify(stops)}`;
    assert.deepEqual(
      stops.filter((stop) => stop.pane !== null && stop.pane !== `tab-${key}`),
      [],
      `${where} entered a hidden tab`,
    );
    // Every stop is a control that says what it is and what it does.
    assert.deepEqual(
      stops.filter((stop) => stop.role === null || stop.name === ''),
      [],
      `${where} stopped on something with no role or no name`,
    );
    const names = stops.map((stop) => stop.name);
    for (const name of [...expectedStops[key], label]) {
      assert.ok(names.includes(name), `${where} never reached "${name}"`);
    }
    // The tab list is one stop, on the selected tab; the arrow keys reach the others.
    assert.deepEqual(
      stops.filter((stop) => stop.role === 'tab').map((stop) => stop.name),
      [label],
      `${where} did not stop on the selected tab alone`,
    );
  }
}

test('every tab passes the audit and keeps the keyboard in itself: empty, with data, on errors', async () => {
  await running.service.reset();
  const { page, errors } = await openApp(running.browser, running.service.origin);
  await page.getByText('还没有关注赛事').waitFor({ timeout: 20_000 });
  await page.getByRole('tab', { name: '赛事库', exact: true }).waitFor();

  await checkEveryTab(page, 'empty', {
    home: ['刷新', '同步到系统日历'],
    catalog: ['刷新', '关注 中超'],
    follows: [],
  });

  // With something followed: a schedule, a follow card, a card opened in the catalogue.
  await openTab(page, '赛事库');
  const csl = page.getByTestId('tab-catalog').getByTestId('competition-csl-card');
  await csl.getByRole('button', { name: '关注 中超', exact: true }).click();
  await csl.getByRole('button', { name: '取消关注 中超', exact: true }).waitFor();
  const header = csl.getByRole('button', { name: /中国 · 查看球队/ });
  assert.equal(await header.getAttribute('aria-expanded'), 'false');
  await header.click();
  assert.equal(await header.getAttribute('aria-expanded'), 'true');
  await csl
    .getByTestId(/^participant-/)
    .first()
    .waitFor();
  await openTab(page, '我的赛事');
  await page
    .getByTestId('tab-home')
    .getByText(/^\d{2}:\d{2}$/)
    .first()
    .waitFor({ timeout: 20_000 });
  await checkEveryTab(page, 'data', {
    home: ['刷新', '同步到系统日历'],
    catalog: ['刷新', '取消关注 中超'],
    follows: ['取消关注 中国足球协会超级联赛'],
  });
  assert.deepEqual(errors, []);
});

test('on a new phone whose answers cannot be read, every tab shows its error and passes the audit', async () => {
  await running.service.reset();
  // Answered before the app's page opens, so that no good answer can reach it first. A record
  // without its id is a programming error: each tab shows it at once, with no retries.
  const context = await running.browser.newContext({
    viewport: { width: 412, height: 860 },
    deviceScaleFactor: 2,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
  });
  await context.route(/\/v1\/(catalog|me\/follows|me\/schedule)$/, (route) =>
    route.fulfill({ status: 200, contentType: 'application/json', body: '{"data":[{}]}' }),
  );
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  await page.goto(`${running.service.origin}/`);
  await page.getByTestId('tab-home').getByRole('button', { name: '重试' }).waitFor({
    timeout: 20_000,
  });
  await checkEveryTab(page, 'error', {
    home: ['刷新', '同步到系统日历', '重试'],
    catalog: ['刷新'],
    follows: [],
  });
  assert.deepEqual(errors, []);
});

test('the icons are not read out: names are the labels alone', async () => {
  await running.service.reset();
  const { page, errors } = await openApp(running.browser, running.service.origin);
  await page.getByText('还没有关注赛事').waitFor({ timeout: 20_000 });
  const home = page.getByTestId('tab-home');
  const sync = home.getByRole('button', { name: '同步到系统日历', exact: true });
  assert.equal(await sync.count(), 1);
  // Only the icon font's private-use characters could slip in; none is left in any name or text.
  const leaks = await page.evaluate(() => {
    const privateUse = /[\uE000-\uF8FF]|[\u{F0000}-\u{FFFFD}]/u;
    const found: string[] = [];
    for (const element of document.querySelectorAll('[aria-label], [role="tab"], button')) {
      const label = element.getAttribute('aria-label');
      if (label !== null && privateUse.test(label)) found.push(label);
    }
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
      const text = node.textContent ?? '';
      if (privateUse.test(text) && node.parentElement?.closest('[aria-hidden="true"]') === null) {
        found.push(text);
      }
    }
    return found;
  });
  assert.deepEqual(leaks, []);
  assert.deepEqual(errors, []);
});

test('a tooltip of the tab just left goes with it', async () => {
  await running.service.reset();
  const { page, errors } = await openApp(running.browser, running.service.origin);
  await page.getByText('还没有关注赛事').waitFor({ timeout: 20_000 });
  await page.getByTestId('tab-home').getByRole('button', { name: '刷新' }).hover();
  const tooltip = page.getByTestId('tooltip-container');
  await tooltip.waitFor();
  await openTab(page, '关注');
  assert.equal(await tooltip.count(), 0);
  assert.deepEqual(errors, []);
});
