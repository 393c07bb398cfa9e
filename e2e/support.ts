// Shared set-up of the browser tests: the reference service serving the web build on the port
// the build was made for, and Chromium driven by playwright-core: the system's when there is one,
// otherwise the one inside an npm package.
import { execFileSync } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  renameSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import { after, before } from 'node:test';
import { fileURLToPath } from 'node:url';

import Chromium, { inflate } from '@sparticuz/chromium';
import { chromium } from 'playwright-core';

import { buildServer } from '../server/src/server.ts';

import type { ServerOptions, TavoraServer } from '../server/src/server.ts';
import type {
  Browser,
  BrowserContext,
  BrowserContextOptions,
  LaunchOptions,
  Page,
} from 'playwright-core';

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

/** The service for the web build, with more options when given (feeds, a clock). */
export async function startService(
  more: Omit<ServerOptions, 'dataDir' | 'webDir' | 'dev'> = {},
): Promise<RunningService> {
  const { webDir, port } = _webBuild();
  const dataDir = mkdtempSync(join(tmpdir(), 'tavora-e2e-'));
  const server = buildServer({ ...more, dataDir, dev: true, webDir });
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

/** A browser for the tests: where it is and what its process needs besides the tests' flags. */
interface _TestBrowser {
  readonly executablePath: string;
  readonly env: Record<string, string>;
}

const _cacheDir = join(repoRoot, 'node_modules', '.cache', 'tavora-browser');

/** A system Chromium from CHROMIUM_PATH or the PATH, when there is one. */
export function systemChromiumPath(): string | undefined {
  const fromSetting = process.env.CHROMIUM_PATH;
  if (fromSetting) {
    if (!existsSync(fromSetting)) {
      throw new Error(`CHROMIUM_PATH is ${fromSetting}, and there is no such file`);
    }
    return fromSetting;
  }
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      // not this one; try the next name
    }
  }
  return undefined;
}

function _packageDir(name: string): string {
  return dirname(fileURLToPath(import.meta.resolve(`${name}/package.json`)));
}

/**
 * The Chromium that ships inside @sparticuz/chromium, with the few libraries it brings for
 * machines that lack them. The package unpacks into the temporary folder of the moment, checking
 * only whether a file of that name is there; so it unpacks into a fresh folder of its own here,
 * once per version, renamed into place only when complete (another run may be unpacking too).
 */
async function _bundledChromium(): Promise<{ executablePath: string; libraryDir: string }> {
  const packageDir = dirname(dirname(fileURLToPath(import.meta.resolve('@sparticuz/chromium'))));
  const { version } = JSON.parse(readFileSync(join(packageDir, 'package.json'), 'utf8')) as {
    version: string;
  };
  const dir = join(_cacheDir, `chromium-${version}`);
  const found = { executablePath: join(dir, 'chromium'), libraryDir: join(dir, 'al2023', 'lib') };
  if (existsSync(dir)) return found;
  console.log(`Unpacking Chromium ${version} from @sparticuz/chromium into ${dir} (once)`);
  mkdirSync(_cacheDir, { recursive: true });
  const staging = mkdtempSync(`${dir}.unpacking-`);
  const savedTmpdir = process.env.TMPDIR;
  process.env.TMPDIR = staging;
  try {
    await Promise.all([
      Chromium.executablePath(),
      inflate(join(packageDir, 'bin', 'al2023.tar.br')),
    ]);
  } catch (error) {
    rmSync(staging, { recursive: true, force: true });
    throw error;
  } finally {
    if (savedTmpdir === undefined) delete process.env.TMPDIR;
    else process.env.TMPDIR = savedTmpdir;
  }
  try {
    renameSync(staging, dir);
  } catch (error) {
    rmSync(staging, { recursive: true, force: true });
    if (!existsSync(dir)) throw error;
    // another run put the same version in place first; use that one
  }
  return found;
}

/**
 * A fontconfig file for the test browser alone, so that Chinese renders on any machine: the CJK
 * font of @expo-google-fonts/noto-sans-sc (regular and bold), with the system's fonts for the
 * system Chromium, with the bundled Chromium's own Latin font for that one.
 */
