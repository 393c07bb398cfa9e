/*
 * Drives a running service through successive feed imports and checks what is left in the database
 * and what a phone's calendar is told to do. A suite builds one world in its before hook and its
 * tests share it, so a test starts from the events, entries and clock the earlier ones left; run
 * alone or in another order, many would fail. A step usually replaces the league or club text,
 * calls importFeeds on the server, then compares the source reports, the stored events and the
 * sync plan. Reading goes through a second store connection, while users act through HTTP calls.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { importFeeds } from '../src/feeds/importer.ts';

import { calendar } from './feeds/ics.ts';
import { clubId, leagueId, startWorld } from './feeds/world.ts';
import { call, dataOf, follow, signIn } from './helpers.ts';

import type { SourceReport } from '../src/feeds/importer.ts';
import type { CalendarActionJson, ScheduledEvent, SportsEventJson } from '../src/records.ts';
import type { Match } from './feeds/ics.ts';
import type { FeedWorld } from './feeds/world.ts';

/**
 * Noon UTC, three hours before the season's earliest match starts at 15:00. That match is
 * therefore still ahead in the first sync, and has ended once the clock stands one dayMs later.
 */
const day1 = Date.parse('2027-01-05T12:00:00Z');
const dayMs = 86_400_000;

/**
 * Counts exports across the whole module, so no two calls of leagueExport share a UID. The number
 * in a UID depends on how many exports came before, which is why the unreadable-event case matches
 * export-\d+-1@league and not a fixed number.
 */
let exports = 0;
/** A league export of these matches, with UIDs made new on every export, as many feeds do. */
function leagueExport(matches: readonly Omit<Match, 'uid'>[]): string {
  exports += 1;
  return calendar(
    matches.map((match, index) => ({ ...match, uid: `export-${exports}-${index}@league` })),
  );
}

/**
 * The key order sets the index in each UID, not the order of the stored events, which the tests
 * expect by start time. Tests spread these entries and override single fields, so the objects
 * themselves must stay unchanged.
 */
const season = {
  clasico: {
    summary: '皇家马德里 vs 巴塞罗那',
    start: '20270110T200000Z',
    end: '20270110T220000Z',
    location: '伯纳乌球场',
  },
  derby: {
    summary: '马德里竞技 vs 皇家马德里',
    start: '20270117T200000Z',
    end: '20270117T220000Z',
  },
  basque: {
    summary: '毕尔巴鄂竞技 vs 皇家社会',
    start: '20270112T190000Z',
    end: '20270112T210000Z',
  },
  valencia: { summary: '瓦伦西亚 vs 塞维利亚', start: '20270114T190000Z', end: '20270114T210000Z' },
  /** Played on the first day: gone from the next day's export. */
  played: { summary: '赫塔菲 vs 赫罗纳', start: '20270105T150000Z', end: '20270105T170000Z' },
};

/** The club's own feed: its matches under its own UIDs and its own way of writing the titles. */
const clubFeed = calendar([
  {
    uid: 'rma-1',
    summary: '皇家马德里 - 巴塞罗那',
    start: '20270110T200000Z',
    end: '20270110T220000Z',
    location: '伯纳乌球场',
  },
  {
    uid: 'rma-2',
    summary: '皇家马德里 - 马德里竞技',
    start: '20270117T200000Z',
    end: '20270117T220000Z',
  },
]);

interface Synced {
  token: string;
}

/**
 * Asks for the plan without acknowledging it. An empty answer means the phone's entries already
 * agree with the stored events.
 */
async function plan(world: FeedWorld, token: string): Promise<CalendarActionJson[]> {
  return dataOf<CalendarActionJson[]>(
    await call(world.service, 'GET', '/me/calendar-sync', { token }),
  );
}

