/*
 * Checks that `ListAnswer` produces byte for byte what `JSON.stringify` gives for the same
 * records. Plans come from `planCalendar` over made-up events and bindings; `written` streams the
 * steps into an answer while `expected` builds the reference text from the same steps. The cases
 * differ mainly in how answers overlap, follow one another or are abandoned, since that is where a
 * shared buffer could mix them up. Later tests do the same for plain events, including frozen rows
 * that are written repeatedly.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { planCalendar } from '../src/planner.ts';
import { ListAnswer, bindingJson, eventJson, storedBinding } from '../src/records.ts';
import { scheduleOf } from '../src/storage/index.ts';

import type {
  BindingRow,
  CalendarActionJson,
  PlannedAction,
  ScheduledEvent,
} from '../src/records.ts';

// List answers are written into one buffer lent from answer to answer; whatever the order in
// which answers are made, each must be exactly the JSON.stringify of its records.

function event(index: number, change: Partial<ScheduledEvent> = {}): ScheduledEvent {
  // The title carries quotes, a backslash and Chinese text, so both escaping and multi-byte
  // characters are exercised. `change` is spread last and therefore wins over the defaults.
  return {
    id: `e-${index}`,
    competition_id: 'csl',
    competition: '中超',
    sport_id: 'football',
    title: `上海申花 vs 北京国安 "${index}" \\ 第${index}轮`,
    starts_ms: Date.UTC(2026, 4, 10, 12) + index * 3_600_000,
    ends_ms: Date.UTC(2026, 4, 10, 14) + index * 3_600_000,
    timezone: 'Asia/Shanghai',
    venue: '虹口足球场',
    status: 'scheduled',
    version: 3,
    ...change,
  };
}

function binding(index: number, syncedVersion: number): BindingRow {
  return {
    event_id: `e-${index}`,
    external_event_id: `手机-"${index}"\\`,
    calendar_id: index % 2 === 0 ? '' : 'tavora',
    platform: 'ios',
    synced_version: syncedVersion,
  };
}

function actionJson(step: PlannedAction<BindingRow>): CalendarActionJson {
  // An absent event or binding leaves its key out altogether. The order action, event, binding
  // matters, because the result is compared as text.
  return {
    action: step.action,
    ...(step.event === undefined ? {} : { event: eventJson(step.event) }),
    ...(step.binding === undefined ? {} : { binding: bindingJson(step.binding) }),
  };
}

/** A plan with every kind of step: creates, updates, cancelled and unscheduled deletes. */
function plan(size: number): PlannedAction<BindingRow>[] {
  // For size 5 the versions are 3, 4, 5 for indexes 0 to 2, index 3 is cancelled, and index 4 is
  // back at version 4.
  const schedule = Array.from({ length: size }, (_, index) =>
    event(index, index % 7 === 3 ? { status: 'cancelled' } : { version: 3 + (index % 3) }),
  );
  // Odd indexes are bound at version 3, so index 1 is behind its event's version 4 and index 3 is
  // bound to a cancelled event. The last binding, index 6 for size 5, names an event that is not
  // in the schedule.
  const bindings = [
    ...Array.from({ length: size }, (_, index) => index)
      .filter((index) => index % 2 === 1)
      .map((index) => binding(index, 3)),
    binding(size + 1, 1),
  ];
  return planCalendar(scheduleOf(schedule), bindings);
}

/** The step with its binding as the store reads it back: its JSON as written. */
function stored({ binding, ...step }: PlannedAction<BindingRow>): PlannedAction {
  return binding === undefined ? step : { ...step, binding: storedBinding(binding) };
}

/**
 * Does not call `bytes()`, so the answer it returns is still open. The unfinished case below
 * depends on that.
 */
function written(steps: readonly PlannedAction<BindingRow>[]): ListAnswer {
  const answer = new ListAnswer();
  for (const step of steps) answer.addAction(stored(step));
  return answer;
}

function expected(steps: readonly PlannedAction<BindingRow>[]): string {
  return JSON.stringify({ data: steps.map(actionJson) });
}

describe('list answers', () => {
  test('a plan holds every kind of step', () => {
    const kinds = new Set(
      plan(40).map(
        (step) => `${step.action}:${step.event !== undefined}:${step.binding !== undefined}`,
      ),
    );
    assert.deepEqual(
      [...kinds].sort(),
      ['create:true:false', 'delete:false:true', 'update:true:true'].sort(),
    );
  });

  // Sizes below and far past the first buffer, so that answers also grow while lent.
  const small = plan(5);
  const large = plan(3_000);
  const cases: { name: string; run: () => [Buffer, readonly PlannedAction<BindingRow>[]][] }[] = [
    {
      name: 'one after another',
      // All three answers are written before any is compared, so this also shows that finishing a
      // later one leaves the earlier bytes intact.
      run: () => [
        [written(large).bytes(), large],
        [written(small).bytes(), small],
        [written(large).bytes(), large],
      ],
    },
    {
      name: 'a second begun while the first is open',
      // The first answer holds 100 steps when the second is begun and finished, then takes the
      // remaining 2,900. Neither may end up with bytes of the other.
      run: () => {
        const first = new ListAnswer();
        for (const step of large.slice(0, 100)) first.addAction(stored(step));
        const second = written(small);
        for (const step of large.slice(100)) first.addAction(stored(step));
        return [
          [second.bytes(), small],
          [first.bytes(), large],
          [written(large).bytes(), large],
        ];
      },
    },
    {
      name: 'one left unfinished',
      run: () => {
        // This answer is dropped without `bytes()`, and the ones after it must still come out
        // whole.
        written(large);
        return [
          [written(small).bytes(), small],
          [written(large).bytes(), large],
        ];
      },
    },
    {
      name: 'nothing in it',
      // The expected text is `{"data":[]}`.
      run: () => [[written([]).bytes(), []]],
    },
  ];
  for (const { name, run } of cases) {
    test(`are their records' JSON when made ${name}`, () => {
      for (const [bytes, steps] of run()) {
        assert.equal(bytes.toString('utf8'), expected(steps));
      }
    });
  }

  test('keep their bytes when later answers are written', () => {
    const first = written(large).bytes();
    // `Buffer.from` copies a buffer's bytes, so this snapshot cannot change along with `first`.
    // The reversed plan written later holds the same steps in another order, so any overwriting
    // would show.
    const copy = Buffer.from(first);
    written(small).bytes();
    written(large.slice().reverse()).bytes();
    assert.ok(first.equals(copy));
  });

  test('of events are the events JSON', () => {
    const events = Array.from({ length: 2_500 }, (_, index) => event(index));
    const answer = new ListAnswer();
    for (const item of events) answer.addEvent(item);
    assert.equal(answer.bytes().toString('utf8'), JSON.stringify({ data: events.map(eventJson) }));
  });

  test('of frozen rows follow a row that replaces one of the same event', () => {
    const rows = Array.from({ length: 50 }, (_, index) => Object.freeze(event(1_000 + index)));
    // Every third row, 17 of the 50, becomes a new object with the same id, a higher version and
    // another venue. The others stay the very same objects in both lists.
    const changed = rows.map((row, index) =>
      index % 3 === 0 ? Object.freeze({ ...row, version: row.version + 1, venue: '新场馆' }) : row,
    );
    // Going back and forth between the lists means that text remembered by event id alone would
    // turn out stale, in either direction.
    for (const list of [rows, changed, rows, changed]) {
      const answer = new ListAnswer();
      for (const item of list) answer.addEvent(item);
      assert.equal(answer.bytes().toString('utf8'), JSON.stringify({ data: list.map(eventJson) }));
    }
  });
});
