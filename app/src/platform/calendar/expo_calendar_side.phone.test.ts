/*
 * Drives the calendar channel as the app would, over a fake phone whose expo-calendar answers as
 * iOS or Android does and over a real SQLite index file. Most tests go through `_setUp`, which
 * installs the app on a new phone; `_startApp` then stands for a restart and `_reinstall` for a
 * lost index. Calls travel from the method channel through the handler to the phone and the index,
 * and the tests compare the phone's entries with the index rows. The current index directory and
 * the keychain lock are module state shared by the helpers, so the order of starts and reinstalls
 * decides which index a run sees.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import * as ExpoCalendar from 'expo-calendar/legacy';
import { Platform } from 'react-native';

import {
  exchangeSource,
  FakeICloud,
  FakePhone,
  FaultPlan,
  gmailSource,
  iCloudSource,
  localSource,
  answerFrom,
  withFaults,
} from '../../../test/fake_expo_calendar';
import {
  MethodChannel,
  MethodNotFoundError,
  NativeSideError,
  setMethodCallHandler,
} from '../channel/method_channel';
import { bindNodeSqlite } from '../sqlite/node_driver';
import { openDatabase } from '../sqlite/sqlite';

import { calendarChannelName } from './calendar_methods';
import { registerCalendarNativeSide } from './calendar_side';
import { calendarIndexFileName, sqliteEntryIndex } from './entry_index';
import { createExpoCalendarHandler, isOwnerMark } from './expo_calendar_side';

import type { AppCalendarLook } from './calendar_methods';
import type { FakeEvent, FakePhoneSetup, FakePlatform } from '../../../test/fake_expo_calendar';
import type { ChannelMap, ChannelValue } from '../channel/method_channel';

// Runs once in each phone project: `Platform.OS` is the platform that project builds for, and
// the fake native module answers as that platform's code does.
const platform = Platform.OS as FakePlatform;
const onIos = platform === 'ios';
/** A test of one platform's own behaviour: skipped in the other platform's project. */
function _on(only: FakePlatform): jest.It {
  // Hands back Jest's own function, so that `.each` works on the result too; on the other platform
  // the test is reported as skipped instead of vanishing.
  return only === platform ? test : test.skip;
}
/** A table's rows for this project's platform. */
function _rowsFor<T extends { platform: FakePlatform | 'both' }>(rows: readonly T[]): T[] {
  // Jest refuses an empty table, so a table passed through here needs at least one row that fits
  // either platform.
  return rows.filter((row) => row.platform === 'both' || row.platform === platform);
}

/**
 * A bigint, since the handler takes the channel's integers as bigints. It lies far below 2^53, so
 * `Number(_start)` in the date expectations is exact.
 */
const _start = 1_767_000_000_000n;
/**
 * Fixed, so that the zone expected on an entry does not depend on the machine that runs the tests.
 */
const _zone = 'Asia/Shanghai';

/**
 * The overrides come last and so win even when they are null, which the argument tests use. A key
 * that the base lacks is simply added: `externalEventId` turns the map into one for "updateEvent".
 * The default entry lasts 7,200,000 ms, two hours.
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

/**
 * What one run of the app consists of. The phone outlives the run and is passed on to the next
 * one; the fault plan and the channel are made anew by each `_startApp`.
 */
interface _Setup {
  phone: FakePhone;
  /** Counts the calls to the calendar and the index; makes them fail where a test says. */
  faults: FaultPlan;
  /**
   * Tests call the side through this channel alone, so argument checks, call order and error
   * replies are exercised along with the calendar work.
   */
  channel: MethodChannel;
}

/** A look like the app's; the calendar layer owns the real one. */
const _look = { title: 'Tavora', color: '#1565C0' };

/** Where the index file of the app's current install lives. */
let _directory = '';

/**
 * The side as one run of the app has it: a handler on the real expo-calendar module over `phone`
 * and on the index file, opened afresh. Called again on the same phone, it is the app started
 * again; after `_reinstall`, the app installed anew with its index gone.
 */
function _startApp(phone: FakePhone, look: AppCalendarLook = _look): _Setup {
  // `ExpoCalendar` is one module shared by all runs, so it has to be turned to this phone at every
  // start. The test with two iPhones depends on this when it goes back to the first one.
  answerFrom(phone);
  const keychain = _keychainOf(phone);
  bindNodeSqlite(_directory);
  const faults = new FaultPlan();
  phone.faults = faults;
  // The phone and the index share one plan, so calendar calls and SQL statements count as steps of
  // a single sequence, and `failAt` can stop a create at either kind. An SQL step carries its
  // statement text, which `failWhere` matches. The file is opened on first use, in the directory
  // bound above.
  const index = sqliteEntryIndex(async () =>
    withFaults(await openDatabase(calendarIndexFileName), faults),
  );
  // Replaces the handler of an earlier run. The new handler starts with an empty call queue and
  // knows nothing but what the index, the keychain and the phone hold.
  setMethodCallHandler(
    calendarChannelName,
    createExpoCalendarHandler({
      calendar: ExpoCalendar,
      index,
      look,
      platform,
      timeZone: () => _zone,
      ownerIdKeeper: {
        // The lock is looked at when the call comes, not when the app starts, so a test can lock
        // the keychain after `_setUp`. An id that was not stored yet reads as null, which is
        // different from a failure.
        read: () =>
          _keychainLocked
            ? Promise.reject(new Error('the keychain is locked'))
            : Promise.resolve(keychain.get('owner') ?? null),
        // Answers with a rejected promise instead of throwing at once, as an asynchronous keychain
        // call would fail.
        write: (id) => {
          if (_keychainLocked) return Promise.reject(new Error('the keychain is locked'));
          keychain.set('owner', id);
          return Promise.resolve();
        },
      },
    }),
  );
  // The channel finds its handler by name, so it has to carry the name under which the handler was
  // registered above.
  return { phone, faults, channel: new MethodChannel(calendarChannelName) };
}

/** While true, the keychain answers every call with a failure. */
let _keychainLocked = false;

/** The phone's keychain (iOS) or keystore (Android), as far as the side keeps its owner id. */
const _keychains = new WeakMap<FakePhone, Map<string, string>>();

