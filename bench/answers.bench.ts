// Whether the schedule and the calendar plan need their hand-written bytes: milliseconds to answer
// 100 requests for the schedule and for the plan of 2,000 followed events, written by the
// service's own answer writer, against the same route answering objects through Fastify's
// serializer and a declared response schema. The serializer gets its best case: every event's
// JSON object made once, beforehand. Target: the hand-written bytes at most as slow.
//   npm run bench
import { fastify } from 'fastify';
import { Type } from 'typebox';

import { planCalendar } from '../server/src/planner.ts';
import { ListAnswer, bindingJson, eventJson, storedBinding } from '../server/src/records.ts';
import { scheduleOf } from '../server/src/storage/index.ts';

import { generateEvents, serviceEvent } from './support/events.ts';
import { finish, interleaved, report, timeMsAsync } from './support/harness.ts';

import type {
  BindingRow,
  CalendarActionJson,
  ScheduledEvent,
  SportsEventJson,
} from '../server/src/records.ts';
import type { FastifyInstance } from 'fastify';

const requests = 100;
const rounds = 7;

const schedule: ScheduledEvent[] = generateEvents(2000, 1).map(serviceEvent);
const planned = scheduleOf(schedule);
// Half of the schedule in the phone calendar, a quarter of it at an older version.
const bindings: BindingRow[] = schedule.flatMap((event, index) =>
  index % 2 === 0
    ? []
    : [
        {
          event_id: event.id,
          external_event_id: `phone-${event.id}`,
          calendar_id: 'tavora',
          platform: 'android',
          synced_version: index % 4 === 1 && event.version > 0 ? event.version - 1 : event.version,
        },
      ],
);
// The same as the store reads them back for the plan, with their JSON as written.
const stored = bindings.map(storedBinding);

const _text = Type.String();
const _integer = Type.Integer();
const _event = Type.Object({
  id: _text,
  competition_id: _text,
  competition: _text,
  sport_id: _text,
  title: _text,
  starts_at: _text,
  ends_at: _text,
  timezone: _text,
  venue: _text,
  status: _text,
  version: _integer,
});
const _binding = Type.Object({
  event_id: _text,
  external_event_id: _text,
  calendar_id: _text,
  platform: _text,
  synced_version: _integer,
});
const _action = Type.Object({
  action: _text,
  event: Type.Optional(_event),
  binding: Type.Optional(_binding),
});
const jsonType = 'application/json; charset=utf-8';

/** The routes each way, and a check that both ways answer the very same bytes. */
async function app(): Promise<FastifyInstance> {
  const server = fastify({ logger: false });
  server.get('/written/schedule', (_request, reply) => {
    const answer = new ListAnswer();
    for (const event of schedule) answer.addEvent(event);
    return reply.type(jsonType).send(answer.bytes());
  });
  server.get('/written/plan', (_request, reply) => {
    const answer = new ListAnswer();
    for (const step of planCalendar(planned, stored)) answer.addAction(step);
    return reply.type(jsonType).send(answer.bytes());
  });
  const objects = new Map<string, SportsEventJson>(
    schedule.map((event) => [event.id, eventJson(event)]),
  );
  const objectOf = (event: ScheduledEvent): SportsEventJson => {
    const found = objects.get(event.id);
    if (found === undefined) throw new Error(`no JSON made for ${event.id}`);
    return found;
  };
  server.get(
    '/serialized/schedule',
    { schema: { response: { 200: Type.Object({ data: Type.Array(_event) }) } } },
    () => ({ data: schedule.map(objectOf) }),
  );
  server.get(
    '/serialized/plan',
    { schema: { response: { 200: Type.Object({ data: Type.Array(_action) }) } } },
    () => ({
      data: planCalendar(planned, bindings).map((step): CalendarActionJson => ({
        action: step.action,
        ...(step.event === undefined ? {} : { event: objectOf(step.event) }),
        ...(step.binding === undefined ? {} : { binding: bindingJson(step.binding) }),
      })),
    }),
  );
  await server.ready();
  for (const what of ['schedule', 'plan']) {
    const written = await server.inject(`/written/${what}`);
    const serialized = await server.inject(`/serialized/${what}`);
    if (written.statusCode !== 200 || written.body !== serialized.body) {
      throw new Error(`the two ways answer the ${what} differently`);
    }
  }
  return server;
}

const server = await app();
const round = (path: string) => () =>
  timeMsAsync(async () => {
    for (let i = 0; i < requests; i++) await server.inject(path);
  });
for (const [what, path] of [
  ['schedule of 2,000 followed events', 'schedule'],
  ['calendar plan of 2,000 followed events', 'plan'],
] as const) {
  const paired = await interleaved(
    { round: round(`/written/${path}`) },
    { round: round(`/serialized/${path}`) },
    rounds,
  );
  report(
    `${what}: hand-written bytes against the response schema, ${requests} requests`,
    'ms',
    paired,
    { kind: 'max', ratio: 1 },
  );
}
await server.close();
finish();
