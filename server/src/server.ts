/**
 * Builds the service: the /v1 API over one store, with the envelopes, CORS, request log, the
 * health endpoints and, when asked, the app's web build. `main.ts` runs it from the environment;
 * tests and tools run it in-process with `buildServer`.
 */

import { randomUUID } from 'node:crypto';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { MIMEType } from 'node:util';

import { fastifyCors } from '@fastify/cors';
import { fastify, LogController } from 'fastify';

import { KeptAnswers } from './answers.ts';
import {
  ApiError,
  describeFailure,
  errorEnvelope,
  fileNotFoundMessage,
  invalidRequest,
  routeNotFoundMessage,
} from './errors.ts';
import { FeedRefresher } from './feeds/refresher.ts';
import { metricsPath, ServiceMetrics } from './metrics.ts';
import { authRoutes } from './routes/auth.ts';
import { calendarRoutes } from './routes/calendar.ts';
import { catalogRoutes } from './routes/catalog.ts';
import { devRoutes } from './routes/dev.ts';
import { followRoutes } from './routes/follows.ts';
import { healthRoutes } from './routes/health.ts';
import { scheduleRoutes } from './routes/schedule.ts';
import { schemaFailure, schemaFormats } from './schemas.ts';
import { seedData } from './seed.ts';
import { isAppRoute, registerWebBuild, sendAppPage } from './static_files.ts';
import { openStore, StoreUnavailable } from './storage/index.ts';

import type { FeedsFile } from './feeds/feeds_file.ts';
import type { SourceReport } from './feeds/importer.ts';
import type { FeedLimits } from './feeds/limits.ts';
import type { RouteOptions } from './routes/context.ts';
import type { Store } from './storage/index.ts';
import type { FastifyCorsOptions } from '@fastify/cors';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type {
  FastifyInstance,
  FastifyReply,
  FastifyRequest,
  FastifySchemaValidationError,
} from 'fastify';

export interface ServerOptions {
  /** Folder of the SQLite file; made when missing. Unused when a database URL is given. */
  dataDir: string;
  /** A `postgres://` URL: the service then keeps everything in that database, with others. */
  databaseUrl?: string;
  /** Turns the development endpoints on (they still answer only callers on this machine). */
  dev?: boolean;
  /** Folder of the app's web build, served at "/". */
  webDir?: string;
  /** The clock, in milliseconds since the epoch; the seed and the schedule are relative to it. */
  now?: () => number;
  /** Where the one line per request goes; nothing is logged without it. */
  log?: (line: string) => void;
  /**
   * Turns Fastify's own structured log on, JSON lines on standard output at this level (`info`,
   * `warn`, …), each of a request with its id; in place of `log`.
   */
  logLevel?: string;
  /** Largest request body in bytes. */
  bodyLimit?: number;
  /** The feeds that fill the catalogue instead of the seed, imported at start and refreshed. */
  feeds?: { file: FeedsFile; refreshS: number; limits?: FeedLimits };
  /**
   * Megabytes of memory for what is kept between requests, whatever the catalogue's size: half
   * for the events of the followed competitions and participants, half for whole answers.
   */
  cacheMb?: number;
}

export interface TavoraServer {
  app: FastifyInstance;
  /** Stops listening, lets the requests in flight finish, and closes the database. */
  close(): Promise<void>;
  /** Imports every feed now; none without feeds. */
  importFeeds(): Promise<SourceReport[]>;
}

const _apiPrefix = '/v1';
/** Room for kept events and answers: some hundred users' worth at thousands of events each. */
export const defaultCacheMb = 128;
const _defaultBodyLimit = 256 * 1024;

function _pathOf(url: string): string {
  const query = url.indexOf('?');
  return query === -1 ? url : url.slice(0, query);
}

/** A request id a caller may give: short, and nothing a log line could be broken with. */
const _callerRequestId = /^[A-Za-z0-9._:-]{1,64}$/;

/** The caller's `x-request-id` when it is one, else a new one. */
function _requestId(request: { headers: Record<string, string | string[] | undefined> }): string {
  const given = request.headers['x-request-id'];
  return typeof given === 'string' && _callerRequestId.test(given) ? given : randomUUID();
}

function _cacheBytes(options: ServerOptions): number {
  return (options.cacheMb ?? defaultCacheMb) * 1024 * 1024;
}

function _isApiPath(path: string): boolean {
  return path === _apiPrefix || path.startsWith(`${_apiPrefix}/`);
}

/**
 * A first start seeds everything; a start after the seeded weeks have run out seeds new events.
 * Under the setup lock, so that of instances starting together on a new database one seeds it.
 */
async function _seedWhenNeeded(store: Store, now: number): Promise<void> {
  await store.transaction(async (tx) => {
    await tx.lockSetup();
    if (!(await tx.isSeeded())) {
      await tx.replaceCatalog(seedData(now));
    } else if (!(await tx.hasEventEndingAfter(now))) {
      await tx.replaceEvents(seedData(now).events);
    }
  });
}

