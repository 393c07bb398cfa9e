import { spawn } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import * as ExpoCalendar from 'expo-calendar/legacy';
import { Platform } from 'react-native';

import { FakePhone, answerFrom } from '../../test/fake_expo_calendar';
import { startFaultProxy } from '../../test/fault_proxy';
import { readWebCalendar } from '../../test/web_calendar';
import { ApiClient } from '../data/api_client';
import { LocalStore } from '../data/local_store';
import {
  browserCalendarFileName,
  createBrowserCalendarHandler,
} from '../platform/calendar/browser_calendar_side';
import { calendarChannelName } from '../platform/calendar/calendar_methods';
import { calendarIndexFileName, sqliteEntryIndex } from '../platform/calendar/entry_index';
import { createExpoCalendarHandler, isOwnerMark } from '../platform/calendar/expo_calendar_side';
import { CellContainer, overrideWithValue } from '../platform/cells';
import { setMethodCallHandler } from '../platform/channel/method_channel';
import { bindNodeSqlite } from '../platform/sqlite/node_driver';
import { openDatabase } from '../platform/sqlite/sqlite';
import { apiClientProvider, calendarSyncProvider, localStoreProvider } from '../state/providers';
import { retryDelay } from '../state/retry';

import { appCalendarLook } from './calendar_bridge';
import { SyncSummary } from './calendar_sync';

import type { FaultProxy } from '../../test/fault_proxy';
import type { CalendarAction } from '../core/models';
import type { MethodCallHandler } from '../platform/channel/method_channel';
import type { JsonObject } from '../platform/json/json';
import type { ChildProcess } from 'node:child_process';

// One calendar change cut short at each point (the app killed, or its acknowledgement lost on
// the way to the service or on the way back), then a follow, an unfollow or nothing, then a full
// sync on the same files, phone calendar and service: the calendar must then hold exactly what
// is followed, the summary must say what that sync changed, and the service must hold the same.
// Last, everything is unfollowed and synced, which must leave the calendar empty.

type _Side = 'web' | 'phone';
/** The phone this Jest project builds for; the web side runs in each. */
const _phonePlatform = Platform.OS === 'ios' ? 'ios' : 'android';
type _Kind = 'create' | 'update' | 'delete';
type _Cut =
  | 'killed before the entry'
  | 'killed after the entry, before its reply'
  | 'killed after the reply, before the acknowledgement'
  | 'with its acknowledgement lost before the service has it'
  | 'with its acknowledgement lost after the service recorded it'
  | 'killed after the acknowledgement';
type _Then = 'a follow' | 'an unfollow' | 'nothing';

/** What ends the run at the cut: nothing of the app runs after it. */
class _Killed extends Error {}

interface _Armed {
  kind: _Kind;
  cut: _Cut;
  fired: boolean;
}

const _methodOf: Record<_Kind, string> = {
  create: 'createEvent',
  update: 'updateEvent',
  delete: 'deleteEvent',
};

const _ackPath = '/v1/me/calendar-sync/ack';

/** The real client, stopped around the acknowledgement of the armed kind. */
class _CuttingClient extends ApiClient {
  constructor(
    baseUrl: string,
    store: LocalStore,
    private readonly _armed: _Armed | null,
    private readonly _proxy: FaultProxy,
    private readonly _beforePlan: () => Promise<void>,
  ) {
    super(baseUrl, store);
  }

  override async calendarPlan(): Promise<CalendarAction[]> {
    await this._beforePlan();
    return super.calendarPlan();
  }

  override async acknowledgeCalendar(entries: JsonObject[]): Promise<void> {
    const armed = this._armed;
    const here = armed !== null && !armed.fired && entries[0]?.action === armed.kind;
    if (here) {
      switch (armed.cut) {
        case 'killed after the reply, before the acknowledgement':
          armed.fired = true;
          throw new _Killed('killed before the acknowledgement');
        case 'with its acknowledgement lost before the service has it':
          armed.fired = true;
          this._proxy.failNext('POST', _ackPath, 'before');
          break;
        case 'with its acknowledgement lost after the service recorded it':
          armed.fired = true;
          this._proxy.failNext('POST', _ackPath, 'after');
          break;
        default:
      }
    }
    await super.acknowledgeCalendar(entries);
    if (here && armed.cut === 'killed after the acknowledgement') {
      armed.fired = true;
      throw new _Killed('killed after the acknowledgement');
    }
  }
}

interface _Run {
  readonly client: ApiClient;
  sync(): Promise<SyncSummary>;
}

class _World {
  private readonly _dbDir = mkdtempSync(join(tmpdir(), 'tavora-cuts-app-'));
  /** The phone's own calendar, which outlives every run of the app. */
  readonly phone = new FakePhone(_phonePlatform);
  private _container: CellContainer | null = null;
  /** The calendar calls of the current run, each marked as made before or after the plan. */
  calls: string[] = [];
  /** The calendar as it stood when the current run asked for its plan. */
  atPlan: string[] | null = null;

