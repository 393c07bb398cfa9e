import { existsSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DatabaseSync } from 'node:sqlite';

import { FakeCodedError, FaultPlan, withFaults } from '../../../test/fake_expo_calendar';
import { readWebCalendar } from '../../../test/web_calendar';
import {
  MethodChannel,
  MethodNotFoundError,
  NativeSideError,
  setMethodCallHandler,
} from '../channel/method_channel';
import { nodeSqliteDriver } from '../sqlite/node_driver';
import { bindSqlite, openDatabase } from '../sqlite/sqlite';

import { browserCalendarFileName, createBrowserCalendarHandler } from './browser_calendar_side';
import { calendarChannelName } from './calendar_methods';

import type { CalendarStorage } from './browser_calendar_side';
import type { ChannelMap, ChannelValue } from '../channel/method_channel';
import type { SqlDatabase } from '../sqlite/sqlite';

/** Web Storage kept in memory, counting reads and writes. */
class _MemoryStorage implements CalendarStorage {
  readonly items = new Map<string, string>();
  reads = 0;
  writes = 0;
  failWrites = false;
  /** Fails only the write with this number (counted from 1), once. */
  failWrite: number | null = null;

  get length(): number {
    return this.items.size;
  }

  key(index: number): string | null {
    return [...this.items.keys()][index] ?? null;
  }

  getItem(key: string): string | null {
    this.reads++;
    return this.items.get(key) ?? null;
  }

  setItem(key: string, value: string): void {
    if (this.failWrites || this.writes + 1 === this.failWrite) {
      this.failWrite = null;
      throw new Error('QuotaExceededError: the quota has been exceeded');
    }
    this.writes++;
    this.items.set(key, value);
  }

  removeItem(key: string): void {
    this.writes++;
    this.items.delete(key);
  }
}

let _directory = '';

beforeEach(() => {
  _directory = mkdtempSync(join(tmpdir(), 'tavora-browser-calendar-'));
  bindSqlite(nodeSqliteDriver(_directory));
});

afterEach(() => setMethodCallHandler(calendarChannelName, null));

/** The calendar's file as another connection sees it: only what has been committed. */
function _committed(): { id: string; server_event_id: string }[] {
  const path = join(_directory, browserCalendarFileName);
  if (!existsSync(path)) return [];
  const db = new DatabaseSync(path, { readOnly: true });
  try {
    return db.prepare('SELECT id, server_event_id FROM entries ORDER BY id').all() as {
      id: string;
      server_event_id: string;
    }[];
  } finally {
    db.close();
  }
}

async function _entries(): Promise<Awaited<ReturnType<typeof readWebCalendar>>> {
  return readWebCalendar(await openDatabase(browserCalendarFileName));
}

/** The stored entries by id, for comparisons that do not depend on their order. */
async function _byId(): Promise<Record<string, object>> {
  return Object.fromEntries((await _entries()).map((entry) => [entry.id, entry]));
}

const _start = 1_767_000_000_000n;

function _eventMap(overrides: Record<string, ChannelValue> = {}): ChannelMap {
  return {
    serverEventId: 'evt-1',
    title: 'Final',
    startMillis: _start,
    endMillis: _start + 5_400_000n,
    location: '',
    notes: 'Cup · Tavora',
    reminderMinutes: 30n,
    ...overrides,
  };
}

/** A page load: a fresh handler on the same database file, and the Web Storage of the page. */
function _load(
  storage: CalendarStorage | null = null,
  wrap: (db: SqlDatabase) => SqlDatabase = (db) => db,
): MethodChannel {
  setMethodCallHandler(
    calendarChannelName,
    createBrowserCalendarHandler({
      open: async () => wrap(await openDatabase(browserCalendarFileName)),
      legacyStorage: () => storage,
    }),
  );
  return new MethodChannel(calendarChannelName);
}

/** What a create answered, which must be the new entry's id. */
function _idOf(answer: ChannelValue): string {
  if (typeof answer !== 'string')
    throw new Error(`createEvent answered a ${typeof answer}, not an id`);
  return answer;
}

