/**
 * Runs the Tavora reference service in the foreground: `node server/src/main.ts`.
 *
 * Settings, all from the environment:
 * - `PORT`: TCP port to listen on (default 8787; 0 picks a free one).
 * - `HOST`: address to listen on (default 127.0.0.1, this machine only).
 * - `TAVORA_DATA_DIR`: folder of the service's SQLite file (default `<repo>/data`); it is made when
 *   missing, seeded on the first start, and keeps accounts, follows and calendar bindings across
 *   restarts.
 * - `TAVORA_DATABASE_URL`: a `postgres://` URL; when set, everything is kept in that PostgreSQL
 *   database instead, which any number of instances may share. A new database is migrated and
 *   seeded by the first instance to get there.
 * - `TAVORA_DEV=1`: turns on the development endpoints `POST /v1/dev/reset` and
 *   `PATCH /v1/dev/events/:id`, which answer JSON requests from this machine only.
 * - `TAVORA_FEEDS`: a feeds file (JSON); when set, its sports, competitions and iCalendar sources
 *   fill the catalogue instead of the seed, imported at start and refreshed every
 *   `TAVORA_FEED_REFRESH_S` seconds (default 900). A feed over a cap is refused whole:
 *   `TAVORA_FEED_MAX_BYTES` read (default 32 MiB), `TAVORA_FEED_MAX_TEXT_BYTES` after
 *   decompression (64 MiB), `TAVORA_FEED_MAX_EVENTS` per source (100,000) and
 *   `TAVORA_FEED_MAX_OCCURRENCES` per recurring event (5,000).
 * - `TAVORA_CACHE_MB`: megabytes of memory for what is kept between requests (default 128), half
 *   for the events of followed competitions and participants, half for whole answers; whatever
 *   the catalogue's size, the rest is read from the database when asked for.
 * - `TAVORA_DEV_CLOCK`: with `TAVORA_DEV=1`, an ISO instant the service's clock starts at.
 * - `TAVORA_WEB_DIR`: folder of the app's web build (must hold index.html); when set it is served
 *   at `/`, and every path outside /v1 that names no file (no dot in its last part) gets its
 *   index.html; a missing file is a 404.
 *
 * - `TAVORA_LOG_LEVEL`: the level of the structured log (default `info`; `warn` leaves out the
 *   lines of requests).
 *
 * The log is Fastify's own: one JSON line per event on standard output, those of a request with
 * its `request_id` (the caller's `x-request-id` when it gives a sound one, which every answer
 * carries back), its method and path (never headers or query strings), status and time. Metrics
 * in Prometheus' text format are at `GET /metrics`. A failure to start is printed to standard
 * error and ends the process with status 1. SIGINT and SIGTERM stop it:
 * it stops accepting, finishes the requests in flight and closes its database.
 * `GET /health/live` and `GET /health/ready` tell whether it runs and whether its database answers.
 */

import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

import { feedLimitsOfEnv } from './feeds/limits.ts';
import { clockOfEnv, feedsOfEnv, refreshSecondsOfEnv } from './feeds/settings.ts';
import { buildServer, defaultCacheMb } from './server.ts';

const _repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');

function _port(text: string | undefined): number {
  if (text === undefined || text === '') return 8787;
  const port = Number(text);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`PORT must be a whole number from 0 to 65535, not "${text}"`);
  }
  return port;
}

function _cacheMb(text: string | undefined): number {
  if (text === undefined || text === '') return defaultCacheMb;
  const megabytes = Number(text);
  if (!Number.isInteger(megabytes) || megabytes < 1) {
    throw new Error(`TAVORA_CACHE_MB must be a whole number of megabytes above 0, not "${text}"`);
  }
  return megabytes;
}

const _logLevels = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];

function _logLevel(text: string | undefined): string {
  if (text === undefined || text === '') return 'info';
  if (!_logLevels.includes(text)) {
    throw new Error(`TAVORA_LOG_LEVEL must be one of ${_logLevels.join(', ')}, not "${text}"`);
  }
  return text;
}

function _folder(text: string | undefined): string | undefined {
  return text === undefined || text === '' ? undefined : resolve(text);
}

/** The URL to print: a password has no place in a log. */
function _withoutPassword(url: string): string {
  const parsed = new URL(url);
  if (parsed.password !== '') parsed.password = '***';
  return parsed.toString();
}

async function _main(): Promise<void> {
  const env = process.env;
  const port = _port(env['PORT']);
  const host = env['HOST'] === undefined || env['HOST'] === '' ? '127.0.0.1' : env['HOST'];
  const dataDir = _folder(env['TAVORA_DATA_DIR']) ?? join(_repoRoot, 'data');
  const webDir = _folder(env['TAVORA_WEB_DIR']);
  const dev = env['TAVORA_DEV'] === '1';
  const databaseUrl = env['TAVORA_DATABASE_URL'] === '' ? undefined : env['TAVORA_DATABASE_URL'];
  const feeds = feedsOfEnv(env);
  const refreshS = refreshSecondsOfEnv(env);
  const limits = feedLimitsOfEnv(env);
  const cacheMb = _cacheMb(env['TAVORA_CACHE_MB']);

  const server = buildServer({
    dataDir,
    databaseUrl,
    dev,
    now: clockOfEnv(env),
    ...(feeds === undefined ? {} : { feeds: { file: feeds, refreshS, limits } }),
    webDir,
    cacheMb,
    logLevel: _logLevel(env['TAVORA_LOG_LEVEL']),
  });
  const address = await server.app.listen({ port, host });
  // Bound to every address, the first one Fastify names is loopback; say what is really open.
  const where =
    host === '0.0.0.0' || host === '::' ? `every address of this machine, port ${port}` : address;
  console.log(`Tavora service listening on ${where} (API ${address}/v1)`);
  console.log(`  data: ${databaseUrl === undefined ? dataDir : _withoutPassword(databaseUrl)}`);
  if (webDir !== undefined) console.log(`  web app: ${webDir}`);
  if (dev) console.log('  development endpoints on (this machine only)');
  if (feeds !== undefined) console.log(`  feeds: ${feeds.path}, refreshed every ${refreshS} s`);

  let stopping = false;
  const stop = (signal: string): void => {
    if (stopping) return;
    stopping = true;
    console.log(`${signal}: stopping`);
    server.close().then(
      () => process.exit(0),
      (failure: unknown) => {
        console.error('the service did not stop cleanly:', failure);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

_main().catch((failure: unknown) => {
  console.error(
    'The Tavora service could not start:',
    failure instanceof Error ? failure.message : failure,
  );
  process.exit(1);
});
