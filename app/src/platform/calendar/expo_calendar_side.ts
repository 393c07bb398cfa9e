import { NativeSideError } from '../channel/method_channel';
import { randomBytes } from '../random/random';

import { CalendarErrorCode, calendarFailure, calendarMethodHandler } from './calendar_methods';

import type { AppCalendarLook, CalendarEntryFields, CalendarSide } from './calendar_methods';
import type { CalendarEntryIndex, IndexedCalendar, PendingEntry } from './entry_index';
import type { MethodCallHandler } from '../channel/method_channel';
import type * as ExpoCalendarLegacy from 'expo-calendar/legacy';

// The phone's calendar side, on `expo-calendar/legacy`: the object API of expo-calendar 58 saves
// an Android event without its zone unseen, and its types fit neither build's checks. The side
// writes only into the app's own calendar, so the user's other entries stay whole.

/** The parts of `expo-calendar/legacy` that this side uses, typed as the package types them. */
export type ExpoCalendarModule = Pick<
  typeof ExpoCalendarLegacy,
  | 'EntityTypes'
  | 'CalendarAccessLevel'
  | 'AlarmMethod'
  | 'requestCalendarPermissionsAsync'
  | 'getCalendarPermissionsAsync'
  | 'getCalendarsAsync'
  | 'getSourcesAsync'
  | 'createCalendarAsync'
  | 'getEventAsync'
  | 'getEventsAsync'
  | 'createEventAsync'
  | 'updateEventAsync'
  | 'deleteEventAsync'
>;

export type PhonePlatform = 'ios' | 'android';

type _Calendar = ExpoCalendarLegacy.Calendar;
type _Event = ExpoCalendarLegacy.Event;
type _EventDetails = Omit<Partial<_Event>, 'id' | 'organizer'>;

/**
 * Where the install's owner id is kept besides the index, so that it outlives a reinstall: on
 * iOS the keychain, which an uninstall leaves, in an item that stays on this device.
 */
export interface OwnerIdKeeper {
  read(): Promise<string | null>;
  write(ownerId: string): Promise<void>;
}

export interface ExpoCalendarSideDependencies {
  calendar: ExpoCalendarModule;
  index: CalendarEntryIndex;
  look: AppCalendarLook;
  platform: PhonePlatform;
  /** The zone each entry is written in: the phone's, so that its times read as the user's. */
  timeZone: () => string;
  /** Keeps the owner id outside the index; without it the id lives as long as the index. */
  ownerIdKeeper?: OwnerIdKeeper;
  /** Makes a new owner id (lower-case letters and digits); random unless given. */
  newOwnerId?: () => string;
  /** Milliseconds since the epoch, now. */
  now?: () => number;
}

/** The channel handler on `calendar` (the expo-calendar module) and its entry index. */
export function createExpoCalendarHandler(
  dependencies: ExpoCalendarSideDependencies,
): MethodCallHandler {
  return calendarMethodHandler(new _ExpoCalendarSide(dependencies));
}

/**
 * How long an owner that has not been seen still keeps an entry: longer than the longest pause
 * between two matches of a followed team (a summer break is some ten weeks), since a phone in
 * use syncs at least when the next fixtures come; short enough that the entries of a phone gone
 * for good stop alerting within a season.
 */
export const ownerExpiryDays = 90;

const _day = 86_400_000;
/** One listing's span: iOS cuts a search longer than four years short. */
const _listSpan = 365 * _day;

/** The app calendar as one call sees it. */
interface _Open {
  readonly id: string;
  readonly madeHere: boolean;
  /** Android lists no entry of a hidden calendar. */
  readonly listable: boolean;
}

class _ExpoCalendarSide implements CalendarSide {
  private readonly _calendar: ExpoCalendarModule;
  private readonly _index: CalendarEntryIndex;
  private readonly _look: AppCalendarLook;
  private readonly _platform: PhonePlatform;
  private readonly _timeZone: () => string;
  private readonly _keeper: OwnerIdKeeper | null;
  private readonly _newOwnerId: () => string;
  private readonly _now: () => number;
  /** Only iOS shares the app calendar with other devices (iCloud); Android's is local. */
  private readonly _shared: boolean;
  private _ownerId: string | null = null;
  /** The owners' marks (last seen, by day) as this sync read them; read again at each sync. */
  private _marks: { readonly calendarId: string; readonly marks: Map<string, _Mark> } | null = null;
  /** Whether this sync has made this install's mark say today. */
  private _marked = false;
  /**
   * The tagged entries of the app calendar by server event, one listing per year of start, made
   * when first needed in this run: a first sync after a reinstall asks for each of its events.
   */
  private readonly _listed = new Map<string, Map<number, Map<string, string[]>>>();