  constructor(
    readonly side: _Side,
    private readonly _proxy: FaultProxy,
  ) {
    this.phone.access = 'granted';
  }

  /** The native side, stopped at the cut when the first call of the armed kind comes. */
  private _cutting(handler: MethodCallHandler, armed: _Armed | null): MethodCallHandler {
    return async (method, argument) => {
      this.calls.push(`${this.atPlan === null ? 'journal' : 'plan'} ${method}`);
      const here = armed !== null && !armed.fired && method === _methodOf[armed.kind];
      if (here && armed.cut === 'killed before the entry') {
        armed.fired = true;
        throw new _Killed('killed before the entry');
      }
      const reply = await handler(method, argument);
      if (here && armed.cut === 'killed after the entry, before its reply') {
        armed.fired = true;
        throw new _Killed('killed before the reply');
      }
      return reply;
    };
  }

  /** One run of the app on the same files: fresh connections, cells, handler and client. */
  async start(armed: _Armed | null = null): Promise<_Run> {
    this._container?.dispose();
    this.calls = [];
    this.atPlan = null;
    bindNodeSqlite(this._dbDir);
    const store = new LocalStore({ secrets: null });
    const client = new _CuttingClient(
      `${this._proxy.url}/v1`,
      store,
      armed,
      this._proxy,
      async () => {
        this.atPlan = (await this.entries()).map((entry) => entry.event);
      },
    );
    const native =
      this.side === 'web'
        ? createBrowserCalendarHandler({ legacyStorage: () => null })
        : createExpoCalendarHandler({
            calendar: ExpoCalendar,
            index: sqliteEntryIndex(),
            look: appCalendarLook,
            platform: _phonePlatform,
            timeZone: () => 'UTC',
          });
    answerFrom(this.phone);
    setMethodCallHandler(calendarChannelName, this._cutting(native, armed));
    const container = new CellContainer({
      retry: retryDelay,
      overrides: [
        overrideWithValue(localStoreProvider, store),
        overrideWithValue(apiClientProvider, client),
      ],
    });
    this._container = container;
    await client.ensureSession();
    await container.future(calendarSyncProvider);
    return { client, sync: () => container.controller(calendarSyncProvider).sync() };
  }

  /** The calendar's entries as server event id and location, in id order. */
  async entries(): Promise<{ event: string; location: string }[]> {
    if (this.side === 'web') {
      const db = await openDatabase(browserCalendarFileName);
      // Before its first call the calendar has not made its table.
      const made = await db.first("SELECT name FROM sqlite_master WHERE name = 'entries'");
      if (made === null) return [];
      const rows = await readWebCalendar(db);
      return rows.map((row) => ({ event: row.server_event_id, location: row.location }));
    }
    const index = await openDatabase(calendarIndexFileName);
    if ((await index.first("SELECT name FROM sqlite_master WHERE name = 'entries'")) === null) {
      return [];
    }
    const rows = await index.all<{ server_event_id: string; entry_id: string }>(
      'SELECT server_event_id, entry_id FROM entries',
    );
    const eventOf = new Map(rows.map((row) => [row.entry_id, row.server_event_id]));
    const calendar = this.phone.calendars.find((c) => c.title === appCalendarLook.title);
    if (calendar === undefined) return [];
    // An entry no index row names is a stray: it shows as such and fails the comparison. The
    // install's mark, which says when it was last seen, stands for no event.
    const entries = this.phone.eventsIn(calendar.id).filter((event) => !isOwnerMark(event.url));
    return entries.map((event) => ({
      event: eventOf.get(event.id) ?? `stray ${event.id}`,
      location: event.location ?? '',
    }));
  }

  dispose(): void {
    this._container?.dispose();
  }
}

/** The events a calendar must hold: those followed and not cancelled. */
async function _wanted(client: ApiClient): Promise<string[]> {
  const events = await client.schedule();
  return events
    .filter((event) => event.status !== 'cancelled')
    .map((event) => event.id)
    .sort();
}

/** What the summary of a sync must say: the entries it added and removed, the updates it made. */
function _changes(before: readonly string[], after: readonly string[], calls: readonly string[]) {
  return new SyncSummary(
    after.filter((event) => !before.includes(event)).length,
    calls.filter((call) => call === 'plan updateEvent').length,
    before.filter((event) => !after.includes(event)).length,
  );
}

let service: ChildProcess;
let url = '';
/** Between the app and the service, where an acknowledgement can be lost either way. */
let proxy: FaultProxy;

