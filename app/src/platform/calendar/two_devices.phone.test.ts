import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import * as ExpoCalendar from 'expo-calendar/legacy';
import { Platform } from 'react-native';

import { answerFrom, FakeICloud, FakePhone } from '../../../test/fake_expo_calendar';
import { MethodChannel, setMethodCallHandler } from '../channel/method_channel';
import { bindNodeSqlite } from '../sqlite/node_driver';
import { openDatabase } from '../sqlite/sqlite';

import { calendarChannelName } from './calendar_methods';
import { calendarIndexFileName, sqliteEntryIndex } from './entry_index';
import { createExpoCalendarHandler, isOwnerMark, ownerExpiryDays } from './expo_calendar_side';

import type { FakeEvent } from '../../../test/fake_expo_calendar';
import type { ChannelMap, ChannelValue, MethodCallHandler } from '../channel/method_channel';

// Two iPhones signed in to one iCloud account: the app calendar and its entries reach both, each
// phone with ids of its own, and each install of the app with its own account, index and owner
// id. What one install does to a shared entry must never take it from the other.

const onIos = Platform.OS === 'ios';
const _iosOnly = onIos ? describe : describe.skip;

const _day = 86_400_000;
const _zone = 'Asia/Shanghai';
/** The tests' clock: every install reads it; rows move it on. */
let _now = Date.UTC(2026, 0, 10, 12);
const _start = BigInt(Date.UTC(2026, 1, 1, 19));

function _eventMap(serverEventId: string, overrides: Record<string, ChannelValue> = {}) {
  const map: ChannelMap = {
    serverEventId,
    title: `match ${serverEventId}`,
    startMillis: _start,
    endMillis: _start + 7_200_000n,
    location: 'Emirates Stadium',
    notes: 'Premier League · Tavora',
    reminderMinutes: 30n,
  };
  return { ...map, ...overrides };
}

/**
 * One install of the app on one phone: its index file, its keychain, its calendar handler, and
 * the bindings its account holds at the service (server event → the entry id it acknowledged).
 */
class _Install {
  readonly bindings = new Map<string, string>();
  private _directory = '';
  private _handler: MethodCallHandler | null = null;
  private readonly _keychain = new Map<string, string>();

  constructor(
    readonly phone: FakePhone,
    readonly name: string,
  ) {
    this._install();
  }

  /** The user follows the event: the next sync creates its entry and acknowledges the id. */
  async follow(serverEventId: string, overrides: Record<string, ChannelValue> = {}) {
    const channel = await this._sync();
    const id = await channel.invokeMethod('createEvent', _eventMap(serverEventId, overrides));
    if (typeof id !== 'string') throw new Error(`createEvent answered ${typeof id}`);
    this.bindings.set(serverEventId, id);
  }

  /** The event changed at the service: the next sync updates the bound entry. */
  async change(serverEventId: string, overrides: Record<string, ChannelValue>) {
    const channel = await this._sync();
    await channel.invokeMethod(
      'updateEvent',
      _eventMap(serverEventId, { ...overrides, externalEventId: this._bound(serverEventId) }),
    );
  }

  /** The user unfollows: the next sync deletes the bound entry; the reply is the ack. */
  async unfollow(serverEventId: string) {
    const channel = await this._sync();
    const reply = await channel.invokeMethod('deleteEvent', {
      externalEventId: this._bound(serverEventId),
    });
    expect(reply).toBeNull();
    this.bindings.delete(serverEventId);
  }

  /** A sync whose plan asks for something else: it starts as every sync does. */
  async syncOther() {
    await this._sync();
  }

  /**
   * An uninstall and a new install. iOS keeps the keychain, and with it the account (and its
   * bindings) and the owner id, unless the user's keychain is gone too (a new account).
   */
  reinstall(keychain: 'kept' | 'lost') {
    if (keychain === 'lost') {
      this._keychain.clear();
      this.bindings.clear();
    }
    this._install();
  }

  /**
   * The install as the app's version before owners were kept left it: its index without the
   * owner table, nothing in the keychain, its entries tagged without owners. Then that app is
   * started again, updated.
   */
  async asBeforeOwners(): Promise<void> {
    this._use();
    const db = await openDatabase(calendarIndexFileName);
    await db.exec('DROP TABLE owner; PRAGMA user_version = 3');
    this._keychain.clear();
    for (const event of this.phone.events.values()) {
      const serverEventId = /^tavora:\/\/entry\/[^/]*\/(.+)$/.exec(event.url ?? '')?.[1];
      if (serverEventId !== undefined) event.url = `tavora://event/${serverEventId}`;
      else if (isOwnerMark(event.url)) this.phone.events.delete(event.id);
    }
    this.phone.icloud?.push(this.phone);
    this._handler = null;
  }

