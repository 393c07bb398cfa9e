/*
 * Drives the calendar channel handler through a MethodChannel, against a fake calendar and a real
 * SQLite index file in a temporary directory, and checks the replies, the calendar entries and the
 * index rows. `_setUp` stands for a new phone and `_startApp` for a start of the app on it, so a
 * test that calls `_startApp` again on the same fake keeps the calendars and the file but gets a
 * new handler. The fake and the database share one FaultPlan, which lets a test break a create at
 * a chosen step and then see what the next start makes of the remains. The module variable
 * `_directory` ties the helpers to the phone made last, so `_setUp` has to run before the index is
 * read.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DatabaseSync } from 'node:sqlite';

import { FakeExpoCalendar, FaultPlan, withFaults } from '../../../test/fake_expo_calendar';
import {
  MethodChannel,
  MissingPluginException,
  PlatformException,
  setMethodCallHandler,
} from '../channel/method_channel';
import { bindNodeSqlite } from '../sqlite/node_driver';
import { openDatabase } from '../sqlite/sqlite';

import { calendarChannelName } from './calendar_methods';
import { calendarIndexFileName, sqliteEntryIndex } from './entry_index';
import { createExpoCalendarHandler } from './expo_calendar_side';

import type { AppCalendarLook } from './calendar_methods';
import type { FakePlatform } from '../../../test/fake_expo_calendar';
import type { ChannelMap, ChannelValue } from '../channel/method_channel';

/**
 * A bigint, because the channel takes times as 64-bit integers and refuses other types. The value
 * is far below 2^53, so `Number(_start)` in the expectations loses nothing.
 */
const _start = 1_767_000_000_000n;

/**
 * The overrides are spread last, so they win, and they may hold null or a wrong type for the
 * argument tests. The end is fixed at `_start` + 7,200,000 ms, two hours later, and does not move
 * when a test overrides `startMillis`.
 */
function _eventMap(overrides: Record<string, ChannelValue> = {}): ChannelMap {
  return {
    serverEventId: 'evt-1',
    title: 'Arsenal – Chelsea',
    startMillis: _start,
    endMillis: _start + 7_200_000n,
    location: 'Emirates Stadium',
    notes: 'Premier League · Tavora',
    reminderMinutes: 30n,
    ...overrides,
  };
}

interface _Setup {
  /**
   * Set on the fake and wrapped round the index database too, so steps of both land in one list in
   * the order they run.
   */
  fake: FakeExpoCalendar;
  /** Counts the calls to the calendar and the index; makes them fail where a test says. */
  faults: FaultPlan;
  channel: MethodChannel;
}

/** A look like the app's; the calendar layer owns the real one. */
const _look = { title: 'Tavora', color: '#1565C0' };

/** Where the index file of the phone that `_setUp` made last lives. */
let _directory = '';

/**
 * The side as one run of the app has it: a handler on `fake` and on the index file, opened
 * afresh. Called again on the same fake, it is the app started again on the same phone.
 */
function _startApp(fake: FakeExpoCalendar, look: AppCalendarLook = _look): _Setup {
  // Points the SQLite driver at the current phone's directory. A second start binds the same
  // directory again and so finds the rows that the first one wrote.
  bindNodeSqlite(_directory);
  // A new plan for each start: faults set before a restart no longer apply, and the step list
  // begins empty.
  const faults = new FaultPlan();
  fake.faults = faults;
  const index = sqliteEntryIndex(async () =>
    withFaults(await openDatabase(calendarIndexFileName), faults),
  );
  // The handler is registered by channel name and replaces the one before. A MethodChannel made
  // earlier therefore reaches the newest handler, which some tests rely on when they start the app
  // again and keep using the old `channel`.
  setMethodCallHandler(
    calendarChannelName,
    createExpoCalendarHandler({ calendar: fake, index, look }),
  );
  return { fake, faults, channel: new MethodChannel(calendarChannelName) };
}

/** A phone that has never run the app, and the app's first run on it. */
function _setUp(platform: FakePlatform, access: 'granted' | 'denied' = 'granted'): _Setup {
  // A directory of its own for each phone, so index rows of one test cannot turn up in the next.
  _directory = mkdtempSync(join(tmpdir(), 'tavora-calendar-index-'));
  const fake = new FakeExpoCalendar(platform);
  fake.access = access;
  return _startApp(fake);
}

