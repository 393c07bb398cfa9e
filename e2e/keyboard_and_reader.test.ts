// The app as keyboard and screen-reader users meet it: the tabs' keys, where the focus goes,
// the names of the follow buttons, what the live region says, and the tree the browser hands
// to a screen reader, read through the DevTools protocol (Playwright's own view of the page
// still lists inert content).
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { test } from 'node:test';

import { AxeBuilder } from '@axe-core/playwright';

import { artifactsDir, screenshot, serviceAndBrowserForFile } from './support.ts';

import type { Browser, Page } from 'playwright-core';

const running = serviceAndBrowserForFile();

/** The sizes a person uses: two phones, and the larger one at 200 % zoom. */
const _screens = [
  { name: '390x844', width: 390, height: 844, zoom: 1 },
  { name: '320x640', width: 320, height: 640, zoom: 1 },
  { name: '390x844-zoom200', width: 390, height: 844, zoom: 2 },
] as const;

type _Screen = (typeof _screens)[number];

async function openAt(
  browser: Browser,
  origin: string,
  screen: _Screen,
): Promise<{ page: Page; errors: string[] }> {
  // Zoom makes every CSS pixel `zoom` device pixels: the page has that much less room.
  const context = await browser.newContext({
    viewport: {
      width: Math.round(screen.width / screen.zoom),
      height: Math.round(screen.height / screen.zoom),
    },
    deviceScaleFactor: 2 * screen.zoom,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
  });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  await page.goto(`${origin}/`);
  return { page, errors };
}

interface _AxNode {
  readonly nodeId: string;
  readonly ignored: boolean;
  readonly role?: { readonly value: string };
  readonly name?: { readonly value: string };
  readonly properties?: readonly { readonly name: string; readonly value: { value?: unknown } }[];
  readonly childIds?: readonly string[];
}

interface _Seen {
  readonly role: string;
  readonly name: string;
  readonly props: Readonly<Record<string, unknown>>;
}

/** What a screen reader gets: Chromium's full accessibility tree, without the ignored nodes. */
async function readerTree(page: Page): Promise<_Seen[]> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const { nodes } = (await cdp.send('Accessibility.getFullAXTree')) as { nodes: _AxNode[] };
    return nodes
      .filter((node) => !node.ignored && node.role !== undefined)
      .map((node) => ({
        role: node.role?.value ?? '',
        name: node.name?.value ?? '',
        props: Object.fromEntries(
          (node.properties ?? []).map((property) => [property.name, property.value.value]),
        ),
      }));
  } finally {
    await cdp.detach();
  }
}

async function audit(page: Page, where: string): Promise<void> {
  const result = await new AxeBuilder({ page }).analyze();
  const grave = result.violations
    .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
    .map((violation) => `${violation.id} at ${violation.nodes.map((n) => n.target).join(', ')}`);
  assert.deepEqual(grave, [], `the audit of ${where} found problems`);
}

/** The focused element, told by its role and name. */
async function focused(page: Page): Promise<{ role: string | null; name: string }> {
  return page.evaluate(() => {
    const element = document.activeElement;
    if (element === null || element === document.body) return { role: 'body', name: '' };
    return {
      role: element.getAttribute('role') ?? (element.tagName === 'BUTTON' ? 'button' : null),
      name: element.getAttribute('aria-label') ?? (element.textContent ?? '').trim(),
    };
  });
}

function selectedTab(page: Page) {
  return page.locator('[role="tab"][aria-selected="true"]');
}

/** Every button of the catalogue's visible panel that follows or unfollows something. */
async function followButtonNames(page: Page, panel: string): Promise<string[]> {
  return page
    .getByTestId(panel)
    .locator('button[aria-label^="关注"], button[aria-label^="取消关注"]')
    .evaluateAll((buttons) => buttons.map((button) => button.getAttribute('aria-label') ?? ''));
}

