/** The signed-in user's calendar plan and the acknowledgements of what the phone has done. */

import { Type } from 'typebox';

import { applyAcknowledgements, planCalendar } from '../planner.ts';
import { ListAnswer } from '../records.ts';
import { idText, text, version } from '../schemas.ts';

import { data, jsonType, signInRequired, userOf } from './context.ts';

import type { RoutePlugin } from './context.ts';
import type { Acknowledgement } from '../planner.ts';
import type { Static } from 'typebox';

const _maxAcknowledgements = 500;

const _applied = Type.Object({
  external_event_id: text({ min: 1, max: 512 }),
  calendar_id: text({ min: 0, max: 256 }),
  platform: text({ min: 1, max: 32 }),
  synced_version: version,
});

type _DeleteEntry = { action: 'delete'; event_id: string };
type _AppliedEntry = { action: 'create' | 'update'; event_id: string } & Static<typeof _applied>;

/** A delete names its event only; a create or an update also tells what the phone holds now. */
const _acknowledgement = Type.Unsafe<_DeleteEntry | _AppliedEntry>(
  Type.Object(
    {
      action: Type.Enum(['create', 'update', 'delete']),
      event_id: idText(),
    },
    {
      if: Type.Object({ action: Type.Literal('delete') }),
      else: _applied,
    },
  ),
);

const _acknowledgementBody = Type.Object({
  actions: Type.Array(_acknowledgement, { maxItems: _maxAcknowledgements }),
});

const _doneAnswer = Type.Object({ data: Type.Null() });

export const calendarRoutes: RoutePlugin = async (app, { now, kept }) => {
  const { store } = app;
  await app.register(signInRequired, { now });

  app.get('/me/calendar-sync', async (request, reply) => {
    const userId = userOf(request).id;
    const bytes = await kept.keptOrMade(
      store,
      `plan:${userId}`,
      userId,
      now(),
      async (schedule) => {
        const bindings = await store.bindings(userId);
        const answer = new ListAnswer();
        for (const step of planCalendar(schedule, bindings)) answer.addAction(step);
        return answer.bytes();
      },
    );
    return reply.type(jsonType).send(bytes);
  });

  app.post(
    '/me/calendar-sync/ack',
    { schema: { body: _acknowledgementBody, response: { 200: _doneAnswer } } },
    async (request) => {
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
    },
  );
};
