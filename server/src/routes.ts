/**
 * The endpoints under /v1. Every answer is an envelope: {"data": …} on success; failures are
 * thrown as ApiError and written as {"error": {"code", "message"}} by the server's error handler.
 */

import { KeptAnswers } from './answers.ts';
import { authenticate, signInGuest } from './auth.ts';
import { ApiError, invalidRequest, notFound } from './errors.ts';
import { applyAcknowledgements, planCalendar } from './planner.ts';
import {
  ListAnswer,
  eventJson,
  followJson,
  participantJson,
  sportJson,
  userJson,
} from './records.ts';
import {
  acknowledgementBody,
  competitionParams,
  eventChangesBody,
  eventParams,
  followBody,
  followParams,
  guestSignInBody,
  instantOf,
} from './schemas.ts';
import { seedData } from './seed.ts';

import type { Acknowledgement } from './planner.ts';
import type { CompetitionRow, EventRow, ScheduledEvent, UserRow } from './records.ts';
import type { Storage } from './storage.ts';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type {
  FastifyBaseLogger,
  FastifyInstance,
  FastifyRequest,
  RawReplyDefaultExpression,
  RawRequestDefaultExpression,
  RawServerDefault,
} from 'fastify';

export interface ApiContext {
  storage: Storage;
  now: () => number;
}

/** A scope whose routes take their request types from their schemas. */
export type ApiScope = FastifyInstance<
  RawServerDefault,
  RawRequestDefaultExpression,
  RawReplyDefaultExpression,
  FastifyBaseLogger,
  TypeBoxTypeProvider
>;

/** Room for kept schedules and plans: some hundred users' worth at thousands of events each. */
const _keptAnswerBytes = 64 * 1024 * 1024;

/** The end of the first event to end: the schedule stays the same until then. */
function _firstEnd(events: readonly ScheduledEvent[]): number {
  let first = Number.POSITIVE_INFINITY;
  for (const event of events) first = Math.min(first, event.ends_ms);
  return first;
}

/** What Fastify itself names a JSON answer. */
const _jsonType = 'application/json; charset=utf-8';

function _data<T>(data: T): { data: T } {
  return { data };
}

/** Endpoints anyone may call: sign-in and the catalogue. */
export function publicRoutes(app: ApiScope, context: ApiContext): void {
  const { storage } = context;

  app.post('/auth/guest', { schema: { body: guestSignInBody } }, (request) => {
    const { device_id: deviceId, display_name: displayName } = request.body;
    return _data(signInGuest(storage, deviceId, displayName.trim(), context.now()));
  });

  app.get('/catalog', () => {
    const bySport = new Map<string, CompetitionRow[]>();
    for (const competition of storage.competitions()) {
      const list = bySport.get(competition.sport_id) ?? [];
      list.push(competition);
      bySport.set(competition.sport_id, list);
    }
    return _data(storage.sports().map((sport) => sportJson(sport, bySport.get(sport.id) ?? [])));
  });

  app.get(
    '/competitions/:id/participants',
    { schema: { params: competitionParams } },
    (request) => {
      const { id } = request.params;
      if (storage.competition(id) === undefined) {
        throw notFound('competition_not_found', '该赛事不存在');
      }
      return _data(storage.participants(id).map(participantJson));
    },
  );
}