/** Nothing of the page pokes out of the window's width, and no two controls overlap. */
async function fitsAndNothingOverlaps(page: Page, panel: string, where: string): Promise<void> {
  const problems = await page.getByTestId(panel).evaluate((root) => {
    const width = document.documentElement.clientWidth;
    const found: string[] = [];
    const controls = [...root.querySelectorAll('button, [role="heading"], h1, h2')]
      .map((element) => ({ element, box: element.getBoundingClientRect() }))
      .filter(({ box }) => box.width > 0 && box.height > 0);
    for (const { element, box } of controls) {
      if (box.left < -0.5 || box.right > width + 0.5) {
        found.push(`${element.getAttribute('aria-label') ?? element.textContent} is cut off`);
      }
    }
    // Only what is on screen: a button scrolled out of its list is still laid out there.
    const buttons = controls.filter(({ element, box }) => {
      if (element.tagName !== 'BUTTON') return false;
      const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
      return hit !== null && element.contains(hit);
    });
    for (const [i, a] of buttons.entries()) {
      for (const b of buttons.slice(i + 1)) {
        // A card's header is a button the follow button stands over, by design.
        if (a.element.contains(b.element) || b.element.contains(a.element)) continue;
        const header = (e: Element) => e.getAttribute('aria-expanded') !== null;
        if (header(a.element) || header(b.element)) continue;
        const overlap =
          Math.min(a.box.right, b.box.right) - Math.max(a.box.left, b.box.left) > 0.5 &&
          Math.min(a.box.bottom, b.box.bottom) - Math.max(a.box.top, b.box.top) > 0.5;
        if (overlap) {
          found.push(
            `${a.element.getAttribute('aria-label')} overlaps ${b.element.getAttribute('aria-label')}`,
          );
        }
      }
    }
    return found;
  });
  assert.deepEqual(problems, [], `${where}: the layout has faults`);
}

/**
 * Every name and subtitle in the catalogue's rows has room for at least three characters a
 * line: squeezed to less, a name comes out one character a line, as good as cut off.
 */
async function namesHaveRoom(page: Page, where: string): Promise<void> {
  const squeezed = await page
    .getByTestId('tab-catalog')
    .locator('[data-testid$="-toggle"] [dir="auto"], [data-testid^="participant-"] [dir="auto"]')
    .evaluateAll((texts) =>
      texts.flatMap((text) => {
        const content = (text.textContent ?? '').trim();
        const box = text.getBoundingClientRect();
        if (content === '' || box.height === 0 || text.querySelector('[dir="auto"]') !== null) {
          return [];
        }
        const style = getComputedStyle(text);
        const lineHeight =
          Number.parseFloat(style.lineHeight) || 1.2 * Number.parseFloat(style.fontSize);
        const lines = Math.round(box.height / lineHeight);
        return lines > Math.max(1, Math.ceil([...content].length / 3))
          ? [`${content}: ${lines} lines`]
          : [];
      }),
    );
  assert.deepEqual(squeezed, [], `${where}: names without room`);
}

