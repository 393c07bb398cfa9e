/**
 * Reads one iCalendar text into the events it holds, with ical.js doing the parsing and the
 * recurrence rules. Any fault makes the whole text unreadable: a source is taken whole or not at
 * all, so that a broken export never removes a season's matches.
 */

import ICAL from 'ical.js';

import { dayMs, instantOfWallTime, minuteMs } from '../time.ts';

import { isTimeZone } from './feeds_file.ts';
import { capText, defaultFeedLimits, textLimits } from './limits.ts';

import type { FeedLimits } from './limits.ts';

export interface FeedItem {
  /** The feed's UID; an occurrence of a recurring event adds its recurrence start. */
  uid: string;
  title: string;
  venue: string;
  starts_ms: number;
  ends_ms: number;
  timezone: string;
  status: 'scheduled' | 'postponed' | 'cancelled';
}

export interface FeedReading {
  items: FeedItem[];
  /** All-day events, which carry no start time: named by title and date. */
  allDay: string[];
}

export interface ReadSettings {
  /** The zone of floating times when the calendar names none. */
  timezone: string;
  lengthMinutes: number;
  postponedMarker: string | undefined;
  /** Recurring events are expanded over [from, until). */
  fromMs: number;
  untilMs: number;
  /** The caps on events and occurrences; the defaults when not given. */
  limits?: FeedLimits;
}

export class FeedUnreadable extends Error {}

/** Runs the reading of one event; any fault in it is told with the event's name. */
function _about<T>(what: string, work: () => T): T {
  try {
    return work();
  } catch (failure) {
    if (failure instanceof FeedUnreadable) throw failure;
    const reason = failure instanceof Error ? failure.message : String(failure);
    throw new FeedUnreadable(`${what}: ${reason}`);
  }
}

/** Refuses a text longer than the API allows for the same field, as the API itself does. */
function _checkLength(value: string, field: keyof typeof textLimits, what: string): void {
  const max = textLimits[field];
  // Characters as the API counts them; a text no longer in UTF-16 units is short enough.
  if (value.length <= max) return;
  let length = 0;
  for (const _character of value) {
    length += 1;
    if (length > max) break;
  }
  if (length <= max) return;
  const name = { title: 'SUMMARY', venue: 'LOCATION', uid: 'UID' }[field];
  throw new FeedUnreadable(
    `${what}: its ${name} has ${value.length} characters, over the ${max} that ${field === 'uid' ? 'a UID' : `a ${field}`} may have`,
  );
}

/** Counts the events before the parser builds them, so that a feed over the cap costs little. */
function _checkEventCount(text: string, limits: FeedLimits): void {
  const pattern = /^BEGIN:VEVENT[ \t]*\r?$/gim;
  let count = 0;
  while (pattern.exec(text) !== null) {
    count += 1;
    if (count > limits.maxEvents) {
      throw new FeedUnreadable(`more than ${capText(limits, 'maxEvents')}`);
    }
  }
}

/** A truncated export passes many parsers; the calendar's last line tells. */
function _checkWhole(text: string): void {
  const lines = text.replace(/\r\n?/g, '\n').split('\n');
  let last = lines.length;
  while (last > 0 && (lines[last - 1] ?? '').trim() === '') last -= 1;
  if (!/^BEGIN:VCALENDAR\s*$/i.test((lines[0] ?? '').replace(/^\uFEFF/, ''))) {
    throw new FeedUnreadable('line 1: not an iCalendar text (no BEGIN:VCALENDAR)');
  }
  if (!/^END:VCALENDAR\s*$/i.test(lines[last - 1] ?? '')) {
    throw new FeedUnreadable(`line ${last}: the text ends without END:VCALENDAR (truncated)`);
  }
}

/** Where a text the parser refuses goes wrong: the first event that does not parse alone. */
function _faultyEvent(text: string): string | undefined {
  const lines = text.replace(/\r\n?/g, '\n').split('\n');
  let start = -1;
  for (const [index, line] of lines.entries()) {
    if (/^BEGIN:VEVENT\s*$/i.test(line)) start = index;
    if (!/^END:VEVENT\s*$/i.test(line) || start < 0) continue;
    const block = lines.slice(start, index + 1);
    try {
      ICAL.parse(['BEGIN:VCALENDAR', ...block, 'END:VCALENDAR'].join('\r\n'));
    } catch {
      const uid = block.find((entry) => /^UID[:;]/i.test(entry))?.replace(/^UID[^:]*:/i, '');
      return `line ${start + 1}${uid === undefined ? '' : ` (UID ${uid})`}`;
    }
    start = -1;
  }
  return undefined;
}

