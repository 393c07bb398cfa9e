/** The catalogue: sports with their competitions, and the participants of one competition. */

import { Type } from 'typebox';

import { notFound } from '../errors.ts';
import { participantJson, sportJson } from '../records.ts';
import { idText } from '../schemas.ts';

import { data, storeRequired } from './context.ts';

import type { RoutePlugin } from './context.ts';
import type { CompetitionRow } from '../records.ts';

const _competitionParams = Type.Object({ id: idText('赛事 id') });

const _competition = Type.Object({
  id: Type.String(),
  sport_id: Type.String(),
  name: Type.String(),
  short_name: Type.String(),
  region: Type.String(),
});

const _catalogAnswer = Type.Object({
  data: Type.Array(
    Type.Object({
      id: Type.String(),
      name: Type.String(),
      icon: Type.String(),
      competitions: Type.Array(_competition),
    }),
  ),
});

const _participantsAnswer = Type.Object({
  data: Type.Array(
    Type.Object({
      id: Type.String(),
      competition_id: Type.String(),
      name: Type.String(),
      short_name: Type.String(),
      kind: Type.String(),
    }),
  ),
});

export const catalogRoutes: RoutePlugin = async (app) => {
  await app.register(storeRequired);
  const { store } = app;

  app.get('/catalog', { schema: { response: { 200: _catalogAnswer } } }, async () => {
    const [sports, competitions] = await Promise.all([store.sports(), store.competitions()]);
    const bySport = new Map<string, CompetitionRow[]>();
    for (const competition of competitions) {
      const list = bySport.get(competition.sport_id) ?? [];
      list.push(competition);
      bySport.set(competition.sport_id, list);
    }
    return data(sports.map((sport) => sportJson(sport, bySport.get(sport.id) ?? [])));
  });

  app.get(
    '/competitions/:id/participants',
    { schema: { params: _competitionParams, response: { 200: _participantsAnswer } } },
    async (request) => {
      const { id } = request.params;
      if ((await store.competition(id)) === undefined) {
        throw notFound('competition_not_found', '该赛事不存在');
      }
      return data((await store.participants(id)).map(participantJson));
    },
  );
};