/** Applies the plan the way the app does and yields it. */
async function sync(world: FeedWorld, user: Synced): Promise<CalendarActionJson[]> {
  // The plan is taken once, and the same actions are both acknowledged and returned, so callers
  // compare what was planned before the ack took effect.
  const actions = await plan(world, user.token);
  const entries = actions.map((action) => {
    // A delete has no use for an event here; the binding made by an earlier ack says which one it
    // was.
    if (action.action === 'delete') return { action: 'delete', event_id: action.binding?.event_id };
    const event = action.event;
    assert.ok(event !== undefined);
    // An update keeps the external id stored in its binding, while a create has none yet and gets
    // phone- plus the event id. Acknowledging event.version is what makes the next plan empty: an
    // entry synced at 1 is planned again once its event reaches 2.
    return {
      action: action.action,
      event_id: event.id,
      external_event_id: action.binding?.external_event_id ?? `phone-${event.id}`,
      calendar_id: 'tavora',
      platform: 'android',
      synced_version: event.version,
    };
  });
  // With nothing planned there is nothing to acknowledge, so no request is sent.
  if (entries.length > 0) {
    dataOf(
      await call(world.service, 'POST', '/me/calendar-sync/ack', {
        token: user.token,
        body: { actions: entries },
      }),
    );
  }
  return actions;
}

/** An action as "kind title version", for plans compared action by action. */
function described(action: CalendarActionJson, titles: Map<string, string>): string {
  // The title of a deleted entry comes from the map, by the event id in its binding. An id the map
  // lacks gives "delete ?", which fails the comparison visibly.
  if (action.action === 'delete')
    return `delete ${titles.get(action.binding?.event_id ?? '') ?? '?'}`;
  return `${action.action} ${action.event?.title ?? '?'} v${action.event?.version ?? '?'}`;
}

/**
 * When an id occurs twice the later title wins, so a list of old events followed by current ones
 * yields current titles and still knows the events that are gone.
 */
function titlesOf(events: readonly ScheduledEvent[]): Map<string, string> {
  return new Map(events.map((event) => [event.id, event.title]));
}

/**
 * Picks a source's report by the start of its name: "http" for the league, "feeds/" for the club's
 * file. A prefix is enough, and the server's port, which differs from run to run, need not be
 * known.
 */
function outcome(reports: readonly SourceReport[], key: string): SourceReport {
  const report = reports.find((entry) => entry.source.startsWith(`${leagueId}:${key}`));
  assert.ok(report !== undefined, `a report for ${key}`);
  return report;
}