/** Endpoints of the signed-in user; each sees and changes only that user's own data. */
export function userRoutes(app: ApiScope, context: ApiContext): void {
  const { storage } = context;
  const users = new WeakMap<FastifyRequest, UserRow>();
  const userOf = (request: FastifyRequest): UserRow => {
    const user = users.get(request);
    if (user === undefined) throw new Error('a user route ran without its sign-in check');
    return user;
  };

  // Before the body is read, so that nobody without a token makes the service parse anything.
  // Fastify answers a throw from a hook like this one with the error, as it would a rejection.
  app.addHook('onRequest', (request, _reply, done) => {
    users.set(request, authenticate(storage, request.headers.authorization, context.now()));
    done();
  });

  app.get('/me', (request) => _data(userJson(userOf(request))));

  app.get('/me/follows', (request) => _data(storage.follows(userOf(request).id).map(followJson)));

  app.post('/me/follows', { schema: { body: followBody } }, (request) => {
    const user = userOf(request);
    const { body } = request;
    const target = storage.transaction(() => {
      const found = storage.followTarget(body.target_type, body.target_id);
      if (found === undefined) throw notFound('target_not_found', '要关注的对象不存在');
      storage.addFollow(user.id, body.target_type, body.target_id, context.now());
      return found;
    });
    return _data(followJson(target));
  });

  app.delete('/me/follows/:type/:id', { schema: { params: followParams } }, (request) => {
    const { type, id } = request.params;
    storage.removeFollow(userOf(request).id, type, id);
    return _data(null);
  });

  // The two largest answers are put together from each event's kept JSON, and kept whole while
  // nothing they are made of changes.
  const kept = new KeptAnswers(_keptAnswerBytes);
  const keptOrMade = (
    key: string,
    userId: string,
    make: (events: ScheduledEvent[]) => ListAnswer,
  ): Buffer => {
    const now = context.now();
    // Read before the data: a write in between makes the stamp older than the answer, not newer.
    const stamp = storage.scheduleStamp(userId);
    const found = kept.get(key, stamp, now);
    if (found !== undefined) return found;
    const events = storage.schedule(userId, now);
    const bytes = make(events).bytes();
    kept.set(key, { stamp, from: now, until: _firstEnd(events), bytes });
    return bytes;
  };

  app.get('/me/schedule', async (request, reply) => {
    const userId = userOf(request).id;
    const bytes = keptOrMade(`schedule:${userId}`, userId, (events) => {
      const answer = new ListAnswer();
      for (const event of events) answer.addEvent(event);
      return answer;
    });
    return reply.type(_jsonType).send(bytes);
  });

  app.get('/me/calendar-sync', async (request, reply) => {
    const userId = userOf(request).id;
    const bytes = keptOrMade(`plan:${userId}`, userId, (events) => {
      const answer = new ListAnswer();
      for (const step of planCalendar(events, storage.bindings(userId))) answer.addAction(step);
      return answer;
    });
    return reply.type(_jsonType).send(bytes);
  });

  app.post('/me/calendar-sync/ack', { schema: { body: acknowledgementBody } }, (request) => {
    // Only the keys an entry needs go further; a delete needs none but its event.
    const entries = request.body.actions.map((entry): Acknowledgement =>
      entry.action === 'delete'
        ? { action: 'delete', event_id: entry.event_id }
        : {
            action: entry.action,
            event_id: entry.event_id,
            external_event_id: entry.external_event_id,
            calendar_id: entry.calendar_id,
            platform: entry.platform,
            synced_version: entry.synced_version,
          },
    );
    applyAcknowledgements(storage, userOf(request).id, entries);
    return _data(null);
  });
}

function _isLoopback(address: string | undefined): boolean {
  if (address === undefined) return false;
  return address === '::1' || address.startsWith('127.') || address.startsWith('::ffff:127.');
}

/** Development endpoints: only when switched on, and only for callers on this machine. */
export function devRoutes(app: ApiScope, context: ApiContext): void {
  const { storage } = context;

  // The socket's own address: a forwarding header could name any address it likes.
  app.addHook('onRequest', (request, _reply, done) => {
    if (!_isLoopback(request.socket.remoteAddress)) {
      throw new ApiError(403, 'forbidden', '开发接口只允许本机访问');
    }
    done();
  });

  app.post('/dev/reset', () => {
    const seed = seedData(context.now());
    storage.transaction(() => {
      storage.deleteAccounts();
      storage.replaceCatalog(seed);
    });
    return _data(null);
  });

  app.patch(
    '/dev/events/:id',
    { schema: { params: eventParams, body: eventChangesBody } },
    (request) => {
      const { id } = request.params;
      const changes = request.body;
      const updated = storage.transaction(() => {
        const event = storage.event(id);
        if (event === undefined) throw notFound('event_not_found', '该比赛不存在');
        const next: EventRow = {
          id: event.id,
          competition_id: event.competition_id,
          title: changes.title ?? event.title,
          starts_ms:
            changes.starts_at === undefined ? event.starts_ms : instantOf(changes.starts_at),
          ends_ms: changes.ends_at === undefined ? event.ends_ms : instantOf(changes.ends_at),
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
    },
  );
}