function _fontConfigFile(kind: 'system' | 'bundled', bundledFontDir: string): string {
  const cjk = _packageDir('@expo-google-fonts/noto-sans-sc');
  const escape = (path: string) =>
    path.replaceAll('&', '&amp;').replaceAll('<', '&lt;').replaceAll('>', '&gt;');
  const lines = [
    '<?xml version="1.0"?>',
    '<!DOCTYPE fontconfig SYSTEM "fonts.dtd">',
    '<fontconfig>',
    kind === 'system'
      ? '  <include ignore_missing="yes">/etc/fonts/fonts.conf</include>'
      : `  <dir>${escape(bundledFontDir)}</dir>`,
    `  <dir>${escape(join(cjk, '400Regular'))}</dir>`,
    `  <dir>${escape(join(cjk, '700Bold'))}</dir>`,
    `  <cachedir>${escape(join(_cacheDir, 'fontconfig'))}</cachedir>`,
    '</fontconfig>',
    '',
  ];
  mkdirSync(_cacheDir, { recursive: true });
  const file = join(_cacheDir, `fonts-${kind}.conf`);
  // Written whole and renamed, so that a browser of a parallel run never reads half a file.
  const partial = `${file}.${process.pid}`;
  writeFileSync(partial, lines.join('\n'));
  renameSync(partial, file);
  return file;
}

/** The system Chromium when there is one, otherwise the one from @sparticuz/chromium. */
async function _testBrowser(): Promise<_TestBrowser> {
  const inherited = Object.fromEntries(
    Object.entries(process.env).filter(
      (entry): entry is [string, string] => entry[1] !== undefined,
    ),
  );
  const system = systemChromiumPath();
  if (system !== undefined) {
    return {
      executablePath: system,
      env: { ...inherited, FONTCONFIG_FILE: _fontConfigFile('system', '') },
    };
  }
  const bundled = await _bundledChromium();
  const fontDir = join(dirname(bundled.executablePath), 'fonts', 'fonts');
  return {
    executablePath: bundled.executablePath,
    env: {
      ...inherited,
      FONTCONFIG_FILE: _fontConfigFile('bundled', fontDir),
      LD_LIBRARY_PATH: [bundled.libraryDir, process.env.LD_LIBRARY_PATH]
        .filter((part) => part)
        .join(':'),
    },
  };
}

async function _launchOptions(): Promise<LaunchOptions> {
  const { executablePath, env } = await _testBrowser();
  return {
    executablePath,
    env,
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  };
}

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch(await _launchOptions());
}

/** A phone-sized page's settings: the size, the language and the zone of the app's users. */
const _appContext: BrowserContextOptions = {
  viewport: { width: 412, height: 860 },
  deviceScaleFactor: 2,
  locale: 'zh-CN',
  timezoneId: 'Asia/Shanghai',
};

/**
 * A browser whose one context keeps its profile on disk in `userDataDir`, as a person's browser
 * does: unlike a fresh context, its site storage lives in files rather than in memory.
 */
