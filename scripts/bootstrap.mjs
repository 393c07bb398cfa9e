// Puts a Node >= 22 first (Node 24 into .tools/ when the machine's is older), then installs the
// workspace when needed; plain JavaScript, as it runs on the old Node before anything is installed.
// @ts-check
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { fail, mustRun, root, step } from './lib/process.mjs';

const toolsNodeDir = join(root, '.tools', 'node');
const toolsNodeBin = join(toolsNodeDir, 'node_modules', 'node', 'bin');
const minimumNodeMajor = 22;

const networkAdvice =
  'if npm reported a network error, check that npm reaches its registry (`npm ping`; behind a ' +
  'proxy, `npm config set proxy ...`), then run the same command again.';

/** Re-runs the current script on a Node >= 22, installing Node 24 locally first when needed. */
async function ensureNode() {
  if (Number(process.versions.node.split('.')[0]) >= minimumNodeMajor) return;
  const localNode = join(toolsNodeBin, 'node');
  if (!existsSync(localNode)) {
    step(
      `Node ${process.versions.node} is older than ${minimumNodeMajor}: installing Node 24 into .tools/node (once)`,
    );
    mkdirSync(toolsNodeDir, { recursive: true });
    // The node package's install script fetches the matching platform binary, itself an npm package.
    writeFileSync(
      join(toolsNodeDir, 'package.json'),
      '{ "private": true, "allowScripts": { "node": true } }\n',
    );
    await mustRun(
      'npm',
      ['install', '--prefix', toolsNodeDir, '--no-save', '--no-audit', '--no-fund', 'node@24'],
      {
        what: 'installing Node 24 (npm install node@24)',
        whatToDo: `${networkAdvice} Or install Node 22 or newer yourself and put it first on PATH.`,
      },
    );
    if (!existsSync(localNode)) {
      fail(
        'the node@24 package installed no node binary',
        'delete .tools/ and run the command again; if it happens again, install Node 22 or newer yourself.',
      );
    }
  }
  const env = { ...process.env, PATH: `${toolsNodeBin}:${process.env.PATH ?? ''}` };
  const result = spawnSync(localNode, process.argv.slice(1), { stdio: 'inherit', env });
  process.exit(result.status ?? 1);
}

/**
 * The progress of an install: how many of the packages in the lock file that this machine gets
 * (not those for another system, processor or C library) are unpacked so far.
 * @param {{ packages?: Record<string, { link?: boolean, os?: string[], cpu?: string[], libc?: string[] }> }} lock
 */
function installProgress(lock) {
  const report = /** @type {{ header: { glibcVersionRuntime?: string } } | undefined} */ (
    process.report?.getReport()
  );
  const glibc = Boolean(report?.header.glibcVersionRuntime);
  /** @param {string[] | undefined} list @param {string} value */
  const fits = (list, value) =>
    !list ||
    list.some((entry) => (entry.startsWith('!') ? entry.slice(1) !== value : entry === value));
  const paths = Object.entries(lock.packages ?? {})
    .filter(([path, entry]) => path !== '' && !entry.link)
    .filter(
      ([, entry]) =>
        fits(entry.os, process.platform) &&
        fits(entry.cpu, process.arch) &&
        fits(entry.libc, glibc ? 'glibc' : 'musl'),
    )
    .map(([path]) => join(root, path, 'package.json'));
  return () =>
    `${paths.filter((path) => existsSync(path)).length} of ${paths.length} packages unpacked`;
}

/** Installs the workspace when node_modules is missing or was installed from another lock file. */
async function ensureInstall() {
  const lockText = readFileSync(join(root, 'package-lock.json'));
  const stamp = join(root, 'node_modules', '.tavora-install');
  const hash = createHash('sha256')
    .update(lockText)
    .update(process.versions.node.split('.')[0] ?? '')
    .digest('hex');
  if (existsSync(stamp) && readFileSync(stamp, 'utf8') === hash) return;
  step('Installing the workspace (npm ci; about 1 GB, a minute or more on a fresh machine)');
  await mustRun('npm', ['ci', '--no-audit', '--no-fund'], {
    what: 'installing the workspace (npm ci)',
    progress: installProgress(JSON.parse(lockText.toString('utf8'))),
    whatToDo:
      `${networkAdvice} If npm says that package.json and package-lock.json disagree, run ` +
      '`npm install` and commit the lock file.',
  });
  writeFileSync(stamp, hash);
}

/** Node >= 22 and an installed workspace, for whichever script called it. */
export async function bootstrap() {
  await ensureNode();
  await ensureInstall();
}