  constructor(dependencies: ExpoCalendarSideDependencies) {
    this._calendar = dependencies.calendar;
    this._index = dependencies.index;
    this._look = dependencies.look;
    this._platform = dependencies.platform;
    this._timeZone = dependencies.timeZone;
    this._keeper = dependencies.ownerIdKeeper ?? null;
    this._newOwnerId = dependencies.newOwnerId ?? _randomOwnerId;
    this._now = dependencies.now ?? Date.now;
    this._shared = dependencies.platform === 'ios';
  }

  async requestPermission(): Promise<boolean> {
    // Full access only: iOS 17's write-only access, which expo-calendar reports as denied, could
    // not find the app's calendar or its entries again.
    const answer = await this._calendar.requestCalendarPermissionsAsync();
    if (answer.granted !== true) return false;
    // Asked at the start of each sync that has something to do: the plan before it is done.
    // What other devices wrote since the last sync is read afresh.
    this._listed.clear();
    this._marks = null;
    this._marked = false;
    if (this._platform === 'android' && (await this._index.sweepDue())) await this._sweep();
    if (this._shared) await this._tendOwners();
    return true;
  }

  /**
   * iOS, at the start of a sync: this install's mark says it is alive today; the entries this
   * index names list it among their owners (a write by another device at the same moment may
   * have dropped it); an entry none of whose owners is alive any longer, with the marks of those
   * owners, is removed, as no device is left that would; and where two devices each wrote an
   * entry for one event before the other's reached them, both keep the same one of the two.
   */
  private async _tendOwners(): Promise<void> {
    const calendar = await this._findCalendar();
    if (calendar === null) return;
    const me = await this._me();
    const marks = await this._markSelf(calendar);
    for (const [owner, mark] of marks) {
      if (owner === me || this._alive(mark.day)) continue;
      for (const id of mark.ids) await this._calendar.deleteEventAsync(id);
      marks.delete(owner);
    }
    const known = await this._index.entryIds();
    const byEvent = new Map<string, _Event[]>();
    const seen = new Set<string>();
    const year = Math.floor(this._now() / _listSpan);
    for (let around = year - 1; around <= year + 3; around++) {
      for (let event of await this._eventsOf(calendar.id, around)) {
        // The listings overlap by a day.
        if (seen.has(event.id)) continue;
        seen.add(event.id);
        const owners = _ownersOf(event.url);
        const serverEventId = _serverEventIdIn(event.url);
        if (owners === null || serverEventId === null) continue;
        if (known.has(event.id)) {
          if (!owners.has(me)) event = await this._join(event, owners, me);
        } else if (owners.size > 0 && !owners.has(me) && this._liveOwners(owners, me).size === 0) {
          await this._calendar.deleteEventAsync(event.id);
          continue;
        }
        byEvent.set(serverEventId, [...(byEvent.get(serverEventId) ?? []), event]);
      }
    }
    for (const [serverEventId, entries] of byEvent) {
      await this._keepOne(calendar, serverEventId, entries, known, me);
    }
  }

  /**
   * Of an event's entries that list owners, every device keeps the one its first owner wrote
   * first (the same choice on each, whatever ids they gave it); this install moves onto it.
   */
  private async _keepOne(
    calendar: _Open,
    serverEventId: string,
    entries: readonly _Event[],
    known: ReadonlySet<string>,
    me: string,
  ): Promise<void> {
    const owned = entries.filter((event) => (_ownersOf(event.url)?.size ?? 0) > 0);
    if (owned.length < 2) return;
    let keep = owned.reduce((best, event) =>
      _keepOrder(event.url) < _keepOrder(best.url) ? event : best,
    );
    const row = await this._index.rowFor(serverEventId);
    for (const other of owned) {
      if (other.id === keep.id) continue;
      if (!known.has(other.id) && _ownersOf(other.url)?.has(me) !== true) continue;
      const owners = _ownersOf(keep.url) ?? new Map<string, number>();
      if (!owners.has(me)) keep = await this._join(keep, owners, me);
      if (row !== null && row.pending === null && row.entryId === other.id) {
        await this._index.remember({ serverEventId, externalId: row.externalId, entryId: keep.id });
      }
      await this._release(calendar, other);
    }
  }

