import { spawn } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import * as ExpoCalendar from 'expo-calendar/legacy';
import { Platform } from 'react-native';

import { FakePhone, answerFrom } from '../../test/fake_expo_calendar';
import { readWebCalendar } from '../../test/web_calendar';
import { ApiClient } from '../data/api_client';
import { LocalStore } from '../data/local_store';
import {
  browserCalendarFileName,
  createBrowserCalendarHandler,
} from '../platform/calendar/browser_calendar_side';
import { calendarChannelName } from '../platform/calendar/calendar_methods';
import { calendarIndexFileName, sqliteEntryIndex } from '../platform/calendar/entry_index';
import { createExpoCalendarHandler } from '../platform/calendar/expo_calendar_side';
import { CellContainer, overrideWithValue } from '../platform/cells';
import { setMethodCallHandler } from '../platform/channel/method_channel';
import { bindNodeSqlite } from '../platform/sqlite/node_driver';
import { openDatabase } from '../platform/sqlite/sqlite';
import { apiClientProvider, calendarSyncProvider } from '../state/providers';
import { retryDelay } from '../state/retry';

import { appCalendarLook } from './calendar_bridge';

import type { MethodCallHandler } from '../platform/channel/method_channel';
import type { JsonObject } from '../platform/json/json';
import type { ChildProcess } from 'node:child_process';

// The app killed at each point of one calendar change, started again on the same files, phone
// calendar and service, then synced in full, then left with nothing followed and synced again.

type _Side = 'web' | 'phone';
/** The phone this Jest project builds for; the web side runs in each. */
const _phonePlatform = Platform.OS === 'ios' ? 'ios' : 'android';
type _Kind = 'create' | 'update' | 'delete';
type _Cut =
  | 'before the entry'
  | 'after the entry, before the reply'
  | 'after the reply, before the acknowledgement'
  | 'after the acknowledgement';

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

/** The native side, stopped at the cut when the first call of the armed kind comes. */
function _cutting(handler: MethodCallHandler, armed: _Armed | null): MethodCallHandler {
  return async (method, argument) => {
    const here = armed !== null && !armed.fired && method === _methodOf[armed.kind];
    if (here && armed.cut === 'before the entry') {
      armed.fired = true;
      throw new _Killed('killed before the entry');
    }
    const reply = await handler(method, argument);
    if (here && armed.cut === 'after the entry, before the reply') {
      armed.fired = true;
      throw new _Killed('killed before the reply');
    }
    return reply;
  };
}

/** The real client, stopped around the acknowledgement of the armed kind. */
class _CuttingClient extends ApiClient {
  constructor(
    baseUrl: string,
    store: LocalStore,
    private readonly _armed: _Armed | null,
  ) {
    super(baseUrl, store);
  }

  override async acknowledgeCalendar(entries: JsonObject[]): Promise<void> {
    const armed = this._armed;
    const here = armed !== null && !armed.fired && entries[0]?.action === armed.kind;
    if (here && armed.cut === 'after the reply, before the acknowledgement') {
      armed.fired = true;
      throw new _Killed('killed before the acknowledgement');
    }
    await super.acknowledgeCalendar(entries);
    if (here && armed.cut === 'after the acknowledgement') {
      armed.fired = true;
      throw new _Killed('killed after the acknowledgement');
    }
  }
}

interface _Run {
  readonly client: ApiClient;
  sync(): Promise<unknown>;
}

class _World {
  private readonly _dbDir = mkdtempSync(join(tmpdir(), 'tavora-cuts-app-'));
  /** The phone's own calendar, which outlives every run of the app. */
  readonly phone = new FakePhone(_phonePlatform);
  private _container: CellContainer | null = null;

  constructor(
    readonly side: _Side,
    private readonly _url: string,
  ) {
    this.phone.access = 'granted';
  }