// The tests here tell one story in order: first import, same season again, unchanged URL, next
// day, postponement.
describe('a feed kept in step, day by day', () => {
  let world: FeedWorld;
  let fan: Synced;
  before(async () => {
    // Five league matches and two club listings of the same matches. No test imports before the
    // first checks, so the events they see come in with the start of the service.
    world = await startWorld(leagueExport(Object.values(season)), clubFeed, day1);
    fan = { token: (await signIn(world.service)).token };
    dataOf(await follow(world.service, fan.token, 'competition', leagueId));
  });
  after(() => world.close());

  test('the feeds fill the catalogue and nothing of the seed comes in', async () => {
    const catalog = dataOf<{ id: string; competitions: { id: string }[] }[]>(
      await call(world.service, 'GET', '/catalog'),
    );
    assert.deepEqual(
      catalog.map((sport) => [sport.id, sport.competitions.map((c) => c.id)]),
      [['football', [leagueId]]],
    );
  });

  test('the first import: the league and club feeds give each match once', async () => {
    const events = await world.store.allEvents();
    // Seven listings give five events. The club writes its titles with a dash and names the
    // derby's sides the other way round, yet the league's wording is the one kept, and version 1
    // shows that the second listing did not count as a change.
    assert.deepEqual(
      events.map((event) => [event.title, event.venue, event.version]),
      [
        ['赫塔菲 vs 赫罗纳', '', 1],
        ['皇家马德里 vs 巴塞罗那', '伯纳乌球场', 1],
        ['毕尔巴鄂竞技 vs 皇家社会', '', 1],
        ['瓦伦西亚 vs 塞维利亚', '', 1],
        ['马德里竞技 vs 皇家马德里', '', 1],
      ],
    );
    // The club's ties are sorted before comparing, since the order of appearances is not part of
    // the check.
    const clubEvents = (await world.store.appearances())
      .filter((entry) => entry.participant === clubId)
      .map((entry) => events.find((event) => event.id === entry.event)?.title)
      .sort();
    assert.deepEqual(clubEvents, ['皇家马德里 vs 巴塞罗那', '马德里竞技 vs 皇家马德里']);
    // A separate user follows the club, so the fan's own follow and the plan below stay limited to
    // the league.
    const clubFan = (await signIn(world.service)).token;
    dataOf(await follow(world.service, clubFan, 'participant', clubId));
    const schedule = dataOf<SportsEventJson[]>(
      await call(world.service, 'GET', '/me/schedule', { token: clubFan }),
    );
    assert.deepEqual(
      schedule.map((event) => event.title),
      ['皇家马德里 vs 巴塞罗那', '马德里竞技 vs 皇家马德里'],
    );
    // This sync also binds all five entries at version 1; the update and delete actions of later
    // tests depend on it.
    const actions = await sync(world, fan);
    assert.deepEqual(
      actions.map((action) => described(action, titlesOf(events))),
      [
        'create 赫塔菲 vs 赫罗纳 v1',
        'create 皇家马德里 vs 巴塞罗那 v1',
        'create 毕尔巴鄂竞技 vs 皇家社会 v1',
        'create 瓦伦西亚 vs 塞维利亚 v1',
        'create 马德里竞技 vs 皇家马德里 v1',
      ],
    );
  });

  test('the same season again, every UID new: nothing changes, nothing is planned', async () => {
    const before = await world.store.allEvents();
    // The matches are the same but the export counter has moved on, so a match recognised by its
    // UID alone would be counted as one removed and one added.
    world.setLeague(leagueExport(Object.values(season)));
    const reports = await world.service.server.importFeeds();
    assert.deepEqual(
      reports.map((report) => [report.outcome, report.added, report.changed, report.removed]),
      [
        ['imported', 0, 0, 0],
        ['imported', 0, 0, 0],
      ],
    );
    // The comparison covers ids and versions too, so even a needless version bump would show here.
    assert.deepEqual(await world.store.allEvents(), before);
    assert.deepEqual(await plan(world, fan.token), []);
  });

  test('an unchanged URL answers 304 to its ETag and changes nothing', async () => {
    const before = await world.store.allEvents();
    // The league text is still the one imported by the previous test, so the ETag kept from that
    // import matches what the host computes now.
    const asked = world.host.requests.length;
    const reports = await world.service.server.importFeeds();
    assert.equal(outcome(reports, 'http').outcome, 'unchanged');
    const last = world.host.requests.at(-1);
    assert.equal(world.host.requests.length, asked + 1);
    // The pattern is the host's own form of ETag, 16 hex digits in quotes. A missing header
    // becomes the string "undefined" and fails the match.
    assert.match(String(last?.['if-none-match']), /^"[0-9a-f]{16}"$/);
    assert.deepEqual(await world.store.allEvents(), before);
  });

  test('the next day: a match moved, one called off, one removed, one added', async () => {
    // Taken before the import, because titles of removed events and the id of the moved match can
    // only be compared with the earlier state.
    const held = await world.store.allEvents();
    const played = held.find((event) => event.title === season.played.summary);
    // The service reads its time from this object, so changing ms moves its clock without a
    // restart.
    world.clock.ms = day1 + dayMs;
    world.setLeague(
      leagueExport([
        { ...season.clasico, start: '20270110T180000Z', end: '20270110T200000Z' },
        season.derby,
        { ...season.basque, status: 'CANCELLED' },
        {
          summary: '皇家贝蒂斯 vs 比利亚雷亚尔',
          start: '20270115T190000Z',
          end: '20270115T210000Z',
        },
      ]),
    );
    const reports = await world.service.server.importFeeds();
    // Five matches become four: one is new, the clásico's new time and the cancelled match are the
    // two changes, and the Valencia match is the one removed. The match already played is missing
    // too, but is not counted as removed.
    assert.deepEqual(
      [outcome(reports, 'http')].map((r) => [r.outcome, r.added, r.changed, r.removed]),
      [['imported', 1, 2, 1]],
    );
    // The club's feed still says 20:00 for the clásico: it is its own source and changes nothing.
    const titles = titlesOf([...held, ...(await world.store.allEvents())]);
    // The first three actions follow the start times of 10, 12 and 15 January. The derby on the
    // 17th is unchanged and gets no action, and a cancelled match turns into a delete of its
    // entry.
    const actions = await sync(world, fan);
    // Entries whose event left the schedule come last, in the planner's own order.
    assert.deepEqual(actions.map((action) => described(action, titles)).slice(0, 3), [
      'update 皇家马德里 vs 巴塞罗那 v2',
      'delete 毕尔巴鄂竞技 vs 皇家社会',
      'create 皇家贝蒂斯 vs 比利亚雷亚尔 v1',
    ]);
    assert.deepEqual(
      actions
        .slice(3)
        .map((action) => described(action, titles))
        .sort(),
      [
        // The match played yesterday has ended: the planner's own rule takes its entry out.
        'delete 瓦伦西亚 vs 塞维利亚',
        'delete 赫塔菲 vs 赫罗纳',
      ].sort(),
    );
    // A played match dropped by the feed stays as it was.
    assert.ok(played !== undefined);
    // Only the phone's entry for the played match was deleted; the stored event is still equal to
    // what it was, version included.
    assert.deepEqual(await world.store.event(played.id), played);
    const moved = (await world.store.allEvents()).find((e) => e.title === season.clasico.summary);
    assert.equal(moved?.starts_ms, Date.parse('2027-01-10T18:00:00Z'));
    // The id must survive the move, otherwise the phone would get a delete and a create where the
    // plan above has an update.
    assert.equal(moved?.id, held.find((e) => e.title === season.clasico.summary)?.id);
    assert.deepEqual(await plan(world, fan.token), []);
  });

  test('a postponement the feed marks in its summary is an update to "postponed"', async () => {
    // Apart from the marker before the derby's title this repeats the previous export, so one
    // action is expected. The marker has to equal the postponed_marker in feedsJson, and is cut
    // from the title.
    world.setLeague(
      leagueExport([
        { ...season.clasico, start: '20270110T180000Z', end: '20270110T200000Z' },
        { ...season.derby, summary: `（延期）${season.derby.summary}` },
        { ...season.basque, status: 'CANCELLED' },
        {
          summary: '皇家贝蒂斯 vs 比利亚雷亚尔',
          start: '20270115T190000Z',
          end: '20270115T210000Z',
        },
      ]),
    );
    await world.service.server.importFeeds();
    const actions = await sync(world, fan);
    assert.deepEqual(
      actions.map((action) => [action.action, action.event?.title, action.event?.status]),
      [['update', '马德里竞技 vs 皇家马德里', 'postponed']],
    );
  });
});