  /** Lists this install among the entry's owners; yields the entry as now written. */
  private async _join(
    event: _Event,
    owners: ReadonlyMap<string, number>,
    me: string,
  ): Promise<_Event> {
    const details = this._echo(event, owners, me);
    await this._write(event.id, details);
    return { ...event, url: details.url };
  }

  /**
   * Removes the app's own entries that no row names, once, after the first plan on an index made
   * afresh. On Android the app's data and its keystore go together (uninstall, cleared storage,
   * a restore on another phone cannot decrypt the keystore's values), so an index made afresh
   * means an account made afresh, each of whose bindings names an entry this index recorded
   * before answering: an entry it does not name is bound to no account and would alert for a
   * match nobody follows. iOS keeps the keychain, and so the account, across a reinstall, and
   * shares an iCloud calendar with the user's other devices: there no entry is removed on a
   * guess, and an entry that no one claims stays.
   */
  private async _sweep(): Promise<void> {
    const calendar = await this._findCalendar();
    if (calendar !== null && !calendar.listable) return; // It waits until the calendar is shown.
    if (calendar !== null) {
      const year = Math.floor(Date.now() / _listSpan);
      for (let around = year - 1; around <= year + 3; around++) {
        for (const ids of (await this._listing(calendar.id, around)).values()) {
          for (const id of ids) {
            if (!(await this._index.knows(id)) && (await this._entry(calendar.id, id)) !== null) {
              await this._calendar.deleteEventAsync(id);
            }
          }
        }
      }
    }
    await this._index.sweepDone();
  }

  /**
   * The index row is written before each change of the calendar that it must know of, so that
   * whatever step a run stops after, the next create of the same event finds the one entry.
   */
  async createEvent(fields: CalendarEntryFields): Promise<string> {
    await this._ensureAccess();
    const calendar = await this._openCalendar();
    const row = await this._index.rowFor(fields.serverEventId);
    const kept =
      row !== null && row.pending === null ? await this._entry(calendar.id, row.entryId) : null;
    if (row !== null && row.pending === null && kept !== null) {
      await this._write(row.entryId, await this._entryDetails(calendar, fields, kept));
      return row.externalId;
    }
    // An entry this index does not name may stand for the event: one a stopped create made, one
    // whose id iOS changed, or one the app made before its index was lost (a reinstall); each
    // carries its tag. A hidden calendar lists nothing: an entry gone from a calendar this index
    // made is gone (Android keeps its ids), but of the others none may be made twice.
    const gone = row !== null && row.pending === null;
    if (row !== null || !calendar.madeHere) {
      if (!calendar.listable && !(gone && calendar.madeHere)) throw _hidden();
      const found = calendar.listable
        ? await this._findTagged(calendar, fields, row?.pending ?? null)
        : null;
      if (found !== null) {
        const externalId = row !== null && row.pending === null ? row.externalId : found.id;
        await this._write(found.id, await this._entryDetails(calendar, fields, found));
        await this._index.remember({
          serverEventId: fields.serverEventId,
          externalId,
          entryId: found.id,
        });
        return externalId;
      }
    }
    await this._index.beginCreate(fields.serverEventId, _pendingEntry(fields));
    const id = await this._calendar.createEventAsync(
      calendar.id,
      await this._entryDetails(calendar, fields, null),
    );
    try {
      await this._index.remember({
        serverEventId: fields.serverEventId,
        externalId: id,
        entryId: id,
      });
    } catch (error) {
      // The row still says a create was under way, so the next create would find this entry;
      // removing it now leaves the calendar as it was before the call.
      await this._calendar.deleteEventAsync(id);
      throw error;
    }
    return id;
  }

