#!/usr/bin/env node
// Entry of every npm script: the bootstrap (Node >= 22 and an installed workspace), then the task.
// @ts-check
import { bootstrap } from './bootstrap.mjs';
import { duration, fail, handOver, mustRun, step } from './lib/process.mjs';

/** @type {Record<string, () => Promise<unknown>>} */
const tasks = {
  typecheck: async () => (await import('./checks.mjs')).typecheck(),
  lint: async () => (await import('./checks.mjs')).lint(),
  'test:unit': async () => (await import('./checks.mjs')).unit(),
  'build:web': async () => (await import('./checks.mjs')).buildWeb(),
  'test:e2e': async () => (await import('./checks.mjs')).e2e(),
  'test:phone': async () => (await import('./phone_builds.mjs')).phoneBuilds(),
  soak: async () => (await import('./checks.mjs')).soak(process.argv.slice(3)),
  test: async () => {
    const { counts, e2e, lint, typecheck, unit } = await import('./checks.mjs');
    const { phoneBuilds } = await import('./phone_builds.mjs');
    const started = Date.now();
    await typecheck();
    await lint();
    await unit();
    await e2e();
    await phoneBuilds();
    step(`All checks passed (${duration(Date.now() - started)})`);
    console.log(`${counts.passed} passed, ${counts.failed} failed, ${counts.skipped} skipped`);
  },
  format: async () => {
    const { bin } = await import('./checks.mjs');
    await mustRun(bin('prettier'), ['--write', '.', '--log-level', 'warn'], { what: 'formatting' });
  },
  icons: () => mustRun(process.execPath, ['scripts/make_icons.mjs'], { what: 'drawing the icons' }),
  service: () => handOver(process.execPath, ['server/src/main.ts']),
  import: () => handOver(process.execPath, ['server/src/import.ts', ...process.argv.slice(3)]),
  start: () => handOver(process.execPath, ['scripts/start.mjs']),
  'start:phone': () => handOver(process.execPath, ['scripts/start.mjs', '--phone']),
  bench: () => handOver(process.execPath, ['bench/run.mjs']),
};

const name = process.argv[2] ?? '';
const task = tasks[name];
if (!task) fail(`usage: node scripts/run.mjs <${Object.keys(tasks).join('|')}>`);
await bootstrap();
await task();
