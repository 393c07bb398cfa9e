/** The signed-in user's schedule: the events still to come of everything followed. */

import { ListAnswer } from '../records.ts';

import { jsonType, signedIn } from './context.ts';

import type { ApiContext, ApiScope } from './context.ts';

export function scheduleRoutes(app: ApiScope, context: ApiContext): void {
  const userOf = signedIn(app, context);

  app.get('/me/schedule', async (request, reply) => {
    const userId = userOf(request).id;
    const bytes = await context.kept.keptOrMade(
      context.store,
      `schedule:${userId}`,
      userId,
      context.now(),
      (schedule) => {
        const answer = new ListAnswer();
        for (const event of schedule.events) answer.addEvent(event);
        return answer.bytes();
      },
    );
    return reply.type(jsonType).send(bytes);
  });
}
