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
import { NativeSideError, setMethodCallHandler } from '../platform/channel/method_channel';
import { bindNodeSqlite } from '../platform/sqlite/node_driver';
import { openDatabase } from '../platform/sqlite/sqlite';
import { apiClientProvider, calendarSyncProvider, localStoreProvider } from '../state/providers';
import { retryDelay } from '../state/retry';

import { appCalendarLook } from './calendar_bridge';
import { SyncSummary } from './calendar_sync';

import type { FaultProxy } from '../../test/fault_proxy';
import type { CalendarAction } from '../core/models';
import type { MethodCallHandler } from '../platform/channel/method_channel';
import type { JsonObject, JsonValue } from '../platform/json/json';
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

/**
 * Where a run is cut while one change's acknowledgement is on its way and the next change's step
 * is being recorded beside it: the first change of the kind and the change after it.
 */
type _OverlapCut =
  | 'killed before the next step is recorded'
  | 'killed with the next step recorded, the acknowledgement not sent'
  | 'killed with the next step recorded, the acknowledgement recorded by the service'
  | 'killed after the answer, before the next change'
  | 'with its acknowledgement lost before the service has it, the next step recorded'
  | 'with its acknowledgement lost after the service recorded it, the next step recorded'
  | 'with the next change refused';

/**
 * One run cut in the overlap. A kill here is the process gone: from it on, no write of the store,
 * no calendar call and no request of the app is carried out, so no failure path of the sync can
 * tidy the journal up as a real kill would not let it.
 */
class _Overlap {
  /** The acknowledgement of the first change of the kind has been sent. */
  acknowledging = false;
  /** Its answer has come back. */
  answered = false;
  /** The calendar calls made after it was sent and before its answer came: there must be none. */
  readonly early: string[] = [];
  fired = false;
  killed = false;
  private _onRecorded: () => void = () => undefined;
  /** The step after that change has committed. */
  readonly recorded = new Promise<void>((resolve) => {
    this._onRecorded = resolve;
  });
  private _onKilled: () => void = () => undefined;
  readonly kill = new Promise<void>((resolve) => {
    this._onKilled = resolve;
  });

  constructor(
    readonly kind: _Kind,
    readonly cut: _OverlapCut,
  ) {}

  /** Whether the cut is still to come at a point of this name. */
  at(cut: _OverlapCut): boolean {
    return this.acknowledging && !this.fired && this.cut === cut;
  }

  killNow(where: string): _Killed {
    this.fired = true;
    this.killed = true;
    this._onKilled();
    return new _Killed(`killed ${where}`);
  }

  alive(): void {
    if (this.killed) throw new _Killed('killed earlier');
  }

  noteRecorded(): void {
    if (this.acknowledging) this._onRecorded();
  }
}

/** The app's real store, on the same file, gone with the process once the overlap is killed. */
class _KillableStore extends LocalStore {
  constructor(private readonly _overlap: _Overlap) {
    super({ secrets: null });
  }

  override async record(step: JsonValue): Promise<number> {
    this._overlap.alive();
    return super.record(step);
  }

  override async recordAfter(
    last: number,
    step: JsonValue,
    answered: number | null,
  ): Promise<number> {
    this._overlap.alive();
    if (this._overlap.at('killed before the next step is recorded')) {
      throw this._overlap.killNow('before the next step was recorded');
    }
    const seq = await super.recordAfter(last, step, answered);
    this._overlap.noteRecorded();
    return seq;
  }

  override async rewrite(seq: number, step: JsonValue): Promise<void> {
    this._overlap.alive();
    return super.rewrite(seq, step);
  }

