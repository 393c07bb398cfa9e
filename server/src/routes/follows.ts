/** The signed-in user's follows: list, add, remove. */

import { notFound } from '../errors.ts';
import { followJson } from '../records.ts';
import { followBody, followParams } from '../schemas.ts';

import { data, signedIn } from './context.ts';

import type { ApiContext, ApiScope } from './context.ts';

export function followRoutes(app: ApiScope, context: ApiContext): void {
  const { store } = context;
  const userOf = signedIn(app, context);

  app.get('/me/follows', async (request) =>
    data((await store.follows(userOf(request).id)).map(followJson)),
  );

  app.post('/me/follows', { schema: { body: followBody } }, async (request) => {
    const user = userOf(request);
    const { body } = request;
    const target = await store.transaction(async (tx) => {
      const found = await tx.followTarget(body.target_type, body.target_id);
      if (found === undefined) throw notFound('target_not_found', '要关注的对象不存在');
      await tx.addFollow(user.id, body.target_type, body.target_id, context.now());
      return found;
    });
    return data(followJson(target));
  });

  app.delete('/me/follows/:type/:id', { schema: { params: followParams } }, async (request) => {
    const { type, id } = request.params;
    await store.removeFollow(userOf(request).id, type, id);
    return data(null);
  });
}