for (const screen of _screens) {
  test(`at ${screen.name}: the tabs follow the tabs pattern with the keyboard alone`, async () => {
    await running.service.reset();
    const { page, errors } = await openAt(running.browser, running.service.origin, screen);
    await page.getByText('还没有关注赛事').waitFor({ timeout: 20_000 });
    await screenshot(page, `reader-${screen.name}-home`);
    await fitsAndNothingOverlaps(page, 'tab-home', `the home tab at ${screen.name}`);

    // Into the tab list by the Tab key alone: it is one stop, on the selected tab.
    await page.locator('[role="tab"]').first().waitFor();
    const tabIndexes = await page
      .locator('[role="tab"]')
      .evaluateAll((tabs) => tabs.map((tab) => tab.getAttribute('tabindex')));
    assert.deepEqual(tabIndexes, ['0', '-1', '-1']);
    await page.locator('[role="tab"][aria-selected="true"]').focus();
    assert.deepEqual(await focused(page), { role: 'tab', name: '我的赛事' });

    // The arrows move the focus and leave the selection; Space and Enter select.
    const walk: readonly (readonly [string, string, string])[] = [
      ['ArrowRight', '赛事库', '我的赛事'],
      [' ', '赛事库', '赛事库'],
      ['ArrowRight', '关注', '赛事库'],
      ['ArrowRight', '我的赛事', '赛事库'],
      ['ArrowLeft', '关注', '赛事库'],
      ['Enter', '关注', '关注'],
      ['Home', '我的赛事', '关注'],
      ['End', '关注', '关注'],
      ['ArrowLeft', '赛事库', '关注'],
      [' ', '赛事库', '赛事库'],
    ];
    for (const [key, focusedName, selectedName] of walk) {
      await page.keyboard.press(key === ' ' ? 'Space' : key);
      await page
        .locator(`[role="tab"][aria-selected="true"][aria-label="${selectedName}"]`)
        .waitFor();
      assert.deepEqual(await focused(page), { role: 'tab', name: focusedName }, `after ${key}`);
      assert.equal(await selectedTab(page).getAttribute('aria-label'), selectedName);
      assert.equal(await selectedTab(page).getAttribute('tabindex'), '0');
    }
    // Space did not scroll the page away either.
    assert.equal(await page.evaluate(() => window.scrollY), 0);

    // The tree a screen reader reads: a named tab list, the shown panel named by its tab and
    // holding the headings of the tab, and nothing of the hidden panels.
    await page.getByTestId('tab-catalog').getByText('足球').waitFor();
    const tree = await readerTree(page);
    const of = (role: string) => tree.filter((node) => node.role === role);
    assert.deepEqual(
      of('tablist').map((node) => node.name),
      ['主导航'],
    );
    assert.deepEqual(
      of('tab').map((node) => [node.name, node.props.selected]),
      [
        ['我的赛事', false],
        ['赛事库', true],
        ['关注', false],
      ],
    );
    assert.deepEqual(
      of('tabpanel').map((node) => node.name),
      ['赛事库'],
    );
    const headings = of('heading').map((node) => `${String(node.props.level)} ${node.name}`);
    assert.deepEqual(headings, ['1 赛事库', '2 足球', '2 篮球', '2 赛车', '2 网球']);
    assert.deepEqual(
      tree.filter(
        (node) =>
          node.role !== 'RootWebArea' &&
          ['Tavora', '我的关注', '已关注', '同步到系统日历'].includes(node.name),
      ),
      [],
      'the hidden tabs reach the screen reader',
    );
    const controls = (await page.getByTestId('tab-catalog').getAttribute('id')) ?? '';
    assert.equal(
      await page.locator('[role="tab"][aria-label="赛事库"]').getAttribute('aria-controls'),
      controls,
    );
    assert.equal(
      await page.getByTestId('tab-catalog').getAttribute('aria-labelledby'),
      await page.locator('[role="tab"][aria-label="赛事库"]').getAttribute('id'),
    );
    await audit(page, `the catalogue at ${screen.name}`);
    assert.deepEqual(errors, []);
    await page.context().close();
  });

  test(`at ${screen.name}: every follow button names its item, fits, and the focus stays`, async () => {
    await running.service.reset();
    const { page, errors } = await openAt(running.browser, running.service.origin, screen);
    await page.getByText('还没有关注赛事').waitFor({ timeout: 20_000 });
    await page.getByRole('tab', { name: '赛事库', exact: true }).click();
    const catalog = page.getByTestId('tab-catalog');

    // Every card opened: each button's name is its label and the name its row shows, and no two
    // buttons of the tab share a name.
    // The list builds its sections as they scroll into view: open what is there, scroll on.
    const closed = catalog.locator('[data-testid$="-toggle"][aria-expanded="false"]');
    for (let round = 0; round < 20 && (await closed.count()) > 0; round++) {
      await closed.first().scrollIntoViewIfNeeded();
      await closed.first().click();
    }
    assert.equal(await closed.count(), 0);
    await catalog.getByTestId('participant-epl-arsenal').waitFor({ state: 'attached' });
    await catalog.getByTestId('participant-tennis/zverev').waitFor({ state: 'attached' });
    const names = await followButtonNames(page, 'tab-catalog');
    assert.ok(names.length > 40, `only ${names.length} follow buttons`);
    assert.equal(new Set(names).size, names.length, `names repeat: ${names.join(', ')}`);
    for (const name of names) assert.match(name, /^关注 \S/);
    // A team in two competitions is told apart by the competition whose card it stands in.
    for (const name of ['关注 英超', '关注 阿森纳 · 英超', '关注 阿森纳 · 欧冠']) {
      assert.ok(names.includes(name), `no button is named "${name}"`);
    }
    const rowsShow = await catalog.locator('[data-testid^="participant-"]').evaluateAll((rows) =>
      rows.map((row) => {
        const button = row.querySelector('button[aria-label^="关注"]');
        return { name: button?.getAttribute('aria-label') ?? '', text: row.textContent ?? '' };
      }),
    );
    for (const { name, text } of rowsShow) {
      const shownName = name.replace(/^关注 /, '').replace(/ · \S+$/, '');
      assert.ok(text.includes(shownName), `"${name}" names what its row shows`);
    }

    // The participants' buttons stand in the column of the card's own; the header's pressed
    // layer spans the header, under the card's button.
    const epl = catalog.getByTestId('competition-epl-card');
    const centre = async (selector: string) => {
      const box = await epl.locator(selector).first().boundingBox();
      assert.ok(box !== null);
      return box.x + box.width / 2;
    };
    const own = await centre('button[aria-label="关注 英超"]');
    assert.ok(Math.abs((await centre('button[aria-label="关注 阿森纳 · 英超"]')) - own) < 1);
    const header = await epl.getByTestId('competition-epl-toggle').boundingBox();
    const card = await epl.boundingBox();
    assert.ok(header !== null && card !== null);
    assert.ok(card.x + card.width - (header.x + header.width) < 2, 'the header stops short');

    await screenshot(page, `reader-${screen.name}-catalog`);
    await fitsAndNothingOverlaps(page, 'tab-catalog', `the catalogue at ${screen.name}`);
    await namesHaveRoom(page, `the catalogue at ${screen.name}`);

    // A tooltip goes at once when its button is pressed, by pointer or by keyboard.
    const follow = epl.locator('button[aria-label="关注 英超"]');
    await follow.hover();
    const tooltip = page.getByTestId('tooltip-container');
    await tooltip.waitFor();
    await follow.click();
    await tooltip.waitFor({ state: 'detached', timeout: 500 });
    const unfollow = epl.locator('button[aria-label="取消关注 英超"]');
    await unfollow.waitFor();
    await page.mouse.move(1, 1);
    await unfollow.hover();
    await tooltip.waitFor();
    await unfollow.focus();
    await page.keyboard.press('Enter');
    await tooltip.waitFor({ state: 'detached', timeout: 500 });
    // The button keeps the focus through its change of state.
    await epl.locator('button[aria-label="关注 英超"]').waitFor();
    assert.deepEqual(await focused(page), { role: 'button', name: '关注 英超' });

    // Three follows for the follows tab, two of them of teams with one name.
    await follow.click();
    await epl.locator('button[aria-label="取消关注 英超"]').waitFor();
    for (const name of ['阿森纳 · 英超', '阿森纳 · 欧冠']) {
      await catalog.locator(`button[aria-label="关注 ${name}"]`).click();
      await catalog.locator(`button[aria-label="取消关注 ${name}"]`).waitFor();
    }

    // Removing follows by keyboard: the focus moves to the card that takes the removed one's
    // place, to the card before it when it was the last, to the list's heading when none is
    // left. Cards of one name are told apart by their subtitles, as long as both are there.
    await page.getByRole('tab', { name: '关注', exact: true }).click();
    const follows = page.getByTestId('tab-follows');
    await follows.getByTestId('follow-card').nth(2).waitFor();
    assert.deepEqual(await followButtonNames(page, 'tab-follows'), [
      '取消关注 英格兰足球超级联赛',
      '取消关注 阿森纳 · 英超',
      '取消关注 阿森纳 · 欧冠',
    ]);
    const removals: readonly (readonly [string, 'Enter' | 'Space', string, string])[] = [
      ['取消关注 阿森纳 · 英超', 'Enter', 'button', '取消关注 阿森纳'],
      ['取消关注 阿森纳', 'Space', 'button', '取消关注 英格兰足球超级联赛'],
      ['取消关注 英格兰足球超级联赛', 'Enter', 'heading', '已关注'],
    ];
    for (const [name, key, role, next] of removals) {
      const button = follows.locator(`button[aria-label="${name}"]`);
      await button.focus();
      const count = await follows.getByTestId('follow-card').count();
      await page.keyboard.press(key);
      await page.waitForFunction(
        (left) =>
          document.querySelectorAll('[data-testid="tab-follows"] [data-testid="follow-card"]')
            .length === left,
        count - 1,
      );
      await page.waitForFunction(() => document.activeElement !== document.body);
      assert.deepEqual(await focused(page), { role, name: next }, `after removing "${name}"`);
    }
    await follows.getByText('暂无关注，去赛事库选一个吧。').waitFor();
    const followsHeadings = (await readerTree(page))
      .filter((node) => node.role === 'heading')
      .map((node) => `${String(node.props.level)} ${node.name}`);
    assert.deepEqual(followsHeadings, ['1 我的关注', '2 已关注']);
    await screenshot(page, `reader-${screen.name}-follows`);
    await audit(page, `the follows tab at ${screen.name}`);
    assert.deepEqual(errors, []);
    await page.context().close();
  });
}

