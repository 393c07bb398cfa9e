/** The signed-in user's schedule: the events still to come of everything followed. */

import { ListAnswer } from '../records.ts';

import { jsonType, signInRequired, userOf } from './context.ts';

import type { RoutePlugin } from './context.ts';

export const scheduleRoutes: RoutePlugin = async (app, { now, kept }) => {
  await app.register(signInRequired, { now });

  app.get('/me/schedule', async (request, reply) => {
    const userId = userOf(request).id;
    const bytes = await kept.keptOrMade(
      app.store,
      `schedule:${userId}`,
      userId,
      now(),
      (schedule) => {
        const answer = new ListAnswer();
        for (const event of schedule.events) answer.addEvent(event);
        return answer.bytes();
      },
    );
    return reply.type(jsonType).send(bytes);
  });
};