describe('bad input loses nothing', () => {
  let world: FeedWorld;
  // Built in the suite's body and not in the hook, because the cases below derive their texts from
  // it while the tests are being registered. The derby is second, hence index 1 in its UID.
  const good = leagueExport([season.clasico, season.derby, season.basque, season.valencia]);
  before(async () => {
    world = await startWorld(good, clubFeed, day1);
  });
  after(() => world.close());

  // Cuts the text just before the last event is closed, leaving three whole events that must not
  // be imported on their own.
  const truncated = good.slice(0, good.lastIndexOf('END:VEVENT'));
  // A number as league makes the host answer with that status. Replaced texts need the exact \r\n
  // between lines: if the search string were not found, the feed would stay good and the case
  // would fail. None of the cases is imported, so the last import still had 4 events when the
  // small feed is tried.
  const cases: { name: string; league: string | number; reason: RegExp }[] = [
    { name: 'a URL that answers 500', league: 500, reason: /cannot be fetched: HTTP 500/ },
    {
      name: 'a page that is not iCalendar',
      league: '<html>维护中</html>',
      reason: /line 1: not an iCalendar/,
    },
    { name: 'a truncated export', league: truncated, reason: /line \d+: .*truncated/ },
    {
      name: 'an event that cannot be read',
      league: good.replace(
        `SUMMARY:${season.derby.summary}\r\nDTSTART:20270117T200000Z`,
        `SUMMARY:${season.derby.summary}\r\nDTSTART:2027-01-17`,
      ),
      reason: /UID export-\d+-1@league: invalid date-time/,
    },
    {
      name: 'a feed far smaller than the last import',
      league: leagueExport([season.clasico]),
      reason: /held back: 1 events where the last import had 4/,
    },
  ];
  for (const entry of cases) {
    test(entry.name, async () => {
      const before = await world.store.allEvents();
      world.setLeague(entry.league);
      const reports = await world.service.server.importFeeds();
      const league = outcome(reports, 'http');
      assert.ok(league.outcome === 'failed' || league.outcome === 'held', league.outcome);
      assert.match(league.reason ?? '', entry.reason);
      // The club's file is imported in the same run, so a failing league source does not stop the
      // others.
      assert.equal(outcome(reports, 'feeds/').outcome, 'imported');
      assert.deepEqual(await world.store.allEvents(), before);
    });
  }

  test('a URL nobody answers, and a missing file, keep their events', async () => {
    const before = await world.store.allEvents();
    // The host stays closed for the rest of the suite. Closing the world later closes it again,
    // which its close function allows.
    await world.host.close();
    const { rmSync } = await import('node:fs');
    rmSync(`${world.dir}/feeds/real-madrid.ics`);
    const reports = await world.service.server.importFeeds();
    assert.match(outcome(reports, 'http').reason ?? '', /cannot be fetched/);
    assert.match(outcome(reports, 'feeds/').reason ?? '', /cannot be read: ENOENT/);
    assert.deepEqual(await world.store.allEvents(), before);
    // Puts the club's file back for the next test, where its listing is what keeps the derby.
    world.setClub(clubFeed);
  });

  test('told to, a much smaller feed is taken as it is', async () => {
    const { writeFileSync } = await import('node:fs');
    const shrunk = calendar([{ uid: 'only', ...season.clasico }]);
    const league = world.file.competitions[0]?.sources[0];
    // The assertion pins down that the first source is the league's URL before it is swapped for a
    // file.
    assert.ok(league !== undefined && league.location.kind === 'url');
    writeFileSync(`${world.dir}/feeds/league-now.ics`, shrunk);
    // A copy of the feeds file in which only the league's location differs; world.file stays as it
    // is. The source is found by identity, so league has to be the very object from world.file.
    const file = {
      ...world.file,
      competitions: world.file.competitions.map((c) => ({
        ...c,
        sources: c.sources.map((s) =>
          s === league
            ? {
                ...s,
                location: { kind: 'file' as const, path: `${world.dir}/feeds/league-now.ics` },
              }
            : s,
        ),
      })),
    };
    const held = await importFeeds(world.store, file, { now: () => world.clock.ms });
    // The report still carries the league's http name although the text now comes from a file, and
    // the one event is measured against the four of the last import.
    assert.equal(outcome(held, 'http').outcome, 'held');
    const taken = await importFeeds(world.store, file, {
      now: () => world.clock.ms,
      acceptShrunk: true,
    });
    // The league now lists only the clásico. Two of the other three events go; the derby stays
    // because the club's feed still lists it.
    assert.deepEqual(
      [outcome(taken, 'http')].map((r) => [r.outcome, r.added, r.changed, r.removed]),
      [['imported', 0, 0, 2]],
    );
    assert.deepEqual(
      (await world.store.allEvents()).map((event) => event.title),
      [season.clasico.summary, season.derby.summary],
    );
  });
});

