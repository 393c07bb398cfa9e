// The one way the scripts and the benchmarks make a web build, and find a port to serve it on.
// @ts-check
import { rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { join, relative } from 'node:path';

import { build } from 'esbuild';
import { injectManifest } from 'workbox-build';

import { fail, mustRun, root, step } from './process.mjs';

/** The Expo command of the workspace. */
export const expoBin = join(root, 'node_modules', '.bin', 'expo');

export const bundlerAdvice =
  "the bundler's message is above; `npm run typecheck` often names the cause.";

/**
 * The static web build into `outputDir`, with `apiBaseUrl` fixed into it as the service address.
 * @param {string} apiBaseUrl
 * @param {string} outputDir
 */
export async function exportWeb(apiBaseUrl, outputDir) {
  step(`Building the web app into ${relative(root, outputDir)} (API ${apiBaseUrl})`);
  await mustRun(expoBin, ['export', '--platform', 'web', '--output-dir', outputDir, '--clear'], {
    what: 'building the web app (expo export)',
    whatToDo: bundlerAdvice,
    cwd: join(root, 'app'),
    env: { ...process.env, EXPO_PUBLIC_API_BASE_URL: apiBaseUrl, EXPO_OFFLINE: '1', CI: '1' },
  });
  await writeServiceWorker(outputDir);
}

/** The worker's name in the build; the app registers it by this path. */
export const serviceWorkerFile = 'sw.js';

/**
 * The service worker that lets the web build start offline, into `outputDir` beside the export:
 * `app/web/service_worker.ts` bundled on its own, with the list of the build's files (each with
 * its revision) put into it. Every file the page can load is listed; the API is not a file.
 * @param {string} outputDir
 */
export async function writeServiceWorker(outputDir) {
  step(`Writing the service worker ${relative(root, join(outputDir, serviceWorkerFile))}`);
  const bundled = join(outputDir, `.${serviceWorkerFile}.src.js`);
  try {
    await build({
      entryPoints: [join(root, 'app', 'web', 'service_worker.ts')],
      outfile: bundled,
      bundle: true,
      format: 'iife',
      target: 'es2020',
      minify: true,
      // Workbox prints its debugging only outside production.
      define: { 'process.env.NODE_ENV': '"production"' },
      logLevel: 'warning',
    });
    const { count, size, warnings } = await injectManifest({
      swSrc: bundled,
      swDest: join(outputDir, serviceWorkerFile),
      globDirectory: outputDir,
      globPatterns: ['index.html', 'favicon.ico', '_expo/**/*', 'assets/**/*'],
      // The icon font and the SQLite engine are the largest files, at about 1.3 MB each.
      maximumFileSizeToCacheInBytes: 16 * 1024 * 1024,
      // The bundler names these by their content already: no revision needed beside the name.
      dontCacheBustURLsMatching: /(^_expo\/static\/)|(\.[0-9a-f]{32}\.\w+$)/,
    });
    for (const warning of warnings) console.warn(`  ${warning}`);
    console.log(`  ${count} files kept for an offline start, ${(size / 1e6).toFixed(1)} MB`);
  } catch (error) {
    fail(
      `writing the service worker failed: ${error instanceof Error ? error.message : String(error)}`,
      'the bundler or Workbox names the cause above; `npm run typecheck` checks the worker.',
    );
  } finally {
    rmSync(bundled, { force: true });
  }
}

/**
 * A port on 127.0.0.1 that nothing listens on now.
 * @returns {Promise<number>}
 */
export function freePort() {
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
 * Whether nothing listens on the port right now.
 * @param {number} port
 * @returns {Promise<boolean>}
 */
export function portIsFree(port) {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once('error', () => resolve(false));
    probe.listen(port, '127.0.0.1', () => probe.close(() => resolve(true)));
  });
}