  /** One run of the app on the same files: fresh connections, cells, handler and client. */
  async start(armed: _Armed | null = null): Promise<_Run> {
    this._container?.dispose();
    bindNodeSqlite(this._dbDir);
    const store = new LocalStore({ secrets: null });
    const client = new _CuttingClient(this._url, store, armed);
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
    setMethodCallHandler(calendarChannelName, _cutting(native, armed));
    const container = new CellContainer({
      retry: retryDelay,
      overrides: [overrideWithValue(apiClientProvider, client)],
    });
    this._container = container;
    await client.ensureSession();
    await container.future(calendarSyncProvider);
    return { client, sync: () => container.controller(calendarSyncProvider).sync() };
  }

  /** The calendar's entries as server event id and location, in id order. */
  async entries(): Promise<{ event: string; location: string }[]> {
    if (this.side === 'web') {
      const rows = await readWebCalendar(await openDatabase(browserCalendarFileName));
      return rows.map((row) => ({ event: row.server_event_id, location: row.location }));
    }
    const index = await openDatabase(calendarIndexFileName);
    const rows = await index.all<{ server_event_id: string; entry_id: string }>(
      'SELECT server_event_id, entry_id FROM entries',
    );
    const eventOf = new Map(rows.map((row) => [row.entry_id, row.server_event_id]));
    const calendar = this.phone.calendars.find((c) => c.title === appCalendarLook.title);
    if (calendar === undefined) return [];
    // An entry no index row names is a stray: it shows as such and fails the comparison.
    return this.phone.eventsIn(calendar.id).map((event) => ({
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
  const events = await client.currentSchedule();
  return events
    .filter((event) => event.status !== 'cancelled')
    .map((event) => event.id)
    .sort();
}

let service: ChildProcess;
let url = '';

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
});

afterAll(async () => {
  setMethodCallHandler(calendarChannelName, null);
  const ended = new Promise((resolve) => service.once('exit', resolve));
  service.kill('SIGTERM');
  await ended;
});

// The web side once, in the Android project; the phone side in each.
const _sides: _Side[] = _phonePlatform === 'android' ? ['web', 'phone'] : ['phone'];
const _kinds: _Kind[] = ['create', 'update', 'delete'];
const _cuts: _Cut[] = [
  'before the entry',
  'after the entry, before the reply',
  'after the reply, before the acknowledgement',
  'after the acknowledgement',
];
type _Then = 'then a full sync, then' | 'then at once';
const _thens: _Then[] = ['then a full sync, then', 'then at once'];
const _rows = _sides.flatMap((side) =>
  _kinds.flatMap((kind) =>
    _cuts.flatMap((cut) =>
      _thens.map((then): [_Side, _Kind, _Cut, _Then] => [side, kind, cut, then]),
    ),
  ),
);

test.each(_rows)(
  '%s: a %s killed %s, %s an unfollow of everything and a sync',
  async (side, kind, cut, then) => {
    const world = new _World(side, `${url}/v1`);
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
        venue = `改址 ${side} ${cut}`;
        const response = await fetch(`${url}/v1/dev/events/${encodeURIComponent(before[0]!)}`, {
          method: 'PATCH',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ venue }),
        });
        expect(response.status).toBe(200);
      }

      const armed: _Armed = { kind, cut, fired: false };
      run = await world.start(armed);
      await expect(run.sync()).rejects.toThrow(/killed/);
      expect(armed.fired).toBe(true);

      run = await world.start();
      if (then === 'then a full sync, then') {
        await run.sync();
        const entries = await world.entries();
        expect(entries.map((entry) => entry.event).sort()).toEqual(await _wanted(run.client));
        if (venue !== null) {
          expect(entries.find((entry) => entry.event === before[0])?.location).toBe(venue);
        }
      }

      for (const follow of await run.client.follows()) {
        await run.client.removeFollow(follow.target_type, follow.target_id);
      }
      await run.sync();
      expect(await world.entries()).toEqual([]);
      if (side === 'web') {
        const db = await openDatabase(browserCalendarFileName);
        expect(await db.all('SELECT id FROM entries')).toEqual([]);
      } else {
        const index = await openDatabase(calendarIndexFileName);
        expect(await index.all('SELECT server_event_id FROM entries')).toEqual([]);
      }
    } finally {
      world.dispose();
    }
  },
  // Each row runs four syncs against the service in its own process; the first also warms it.
  30_000,
);