test('a sync keeps the focus on its busy button; each message is read out from one region', async () => {
  await running.service.reset();
  const { page, errors } = await openAt(running.browser, running.service.origin, _screens[0]);
  // The live region is in the page from the start, empty, and it is the only polite one.
  const region = page.getByTestId('announcer');
  await region.waitFor({ state: 'attached' });
  assert.equal(await region.getAttribute('aria-live'), 'polite');
  assert.equal(await region.textContent(), '');
  const home = page.getByTestId('tab-home');
  await home.getByText('还没有关注赛事').waitFor({ timeout: 20_000 });

  // Something to sync.
  await page.getByRole('tab', { name: '赛事库', exact: true }).click();
  const csl = page.getByTestId('tab-catalog').getByTestId('competition-csl-card');
  await csl.locator('button[aria-label="关注 中超"]').click();
  await csl.locator('button[aria-label="取消关注 中超"]').waitFor();
  await page.getByRole('tab', { name: '我的赛事', exact: true }).click();
  await home
    .getByText(/^\d{2}:\d{2}$/)
    .first()
    .waitFor({ timeout: 20_000 });
  // The app's title heads the tab, each day a level below it.
  const homeHeadings = (await readerTree(page))
    .filter((node) => node.role === 'heading')
    .map((node) => [node.props.level, node.name] as const);
  // The protocol lists nodes in an order of its own: the levels are what count.
  assert.deepEqual(
    homeHeadings.filter(([level]) => level !== 2),
    [[1, 'Tavora']],
  );
  assert.ok(homeHeadings.some(([, name]) => /^(今天|明天|后天|\d+月\d+日)$/.test(name)));

  // The sync's plan is held, so that the busy button can be looked at.
  let release: () => void = () => undefined;
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  await page.route(/\/v1\/me\/calendar-sync$/, async (route) => {
    await held;
    await route.continue();
  });
  const button = home.locator('button[aria-label="同步到系统日历"]');
  await button.focus();
  await page.keyboard.press('Enter');
  const busy = home.locator('button[aria-label="正在同步"]');
  await busy.waitFor();
  assert.equal(await busy.getAttribute('aria-busy'), 'true');
  assert.equal(await busy.getAttribute('aria-disabled'), 'true');
  assert.equal(await busy.getAttribute('disabled'), null);
  assert.deepEqual(await focused(page), { role: 'button', name: '正在同步' });
  await screenshot(page, 'reader-sync-busy');
  // Pressed again while busy, it starts no second sync.
  await page.keyboard.press('Enter');
  const busyTree = await readerTree(page);
  assert.deepEqual(
    busyTree
      .filter((node) => node.name === '正在同步' && node.role === 'button')
      .map((node) => [node.props.disabled, node.props.focused, Boolean(node.props.busy)]),
    [[true, true, true]],
  );
  release();
  await button.waitFor();
  assert.deepEqual(await focused(page), { role: 'button', name: '同步到系统日历' });
  await region.getByText(/^已新增 [1-9]\d*、更新 0、删除 0 个提醒$/).waitFor();
  // The bar shows it, the region holds it for the screen reader: it stands there once.
  assert.equal(
    (await readerTree(page)).filter(
      (node) => node.role === 'StaticText' && node.name.startsWith('已新增 '),
    ).length,
    1,
  );
  // The bar itself is no live region: the message is read out once.
  const live = await page.locator('[aria-live]:not([aria-live="off"])').count();
  assert.equal(live, 1);
  // The keyboard goes on from the button, not from the top of the page: back one stop is the
  // control before it.
  await page.keyboard.press('Shift+Tab');
  assert.deepEqual(await focused(page), { role: 'button', name: '刷新' });

  // A second message enters the same region once the first has gone.
  await page.unroute(/\/v1\/me\/calendar-sync$/);
  await button.focus();
  await page.keyboard.press('Enter');
  await region.getByText('日历已经是最新状态').waitFor({ timeout: 25_000 });
  assert.equal(await region.textContent(), '日历已经是最新状态');
  await region.getByText('日历已经是最新状态').waitFor({ state: 'detached', timeout: 20_000 });
  assert.equal(await region.textContent(), '');
  assert.deepEqual(errors, []);
  await page.context().close();
});