/**
 * Keyed by the phone object, so what was stored survives a restart and, on iOS, a reinstall, while
 * two phones never share an owner id. The map is made on first use and the same one is returned
 * from then on.
 */
function _keychainOf(phone: FakePhone): Map<string, string> {
  let keychain = _keychains.get(phone);
  if (keychain === undefined) {
    keychain = new Map();
    _keychains.set(phone, keychain);
  }
  return keychain;
}

/** An uninstall and a new install: the index goes; iOS keeps the keychain, Android not. */
function _reinstall(phone: FakePhone): _Setup {
  // An empty directory means that the index file is created anew, at version 0, and so gets its
  // `made_afresh` row. The earlier directory stays on disk: a test that kept its path can set it
  // again and return to that install.
  _directory = mkdtempSync(join(tmpdir(), 'tavora-calendar-index-'));
  // Must come before `_startApp`, so that the new install on Android finds no owner id. On iOS the
  // stored id is left for the new index to take up.
  if (phone.platform === 'android') _keychainOf(phone).clear();
  return _startApp(phone);
}

/** A phone that has never run the app, and the app's first run on it. */
function _setUp(setup: FakePhoneSetup = {}): _Setup {
  // A new phone has an empty keychain and no app calendar, so installing anew on it is the same as
  // a first install.
  return _reinstall(new FakePhone(platform, setup));
}

/** The index file's rows: server event id → [id the service knows, entry id now]. */
async function _indexRows(): Promise<Record<string, [string | null, string | null]>> {
  // Opens the file in the directory bound last and without the fault wrapper, so reading the rows
  // neither counts as a step nor fails by plan.
  const db = await openDatabase(calendarIndexFileName);
  const rows = await db.all<{
    server_event_id: string;
    external_id: string | null;
    entry_id: string | null;
  }>('SELECT server_event_id, external_id, entry_id FROM entries ORDER BY server_event_id');
  // A pair of nulls is a create under way, as `beginCreate` writes it. Two equal ids are an entry
  // still under its first id; two different ones are an entry that was written anew while the
  // service kept the old id.
  return Object.fromEntries(
    rows.map((row) => [row.server_event_id, [row.external_id, row.entry_id]]),
  );
}

/**
 * Also asserts that exactly one calendar has the title, so each use checks that no second one was
 * made. It cannot serve where the calendar was renamed or where the user has another of the same
 * title; those tests look it up in other ways.
 */
function _tavora(phone: FakePhone): string {
  const own = phone.calendars.filter((calendar) => calendar.title === 'Tavora');
  expect(own).toHaveLength(1);
  return own[0]!.id;
}

/** The app calendar's entries of events; the install's marks (on a day far ahead) apart. */
function _entries(phone: FakePhone): FakeEvent[] {
  // On iOS the app calendar also holds owner marks, which are events as well and would upset the
  // counts of entries.
  return phone.eventsIn(_tavora(phone)).filter((event) => !_isMark(event));
}

function _isMark(event: FakeEvent): boolean {
  return isOwnerMark(event.url);
}

/** The server event an iOS entry's tag names, as written (escaped), or null. */
function _taggedAs(event: FakeEvent): string | null {
  // The segment after `entry` is skipped and the rest is the server event id, so a tag that ends
  // in `/evt-1` gives "evt-1". An entry without such a tag, like one the user added or one made on
  // Android, gives null.
  return /^tavora:\/\/entry\/[^/]*\/(.+)$/.exec(event.url ?? '')?.[1] ?? null;
}

/** What a create answered, which must be the new entry's id. */
function _idOf(answer: ChannelValue): string {
  // Narrows the channel value to a string and fails right here if the answer is something else,
  // instead of in a later comparison of ids.
  if (typeof answer !== 'string') {
    throw new Error(`createEvent answered a ${typeof answer}, not an id`);
  }
  return answer;
}

/**
 * Creates evt-1 unless `serverEventId` is overridden, so a second call without overrides is a
 * repeated create, not another event. A failure reply rejects and fails the test.
 */
async function _create(channel: MethodChannel, overrides: Record<string, ChannelValue> = {}) {
  return _idOf(await channel.invokeMethod('createEvent', _eventMap(overrides)));
}

async function _failure(call: Promise<ChannelValue>): Promise<NativeSideError> {
  // If the call succeeds, its answer lands here instead of an error and the next check fails the
  // test, so a missing failure cannot pass unnoticed.
  const failure: unknown = await call.catch((e: unknown) => e);
  expect(failure).toBeInstanceOf(NativeSideError);
  return failure as NativeSideError;
}

/**
 * The offset counts minutes from the start, negative for earlier: `reminderMinutes` 30n becomes
 * -30. Comparing with the whole array also shows that no second alarm was added.
 */
const _reminder = [{ relativeOffset: -30, method: 'alert' }];

// The handler and the keychain lock are module state and would reach into the next test. The
// directory needs no reset, because a new install makes its own.
afterEach(() => {
  setMethodCallHandler(calendarChannelName, null);
  _keychainLocked = false;
});

describe('the module that reaches the side', () => {
  test('is expo-calendar’s legacy API on the native module, through the app’s own wiring', async () => {
    // Set up by hand and not through `_startApp`, which would register a handler built in the test
    // and bypass the wiring under test.
    const phone = answerFrom(new FakePhone(platform));
    _directory = mkdtempSync(join(tmpdir(), 'tavora-calendar-index-'));
    bindNodeSqlite(_directory);
    // A warning stub of the package's new entry point throws before it reaches native code.
    const warned = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    // Reads the real owner id keeper, time zone and platform choice, and opens the index in the
    // directory bound just above, so the binding has to come first.
    registerCalendarNativeSide(_look);
    const channel = new MethodChannel(calendarChannelName);

    await expect(channel.invokeMethod('requestPermission')).resolves.toBe(true);
    const id = await _create(channel);

    expect(warned).not.toHaveBeenCalled();
    warned.mockRestore();
    // Both native calls must be among those made; others may come in between, and their order is
    // not checked.
    expect(phone.calls).toEqual(expect.arrayContaining(['saveCalendarAsync', 'saveEventAsync']));
    expect(_entries(phone).map((event) => event.id)).toEqual([id]);
  });
});