  override async forget(...seqs: number[]): Promise<void> {
    this._overlap.alive();
    return super.forget(...seqs);
  }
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
    private readonly _overlap: _Overlap | null = null,
  ) {
    super(baseUrl, store);
  }

  override async calendarPlan(): Promise<CalendarAction[]> {
    this._overlap?.alive();
    await this._beforePlan();
    return super.calendarPlan();
  }

  override async acknowledgeCalendar(entries: JsonObject[]): Promise<void> {
    const overlap = this._overlap;
    if (overlap !== null) return this._acknowledgeInOverlap(overlap, entries);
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

  private async _acknowledgeInOverlap(overlap: _Overlap, entries: JsonObject[]): Promise<void> {
    overlap.alive();
    if (overlap.acknowledging || entries[0]?.action !== overlap.kind) {
      return super.acknowledgeCalendar(entries);
    }
    overlap.acknowledging = true;
    switch (overlap.cut) {
      case 'killed before the next step is recorded':
        await overlap.kill;
        throw new _Killed('killed before the acknowledgement was sent');
      case 'killed with the next step recorded, the acknowledgement not sent':
        await overlap.recorded;
        throw overlap.killNow('before the acknowledgement was sent');
      case 'killed with the next step recorded, the acknowledgement recorded by the service':
        await super.acknowledgeCalendar(entries);
        await overlap.recorded;
        throw overlap.killNow('before the answer came back');
      case 'with its acknowledgement lost before the service has it, the next step recorded':
        await overlap.recorded;
        overlap.fired = true;
        this._proxy.failNext('POST', _ackPath, 'before');
        break;
      case 'with its acknowledgement lost after the service recorded it, the next step recorded':
        await overlap.recorded;
        overlap.fired = true;
        this._proxy.failNext('POST', _ackPath, 'after');
        break;
      default:
    }
    await super.acknowledgeCalendar(entries);
    overlap.answered = true;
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
  private _cutting(
    handler: MethodCallHandler,
    armed: _Armed | null,
    overlap: _Overlap | null,
  ): MethodCallHandler {
    return async (method, argument) => {
      overlap?.alive();
      this.calls.push(`${this.atPlan === null ? 'journal' : 'plan'} ${method}`);
      if (overlap?.acknowledging === true && !overlap.answered) overlap.early.push(method);
      if (overlap?.at('killed after the answer, before the next change') === true) {
        throw overlap.killNow('before the next change');
      }
      if (overlap?.at('with the next change refused') === true) {
        overlap.fired = true;
        throw new NativeSideError('invalid_argument', 'the calendar takes no such entry');
      }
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
  async start(armed: _Armed | null = null, overlap: _Overlap | null = null): Promise<_Run> {
    this._container?.dispose();
    this.calls = [];
    this.atPlan = null;
    bindNodeSqlite(this._dbDir);
    const store =
      overlap === null ? new LocalStore({ secrets: null }) : new _KillableStore(overlap);
    const client = new _CuttingClient(
      `${this._proxy.url}/v1`,
      store,
      armed,
      this._proxy,
      async () => {
        this.atPlan = (await this.entries()).map((entry) => entry.event);
      },
      overlap,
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
    setMethodCallHandler(calendarChannelName, this._cutting(native, armed, overlap));
    const container = new CellContainer({
      retry: retryDelay,
      overrides: [
        overrideWithValue(localStoreProvider, store),
        overrideWithValue(apiClientProvider, client),
      ],
    });
    this._container = container;
    await client.ensureSession();
    await container.whenSettled(calendarSyncProvider);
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

/**
 * A world synced with two competitions followed, then changed so that the next plan holds
 * `changes` or more actions of the kind; for an update, the venue the changed events now have.
 */
async function _worldBefore(
  world: _World,
  kind: _Kind,
  changes: number,
  label: string,
): Promise<{ before: string[]; changed: string[]; venue: string | null }> {
  const run = await world.start();
  await run.client.addFollow('competition', 'csl');
  await run.client.addFollow('competition', 'nba');
  await run.sync();
  const before = await _wanted(run.client);
  expect(before.length).toBeGreaterThan(changes);

  // What makes the next plan hold an action of the kind.
  let venue: string | null = null;
  const changed = before.slice(0, changes);
  if (kind === 'create') await run.client.addFollow('competition', 'f1');
  if (kind === 'delete') await run.client.removeFollow('competition', 'nba');
  if (kind === 'update') {
    venue = `改址 ${label}`;
    for (const id of changed) {
      const response = await fetch(`${url}/v1/dev/events/${encodeURIComponent(id)}`, {
        method: 'PATCH',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ venue }),
      });
      expect(response.status).toBe(200);
    }
  }
  const planned = (await run.client.calendarPlan()).filter((action) => action.action === kind);
  expect(planned.length).toBeGreaterThanOrEqual(changes);
  return { before, changed, venue };
}

/**
 * After the cut run: a follow, an unfollow or nothing, then a full sync, which must leave the
 * calendar, its summary and the service agreeing; then everything unfollowed and synced, which
 * must leave the calendar and the journal empty.
 */
async function _finishAndCheck(
  world: _World,
  side: _Side,
  kind: _Kind,
  then: _Then,
  changed: string[],
  venue: string | null,
): Promise<void> {
  let run = await world.start();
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
  for (const id of venue === null ? [] : changed.filter((event) => wanted.includes(event))) {
    expect(entries.find((entry) => entry.event === id)?.location).toBe(venue);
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
}

test.each(_rows)(
  '%s: a %s %s, then %s, then a full sync',
  async (side, kind, cut, then) => {
    const world = new _World(side, proxy);
    try {
      const { changed, venue } = await _worldBefore(world, kind, 1, `${side} ${cut} ${then}`);

      const armed: _Armed = { kind, cut, fired: false };
      const run = await world.start(armed);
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

      await _finishAndCheck(world, side, kind, then, changed, venue);
    } finally {
      world.dispose();
    }
  },
  // Each row runs five syncs against the service in its own process; the first also warms it.
  30_000,
);

// The same, cut where one change's acknowledgement and the record of the next change's step
// overlap: the first change of the kind, and the one after it. `journal` is how many steps the
// cut run leaves: the one acknowledged, and the next one where it was recorded and not forgotten.
const _overlapCuts: [_OverlapCut, number][] = [
  ['killed before the next step is recorded', 1],
  ['killed with the next step recorded, the acknowledgement not sent', 2],
  ['killed with the next step recorded, the acknowledgement recorded by the service', 2],
  ['killed after the answer, before the next change', 2],
  ['with its acknowledgement lost before the service has it, the next step recorded', 1],
  ['with its acknowledgement lost after the service recorded it, the next step recorded', 1],
  ['with the next change refused', 0],
];
const _overlapRows = _sides.flatMap((side) =>
  _kinds.flatMap((kind) =>
    _overlapCuts.flatMap(([cut, journal]) =>
      (['an unfollow', 'nothing'] as const).map(
        (then): [_Side, _Kind, _OverlapCut, number, _Then] => [side, kind, cut, journal, then],
      ),
    ),
  ),
);

test.each(_overlapRows)(
  '%s: a %s and the next %s (journal %i), then %s, then a full sync',
  async (side, kind, cut, journal, then) => {
    const world = new _World(side, proxy);
    try {
      // The venue names the row, short enough for the service and new to each event.
      const row = _overlapCuts.findIndex(([named]) => named === cut);
      const label = `${side} 重叠 ${row} ${then}`;
      const { changed, venue } = await _worldBefore(world, kind, 2, label);

      const overlap = new _Overlap(kind, cut);
      const run = await world.start(null, overlap);
      const failure = await run.sync().then(
        () => null,
        (error: unknown) => error,
      );
      expect(overlap.fired).toBe(true);
      // No change is made before the answer of the one before it.
      expect(overlap.early).toEqual([]);
      if (cut.startsWith('with its acknowledgement lost')) {
        expect(String(failure)).toBe('无法连接服务，请检查网络后重试');
      } else if (cut === 'with the next change refused') {
        expect(failure).toMatchObject({ code: 'invalid_argument' });
      } else {
        expect((failure as Error).message).toMatch(/killed/);
      }
      const left = await new LocalStore({ secrets: null }).journal();
      expect(left).toHaveLength(journal);
      // The first step acknowledged comes first; a create whose answer failed keeps its entry id.
      expect((left[0]?.step as JsonObject | undefined)?.action).toBe(
        journal === 0 ? undefined : kind,
      );
      if (kind === 'create' && cut.startsWith('with its acknowledgement lost')) {
        expect((left[0]?.step as JsonObject).external_event_id).toEqual(expect.any(String));
      }

      await _finishAndCheck(world, side, kind, then, changed, venue);
    } finally {
      world.dispose();
    }
  },
  30_000,
);