/** The index file's rows, read directly: server event id → entry id (null while a create runs). */
async function _indexRows(): Promise<Record<string, string | null>> {
  // Opened without `withFaults`, so reading the rows here adds no step to the plan and cannot be
  // made to fail by it.
  const db = await openDatabase(calendarIndexFileName);
  const rows = await db.all<{ server_event_id: string; entry_id: string | null }>(
    'SELECT server_event_id, entry_id FROM entries ORDER BY server_event_id',
  );
  return Object.fromEntries(rows.map((row) => [row.server_event_id, row.entry_id]));
}

/**
 * Also an assertion: it fails unless exactly one calendar has this title, so each use checks that
 * no second app calendar was made. It does not suit a test that adds another calendar with the
 * same title.
 */
function _tavora(fake: FakeExpoCalendar): string {
  const own = fake.calendars.filter((calendar) => calendar.title === 'Tavora');
  expect(own).toHaveLength(1);
  return own[0]!.id;
}

/** What a create answered, which must be the new entry's id. */
function _idOf(answer: ChannelValue): string {
  if (typeof answer !== 'string')
    throw new Error(`createEvent answered a ${typeof answer}, not an id`);
  return answer;
}

async function _failure(call: Promise<ChannelValue>): Promise<PlatformException> {
  // If the call succeeds, its reply ends up in `failure` and the instance check below rejects it,
  // so an unexpected success cannot pass for a failure.
  const failure: unknown = await call.catch((e: unknown) => e);
  expect(failure).toBeInstanceOf(PlatformException);
  return failure as PlatformException;
}

// The registration outlives a test because it is kept by channel name; null takes it away again.
afterEach(() => setMethodCallHandler(calendarChannelName, null));

const _platforms: FakePlatform[] = ['ios', 'android'];

describe('requestPermission', () => {
  test.each(_platforms)('%s: asks the user and replies true when granted', async (platform) => {
    const { fake, channel } = _setUp(platform);
    // Set after `_setUp`, whose parameter takes just granted or denied. The handler reads the
    // access when the call comes in, so the later change counts.
    fake.access = 'undetermined';

    await expect(channel.invokeMethod('requestPermission')).resolves.toBe(true);
    expect(fake.permissionRequests).toBe(1);
  });

  // In the second row the user would grant, yet the reply is still false: a denial made earlier is
  // not turned round by asking again.
  test.each<['undetermined' | 'denied', 'grant' | 'deny']>([
    ['undetermined', 'deny'],
    ['denied', 'grant'],
  ])('replies false when access was %s and the user answers %s', async (access, answer) => {
    const { fake, channel } = _setUp('ios');
    fake.access = access;
    fake.userAnswer = answer;

    await expect(channel.invokeMethod('requestPermission')).resolves.toBe(false);
  });
});

