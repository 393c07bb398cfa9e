// The web build the browser benchmarks measure: made by the same Expo export as `npm run
// build:web`, into artifacts/bench-web, and made again only when the app's sources, the lock file
// or the service port it names have changed since the last one.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const repoRoot = dirname(dirname(dirname(fileURLToPath(import.meta.url))));
const _appDir = join(repoRoot, 'app');
const _webDir = join(repoRoot, 'artifacts', 'bench-web');
const _stampFile = join(_webDir, '.bench-stamp.json');

export interface WebBuild {
  /** Folder holding index.html and _expo/static/js/web/*.js. */
  readonly dir: string;
  /** The port on 127.0.0.1 whose /v1 the build calls. */
  readonly port: number;
}

interface _Stamp {
  readonly hash: string;
  readonly port: number;
}

const _skipped = new Set(['node_modules', 'dist', '.expo']);

function _addTree(hash: ReturnType<typeof createHash>, dir: string): void {
  for (const name of readdirSync(dir).sort()) {
    if (_skipped.has(name)) continue;
    const path = join(dir, name);
    if (statSync(path).isDirectory()) {
      _addTree(hash, path);
    } else {
      hash.update(path).update('\0').update(readFileSync(path)).update('\0');
    }
  }
}

function _sourceHash(): string {
  const hash = createHash('sha256');
  _addTree(hash, _appDir);
  hash.update(readFileSync(join(repoRoot, 'package-lock.json')));
  return hash.digest('hex');
}

function _readStamp(): _Stamp | undefined {
  if (!existsSync(_stampFile) || !existsSync(join(_webDir, 'index.html'))) return undefined;
  return JSON.parse(readFileSync(_stampFile, 'utf8')) as _Stamp;
}

/** Whether nothing listens on the port right now. */
export function portIsFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once('error', () => resolve(false));
    probe.listen(port, '127.0.0.1', () => probe.close(() => resolve(true)));
  });
}

/** A port on 127.0.0.1 that nothing listens on now. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address !== null ? address.port : 0;
      probe.close(() => resolve(port));
    });
  });
}

/**
 * The current web build, made first when missing or out of date. With `needPort` the port it
 * names must be free now (the caller is about to listen on it); otherwise any build will do.
 */
export async function webBuild(needPort = false): Promise<WebBuild> {
  const hash = _sourceHash();
  const stamp = _readStamp();
  if (stamp !== undefined && stamp.hash === hash && (!needPort || (await portIsFree(stamp.port)))) {
    return { dir: _webDir, port: stamp.port };
  }
  const port = await freePort();
  const url = `http://127.0.0.1:${port}/v1`;
  console.log(`building the web app for the benchmarks (API ${url})…`);
  const result = spawnSync(
    join(repoRoot, 'node_modules', '.bin', 'expo'),
    ['export', '--platform', 'web', '--output-dir', _webDir, '--clear'],
    {
      cwd: _appDir,
      env: { ...process.env, EXPO_PUBLIC_API_BASE_URL: url, EXPO_OFFLINE: '1', CI: '1' },
      stdio: ['ignore', 'ignore', 'inherit'],
    },
  );
  if (result.status !== 0) throw new Error(`the web build failed (exit ${result.status})`);
  writeFileSync(_stampFile, `${JSON.stringify({ hash, port } satisfies _Stamp)}\n`);
  return { dir: _webDir, port };
}

/** The JavaScript files of a web build, relative to its folder. */
export function scriptFiles(build: WebBuild): string[] {
  const dir = join(build.dir, '_expo', 'static', 'js', 'web');
  return readdirSync(dir)
    .filter((name) => name.endsWith('.js'))
    .sort()
    .map((name) => join('_expo', 'static', 'js', 'web', name));
}
