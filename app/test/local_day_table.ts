// The home screen's local days in several zones, clock changes included: the headings and times
// of its rows, the wait for the next local midnight and the stamp that tells dates and zones
// apart. One table for every engine: Jest runs it on V8, and the same cases run on the Hermes VM.
import { Temporal } from 'temporal-polyfill';

import {
  dayNumberOf,
  localDayAt,
  localDayNow,
  untilNextLocalDate,
} from '../src/features/home/day_label';
import { scheduleRows } from '../src/features/home/schedule_rows';

import type { LocalDate } from '../src/features/home/day_label';

export type LocalDayCase =
  /**
   * The rows of the list built at `now` from events starting at `starts` (as the service may
   * send them, in the order received): a heading as "# label", an event as "id HH:mm", the
   * events numbered e1, e2, … in order.
   */
  | {
      readonly zone: string;
      readonly what: string;
      readonly now: string;
      readonly starts: readonly string[];
      readonly rows: readonly string[];
    }
  /** Hours from `at` to the start of the next local date. */
  | { readonly zone: string; readonly what: string; readonly at: string; readonly hours: number }
  /** The local date at `at`, and the zone's offsets (minutes behind UTC) then, on 1 January and 1 July. */
  | {
      readonly zone: string;
      readonly what: string;
      readonly at: string;
      readonly date: LocalDate;
      readonly offsets: readonly [number, number, number];
    };

/** What a case yields on the engine it runs on. */
export function actualOf(entry: LocalDayCase): unknown {
  if ('rows' in entry) {
    const events = entry.starts.map((text, index) => ({
      id: `e${index + 1}`,
      starts_at: Temporal.Instant.from(text),
    }));
    return scheduleRows(events, localDayAt(_ms(entry.now))).map((row) =>
      row.kind === 'day' ? `# ${row.label}` : `${row.id} ${row.time}`,
    );
  }
  if ('hours' in entry) return untilNextLocalDate(_ms(entry.at)) / 3_600_000;
  return localDayNow(_ms(entry.at)).stamp;
}

/** What a case must yield, in the form `actualOf` gives it. */
export function expectedOf(entry: LocalDayCase): unknown {
  if ('rows' in entry) return entry.rows;
  if ('hours' in entry) return entry.hours;
  return `${dayNumberOf(entry.date)} ${entry.offsets.join(' ')}`;
}

/** The instants a case names, as written. */
export function instantsOf(entry: LocalDayCase): readonly string[] {
  return 'rows' in entry ? [entry.now, ...entry.starts] : [entry.at];
}

/**
 * The engine's offsets (minutes behind UTC, as `getTimezoneOffset` gives them) at the instants
 * of a zone's cases, keyed by the instant as written.
 */
export function engineOffsetsIn(zone: string): Record<string, number> {
  const offsets: Record<string, number> = {};
  for (const entry of localDayTable) {
    if (entry.zone !== zone) continue;
    for (const text of instantsOf(entry)) offsets[text] = new Date(_ms(text)).getTimezoneOffset();
  }
  return offsets;
}

function _ms(text: string): number {
  return Temporal.Instant.from(text).epochMilliseconds;
}

const _date = (year: number, month: number, day: number): LocalDate => ({ year, month, day });

