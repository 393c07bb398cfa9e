import { clockTimeOf, dayKeyOf, dayLabelOf, localTimeAt } from './day_label';

import type { Temporal } from 'temporal-polyfill';

/** What the rows need of an event. */
export interface ScheduledEvent {
  readonly id: string;
  readonly starts_at: Temporal.Instant;
}

/**
 * One line of the list: a day heading or an event's card. `id` tells the rows apart: the
 * event's id, with a count after it for a repeat.
 */
export type ScheduleRow<Event extends ScheduledEvent> =
  | { readonly kind: 'day'; readonly id: string; readonly label: string }
  | { readonly kind: 'event'; readonly id: string; readonly event: Event; readonly time: string };

/**
 * The events in the order received, a heading before each run of events on one local date,
 * labelled as seen from `today` (a day number). Rows hold texts only, and share them: with
 * thousands of events, what each row keeps adds up.
 */
export function scheduleRows<Event extends ScheduledEvent>(
  events: readonly Event[],
  today: number,
): ScheduleRow<Event>[] {
  const rows: ScheduleRow<Event>[] = [];
  const seen = new Map<string, number>();
  const times = new Map<string, string>();
  let previousDay: string | null = null;
  for (const event of events) {
    const local = localTimeAt(event.starts_at.epochMilliseconds);
    const day = dayKeyOf(local);
    // The service's ids are unique; should one repeat, its rows still need keys of their own.
    const count = seen.get(event.id) ?? 0;
    seen.set(event.id, count + 1);
    const id = count === 0 ? event.id : `${event.id}#${count}`;
    if (day !== previousDay) {
      rows.push({ kind: 'day', id, label: dayLabelOf(local, today) });
      previousDay = day;
    }
    const clock = clockTimeOf(local);
    let time = times.get(clock);
    if (time === undefined) {
      time = clock;
      times.set(clock, clock);
    }
    rows.push({ kind: 'event', id, event, time });
  }
  return rows;
}
