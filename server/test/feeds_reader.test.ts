/*
 * Checks the feed reader on its own, with no server or database: texts built by calendar go into
 * readFeed with fixed settings, and the result or the error is compared. The first suite covers
 * times, zones, titles, status and recurrence, together with all-day events, which come back in a
 * separate list. The second breaks a good text in one place at a time and expects an error that
 * names the line or UID. Both suites share the same settings, and tests that need others spread
 * them into a copy.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { FeedUnreadable, readFeed } from '../src/feeds/ical_reader.ts';

import { calendar } from './feeds/ics.ts';

import type { Match } from './feeds/ics.ts';
import type { ReadSettings } from '../src/feeds/ical_reader.ts';

const now = Date.parse('2027-01-05T12:00:00Z');
/**
 * The horizon runs from 6 December 2026 to 6 March 2027, both at 12:00 UTC. It limits how far
 * recurring events are expanded; single events are read beyond it, as the cases in July 2027 show.
 */
const settings: ReadSettings = {
  timezone: 'Europe/Madrid',
  lengthMinutes: 120,
  postponedMarker: '（延期）',
  fromMs: now - 30 * 86_400_000,
  untilMs: now + 60 * 86_400_000,
};
const hour = 3_600_000;

/** A zone under a name no IANA database knows, with its own rules: UTC+3 all year. */
const customZone = [
  'BEGIN:VTIMEZONE',
  'TZID:Stadium Standard Time',
  'BEGIN:STANDARD',
  'DTSTART:19700101T000000',
  'TZOFFSETFROM:+0300',
  'TZOFFSETTO:+0300',
  'TZNAME:SST',
  'END:STANDARD',
  'END:VTIMEZONE',
];

