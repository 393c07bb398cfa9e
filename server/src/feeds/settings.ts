/**
 * The feed settings of the environment, read the same way by the service and by `npm run import`.
 */

import { readFeedsFile } from './feeds_file.ts';

import type { FeedsFile } from './feeds_file.ts';

const _defaultRefreshS = 900;

/** The feeds file that `TAVORA_FEEDS` names, or undefined when it names none. */
export function feedsOfEnv(env: NodeJS.ProcessEnv): FeedsFile | undefined {
  const path = env['TAVORA_FEEDS'];
  return path === undefined || path === '' ? undefined : readFeedsFile(path);
}

export function refreshSecondsOfEnv(env: NodeJS.ProcessEnv): number {
  const text = env['TAVORA_FEED_REFRESH_S'];
  if (text === undefined || text === '') return _defaultRefreshS;
  const seconds = Number(text);
  if (!Number.isInteger(seconds) || seconds < 1) {
    throw new Error(
      `TAVORA_FEED_REFRESH_S must be a whole number of seconds above 0, not "${text}"`,
    );
  }
  return seconds;
}

/**
 * The clock: with `TAVORA_DEV=1` and `TAVORA_DEV_CLOCK` set it starts at that instant and runs on
 * from there, so that a feed of past weeks can be replayed as if it were current.
 */
export function clockOfEnv(env: NodeJS.ProcessEnv, real: () => number = Date.now): () => number {
  const text = env['TAVORA_DEV_CLOCK'];
  if (text === undefined || text === '' || env['TAVORA_DEV'] !== '1') return real;
  const start = Date.parse(text);
  if (
    !/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d+)?)?(Z|[+-]\d{2}:\d{2})$/.test(text) ||
    Number.isNaN(start)
  ) {
    throw new Error(
      `TAVORA_DEV_CLOCK must be an ISO instant such as 2027-01-05T12:00:00Z, not "${text}"`,
    );
  }
  const startedAt = real();
  return () => start + (real() - startedAt);
}
