#!/usr/bin/env node
// Entry of every npm script: puts a Node >= 22 first (installing Node 24 into .tools/ when the
// machine's Node is older), installs the workspace when node_modules is missing or stale, then
// runs the task. Plain JavaScript on purpose: it must run on the machine's own, older Node.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = dirname(dirname(fileURLToPath(import.meta.url)));
const toolsNodeDir = join(root, '.tools', 'node');
const toolsNodeBin = join(toolsNodeDir, 'node_modules', 'node', 'bin');
const minimumNodeMajor = 22;

function step(text) {
  console.log(`\n▶ ${text}`);
}

function fail(text) {
  console.error(`\n✖ ${text}`);
  process.exit(1);
}

function run(command, args, options = {}) {
  const result = spawnSync(command, args, { stdio: 'inherit', cwd: root, ...options });
  if (result.error) fail(`${command} could not start: ${result.error.message}`);
  return result.status ?? 1;
}

function mustRun(command, args, options) {
  const status = run(command, args, options);
  if (status !== 0) fail(`${[command, ...args].join(' ')} failed (exit ${status})`);
}

function nodeMajor() {
  return Number(process.versions.node.split('.')[0]);
}

/** Re-runs this script on a Node >= 22, installing Node 24 locally first when needed. */
function ensureNode() {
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
    mustRun('npm', [
      'install',
      '--prefix',
      toolsNodeDir,
      '--no-save',
      '--no-audit',
      '--no-fund',
      'node@24',
    ]);
    if (!existsSync(localNode)) fail('the node@24 package installed no node binary');
  }
  const env = { ...process.env, PATH: `${toolsNodeBin}:${process.env.PATH ?? ''}` };
  const result = spawnSync(localNode, [fileURLToPath(import.meta.url), ...process.argv.slice(2)], {
    stdio: 'inherit',
    env,
  });
  process.exit(result.status ?? 1);
}

/** Installs the workspace when node_modules is missing or was installed from another lock file. */
function ensureInstall() {
  const lock = join(root, 'package-lock.json');
  const stamp = join(root, 'node_modules', '.tavora-install');
  const hash = createHash('sha256')
    .update(readFileSync(lock))
    .update(process.versions.node.split('.')[0])
    .digest('hex');
  if (existsSync(stamp) && readFileSync(stamp, 'utf8') === hash) return;
  step('Installing the workspace (npm ci)');
  mustRun('npm', ['ci', '--no-audit', '--no-fund']);
  writeFileSync(stamp, hash);
}

const bin = (name) => join(root, 'node_modules', '.bin', name);
const isCi = Boolean(process.env.CI);

function typecheck() {
  for (const project of [
    'app/tsconfig.json',
    'app/tsconfig.native.json',
    'server/tsconfig.json',
    'e2e/tsconfig.json',
  ]) {
    step(`Typecheck ${project}`);
    mustRun(bin('tsc'), ['-p', project, '--noEmit']);
  }
}

function lint() {
  step('Lint (ESLint)');
  mustRun(bin('eslint'), ['--max-warnings', '0', '.']);
  step('Format check (Prettier)');
  mustRun(bin('prettier'), ['--check', '.', '--log-level', 'warn']);
  step('Architecture rules (dependency-cruiser)');
  mustRun(bin('depcruise'), [
    '--config',
    '.dependency-cruiser.cjs',
    'app/src',
    '--output-type',
    'err',
  ]);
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
function nodeTests(pattern, name, env) {
  const tapFile = join(root, 'artifacts', `${name.replaceAll(' ', '-')}.tap`);
  mkdirSync(dirname(tapFile), { recursive: true });
  const status = run(
    process.execPath,
    [
      '--test',
      '--test-concurrency=1',
      '--test-reporter=spec',
      '--test-reporter-destination=stdout',
      '--test-reporter=tap',
      `--test-reporter-destination=${tapFile}`,
      pattern,
    ],
    env ? { env } : {},
  );
  if (existsSync(tapFile)) countTap(tapFile);
  if (status !== 0) fail(`the ${name} failed (exit ${status})`);
}

function unit() {
  step('App tests (Jest: node and screens projects)');
  const resultsFile = join(root, 'artifacts', 'jest-results.json');
  mkdirSync(dirname(resultsFile), { recursive: true });
  const status = run(bin('jest'), [
    ...(isCi ? ['--ci'] : []),
    '--json',
    `--outputFile=${resultsFile}`,
  ]);
  if (existsSync(resultsFile)) countJest(resultsFile);
  if (status !== 0) fail(`the app tests failed (exit ${status})`);
  step('Service tests (node:test)');
  nodeTests('server/test/*.test.ts', 'service tests');
}

function buildWeb(apiBaseUrl, outputDir = join(root, 'app', 'dist')) {
  const url = apiBaseUrl ?? process.env.EXPO_PUBLIC_API_BASE_URL ?? 'http://127.0.0.1:8787/v1';
  step(`Building the web app into ${relative(root, outputDir)} (API ${url})`);
  mustRun(bin('expo'), ['export', '--platform', 'web', '--output-dir', outputDir, '--clear'], {
    cwd: join(root, 'app'),
    env: { ...process.env, EXPO_PUBLIC_API_BASE_URL: url, EXPO_OFFLINE: '1', CI: '1' },
  });
}

/** A port nothing listens on now; the browser tests' build names it in its API base URL. */
function freePort() {
  const script =
    "const s=require('node:net').createServer();s.listen(0,'127.0.0.1',()=>{console.log(s.address().port);s.close()})";
  const result = spawnSync(process.execPath, ['-e', script], { encoding: 'utf8' });
  const port = Number(result.stdout.trim());
  if (!Number.isInteger(port) || port <= 0)
    fail('could not find a free port for the browser tests');
  return port;
}

function e2e() {
  const port = freePort();
  const webDir = join(root, 'artifacts', 'e2e-web');
  buildWeb(`http://127.0.0.1:${port}/v1`, webDir);
  step('Browser tests (Chromium, against the web build and the service)');
  nodeTests('e2e/*.test.ts', 'browser tests', {
    ...process.env,
    TAVORA_E2E_PORT: String(port),
    TAVORA_E2E_WEB_DIR: webDir,
  });
}

const tasks = {
  typecheck,
  lint,
  'test:unit': unit,
  'build:web': () => buildWeb(),
  'test:e2e': e2e,
  test: () => {
    typecheck();
    lint();
    unit();
    e2e();
    step('All checks passed');
    console.log(`${counts.passed} passed, ${counts.failed} failed, ${counts.skipped} skipped`);
  },
  format: () => mustRun(bin('prettier'), ['--write', '.', '--log-level', 'warn']),
  service: () => mustRun(process.execPath, ['server/src/main.ts']),
  start: () => mustRun(process.execPath, ['scripts/start.mjs']),
  'start:phone': () => mustRun(process.execPath, ['scripts/start.mjs', '--phone']),
  bench: () => mustRun(process.execPath, ['bench/run.mjs']),
};

const name = process.argv[2];
if (!name || !(name in tasks))
  fail(`usage: node scripts/run.mjs <${Object.keys(tasks).join('|')}>`);
ensureNode();
ensureInstall();
tasks[name]();
