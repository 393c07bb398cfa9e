// The web build the browser benchmarks measure: made by the same Expo export as `npm run
// build:web`, into artifacts/bench-web, and made again only when the app's sources, the lock file
// or the service port it names have changed since the last one.
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { exportWeb, freePort, portIsFree } from '../../scripts/lib/web.mjs';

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
  await exportWeb(`http://127.0.0.1:${port}/v1`, _webDir);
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