describe('requestPermission', () => {
  test('asks the user and replies true when granted', async () => {
    const { phone, channel } = _setUp();
    phone.access = 'undetermined';

    await expect(channel.invokeMethod('requestPermission')).resolves.toBe(true);
    // A count of one shows that the user was really asked, and not asked twice within one call.
    expect(phone.permissionRequests).toBe(1);
  });

  test.each(
    _rowsFor<{
      platform: FakePlatform | 'both';
      access: 'undetermined' | 'denied' | 'granted';
      answer: 'grant' | 'deny' | 'writeOnly';
      revoked: boolean;
    }>([
      { platform: 'both', access: 'undetermined', answer: 'deny', revoked: false },
      { platform: 'both', access: 'denied', answer: 'grant', revoked: false },
      // iOS 17: write-only access cannot read the app calendar, and counts as refused.
      { platform: 'ios', access: 'undetermined', answer: 'writeOnly', revoked: false },
      // Access taken away in the settings between two syncs.
      { platform: 'both', access: 'granted', answer: 'grant', revoked: true },
    ]),
  )(
    'replies false: access $access, the user answers $answer, revoked since: $revoked',
    async (row) => {
      const { phone, channel } = _setUp();
      phone.access = row.access;
      phone.userAnswer = row.answer;
      // The entry is made while access is still granted, so the app calendar and an index row
      // exist when access goes. The refusal then has to come from the present state of access, not
      // from a missing calendar.
      if (row.revoked) {
        await _create(channel);
        phone.access = 'denied';
      }

      // A refusal is an ordinary answer of false to this method, while the create below, which
      // cannot do its work, fails with an error code.
      await expect(channel.invokeMethod('requestPermission')).resolves.toBe(false);
      const failure = await _failure(channel.invokeMethod('createEvent', _eventMap()));
      expect(failure.code).toBe('permission_denied');
    },
  );
});