test('a loading tab is busy and its spinner is a named progress bar', async () => {
  await running.service.reset();
  const context = await running.browser.newContext({
    viewport: { width: 390, height: 844 },
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
  });
  let release: () => void = () => undefined;
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  await context.route(/\/v1\/me\/schedule$/, async (route) => {
    await held;
    await route.continue();
  });
  const page = await context.newPage();
  await page.goto(`${running.service.origin}/`);
  const home = page.getByTestId('tab-home');
  await home.getByTestId('schedule-loading').waitFor({ timeout: 20_000 });
  assert.equal(await home.getAttribute('aria-busy'), 'true');
  const tree = await readerTree(page);
  assert.deepEqual(
    tree.filter((node) => node.role === 'progressbar').map((node) => node.name),
    ['正在加载'],
  );
  const headings = tree
    .filter((node) => node.role === 'heading')
    .map((node) => `${String(node.props.level)} ${node.name}`);
  assert.deepEqual(headings, ['1 Tavora']);
  await audit(page, 'the loading home tab');
  release();
  await home.getByText('还没有关注赛事').waitFor();
  assert.notEqual(await home.getAttribute('aria-busy'), 'true');
  await context.close();
});

test('a "重试" pressed from the keyboard leaves the focus in its tab, not on the page', async () => {
  await running.service.reset();
  const context = await running.browser.newContext({
    viewport: { width: 390, height: 844 },
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
  });
  // A record without its id shows the error at once; the second answer is the service's own.
  let broken = true;
  await context.route(/\/v1\/me\/schedule$/, (route) =>
    broken
      ? route.fulfill({ status: 200, contentType: 'application/json', body: '{"data":[{}]}' })
      : route.continue(),
  );
  const page = await context.newPage();
  await page.goto(`${running.service.origin}/`);
  const home = page.getByTestId('tab-home');
  const retry = home.getByRole('button', { name: '重试' });
  await retry.waitFor({ timeout: 20_000 });
  broken = false;
  await retry.focus();
  await page.keyboard.press('Enter');
  await home.getByText('还没有关注赛事').waitFor({ timeout: 20_000 });
  const focusedIn = () =>
    page.evaluate(() => {
      const active = document.activeElement;
      return active?.closest('[role="tabpanel"]')?.getAttribute('data-testid') ?? active?.tagName;
    });
  await page.waitForFunction(() => document.activeElement !== document.body, null, {
    timeout: 5_000,
  });
  assert.equal(await focusedIn(), 'tab-home');
  // The next Tab goes on inside the tab, to its first control, instead of from the page's top.
  await page.keyboard.press('Tab');
  assert.equal(await focusedIn(), 'tab-home');
  assert.ok(
    await page.evaluate(() => {
      const active = document.activeElement;
      return active?.tagName === 'BUTTON' || active?.getAttribute('role') === 'button';
    }),
    'the Tab after it reaches a control of the tab',
  );
  await context.close();
});