interface _Occurrence {
  startDate: ICAL.Time;
  endDate: ICAL.Time;
  item: ICAL.Event;
}

interface _Zones {
  /** The calendar's own zone for floating times. */
  floating: string;
  /** VTIMEZONE blocks by TZID. */
  blocks: Map<string, ICAL.Timezone>;
}

function _instant(
  time: ICAL.Time,
  tzid: string | undefined,
  zones: _Zones,
  what: string,
): { ms: number; zone: string } {
  const wall = {
    year: time.year,
    month: time.month,
    day: time.day,
    hour: time.hour,
    minute: time.minute,
    second: time.second,
  };
  if (time.zone === ICAL.Timezone.utcTimezone || time.zone?.tzid === 'UTC') {
    return {
      ms: Date.UTC(wall.year, wall.month - 1, wall.day, wall.hour, wall.minute, wall.second),
      zone: zones.floating,
    };
  }
  if (tzid === undefined)
    return { ms: instantOfWallTime(wall, zones.floating), zone: zones.floating };
  if (isTimeZone(tzid)) return { ms: instantOfWallTime(wall, tzid), zone: tzid };
  const block = zones.blocks.get(tzid);
  if (block === undefined) throw new FeedUnreadable(`${what}: TZID ${tzid} is no known time zone`);
  const local = new ICAL.Time({ ...wall, isDate: false }, block);
  return { ms: local.toUnixTime() * 1000, zone: zones.floating };
}

function _tzid(component: ICAL.Component, name: 'dtstart' | 'dtend'): string | undefined {
  const value = component.getFirstProperty(name)?.getParameter('tzid');
  return typeof value === 'string' && value !== '' ? value : undefined;
}

function _status(
  component: ICAL.Component,
  summary: string,
  marker: string | undefined,
): { status: FeedItem['status']; title: string } {
  const status = String(component.getFirstPropertyValue('status') ?? '').toUpperCase();
  if (status === 'CANCELLED') return { status: 'cancelled', title: summary };
  if (marker !== undefined && summary.includes(marker)) {
    return { status: 'postponed', title: summary.replace(marker, '').replace(/\s+/g, ' ').trim() };
  }
  return { status: 'scheduled', title: summary };
}

function _name(component: ICAL.Component, index: number): string {
  const uid = component.getFirstPropertyValue('uid');
  return typeof uid === 'string' && uid !== '' ? `UID ${uid}` : `event ${index + 1}`;
}

