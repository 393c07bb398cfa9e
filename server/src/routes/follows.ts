/** The signed-in user's follows: list, add, remove. */

import { Type } from 'typebox';

import { notFound } from '../errors.ts';
import { followJson, targetTypes } from '../records.ts';
import { idText } from '../schemas.ts';

import { data, signInRequired, userOf } from './context.ts';

import type { RoutePlugin } from './context.ts';

const _followBody = Type.Object({
  target_type: Type.Enum(targetTypes),
  target_id: idText(),
});

const _followParams = Type.Object({
  type: Type.Enum(targetTypes, { title: '关注类型' }),
  id: idText('关注对象 id'),
});

const _follow = Type.Object({
  target_type: Type.Enum(targetTypes),
  target_id: Type.String(),
  name: Type.String(),
  subtitle: Type.String(),
  kind: Type.String(),
});

const _followsAnswer = Type.Object({ data: Type.Array(_follow) });
const _followAnswer = Type.Object({ data: _follow });
const _doneAnswer = Type.Object({ data: Type.Null() });

export const followRoutes: RoutePlugin = async (app, { now }) => {
  const { store } = app;
  await app.register(signInRequired, { now });

  app.get('/me/follows', { schema: { response: { 200: _followsAnswer } } }, async (request) =>
    data((await store.follows(userOf(request).id)).map(followJson)),
  );

  app.post(
    '/me/follows',
    { schema: { body: _followBody, response: { 200: _followAnswer } } },
    async (request) => {
      const user = userOf(request);
      const { body } = request;
      const target = await store.transaction(async (tx) => {
        const found = await tx.followTarget(body.target_type, body.target_id);
        if (found === undefined) throw notFound('target_not_found', '要关注的对象不存在');
        await tx.addFollow(user.id, body.target_type, body.target_id, now());
        return found;
      });
      return data(followJson(target));
    },
  );

  app.delete(
    '/me/follows/:type/:id',
    { schema: { params: _followParams, response: { 200: _doneAnswer } } },
    async (request) => {
      const { type, id } = request.params;
      await store.removeFollow(userOf(request).id, type, id);
      return data(null);
    },
  );
};