describe('createEvent', () => {
  test.each(_platforms)(
    '%s: writes the entry with one alarm 30 minutes before',
    async (platform) => {
      const { fake, channel } = _setUp(platform);

      const id = await channel.invokeMethod('createEvent', _eventMap());

      expect(typeof id).toBe('string');
      // Comparing the whole list shows that there is one entry and that it has no further fields.
      // The 30 minutes of `reminderMinutes` become a relative offset of -30, since the offset
      // counts from the start and negative means before it.
      expect(fake.eventsIn(_tavora(fake))).toEqual([
        {
          id,
          calendarId: _tavora(fake),
          title: 'Arsenal – Chelsea',
          startDate: new Date(Number(_start)),
          endDate: new Date(Number(_start + 7_200_000n)),
          location: 'Emirates Stadium',
          notes: 'Premier League · Tavora',
          alarms: [{ relativeOffset: -30, method: 'alert' }],
        },
      ]);
    },
  );

  test('iOS: makes the app calendar once, in the default calendar source', async () => {
    const { fake, channel } = _setUp('ios');

    await channel.invokeMethod('createEvent', _eventMap());
    await channel.invokeMethod('createEvent', _eventMap({ serverEventId: 'evt-2' }));

    const tavora = fake.calendars.find((calendar) => calendar.id === _tavora(fake));
    // `calendars[0]` is the calendar the fake phone begins with. Together with the app's own that
    // makes the two counted below, even after two creates.
    expect(tavora?.source).toEqual(fake.calendars[0]?.source);
    expect(fake.calendars).toHaveLength(2);
    expect(fake.eventsIn(_tavora(fake))).toHaveLength(2);
  });

  test('Android: makes the app calendar once, as a local account', async () => {
    const { fake, channel } = _setUp('android');

    await channel.invokeMethod('createEvent', _eventMap());
    await channel.invokeMethod('createEvent', _eventMap({ serverEventId: 'evt-2' }));

    const tavora = fake.calendars.find((calendar) => calendar.id === _tavora(fake));
    expect(tavora?.source).toEqual({ name: 'Tavora', type: 'LOCAL', isLocalAccount: true });
    expect(fake.calendars).toHaveLength(2);
    expect(fake.eventsIn(_tavora(fake))).toHaveLength(2);
  });

  test.each(['ios', 'android'] as const)(
    '%s: makes the app calendar under the title it is given, and finds it there again',
    async (platform) => {
      const { fake, channel } = _setUp(platform);
      // Replaces the handler that `_setUp` registered before it has made a calendar, so the first
      // create already runs with the other title.
      _startApp(fake, { title: 'Other', color: '#000000' });

      await channel.invokeMethod('createEvent', _eventMap());
      _startApp(fake, { title: 'Other', color: '#000000' });
      await channel.invokeMethod('createEvent', _eventMap({ serverEventId: 'evt-2' }));

      const own = fake.calendars.filter((calendar) => calendar.title === 'Other');
      expect(own).toHaveLength(1);
      // No calendar under the usual title shows that the name comes from the look passed in, not
      // from a constant in the handler.
      expect(fake.calendars.some((calendar) => calendar.title === _look.title)).toBe(false);
      expect(fake.eventsIn(own[0]!.id)).toHaveLength(2);
    },
  );

  test('uses an app calendar made earlier, and never a synced calendar of the same title', async () => {
    const { fake, channel } = _setUp('android');
    // The synced calendar is added first, so a search that took the first match by title would
    // pick it and fail the test. What tells the two apart is the source: a local account against a
    // synced one.
    const synced = fake.addUserCalendar({
      title: 'Tavora',
      allowsModifications: true,
      source: { name: 'user@example.com', type: 'com.google', isLocalAccount: false },
    });
    const earlier = fake.addUserCalendar({
      title: 'Tavora',
      allowsModifications: true,
      source: { name: 'Tavora', type: 'LOCAL', isLocalAccount: true },
    });

    await channel.invokeMethod('createEvent', _eventMap());

    // The phone's first calendar plus the two added here; a fourth would mean that the existing
    // app calendar was not recognised.
    expect(fake.calendars).toHaveLength(3);
    expect(fake.eventsIn(earlier.id)).toHaveLength(1);
    expect(fake.eventsIn(synced.id)).toHaveLength(0);
  });

  test.each(_platforms)(
    '%s: a create repeated for the same serverEventId updates and replies the one entry',
    async (platform) => {
      const { fake, channel } = _setUp(platform);
      const first = await channel.invokeMethod('createEvent', _eventMap());

      // Same server event id, other title, and a start one minute later. The entry has to be
      // changed in place and keep a single alarm, not gain a second one.
      const again = await channel.invokeMethod(
        'createEvent',
        _eventMap({ title: 'Arsenal – Chelsea (moved)', startMillis: _start + 60_000n }),
      );

      expect(again).toBe(first);
      const entries = fake.eventsIn(_tavora(fake));
      expect(entries).toHaveLength(1);
      expect(entries[0]).toMatchObject({
        title: 'Arsenal – Chelsea (moved)',
        startDate: new Date(Number(_start + 60_000n)),
        alarms: [{ relativeOffset: -30, method: 'alert' }],
      });
    },
  );

  test.each(_platforms)(
    '%s: writes a new entry when the earlier one was removed by hand',
    async (platform) => {
      const { fake, channel } = _setUp(platform);
      const first = (await channel.invokeMethod('createEvent', _eventMap())) as string;
      // Removed in the calendar alone, so the index still holds a row naming this id. The next
      // create must notice that the entry is gone instead of answering the recorded id.
      fake.removeByUser(first);

      const second = await channel.invokeMethod('createEvent', _eventMap());

      expect(second).not.toBe(first);
      expect(fake.eventsIn(_tavora(fake)).map((event) => event.id)).toEqual([second]);
      expect(await _indexRows()).toEqual({ 'evt-1': second });
      // A third create answers the second id, which shows that the row now points at the
      // replacement and that the entry is not written anew each time.
      await expect(channel.invokeMethod('createEvent', _eventMap())).resolves.toBe(second);
    },
  );

  test('fails with "permission_denied" and writes nothing without access', async () => {
    const { fake, channel } = _setUp('ios', 'denied');

    const failure = await _failure(channel.invokeMethod('createEvent', _eventMap()));

    expect(failure.code).toBe('permission_denied');
    // Still just the phone's first calendar: access is checked before the app calendar is made.
    expect(fake.calendars).toHaveLength(1);
    expect(fake.events.size).toBe(0);
  });

  test('fails with "calendar_unavailable" when the app calendar cannot be made', async () => {
    const { fake, channel } = _setUp('ios');
    fake.refuseNewCalendars = true;

    const failure = await _failure(channel.invokeMethod('createEvent', _eventMap()));

    // The channel's own code says what went wrong for the caller, while the code raised by the
    // calendar is passed on in `details`.
    expect(failure).toMatchObject({
      code: 'calendar_unavailable',
      details: 'E_CALENDAR_NOT_SAVED',
    });
    expect(String(failure)).toContain('Calendar could not be saved');
  });

  test('leaves no entry behind when the id of the new entry cannot be recorded', async () => {
    const { fake, faults, channel } = _setUp('android');
    // Matches the SQL text of the step that records the new entry's id. The match is literal, so
    // rewording that statement in the index means changing this text as well.
    faults.failWhere = (step) =>
      step.includes('INSERT OR REPLACE INTO entries (server_event_id, entry_id, acknowledged)');

    const failure = await _failure(channel.invokeMethod('createEvent', _eventMap()));

    expect(failure).toMatchObject({ code: 'native_error', details: 'E_STEP_FAILED' });
    // The entry is written before its id is recorded, so an empty calendar here means that the
    // handler took the new entry out again after the failure.
    expect(fake.events.size).toBe(0);
    // With the fault lifted, the same event can be created normally; whatever the failed attempt
    // left in the index must not block it or lead to a second entry.
    faults.failWhere = null;
    const id = await channel.invokeMethod('createEvent', _eventMap());
    expect(fake.eventsIn(_tavora(fake)).map((event) => event.id)).toEqual([id]);
  });
});