describe('one VEVENT becomes one event', () => {
  // Expected times are in UTC, whatever the feed used: 19:30 in New York in July is 23:30Z, 18:00
  // in the custom UTC+3 zone is 15:00Z, and a floating 19:00 under Shanghai is 11:00Z. The
  // expected timezone is a usable IANA name, so a UTC time or a custom zone falls back to the
  // configured Europe/Madrid.
  const cases: {
    name: string;
    match: Match;
    header?: string[];
    starts: string;
    ends: string;
    timezone: string;
  }[] = [
    {
      name: 'UTC start and end',
      match: { uid: 'u1', summary: 'A vs B', start: '20270110T200000Z', end: '20270110T215000Z' },
      starts: '2027-01-10T20:00:00Z',
      ends: '2027-01-10T21:50:00Z',
      timezone: 'Europe/Madrid',
    },
    {
      name: 'TZID of an IANA zone without a VTIMEZONE block',
      match: {
        uid: 'u2',
        summary: 'A vs B',
        start: 'TZID=America/New_York:20270710T193000',
        end: 'TZID=America/New_York:20270710T213000',
      },
      starts: '2027-07-10T23:30:00Z',
      ends: '2027-07-11T01:30:00Z',
      timezone: 'America/New_York',
    },
    {
      name: 'TZID of a VTIMEZONE block whose name is no IANA zone',
      match: {
        uid: 'u3',
        summary: 'A vs B',
        start: 'TZID=Stadium Standard Time:20270110T180000',
        end: 'TZID=Stadium Standard Time:20270110T200000',
      },
      header: customZone,
      starts: '2027-01-10T15:00:00Z',
      ends: '2027-01-10T17:00:00Z',
      timezone: 'Europe/Madrid',
    },
    {
      name: "floating time in the calendar's X-WR-TIMEZONE",
      match: { uid: 'u4', summary: 'A vs B', start: '20270110T190000', end: '20270110T210000' },
      header: ['X-WR-TIMEZONE:Asia/Shanghai'],
      starts: '2027-01-10T11:00:00Z',
      ends: '2027-01-10T13:00:00Z',
      timezone: 'Asia/Shanghai',
    },
    {
      name: "floating time in the feed's configured zone (summer time)",
      match: { uid: 'u5', summary: 'A vs B', start: '20270710T210000', end: '20270710T230000' },
      starts: '2027-07-10T19:00:00Z',
      ends: '2027-07-10T21:00:00Z',
      timezone: 'Europe/Madrid',
    },
    {
      name: 'end from DURATION',
      match: {
        uid: 'u6',
        summary: 'A vs B',
        start: '20270110T200000Z',
        lines: ['DURATION:PT1H45M'],
      },
      starts: '2027-01-10T20:00:00Z',
      ends: '2027-01-10T21:45:00Z',
      timezone: 'Europe/Madrid',
    },
    {
      name: 'end from the configured length',
      match: { uid: 'u7', summary: 'A vs B', start: 'TZID=Europe/Madrid:20270110T210000' },
      starts: '2027-01-10T20:00:00Z',
      ends: '2027-01-10T22:00:00Z',
      timezone: 'Europe/Madrid',
    },
  ];
  for (const entry of cases) {
    test(entry.name, () => {
      // A case without header passes undefined, for which calendar uses its empty default. A start
      // containing a colon is written with its parameters after DTSTART, which is how the TZID
      // cases work.
      const { items, allDay } = readFeed(calendar([entry.match], entry.header), settings);
      assert.deepEqual(allDay, []);
      // Compares the whole item, so an additional field or a second event would fail too.
      assert.deepEqual(items, [
        {
          uid: entry.match.uid,
          title: 'A vs B',
          venue: '',
          starts_ms: Date.parse(entry.starts),
          ends_ms: Date.parse(entry.ends),
          timezone: entry.timezone,
          status: 'scheduled',
        },
      ]);
    });
  }

  test('summary, location and status', () => {
    const { items } = readFeed(
      calendar([
        { uid: 's1', summary: ' 皇马 vs 巴萨 ', start: '20270110T200000Z', location: '伯纳乌球场' },
        { uid: 's2', summary: '马竞 vs 塞维利亚', start: '20270111T200000Z', status: 'CANCELLED' },
        { uid: 's3', summary: '（延期）毕尔巴鄂 vs 皇家社会', start: '20270112T200000Z' },
        {
          uid: 's4',
          summary: '比利亚雷亚尔 vs 赫罗纳',
          start: '20270113T200000Z',
          status: 'CONFIRMED',
        },
      ]),
      settings,
    );
    // Spaces around a summary are trimmed, the marker is cut off and becomes the status, and a
    // missing STATUS counts the same as CONFIRMED. A missing location gives an empty venue, not
    // undefined.
    assert.deepEqual(
      items.map(({ uid, title, venue, status }) => ({ uid, title, venue, status })),
      [
        { uid: 's1', title: '皇马 vs 巴萨', venue: '伯纳乌球场', status: 'scheduled' },
        { uid: 's2', title: '马竞 vs 塞维利亚', venue: '', status: 'cancelled' },
        { uid: 's3', title: '毕尔巴鄂 vs 皇家社会', venue: '', status: 'postponed' },
        { uid: 's4', title: '比利亚雷亚尔 vs 赫罗纳', venue: '', status: 'scheduled' },
      ],
    );
  });

  test('without a postponement marker in the settings, a summary is only a title', () => {
    const { items } = readFeed(
      calendar([{ uid: 'p', summary: '（延期）A vs B', start: '20270110T200000Z' }]),
      { ...settings, postponedMarker: undefined },
    );
    assert.deepEqual(
      items.map(({ title, status }) => ({ title, status })),
      [{ title: '（延期）A vs B', status: 'scheduled' }],
    );
  });

  test('a recurring event is expanded over the horizon, without EXDATEs, with overrides', () => {
    // COUNT=5 gives 6, 13, 20 and 27 January and 3 February. The EXDATE takes out the 13th without
    // adding a date at the end, so four remain. The second VEVENT has the same UID and names the
    // original 18:00 on the 27th in its RECURRENCE-ID, so it replaces that occurrence with one at
    // 21:00, which is 20:00Z.
    const text = calendar([
      {
        uid: 'weekly',
        summary: 'Training Cup',
        start: 'TZID=Europe/Madrid:20270106T180000',
        end: 'TZID=Europe/Madrid:20270106T200000',
        lines: ['RRULE:FREQ=WEEKLY;COUNT=5', 'EXDATE;TZID=Europe/Madrid:20270113T180000'],
      },
      {
        uid: 'weekly',
        summary: 'Training Cup Final',
        start: 'TZID=Europe/Madrid:20270127T210000',
        end: 'TZID=Europe/Madrid:20270127T230000',
        location: 'Camp Nou',
        lines: ['RECURRENCE-ID;TZID=Europe/Madrid:20270127T180000'],
      },
      {
        uid: 'forever',
        summary: 'Daily Show',
        start: '20270101T100000Z',
        lines: ['RRULE:FREQ=DAILY'],
      },
    ]);
    const { items } = readFeed(text, settings);
    // Occurrences carry the series' UID followed by # and more, so they are selected by prefix.
    const weekly = items.filter((item) => item.uid.startsWith('weekly#'));
    assert.deepEqual(
      weekly.map((item) => [new Date(item.starts_ms).toISOString(), item.title, item.venue]),
      [
        ['2027-01-06T17:00:00.000Z', 'Training Cup', ''],
        ['2027-01-20T17:00:00.000Z', 'Training Cup', ''],
        ['2027-01-27T20:00:00.000Z', 'Training Cup Final', 'Camp Nou'],
        ['2027-02-03T17:00:00.000Z', 'Training Cup', ''],
      ],
    );
    // Holds for the override as well, which brings its own end.
    assert.ok(weekly.every((item) => item.ends_ms - item.starts_ms === 2 * hour));
    const daily = items.filter((item) => item.uid.startsWith('forever#'));
    // From Jan 1 to the horizon's end, 60 days after Jan 5: Jan 1 .. Mar 6.
    assert.equal(daily.length, 65);
    assert.ok(daily.every((item) => item.starts_ms < settings.untilMs));
    // Occurrences of one series must not share a UID, nor may the override repeat that of the
    // occurrence it replaces.
    assert.equal(new Set(items.map((item) => item.uid)).size, items.length);
  });

  test('an all-day event is left out and named', () => {
    const { items, allDay } = readFeed(
      calendar([
        { uid: 'd', summary: '转会窗口关闭', start: 'VALUE=DATE:20270131' },
        { uid: 't', summary: 'A vs B', start: '20270110T200000Z' },
      ]),
      settings,
    );
    // An all-day entry does not make the feed unreadable: it is reported by title and date, and
    // the timed match beside it is still read.
    assert.deepEqual(allDay, ['转会窗口关闭 (2027-01-31)']);
    assert.deepEqual(
      items.map((item) => item.uid),
      ['t'],
    );
  });
});

