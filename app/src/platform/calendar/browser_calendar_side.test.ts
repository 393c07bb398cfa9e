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

/** Web Storage kept in memory, counting writes. */
class _MemoryStorage implements CalendarStorage {
  readonly items = new Map<string, string>();
  writes = 0;
  failWrites = false;

  getItem(key: string): string | null {
    return this.items.get(key) ?? null;
  }

  setItem(key: string, value: string): void {
    if (this.failWrites) throw new Error('QuotaExceededError: the quota has been exceeded');
    this.writes++;
    this.items.set(key, value);
  }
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

  test('keeps a created entry under one key, in the documented JSON shape', async () => {
    const storage = new _MemoryStorage();

    const id = await _load(storage).invokeMethod('createEvent', _eventMap());

    expect(id).toMatch(/^web-[\w-]{16}$/);
    expect([...storage.items.keys()]).toEqual([webCalendarStorageKey]);
    // What an end-to-end test sees when it reads the page's localStorage.
    expect(JSON.parse(storage.getItem('tavora_calendar') ?? 'null')).toEqual({
      entries: [
        {
          id,
          server_event_id: 'evt-1',
          title: 'Final',
          start_millis: 1_767_000_000_000,
          end_millis: 1_767_005_400_000,
          location: '',
          notes: 'Cup · Tavora',
          reminder_minutes: 30,
        },
      ],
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
    const first = await _load(storage).invokeMethod('createEvent', _eventMap());
    const other = await _load(storage).invokeMethod(
      'createEvent',
      _eventMap({ serverEventId: 'evt-2' }),
    );

    const again = await _load(storage).invokeMethod(
      'createEvent',
      _eventMap({ title: 'Final (new time)', startMillis: _start + 1n }),
    );

    expect(again).toBe(first);
    expect(other).not.toBe(first);
    expect(
      readWebCalendar(storage).map((entry) => [entry.id, entry.title, entry.start_millis]),
    ).toEqual([
      [first, 'Final (new time)', _start + 1n],
      [other, 'Final', _start],
    ]);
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

  test('deletes an entry by its id', async () => {
    const storage = new _MemoryStorage();
    const channel = _load(storage);
    const gone = (await channel.invokeMethod('createEvent', _eventMap())) as string;
    const kept = await channel.invokeMethod('createEvent', _eventMap({ serverEventId: 'evt-2' }));

    await expect(
      channel.invokeMethod('deleteEvent', { externalEventId: gone }),
    ).resolves.toBeNull();

    expect(readWebCalendar(storage).map((entry) => entry.id)).toEqual([kept]);
  });

  test.each<[string, ChannelMap]>([
    ['updateEvent', _eventMap({ externalEventId: 'web-removed' })],
    ['deleteEvent', { externalEventId: 'web-removed' }],
  ])('%s of an entry that no longer exists succeeds and writes nothing', async (method, map) => {
    const storage = new _MemoryStorage();
    const channel = _load(storage);
    await channel.invokeMethod('createEvent', _eventMap());
    const before = storage.getItem(webCalendarStorageKey);
    const writes = storage.writes;

    await expect(channel.invokeMethod(method, map)).resolves.toBeNull();

    expect(storage.writes).toBe(writes);
    expect(storage.getItem(webCalendarStorageKey)).toBe(before);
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
  ])('fails with "calendar_unavailable" on %s and keeps the stored text', async (_case, text) => {
    const storage = new _MemoryStorage();
    storage.items.set(webCalendarStorageKey, text);

    const failure = await _failure(_load(storage).invokeMethod('createEvent', _eventMap()));

    expect(failure.code).toBe('calendar_unavailable');
    expect(String(failure)).toMatch(/^无法读取浏览器日历：.+ \(calendar_unavailable\)$/);
    expect(storage.items.get(webCalendarStorageKey)).toBe(text);
    expect(storage.writes).toBe(0);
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
