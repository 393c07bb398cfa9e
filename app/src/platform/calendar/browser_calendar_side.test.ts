import { MethodChannel, PlatformException, setMethodCallHandler } from '../channel/method_channel';

import {
  createBrowserCalendarHandler,
  pageCalendarStorage,
  readWebCalendar,
  webCalendarStorageKey,
} from './browser_calendar_side';
import { calendarChannelName } from './calendar_methods';

import type { CalendarStorage } from './browser_calendar_side';
import type { ChannelMap, ChannelValue } from '../channel/method_channel';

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

/** The stored entries by id, for comparisons that do not depend on their order. */
function _byId(storage: CalendarStorage): Record<string, object> {
  return Object.fromEntries(readWebCalendar(storage).map((entry) => [entry.id, entry]));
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

/** A page load: a fresh handler on the storage that outlives it. */
function _load(storage: CalendarStorage | (() => CalendarStorage)): MethodChannel {
  setMethodCallHandler(calendarChannelName, createBrowserCalendarHandler(storage));
  return new MethodChannel(calendarChannelName);
}

/** What a create answered, which must be the new entry's id. */
function _idOf(answer: ChannelValue): string {
  if (typeof answer !== 'string')
    throw new Error(`createEvent answered a ${typeof answer}, not an id`);
  return answer;
}

async function _failure(call: Promise<ChannelValue>): Promise<PlatformException> {
  const failure: unknown = await call.catch((e: unknown) => e);
  expect(failure).toBeInstanceOf(PlatformException);
  return failure as PlatformException;
}

afterEach(() => setMethodCallHandler(calendarChannelName, null));

describe('the browser calendar', () => {
  test('grants access at once', async () => {
    await expect(_load(new _MemoryStorage()).invokeMethod('requestPermission')).resolves.toBe(true);
  });

  test('keeps a created entry under a key of its own, in the documented JSON shape', async () => {
    const storage = new _MemoryStorage();

    const id = _idOf(await _load(storage).invokeMethod('createEvent', _eventMap()));

    expect(id).toMatch(/^web-[\w-]{16}$/);
    expect([...storage.items.keys()].sort()).toEqual([
      `tavora_calendar.entry.${id}`,
      'tavora_calendar.event.evt-1',
    ]);
    expect(storage.items.get('tavora_calendar.event.evt-1')).toBe(id);
    // What an end-to-end test sees when it reads the page's localStorage.
    expect(JSON.parse(storage.items.get(`tavora_calendar.entry.${id}`) ?? 'null')).toEqual({
      id,
      server_event_id: 'evt-1',
      title: 'Final',
      start_millis: 1_767_000_000_000,
      end_millis: 1_767_005_400_000,
      location: '',
      notes: 'Cup · Tavora',
      reminder_minutes: 30,
    });
    expect(readWebCalendar(storage)).toEqual([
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
    const storage = new _MemoryStorage();
    const first = _idOf(await _load(storage).invokeMethod('createEvent', _eventMap()));
    const other = _idOf(
      await _load(storage).invokeMethod('createEvent', _eventMap({ serverEventId: 'evt-2' })),
    );

    const again = await _load(storage).invokeMethod(
      'createEvent',
      _eventMap({ title: 'Final (new time)', startMillis: _start + 1n }),
    );

    expect(again).toBe(first);
    expect(other).not.toBe(first);
    expect(_byId(storage)).toEqual({
      [first]: expect.objectContaining({
        title: 'Final (new time)',
        start_millis: _start + 1n,
      }) as unknown,
      [other]: expect.objectContaining({ title: 'Final', start_millis: _start }) as unknown,
    });
  });

  test('a create reads and writes the same few keys however many entries there are', async () => {
    const storage = new _MemoryStorage();
    const channel = _load(storage);
    const costs: [number, number][] = [];
    for (let i = 0; i < 300; i++) {
      const [reads, writes] = [storage.reads, storage.writes];
      await channel.invokeMethod('createEvent', _eventMap({ serverEventId: `evt-${i}` }));
      if (i === 10 || i === 299) costs.push([storage.reads - reads, storage.writes - writes]);
    }
    expect(costs[1]).toEqual(costs[0]);
    // Its event key read, then that key and the entry written; the old list is looked for once.
    expect(costs[0]).toEqual([1, 2]);
    expect(readWebCalendar(storage)).toHaveLength(300);
  });

  test('a write that fails between the event key and the entry leaves no second entry', async () => {
    const storage = new _MemoryStorage();
    const channel = _load(storage);
    storage.failWrite = 2;
    await _failure(channel.invokeMethod('createEvent', _eventMap()));

    const id = await channel.invokeMethod('createEvent', _eventMap());

    expect(storage.items.get('tavora_calendar.event.evt-1')).toBe(id);
    expect(readWebCalendar(storage).map((entry) => entry.id)).toEqual([id]);
  });

  test('updates an entry by its id', async () => {
    const storage = new _MemoryStorage();
    const channel = _load(storage);
    const id = (await channel.invokeMethod('createEvent', _eventMap())) as string;

    await expect(
      channel.invokeMethod('updateEvent', _eventMap({ location: 'Wembley', externalEventId: id })),
    ).resolves.toBeNull();

    expect(readWebCalendar(storage)).toMatchObject([
      { id, location: 'Wembley', reminder_minutes: 30n },
    ]);
  });

  test('an update that names another server event moves the entry to it', async () => {
    const storage = new _MemoryStorage();
    const channel = _load(storage);
    const id = (await channel.invokeMethod('createEvent', _eventMap())) as string;

    await channel.invokeMethod(
      'updateEvent',
      _eventMap({ serverEventId: 'evt-9', externalEventId: id }),
    );

    expect(storage.items.has('tavora_calendar.event.evt-1')).toBe(false);
    await expect(
      channel.invokeMethod('createEvent', _eventMap({ serverEventId: 'evt-9' })),
    ).resolves.toBe(id);
    expect(readWebCalendar(storage)).toMatchObject([{ id, server_event_id: 'evt-9' }]);
  });

  test('deletes an entry by its id, and its event key with it', async () => {
    const storage = new _MemoryStorage();
    const channel = _load(storage);
    const gone = (await channel.invokeMethod('createEvent', _eventMap())) as string;
    const kept = await channel.invokeMethod('createEvent', _eventMap({ serverEventId: 'evt-2' }));

    await expect(
      channel.invokeMethod('deleteEvent', { externalEventId: gone }),
    ).resolves.toBeNull();

    expect(readWebCalendar(storage).map((entry) => entry.id)).toEqual([kept]);
    expect(storage.items.has('tavora_calendar.event.evt-1')).toBe(false);
    const again = await channel.invokeMethod('createEvent', _eventMap());
    expect(again).not.toBe(gone);
  });

  test.each<[string, ChannelMap]>([
    ['updateEvent', _eventMap({ externalEventId: 'web-removed' })],
    ['deleteEvent', { externalEventId: 'web-removed' }],
  ])('%s of an entry that no longer exists succeeds and writes nothing', async (method, map) => {
    const storage = new _MemoryStorage();
    const channel = _load(storage);
    await channel.invokeMethod('createEvent', _eventMap());
    const before = new Map(storage.items);
    const writes = storage.writes;

    await expect(channel.invokeMethod(method, map)).resolves.toBeNull();

    expect(storage.writes).toBe(writes);
    expect(storage.items).toEqual(before);
  });

  test('moves the entries of the earlier single list to their own keys', async () => {
    const storage = new _MemoryStorage();
    storage.items.set(
      webCalendarStorageKey,
      '{"entries": [{"id": "web-old", "server_event_id": "evt-1", "title": "Final",' +
        ' "start_millis": 1767000000000, "end_millis": 1767005400000, "location": "",' +
        ' "notes": "Cup · Tavora", "reminder_minutes": 30}]}',
    );

    const id = await _load(storage).invokeMethod('createEvent', _eventMap({ title: 'Final!' }));

    expect(id).toBe('web-old');
    expect(storage.items.has(webCalendarStorageKey)).toBe(false);
    expect(readWebCalendar(storage)).toMatchObject([{ id: 'web-old', title: 'Final!' }]);
  });

  test.each([
    ['text that is not JSON', '{"entries": ['],
    ['no entry list', '{"entries": {}}'],
    ['an entry without its title', '{"entries": [{"id": "web-1"}]}'],
    [
      'a fraction of milliseconds',
      '{"entries": [{"id": "web-1", "server_event_id": "e", "title": "t", "start_millis": 1.5,' +
        ' "end_millis": 2, "location": "", "notes": "", "reminder_minutes": 30}]}',
    ],
  ])(
    'fails with "calendar_unavailable" on an earlier list holding %s and keeps it',
    async (_case, text) => {
      const storage = new _MemoryStorage();
      storage.items.set(webCalendarStorageKey, text);

      const failure = await _failure(_load(storage).invokeMethod('createEvent', _eventMap()));

      expect(failure.code).toBe('calendar_unavailable');
      expect(String(failure)).toMatch(/^无法读取浏览器日历：.+ \(calendar_unavailable\)$/);
      expect(storage.items.get(webCalendarStorageKey)).toBe(text);
      expect(storage.writes).toBe(0);
    },
  );

  test('fails with "calendar_unavailable" on an entry it cannot read, and keeps it', async () => {
    const storage = new _MemoryStorage();
    storage.items.set('tavora_calendar.entry.web-1', '{"id": "web-1"}');

    const failure = await _failure(
      _load(storage).invokeMethod('deleteEvent', { externalEventId: 'web-1' }),
    );

    expect(failure.code).toBe('calendar_unavailable');
    expect(failure.message).toContain('"tavora_calendar.entry.web-1" has no text server_event_id');
    expect(storage.items.get('tavora_calendar.entry.web-1')).toBe('{"id": "web-1"}');
  });

  test('a storage that refuses the write fails with "native_error"', async () => {
    const storage = new _MemoryStorage();
    storage.failWrites = true;

    const failure = await _failure(_load(storage).invokeMethod('createEvent', _eventMap()));

    expect(failure.code).toBe('native_error');
    expect(failure.message).toContain('QuotaExceededError');
  });

  test('a page without localStorage fails the call with "calendar_unavailable"', async () => {
    expect('localStorage' in globalThis).toBe(false);

    const failure = await _failure(
      _load(pageCalendarStorage).invokeMethod('createEvent', _eventMap()),
    );

    expect(failure.code).toBe('calendar_unavailable');
    expect(failure.message).toContain('this page has no localStorage');
  });

  test('checks the argument maps like every calendar side', async () => {
    const storage = new _MemoryStorage();

    const failure = await _failure(
      _load(storage).invokeMethod('createEvent', _eventMap({ reminderMinutes: '30' })),
    );

    expect(failure.code).toBe('invalid_argument');
    expect(storage.writes).toBe(0);
  });
});