describe('updateEvent', () => {
  test.each(_platforms)('%s: changes the entry and keeps exactly one alarm', async (platform) => {
    const { fake, channel } = _setUp(platform);
    const id = (await channel.invokeMethod('createEvent', _eventMap())) as string;

    const reply = await channel.invokeMethod(
      'updateEvent',
      _eventMap({ location: '', notes: ' · Tavora', reminderMinutes: 30n, externalEventId: id }),
    );

    expect(reply).toBeNull();
    expect(fake.events.get(id)).toMatchObject({
      location: '',
      notes: ' · Tavora',
      alarms: [{ relativeOffset: -30, method: 'alert' }],
    });
  });

  test('leaves an entry of the user in another calendar alone', async () => {
    const { fake, channel } = _setUp('ios');
    await channel.invokeMethod('createEvent', _eventMap());
    // An entry in the phone's own calendar whose id is real but not the app's. Both calls below
    // succeed without touching it: the title stays and no alarm is added.
    const theirs = fake.addUserEvent(fake.calendars[0]!.id, 'Dentist');

    await channel.invokeMethod('updateEvent', _eventMap({ externalEventId: theirs.id }));
    await channel.invokeMethod('deleteEvent', { externalEventId: theirs.id });

    expect(fake.events.get(theirs.id)).toMatchObject({ title: 'Dentist', alarms: [] });
  });
});

