// How the scripts run other programs and speak to the person at the terminal: a step line per
// stage, a "still …" line when a stage is quiet, and a failure that says what to do.
// @ts-check
import { spawn, spawnSync } from 'node:child_process';
import { dirname } from 'node:path';
import { fileURLToPath } from 'node:url';

/** The repository's top folder. */
export const root = dirname(dirname(dirname(fileURLToPath(import.meta.url))));

// A step that prints nothing for this long gets a line saying that it is still at work.
const quietLimitMs = 15_000;

/** @param {string} text */
export function step(text) {
  console.log(`\n▶ ${text}`);
}

/**
 * Ends the run with what went wrong and, on a line of its own, what to do about it.
 * @param {string} text
 * @param {string} [whatToDo]
 * @returns {never}
 */
export function fail(text, whatToDo) {
  console.error(`\n✖ ${text}`);
  if (whatToDo) console.error(`  What to do: ${whatToDo}`);
  process.exit(1);
}

/** @param {number} ms */
export function duration(ms) {
  const seconds = Math.round(ms / 1000);
  return seconds < 60 ? `${seconds} s` : `${Math.floor(seconds / 60)} min ${seconds % 60} s`;
}

/**
 * @typedef {object} RunOptions
 * @property {string} [what] what the command does, for the "still …" lines
 * @property {() => string} [progress] a detail for the "still …" lines
 * @property {string} [cwd]
 * @property {NodeJS.ProcessEnv} [env]
 */

/**
 * Runs a command, passing its output through, and resolves to its exit status. Whenever it has
 * been silent for 15 s, prints that `what` is still going on, with `progress()` when given.
 * @param {string} command
 * @param {readonly string[]} args
 * @param {RunOptions} [options]
 * @returns {Promise<number>}
 */
export function run(command, args, { what = command, progress, cwd = root, env } = {}) {
  const childEnv = { ...(env ?? process.env) };
  // The output goes through a pipe; keep the colours a terminal would have shown.
  if (process.stdout.isTTY && childEnv.FORCE_COLOR === undefined) childEnv.FORCE_COLOR = '1';
  return new Promise((resolve) => {
    const started = Date.now();
    let lastOutput = started;
    const child = spawn(command, args, { cwd, env: childEnv, stdio: ['inherit', 'pipe', 'pipe'] });
    /** @param {NodeJS.WriteStream} target */
    const pass = (target) => (/** @type {Buffer} */ chunk) => {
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

/**
 * Like `run`, but ends the whole run when the command fails, saying what to do.
 * @param {string} command
 * @param {readonly string[]} args
 * @param {RunOptions & { whatToDo?: string }} [options]
 */
export async function mustRun(command, args, { whatToDo, ...options } = {}) {
  const status = await run(command, args, options);
  if (status !== 0) {
    fail(`${options.what ?? [command, ...args].join(' ')} failed (exit ${status})`, whatToDo);
  }
}

/**
 * Runs a command that owns the terminal (a server, a dev server) and ends with its status.
 * @param {string} command
 * @param {readonly string[]} args
 * @returns {never}
 */
export function handOver(command, args) {
  const result = spawnSync(command, args, { stdio: 'inherit', cwd: root });
  if (result.error) fail(`${command} could not start: ${result.error.message}`);
  process.exit(result.status ?? 1);
}
