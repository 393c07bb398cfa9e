// Shared set-up of the browser tests: the reference service serving the web build on the port
// the build was made for, and Debian's Chromium driven by playwright-core.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { after, before } from 'node:test';
import { fileURLToPath } from 'node:url';

import { chromium } from 'playwright-core';

import { buildServer } from '../server/src/server.ts';

import type { TavoraServer } from '../server/src/server.ts';
import type { Browser, Page } from 'playwright-core';

export const repoRoot = dirname(dirname(fileURLToPath(import.meta.url)));
export const artifactsDir = join(repoRoot, 'artifacts');

/** Where `npm run test:e2e` put the web build, and the port its API base URL names. */
function _webBuild(): { webDir: string; port: number } {
  const webDir = process.env.TAVORA_E2E_WEB_DIR;
  const port = Number(process.env.TAVORA_E2E_PORT);
  if (!webDir || !existsSync(join(webDir, 'index.html')) || !Number.isInteger(port)) {
    throw new Error(
      'the browser tests need the web build made for them: run them with `npm run test:e2e`',
    );
  }
  return { webDir, port };
}

export interface RunningService {
  readonly origin: string;
  readonly server: TavoraServer;
  /** Empties every account and seeds the catalogue and events anew. */
  reset(): Promise<void>;
  /** Changes an event through the development endpoint (its version goes up). */
  patchEvent(id: string, changes: Record<string, string>): Promise<unknown>;
  close(): Promise<void>;
}

export async function startService(): Promise<RunningService> {
  const { webDir, port } = _webBuild();
  const dataDir = mkdtempSync(join(tmpdir(), 'tavora-e2e-'));
  const server = buildServer({ dataDir, dev: true, webDir });
  await server.app.listen({ host: '127.0.0.1', port });
  const origin = `http://127.0.0.1:${port}`;
  const call = async (method: string, path: string, body?: unknown) => {
    const response = await fetch(`${origin}/v1${path}`, {
      method,
      headers: body === undefined ? {} : { 'content-type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    if (!response.ok) throw new Error(`${method} ${path} answered ${response.status}`);
    return ((await response.json()) as { data: unknown }).data;
  };
  return {
    origin,
    server,
    reset: async () => {
      await call('POST', '/dev/reset', {});
    },
    patchEvent: (id, changes) => call('PATCH', `/dev/events/${encodeURIComponent(id)}`, changes),
    close: async () => {
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Chromium from CHROMIUM_PATH or the PATH; never a browser of the test tool's own. */
export function chromiumPath(): string {
  const fromSetting = process.env.CHROMIUM_PATH;
  if (fromSetting) return fromSetting;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      // not this one; try the next name
    }
  }
  throw new Error(
    'no Chromium found: install it (Debian: apt-get install chromium) or set CHROMIUM_PATH',
  );
}

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
}

export interface FileSetUp {
  readonly service: RunningService;
  readonly browser: Browser;
}

/**
 * The service and a browser for a whole test file: started before its first test, closed after
 * its last. Call it at the top of the file and read the members inside the tests.
 */
export function serviceAndBrowserForFile(): FileSetUp {
  let service: RunningService | undefined;
  let browser: Browser | undefined;
  before(async () => {
    service = await startService();
    browser = await launchBrowser();
  });
  after(async () => {
    await browser?.close();
    await service?.close();
  });
  const started = <T>(part: T | undefined, name: string): T => {
    if (part === undefined) throw new Error(`the ${name} of this file has not started`);
    return part;
  };
  return {
    get service() {
      return started(service, 'service');
    },
    get browser() {
      return started(browser, 'browser');
    },
  };
}

/** A phone-sized page that fails the test on any error the app throws. */
export async function openApp(
  browser: Browser,
  origin: string,
): Promise<{ page: Page; errors: string[] }> {
  const context = await browser.newContext({
    viewport: { width: 412, height: 860 },
    deviceScaleFactor: 2,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
  });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  await page.goto(`${origin}/`);
  return { page, errors };
}

export async function screenshot(page: Page, name: string): Promise<string> {
  const dir = join(artifactsDir, 'screenshots');
  mkdirSync(dir, { recursive: true });
  const path = join(dir, `${name}.png`);
  await page.screenshot({ path });
  return path;
}