describe('a text that cannot be read names the cause', () => {
  const good = calendar([{ uid: 'ok', summary: 'A vs B', start: '20270110T200000Z' }]);
  const cases: { name: string; text: string; reason: RegExp }[] = [
    {
      name: 'not iCalendar',
      text: '<html><body>Not found</body></html>',
      reason: /line 1: not an iCalendar/,
    },
    { name: 'empty', text: '', reason: /not an iCalendar/ },
    {
      name: 'truncated',
      text: good.slice(0, good.indexOf('END:VEVENT')),
      reason: /line 8: .*truncated/,
    },
    {
      name: 'an event without DTSTART',
      text: calendar([{ uid: 'ok', summary: 'A vs B', start: '20270110T200000Z' }]).replace(
        'DTSTART:20270110T200000Z',
        'X-NOTE:none',
      ),
      reason: /UID ok: no readable DTSTART/,
    },
    {
      name: 'an event without SUMMARY',
      text: good.replace('SUMMARY:A vs B\r\n', ''),
      reason: /UID ok: no SUMMARY/,
    },
    {
      name: 'a TZID that no zone and no block names',
      text: good.replace('DTSTART:20270110T200000Z', 'DTSTART;TZID=Mars/Olympus:20270110T200000'),
      reason: /UID ok: TZID Mars\/Olympus is no known time zone/,
    },
    {
      name: 'an end before the start',
      text: good.replace(
        'DTSTART:20270110T200000Z',
        'DTSTART:20270110T200000Z\r\nDTEND:20270110T100000Z',
      ),
      reason: /UID ok: its end is before its start/,
    },
  ];
  for (const entry of cases) {
    test(entry.name, () => {
      // The check needs both the error class and the message, so a stray TypeError fails the test,
      // as does a text that is read without an error.
      assert.throws(
        () => readFeed(entry.text, settings),
        (failure: unknown) =>
          failure instanceof FeedUnreadable && entry.reason.test(failure.message),
      );
    });
  }
});
