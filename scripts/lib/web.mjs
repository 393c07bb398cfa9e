// The one way the scripts and the benchmarks make a web build, and find a port to serve it on.
// @ts-check
import { createServer } from 'node:net';
import { join, relative } from 'node:path';

import { mustRun, root, step } from './process.mjs';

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
