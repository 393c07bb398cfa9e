#!/usr/bin/env node
// Entry of every npm script: puts a Node >= 22 first (installing Node 24 into .tools/ when the
// machine's Node is older), installs the workspace when node_modules is missing or stale, then
// runs the task. Plain JavaScript on purpose: it must run on the machine's own, older Node.
import { spawn, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = dirname(dirname(fileURLToPath(import.meta.url)));
const toolsNodeDir = join(root, '.tools', 'node');
const toolsNodeBin = join(toolsNodeDir, 'node_modules', 'node', 'bin');
const minimumNodeMajor = 22;
// A step that prints nothing for this long gets a line saying that it is still at work.
const quietLimitMs = 15_000;

function step(text) {
  console.log(`\n▶ ${text}`);
}

/** Ends the run with what went wrong and, on a line of its own, what to do about it. */
function fail(text, whatToDo) {
  console.error(`\n✖ ${text}`);
  if (whatToDo) console.error(`  What to do: ${whatToDo}`);
  process.exit(1);
}

function duration(ms) {
  const seconds = Math.round(ms / 1000);
  return seconds < 60 ? `${seconds} s` : `${Math.floor(seconds / 60)} min ${seconds % 60} s`;
}

/**
 * Runs a command, passing its output through, and resolves to its exit status. Whenever it has
 * been silent for 15 s, prints that `what` is still going on, with `progress()` when given.
 */
function run(command, args, { what = command, progress, ...options } = {}) {
  const env = { ...(options.env ?? process.env) };
  // The output goes through a pipe; keep the colours a terminal would have shown.
  if (process.stdout.isTTY && env.FORCE_COLOR === undefined) env.FORCE_COLOR = '1';
  return new Promise((resolve) => {
    const started = Date.now();
    let lastOutput = started;
    const child = spawn(command, args, {
      cwd: root,
      ...options,
      env,
      stdio: ['inherit', 'pipe', 'pipe'],
    });
    const pass = (target) => (chunk) => {
      target.write(chunk);
      lastOutput = Date.now();
    };
    child.stdout.on('data', pass(process.stdout));
    child.stderr.on('data', pass(process.stderr));
    const timer = setInterval(() => {
      if (Date.now() - lastOutput < quietLimitMs) return;
      const detail = progress?.();
      console.log(
        `  … still ${what}: ${duration(Date.now() - started)}${detail ? `, ${detail}` : ''}`,
      );
      lastOutput = Date.now();
    }, 1000);
    child.on('error', (error) => {
      clearInterval(timer);
      fail(
        `${command} could not start: ${error.message}`,
        'check that it is installed (a fresh `npm test` installs everything it needs).',
      );
    });
    child.on('close', (status, signal) => {
      clearInterval(timer);
      resolve(status ?? (signal ? 128 : 1));
    });
  });
}

/** Like `run`, but ends the whole run when the command fails, saying what to do. */
async function mustRun(command, args, { whatToDo, ...options } = {}) {
  const status = await run(command, args, options);
  if (status !== 0) {
    fail(`${options.what ?? [command, ...args].join(' ')} failed (exit ${status})`, whatToDo);
  }
}

/** Runs a command that owns the terminal (a server, a dev server) and ends with its status. */
function handOver(command, args) {
  const result = spawnSync(command, args, { stdio: 'inherit', cwd: root });
  if (result.error) fail(`${command} could not start: ${result.error.message}`);
  process.exit(result.status ?? 1);
}

function nodeMajor() {
  return Number(process.versions.node.split('.')[0]);
}

const networkAdvice =
  'if npm reported a network error, check that npm reaches its registry (`npm ping`; behind a ' +
  'proxy, `npm config set proxy ...`), then run the same command again.';

/** Re-runs this script on a Node >= 22, installing Node 24 locally first when needed. */
async function ensureNode() {
  if (nodeMajor() >= minimumNodeMajor) return;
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
  const result = spawnSync(localNode, [fileURLToPath(import.meta.url), ...process.argv.slice(2)], {
    stdio: 'inherit',
    env,
  });
  process.exit(result.status ?? 1);
}

/**
 * The progress of an install: how many of the packages in the lock file that this machine gets
 * (not those for another system, processor or C library) are unpacked so far.
 */
function installProgress(lock) {
  const glibc = Boolean(process.report?.getReport().header.glibcVersionRuntime);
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
    .update(process.versions.node.split('.')[0])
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

const bin = (name) => join(root, 'node_modules', '.bin', name);
const isCi = Boolean(process.env.CI);

async function typecheck() {
  for (const project of [
    'app/tsconfig.json',
    'app/tsconfig.native.json',
    'server/tsconfig.json',
    'e2e/tsconfig.json',
    'bench/tsconfig.json',
  ]) {
    step(`Typecheck ${project}`);
    await mustRun(bin('tsc'), ['-p', project, '--noEmit'], {
      what: `type-checking ${project}`,
      whatToDo: 'fix the type errors listed above.',
    });
  }
}

async function lint() {
  step('Lint (ESLint)');
  await mustRun(bin('eslint'), ['--max-warnings', '0', '.'], {
    what: 'linting (ESLint)',
    whatToDo: 'fix the problems listed above; `npx eslint --fix <file>` mends some of them.',
  });
  step('Format check (Prettier)');
  await mustRun(bin('prettier'), ['--check', '.', '--log-level', 'warn'], {
    what: 'checking the format (Prettier)',
    whatToDo: 'run `npm run format` and commit the result.',
  });
  step('Architecture rules (dependency-cruiser)');
  await mustRun(
    bin('depcruise'),
    ['--config', '.dependency-cruiser.cjs', 'app/src', '--output-type', 'err'],
    {
      what: 'checking the architecture rules (dependency-cruiser)',
      whatToDo:
        'change the imports listed above; the rules and their reasons are in .dependency-cruiser.cjs.',
    },
  );
}

// Counts of every test run, for the closing line of `npm test`.
const counts = { passed: 0, failed: 0, skipped: 0 };

function countJest(resultsFile) {
  const results = JSON.parse(readFileSync(resultsFile, 'utf8'));
  counts.passed += results.numPassedTests;
  counts.failed += results.numFailedTests;
  counts.skipped += results.numPendingTests + results.numTodoTests;
}

function countTap(tapFile) {
  const text = readFileSync(tapFile, 'utf8');
  const total = (name) => Number(text.match(new RegExp(`^# ${name} (\\d+)$`, 'm'))?.[1] ?? 0);
  counts.passed += total('pass');
  counts.failed += total('fail') + total('cancelled');
  counts.skipped += total('skipped') + total('todo');
}

/** Node's test runner, printing as it goes and keeping a TAP copy to count from. */
async function nodeTests(pattern, name, { env, whatToDo, nodeArgs = [] } = {}) {
  const tapFile = join(root, 'artifacts', `${name.replaceAll(' ', '-')}.tap`);
  mkdirSync(dirname(tapFile), { recursive: true });
  rmSync(tapFile, { force: true });
  const status = await run(
    process.execPath,
    [
      ...nodeArgs,
      '--test',
      '--test-concurrency=1',
      '--test-reporter=spec',
      '--test-reporter-destination=stdout',
      '--test-reporter=tap',
      `--test-reporter-destination=${tapFile}`,
      ...[pattern].flat(),
    ],
    { what: `running the ${name}`, ...(env ? { env } : {}) },
  );
  if (existsSync(tapFile)) countTap(tapFile);
  if (status !== 0) {
    fail(`the ${name} failed (exit ${status})`, whatToDo ?? 'the failing tests are listed above.');
  }
}

async function unit() {
  step('App tests (Jest: node and screens projects)');
  const resultsFile = join(root, 'artifacts', 'jest-results.json');
  mkdirSync(dirname(resultsFile), { recursive: true });
  rmSync(resultsFile, { force: true });
  const status = await run(
    bin('jest'),
    [...(isCi ? ['--ci'] : []), '--json', `--outputFile=${resultsFile}`],
    { what: 'running the app tests (Jest)' },
  );
  if (existsSync(resultsFile)) countJest(resultsFile);
  if (status !== 0) {
    fail(`the app tests failed (exit ${status})`, 'the failing tests are listed above.');
  }
  // The service suite runs on each store; a file named *.sqlite.test.ts or *.postgres.test.ts
  // is about that store alone. The PostgreSQL servers are started by the tests themselves.
  const serviceTests = (skipped) =>
    readdirSync(join(root, 'server', 'test'))
      .filter((name) => name.endsWith('.test.ts') && !name.endsWith(skipped))
      .map((name) => join('server', 'test', name));
  step('Service tests (node:test) on SQLite');
  await nodeTests(serviceTests('.postgres.test.ts'), 'service tests');
  step('Service tests (node:test) on PostgreSQL');
  await nodeTests(serviceTests('.sqlite.test.ts'), 'service tests on PostgreSQL', {
    env: { ...process.env, TAVORA_TEST_STORE: 'postgres' },
  });
}

const bundlerAdvice = "the bundler's message is above; `npm run typecheck` often names the cause.";

async function buildWeb(apiBaseUrl, outputDir = join(root, 'app', 'dist')) {
  const url = apiBaseUrl ?? process.env.EXPO_PUBLIC_API_BASE_URL ?? 'http://127.0.0.1:8787/v1';
  step(`Building the web app into ${relative(root, outputDir)} (API ${url})`);
  await mustRun(
    bin('expo'),
    ['export', '--platform', 'web', '--output-dir', outputDir, '--clear'],
    {
      what: 'building the web app (expo export)',
      whatToDo: bundlerAdvice,
      cwd: join(root, 'app'),
      env: { ...process.env, EXPO_PUBLIC_API_BASE_URL: url, EXPO_OFFLINE: '1', CI: '1' },
    },
  );
}

/** A port nothing listens on now; the browser tests' build names it in its API base URL. */
function freePort() {
  const script =
    "const s=require('node:net').createServer();s.listen(0,'127.0.0.1',()=>{console.log(s.address().port);s.close()})";
  const result = spawnSync(process.execPath, ['-e', script], { encoding: 'utf8' });
  const port = Number(result.stdout.trim());
  if (!Number.isInteger(port) || port <= 0) {
    fail(
      'could not find a free port for the browser tests',
      'check that 127.0.0.1 is usable here.',
    );
  }
  return port;
}

async function e2e() {
  const port = freePort();
  const webDir = join(root, 'artifacts', 'e2e-web');
  await buildWeb(`http://127.0.0.1:${port}/v1`, webDir);
  step('Browser tests (Chromium, against the web build and the service)');
  await nodeTests('e2e/*.test.ts', 'browser tests', {
    env: { ...process.env, TAVORA_E2E_PORT: String(port), TAVORA_E2E_WEB_DIR: webDir },
    whatToDo:
      'the failing tests are listed above; their screenshots are in artifacts/screenshots. ' +
      'Without a system Chromium they use the one of @sparticuz/chromium (set CHROMIUM_PATH to choose one).',
  });
}

/** The service address a store build is made with: the production profile of app/eas.json. */
function productionApiBaseUrl() {
  const easFile = join(root, 'app', 'eas.json');
  const url = JSON.parse(readFileSync(easFile, 'utf8')).build?.production?.env
    ?.EXPO_PUBLIC_API_BASE_URL;
  if (typeof url !== 'string' || url === '') {
    fail(
      'app/eas.json sets no EXPO_PUBLIC_API_BASE_URL for the production profile',
      'set build.production.env.EXPO_PUBLIC_API_BASE_URL to the HTTPS address of the service.',
    );
  }
  return url;
}

/**
 * The phone builds as far as this machine can make them: the Hermes bundles for Android and iOS,
 * and the native projects that `expo prebuild` generates, into a copy of the app in a temporary
 * folder so that no android/ or ios/ is left in the repository. Then checks of what they hold.
 */
async function phoneBuilds() {
  const url = productionApiBaseUrl();
  const work = mkdtempSync(join(tmpdir(), 'tavora-phone-'));
  const exportDir = join(work, 'export');
  const projectDir = join(work, 'app');
  const keptAdvice = `The builds are kept in ${work} for a look; delete it afterwards.`;
  const offline = { ...process.env, EXPO_OFFLINE: '1', CI: '1' };
  const took = [];
  let since = Date.now();
  const lap = (what) => {
    took.push(`${what} ${duration(Date.now() - since)}`);
    since = Date.now();
  };

  step('SDK compatibility (expo install --check: the versions the Expo SDK expects)');
  await mustRun(bin('expo'), ['install', '--check'], {
    what: 'checking the versions against the Expo SDK',
    whatToDo:
      'set the versions it names in app/package.json (exact, as the others; react and react-dom ' +
      'also in the overrides of the root package.json), run `npm install` and commit the lock file.',
    cwd: join(root, 'app'),
    env: offline,
  });
  lap('SDK check');

  step(`Phone bundles: expo export for Android and iOS (API ${url})`);
  await mustRun(
    bin('expo'),
    ['export', '--platform', 'android', '--platform', 'ios', '--output-dir', exportDir, '--clear'],
    {
      what: 'bundling for Android and iOS (expo export)',
      whatToDo: `${bundlerAdvice} ${keptAdvice}`,
      cwd: join(root, 'app'),
      env: { ...offline, EXPO_PUBLIC_API_BASE_URL: url },
    },
  );
  lap('bundles');

  step(`Native projects: expo prebuild into a copy of the app (${projectDir})`);
  const skipped = new Set(['node_modules', 'dist', '.expo', 'android', 'ios']);
  cpSync(join(root, 'app'), projectDir, {
    recursive: true,
    filter: (source) => !skipped.has(relative(join(root, 'app'), source).split(/[\\/]/)[0]),
  });
  // The copy resolves its packages from the workspace, as the app itself does.
  symlinkSync(join(root, 'node_modules'), join(work, 'node_modules'), 'dir');
  if (existsSync(join(root, 'app', 'node_modules'))) {
    symlinkSync(join(root, 'app', 'node_modules'), join(projectDir, 'node_modules'), 'dir');
  }
  await mustRun(bin('expo'), ['prebuild', '--no-install', '--platform', 'all'], {
    what: 'generating the native projects (expo prebuild)',
    whatToDo: `the message above names the config plugin or setting at fault (app/app.config.ts). ${keptAdvice}`,
    cwd: projectDir,
    env: offline,
  });
  lap('native projects');

  step('Phone build checks (node:test)');
  await nodeTests('scripts/phone_builds.test.mjs', 'phone build checks', {
    // The checks use the app's own address rule, a TypeScript file of a package without a type.
    nodeArgs: ['--disable-warning=MODULE_TYPELESS_PACKAGE_JSON'],
    env: {
      ...process.env,
      TAVORA_PHONE_EXPORT_DIR: exportDir,
      TAVORA_PHONE_PROJECT_DIR: projectDir,
      TAVORA_PHONE_API_BASE_URL: url,
    },
    whatToDo: `the failing checks are listed above; app/app.config.ts makes what they check. ${keptAdvice}`,
  });
  lap('checks');
  console.log(`Phone builds took: ${took.join(', ')}`);
  rmSync(work, { recursive: true, force: true });
}

const tasks = {
  typecheck,
  lint,
  'test:unit': unit,
  'build:web': () => buildWeb(),
  'test:e2e': e2e,
  'test:phone': phoneBuilds,
  test: async () => {
    const started = Date.now();
    await typecheck();
    await lint();
    await unit();
    await e2e();
    await phoneBuilds();
    step(`All checks passed (${duration(Date.now() - started)})`);
    console.log(`${counts.passed} passed, ${counts.failed} failed, ${counts.skipped} skipped`);
  },
  format: () =>
    mustRun(bin('prettier'), ['--write', '.', '--log-level', 'warn'], { what: 'formatting' }),
  icons: () => mustRun(process.execPath, ['scripts/make_icons.mjs'], { what: 'drawing the icons' }),
  service: () => handOver(process.execPath, ['server/src/main.ts']),
  start: () => handOver(process.execPath, ['scripts/start.mjs']),
  'start:phone': () => handOver(process.execPath, ['scripts/start.mjs', '--phone']),
  bench: () => handOver(process.execPath, ['bench/run.mjs']),
};

const name = process.argv[2];
if (!name || !(name in tasks)) {
  fail(`usage: node scripts/run.mjs <${Object.keys(tasks).join('|')}>`);
}
await ensureNode();
await ensureInstall();
await tasks[name]();