describe('updateEvent and deleteEvent of an entry removed by hand', () => {
  test.each(
    _platforms.flatMap((platform) => [
      [platform, 'updateEvent'],
      [platform, 'deleteEvent'],
    ]),
  )('%s: %s succeeds and writes nothing', async (platform, method) => {
    const { fake, channel } = _setUp(platform);
    const kept = (await channel.invokeMethod('createEvent', _eventMap())) as string;
    const removed = (await channel.invokeMethod(
      'createEvent',
      _eventMap({ serverEventId: 'evt-2' }),
    )) as string;
    fake.removeByUser(removed);
    // A deep copy, since an entry changed in place would otherwise change in `before` too and the
    // comparison would pass.
    const before = structuredClone([...fake.events.values()]);

    const argument =
      method === 'updateEvent'
        ? _eventMap({ serverEventId: 'evt-2', externalEventId: removed })
        : { externalEventId: removed };
    await expect(channel.invokeMethod(method, argument)).resolves.toBeNull();

    expect([...fake.events.values()]).toEqual(before);
    expect(fake.events.has(kept)).toBe(true);
  });

  test('an update when the app calendar itself is gone succeeds and makes no calendar', async () => {
    const { fake, channel } = _setUp('android');

    // No create has run, so the phone has no app calendar and the id names nothing. An update must
    // not make the calendar as a side effect, as a create would.
    await channel.invokeMethod('updateEvent', _eventMap({ externalEventId: '77' }));

    expect(fake.calendars).toHaveLength(1);
  });
});

describe('deleteEvent', () => {
  test.each(_platforms)(
    '%s: removes the entry; a later create writes it anew',
    async (platform) => {
      const { fake, channel } = _setUp(platform);
      const id = (await channel.invokeMethod('createEvent', _eventMap())) as string;

      await expect(
        channel.invokeMethod('deleteEvent', { externalEventId: id }),
      ).resolves.toBeNull();

      expect(fake.events.size).toBe(0);
      // The row goes together with the entry, so the later create starts from nothing and answers
      // a new id.
      expect(await _indexRows()).toEqual({});
      const again = await channel.invokeMethod('createEvent', _eventMap());
      expect(again).not.toBe(id);
      expect(fake.eventsIn(_tavora(fake))).toHaveLength(1);
    },
  );

  test('fails with "permission_denied" without access', async () => {
    const { channel } = _setUp('android', 'denied');

    // No entry has this id, and deleting a missing entry succeeds when access is granted. The
    // failure therefore shows that access is checked before the entry is looked up.
    const failure = await _failure(channel.invokeMethod('deleteEvent', { externalEventId: '1' }));

    expect(failure.code).toBe('permission_denied');
  });
});

describe('arguments', () => {
  // Each row holds the method, a label for the test name, the argument and the expected message.
  // `2n ** 60n` fits a signed 64-bit integer but lies beyond the 8.64e15 ms a Date can hold, so it
  // tests the range check, not the type check.
  test.each<[string, string, ChannelValue, RegExp]>([
    ['createEvent', 'no map', null, /createEvent: expected an object, got null/],
    ['createEvent', 'text', 'evt-1', /createEvent: expected an object, got text/],
    [
      'createEvent',
      'a missing key',
      { title: 'x' },
      /createEvent\.startMillis: expected a signed 64-bit integer, but the key is missing/,
    ],
    [
      'createEvent',
      'a text integer',
      _eventMap({ startMillis: '0' }),
      /createEvent\.startMillis: expected a signed 64-bit integer, got text/,
    ],
    [
      'createEvent',
      'a date past range',
      _eventMap({ endMillis: 2n ** 60n }),
      /endMillis .* outside/,
    ],
    [
      'createEvent',
      'a negative reminder',
      _eventMap({ reminderMinutes: -1n }),
      /reminderMinutes -1/,
    ],
    [
      'createEvent',
      'nothing as location',
      _eventMap({ location: null }),
      /createEvent\.location: expected text, got null/,
    ],
    [
      'createEvent',
      'a map as title',
      _eventMap({ title: {} }),
      /createEvent\.title: expected text, got an object/,
    ],
    [
      'updateEvent',
      'no externalEventId',
      _eventMap(),
      /updateEvent\.externalEventId: expected text, but the key is missing/,
    ],
    [
      'deleteEvent',
      'an integer id',
      { externalEventId: 5n },
      /deleteEvent\.externalEventId: expected text, got the integer 5/,
    ],
  ])(
    '%s with %s fails with "invalid_argument" and writes nothing',
    async (method, _c, arg, text) => {
      const { fake, channel } = _setUp('ios');

      const failure = await _failure(channel.invokeMethod(method, arg));

      expect(failure.code).toBe('invalid_argument');
      expect(failure.message).toMatch(text);
      expect(failure.message).toContain(method);
      // Arguments are checked before the app calendar is made, so a bad call leaves the phone as
      // it was.
      expect(fake.calendars).toHaveLength(1);
      expect(fake.events.size).toBe(0);
    },
  );

  test('an unknown method replies "not implemented"', async () => {
    const { channel } = _setUp('ios');

    await expect(channel.invokeMethod('listEvents')).rejects.toThrow(MissingPluginException);
  });
});

