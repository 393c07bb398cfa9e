/**
 * What every route plugin is given, and the pieces they share: the store and the signed-in user
 * as decorators, the success envelope and the sign-in check of the user's own endpoints.
 */

import { fastifyPlugin } from 'fastify-plugin';

import { authenticate } from '../auth.ts';

import type { KeptAnswers } from '../answers.ts';
import type { UserRow } from '../records.ts';
import type { Store } from '../storage/index.ts';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyRequest } from 'fastify';

declare module 'fastify' {
  interface FastifyInstance {
    /** The open store; the routes read it only once the service has opened it. */
    readonly store: Store;
  }
  interface FastifyRequest {
    /** The signed-in user of a request to the user's own endpoints; null elsewhere. */
    user: UserRow | null;
  }
}

/** The options every route plugin is registered with. */
export interface RouteOptions {
  now: () => number;
  /** The schedules and plans kept whole between requests, shared by the two plugins. */
  kept: KeptAnswers;
  /** Whether the seed fills the catalogue; feeds own it otherwise, and nothing may replace it. */
  seeded: boolean;
}

/** A route file: an async plugin whose routes take their request types from their schemas. */
export type RoutePlugin = FastifyPluginAsyncTypebox<RouteOptions>;

/** What Fastify itself names a JSON answer. */
export const jsonType = 'application/json; charset=utf-8';

export function data<T>(value: T): { data: T } {
  return { data: value };
}

/**
 * Guards every route of the plugin that registers it with the bearer token, before the body is
 * read, so that nobody without a token makes the service parse anything; sets `request.user`.
 * Its hook belongs to the plugin that registers it, not to a scope of its own.
 */
export const signInRequired = fastifyPlugin<{ now: () => number }>(
  (scope, { now }, done) => {
    scope.addHook('onRequest', async (request) => {
      request.user = await authenticate(scope.store, request.headers.authorization, now());
    });
    done();
  },
  { name: 'sign-in-required', decorators: { fastify: ['store'], request: ['user'] } },
);

/**
 * Declares that the routes of the plugin that registers it read the store: where no `store` is
 * decorated, registering fails with Fastify's own error, before the service starts.
 */
export const storeRequired = fastifyPlugin((_scope, _options, done) => done(), {
  name: 'store-required',
  decorators: { fastify: ['store'] },
});

/** The signed-in user of a request to a plugin that required the sign-in. */
export function userOf(request: FastifyRequest): UserRow {
  if (request.user === null) throw new Error('a user route ran without its sign-in check');
  return request.user;
}
