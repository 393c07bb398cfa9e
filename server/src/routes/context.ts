/**
 * What every route plugin is given, and the pieces they share: the success envelope and the
 * sign-in check of the user's own endpoints.
 */

import { authenticate } from '../auth.ts';

import type { KeptAnswers } from '../answers.ts';
import type { UserRow } from '../records.ts';
import type { Store } from '../storage/index.ts';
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
  store: Store;
  now: () => number;
  /** The schedules and plans kept whole between requests, shared by the two plugins. */
  kept: KeptAnswers;
  /** Whether the seed fills the catalogue; feeds own it otherwise, and nothing may replace it. */
  seeded: boolean;
}

/** A scope whose routes take their request types from their schemas. */
export type ApiScope = FastifyInstance<
  RawServerDefault,
  RawRequestDefaultExpression,
  RawReplyDefaultExpression,
  FastifyBaseLogger,
  TypeBoxTypeProvider
>;

/** What Fastify itself names a JSON answer. */
export const jsonType = 'application/json; charset=utf-8';

export function data<T>(value: T): { data: T } {
  return { data: value };
}

/**
 * Guards every route of the scope with the bearer token, before the body is read, so that
 * nobody without a token makes the service parse anything; yields the user of a request.
 */
export function signedIn(
  scope: ApiScope,
  context: ApiContext,
): (request: FastifyRequest) => UserRow {
  const users = new WeakMap<FastifyRequest, UserRow>();
  scope.addHook('onRequest', async (request) => {
    users.set(
      request,
      await authenticate(context.store, request.headers.authorization, context.now()),
    );
  });
  return (request) => {
    const user = users.get(request);
    if (user === undefined) throw new Error('a user route ran without its sign-in check');
    return user;
  };
}