  /**
   * Writes the entry the service knows as `externalEventId`. An entry that is gone (the user
   * removed it or its calendar, or iOS gave it a new id) is found by its tag or written anew,
   * with its reminder, and the index maps the service's id to it.
   */
  async updateEvent(externalEventId: string, fields: CalendarEntryFields): Promise<void> {
    await this._ensureAccess();
    const calendar = await this._openCalendar();
    const row = await this._index.rowNamed(externalEventId);
    let found: _Event | null = null;
    for (const candidate of [row?.entryId, externalEventId]) {
      if (candidate === undefined) continue;
      found = await this._entry(calendar.id, candidate);
      if (found !== null) break;
    }
    if (found === null && calendar.listable) {
      found = await this._findTagged(calendar, fields, null);
    }
    if (found !== null) {
      await this._write(found.id, await this._entryDetails(calendar, fields, found));
      return this._index.remember({
        serverEventId: fields.serverEventId,
        externalId: externalEventId,
        entryId: found.id,
      });
    }
    await this._index.beginCreate(fields.serverEventId, _pendingEntry(fields));
    const id = await this._calendar.createEventAsync(
      calendar.id,
      await this._entryDetails(calendar, fields, null),
    );
    await this._index.remember({
      serverEventId: fields.serverEventId,
      externalId: externalEventId,
      entryId: id,
    });
  }

  /**
   * Removes the entry the service knows as `externalEventId`; one already gone is done. An entry
   * that another device still owns (the app calendar is shared through iCloud) stays for it, with
   * this install no longer among its owners: for this install the delete is done.
   */
  async deleteEvent(externalEventId: string): Promise<void> {
    await this._ensureAccess();
    const calendar = await this._findCalendar();
    const row = await this._index.rowNamed(externalEventId);
    if (calendar !== null) {
      let target: _Event | null = null;
      for (const candidate of [row?.entryId, externalEventId]) {
        if (candidate === undefined) continue;
        target = await this._entry(calendar.id, candidate);
        if (target !== null) break;
      }
      if (target === null && row !== null && calendar.listable) {
        // Its times are not known here: the entries around today are searched.
        const now = this._now();
        target = await this._taggedId(calendar, row.serverEventId, {
          title: '',
          startMillis: now,
          endMillis: now,
        });
      }
      if (target !== null) await this._release(calendar, target);
    }
    if (row !== null) await this._index.forget(row.serverEventId);
  }

  /** Drops this install from the entry's owners; the entry goes when no live owner is left. */
  private async _release(calendar: _Open, event: _Event): Promise<void> {
    const owners = this._shared ? _ownersOf(event.url) : null;
    if (owners !== null) {
      const me = await this._me();
      await this._marksOf(calendar);
      const others = this._liveOwners(owners, me);
      if (others.size > 0) {
        await this._write(event.id, this._echo(event, others, null));
        return;
      }
    }
    await this._calendar.deleteEventAsync(event.id);
  }

  /**
   * Makes this install's mark say it is alive today, once a sync; the first sync that writes an
   * entry makes it. Yields the marks of all owners.
   */
  private async _markSelf(calendar: _Open): Promise<Map<string, _Mark>> {
    const marks = await this._marksOf(calendar);
    if (this._marked) return marks;
    const me = await this._me();
    const today = this._today();
    const mine = marks.get(me);
    if (mine === undefined) {
      const id = await this._calendar.createEventAsync(calendar.id, this._markDetails(me, today));
      marks.set(me, { day: today, ids: [id] });
    } else if (mine.day < today) {
      for (const id of mine.ids) await this._write(id, this._markDetails(me, today));
      mine.day = today;
    }
    this._marked = true;
    return marks;
  }

  /** The owners other than `me` that are still alive, by their last day seen. */
  private _liveOwners(owners: ReadonlyMap<string, number>, me: string): Map<string, number> {
    const live = new Map<string, number>();
    for (const [owner, day] of owners) {
      if (owner === me) continue;
      const seen = Math.max(day, this._marks?.marks.get(owner)?.day ?? day);
      if (this._alive(seen)) live.set(owner, seen);
    }
    return live;
  }

  private _alive(day: number): boolean {
    return this._today() - day <= ownerExpiryDays;
  }

  private _today(): number {
    return Math.floor(this._now() / _day);
  }

  /** This install's owner id: the index's, else the one kept outside it, else a new one. */
  private async _me(): Promise<string> {
    if (this._ownerId !== null) return this._ownerId;
    let id = await this._index.ownerId();
    const kept = await this._readKept();
    if (id === null) {
      id = kept !== null && _ownerPattern.test(kept) ? kept : this._newOwnerId();
      if (!_ownerPattern.test(id)) throw new Error(`the owner id ${id} is not of a-z and 0-9`);
      await this._index.rememberOwnerId(id);
    }
    if (kept !== id) await this._keep(id);
    this._ownerId = id;
    return id;
  }