/** The store of the settings, migrated and seeded. */
async function _readyStore(options: ServerOptions, now: number): Promise<Store> {
  const store = await openStore({
    dataDir: options.dataDir,
    databaseUrl: options.databaseUrl,
    cacheBytes: _cacheBytes(options) / 2,
  });
  try {
    // Feeds own the catalogue then: no seed may replace what they brought in.
    if (options.feeds === undefined) await _seedWhenNeeded(store, now);
  } catch (failure) {
    await store.close();
    throw failure;
  }
  return store;
}

interface _ValidationFailure {
  validation: FastifySchemaValidationError[];
  validationContext?: string;
}

function _isValidationFailure(failure: unknown): failure is _ValidationFailure {
  return (
    typeof failure === 'object' &&
    failure !== null &&
    'validation' in failure &&
    Array.isArray(failure.validation)
  );
}

/** The schema of the request part that a validation failure is about. */
function _schemaOf(request: FastifyRequest, part: string | undefined): unknown {
  const schemas: Record<string, unknown> = { ...request.routeOptions.schema };
  return part === undefined ? undefined : schemas[part];
}

function _isDevPath(path: string): boolean {
  return path.startsWith(`${_apiPrefix}/dev/`);
}

/** The API's answer to preflights and its header on every answer, for the app on another origin. */
const _apiCors: FastifyCorsOptions = {
  // Tokens travel in the Authorization header, never in cookies, so any origin may call.
  origin: '*',
  methods: ['GET', 'POST', 'DELETE'],
  allowedHeaders: ['Authorization', 'Content-Type', 'Accept'],
  maxAge: 600,
  // An OPTIONS request that is no preflight gets the same 204, not a text body.
  strictPreflight: false,
};

/** JSON bodies are read as UTF-8 only; the charset a body declares must name it. */
function _declaresUtf8(contentType: string | undefined): boolean {
  if (contentType === undefined) return true;
  let charset: string | null;
  try {
    charset = new MIMEType(contentType).params.get('charset');
  } catch {
    return false;
  }
  if (charset === null) return true;
  try {
    return new TextDecoder(charset).encoding === 'utf-8';
  } catch {
    return false;
  }
}

function _oneLine(cause: unknown): string {
  const text =
    cause instanceof Error ? cause.message : typeof cause === 'string' ? cause : 'no cause given';
  return text.replace(/\s+/g, ' ').trim();
}

function _sendFailure(
  failure: unknown,
  request: FastifyRequest,
  reply: FastifyReply,
  log: ((line: string) => void) | undefined,
): FastifyReply {
  const described = _isValidationFailure(failure)
    ? schemaFailure(failure.validation, _schemaOf(request, failure.validationContext))
    : failure instanceof StoreUnavailable
      ? new ApiError(503, 'service_unavailable', '服务暂时不可用，请稍后重试')
      : failure;
  const { statusCode, body } = describeFailure(described);
  if (statusCode >= 500 && !(failure instanceof StoreUnavailable)) {
    // An answer the service gives on purpose (not ready: its database is away) is one line.
    const detail =
      failure instanceof ApiError
        ? `${failure.code}: ${_oneLine(failure.cause)}`
        : failure instanceof Error
          ? (failure.stack ?? failure.message)
          : String(failure);
    const line = `failure in ${request.method} ${_pathOf(request.url)}: ${detail}`;
    // The structured log has the request's id on every line of it.
    if (log === undefined) request.log.error(line);
    else log(line);
  }
  if (statusCode === 401) reply.header('www-authenticate', 'Bearer');
  return reply.code(statusCode).type('application/json; charset=utf-8').send(body);
}