describe('createEvent', () => {
  test('writes the entry with one alarm 30 minutes before, in the zone given, tagged', async () => {
    const { phone, channel } = _setUp();

    const id = await _create(channel);

    // One element in the array means exactly one entry, while `objectContaining` leaves its other
    // fields open. The end is 1,767,000,000,000 + 7,200,000 = 1,767,007,200,000 ms. The tag
    // differs by platform: iOS carries it in the url, as 16 hex digits, a dash, a number and the
    // event id; Android carries it in the organizer's address.
    expect(_entries(phone)).toEqual([
      expect.objectContaining({
        id,
        title: 'Arsenal – Chelsea',
        startDate: new Date(Number(_start)),
        endDate: new Date(Number(_start + 7_200_000n)),
        location: 'Emirates Stadium',
        notes: 'Premier League · Tavora',
        alarms: _reminder,
        timeZone: _zone,
        ...(onIos
          ? { url: expect.stringMatching(/^tavora:\/\/entry\/[0-9a-f]{16}-\d+\/evt-1$/) as unknown }
          : { organizerEmail: 'evt-1@event.tavora.invalid' }),
      }),
    ]);
  });

  test('makes the app calendar once, keeps its id, and finds it under a new title', async () => {
    const { phone, channel } = _setUp();

    await _create(channel);
    // The id has to be read before the renaming below, because `_tavora` searches by title.
    const calendar = _tavora(phone);
    phone.calendars.find((candidate) => candidate.id === calendar)!.title = 'Renamed';
    await _startApp(phone).channel.invokeMethod('createEvent', _eventMap({ serverEventId: 'e2' }));

    // No calendar of the old title means that the restarted app went by the id in its index and
    // did not make a second one.
    expect(phone.calendars.filter((c) => c.title === 'Tavora')).toHaveLength(0);
    expect(phone.eventsIn(calendar).filter((event) => !_isMark(event))).toHaveLength(2);
  });

  _on('android')('Android: one local-account calendar that allows alert reminders', async () => {
    const { phone, channel } = _setUp();
    // A synced calendar that happens to have the app's title. It must not be mistaken for the
    // app's own, which is a local one; the last check of this test shows it stayed empty.
    const synced = phone.addUserCalendar({
      title: 'Tavora',
      source: { id: '', name: 'user@example.com', type: 'com.google', isLocalAccount: false },
    });

    await _create(channel);
    await _create(channel, { serverEventId: 'evt-2' });

    // Selected by source type, since two calendars have the title here and `_tavora` would fail.
    const own = phone.calendars.filter((c) => c.source.type === 'LOCAL');
    expect(own).toHaveLength(1);
    expect(own[0]).toMatchObject({
      title: 'Tavora',
      source: { name: 'Tavora', type: 'LOCAL' },
      allowedReminders: expect.arrayContaining(['alert']) as unknown,
      isVisible: true,
    });
    // Counted without filtering out marks: two creates give two events, so on Android no owner
    // mark is written beside them.
    expect(phone.eventsIn(own[0]!.id)).toHaveLength(2);
    expect(phone.eventsIn(synced.id)).toHaveLength(0);
  });

  // Where iOS puts the app calendar: the default calendar's source is not asked.
  _on('ios').each<{
    platform: 'ios';
    what: string;
    setup: FakePhoneSetup;
    /**
     * The id of the source that must hold the app calendar in the end, or null when the create has
     * to fail.
     */
    lands: string | null;
  }>([
    {
      platform: 'ios',
      what: 'the default calendar is in Gmail, which refuses new calendars',
      setup: { sources: [gmailSource, iCloudSource, localSource], refusingSources: ['src-gmail'] },
      lands: 'src-icloud',
    },
    {
      platform: 'ios',
      what: 'the default calendar is in Exchange, and there is no iCloud',
      setup: { sources: [exchangeSource, localSource] },
      lands: 'src-local',
    },
    {
      platform: 'ios',
      what: 'iCloud refuses the new calendar',
      setup: { sources: [iCloudSource, localSource], refusingSources: ['src-icloud'] },
      lands: 'src-local',
    },
    {
      platform: 'ios',
      what: 'there is no default calendar',
      setup: { sources: [iCloudSource], defaultCalendar: false },
      lands: 'src-icloud',
    },
    {
      platform: 'ios',
      what: 'only an account that refuses new calendars',
      setup: { sources: [gmailSource], refusingSources: ['src-gmail'] },
      lands: null,
    },
    {
      platform: 'ios',
      what: 'no source at all',
      setup: { sources: [], defaultCalendar: false },
      lands: null,
    },
  ])('iOS: $what', async (row) => {
    const { phone, channel } = _setUp(row.setup);

    // Not awaited yet, because the row decides whether this has to succeed or to fail.
    const reply = channel.invokeMethod('createEvent', _eventMap());

    if (row.lands === null) {
      const failure = await _failure(reply);
      expect(failure.code).toBe('no_calendar_source');
      // A create that finds no source must leave neither a calendar nor an entry behind.
      expect(phone.calendars.some((c) => c.title === 'Tavora')).toBe(false);
      expect(phone.events.size).toBe(0);
      return;
    }
    await reply;
    const tavora = phone.calendars.find((c) => c.id === _tavora(phone));
    expect(tavora?.source.id).toBe(row.lands);
    // The next create finds the calendar and makes no other.
    await _create(channel, { serverEventId: 'evt-2' });
    // `_entries` goes through `_tavora`, so this also fails if the second create made another
    // calendar.
    expect(_entries(phone)).toHaveLength(2);
  });

  test('a create repeated for the same serverEventId updates and replies the one entry', async () => {
    const { phone, channel } = _setUp();
    const first = await _create(channel);

    // Only the title and the start change, the latter by one minute to 1,767,000,060,000 ms. The
    // server event id is the same, and that alone decides that this is a repeat.
    const again = await _create(channel, {
      title: 'Arsenal – Chelsea (moved)',
      startMillis: _start + 60_000n,
    });

    expect(again).toBe(first);
    // A single reminder shows that the repeat replaced the alarms instead of adding to them.
    expect(_entries(phone)).toEqual([
      expect.objectContaining({
        title: 'Arsenal – Chelsea (moved)',
        startDate: new Date(Number(_start + 60_000n)),
        alarms: _reminder,
      }),
    ]);
  });

  test('writes a new entry when the earlier one was removed by hand', async () => {
    const { phone, channel } = _setUp();
    const first = await _create(channel);
    phone.removeByUser(first);

    const second = await _create(channel);

    expect(second).not.toBe(first);
    expect(_entries(phone).map((event) => event.id)).toEqual([second]);
    // Both ids are the new one. A create answers the service with the id to use from now on, so
    // nothing of the removed entry is kept; an update of a lost entry, by contrast, keeps the
    // service's old id.
    expect(await _indexRows()).toEqual({ 'evt-1': [second, second] });
    await expect(_create(channel)).resolves.toBe(second);
  });

  test('fails with "permission_denied" and writes nothing without access', async () => {
    const { phone, channel } = _setUp();
    phone.access = 'denied';
    // The phone has calendars of its own, so the test compares counts and does not expect zero.
    const calendars = phone.calendars.length;

    const failure = await _failure(channel.invokeMethod('createEvent', _eventMap()));

    expect(failure.code).toBe('permission_denied');
    expect(phone.calendars).toHaveLength(calendars);
    expect(phone.events.size).toBe(0);
  });

  test('leaves no entry behind when the id of the new entry cannot be recorded', async () => {
    const { phone, faults, channel } = _setUp();
    // Hits the statement of `remember` alone. The one of `beginCreate` begins with the same words
    // but goes on with `title` after `entry_id`, so the closing bracket in the pattern tells them
    // apart. The failure therefore comes after the entry was made on the phone.
    faults.failWhere = (step) =>
      step.includes('INSERT OR REPLACE INTO entries (server_event_id, external_id, entry_id)');

    const failure = await _failure(channel.invokeMethod('createEvent', _eventMap()));

    // The code of the injected failure turns up in the details, where `calendarFailure` puts the
    // underlying code when it is a string.
    expect(failure).toMatchObject({ code: 'native_error', details: 'E_STEP_FAILED' });
    // The entry was already on the phone when recording it failed, so the side had to delete it
    // again.
    expect(_entries(phone)).toHaveLength(0);
    faults.failWhere = null;
    const id = await _create(channel);
    expect(_entries(phone).map((event) => event.id)).toEqual([id]);
  });
});

describe('updateEvent', () => {
  test('changes the entry and keeps exactly one alarm', async () => {
    const { phone, channel } = _setUp();
    const id = await _create(channel);

    // The empty location is a valid text and has to overwrite the earlier one, not count as "no
    // change".
    const reply = await channel.invokeMethod(
      'updateEvent',
      _eventMap({ location: '', notes: ' · Tavora', externalEventId: id }),
    );

    expect(reply).toBeNull();
    expect(_entries(phone)).toEqual([
      expect.objectContaining({ id, location: '', notes: ' · Tavora', alarms: _reminder }),
    ]);
  });

  test('leaves an entry of the user in another calendar alone', async () => {
    const { phone, channel } = _setUp();
    await _create(channel);
    const theirs = phone.addUserEvent(phone.calendars[0]!.id, 'Dentist');

    await channel.invokeMethod('updateEvent', _eventMap({ externalEventId: theirs.id }));
    await channel.invokeMethod('deleteEvent', { externalEventId: theirs.id });

    // The title and the empty alarms show that the update did not write to it, and finding it at
    // all shows that the delete did not remove it.
    expect(phone.events.get(theirs.id)).toMatchObject({ title: 'Dentist', alarms: [] });
  });
});

/**
 * An entry that is gone by the time the service's update comes: it is written again, with its
 * reminder, the service's id names it from then on, and a delete by that id removes it.
 */