/** How many times the screen reader finds each of `texts` as a text of its own. */
async function textsInTree(page: Page, texts: readonly string[]): Promise<number[]> {
  const tree = await readerTree(page);
  return texts.map(
    (text) => tree.filter((node) => node.role === 'StaticText' && node.name === text).length,
  );
}

/** The focus ring of the focused element, and the box its nearest clipping ancestor keeps. */
async function focusRing(page: Page) {
  return page.evaluate(() => {
    const element = document.activeElement as HTMLElement;
    const style = getComputedStyle(element);
    // The browser draws its own ring about 2 px wide, whatever width it reports for it.
    const width = Math.max(Number.parseFloat(style.outlineWidth) || 0, 2);
    const offset = Number.parseFloat(style.outlineOffset) || 0;
    const box = element.getBoundingClientRect();
    let clip: HTMLElement | null = element.parentElement;
    while (clip !== null && getComputedStyle(clip).overflow === 'visible') {
      clip = clip.parentElement;
    }
    const kept = (clip ?? document.documentElement).getBoundingClientRect();
    const reach = offset + width;
    return {
      style: style.outlineStyle,
      // How far the ring stands out of the clipped box on its worst side (≤ 0: all of it shows).
      outside: Math.max(
        kept.left - (box.left - reach),
        box.right + reach - kept.right,
        kept.top - (box.top - reach),
        box.bottom + reach - kept.bottom,
      ),
      // A ring inside a round clip must be round as well, or its corners are cut off.
      roundAsClip:
        clip === null ||
        Number.parseFloat(style.borderTopLeftRadius) + 0.5 >=
          Number.parseFloat(getComputedStyle(clip).borderTopLeftRadius) -
            (kept.width - box.width) / 2,
    };
  });
}

