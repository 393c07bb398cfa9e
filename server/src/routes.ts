/**
 * The endpoints under /v1. Every answer is an envelope: {"data": …} on success; failures are
 * thrown as ApiError and written as {"error": {"code", "message"}} by the server's error handler.
 */

import { authenticate, signInGuest } from './auth.ts';
import { ApiError, invalidRequest, notFound } from './errors.ts';
import { applyAcknowledgements, planCalendar } from './planner.ts';
import { eventJson, followJson, participantJson, sportJson, userJson } from './records.ts';
import { seedData } from './seed.ts';
import {
  acknowledgements,
  eventChanges,
  followRequest,
  guestSignIn,
  idParam,
  targetTypeParam,
} from './validate.ts';

import type { CompetitionRow, EventRow, UserRow } from './records.ts';
import type { Storage } from './storage.ts';
import type { FastifyInstance, FastifyRequest } from 'fastify';

export interface ApiContext {
  storage: Storage;
  now: () => number;
}

type _IdParams = { Params: { id: string } };
type _FollowParams = { Params: { type: string; id: string } };

function _data<T>(data: T): { data: T } {
  return { data };
}

/** Endpoints anyone may call: sign-in and the catalogue. */
export function publicRoutes(app: FastifyInstance, context: ApiContext): void {
  const { storage } = context;

  app.post('/auth/guest', async (request) => {
    const body = guestSignIn(request.body);
    return _data(signInGuest(storage, body.device_id, body.display_name, context.now()));
  });

  app.get('/catalog', async () => {
    const bySport = new Map<string, CompetitionRow[]>();
    for (const competition of storage.competitions()) {
      const list = bySport.get(competition.sport_id) ?? [];
      list.push(competition);
      bySport.set(competition.sport_id, list);
    }
    return _data(storage.sports().map((sport) => sportJson(sport, bySport.get(sport.id) ?? [])));
  });

  app.get<_IdParams>('/competitions/:id/participants', async (request) => {
    const id = idParam(request.params.id, '赛事 id');
    if (storage.competition(id) === undefined) {
      throw notFound('competition_not_found', '该赛事不存在');
    }
    return _data(storage.participants(id).map(participantJson));
  });
}

/** Endpoints of the signed-in user; each sees and changes only that user's own data. */
export function userRoutes(app: FastifyInstance, context: ApiContext): void {
  const { storage } = context;
  const users = new WeakMap<FastifyRequest, UserRow>();
  const userOf = (request: FastifyRequest): UserRow => {
    const user = users.get(request);
    if (user === undefined) throw new Error('a user route ran without its sign-in check');
    return user;
  };

  // Before the body is read, so that nobody without a token makes the service parse anything.
  app.addHook('onRequest', async (request) => {
    users.set(request, authenticate(storage, request.headers.authorization));
  });

  app.get('/me', async (request) => _data(userJson(userOf(request))));

  app.get('/me/follows', async (request) =>
    _data(storage.follows(userOf(request).id).map(followJson)),
  );

  app.post('/me/follows', async (request) => {
    const user = userOf(request);
    const body = followRequest(request.body);
    const target = storage.transaction(() => {
      const found = storage.followTarget(body.target_type, body.target_id);
      if (found === undefined) throw notFound('target_not_found', '要关注的对象不存在');
      storage.addFollow(user.id, body.target_type, body.target_id, context.now());
      return found;
    });
    return _data(followJson(target));
  });

  app.delete<_FollowParams>('/me/follows/:type/:id', async (request) => {
    const type = targetTypeParam(request.params.type);
    const id = idParam(request.params.id, '关注对象 id');
    storage.removeFollow(userOf(request).id, type, id);
    return _data(null);
  });

  app.get('/me/schedule', async (request) =>
    _data(storage.schedule(userOf(request).id, context.now()).map(eventJson)),
  );

  app.get('/me/calendar-sync', async (request) => {
    const userId = userOf(request).id;
    return _data(planCalendar(storage.schedule(userId, context.now()), storage.bindings(userId)));
  });

  app.post('/me/calendar-sync/ack', async (request) => {
    const entries = acknowledgements(request.body);
    applyAcknowledgements(storage, userOf(request).id, entries);
    return _data(null);
  });
}

function _isLoopback(address: string | undefined): boolean {
  if (address === undefined) return false;
  return address === '::1' || address.startsWith('127.') || address.startsWith('::ffff:127.');
}

/** Development endpoints: only when switched on, and only for callers on this machine. */
export function devRoutes(app: FastifyInstance, context: ApiContext): void {
  const { storage } = context;

  // The socket's own address: a forwarding header could name any address it likes.
  app.addHook('onRequest', async (request) => {
    if (!_isLoopback(request.socket.remoteAddress)) {
      throw new ApiError(403, 'forbidden', '开发接口只允许本机访问');
    }
  });

  app.post('/dev/reset', async () => {
    const seed = seedData(context.now());
    storage.transaction(() => {
      storage.deleteAccounts();
      storage.replaceCatalog(seed);
    });
    return _data(null);
  });

  app.patch<_IdParams>('/dev/events/:id', async (request) => {
    const id = idParam(request.params.id, '比赛 id');
    const changes = eventChanges(request.body);
    const updated = storage.transaction(() => {
      const event = storage.event(id);
      if (event === undefined) throw notFound('event_not_found', '该比赛不存在');
      const next: EventRow = {
        id: event.id,
        competition_id: event.competition_id,
        title: changes.title ?? event.title,
        starts_ms: changes.starts_ms ?? event.starts_ms,
        ends_ms: changes.ends_ms ?? event.ends_ms,
        timezone: event.timezone,
        venue: changes.venue ?? event.venue,
        status: changes.status ?? event.status,
        version: event.version + 1,
      };
      if (next.ends_ms <= next.starts_ms) throw invalidRequest('ends_at 必须晚于 starts_at');
      storage.updateEvent(next);
      return storage.event(id);
    });
    if (updated === undefined) throw new Error(`event ${id} vanished while it was changed`);
    return _data(eventJson(updated));
  });
}
