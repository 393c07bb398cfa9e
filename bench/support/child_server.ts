// A benchmark's servers in a process of their own: a serve script forked under the benchmarks'
// TypeScript loader, which sends one message once it listens.
import { fork } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const bench = join(dirname(fileURLToPath(import.meta.url)), '..');

export interface ChildServer<Ready> {
  /** What the script sent once it was ready: where it listens, and what it made. */
  readonly ready: Ready;
  readonly pid: number;
  /** Ends the process and waits until it has. */
  readonly stop: () => Promise<void>;
}

/**
 * Forks `script` with `args` and waits for its ready message; fails when the process ends first.
 * `what` names it in that failure.
 */
export function startChildServer<Ready>(
  script: string,
  args: readonly string[],
  what: string,
): Promise<ChildServer<Ready>> {
  const child = fork(script, args, {
    execArgv: ['--no-warnings', '--import', join(bench, 'resolve_ts.mjs')],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return new Promise((resolve, reject) => {
    child.once('message', (message) => {
      resolve({
        ready: message as Ready,
        pid: child.pid ?? 0,
        stop: async () => {
          child.kill();
          await exited;
        },
      });
    });
    child.once('exit', (code) => reject(new Error(`${what} ended early (${code})`)));
  });
}