export const localDayTable: readonly LocalDayCase[] = [
  // ---- UTC ------------------------------------------------------------------------------------
  {
    zone: 'UTC',
    what: 'a UTC evening is the same evening',
    now: '2026-03-07T02:00:00Z',
    starts: ['2026-03-07T23:30:00Z'],
    rows: ['# 今天', 'e1 23:30'],
  },
  {
    zone: 'UTC',
    what: 'runs of dates across the new year, and back to an earlier date',
    now: '2026-12-30T12:00:00Z',
    starts: [
      '2026-12-30T00:05:59Z',
      '2026-12-31T09:00:00Z',
      '2027-01-01T00:00:00Z',
      '2027-01-02T18:00:00Z',
      '2026-12-31T23:59:59Z',
    ],
    rows: [
      '# 今天',
      'e1 00:05',
      '# 明天',
      'e2 09:00',
      '# 后天',
      'e3 00:00',
      '# 1月2日',
      'e4 18:00',
      '# 明天',
      'e5 23:59',
    ],
  },
  { zone: 'UTC', what: 'a whole day to midnight', at: '2027-06-10T00:00:00Z', hours: 24 },
  {
    zone: 'UTC',
    what: 'the date and offsets',
    at: '2027-06-10T23:59:59Z',
    date: _date(2027, 6, 10),
    offsets: [0, 0, 0],
  },

  // ---- Asia/Shanghai: eight hours ahead, no clock changes ------------------------------------
  {
    zone: 'Asia/Shanghai',
    what: 'a UTC evening is the next morning',
    now: '2026-03-07T02:00:00Z',
    starts: ['2026-03-07T23:30:00Z'],
    rows: ['# 明天', 'e1 07:30'],
  },
  {
    zone: 'Asia/Shanghai',
    what: 'one local date sent with different offsets shares one heading',
    now: '2026-05-02T08:00:00+08:00',
    starts: ['2026-05-02T09:00:00+08:00', '2026-05-02T12:30:00Z', '2026-05-01T16:00:00Z'],
    rows: ['# 今天', 'e1 09:00', 'e2 20:30', 'e3 00:00'],
  },
  {
    zone: 'Asia/Shanghai',
    what: 'day one, day two, day one get three headings',
    now: '2026-03-07T09:00:00+08:00',
    starts: ['2026-03-07T21:00:00+08:00', '2026-03-08T00:10:00+08:00', '2026-03-07T00:05:00+08:00'],
    rows: ['# 今天', 'e1 21:00', '# 明天', 'e2 00:10', '# 今天', 'e3 00:05'],
  },
  {
    zone: 'Asia/Shanghai',
    what: 'yesterday, three days on and a year on get month and day',
    now: '2026-03-07T08:00:00+08:00',
    starts: [
      '2026-03-06T20:00:00+08:00',
      '2026-03-10T20:00:00+08:00',
      '2027-03-07T12:00:00+08:00',
      '2026-03-09T23:59:00+08:00',
    ],
    rows: [
      '# 3月6日',
      'e1 20:00',
      '# 3月10日',
      'e2 20:00',
      '# 3月7日',
      'e3 12:00',
      '# 后天',
      'e4 23:59',
    ],
  },
  {
    zone: 'Asia/Shanghai',
    what: '1 January seen on 31 December',
    now: '2026-12-31T22:00:00+08:00',
    starts: ['2027-01-01T10:00:00+08:00', '2026-12-25T12:00:00+08:00'],
    rows: ['# 明天', 'e1 10:00', '# 12月25日', 'e2 12:00'],
  },
  {
    zone: 'Asia/Shanghai',
    what: 'a leap day is counted',
    now: '2028-02-27T12:00:00+08:00',
    starts: ['2028-02-29T12:00:00+08:00', '2028-03-01T12:00:00+08:00'],
    rows: ['# 后天', 'e1 12:00', '# 3月1日', 'e2 12:00'],
  },
  {
    zone: 'Asia/Shanghai',
    what: 'an evening to midnight',
    at: '2027-12-23T18:30:00+08:00',
    hours: 5.5,
  },
  {
    zone: 'Asia/Shanghai',
    what: 'the date and offsets',
    at: '2027-06-10T16:00:00Z',
    date: _date(2027, 6, 11),
    offsets: [-480, -480, -480],
  },

  // ---- Europe/Berlin: forward on 29 March 2026 at 02:00, back on 25 October at 03:00 ----------
  {
    zone: 'Europe/Berlin',
    what: 'dates counted across the clocks going forward',
    now: '2026-03-28T23:30:00+01:00',
    starts: [
      '2026-03-29T23:30:00+02:00',
      '2026-03-30T00:30:00+02:00',
      '2026-03-29T03:00:00+02:00',
      '2026-03-29T01:59:00+01:00',
    ],
    rows: ['# 明天', 'e1 23:30', '# 后天', 'e2 00:30', '# 明天', 'e3 03:00', 'e4 01:59'],
  },
  {
    zone: 'Europe/Berlin',
    what: 'the hour the clocks go back over comes twice on one date',
    now: '2026-10-24T12:00:00+02:00',
    starts: [
      '2026-10-25T02:30:00+02:00',
      '2026-10-25T02:30:00+01:00',
      '2026-10-25T23:59:00+01:00',
      '2026-10-26T00:00:00+01:00',
    ],
    rows: ['# 明天', 'e1 02:30', 'e2 02:30', 'e3 23:59', '# 后天', 'e4 00:00'],
  },
  { zone: 'Europe/Berlin', what: 'the 23-hour day', at: '2026-03-29T00:00:00+01:00', hours: 23 },
  { zone: 'Europe/Berlin', what: 'the 25-hour day', at: '2026-10-25T00:00:00+02:00', hours: 25 },
  {
    zone: 'Europe/Berlin',
    what: 'the date and offsets in summer',
    at: '2027-07-20T22:30:00Z',
    date: _date(2027, 7, 21),
    offsets: [-120, -60, -120],
  },

  // ---- America/New_York: forward on 8 March 2026, back on 1 November -------------------------
  {
    zone: 'America/New_York',
    what: 'a UTC evening is the same afternoon',
    now: '2026-03-07T12:00:00-05:00',
    starts: ['2026-03-07T23:30:00Z'],
    rows: ['# 今天', 'e1 18:30'],
  },
  {
    zone: 'America/New_York',
    what: 'dates counted across the clocks going forward',
    now: '2026-03-07T23:45:00-05:00',
    starts: ['2026-03-08T23:30:00-04:00', '2026-03-09T00:15:00-04:00', '2026-03-08T07:00:00Z'],
    rows: ['# 明天', 'e1 23:30', '# 后天', 'e2 00:15', '# 明天', 'e3 03:00'],
  },
  {
    zone: 'America/New_York',
    what: 'dates counted across the clocks going back',
    now: '2026-10-31T00:15:00-04:00',
    starts: [
      '2026-11-01T23:30:00-05:00',
      '2026-11-02T00:30:00-05:00',
      '2026-11-01T01:30:00-04:00',
      '2026-11-01T01:30:00-05:00',
    ],
    rows: ['# 明天', 'e1 23:30', '# 后天', 'e2 00:30', '# 明天', 'e3 01:30', 'e4 01:30'],
  },
  { zone: 'America/New_York', what: 'the 23-hour day', at: '2027-03-14T00:00:00-05:00', hours: 23 },
  { zone: 'America/New_York', what: 'the 25-hour day', at: '2027-11-07T00:00:00-04:00', hours: 25 },
  {
    zone: 'America/New_York',
    what: 'the date and offsets in winter',
    at: '2027-01-15T04:59:00Z',
    date: _date(2027, 1, 14),
    offsets: [300, 300, 240],
  },

  // ---- Australia/Lord_Howe: +10:30, and +11 in summer; back at 02:00 on 4 April 2027 to 01:30,
  // forward at 02:00 on 3 October to 02:30 ------------------------------------------------------
  {
    zone: 'Australia/Lord_Howe',
    what: 'half-hour offsets in summer and in winter',
    now: '2027-01-10T00:00:00+11:00',
    starts: ['2027-01-10T12:00:00Z', '2027-07-10T12:00:00Z', '2027-01-10T13:00:00Z'],
    rows: ['# 今天', 'e1 23:00', '# 7月10日', 'e2 22:30', '# 明天', 'e3 00:00'],
  },
  {
    zone: 'Australia/Lord_Howe',
    what: 'dates counted across the half-hour clock change',
    now: '2027-04-03T23:45:00+11:00',
    starts: [
      '2027-04-04T23:45:00+10:30',
      '2027-04-05T00:15:00+10:30',
      '2027-04-04T01:45:00+11:00',
      '2027-04-04T01:45:00+10:30',
    ],
    rows: ['# 明天', 'e1 23:45', '# 后天', 'e2 00:15', '# 明天', 'e3 01:45', 'e4 01:45'],
  },
  {
    zone: 'Australia/Lord_Howe',
    what: 'the 24½-hour day',
    at: '2027-04-04T00:00:00+11:00',
    hours: 24.5,
  },
  {
    zone: 'Australia/Lord_Howe',
    what: 'the 23½-hour day',
    at: '2027-10-03T00:00:00+10:30',
    hours: 23.5,
  },
  {
    zone: 'Australia/Lord_Howe',
    what: 'the date and offsets in winter',
    at: '2027-07-10T13:29:00Z',
    date: _date(2027, 7, 10),
    offsets: [-630, -660, -630],
  },

  // ---- Pacific/Kiritimati: fourteen hours ahead -----------------------------------------------
  {
    zone: 'Pacific/Kiritimati',
    what: 'the new year comes first here',
    now: '2026-12-31T09:00:00Z',
    starts: ['2026-12-31T10:30:00Z', '2026-12-30T09:59:00Z', '2027-01-02T12:00:00Z'],
    rows: ['# 明天', 'e1 00:30', '# 12月30日', 'e2 23:59', '# 1月3日', 'e3 02:00'],
  },
  { zone: 'Pacific/Kiritimati', what: 'an hour to midnight', at: '2026-12-31T09:00:00Z', hours: 1 },
  {
    zone: 'Pacific/Kiritimati',
    what: 'the date and offsets',
    at: '2027-01-01T10:00:00Z',
    date: _date(2027, 1, 2),
    offsets: [-840, -840, -840],
  },

  // ---- Atlantic/Azores: the clocks jump over midnight on 28 March 2027 (00:00 to 01:00) and go
  // back to midnight at 01:00 on 31 October ----------------------------------------------------
  {
    zone: 'Atlantic/Azores',
    what: 'a date that begins at 01:00 after the clocks jump over midnight',
    now: '2027-03-27T12:00:00-01:00',
    starts: ['2027-03-28T01:00:00+00:00', '2027-03-27T23:59:00-01:00', '2027-03-29T00:00:00+00:00'],
    rows: ['# 明天', 'e1 01:00', '# 今天', 'e2 23:59', '# 后天', 'e3 00:00'],
  },
  {
    zone: 'Atlantic/Azores',
    what: 'the hour after midnight comes twice when the clocks go back',
    now: '2027-10-30T12:00:00+00:00',
    starts: ['2027-10-31T00:30:00+00:00', '2027-10-31T00:30:00-01:00', '2027-10-30T23:30:00+00:00'],
    rows: ['# 明天', 'e1 00:30', 'e2 00:30', '# 今天', 'e3 23:30'],
  },
  {
    zone: 'Atlantic/Azores',
    what: 'to a midnight the clocks jump over',
    at: '2027-03-27T12:00:00-01:00',
    hours: 12,
  },
  {
    zone: 'Atlantic/Azores',
    what: 'the 23-hour day that begins at 01:00',
    at: '2027-03-28T01:00:00+00:00',
    hours: 23,
  },
  { zone: 'Atlantic/Azores', what: 'the 25-hour day', at: '2027-10-31T00:00:00+00:00', hours: 25 },
  {
    zone: 'Atlantic/Azores',
    what: 'the date and offsets in summer',
    at: '2027-07-01T00:00:00Z',
    date: _date(2027, 7, 1),
    offsets: [0, 60, 0],
  },

  // ---- Pacific/Apia: the zone skipped 30 December 2011, from 23:59:59 on the 29th to the 31st --
  {
    zone: 'Pacific/Apia',
    what: 'a skipped date still counts as one',
    now: '2011-12-29T12:00:00-10:00',
    starts: ['2011-12-31T00:00:00+14:00', '2011-12-29T23:59:00-10:00', '2012-01-01T09:00:00+14:00'],
    rows: ['# 后天', 'e1 00:00', '# 今天', 'e2 23:59', '# 1月1日', 'e3 09:00'],
  },
  {
    zone: 'Pacific/Apia',
    what: 'to the midnight after which a date is skipped',
    at: '2011-12-29T12:00:00-10:00',
    hours: 12,
  },
];

/** The zones of the table, in its order. */
export const localDayZones: readonly string[] = [
  ...new Set(localDayTable.map((entry) => entry.zone)),
];