describe('an update whose entry is gone', () => {
  test.each(
    _rowsFor<{
      platform: FakePlatform | 'both';
      how: string;
      /**
       * Makes the entry `id` disappear behind the app's back; the second way takes the whole app
       * calendar along and ignores the id.
       */
      lose: (p: FakePhone, id: string) => void;
    }>([
      { platform: 'both', how: 'the user deleted the entry', lose: (p, id) => p.removeByUser(id) },
      {
        platform: 'both',
        how: 'the user deleted the app calendar',
        lose: (p) => p.removeCalendarByUser(_tavora(p)),
      },
    ]),
  )('$how: the entry is made again', async ({ lose }) => {
    const { phone, channel } = _setUp();
    const bound = await _create(channel);
    // A second entry, so that a mix-up between events would show. It is filtered out of the checks
    // below because it survives only where the single entry was deleted.
    const other = await _create(channel, { serverEventId: 'evt-2' });
    lose(phone, bound);

    await channel.invokeMethod(
      'updateEvent',
      _eventMap({ externalEventId: bound, title: 'moved', startMillis: _start + 3_600_000n }),
    );

    const entries = _entries(phone).filter((event) => event.id !== other);
    expect(entries).toEqual([
      expect.objectContaining({
        title: 'moved',
        startDate: new Date(Number(_start + 3_600_000n)),
        alarms: _reminder,
        timeZone: _zone,
      }),
    ]);
    const made = entries[0]!.id;
    expect(made).not.toBe(bound);
    // The first id stays the one the service holds, the second becomes the id of the entry now on
    // the phone. Later updates and deletes by the old id depend on this row.
    expect((await _indexRows())['evt-1']).toEqual([bound, made]);

    // The service still names it by its own id.
    await channel.invokeMethod(
      'updateEvent',
      _eventMap({ externalEventId: bound, title: 'again' }),
    );
    expect(_entries(phone).filter((e) => e.id !== other)).toEqual([
      expect.objectContaining({ id: made, title: 'again' }),
    ]);
    // The id given belongs to no entry on the phone any more; the delete has to translate it
    // through the index row to `made`.
    await channel.invokeMethod('deleteEvent', { externalEventId: bound });
    expect(_entries(phone).filter((e) => e.id !== other)).toEqual([]);
    expect(await _indexRows()).not.toHaveProperty('evt-1');
  });

  _on('ios')(
    'iOS: ids changed by a full sync: update, create and delete find the entries by their tag',
    async () => {
      const { phone, channel } = _setUp();
      const first = await _create(channel);
      const second = await _create(channel, { serverEventId: 'evt-2' });
      // From here on the entry ids in the index name nothing on the phone, though the entries are
      // all there.
      phone.changeIdsAfterFullSync();

      await channel.invokeMethod('updateEvent', _eventMap({ externalEventId: first, title: 'x' }));
      // The answer is the id the service was first given, not the entry's present one, so the
      // service's binding stays valid.
      await expect(_create(channel, { serverEventId: 'evt-2' })).resolves.toBe(second);

      expect(_entries(phone)).toHaveLength(2);
      // Looked up by tag, since the ids the test collected no longer match.
      expect(_entries(phone).find((e) => _taggedAs(e) === 'evt-1')?.title).toBe('x');
      await channel.invokeMethod('deleteEvent', { externalEventId: first });
      expect(_entries(phone).map(_taggedAs)).toEqual(['evt-2']);
    },
  );
});

describe('a delete of an entry that is already gone', () => {
  test.each(
    _rowsFor<{ platform: FakePlatform | 'both'; how: string }>([
      // iOS deletes a missing id without a word; Android fails with E_EVENT_NOT_DELETED.
      { platform: 'both', how: 'removed by the user' },
      { platform: 'both', how: 'never known' },
    ]),
  )('succeeds, writes nothing: $how', async ({ how }) => {
    const { phone, channel } = _setUp();
    const kept = await _create(channel);
    const removed = await _create(channel, { serverEventId: 'evt-2' });
    if (how === 'removed by the user') phone.removeByUser(removed);
    // A deep copy, so that the comparison below still holds the earlier state if the phone's
    // objects are changed in place.
    const before = structuredClone(_entries(phone));

    // "777" was not handed out by any create here, so neither the index nor the phone knows it.
    const id = how === 'never known' ? '777' : removed;
    await expect(channel.invokeMethod('deleteEvent', { externalEventId: id })).resolves.toBeNull();

    expect(_entries(phone)).toEqual(before);
    // Also confirms the set-up: one entry is left where the user removed the other, two where the
    // id was unknown.
    expect(_entries(phone).map((event) => event.id)).toEqual(
      how === 'never known' ? [kept, removed] : [kept],
    );
  });

  test('with the app calendar itself gone makes no calendar', async () => {
    const { phone, channel } = _setUp();
    const calendars = phone.calendars.length;

    // No create came before, so the app calendar does not exist. A create would make it; a delete
    // has no reason to.
    await channel.invokeMethod('deleteEvent', { externalEventId: '77' });

    expect(phone.calendars).toHaveLength(calendars);
  });
});