export async function launchPersistentApp(userDataDir: string): Promise<BrowserContext> {
  return chromium.launchPersistentContext(userDataDir, {
    ...(await _launchOptions()),
    ..._appContext,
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
  const context = await browser.newContext(_appContext);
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

/** One entry of the browser calendar, as its database file holds it. */
export interface WebCalendarRow {
  id: string;
  server_event_id: string;
  title: string;
  location: string;
  reminder_minutes: number;
}

/**
 * Reads one of the app's SQLite files from the page's origin private file system: expo-sqlite
 * keeps each database there in a pool file whose header names it, the data from byte 4096 on.
 * The app's worker holds those files while it runs, so the page goes to an empty page of the
 * same origin to read them, and then back to where it was (the app starts afresh there). The
 * file (and a journal or a write-ahead log, should one be there) is copied out and opened with
 * node:sqlite, which rolls back or replays them as the app's next open would. Yields null
 * when the page has no such file.
 */
export async function readWebDatabase<T>(
  page: Page,
  fileName: string,
  read: (db: DatabaseSync) => T,
): Promise<T | null> {
  const back = page.url();
  const probe = `${new URL(back).origin}/__read-database`;
  await page.route(probe, (route) =>
    route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>-</title>' }),
  );
  await page.goto(probe);
  let files: Record<string, string> | null = null;
  // The files are let go a moment after the app's page has gone.
  for (let attempt = 0; files === null; attempt++) {
    try {
      files = await _databaseFiles(page, fileName);
    } catch (error) {
      if (attempt >= 50 || !String(error).includes('NotReadableError')) throw error;
      await page.waitForTimeout(100);
    }
  }
  await page.unroute(probe);
  await page.goto(back);
  if (files[fileName] === undefined) return null;
  const dir = mkdtempSync(join(tmpdir(), 'tavora-web-database-'));
  try {
    for (const [name, data] of Object.entries(files)) {
      writeFileSync(join(dir, name), Buffer.from(data, 'base64'));
    }
    const db = new DatabaseSync(join(dir, fileName));
    try {
      return read(db);
    } finally {
      db.close();
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

function _databaseFiles(page: Page, fileName: string): Promise<Record<string, string>> {
  return page.evaluate(async (wanted) => {
    const root = await navigator.storage.getDirectory();
    let pool: FileSystemDirectoryHandle;
    try {
      pool = await root.getDirectoryHandle('expo-sqlite');
    } catch {
      return {};
    }
    const found: Record<string, string> = {};
    for await (const handle of (
      pool as unknown as { values(): AsyncIterable<FileSystemHandle> }
    ).values()) {
      if (handle.kind !== 'file') continue;
      const file = await (handle as FileSystemFileHandle).getFile();
      const bytes = new Uint8Array(await file.arrayBuffer());
      const end = bytes.subarray(0, 512).indexOf(0);
      const path = new TextDecoder().decode(bytes.subarray(0, end < 0 ? 512 : end));
      const name = path.slice(path.lastIndexOf('/') + 1);
      if (name !== wanted && name !== `${wanted}-journal` && name !== `${wanted}-wal`) continue;
      let text = '';
      for (const byte of bytes.subarray(4096)) text += String.fromCharCode(byte);
      found[name] = btoa(text);
    }
    return found;
  }, fileName);
}

/** The browser calendar's entries, from its own database file. */
export async function readWebCalendar(page: Page): Promise<WebCalendarRow[]> {
  const rows = await readWebDatabase(page, 'tavora_calendar.db', (db) =>
    db
      .prepare(
        'SELECT id, server_event_id, title, location, reminder_minutes FROM entries ORDER BY id',
      )
      .all(),
  );
  return (rows ?? []) as unknown as WebCalendarRow[];
}

/** The steps of the app's calendar journal, oldest first: what the next sync finishes first. */
export async function readCalendarJournal(page: Page): Promise<{ seq: number; step: string }[]> {
  const rows = await readWebDatabase(page, 'tavora.db', (db) =>
    db.prepare('SELECT seq, step FROM calendar_journal ORDER BY seq').all(),
  );
  return (rows ?? []) as unknown as { seq: number; step: string }[];
}

/** The browser's own process: the one of this profile that is no renderer, GPU or helper. */
function _browserPid(profile: string): number {
  const lines = execFileSync('ps', ['-eo', 'pid=,args='], { encoding: 'utf8' }).split('\n');
  for (const line of lines) {
    const match = /^\s*(\d+)\s+(.*)$/.exec(line);
    if (match === null) continue;
    const args = match[2] ?? '';
    if (args.includes(`--user-data-dir=${profile}`) && !args.includes('--type=')) {
      return Number(match[1]);
    }
  }
  throw new Error(`no browser process runs on ${profile}`);
}

/** Ends the browser as a crash would: no unload, no flush, no goodbye. */
export async function killBrowser(context: BrowserContext, profile: string): Promise<void> {
  const closed = new Promise<void>((resolve) => context.once('close', () => resolve()));
  process.kill(_browserPid(profile), 'SIGKILL');
  await closed;
}