describe('one match, many listings', () => {
  let world: FeedWorld;
  before(async () => {
    // One match listed three times, twice under the same UID and once under another, plus a
    // rematch 50 days later. The club's calendar is empty, so everything comes from the league.
    const league = calendar([
      { uid: 'a', summary: '皇家马德里 vs 巴塞罗那', start: '20270110T200000Z' },
      { uid: 'b', summary: '皇家马德里 vs 巴塞罗那', start: '20270110T200000Z' },
      { uid: 'a', summary: '皇家马德里 vs 巴塞罗那', start: '20270110T200000Z' },
      { uid: 'c', summary: '皇家马德里 vs 巴塞罗那', start: '20270301T200000Z' },
    ]);
    world = await startWorld(league, calendar([]), day1);
  });
  after(() => world.close());

  test('a feed that lists a match twice gives one event; a rematch weeks later is its own', async () => {
    const events = await world.store.allEvents();
    assert.deepEqual(
      events.map((event) => new Date(event.starts_ms).toISOString()),
      ['2027-01-10T20:00:00.000Z', '2027-03-01T20:00:00.000Z'],
    );
  });

  test('a kick-off moved by two days under a new UID is one update of the same event', async () => {
    // The earlier of the two events, remembered so that it can be looked up by its old id after
    // the move.
    const [first] = await world.store.allEvents();
    world.setLeague(
      calendar([
        { uid: 'new-1', summary: '巴塞罗那 vs 皇家马德里', start: '20270112T200000Z' },
        { uid: 'c', summary: '皇家马德里 vs 巴塞罗那', start: '20270301T200000Z' },
      ]),
    );
    const reports = await world.service.server.importFeeds();
    // One change with nothing added or removed means the January event was moved by two days, not
    // replaced, and the March match was not mistaken for it.
    assert.deepEqual(
      [outcome(reports, 'http')].map((r) => [r.outcome, r.added, r.changed, r.removed]),
      [['imported', 0, 1, 0]],
    );
    const moved = await world.store.event(first?.id ?? '');
    assert.equal(moved?.starts_ms, Date.parse('2027-01-12T20:00:00Z'));
    assert.equal(moved?.version, 2);
    // The two sides named the other way round are the same match, not a new title.
    assert.equal(moved?.title, '皇家马德里 vs 巴塞罗那');
  });

  test("a match the club's feed drops, but the league's still lists, is no longer the club's", async () => {
    // Titles of the events tied to the club. Both matches bear the same title, so the length of
    // the list shows how many ties remain, but not which.
    const tied = async (): Promise<string[]> => {
      const titles = titlesOf(await world.store.allEvents());
      return (await world.store.appearances())
        .filter((entry) => entry.participant === clubId)
        .map((entry) => titles.get(entry.event) ?? '?');
    };
    // The league still lists both matches as the previous test left them, so these two club
    // listings only add ties to existing events.
    world.setClub(
      calendar([
        { uid: 'r1', summary: '巴塞罗那 - 皇家马德里', start: '20270112T200000Z' },
        { uid: 'r2', summary: '巴塞罗那 - 皇家马德里', start: '20270301T200000Z' },
      ]),
    );
    await world.service.server.importFeeds();
    assert.deepEqual(await tied(), ['皇家马德里 vs 巴塞罗那', '皇家马德里 vs 巴塞罗那']);
    const held = await world.store.allEvents();
    world.setClub(
      calendar([{ uid: 'r2', summary: '巴塞罗那 - 皇家马德里', start: '20270301T200000Z' }]),
    );
    const reports = await world.service.server.importFeeds();
    // Losing a tie is not counted as a removal: the event itself stays, because the league lists
    // it.
    assert.deepEqual(
      [outcome(reports, 'feeds/')].map((r) => [r.outcome, r.added, r.changed, r.removed]),
      [['imported', 0, 0, 0]],
    );
    assert.deepEqual(await tied(), ['皇家马德里 vs 巴塞罗那']);
    const [march] = (await world.store.appearances()).filter(
      (entry) => entry.participant === clubId,
    );
    // The start time tells which of the two equally named matches kept its tie: the one in March.
    assert.equal(
      held.find((event) => event.id === march?.event)?.starts_ms,
      Date.parse('2027-03-01T20:00:00Z'),
    );
    assert.deepEqual(await world.store.allEvents(), held);
  });

  test('a development reset empties the accounts and keeps the imported events', async () => {
    const held = await world.store.allEvents();
    // Signing in before the reset gives a token of an account that is then emptied, so the 401
    // below shows the session went with it.
    const { token } = await signIn(world.service);
    dataOf(await call(world.service, 'POST', '/dev/reset', { body: {} }));
    assert.equal((await call(world.service, 'GET', '/me/follows', { token })).status, 401);
    assert.deepEqual(await world.store.allEvents(), held);
  });
});