async function _failure(call: Promise<ChannelValue>): Promise<NativeSideError> {
  const failure: unknown = await call.catch((e: unknown) => e);
  expect(failure).toBeInstanceOf(NativeSideError);
  return failure as NativeSideError;
}

const _oldEntry =
  '{"id": "web-old", "server_event_id": "evt-1", "title": "Final",' +
  ' "start_millis": 1767000000000, "end_millis": 1767005400000, "location": "",' +
  ' "notes": "Cup · Tavora", "reminder_minutes": 30}';

describe('the browser calendar', () => {
  test('grants access at once', async () => {
    await expect(_load().invokeMethod('requestPermission')).resolves.toBe(true);
  });

  test('a created entry is committed before the reply', async () => {
    const id = _idOf(await _load().invokeMethod('createEvent', _eventMap()));

    expect(id).toMatch(/^web-[\w-]{16}$/);
    expect(_committed()).toEqual([{ id, server_event_id: 'evt-1' }]);
    expect(await _entries()).toEqual([
      {
        id,
        server_event_id: 'evt-1',
        title: 'Final',
        start_millis: _start,
        end_millis: _start + 5_400_000n,
        location: '',
        notes: 'Cup · Tavora',
        reminder_minutes: 30n,
      },
    ]);
  });

  test('keeps entries across a reload, and a create repeated after it leaves one entry', async () => {
    const first = _idOf(await _load().invokeMethod('createEvent', _eventMap()));
    const other = _idOf(
      await _load().invokeMethod('createEvent', _eventMap({ serverEventId: 'evt-2' })),
    );

    const again = await _load().invokeMethod(
      'createEvent',
      _eventMap({ title: 'Final (new time)', startMillis: _start + 1n }),
    );

    expect(again).toBe(first);
    expect(other).not.toBe(first);
    expect(await _byId()).toEqual({
      [first]: expect.objectContaining({
        title: 'Final (new time)',
        start_millis: _start + 1n,
      }) as unknown,
      [other]: expect.objectContaining({ title: 'Final', start_millis: _start }) as unknown,
    });
  });

  test('updates an entry by its id, which the service holds', async () => {
    const channel = _load();
    const id = _idOf(await channel.invokeMethod('createEvent', _eventMap()));

    await expect(
      channel.invokeMethod('updateEvent', _eventMap({ location: 'Wembley', externalEventId: id })),
    ).resolves.toBeNull();

    expect(await _entries()).toMatchObject([{ id, location: 'Wembley', reminder_minutes: 30n }]);
    expect(_committed()).toEqual([{ id, server_event_id: 'evt-1' }]);
  });

  test('an update that names another server event moves the entry to it', async () => {
    const channel = _load();
    const id = _idOf(await channel.invokeMethod('createEvent', _eventMap()));
    const taken = _idOf(
      await channel.invokeMethod('createEvent', _eventMap({ serverEventId: 'evt-9' })),
    );

    await channel.invokeMethod(
      'updateEvent',
      _eventMap({ serverEventId: 'evt-9', externalEventId: id }),
    );

    await expect(
      channel.invokeMethod('createEvent', _eventMap({ serverEventId: 'evt-9' })),
    ).resolves.toBe(id);
    // The old event has no entry any more: its next create makes a new one.
    const fresh = _idOf(await channel.invokeMethod('createEvent', _eventMap()));
    expect([id, taken]).not.toContain(fresh);
    expect(await _byId()).toMatchObject({
      [id]: { server_event_id: 'evt-9' },
      [taken]: { server_event_id: 'evt-9' },
      [fresh]: { server_event_id: 'evt-1' },
    });
  });

  test('deletes an entry by its id; a later create of its event makes a new one', async () => {
    const channel = _load();
    const gone = _idOf(await channel.invokeMethod('createEvent', _eventMap()));
    const kept = await channel.invokeMethod('createEvent', _eventMap({ serverEventId: 'evt-2' }));

    await expect(
      channel.invokeMethod('deleteEvent', { externalEventId: gone }),
    ).resolves.toBeNull();

    expect(_committed().map((row) => row.id)).toEqual([kept]);
    const again = await channel.invokeMethod('createEvent', _eventMap());
    expect(again).not.toBe(gone);
  });

  test('a delete of an entry that is gone succeeds and changes nothing', async () => {
    const channel = _load();
    const id = _idOf(await channel.invokeMethod('createEvent', _eventMap()));
    const before = await _entries();

    await expect(
      channel.invokeMethod('deleteEvent', { externalEventId: 'web-removed' }),
    ).resolves.toBeNull();

    expect(await _entries()).toEqual(before);
    expect(_committed()).toEqual([{ id, server_event_id: 'evt-1' }]);
  });

  test("an update of an entry that is gone makes it again under its id, as the event's entry", async () => {
    const channel = _load();
    const gone = _idOf(await channel.invokeMethod('createEvent', _eventMap()));
    await channel.invokeMethod('deleteEvent', { externalEventId: gone });
    const stray = _idOf(await channel.invokeMethod('createEvent', _eventMap()));

    await expect(
      channel.invokeMethod(
        'updateEvent',
        _eventMap({ location: 'Wembley', externalEventId: gone }),
      ),
    ).resolves.toBeNull();

    expect(await _byId()).toMatchObject({
      [gone]: { server_event_id: 'evt-1', location: 'Wembley' },
      [stray]: { server_event_id: 'evt-1', location: '' },
    });
    // The entry made again is the one a repeated create of the event finds, after a reload too.
    await expect(_load().invokeMethod('createEvent', _eventMap())).resolves.toBe(gone);
  });

  test('a file of the version that marked acknowledgements keeps its entries, without the marks', async () => {
    const db = new DatabaseSync(join(_directory, browserCalendarFileName));
    db.exec(
      'CREATE TABLE entries (id TEXT PRIMARY KEY, event_key TEXT UNIQUE, ' +
        'server_event_id TEXT NOT NULL, title TEXT NOT NULL, start_millis INTEGER NOT NULL, ' +
        'end_millis INTEGER NOT NULL, location TEXT NOT NULL, notes TEXT NOT NULL, ' +
        'reminder_minutes INTEGER NOT NULL, acknowledged INTEGER NOT NULL); ' +
        "INSERT INTO entries VALUES ('web-v1', 'evt-1', 'evt-1', 'Final', 1767000000000, " +
        "1767005400000, '', 'Cup · Tavora', 30, 0); PRAGMA user_version = 1",
    );
    db.close();

    await expect(_load().invokeMethod('createEvent', _eventMap())).resolves.toBe('web-v1');

    const after = new DatabaseSync(join(_directory, browserCalendarFileName), { readOnly: true });
    try {
      expect(after.prepare('PRAGMA user_version').get()).toEqual({ user_version: 2 });
      const columns = after.prepare('SELECT name FROM pragma_table_info(?)').all('entries');
      expect(columns.map((column) => column.name)).not.toContain('acknowledged');
    } finally {
      after.close();
    }
    expect(_committed()).toEqual([{ id: 'web-v1', server_event_id: 'evt-1' }]);
  });

  test.each(['markAcknowledged', 'unacknowledgedEvents'])(
    'answers %s as no method of its channel',
    async (method) => {
      await expect(_load().invokeMethod(method, {})).rejects.toThrow(MethodNotFoundError);
    },
  );

  test('moves the entries kept in Web Storage into the file once', async () => {
    const storage = new _MemoryStorage();
    storage.items.set('tavora_calendar.entry.web-old', _oldEntry);
    storage.items.set('tavora_calendar.event.evt-1', 'web-old');
    storage.items.set('unrelated', 'kept');

    const id = await _load(storage).invokeMethod('createEvent', _eventMap({ title: 'Final!' }));

    expect(id).toBe('web-old');
    expect([...storage.items.keys()]).toEqual(['unrelated']);
    expect(await _entries()).toMatchObject([{ id: 'web-old', title: 'Final!' }]);
    expect(_committed()).toEqual([{ id: 'web-old', server_event_id: 'evt-1' }]);
  });

  test('a move stopped after its commit and before the old keys went is made again, alike', async () => {
    const storage = new _MemoryStorage();
    storage.items.set('tavora_calendar.entry.web-old', _oldEntry);
    storage.items.set('tavora_calendar.event.evt-1', 'web-old');
    const kept = new Map(storage.items);
    // The first page load commits the rows; the old keys come back as if it died right after.
    await _load(storage).invokeMethod('deleteEvent', { externalEventId: 'web-none' });
    for (const [key, value] of kept) storage.items.set(key, value);

    await _load(storage).invokeMethod('deleteEvent', { externalEventId: 'web-none' });

    expect(storage.items.size).toBe(0);
    expect(_committed()).toEqual([{ id: 'web-old', server_event_id: 'evt-1' }]);
  });

  test.each([
    ['text that is not JSON', '{"id": "web-1", '],
    ['a value that is not an object', '["web-1"]'],
    ['an entry without its title', '{"id": "web-1", "server_event_id": "e"}'],
    [
      'a fraction of milliseconds',
      '{"id": "web-1", "server_event_id": "e", "title": "t", "start_millis": 1.5,' +
        ' "end_millis": 2, "location": "", "notes": "", "reminder_minutes": 30}',
    ],
  ])(
    'fails with "calendar_unavailable" on an old entry holding %s and keeps it',
    async (_case, text) => {
      const storage = new _MemoryStorage();
      storage.items.set('tavora_calendar.entry.web-1', text);

      const failure = await _failure(_load(storage).invokeMethod('createEvent', _eventMap()));

      expect(failure.code).toBe('calendar_unavailable');
      expect(String(failure)).toMatch(
        /^the old browser calendar entries cannot be read: .+ \(calendar_unavailable\)$/,
      );
      expect(storage.items.get('tavora_calendar.entry.web-1')).toBe(text);
      expect(storage.writes).toBe(0);
    },
  );

  test('fails with "calendar_unavailable" on an old entry it cannot read, and keeps it', async () => {
    const storage = new _MemoryStorage();
    storage.items.set('tavora_calendar.entry.web-1', '{"id": "web-1"}');

    const failure = await _failure(
      _load(storage).invokeMethod('deleteEvent', { externalEventId: 'web-1' }),
    );

    expect(failure.code).toBe('calendar_unavailable');
    expect(failure.message).toContain(
      '"tavora_calendar.entry.web-1".server_event_id: expected text, but the key is missing',
    );
    expect(storage.items.get('tavora_calendar.entry.web-1')).toBe('{"id": "web-1"}');
  });

  test('a database that refuses the write fails with "native_error" and keeps no entry', async () => {
    const faults = new FaultPlan();
    faults.failWhere = (step) => step.startsWith('sql INSERT INTO entries');

    const failure = await _failure(
      _load(null, (db) => withFaults(db, faults)).invokeMethod('createEvent', _eventMap()),
    );

    expect(failure.code).toBe('native_error');
    expect(failure.details).toBe('E_STEP_FAILED');
    expect(_committed()).toEqual([]);
  });

  test('a database that cannot be opened fails with "calendar_unavailable", then opens', async () => {
    let refuse = true;
    setMethodCallHandler(
      calendarChannelName,
      createBrowserCalendarHandler({
        open: () => {
          if (refuse) throw new FakeCodedError('E_OPFS', 'the origin private file system refused');
          return openDatabase(browserCalendarFileName);
        },
        legacyStorage: () => null,
      }),
    );
    const channel = new MethodChannel(calendarChannelName);

    const failure = await _failure(channel.invokeMethod('createEvent', _eventMap()));
    refuse = false;

    expect(failure.code).toBe('calendar_unavailable');
    expect(failure.message).toContain('the origin private file system refused');
    expect(_idOf(await channel.invokeMethod('createEvent', _eventMap()))).toMatch(/^web-/);
  });

  test.each<[string, ChannelMap]>([
    ['createEvent', _eventMap({ reminderMinutes: '30' })],
    ['updateEvent', _eventMap({ externalEventId: 7n })],
  ])('checks the argument map of %s like every calendar side', async (method, map) => {
    const failure = await _failure(_load().invokeMethod(method, map));

    expect(failure.code).toBe('invalid_argument');
    expect(_committed()).toEqual([]);
  });
});
