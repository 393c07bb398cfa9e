/**
 * Builds the service: the /v1 API over one storage, with the envelopes, CORS, request log and,
 * when asked, the app's web build. `main.ts` runs it from the environment; tests and tools run it
 * in-process with `buildServer`.
 */

import { existsSync } from 'node:fs';
import { join } from 'node:path';

import { fastify } from 'fastify';

import { describeFailure, errorEnvelope, invalidRequest, routeNotFoundMessage } from './errors.ts';
import { devRoutes, publicRoutes, userRoutes } from './routes.ts';
import { seedData } from './seed.ts';
import { StaticFiles } from './static_files.ts';
import { Storage } from './storage.ts';

import type { ApiContext } from './routes.ts';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

export interface ServerOptions {
  /** Folder of the SQLite file; made when missing. */
  dataDir: string;
  /** Turns the development endpoints on (they still answer only callers on this machine). */
  dev?: boolean;
  /** Folder of the app's web build, served at "/". */
  webDir?: string;
  /** The clock, in milliseconds since the epoch; the seed and the schedule are relative to it. */
  now?: () => number;
  /** Where the one line per request goes; nothing is logged without it. */
  log?: (line: string) => void;
  /** Largest request body in bytes. */
  bodyLimit?: number;
}

export interface TavoraServer {
  app: FastifyInstance;
  /** Stops listening and closes the database. */
  close(): Promise<void>;
}

const _apiPrefix = '/v1';
const _defaultBodyLimit = 256 * 1024;

function _pathOf(url: string): string {
  const query = url.indexOf('?');
  return query === -1 ? url : url.slice(0, query);
}

function _isApiPath(path: string): boolean {
  return path === _apiPrefix || path.startsWith(`${_apiPrefix}/`);
}

/** A first start seeds everything; a start after the seeded weeks have run out seeds new events. */
function _seedWhenNeeded(storage: Storage, now: number): void {
  if (!storage.isSeeded()) {
    storage.replaceCatalog(seedData(now));
  } else if (!storage.hasEventEndingAfter(now)) {
    storage.replaceEvents(seedData(now).events);
  }
}

function _sendFailure(
  failure: unknown,
  request: FastifyRequest,
  reply: FastifyReply,
  log: ((line: string) => void) | undefined,
): FastifyReply {
  const { statusCode, body } = describeFailure(failure);
  if (statusCode >= 500 && log !== undefined) {
    const detail = failure instanceof Error ? (failure.stack ?? failure.message) : String(failure);
    log(`failure in ${request.method} ${_pathOf(request.url)}: ${detail}`);
  }
  if (statusCode === 401) reply.header('www-authenticate', 'Bearer');
  return reply.code(statusCode).type('application/json; charset=utf-8').send(body);
}

export function buildServer(options: ServerOptions): TavoraServer {
  const now = options.now ?? Date.now;
  const log = options.log;
  const bodyLimit = options.bodyLimit ?? _defaultBodyLimit;
  if (options.webDir !== undefined && !existsSync(join(options.webDir, 'index.html'))) {
    throw new Error(`the web folder ${options.webDir} holds no index.html; build the app first`);
  }
  const staticFiles = options.webDir === undefined ? undefined : new StaticFiles(options.webDir);
  const storage = Storage.open(options.dataDir);
  try {
    _seedWhenNeeded(storage, now());
  } catch (failure) {
    storage.close();
    throw failure;
  }

  const app = fastify({
    logger: false,
    bodyLimit,
    // Ids are checked for their length by the routes, which answer a clear 400 for a long one.
    routerOptions: { maxParamLength: 2048 },
    frameworkErrors: (error, request, reply) => {
      _sendFailure(error, request, reply, log);
    },
  });

  app.addHook('onClose', async () => {
    storage.close();
  });

  // The app sends "application/json" on bodiless requests too, so an empty body is no body.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_request, body, done) => {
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

  // The app's web build, its development server and tests run on other origins. Tokens travel in
  // the Authorization header, never in cookies, so any origin may call.
  app.addHook('onSend', async (request, reply, payload) => {
    if (_isApiPath(_pathOf(request.url))) reply.header('access-control-allow-origin', '*');
    return payload;
  });
  app.options(`${_apiPrefix}/*`, async (_request, reply) =>
    reply
      .code(204)
      .header('access-control-allow-methods', 'GET, POST, PATCH, DELETE, OPTIONS')
      .header('access-control-allow-headers', 'Authorization, Content-Type, Accept')
      .header('access-control-max-age', '600')
      .send(),
  );

  if (log !== undefined) {
    // Method, path, status and time only: headers and query strings stay out of the log.
    app.addHook('onResponse', async (request, reply) => {
      const ms = reply.elapsedTime.toFixed(1);
      log(`${request.method} ${_pathOf(request.url)} ${reply.statusCode} ${ms}ms`);
    });
  }

  app.setErrorHandler((failure, request, reply) => _sendFailure(failure, request, reply, log));

  app.setNotFoundHandler(async (request, reply) => {
    const path = _pathOf(request.url);
    const isRead = request.method === 'GET' || request.method === 'HEAD';
    if (staticFiles !== undefined && isRead && !_isApiPath(path)) {
      return staticFiles.send(path, reply);
    }
    return reply.code(404).send(errorEnvelope('not_found', routeNotFoundMessage));
  });

  const context: ApiContext = { storage, now };
  app.register(
    async (api) => {
      publicRoutes(api, context);
      await api.register(async (scope) => userRoutes(scope, context));
      if (options.dev === true) await api.register(async (scope) => devRoutes(scope, context));
    },
    { prefix: _apiPrefix },
  );

  return {
    app,
    close: async () => {
      await app.close();
      storage.close();
    },
  };
}