  /** The owner id the side keeps in the keychain; null before its first sync. */
  ownerId(): string | null {
    return this._keychain.get('owner') ?? null;
  }

  async indexRows(): Promise<number> {
    this._use();
    const db = await openDatabase(calendarIndexFileName);
    return (await db.all('SELECT 1 FROM entries')).length;
  }

  private _bound(serverEventId: string): string {
    const id = this.bindings.get(serverEventId);
    if (id === undefined) throw new Error(`${this.name} holds no binding of ${serverEventId}`);
    return id;
  }

  private async _sync(): Promise<MethodChannel> {
    const channel = this._use();
    await expect(channel.invokeMethod('requestPermission')).resolves.toBe(true);
    return channel;
  }

  private _install() {
    this._directory = mkdtempSync(join(tmpdir(), `tavora-${this.name}-`));
    this._handler = null;
  }

  /** Points the module, SQLite and the channel at this install, as its own process would be. */
  private _use(): MethodChannel {
    answerFrom(this.phone);
    bindNodeSqlite(this._directory);
    if (this._handler === null) {
      const keychain = this._keychain;
      this._handler = createExpoCalendarHandler({
        calendar: ExpoCalendar,
        index: sqliteEntryIndex(),
        look: { title: 'Tavora', color: '#1565C0' },
        platform: 'ios',
        timeZone: () => _zone,
        ownerIdKeeper: {
          read: () => Promise.resolve(keychain.get('owner') ?? null),
          write: (id) => {
            keychain.set('owner', id);
            return Promise.resolve();
          },
        },
        now: () => _now,
      });
    }
    setMethodCallHandler(calendarChannelName, this._handler);
    return new MethodChannel(calendarChannelName);
  }
}

interface _World {
  icloud: FakeICloud;
  a: _Install;
  b: _Install;
}

function _world(): _World {
  const icloud = new FakeICloud();
  return {
    icloud,
    a: new _Install(new FakePhone('ios', { icloud, name: 'a' }), 'a'),
    b: new _Install(new FakePhone('ios', { icloud, name: 'b' }), 'b'),
  };
}

/** The entries of the event in the app calendar as `phone` shows them. */
function _entriesOf(phone: FakePhone, serverEventId: string): FakeEvent[] {
  const calendars = phone.calendars.filter((calendar) => calendar.title === 'Tavora');
  expect(calendars).toHaveLength(1);
  return phone
    .eventsIn(calendars[0]!.id)
    .filter((event) => !isOwnerMark(event.url) && event.url?.endsWith(`/${serverEventId}`));
}

/** The owner ids of the install marks that `phone` shows. */
function _marksOn(phone: FakePhone): string[] {
  return [...phone.events.values()]
    .filter((event) => isOwnerMark(event.url))
    .map((event) => /^tavora:\/\/owner\/([0-9a-z]+)-\d+$/.exec(event.url ?? '')?.[1] ?? '?')
    .sort();
}

/** The owner ids that the entry's tag lists. */
function _ownersOf(event: FakeEvent | undefined): string[] {
  const list = /^tavora:\/\/entry\/([^/]*)\//.exec(event?.url ?? '')?.[1] ?? '';
  return list
    .split('.')
    .map((item) => item.replace(/-\d+$/, ''))
    .sort();
}

const _reminder = [expect.objectContaining({ relativeOffset: -30 })];

/** What both phones must show of the event at the end of a row. */
type _Left = { title: string; startDate?: Date } | 'none';

function _expectLeft(world: _World, serverEventId: string, left: _Left) {
  for (const phone of [world.a.phone, world.b.phone]) {
    const entries = _entriesOf(phone, serverEventId);
    if (left === 'none') {
      expect(entries).toEqual([]);
      continue;
    }
    expect(entries).toEqual([
      expect.objectContaining({
        title: left.title,
        ...(left.startDate === undefined ? {} : { startDate: left.startDate }),
        alarms: _reminder,
      }),
    ]);
  }
}

beforeEach(() => {
  _now = Date.UTC(2026, 0, 10, 12);
});

afterEach(() => setMethodCallHandler(calendarChannelName, null));