  // The copy outside the index only lets the id outlive a reinstall: a keychain that cannot be
  // read or written now costs that, not the sync. The next start of the app tries again.
  private async _readKept(): Promise<string | null> {
    try {
      return (await this._keeper?.read()) ?? null;
    } catch {
      return null;
    }
  }

  private async _keep(id: string): Promise<void> {
    try {
      await this._keeper?.write(id);
    } catch {
      // As above.
    }
  }

  /**
   * The owners' marks in the app calendar: one entry per install on a day far ahead, which iOS
   * syncs whatever span of past events the user chose to keep on the phone.
   */
  private async _marksOf(calendar: _Open): Promise<Map<string, _Mark>> {
    if (this._marks?.calendarId === calendar.id) return this._marks.marks;
    this._marked = false;
    const marks = new Map<string, _Mark>();
    const events = await this._calendar.getEventsAsync(
      [calendar.id],
      new Date(_markMillis - _day),
      new Date(_markMillis + 2 * _day),
    );
    for (const event of events) {
      if (event.calendarId !== calendar.id) continue;
      const mark = _markOf(event.url);
      if (mark === null) continue;
      const held = marks.get(mark.owner);
      if (held === undefined) marks.set(mark.owner, { day: mark.day, ids: [event.id] });
      else {
        held.day = Math.max(held.day, mark.day);
        held.ids.push(event.id);
      }
    }
    this._marks = { calendarId: calendar.id, marks };
    return marks;
  }

  private _markDetails(owner: string, day: number): _EventDetails {
    return {
      title: this._look.title,
      startDate: new Date(_markMillis),
      endDate: new Date(_markMillis + 60_000),
      timeZone: 'UTC',
      location: '',
      notes: '',
      alarms: [],
      url: `${_markPrefix}${owner}-${day}`,
    };
  }

  /**
   * The entry as it stands (with whatever the user changed in it), owned by `owners` and, when
   * given, also by `me` from today. iOS writes every field of an update, so all are given back.
   */
  private _echo(
    event: _Event,
    owners: ReadonlyMap<string, number>,
    me: string | null,
  ): _EventDetails {
    const serverEventId = this._tagOf(event);
    if (serverEventId === null) throw new Error(`the entry ${event.id} carries no tag`);
    const all = new Map(owners);
    if (me !== null) all.set(me, this._today());
    const details: _EventDetails = {
      title: event.title,
      startDate: event.startDate,
      endDate: event.endDate,
      location: event.location ?? '',
      notes: event.notes ?? '',
      // As read: iOS gives each alarm back in the form it takes.
      alarms: event.alarms ?? [],
      url: _entryUrl(all, serverEventId),
    };
    if (typeof event.allDay === 'boolean') details.allDay = event.allDay;
    return details;
  }

  /** The entry's fields, tag and zone, given in full so that every write sets them all. */
  private _details(fields: CalendarEntryFields): _EventDetails {
    const zone = this._timeZone();
    const details: _EventDetails = {
      title: fields.title,
      startDate: new Date(Number(fields.startMillis)),
      endDate: new Date(Number(fields.endMillis)),
      timeZone: zone,
      location: fields.location,
      notes: fields.notes,
      // Both platforms then replace whatever alarms the entry had.
      alarms: [
        {
          relativeOffset: -Number(fields.reminderMinutes),
          method: this._calendar.AlarmMethod.ALERT,
        },
      ],
    };
    if (this._platform === 'android') {
      details.endTimeZone = zone;
      details.organizerEmail = `${_tag(fields.serverEventId)}${_organizerTagSuffix}`;
    }
    return details;
  }