/** Reads the text; throws `FeedUnreadable` naming the line or the event at fault. */
export function readFeed(text: string, settings: ReadSettings): FeedReading {
  const limits = settings.limits ?? defaultFeedLimits;
  _checkWhole(text);
  _checkEventCount(text, limits);
  let root: ICAL.Component;
  try {
    const parsed: unknown = ICAL.parse(text);
    if (!Array.isArray(parsed)) throw new Error('the text holds more than one calendar');
    root = new ICAL.Component(parsed);
  } catch (failure) {
    const reason = failure instanceof Error ? failure.message : String(failure);
    throw new FeedUnreadable(`${_faultyEvent(text) ?? 'not readable as iCalendar'}: ${reason}`);
  }
  if (root.name !== 'vcalendar') throw new FeedUnreadable('not an iCalendar text (no VCALENDAR)');
  const calendarZone = root.getFirstPropertyValue('x-wr-timezone');
  const zones: _Zones = {
    floating:
      typeof calendarZone === 'string' && isTimeZone(calendarZone)
        ? calendarZone
        : settings.timezone,
    blocks: new Map(),
  };
  for (const block of root.getAllSubcomponents('vtimezone')) {
    const zone = new ICAL.Timezone(block);
    zones.blocks.set(zone.tzid, zone);
  }
  const components = root.getAllSubcomponents('vevent');
  const masters = new Map<string, ICAL.Event>();
  const overrides: ICAL.Component[] = [];
  const reading: FeedReading = { items: [], allDay: [] };
  for (const [index, component] of components.entries()) {
    const what = _name(component, index);
    _about(what, () => {
      const summary = component.getFirstPropertyValue('summary');
      if (typeof summary !== 'string' || summary.trim() === '') {
        throw new FeedUnreadable(`${what}: no SUMMARY`);
      }
      const start = component.getFirstPropertyValue('dtstart');
      if (!(start instanceof ICAL.Time)) throw new FeedUnreadable(`${what}: no readable DTSTART`);
      const uid = component.getFirstPropertyValue('uid');
      if (typeof uid === 'string') _checkLength(uid, 'uid', what);
      if (component.hasProperty('recurrence-id')) {
        overrides.push(component);
        return;
      }
      if (start.isDate) {
        reading.allDay.push(`${summary.trim()} (${start.toString()})`);
        return;
      }
      // Its exceptions are related below: left to itself, each event would look through every
      // other one of the calendar for them, which costs the square of the feed.
      masters.set(
        String(component.getFirstPropertyValue('uid') ?? `#${index}`),
        new ICAL.Event(component, { exceptions: [] }),
      );
    });
  }
  for (const component of overrides) {
    const master = masters.get(String(component.getFirstPropertyValue('uid') ?? ''));
    if (master === undefined) {
      throw new FeedUnreadable(`${_name(component, 0)}: RECURRENCE-ID of no recurring event`);
    }
    master.relateException(new ICAL.Event(component));
  }
  for (const [uid, event] of masters) {
    const what = `UID ${uid}`;
    _about(what, () => {
      const item = (
        start: ICAL.Time,
        end: ICAL.Time | undefined,
        component: ICAL.Component,
        itemUid: string,
      ): void => {
        if (start.isDate) {
          reading.allDay.push(`${event.summary.trim()} (${start.toString()})`);
          return;
        }
        const from = _instant(start, _tzid(component, 'dtstart'), zones, what);
        const hasEnd = component.hasProperty('dtend') || component.hasProperty('duration');
        const endsMs =
          hasEnd && end !== undefined
            ? _instant(
                end,
                _tzid(component, component.hasProperty('dtend') ? 'dtend' : 'dtstart'),
                zones,
                what,
              ).ms
            : from.ms + settings.lengthMinutes * minuteMs;
        if (!Number.isFinite(from.ms) || !Number.isFinite(endsMs) || endsMs < from.ms) {
          throw new FeedUnreadable(`${what}: its end is before its start`);
        }
        const summary = String(component.getFirstPropertyValue('summary') ?? event.summary).trim();
        const { status, title } = _status(component, summary, settings.postponedMarker);
        const location = component.getFirstPropertyValue('location');
        const venue = typeof location === 'string' ? location.trim() : '';
        _checkLength(title, 'title', what);
        _checkLength(venue, 'venue', what);
        if (reading.items.length >= limits.maxEvents) {
          throw new FeedUnreadable(`more than ${capText(limits, 'maxEvents')}`);
        }
        reading.items.push({
          uid: itemUid,
          title,
          venue,
          starts_ms: from.ms,
          ends_ms: endsMs,
          timezone: from.zone,
          status,
        });
      };
      if (!event.isRecurring()) {
        item(event.startDate, event.endDate, event.component, uid);
        return;
      }
      const iterator = event.iterator();
      // A rule without an end still stops: nothing beyond the horizon is read, and no rule
      // yields more than the cap of occurrences on its way there.
      let occurrences = 0;
      for (
        let next = iterator.next();
        next !== undefined && next !== null;
        next = iterator.next()
      ) {
        const startMs = _instant(next, _tzid(event.component, 'dtstart'), zones, what).ms;
        if (startMs >= settings.untilMs) break;
        occurrences += 1;
        if (occurrences > limits.maxOccurrences) {
          throw new FeedUnreadable(
            `${what}: its rule repeats more often than ${capText(limits, 'maxOccurrences')}`,
          );
        }
        if (startMs + dayMs < settings.fromMs) continue;
        // The library's declaration of this answer does not resolve; its documented shape is this.
        const details = event.getOccurrenceDetails(next) as unknown as _Occurrence;
        item(
          details.startDate,
          details.endDate,
          details.item.component,
          `${uid}#${next.toString()}`,
        );
      }
    });
  }
  return reading;
}