/** The app at its first size, signed in, the catalogue loaded; the follows tab shown. */
async function openWithCatalogue(): Promise<{ page: Page; errors: string[] }> {
  await running.service.reset();
  const opened = await openAt(running.browser, running.service.origin, _screens[0]);
  await opened.page
    .getByTestId('tab-home')
    .getByText('还没有关注赛事')
    .waitFor({ timeout: 20_000 });
  await opened.page.getByTestId('tab-catalog').getByText('足球').waitFor();
  return opened;
}

function tabNamed(page: Page, label: string) {
  return page.locator(`[role="tab"][aria-label="${label}"]`);
}

function cslCard(page: Page) {
  return page.getByTestId('tab-catalog').getByTestId('competition-csl-card');
}

const _readerRows: readonly { readonly name: string; run(page: Page): Promise<void> }[] = [
  {
    name: 'Tab from the selected tab is a stop in its panel, and Shift+Tab comes back',
    async run(page) {
      for (const label of ['我的赛事', '赛事库', '关注']) {
        const tab = tabNamed(page, label);
        await tab.click();
        await tab.focus();
        await page.keyboard.press('Tab');
        const panel = await page.evaluate(
          () => document.activeElement?.closest('[role="tabpanel"]')?.id ?? null,
        );
        assert.equal(panel, await tab.getAttribute('aria-controls'), `Tab from "${label}"`);
        await page.keyboard.press('Shift+Tab');
        assert.deepEqual(await focused(page), { role: 'tab', name: label });
      }
    },
  },
  {
    name: "each tab's label stands once in the tree",
    async run(page) {
      // With the follows tab shown the other two panels, and their titles, are out of the tree.
      await tabNamed(page, '关注').click();
      await page.getByTestId('tab-follows').getByText('暂无关注，去赛事库选一个吧。').waitFor();
      assert.deepEqual(await textsInTree(page, ['我的赛事', '赛事库', '关注']), [1, 1, 1]);
    },
  },
  {
    name: 'a follow, an unfollow and a removal are each told once, from the one live region',
    async run(page) {
      const region = page.getByTestId('announcer');
      await tabNamed(page, '赛事库').click();
      const changes: readonly (readonly [string, string])[] = [
        ['关注 中超', '已关注 中超'],
        ['取消关注 中超', '已取消关注 中超'],
        ['关注 中超', '已关注 中超'],
      ];
      for (const [button, told] of changes) {
        await cslCard(page).locator(`button[aria-label="${button}"]`).click();
        await region.getByText(told, { exact: true }).waitFor();
        assert.deepEqual(await textsInTree(page, [told]), [1], `after "${button}"`);
        assert.equal(await page.locator('[aria-live]:not([aria-live="off"])').count(), 1);
      }
      await tabNamed(page, '关注').click();
      const remove = page.getByTestId('tab-follows').locator('button[aria-label^="取消关注 "]');
      const removed = ((await remove.getAttribute('aria-label')) ?? '').replace(/^取消关注 /, '');
      await remove.click();
      await region.getByText(`已取消关注 ${removed}`, { exact: true }).waitFor();
      assert.deepEqual(await textsInTree(page, [`已取消关注 ${removed}`]), [1]);
    },
  },
  {
    name: "a snack bar's text stands once: the bar shows it, the region holds it",
    async run(page) {
      await page.route(/\/v1\/me\/follows$/, (route) =>
        route.request().method() === 'POST'
          ? route.fulfill({ status: 503, json: { error: { message: '关注暂时不可用' } } })
          : route.continue(),
      );
      await tabNamed(page, '赛事库').click();
      await cslCard(page).locator('button[aria-label="关注 中超"]').click();
      await page.getByTestId('announcer').getByText('关注暂时不可用', { exact: true }).waitFor();
      assert.equal(await page.getByText('关注暂时不可用').count(), 2, 'the bar and the region');
      assert.deepEqual(await textsInTree(page, ['关注暂时不可用']), [1]);
    },
  },
  {
    name: "the round buttons' focus ring, reached by the keyboard, shows whole",
    async run(page) {
      await tabNamed(page, '赛事库').click();
      await cslCard(page).locator('button[aria-label="关注 中超"]').click();
      await cslCard(page).locator('button[aria-label="取消关注 中超"]').waitFor();
      const rings: readonly (readonly [string, string, string])[] = [
        ['赛事库', 'tab-catalog', '取消关注 中超'],
        ['关注', 'tab-follows', '取消关注'],
      ];
      for (const [label, panel, name] of rings) {
        await tabNamed(page, label).click();
        const button = page.getByTestId(panel).locator(`button[aria-label^="${name}"]`).first();
        await button.waitFor();
        // Onto the button by the keyboard, so that the browser shows its ring.
        await button.focus();
        await page.keyboard.press('Shift+Tab');
        await page.keyboard.press('Tab');
        assert.match((await focused(page)).name, new RegExp(`^${name}`));
        const ring = await focusRing(page);
        assert.notEqual(ring.style, 'none', `${name}: no ring`);
        assert.ok(ring.outside <= 0.5, `${name}: the ring is clipped by ${ring.outside} px`);
        assert.ok(ring.roundAsClip, `${name}: the ring's corners are clipped`);
        await button.screenshot({
          path: join(artifactsDir, 'screenshots', `reader-ring-${panel}.png`),
        });
      }
    },
  },
];

for (const row of _readerRows) {
  test(`keyboard and reader: ${row.name}`, async () => {
    const { page, errors } = await openWithCatalogue();
    await row.run(page);
    assert.deepEqual(errors, []);
    await page.context().close();
  });
}