describe('ordering', () => {
  test('calls sent together run one at a time and make one app calendar', async () => {
    const { fake, channel } = _setUp('android');

    // The third call repeats evt-1 while the first may still be running. Handled side by side,
    // both could find no entry and write one each; run in turn, the third finds the first's entry
    // and answers its id, leaving two entries for three calls.
    const ids = await Promise.all([
      channel.invokeMethod('createEvent', _eventMap()),
      channel.invokeMethod('createEvent', _eventMap({ serverEventId: 'evt-2' })),
      channel.invokeMethod('createEvent', _eventMap()),
    ]);

    expect(ids[2]).toBe(ids[0]);
    expect(fake.eventsIn(_tavora(fake))).toHaveLength(2);
  });

  test('a failed call does not stop the next one', async () => {
    const { channel } = _setUp('ios');

    // Calls wait for the one before them, so a rejection must not be carried over to those that
    // follow.
    await _failure(channel.invokeMethod('createEvent', null));

    await expect(channel.invokeMethod('createEvent', _eventMap())).resolves.toEqual(
      expect.any(String),
    );
  });
});

describe('the entry index', () => {
  test.each(_platforms)(
    '%s: a create after the app started again reuses the entry',
    async (platform) => {
      const { fake, channel } = _setUp(platform);
      const first = await channel.invokeMethod('createEvent', _eventMap());

      // Here nothing but the index file links the event to its entry, since the new handler has no
      // memory of the first run.
      const again = await _startApp(fake).channel.invokeMethod(
        'createEvent',
        _eventMap({ title: 'Arsenal – Chelsea (moved)' }),
      );

      expect(again).toBe(first);
      expect(fake.eventsIn(_tavora(fake))).toMatchObject([
        { id: first, title: 'Arsenal – Chelsea (moved)' },
      ]);
      expect(await _indexRows()).toEqual({ 'evt-1': first });
    },
  );

  test('lives in a file of its own, one row per event', async () => {
    const { channel } = _setUp('ios');
    const first = await channel.invokeMethod('createEvent', _eventMap());
    const second = await channel.invokeMethod('createEvent', _eventMap({ serverEventId: 'evt-2' }));
    const db = await openDatabase(calendarIndexFileName);
    const tables = await db.all<{ name: string }>(
      "SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name",
    );
    expect(tables.map((table) => table.name)).toEqual(['entries']);
    expect(await _indexRows()).toEqual({ 'evt-1': first, 'evt-2': second });
  });

  /**
   * One create of evt-1 beside an earlier evt-2, stopped at step `failAt` (with `once`, that step
   * alone fails); then the app starts again and creates evt-1 twice.
   */
  async function _stoppedThenStartedAgain(
    platform: FakePlatform,
    failAt: number,
    once: boolean,
  ): Promise<{ reached: boolean; fake: FakeExpoCalendar }> {
    // The evt-2 entry gives recovery something it could damage: the checks below want its id and
    // row unchanged.
    const { fake, faults, channel } = _setUp(platform);
    const other = _idOf(
      await channel.invokeMethod('createEvent', _eventMap({ serverEventId: 'evt-2' })),
    );
    // The evt-2 create has already added steps to the plan, so positions count from here. With 9
    // steps so far, `failAt` 2 breaks the step at index 11, the third one of the evt-1 create.
    const before = faults.steps.length;
    faults.failAt = before + failAt;
    faults.once = once;
    // The outcome is ignored on purpose: the create may fail, recover or, when `failAt` lies past
    // its last step, finish undisturbed.
    await channel.invokeMethod('createEvent', _eventMap()).catch(() => null);
    // True when the chosen step was really attempted. For a create of 7 steps, `failAt` 6 gives
    // true and 7 gives false, which ends the caller's loop.
    const reached = faults.steps.length > before + failAt;

    const started = _startApp(fake);
    const id = _idOf(await started.channel.invokeMethod('createEvent', _eventMap()));
    const again = await started.channel.invokeMethod('createEvent', _eventMap({ title: 'moved' }));

    expect(again).toBe(id);
    // Both lists are sorted because the order of the entries does not matter, just that these two
    // exist and no leftover from the stopped create.
    expect(
      fake
        .eventsIn(_tavora(fake))
        .map((event) => event.id)
        .sort(),
    ).toEqual([other, id].sort());
    expect(await _indexRows()).toEqual({ 'evt-1': id, 'evt-2': other });
    return { reached, fake };
  }

  test.each(
    _platforms.flatMap((platform) => [
      [platform, 'the run stops'],
      [platform, 'one step fails'],
    ]),
  )('%s: wherever %s, starting again leaves one entry per event', async (platform, how) => {
    const once = how === 'one step fails';
    let stops = 0;
    // Has no upper bound: it tries each step in turn on a new phone until the create has no step
    // left to break, so steps added to a create later are covered without a change here.
    for (let failAt = 0; ; failAt++) {
      const { reached } = await _stoppedThenStartedAgain(platform, failAt, once);
      if (!reached) break;
      // Counts the positions that were really broken, so the check below fails if the loop ends
      // too early to have tested much.
      stops += 1;
    }
    // Every step of a create: permission, calendars, the index row, the entry, its id.
    expect(stops).toBeGreaterThanOrEqual(6);
  });

  test('a create that stopped before its entry id was recorded finds that entry, not another one alike', async () => {
    const { fake, faults, channel } = _setUp('ios');
    // Same title, times, place and notes as the entry created next; just the server event id
    // differs. Recovery cannot tell the two apart by what the user sees.
    const twin = await channel.invokeMethod(
      'createEvent',
      _eventMap({ serverEventId: 'evt-twin' }),
    );
    // Two faults together: recording the id fails, and so does the delete that would clean up
    // afterwards. Either alone would not leave an unrecorded entry.
    faults.failWhere = (step) =>
      step === 'calendar deleteEventAsync' ||
      step.includes('INSERT OR REPLACE INTO entries (server_event_id, entry_id, acknowledged)');
    await _failure(channel.invokeMethod('createEvent', _eventMap()));
    // The cleanup could not run either: the entry stays, unrecorded.
    expect(fake.eventsIn(_tavora(fake))).toHaveLength(2);

    const id = await _startApp(fake).channel.invokeMethod('createEvent', _eventMap());

    // A different id with the count still at two means that the leftover entry was taken up:
    // answering the twin would repeat its id, and writing anew would make three.
    expect(id).not.toBe(twin);
    expect(fake.eventsIn(_tavora(fake))).toHaveLength(2);
    expect(await _indexRows()).toEqual({ 'evt-1': id, 'evt-twin': twin });
  });
});

