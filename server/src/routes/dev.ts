/**
 * Development endpoints, only when switched on: reset-and-seed, and changing an event. They can
 * wipe every account, so they answer only a caller on this machine that sends JSON (which a web
 * page on another site cannot do without asking first) from no other origin than the service's,
 * addressed to this machine by a loopback name: a page that rebinds its own name to 127.0.0.1
 * controls both `Origin` and `Host`, but cannot make its `Host` a loopback name.
 */

import { MIMEType } from 'node:util';

import { fastifyPlugin } from 'fastify-plugin';
import { Type } from 'typebox';

import { ApiError, invalidRequest, notFound } from '../errors.ts';
import { eventJson, eventStatuses } from '../records.ts';
import { idText, instant, instantOf, notBlank, text } from '../schemas.ts';
import { seedData } from '../seed.ts';

import { data } from './context.ts';

import type { RoutePlugin } from './context.ts';
import type { EventRow } from '../records.ts';
import type { FastifyRequest } from 'fastify';

const _eventParams = Type.Object({ id: idText('比赛 id') });

/** A development change of an event; a key that is not one of the five is refused. */
const _eventChangesBody = Type.Object(
  {
    starts_at: Type.Optional(instant),
    ends_at: Type.Optional(instant),
    status: Type.Optional(Type.Enum(eventStatuses)),
    venue: Type.Optional(text({ min: 0, max: 100 })),
    title: Type.Optional(text({ min: 1, max: 100, patterns: [notBlank] })),
  },
  { additionalProperties: false, minProperties: 1 },
);

function _isLoopback(address: string | undefined): boolean {
  if (address === undefined) return false;
  return address === '::1' || address.startsWith('127.') || address.startsWith('::ffff:127.');
}

/** `Host` names this machine: localhost, 127.0.0.0/8 or [::1], with or without a port. */
export function isLoopbackHost(host: string | undefined): boolean {
  if (host === undefined) return false;
  const match = /^(?:\[([^\]]*)\]|([^:[\]]*))(?::(\d{1,5}))?$/.exec(host.trim().toLowerCase());
  if (match === null) return false;
  const [, bracketed, name] = match;
  if (bracketed !== undefined) return bracketed === '::1';
  if (name === 'localhost' || name === 'localhost.') return true;
  const parts = (name ?? '').split('.');
  return (
    parts.length === 4 &&
    parts[0] === '127' &&
    parts.every((part) => /^(?:0|[1-9]\d{0,2})$/.test(part) && Number(part) <= 255)
  );
}

function _isJson(contentType: string | undefined): boolean {
  if (contentType === undefined) return false;
  try {
    return new MIMEType(contentType).essence === 'application/json';
  } catch {
    return false;
  }
}

/** A browser names the page's origin; a tool sends none. Only the service's own may call. */
function _fromOwnOrigin(request: FastifyRequest): boolean {
  const origin = request.headers.origin;
  return origin === undefined || origin === `${request.protocol}://${request.host}`;
}

/** Lets through only JSON requests from this machine that come from no other web origin. */
const _localCallersOnly = fastifyPlugin((scope, _options, done) => {
  // The socket's own address: a forwarding header could name any address it likes.
  scope.addHook('onRequest', (request, _reply, next) => {
    if (!_isLoopback(request.socket.remoteAddress)) {
      throw new ApiError(403, 'forbidden', '开发接口只允许本机访问');
    }
    if (!isLoopbackHost(request.headers.host)) {
      throw new ApiError(403, 'forbidden', '开发接口只接受以本机名称访问的请求');
    }
    if (!_fromOwnOrigin(request)) {
      throw new ApiError(403, 'forbidden', '开发接口不接受其他网页的请求');
    }
    if (!_isJson(request.headers['content-type'])) {
      throw new ApiError(415, 'unsupported_media_type', '开发接口只接受 JSON 请求内容');
    }
    next();
  });
  done();
});

export const devRoutes: RoutePlugin = async (app, { now, seeded }) => {
  const { store } = app;
  await app.register(_localCallersOnly);

  app.post('/dev/reset', async () => {
    // With feeds, the catalogue and events are theirs: a reset empties the accounts only.
    const seed = seeded ? seedData(now()) : undefined;
    await store.transaction(async (tx) => {
      await tx.deleteAccounts();
      if (seed !== undefined) await tx.replaceCatalog(seed);
    });
    return data(null);
  });

  app.patch(
    '/dev/events/:id',
    { schema: { params: _eventParams, body: _eventChangesBody } },
    async (request) => {
      const { id } = request.params;
      const changes = request.body;
      const updated = await store.transaction(async (tx) => {
        const event = await tx.event(id);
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
        await tx.updateEvent(next);
        return tx.event(id);
      });
      if (updated === undefined) throw new Error(`event ${id} vanished while it was changed`);
      return data(eventJson(updated));
    },
  );
};