describe('reinstall: the index is lost, the calendar and its entries stay', () => {
  test.each(
    _rowsFor<{ platform: FakePlatform | 'both'; account: string }>([
      // iOS keeps the keychain, and so the account, across a reinstall.
      { platform: 'ios', account: 'the same account' },
      // Android wipes the keystore: the app starts as a new guest, whose plan is all creates.
      { platform: 'both', account: 'a new account' },
    ]),
  )('$account: no entry is doubled, none lost', async ({ account }) => {
    const first = _setUp();
    const a = await _create(first.channel);
    const b = await _create(first.channel, { serverEventId: 'evt-2' });

    const { phone, channel } = _reinstall(first.phone);
    // The service still holds the ids `a` and `b`, but the new index has no row for either. The
    // update and the delete have to recognise the entries on the phone itself, and the update must
    // not write a second evt-1.
    if (account === 'the same account') {
      // The service holds both bindings; its next plan updates one of them.
      await channel.invokeMethod('updateEvent', _eventMap({ externalEventId: a, title: 'new' }));
      await channel.invokeMethod('deleteEvent', { externalEventId: b });
      expect(_entries(phone)).toEqual([expect.objectContaining({ id: a, title: 'new' })]);
      return;
    }
    // A new account knows no ids and creates everything again. Each create has to adopt the entry
    // that carries its event's tag and answer with that entry's id; evt-2 is found although its
    // title differs now.
    await expect(_create(channel)).resolves.toBe(a);
    await expect(_create(channel, { serverEventId: 'evt-2', title: 'moved' })).resolves.toBe(b);
    await _create(channel, { serverEventId: 'evt-3' });

    // Evt-1 and evt-3 both use the default title, hence the two equal names; evt-2 is "moved".
    expect(
      _entries(phone)
        .map((e) => e.title)
        .sort(),
    ).toEqual(['Arsenal – Chelsea', 'Arsenal – Chelsea', 'moved']);
    expect(phone.calendars.filter((c) => c.title === 'Tavora')).toHaveLength(1);
  });

  test('the calendar deleted: the creates make it again, one entry each', async () => {
    const first = _setUp();
    await _create(first.channel);
    // With the calendar go all its entries, so after the reinstall neither the index nor the phone
    // has anything to adopt.
    first.phone.removeCalendarByUser(_tavora(first.phone));

    const { phone, channel } = _reinstall(first.phone);
    const id = await _create(channel);
    await expect(_create(channel)).resolves.toBe(id);

    expect(_entries(phone).map((e) => e.id)).toEqual([id]);
  });

  test('entries the user moved and renamed are found by their tag', async () => {
    const first = _setUp();
    const id = await _create(first.channel);
    // Moved by 40 days, or 3,456,000,000 ms, and renamed, so a search by title or around the old
    // time would miss it.
    first.phone.editByUser(id, {
      title: 'my match',
      startDate: new Date(Number(_start) + 40 * 86_400_000),
      endDate: new Date(Number(_start) + 40 * 86_400_000 + 3_600_000),
    });

    const { phone, channel } = _reinstall(first.phone);

    await expect(_create(channel)).resolves.toBe(id);
    // Adopting the entry also brings it to the fields of the create, so the title the user gave it
    // is replaced.
    expect(_entries(phone)).toEqual([
      expect.objectContaining({ id, title: 'Arsenal – Chelsea', alarms: _reminder }),
    ]);
  });
});

/**
 * After a reinstall with a new account, the old entries no binding claims: removed once on
 * Android, where a new index means a new account; kept on iOS, where it may be the same one.
 */
describe('entries no binding claims, after a reinstall', () => {
  // A phone with two tagged entries a day apart and one untagged entry of the user, all in the app
  // calendar, before the index is lost.
  async function _oldPhone(): Promise<{ phone: FakePhone; theirs: FakeEvent }> {
    const first = _setUp();
    await _create(first.channel);
    await _create(first.channel, { serverEventId: 'evt-2', startMillis: _start + 86_400_000n });
    // An entry the user added to the app's calendar by hand carries no tag.
    const theirs = first.phone.addUserEvent(_tavora(first.phone), 'my own note');
    return { phone: first.phone, theirs };
  }

  test.each(
    _rowsFor<{ platform: FakePlatform; left: string[] }>([
      { platform: 'android', left: ['evt-1', 'my own note'] },
      { platform: 'ios', left: ['evt-1', 'evt-2', 'my own note'] },
    ]),
  )('$platform: after the first plan, the next sync leaves $left', async ({ left }) => {
    const { phone } = await _oldPhone();
    const { channel } = _reinstall(phone);

    // The new account's first plan: it follows evt-1 again.
    await expect(channel.invokeMethod('requestPermission')).resolves.toBe(true);
    const kept = await _create(channel);
    // All three are still there. The first permission request came before any row was recorded,
    // when `sweepDue` is false, and the create itself removes nothing.
    expect(_entries(phone)).toHaveLength(3);
    // The next sync with something to do.
    await expect(channel.invokeMethod('requestPermission')).resolves.toBe(true);

    // Names an entry by the event in its tag, from the url on iOS or the organizer's address on
    // Android. An entry with neither falls back to its id, so an unexpected one shows up in the
    // comparison.
    const named = (event: FakeEvent) =>
      event.title === 'my own note'
        ? event.title
        : (/evt-\d/.exec(event.url ?? event.organizerEmail ?? '')?.[0] ?? event.id);
    expect(_entries(phone).map(named).sort()).toEqual(left);
    // The adopted entry is named by the new index, and so it must not go with the unclaimed ones.
    expect(_entries(phone).map((e) => e.id)).toContain(kept);
    // Once only: the entries made from now on are the index's own.
    await _create(channel, { serverEventId: 'evt-2', startMillis: _start + 86_400_000n });
    await channel.invokeMethod('requestPermission');
    // On Android evt-2 was removed and is now made again; on iOS the entry that stayed is adopted.
    // Either way one is left after a further request.
    expect(_entries(phone).filter((e) => named(e) === 'evt-2')).toHaveLength(1);
  });

  _on('android')(
    'Android: before any plan, and while the calendar is hidden, none go',
    async () => {
      const { phone } = await _oldPhone();
      const { channel } = _reinstall(phone);
      // The new index is fresh but has no row yet, so nothing could tell an unclaimed entry from
      // one that is about to be adopted, and no sweep is due.
      await channel.invokeMethod('requestPermission');
      expect(_entries(phone)).toHaveLength(3);

      await _create(channel);
      const calendar = phone.calendars.find((c) => c.id === _tavora(phone))!;
      // The app can list no entry of a hidden calendar, so the sweep cannot run now and has to
      // stay due. `eventsIn` asks the fake phone directly and still sees all three.
      calendar.isVisible = false;
      await channel.invokeMethod('requestPermission');
      expect(phone.eventsIn(calendar.id)).toHaveLength(3);

      calendar.isVisible = true;
      // A restart on the same index file: that the sweep is due is kept in the file, not in
      // memory. It removes evt-2 and leaves evt-1 and the user's note.
      await _startApp(phone).channel.invokeMethod('requestPermission');
      expect(phone.eventsIn(calendar.id)).toHaveLength(2);
    },
  );
});