describe('acknowledgement marks', () => {
  /** The index rows as another connection sees them: only what has been committed. */
  function committed(): Record<string, [string | null, number]> {
    // A second, read-only connection does not see a transaction that is still open, so a change
    // left uncommitted after the reply would be missing here. `_indexRows` does not make that
    // distinction.
    const db = new DatabaseSync(join(_directory, calendarIndexFileName), { readOnly: true });
    try {
      const rows = db
        .prepare('SELECT server_event_id, entry_id, acknowledged FROM entries')
        .all() as { server_event_id: string; entry_id: string | null; acknowledged: number }[];
      return Object.fromEntries(
        rows.map((row) => [row.server_event_id, [row.entry_id, row.acknowledged]]),
      );
    } finally {
      db.close();
    }
  }

  test.each(_platforms)(
    '%s: each change of the index is committed before the reply',
    async (platform) => {
      const { channel } = _setUp(platform);
      const id = (await channel.invokeMethod('createEvent', _eventMap())) as string;
      expect(committed()).toEqual({ 'evt-1': [id, 0] });

      await expect(channel.invokeMethod('createEvent', _eventMap())).resolves.toBe(id);
      // Repeating the create leaves the mark at 0, because a repeat does not show that the caller
      // got the first answer.
      expect(committed()).toEqual({ 'evt-1': [id, 0] });

      // The update carries the entry id that the create answered, and with it the mark goes from 0
      // to 1.
      await channel.invokeMethod('updateEvent', _eventMap({ externalEventId: id }));
      expect(committed()).toEqual({ 'evt-1': [id, 1] });

      await channel.invokeMethod('deleteEvent', { externalEventId: id });
      expect(committed()).toEqual({});
    },
  );
});
