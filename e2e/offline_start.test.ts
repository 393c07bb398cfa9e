import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';

import { buildServer } from '../server/src/server.ts';

import { launchBrowser, repoRoot, screenshot } from './support.ts';

import type { TavoraServer } from '../server/src/server.ts';
import type { Browser, BrowserContext, Locator, Page, Response } from 'playwright-core';

// The web build starts while its host is down, from what its service worker kept, and shows what
// the app's own database holds; a new build, once the host is back, takes the old one's place.

const _webDir = process.env.TAVORA_E2E_WEB_DIR ?? '';
const _port = Number(process.env.TAVORA_E2E_PORT);
const _origin = `http://127.0.0.1:${_port}`;

/** The service's data outlives each stop, as a real host's does. */
const _dataDir = mkdtempSync(join(tmpdir(), 'tavora-e2e-offline-'));
const _builds = mkdtempSync(join(tmpdir(), 'tavora-e2e-builds-'));
let browser: Browser;
let service: TavoraServer | undefined;

async function startHost(webDir: string): Promise<void> {
  service = buildServer({ dataDir: _dataDir, dev: true, webDir });
  await service.app.listen({ host: '127.0.0.1', port: _port });
}

/**
 * The host goes down as a real one does, its connections with it: a stop that waited for them
 * would wait on any socket the browser holds open without a request, which it may keep for minutes.
 */
async function stopHost(): Promise<void> {
  if (service === undefined) return;
  const { app } = service;
  const stopped = service.close();
  while (app.server.listening) await new Promise((resolve) => setImmediate(resolve));
  app.server.closeAllConnections();
  await stopped;
  service = undefined;
}

/**
 * Another build of the same app: the same files with a mark in its page, and its own service
 * worker, written by the same step as every build's.
 */
function newBuild(mark: string): string {
  const dir = join(_builds, mark);
  cpSync(_webDir, dir, { recursive: true });
  const page = join(dir, 'index.html');
  writeFileSync(
    page,
    readFileSync(page, 'utf8').replace(
      '<head>',
      `<head><meta name="tavora-build" content="${mark}">`,
    ),
  );
  execFileSync(
    process.execPath,
    [
      '--input-type=module',
      '-e',
      `const { writeServiceWorker } = await import(${JSON.stringify(join(repoRoot, 'scripts', 'lib', 'web.mjs'))});` +
        `await writeServiceWorker(${JSON.stringify(dir)});`,
    ],
    { stdio: 'pipe' },
  );
  return dir;
}

before(async () => {
  browser = await launchBrowser();
});

after(async () => {
  await browser.close();
  await stopHost();
  rmSync(_dataDir, { recursive: true, force: true });
  rmSync(_builds, { recursive: true, force: true });
});

function shown(page: Page, tabKey: string): Locator {
  return page.getByTestId(`tab-${tabKey}`);
}

function tab(page: Page, label: string): Locator {
  return page.getByRole('tab', { name: label }).first();
}

/** The mark of the build the page runs, or null for the build of the tests. */
function buildMark(page: Page): Promise<string | null> {
  return page.evaluate(
    () => document.querySelector('meta[name="tavora-build"]')?.getAttribute('content') ?? null,
  );
}

/** Waits until the page is in the hands of a worker that has kept the build marked `mark`. */
async function keptBy(page: Page, mark: string | null): Promise<void> {
  const kept = () =>
    page.evaluate(async () => {
      const registration = await navigator.serviceWorker.getRegistration();
      if (!registration?.active || registration.installing || registration.waiting) return [];
      if (navigator.serviceWorker.controller === null) return [];
      const marks: (string | null)[] = [];
      for (const name of await caches.keys()) {
        const cache = await caches.open(name);
        for (const request of await cache.keys()) {
          if (!new URL(request.url).pathname.endsWith('/index.html')) continue;
          const text = (await (await cache.match(request))?.text()) ?? '';
          marks.push(/name="tavora-build" content="([^"]*)"/.exec(text)?.[1] ?? null);
        }
      }
      return marks;
    });
  for (let waited = 0; ; waited += 200) {
    const marks = await kept();
    if (marks.length === 1 && marks[0] === mark) return;
    if (waited > 30_000) assert.fail(`the worker keeps the pages ${JSON.stringify(marks)}`);
    await page.waitForTimeout(200);
  }
}

