// The checks of `npm test`: types, lint and architecture, the Jest and node:test suites and the
// browser tests, with the count of every test run for its closing line.
// @ts-check
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { dirname, join } from 'node:path';

import { enforcedLayers, importTableProblems } from './lib/import_table.mjs';
import { fail, mustRun, root, run, step } from './lib/process.mjs';
import { exportWeb, freePort } from './lib/web.mjs';

/** @param {string} name */
export const bin = (name) => join(root, 'node_modules', '.bin', name);
const isCi = Boolean(process.env.CI);

export async function typecheck() {
  for (const project of [
    'app/tsconfig.json',
    'app/tsconfig.native.json',
    'server/tsconfig.json',
    'e2e/tsconfig.json',
    'bench/tsconfig.json',
    'scripts/tsconfig.json',
  ]) {
    step(`Typecheck ${project}`);
    await mustRun(bin('tsc'), ['-p', project, '--noEmit'], {
      what: `type-checking ${project}`,
      whatToDo: 'fix the type errors listed above.',
    });
  }
}

export async function lint() {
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
  step("The README's import table against the layer rules");
  const problems = importTableProblems(
    readFileSync(join(root, 'README.md'), 'utf8'),
    enforcedLayers(join(root, '.dependency-cruiser.cjs')),
  );
  if (problems.length > 0) {
    fail(
      `the README's table of app/src differs from the layer rules:\n  ${problems.join('\n  ')}`,
      'write the table as the rules say, or change the list of layers in .dependency-cruiser.cjs.',
    );
  }
  console.log('✔ the table says what the rules enforce');
}

/** Counts of every test run, for the closing line of `npm test`. */
export const counts = { passed: 0, failed: 0, skipped: 0 };

/** @param {string} resultsFile */
function countJest(resultsFile) {
  const results = /** @type {Record<string, number>} */ (
    JSON.parse(readFileSync(resultsFile, 'utf8'))
  );
  counts.passed += results.numPassedTests ?? 0;
  counts.failed += results.numFailedTests ?? 0;
  counts.skipped += (results.numPendingTests ?? 0) + (results.numTodoTests ?? 0);
}

/** @param {string} tapFile */
function countTap(tapFile) {
  const text = readFileSync(tapFile, 'utf8');
  /** @param {string} name */
  const total = (name) => Number(text.match(new RegExp(`^# ${name} (\\d+)$`, 'm'))?.[1] ?? 0);
  counts.passed += total('pass');
  counts.failed += total('fail') + total('cancelled');
  counts.skipped += total('skipped') + total('todo');
}

/**
 * Node's test runner, printing as it goes and keeping a TAP copy to count from.
 * @param {string | string[]} files a pattern or a list of files
 * @param {string} name
 * @param {{ env?: NodeJS.ProcessEnv, whatToDo?: string, nodeArgs?: string[] }} [options]
 */
export async function nodeTests(files, name, { env, whatToDo, nodeArgs = [] } = {}) {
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
      ...[files].flat(),
    ],
    { what: `running the ${name}`, ...(env ? { env } : {}) },
  );
  if (existsSync(tapFile)) countTap(tapFile);
  if (status !== 0) {
    fail(`the ${name} failed (exit ${status})`, whatToDo ?? 'the failing tests are listed above.');
  }
}

export async function unit() {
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
  /** @param {string} skipped */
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

/** The web build for `npm run build:web`, into app/dist. */
export function buildWeb() {
  const url = process.env.EXPO_PUBLIC_API_BASE_URL ?? 'http://127.0.0.1:8787/v1';
  return exportWeb(url, join(root, 'app', 'dist'));
}

/** The web build of the browser tests and the environment that tells them its port and folder. */
async function browserTestBuild() {
  // The build names the port in its API base URL; the tests' service listens on it.
  const port = await freePort();
  const webDir = join(root, 'artifacts', 'e2e-web');
  await exportWeb(`http://127.0.0.1:${port}/v1`, webDir);
  return { ...process.env, TAVORA_E2E_PORT: String(port), TAVORA_E2E_WEB_DIR: webDir };
}

export async function e2e() {
  const env = await browserTestBuild();
  step('Browser tests (Chromium, against the web build and the service)');
  await nodeTests('e2e/*.test.ts', 'browser tests', {
    env,
    // A browser test that hangs fails after ten minutes instead of holding the whole run up.
    nodeArgs: ['--test-timeout=600000'],
    whatToDo:
      'the failing tests are listed above; their screenshots are in artifacts/screenshots. ' +
      'Without a system Chromium they use the one of @sparticuz/chromium (set CHROMIUM_PATH to choose one).',
  });
}

/**
 * The soak of browser kills (e2e/soak.ts), on the same web build as the browser tests.
 * @param {readonly string[]} args
 */
export async function soak(args) {
  const env = await browserTestBuild();
  step('Soak: the web build killed again and again, then checked against the service');
  await mustRun(process.execPath, ['e2e/soak.ts', ...args], {
    what: 'the soak',
    env,
    whatToDo: 'what did not hold is printed above.',
  });
}