  /**
   * The entry's fields as `_details`, and on iOS its tag with its owners: those of the entry
   * as it stands (`current`) that are still alive, and this install from today.
   */
  private async _entryDetails(
    calendar: _Open,
    fields: CalendarEntryFields,
    current: _Event | null,
  ): Promise<_EventDetails> {
    const details = this._details(fields);
    if (this._shared) {
      const me = await this._me();
      await this._markSelf(calendar);
      const listed = current === null ? null : _ownersOf(current.url);
      const live = listed === null ? new Map<string, number>() : this._liveOwners(listed, me);
      // In the order listed, this install where it stands, so that the first owner stays first.
      const owners = new Map<string, number>();
      for (const owner of listed?.keys() ?? []) {
        const day = owner === me ? this._today() : live.get(owner);
        if (day !== undefined) owners.set(owner, day);
      }
      owners.set(me, this._today());
      details.url = _entryUrl(owners, fields.serverEventId);
    }
    return details;
  }

  private async _write(id: string, details: _EventDetails): Promise<void> {
    await this._calendar.updateEventAsync(id, details);
  }

  private async _ensureAccess(): Promise<void> {
    const answer = await this._calendar.getCalendarPermissionsAsync();
    if (answer.granted !== true) {
      throw new NativeSideError(
        CalendarErrorCode.permissionDenied,
        'calendar access was not granted',
      );
    }
  }

  private async _calendars(): Promise<_Calendar[]> {
    try {
      return await this._calendar.getCalendarsAsync(this._calendar.EntityTypes.EVENT);
    } catch (error) {
      throw _unavailable(error);
    }
  }

  /** The app calendar: the one the index names, else one of the app's title; none is made. */
  private async _findCalendar(): Promise<_Open | null> {
    const calendars = await this._calendars();
    const kept = await this._index.calendar();
    const usable = (calendar: _Calendar) =>
      calendar.allowsModifications && this._isAppSource(calendar.source);
    let found: _Calendar | undefined;
    let madeHere = false;
    if (kept !== null) {
      found = calendars.find((calendar) => calendar.id === kept.id && usable(calendar));
      madeHere = kept.madeHere;
    }
    if (found === undefined) {
      // A calendar of the app's title in a source the app writes to: one it made before its
      // index was lost. A synced account's calendar of that title belongs to the user.
      found = calendars.find((calendar) => calendar.title === this._look.title && usable(calendar));
      if (found === undefined) return null;
      madeHere = false;
      await this._index.rememberCalendar({ id: found.id, madeHere });
    }
    return { id: found.id, madeHere, listable: found.isVisible !== false };
  }

  private async _openCalendar(): Promise<_Open> {
    const found = await this._findCalendar();
    if (found !== null) return found;
    const made: IndexedCalendar = { id: await this._makeCalendar(), madeHere: true };
    await this._index.rememberCalendar(made);
    return { ...made, listable: true };
  }

  /** Where the app's calendar may live: iCloud or the phone on iOS, a local account on Android. */
  private _isAppSource(source: ExpoCalendarLegacy.Source): boolean {
    if (this._platform === 'android') return source.isLocalAccount === true;
    return _isICloud(source) || _isLocal(source);
  }

  private async _makeCalendar(): Promise<string> {
    const details = {
      title: this._look.title,
      color: this._look.color,
      entityType: this._calendar.EntityTypes.EVENT,
    };
    if (this._platform === 'android') {
      try {
        return await this._calendar.createCalendarAsync({
          ...details,
          name: 'tavora',
          source: { name: this._look.title, type: 'LOCAL', isLocalAccount: true },
          ownerAccount: this._look.title,
          accessLevel: this._calendar.CalendarAccessLevel.OWNER,
          // Without the alert method among the allowed ones, calendar apps offer no reminder.
          allowedReminders: [this._calendar.AlarmMethod.ALERT, this._calendar.AlarmMethod.DEFAULT],
          isVisible: true,
          isSynced: true,
        });
      } catch (error) {
        throw _unavailable(error);
      }
    }
    // iOS would put the calendar in the default calendar's source, which may be an account that
    // refuses new calendars, or none: the source is chosen here, iCloud first, then the phone.
    let sources: ExpoCalendarLegacy.Source[];
    try {
      sources = await this._calendar.getSourcesAsync();
    } catch (error) {
      throw _unavailable(error);
    }
    const candidates = [...sources.filter(_isICloud), ...sources.filter(_isLocal)];
    const refusals: string[] = [];
    for (const source of candidates) {
      try {
        return await this._calendar.createCalendarAsync({ ...details, sourceId: source.id });
      } catch (error) {
        refusals.push(`${source.name}: ${error instanceof Error ? error.message : 'refused'}`);
      }
    }
    throw new NativeSideError(
      CalendarErrorCode.noCalendarSource,
      `no iCloud or local calendar source takes a new calendar (${refusals.join('; ') || 'none'})`,
    );
  }

