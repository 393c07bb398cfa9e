/** The catalogue: sports with their competitions, and the participants of one competition. */

import { notFound } from '../errors.ts';
import { participantJson, sportJson } from '../records.ts';
import { competitionParams } from '../schemas.ts';

import { data } from './context.ts';

import type { ApiContext, ApiScope } from './context.ts';
import type { CompetitionRow } from '../records.ts';

export function catalogRoutes(app: ApiScope, context: ApiContext): void {
  const { store } = context;

  app.get('/catalog', async () => {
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
    { schema: { params: competitionParams } },
    async (request) => {
      const { id } = request.params;
      if ((await store.competition(id)) === undefined) {
        throw notFound('competition_not_found', '该赛事不存在');
      }
      return data((await store.participants(id)).map(participantJson));
    },
  );
}