_iosOnly('the fake iCloud account', () => {
  test('each phone its own ids; a change waits for the sync under lag; the later write wins', async () => {
    const { icloud, a, b } = _world();
    await a.follow('e1');
    const onA = _entriesOf(a.phone, 'e1')[0]!;
    const onB = _entriesOf(b.phone, 'e1')[0]!;
    expect(onB.id).not.toBe(onA.id);
    expect(onB.uid).toBe(onA.uid);

    icloud.lag = true;
    a.phone.editByUser(onA.id, { title: 'by a' });
    b.phone.editByUser(onB.id, { title: 'by b' });
    expect(_entriesOf(a.phone, 'e1')[0]!.title).toBe('by a');
    icloud.sync();
    expect([a.phone, b.phone].map((phone) => _entriesOf(phone, 'e1')[0]!.title)).toEqual([
      'by b',
      'by b',
    ]);
    b.phone.removeByUser(onB.id);
    expect(_entriesOf(a.phone, 'e1')).toHaveLength(1);
    icloud.sync();
    expect(_entriesOf(a.phone, 'e1')).toEqual([]);
  });
});

_iosOnly('two iPhones on one iCloud account', () => {
  const _moved = new Date(Number(_start) + 3_600_000);

  test.each<{ what: string; run: (world: _World) => Promise<void>; left: _Left }>([
    {
      what: 'both follow, A unfollows: B keeps its entry and reminder',
      run: async ({ a, b }) => {
        await a.follow('e1');
        await b.follow('e1');
        await a.unfollow('e1');
      },
      left: { title: 'match e1' },
    },
    {
      what: 'A unfollows, then B updates: the one entry takes the update',
      run: async ({ a, b }) => {
        await a.follow('e1');
        await b.follow('e1');
        await a.unfollow('e1');
        await b.change('e1', { title: 'moved', startMillis: _start + 3_600_000n });
      },
      left: { title: 'moved', startDate: _moved },
    },
    {
      what: 'both unfollow, A first: gone',
      run: async ({ a, b }) => {
        await a.follow('e1');
        await b.follow('e1');
        await a.unfollow('e1');
        await b.unfollow('e1');
      },
      left: 'none',
    },
    {
      what: 'both unfollow, B first: gone',
      run: async ({ a, b }) => {
        await a.follow('e1');
        await b.follow('e1');
        await b.unfollow('e1');
        await a.unfollow('e1');
      },
      left: 'none',
    },
    {
      what: 'A updates while B owns it, then A unfollows: B keeps the updated entry',
      run: async ({ a, b }) => {
        await a.follow('e1');
        await b.follow('e1');
        await a.change('e1', { title: 'moved', startMillis: _start + 3_600_000n });
        await a.unfollow('e1');
      },
      left: { title: 'moved', startDate: _moved },
    },
    {
      what: 'the user edited the entry, then A unfollows: B keeps it as the user left it',
      run: async ({ a, b }) => {
        await a.follow('e1');
        await b.follow('e1');
        b.phone.editByUser(_entriesOf(b.phone, 'e1')[0]!.id, {
          title: 'with Sam',
          startDate: _moved,
          endDate: new Date(_moved.getTime() + 7_200_000),
          notes: 'bring the flag',
        });
        await a.unfollow('e1');
        expect(_entriesOf(b.phone, 'e1')[0]!.notes).toBe('bring the flag');
      },
      left: { title: 'with Sam', startDate: _moved },
    },
    {
      what: 'A reinstalled (the keychain keeps its owner id and account), then A unfollows',
      run: async ({ a, b }) => {
        await a.follow('e1');
        await b.follow('e1');
        a.reinstall('kept');
        await a.unfollow('e1');
      },
      left: { title: 'match e1' },
    },
    {
      what: 'A reinstalled alone on the event, same account: its unfollow removes it at once',
      run: async ({ a, b }) => {
        await a.follow('e1');
        await b.follow('e2');
        a.reinstall('kept');
        await a.syncOther();
        await a.unfollow('e1');
      },
      left: 'none',
    },
    {
      what: 'A updated from a version without owners syncs; then B follows and unfollows',
      run: async ({ a, b }) => {
        await a.follow('e1');
        await a.asBeforeOwners();
        expect(_entriesOf(b.phone, 'e1')[0]!.url).toBe('tavora://event/e1');
        await a.syncOther();
        await b.follow('e1');
        await b.unfollow('e1');
      },
      left: { title: 'match e1' },
    },
    {
      what: 'B gone for good, A unfollows after B expired: gone at once',
      run: async ({ a, b }) => {
        await a.follow('e1');
        await b.follow('e1');
        _now += (ownerExpiryDays + 1) * _day;
        await a.unfollow('e1');
      },
      left: 'none',
    },
  ])('$what', async ({ run, left }) => {
    const world = _world();

    await run(world);

    _expectLeft(world, 'e1', left);
  });

  test('B gone for good: its entry stays until it expires, then A’s next sync removes it', async () => {
    const world = _world();
    const { a, b } = world;
    await a.follow('e1');
    await b.follow('e1');
    await b.syncOther();
    expect(_marksOn(a.phone)).toEqual([a.ownerId(), b.ownerId()].sort());
    expect(_ownersOf(_entriesOf(a.phone, 'e1')[0])).toEqual([a.ownerId(), b.ownerId()].sort());
    _now += 30 * _day;
    await a.unfollow('e1');
    _expectLeft(world, 'e1', { title: 'match e1' });

    // A syncs every day; B never again.
    _now += (ownerExpiryDays - 30) * _day;
    await a.syncOther();
    _expectLeft(world, 'e1', { title: 'match e1' });
    _now += 2 * _day;
    await a.syncOther();

    _expectLeft(world, 'e1', 'none');
    // B's mark went with it; A's own stays.
    expect(_marksOn(a.phone)).toEqual([a.ownerId()]);
    expect(_marksOn(b.phone)).toEqual([a.ownerId()]);
  });

  test('a phone that syncs keeps its entries alive however long ago it wrote them', async () => {
    const world = _world();
    const { a, b } = world;
    await a.follow('e1');
    await b.follow('e1');
    for (let month = 0; month < 6; month++) {
      _now += 30 * _day;
      await b.follow('e-other');
    }

    await a.unfollow('e1');
    await a.syncOther();

    _expectLeft(world, 'e1', { title: 'match e1' });
  });

  test('A reinstalled with its keychain lost (a new account): the old owner expires', async () => {
    const world = _world();
    const { a, b } = world;
    await a.follow('e1');
    await b.follow('e2');
    a.reinstall('lost');
    // The new account follows nothing; nobody will ever plan the delete of e1.
    await a.syncOther();
    _expectLeft(world, 'e1', { title: 'match e1' });

    _now += (ownerExpiryDays + 1) * _day;
    await b.syncOther();

    _expectLeft(world, 'e1', 'none');
    expect(_entriesOf(a.phone, 'e2')).toHaveLength(1);
  });

  test('with sync lag: B’s claim lost to A’s update at the same moment is made again', async () => {
    const world = _world();
    const { icloud, a, b } = world;
    await a.follow('e1');
    icloud.lag = true;
    // B adopts the entry; A, not yet seeing that, writes it too: A's later write wins.
    await b.follow('e1');
    await a.change('e1', { title: 'moved' });
    icloud.sync();
    expect(_ownersOf(_entriesOf(b.phone, 'e1')[0])).toEqual([a.ownerId()]);

    await b.syncOther();
    icloud.sync();
    expect(_ownersOf(_entriesOf(a.phone, 'e1')[0])).toEqual([a.ownerId(), b.ownerId()].sort());
    await a.unfollow('e1');
    icloud.sync();

    _expectLeft(world, 'e1', { title: 'moved' });
    expect(await b.indexRows()).toBe(1);
  });

  test('with sync lag: both write the event at once; the next syncs keep one entry for both', async () => {
    const world = _world();
    const { icloud, a, b } = world;
    // The app calendar is there already, on both.
    await a.follow('e0');
    icloud.lag = true;
    await a.follow('e1');
    await b.follow('e1', { title: 'match e1 (b)' });
    icloud.sync();
    expect(_entriesOf(a.phone, 'e1')).toHaveLength(2);

    await a.syncOther();
    icloud.sync();
    await b.syncOther();
    icloud.sync();

    const [kept] = _entriesOf(a.phone, 'e1');
    expect(_entriesOf(a.phone, 'e1')).toHaveLength(1);
    expect(_entriesOf(b.phone, 'e1')).toHaveLength(1);
    expect(_ownersOf(kept)).toEqual([a.ownerId(), b.ownerId()].sort());
    // Each install's binding reaches the one entry; a delete by either leaves it for the other.
    await b.change('e1', { title: 'moved' });
    icloud.sync();
    await a.unfollow('e1');
    icloud.sync();
    _expectLeft(world, 'e1', { title: 'moved' });
    await b.unfollow('e1');
    icloud.sync();
    _expectLeft(world, 'e1', 'none');
  });
});