describe('two iPhones on one iCloud account', () => {
  _on('ios')('share one entry per event, and neither removes the other’s entries', async () => {
    // The app calendar and its entries live in iCloud: each phone has them, under its own ids.
    const icloud = new FakeICloud();
    const first = _setUp({ icloud, name: 'a' });
    await _create(first.channel);
    const onlyMine = await _create(first.channel, { serverEventId: 'evt-2' });
    // `_reinstall` below replaces `_directory`, so the path is kept in order to return to the
    // first phone's index later.
    const firstIndex = _directory;

    // The other phone: its own install, index and account, the same iCloud calendar.
    const { phone, channel } = _reinstall(new FakePhone('ios', { icloud, name: 'b' }));
    await expect(channel.invokeMethod('requestPermission')).resolves.toBe(true);
    // The entry came through iCloud, so this phone finds it by its tag and answers with the id it
    // has here.
    const adopted = await _create(channel);
    const theirs = await _create(channel, { serverEventId: 'evt-3' });
    // The index has rows by now, the state in which Android would remove unclaimed entries. Here
    // evt-2 is not in this phone's index but belongs to the other one, and it must survive.
    await channel.invokeMethod('requestPermission');

    expect(phone.calendars.filter((c) => c.title === 'Tavora')).toHaveLength(1);
    expect(_entries(phone).map(_taggedAs).sort()).toEqual(['evt-1', 'evt-2', 'evt-3']);
    expect(_entries(phone).find((e) => _taggedAs(e) === 'evt-1')?.id).toBe(adopted);
    expect(_entries(phone).find((e) => _taggedAs(e) === 'evt-3')?.id).toBe(theirs);
    // Back on the first phone, whose index still names its own entries.
    _directory = firstIndex;
    // `_startApp` and not `_reinstall`: the first phone's index and keychain are as it left them.
    const again = _startApp(first.phone);
    await again.channel.invokeMethod('requestPermission');
    await expect(_create(again.channel, { serverEventId: 'evt-2' })).resolves.toBe(onlyMine);
    // The third entry is the other phone's evt-3, which this phone sees but has no row for.
    expect(_entries(first.phone)).toHaveLength(3);
  });
});

describe('a hidden calendar (Android lists no entry of it)', () => {
  _on('android')(
    'keeps a stopped create pending and makes nothing twice until it is shown',
    async () => {
      const { phone, faults, channel } = _setUp();
      // Two failures together: the id of the new entry cannot be recorded, and the clean-up that
      // would delete the entry fails as well. That leaves an entry on the phone and only a pending
      // row in the index.
      faults.failWhere = (step) =>
        step.includes('INSERT OR REPLACE INTO entries (server_event_id, external_id, entry_id)') ||
        step === 'calendar deleteEventAsync';
      await _failure(channel.invokeMethod('createEvent', _eventMap()));
      faults.failWhere = null;
      phone.calendars.find((c) => c.id === _tavora(phone))!.isVisible = false;

      const again = _startApp(phone);
      const failure = await _failure(again.channel.invokeMethod('createEvent', _eventMap()));

      // The entry may or may not exist and cannot be looked for, so the create is refused instead
      // of risking a second one.
      expect(failure.code).toBe('calendar_hidden');
      // The row has to stay pending, because it is what tells the next create to search for the
      // entry first.
      expect(await _indexRows()).toEqual({ 'evt-1': [null, null] });
      expect(_entries(phone)).toHaveLength(1);
      // Other events are written meanwhile.
      await _create(again.channel, { serverEventId: 'evt-2' });
      phone.calendars.find((c) => c.id === _tavora(phone))!.isVisible = true;
      const id = await _create(again.channel);
      // Once the calendar is shown, the stranded entry is found and adopted: one entry for evt-1,
      // under the id just answered.
      expect(_entries(phone).filter((e) => e.organizerEmail?.startsWith('evt-1@'))).toEqual([
        expect.objectContaining({ id }),
      ]);
    },
  );
});

describe('arguments', () => {
  // Each row gives the method, a description, the argument and the message expected. With only a
  // title present the complaint is about `startMillis`, because the instants are read before the
  // texts. The date past range, 2^60, still fits a signed 64-bit integer, so it passes the type
  // check and fails against the limit of 8,640,000,000,000,000 ms.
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
      const { phone, channel } = _setUp();
      const calendars = phone.calendars.length;

      const failure = await _failure(channel.invokeMethod(method, arg));

      expect(failure.code).toBe('invalid_argument');
      expect(failure.message).toMatch(text);
      expect(failure.message).toContain(method);
      // The arguments are checked before the side is called, so a bad map must not even cause the
      // app calendar to be made.
      expect(phone.calendars).toHaveLength(calendars);
      expect(phone.events.size).toBe(0);
    },
  );

  test.each(['listEvents', 'markAcknowledged', 'unacknowledgedEvents'])(
    'the method %s replies "not implemented"',
    async (method) => {
      const { channel } = _setUp();

      // The unknown name is rejected before any argument is read, and the error passes through
      // unwrapped instead of becoming "native_error".
      await expect(channel.invokeMethod(method)).rejects.toThrow(MethodNotFoundError);
    },
  );
});

describe('ordering', () => {
  test('calls sent together run one at a time and make one app calendar', async () => {
    const { phone, channel } = _setUp();

    // Sent without waiting for one another. The third repeats the event of the first, so it can
    // only answer the same id if the first had finished and been recorded before it ran.
    const ids = await Promise.all([
      channel.invokeMethod('createEvent', _eventMap()),
      channel.invokeMethod('createEvent', _eventMap({ serverEventId: 'evt-2' })),
      channel.invokeMethod('createEvent', _eventMap()),
    ]);

    expect(ids[2]).toBe(ids[0]);
    expect(_entries(phone)).toHaveLength(2);
  });

  test('a failed call does not stop the next one', async () => {
    const { channel } = _setUp();

    // Null is no argument map, so this call fails. The queue goes on after a rejection just as
    // after a success, which the next call shows.
    await _failure(channel.invokeMethod('createEvent', null));

    await expect(channel.invokeMethod('createEvent', _eventMap())).resolves.toEqual(
      expect.any(String),
    );
  });
});