  /**
   * The tagged entry of the event that no row names. `pending` narrows the search to the span of
   * a stopped create; otherwise the listings around the event's start are searched.
   */
  private async _findTagged(
    calendar: _Open,
    fields: CalendarEntryFields,
    pending: PendingEntry | null,
  ): Promise<_Event | null> {
    return this._taggedId(calendar, fields.serverEventId, pending ?? _pendingEntry(fields));
  }

  private async _taggedId(
    calendar: _Open,
    serverEventId: string,
    near: PendingEntry,
  ): Promise<_Event | null> {
    const year = Math.floor(near.startMillis / _listSpan);
    for (const around of [year, year - 1, year + 1]) {
      const listed = await this._listing(calendar.id, around);
      const ids = listed.get(serverEventId) ?? [];
      for (const id of ids) {
        // A listing is kept for the run: the entry may have gone since.
        if (await this._index.knows(id)) continue;
        const entry = await this._entry(calendar.id, id);
        if (entry !== null) return entry;
      }
    }
    return null;
  }

  /** The tagged entries of one year's listing, by server event. */
  private async _listing(calendarId: string, year: number): Promise<Map<string, string[]>> {
    let byYear = this._listed.get(calendarId);
    if (byYear === undefined) {
      byYear = new Map();
      this._listed.set(calendarId, byYear);
    }
    const kept = byYear.get(year);
    if (kept !== undefined) return kept;
    const tagged = new Map<string, string[]>();
    for (const event of await this._eventsOf(calendarId, year)) {
      const serverEventId = this._tagOf(event);
      if (serverEventId === null) continue;
      tagged.set(serverEventId, [...(tagged.get(serverEventId) ?? []), event.id]);
    }
    byYear.set(year, tagged);
    return tagged;
  }

  /** The entries of the app calendar that start in one year (of 365 days). */
  private async _eventsOf(calendarId: string, year: number): Promise<_Event[]> {
    // A day either side, as Android lists only entries that lie wholly inside the span.
    const events = await this._calendar.getEventsAsync(
      [calendarId],
      new Date(year * _listSpan - _day),
      new Date((year + 1) * _listSpan + _day),
    );
    return events.filter((event) => event.calendarId === calendarId);
  }

  private _tagOf(event: _Event): string | null {
    if (this._platform === 'ios') return _serverEventIdIn(event.url);
    const text = _between(event.organizerEmail, '', _organizerTagSuffix);
    // Android hands the organizer back as written.
    return text === null ? null : _untag(text);
  }

  /** The entry `id` when it exists and lies in the app's calendar, else null. */
  private async _entry(calendarId: string, id: string): Promise<_Event | null> {
    try {
      const event = await this._calendar.getEventAsync(id);
      return event.calendarId === calendarId ? event : null;
    } catch (error) {
      if (_isMissing(error)) return null;
      throw error;
    }
  }
}

/**
 * Every entry names its server event, so the app finds it again whatever its id becomes. On iOS
 * the tag is the entry's URL, a field iCloud carries to the user's other devices, and it lists
 * the installs that own the entry, each with the last day it wrote there:
 * `tavora://entry/<owner>-<day>.<owner>-<day>/<server event id>`. Owner ids hold no "/", so the
 * server event id is all that follows the first one, even as iOS hands it back unescaped. An
 * entry written before owners were kept reads `tavora://event/<server event id>`, owners unknown.
 * Android's calendar is the phone's alone: the tag is the organizer, and lists no owners.
 */
const _entryPrefix = 'tavora://entry/';
const _unownedPrefix = 'tavora://event/';
/** The mark of one install: `tavora://owner/<owner>-<day>`. */
const _markPrefix = 'tavora://owner/';
const _organizerTagSuffix = '@event.tavora.invalid';
const _ownerPattern = /^[0-9a-z]{1,64}$/;
const _ownerEntry = /^([0-9a-z]{1,64})-(\d{1,9})$/;
/** The marks' day, 2100-01-01: past the years the app lists, ahead of any sync span of iOS. */
const _markMillis = Date.UTC(2100, 0, 1);

interface _Mark {
  day: number;
  readonly ids: string[];
}