export function buildServer(options: ServerOptions): TavoraServer {
  const now = options.now ?? Date.now;
  const structured = options.logLevel !== undefined;
  // With the structured log, the lines of the service go to it (set once the app is made).
  let log = options.log;
  const bodyLimit = options.bodyLimit ?? _defaultBodyLimit;
  if (options.webDir !== undefined && !existsSync(join(options.webDir, 'index.html'))) {
    throw new Error(`the web folder ${options.webDir} holds no index.html; build the app first`);
  }
  let store: Store | undefined;
  let refresher: FeedRefresher | undefined;
  const routeOptions: RouteOptions = {
    now,
    kept: new KeptAnswers(_cacheBytes(options) / 2),
    seeded: options.feeds === undefined,
  };

  const app = fastify({
    logger: structured
      ? {
          level: options.logLevel,
          // Method and path only: headers and query strings stay out of the log.
          serializers: {
            req: (request: { method: string; url: string }) => ({
              method: request.method,
              url: _pathOf(request.url),
            }),
          },
        }
      : false,
    genReqId: _requestId,
    requestIdHeader: false,
    logController: new LogController({ requestIdLogLabel: 'request_id' }),
    bodyLimit,
    // Ids are checked for their length by the schemas, which answer a clear 400 for a long one.
    routerOptions: { maxParamLength: 2048 },
    frameworkErrors: (error, request, reply) => {
      _sendFailure(error, request, reply, failureLog);
    },
    ajv: {
      customOptions: {
        // A value of the wrong type is refused, never converted; nothing is added or dropped.
        coerceTypes: false,
        removeAdditional: false,
        useDefaults: false,
        // Every failure is listed, so that the message can tell of the first in the schema's order.
        allErrors: true,
        formats: schemaFormats,
      },
    },
  }).withTypeProvider<TypeBoxTypeProvider>();

  // The store is opened by the first plugin below; the routes read it only when they answer.
  app.decorate('store', {
    getter(): Store {
      if (store === undefined) throw new Error('the store is used before it is open');
      return store;
    },
  });
  app.decorateRequest('user', null);

  if (structured) log = (line) => app.log.info(line);
  const failureLog = structured ? undefined : options.log;
  const metrics = new ServiceMetrics(() => store);
  metrics.observe(app);
  app.addHook('onRequest', async (request, reply) => {
    reply.header('x-request-id', request.id);
  });
  app.get(metricsPath, async (_request, reply) =>
    reply.type(metrics.registry.contentType).send(await metrics.registry.metrics()),
  );

  // While stopping, an answer closes its connection, so that a client's kept-alive connection
  // does not hold the stop up after the requests in flight are done.
  let closing = false;
  app.addHook('preClose', (done) => {
    closing = true;
    done();
  });
  app.addHook('onSend', (_request, reply, payload, done) => {
    if (closing) reply.header('connection', 'close');
    done(null, payload);
  });
  // Fastify has stopped accepting and finished the requests in flight by then.
  app.addHook('onClose', async () => {
    await refresher?.stop();
    await store?.close();
  });

  // The app sends "application/json" on bodiless requests too, so an empty body is no body.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    if (!_declaresUtf8(request.headers['content-type'])) {
      done(new ApiError(415, 'unsupported_media_type', '请求内容必须使用 UTF-8 编码'), undefined);
      return;
    }
    const text = typeof body === 'string' ? body : body.toString('utf8');
    if (text.trim() === '') {
      done(null, undefined);
      return;
    }
    try {
      done(null, JSON.parse(text));
    } catch {
      done(invalidRequest('请求内容不是有效的 JSON'), undefined);
    }
  });

  // The app's development server and tests run on other origins; the web build served here needs
  // no CORS, so only the API speaks it.
  app.register(fastifyCors, {
    delegator: (request, callback) => {
      // The development endpoints are for tools on this machine, never for another site's page.
      const path = _pathOf(request.url);
      callback(null, _isApiPath(path) && !_isDevPath(path) ? _apiCors : { origin: false });
    },
  });

  const requestLog = options.log;
  if (requestLog !== undefined) {
    // Method, path, status and time only: headers and query strings stay out of the log.
    app.addHook('onResponse', async (request, reply) => {
      const ms = reply.elapsedTime.toFixed(1);
      requestLog(`${request.method} ${_pathOf(request.url)} ${reply.statusCode} ${ms}ms`);
    });
  }

  app.setErrorHandler((failure, request, reply) =>
    _sendFailure(failure, request, reply, failureLog),
  );

  const webDir = options.webDir;
  if (webDir !== undefined) registerWebBuild(app, webDir);

  app.setNotFoundHandler(async (request, reply) => {
    const path = _pathOf(request.url);
    const isRead = request.method === 'GET' || request.method === 'HEAD';
    if (_isApiPath(path) || webDir === undefined || !isRead) {
      return reply.code(404).send(errorEnvelope('not_found', routeNotFoundMessage));
    }
    if (isAppRoute(path)) return sendAppPage(reply);
    return reply.code(404).send(errorEnvelope('not_found', fileNotFoundMessage));
  });

  // Opened while Fastify loads its plugins, so that `ready` and `listen` wait for it and fail
  // with its failure; the routes below read it only when they answer.
  app.register(async () => {
    store = await _readyStore(options, now());
    const feeds = options.feeds;
    if (feeds !== undefined) {
      refresher = new FeedRefresher(
        store,
        feeds.file,
        now,
        log ?? (() => undefined),
        (report) => metrics.feedImported(report, now()),
        feeds.limits,
        // Off the thread that answers requests, on a connection of its own.
        { dataDir: options.dataDir, databaseUrl: options.databaseUrl },
      );
      await refresher.importAll();
      refresher.start(feeds.refreshS);
    }
  });
  app.register(healthRoutes, routeOptions);
  app.register(
    async (api) => {
      for (const routes of [
        authRoutes,
        catalogRoutes,
        followRoutes,
        scheduleRoutes,
        calendarRoutes,
      ]) {
        await api.register(routes, routeOptions);
      }
      if (options.dev === true) await api.register(devRoutes, routeOptions);
    },
    { prefix: _apiPrefix },
  );

  return {
    app,
    close: () => app.close(),
    importFeeds: () => refresher?.importAll() ?? Promise.resolve([]),
  };
}