/** The page's answers, as they come, to tell those of the worker from those of the network. */
function answers(page: Page): Response[] {
  const seen: Response[] = [];
  page.on('response', (response) => seen.push(response));
  return seen;
}

async function expectShows(page: Page, texts: { greeting: string; event: string }): Promise<void> {
  const home = shown(page, 'home');
  await home.getByText(texts.greeting).waitFor({ timeout: 30_000 });
  await home.getByText(texts.event, { exact: true }).first().waitFor();
  await tab(page, '赛事库').click();
  // The follows have no stored copy (only the catalogue and the schedule have), so the card's
  // button may say either.
  const csl = shown(page, 'catalog').getByTestId('competition-csl-card');
  await csl.getByText('中超', { exact: true }).first().waitFor();
  await tab(page, '我的赛事').click();
}

test('with the host down a reload starts the app with the stored user, catalogue and schedule; a new build replaces the old on the next start', async () => {
  await startHost(_webDir);
  const context: BrowserContext = await browser.newContext({
    viewport: { width: 412, height: 860 },
    deviceScaleFactor: 2,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
  });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  await page.goto(`${_origin}/`);

  // Online: sign in, follow a league, see its schedule.
  const home = shown(page, 'home');
  await home.getByText('还没有关注赛事').waitFor({ timeout: 30_000 });
  await tab(page, '赛事库').click();
  const csl = shown(page, 'catalog').getByTestId('competition-csl-card');
  const scheduled = page.waitForResponse(
    (r) => r.url().endsWith('/v1/me/schedule') && r.request().method() === 'GET',
  );
  await csl.getByRole('button', { name: '关注 中超', exact: true }).click();
  await csl.getByRole('button', { name: '取消关注' }).waitFor();
  const schedule = (await (await scheduled).json()) as { data: { title: string }[] };
  const event = schedule.data[0]?.title ?? '';
  assert.notEqual(event, '');
  await tab(page, '我的赛事').click();
  await home.getByText(event, { exact: true }).first().waitFor({ timeout: 20_000 });
  const greeting =
    (await home
      .getByText(/，接下来的比赛都在这里$/)
      .first()
      .textContent()) ?? '';
  await keptBy(page, null);

  // The host goes down; the reload starts the app from what the worker kept.
  await stopHost();
  const offline = answers(page);
  await page.reload();
  await expectShows(page, { greeting, event });
  await screenshot(page, 'offline-start');
  assert.equal(await buildMark(page), null);
  const fromWorker = (r: Response) => r.fromServiceWorker();
  const api = offline.filter((r) => new URL(r.url()).pathname.startsWith('/v1/'));
  assert.equal(
    offline.filter((r) => r.request().resourceType() === 'document').every(fromWorker),
    true,
  );
  assert.equal(
    offline.filter((r) => r.url().includes('/_expo/static/js/')).every(fromWorker),
    true,
  );
  // The service's answers are never kept by the worker: with the host down there are none.
  assert.deepEqual(
    api.map((r) => r.url()),
    [],
  );

  // A new build on the host: the next start is the new build, and the worker keeps it in place
  // of the old one, so the start after that, with the host down again, is the new one too.
  await startHost(newBuild('b2'));
  const online = answers(page);
  await page.reload();
  await expectShows(page, { greeting, event });
  assert.equal(await buildMark(page), 'b2');
  const served = online.filter((r) => new URL(r.url()).pathname.startsWith('/v1/'));
  assert.ok(served.length > 0);
  assert.equal(
    served.some((r) => r.fromServiceWorker()),
    false,
  );
  await keptBy(page, 'b2');
  await stopHost();
  await page.reload();
  await expectShows(page, { greeting, event });
  assert.equal(await buildMark(page), 'b2');
  assert.deepEqual(errors, []);
  await context.close();
});