function _entryUrl(owners: ReadonlyMap<string, number>, serverEventId: string): string {
  const list = [...owners].map(([owner, day]) => `${owner}-${day}`).join('.');
  return `${_entryPrefix}${list}/${_tag(serverEventId)}`;
}

/** The order in which an event's entries are kept: by their first owner, then by URL. */
function _keepOrder(url: string | null | undefined): string {
  const first = _ownersOf(url)?.keys().next().value;
  return `${first ?? '~'} ${url ?? ''}`;
}

function _serverEventIdIn(url: string | null | undefined): string | null {
  if (typeof url !== 'string') return null;
  // iOS hands the URL back with its percent-escapes undone.
  if (url.startsWith(_unownedPrefix)) return _between(url, _unownedPrefix, '');
  if (!url.startsWith(_entryPrefix)) return null;
  const slash = url.indexOf('/', _entryPrefix.length);
  if (slash < 0) return null;
  return _between(url.slice(slash + 1), '', '');
}

/**
 * The owners an entry's URL lists, by the last day each wrote it; empty for an entry written
 * before owners were kept; null when the URL is no tag of the app.
 */
function _ownersOf(url: string | null | undefined): Map<string, number> | null {
  if (_serverEventIdIn(url) === null || typeof url !== 'string') return null;
  const owners = new Map<string, number>();
  if (!url.startsWith(_entryPrefix)) return owners;
  const list = url.slice(_entryPrefix.length, url.indexOf('/', _entryPrefix.length));
  for (const item of list.split('.')) {
    const match = _ownerEntry.exec(item);
    if (match === null) continue;
    const day = Number(match[2]);
    owners.set(match[1]!, Math.max(day, owners.get(match[1]!) ?? day));
  }
  return owners;
}

/** Whether the entry of this URL is an install's mark rather than the entry of an event. */
export function isOwnerMark(url: string | null | undefined): boolean {
  return _markOf(url) !== null;
}

function _markOf(url: string | null | undefined): { owner: string; day: number } | null {
  if (typeof url !== 'string' || !url.startsWith(_markPrefix)) return null;
  const match = _ownerEntry.exec(url.slice(_markPrefix.length));
  return match === null ? null : { owner: match[1]!, day: Number(match[2]) };
}

/** A new owner id: 16 hexadecimal digits from the platform's secure random source. */
function _randomOwnerId(): string {
  return [...randomBytes(8)].map((byte) => byte.toString(16).padStart(2, '0')).join('');
}

function _tag(serverEventId: string): string {
  return encodeURIComponent(serverEventId);
}

function _untag(text: string): string | null {
  try {
    return decodeURIComponent(text);
  } catch {
    return null;
  }
}

function _between(text: string | null | undefined, prefix: string, suffix: string): string | null {
  if (typeof text !== 'string' || !text.startsWith(prefix) || !text.endsWith(suffix)) return null;
  const inner = text.slice(prefix.length, text.length - suffix.length);
  return inner === '' ? null : inner;
}

function _isICloud(source: ExpoCalendarLegacy.Source): boolean {
  return String(source.type) === 'caldav' && source.name === 'iCloud';
}

/** The phone's own source ("On My iPhone"). */
function _isLocal(source: ExpoCalendarLegacy.Source): boolean {
  return String(source.type) === 'local';
}

/** expo-calendar's codes for an event that does not exist: iOS, then Android. */
const _missingCodes: readonly unknown[] = ['ERR_EVENT_NOT_FOUND', 'E_EVENT_NOT_FOUND'];

function _isMissing(error: unknown): boolean {
  return _missingCodes.includes((error as { code?: unknown } | null)?.code);
}

function _unavailable(error: unknown): NativeSideError {
  return calendarFailure(
    CalendarErrorCode.calendarUnavailable,
    'the app calendar cannot be opened',
    error,
  );
}

function _hidden(): NativeSideError {
  return new NativeSideError(
    CalendarErrorCode.calendarHidden,
    'the app calendar is hidden, so its entries cannot be looked through',
  );
}

/** What a create will write, kept in the index until the entry's id is there. */
function _pendingEntry(fields: CalendarEntryFields): PendingEntry {
  return {
    title: fields.title,
    startMillis: Number(fields.startMillis),
    endMillis: Number(fields.endMillis),
  };
}