describe('the entry index', () => {
  test('a create after the app started again reuses the entry', async () => {
    const { phone, channel } = _setUp();
    const first = await _create(channel);

    // The same phone and directory with a new handler, so only the index file and the phone can
    // lead to the first entry.
    const again = await _create(_startApp(phone).channel, { title: 'Arsenal – Chelsea (moved)' });

    expect(again).toBe(first);
    expect(_entries(phone)).toMatchObject([{ id: first, title: 'Arsenal – Chelsea (moved)' }]);
    expect(await _indexRows()).toEqual({ 'evt-1': [first, first] });
  });

  test('lives in a file of its own: the rows and the app calendar’s id', async () => {
    const { phone, channel } = _setUp();
    const first = await _create(channel);
    const second = await _create(channel, { serverEventId: 'evt-2' });
    const db = await openDatabase(calendarIndexFileName);
    const tables = await db.all<{ name: string }>(
      "SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name",
    );
    // `made_afresh` is listed whether or not a sweep has run, since a sweep empties the table and
    // does not drop it.
    expect(tables.map((table) => table.name)).toEqual([
      'app_calendar',
      'entries',
      'made_afresh',
      'owner',
    ]);
    expect(await _indexRows()).toEqual({ 'evt-1': [first, first], 'evt-2': [second, second] });
    expect(await db.first('SELECT calendar_id, made_here FROM app_calendar')).toEqual({
      calendar_id: _tavora(phone),
      made_here: 1,
    });
  });

  // Android's calendar is the phone's alone: it keeps no owners.
  _on('ios')(
    'iOS: keeps the owner id in the index and the keychain; a failing keychain stops nothing',
    async () => {
      const { phone, channel } = _setUp();
      // Locked before the first create, so the owner id can be neither read from the keychain nor
      // written to it when it is needed.
      _keychainLocked = true;
      await _create(channel);
      const db = await openDatabase(calendarIndexFileName);
      const stored = await db.first<{ owner_id: string }>('SELECT owner_id FROM owner');
      expect(stored?.owner_id).toMatch(/^[0-9a-f]{16}$/);
      // The create succeeded and the id is in the index, yet nothing reached the keychain.
      expect(_keychainOf(phone).size).toBe(0);

      // The next start writes it to the keychain, from which a reinstall on iOS takes it again.
      _keychainLocked = false;
      await _create(_startApp(phone).channel, { serverEventId: 'evt-2' });
      expect(_keychainOf(phone).get('owner')).toBe(stored?.owner_id);
      // The new index starts without an owner, so it has to take the id from the keychain; a newly
      // drawn one would differ from `stored`.
      await _create(_reinstall(phone).channel, { serverEventId: 'evt-3' });
      const again = await (
        await openDatabase(calendarIndexFileName)
      ).first<{ owner_id: string }>('SELECT owner_id FROM owner');
      expect(again).toEqual(stored);
    },
  );

  /**
   * One create of evt-1 beside an earlier evt-2, stopped at step `failAt` (with `once`, that step
   * alone fails); then the app starts again and creates evt-1 twice.
   */
  async function _stoppedThenStartedAgain(failAt: number, once: boolean): Promise<boolean> {
    const { phone, faults, channel } = _setUp();
    const other = await _create(channel, { serverEventId: 'evt-2' });
    const before = faults.steps.length;
    // Steps are counted from the start of the run, so the steps of the evt-2 create are added. If
    // that create took 10 steps, `failAt` 3 fails the step at index 13, the fourth of this create.
    faults.failAt = before + failAt;
    faults.once = once;
    // Both outcomes are fine here: the create may fail, get past a step it can do without, or
    // finish because `failAt` lies beyond its end.
    await channel.invokeMethod('createEvent', _eventMap()).catch(() => null);
    // False once the create has fewer steps than asked for. With 9 steps, `failAt` 8 is still
    // reached and 9 is not, which ends the loop of the caller.
    const reached = faults.steps.length > before + failAt;

    // Starts with a new fault plan, so no failure carries over into the recovery.
    const started = _startApp(phone);
    const id = await _create(started.channel);
    const again = await _create(started.channel, { title: 'moved' });

    expect(again).toBe(id);
    expect(
      _entries(phone)
        .map((event) => event.id)
        .sort(),
    ).toEqual([other, id].sort());
    // Neither a pending row nor a second id may be left over, and the row of the uninvolved evt-2
    // must be unchanged.
    expect(await _indexRows()).toEqual({ 'evt-1': [id, id], 'evt-2': [other, other] });
    return reached;
  }

  test.each(['the run stops', 'one step fails'])(
    'wherever %s, starting again leaves one entry per event',
    async (how) => {
      let stops = 0;
      // Has no upper bound of its own: it ends at the first position the create does not reach, so
      // steps added to a create later are covered as well.
      for (let failAt = 0; ; failAt++) {
        if (!(await _stoppedThenStartedAgain(failAt, how === 'one step fails'))) break;
        stops += 1;
      }
      // Every step of a create: permission, calendars, the index rows, the entry, its id.
      expect(stops).toBeGreaterThanOrEqual(6);
    },
  );

  test('a create that stopped before its entry id was recorded finds that entry, not a twin', async () => {
    const { phone, faults, channel } = _setUp();
    // Has the same title, start and end as the evt-1 created below and differs only in its server
    // event, so the look of an entry is not enough to choose the right one.
    const twin = await _create(channel, { serverEventId: 'evt-twin' });
    faults.failWhere = (step) =>
      step === 'calendar deleteEventAsync' ||
      step.includes('INSERT OR REPLACE INTO entries (server_event_id, external_id, entry_id)');
    await _failure(channel.invokeMethod('createEvent', _eventMap()));
    // The cleanup could not run either: the entry stays, unrecorded.
    expect(_entries(phone)).toHaveLength(2);

    const id = await _create(_startApp(phone).channel);

    // Taking the twin would give two events one entry, and the unrecorded entry would stay behind
    // with no row naming it.
    expect(id).not.toBe(twin);
    expect(_entries(phone)).toHaveLength(2);
    expect(await _indexRows()).toEqual({ 'evt-1': [id, id], 'evt-twin': [twin, twin] });
  });
});
