/** The signed-in user's calendar plan and the acknowledgements of what the phone has done. */

import { applyAcknowledgements, planCalendar } from '../planner.ts';
import { ListAnswer } from '../records.ts';
import { acknowledgementBody } from '../schemas.ts';

import { data, jsonType, signedIn } from './context.ts';

import type { ApiContext, ApiScope } from './context.ts';
import type { Acknowledgement } from '../planner.ts';

export function calendarRoutes(app: ApiScope, context: ApiContext): void {
  const { store } = context;
  const userOf = signedIn(app, context);

  app.get('/me/calendar-sync', async (request, reply) => {
    const userId = userOf(request).id;
    const bytes = await context.kept.keptOrMade(
      store,
      `plan:${userId}`,
      userId,
      context.now(),
      async (events) => {
        const answer = new ListAnswer();
        for (const step of planCalendar(events, await store.bindings(userId))) {
          answer.addAction(step);
        }
        return answer.bytes();
      },
    );
    return reply.type(jsonType).send(bytes);
  });

  app.post('/me/calendar-sync/ack', { schema: { body: acknowledgementBody } }, async (request) => {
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
    await applyAcknowledgements(store, userOf(request).id, entries);
    return data(null);
  });
}