// The reference service in a process of its own, on a free port of 127.0.0.1.
beforeAll(async () => {
  service = spawn(process.execPath, [join(__dirname, '../../../server/src/main.ts')], {
    env: {
      ...process.env,
      PORT: '0',
      TAVORA_DEV: '1',
      TAVORA_DATA_DIR: mkdtempSync(join(tmpdir(), 'tavora-cuts-service-')),
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  url = await new Promise<string>((resolve, reject) => {
    let text = '';
    service.stdout?.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      const found = /listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(text);
      if (found?.[1] !== undefined) resolve(found[1]);
    });
    service.once('exit', (code) => reject(new Error(`the service ended with ${code}`)));
  });
  proxy = await startFaultProxy(url);
});

afterAll(async () => {
  setMethodCallHandler(calendarChannelName, null);
  await proxy.close();
  const ended = new Promise((resolve) => service.once('exit', resolve));
  service.kill('SIGTERM');
  await ended;
});

// The web side once, in the Android project; the phone side in each.
const _sides: _Side[] = _phonePlatform === 'android' ? ['web', 'phone'] : ['phone'];
const _kinds: _Kind[] = ['create', 'update', 'delete'];
const _cuts: _Cut[] = [
  'killed before the entry',
  'killed after the entry, before its reply',
  'killed after the reply, before the acknowledgement',
  'with its acknowledgement lost before the service has it',
  'with its acknowledgement lost after the service recorded it',
  'killed after the acknowledgement',
];
const _thens: _Then[] = ['a follow', 'an unfollow', 'nothing'];
const _rows = _sides.flatMap((side) =>
  _kinds.flatMap((kind) =>
    _cuts.flatMap((cut) =>
      _thens.map((then): [_Side, _Kind, _Cut, _Then] => [side, kind, cut, then]),
    ),
  ),
);

test.each(_rows)(
  '%s: a %s %s, then %s, then a full sync',
  async (side, kind, cut, then) => {
    const world = new _World(side, proxy);
    try {
      let run = await world.start();
      await run.client.addFollow('competition', 'csl');
      await run.client.addFollow('competition', 'nba');
      await run.sync();
      const before = await _wanted(run.client);
      expect(before.length).toBeGreaterThan(1);

      // What makes the next plan hold an action of the kind.
      let venue: string | null = null;
      if (kind === 'create') await run.client.addFollow('competition', 'f1');
      if (kind === 'delete') await run.client.removeFollow('competition', 'nba');
      if (kind === 'update') {
        venue = `改址 ${side} ${cut} ${then}`;
        const response = await fetch(`${url}/v1/dev/events/${encodeURIComponent(before[0]!)}`, {
          method: 'PATCH',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ venue }),
        });
        expect(response.status).toBe(200);
      }

      const armed: _Armed = { kind, cut, fired: false };
      run = await world.start(armed);
      const failure = await run.sync().then(
        () => null,
        (error: unknown) => error,
      );
      expect(armed.fired).toBe(true);
      if (cut.startsWith('with its acknowledgement lost')) {
        // What the user reads is true: the service could not be reached for that acknowledgement.
        expect(String(failure)).toBe('无法连接服务，请检查网络后重试');
      } else {
        // A kill inside the calendar call comes back through the channel as its failure.
        expect((failure as Error).message).toMatch(/killed/);
      }

      run = await world.start();
      if (then === 'a follow') {
        await run.client.addFollow('competition', kind === 'delete' ? 'nba' : 'epl');
      }
      if (then === 'an unfollow') {
        await run.client.removeFollow('competition', kind === 'create' ? 'f1' : 'csl');
      }
      run = await world.start();
      const summary = await run.sync();
      const entries = await world.entries();
      const held = entries.map((entry) => entry.event).sort();
      const wanted = await _wanted(run.client);
      expect(held).toEqual(wanted);
      expect(summary).toEqual(_changes(world.atPlan ?? [], held, world.calls));
      expect(await run.client.calendarPlan()).toEqual([]);
      if (venue !== null && wanted.includes(before[0]!)) {
        expect(entries.find((entry) => entry.event === before[0])?.location).toBe(venue);
      }

      for (const follow of await run.client.follows()) {
        await run.client.removeFollow(follow.target_type, follow.target_id);
      }
      run = await world.start();
      const emptied = await run.sync();
      expect(emptied).toEqual(new SyncSummary(0, 0, held.length));
      expect(await world.entries()).toEqual([]);
      if (side === 'web') {
        const db = await openDatabase(browserCalendarFileName);
        expect(await db.all('SELECT id FROM entries')).toEqual([]);
      } else {
        const index = await openDatabase(calendarIndexFileName);
        expect(await index.all('SELECT server_event_id FROM entries')).toEqual([]);
      }
      expect(await new LocalStore({ secrets: null }).journal()).toEqual([]);
    } finally {
      world.dispose();
    }
  },
  // Each row runs five syncs against the service in its own process; the first also warms it.
  30_000,
);
