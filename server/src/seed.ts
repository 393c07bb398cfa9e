/**
 * The catalogue and the events the service starts with. The catalogue is fixed; the events are
 * laid out over the four weeks after a given "now", so the same "now" always gives the same data.
 * The data covers every case the app treats on its own: an event under way, events today,
 * tomorrow and the day after, one that has already ended, cancelled and postponed events, events
 * with and without a venue, competitions with and without a region, teams, players and drivers,
 * names equal to their short names, several time zones, and ids holding a "/".
 */

import { dayMs, instantOfWallTime, minuteMs, wallTime } from './time.ts';

import type { CompetitionRow, EventRow, EventStatus, ParticipantRow, SportRow } from './records.ts';

/**
 * Builds the starting rows from a fixed table of competitions and a set of fixtures placed around
 * a given time. seedData turns the table into competition and participant rows and takes the
 * events from _events. That function feeds one _EventPlanner through _match and _raceSession,
 * which name a competition by id; matches pick their members by index. The planner turns each time
 * into an instant and numbers the events per competition. The order of the table's members
 * therefore decides who plays, and the order of the calls decides the ids.
 */
export interface SeedEvent extends EventRow {
  participant_ids: string[];
}

/**
 * Rows refer to each other by id: competitions to sports, participants to competitions, and events
 * to both a competition and its participants.
 */
export interface SeedData {
  sports: SportRow[];
  competitions: CompetitionRow[];
  participants: ParticipantRow[];
  events: SeedEvent[];
}

/**
 * One member of a competition, be it a team, a player or a driver. An empty venue means that none
 * is known; the time zone is the one its home matches are timed in.
 */
interface _Team {
  id: string;
  name: string;
  short_name: string;
  venue: string;
  timezone: string;
}

/**
 * A catalogue row with two extras that seedData takes off again: the members become participant
 * rows, and the kind is copied onto each of them.
 */
interface _CompetitionSeed extends CompetitionRow {
  kind: 'team' | 'player' | 'driver';
  members: _Team[];
}

/**
 * Expands short tuples of slug, name, short name, venue and time zone. The prefix keeps a club
 * that plays in two competitions apart, as epl-arsenal and ucl-arsenal. Both tennis competitions
 * use the prefix "tennis/", so a slug must not occur in both of their lists.
 */
function _members(
  prefix: string,
  timezone: string,
  list: readonly (readonly [string, string, string, string?, string?])[],
): _Team[] {
  // Only a left-out venue or zone takes the default; nba-celtics names no zone and gets
  // America/New_York, while nba-lakers keeps its own.
  return list.map(([slug, name, shortName, venue, zone]) => ({
    id: `${prefix}${slug}`,
    name,
    short_name: shortName,
    venue: venue ?? '',
    timezone: zone ?? timezone,
  }));
}

const _sports: SportRow[] = [
  { id: 'football', name: '足球', icon: 'soccer' },
  { id: 'basketball', name: '篮球', icon: 'basketball' },
  { id: 'motorsport', name: '赛车', icon: 'racing-helmet' },
  { id: 'tennis', name: '网球', icon: 'tennis' },
];

/**
 * The fixtures below pick members by position, so reordering a list changes the pairings, and new
 * members are best added at the end.
 */
const _competitions: _CompetitionSeed[] = [
  {
    id: 'csl',
    sport_id: 'football',
    name: '中国足球协会超级联赛',
    short_name: '中超',
    region: '中国',
    kind: 'team',
    members: _members('csl-', 'Asia/Shanghai', [
      ['shanghai-port', '上海海港', '海港', '上海浦东足球场'],
      ['shanghai-shenhua', '上海申花', '申花', '上海体育场'],
      ['beijing-guoan', '北京国安', '国安', '北京工人体育场'],
      ['shandong-taishan', '山东泰山', '泰山', '济南奥林匹克体育中心'],
      ['chengdu-rongcheng', '成都蓉城', '成都蓉城', '凤凰山体育公园专业足球场'],
      ['zhejiang', '浙江队', '浙江队', '杭州黄龙体育中心'],
    ]),
  },
  {
    id: 'epl',
    sport_id: 'football',
    name: '英格兰足球超级联赛',
    short_name: '英超',
    region: '英格兰',
    kind: 'team',
    members: _members('epl-', 'Europe/London', [
      ['arsenal', '阿森纳', '阿森纳', '酋长球场'],
      ['man-city', '曼彻斯特城', '曼城', '伊蒂哈德球场'],
      ['liverpool', '利物浦', '利物浦', '安菲尔德球场'],
      ['chelsea', '切尔西', '切尔西', '斯坦福桥球场'],
      ['man-united', '曼彻斯特联', '曼联', '老特拉福德球场'],
      ['tottenham', '托特纳姆热刺', '热刺', '托特纳姆热刺球场'],
    ]),
  },
  {
    id: 'ucl',
    sport_id: 'football',
    name: '欧洲冠军联赛',
    short_name: '欧冠',
    region: '',
    kind: 'team',
    members: _members('ucl-', 'Europe/Paris', [
      ['real-madrid', '皇家马德里', '皇马', '伯纳乌球场', 'Europe/Madrid'],
      ['barcelona', '巴塞罗那', '巴萨', '蒙特惠奇奥林匹克体育场', 'Europe/Madrid'],
      ['bayern', '拜仁慕尼黑', '拜仁', '安联球场', 'Europe/Berlin'],
      ['inter', '国际米兰', '国米', '圣西罗球场', 'Europe/Rome'],
      ['psg', '巴黎圣日耳曼', '巴黎', '王子公园球场', 'Europe/Paris'],
      ['arsenal', '阿森纳', '阿森纳', '酋长球场', 'Europe/London'],
    ]),
  },
  {
    id: 'nba',
    sport_id: 'basketball',
    name: '美国职业篮球联赛',
    short_name: 'NBA',
    region: '美国',
    kind: 'team',
    members: _members('nba-', 'America/New_York', [
      ['lakers', '洛杉矶湖人', '湖人', 'Crypto.com 球馆', 'America/Los_Angeles'],
      ['warriors', '金州勇士', '勇士', '大通中心', 'America/Los_Angeles'],
      ['celtics', '波士顿凯尔特人', '凯尔特人', 'TD 花园球馆'],
      ['bucks', '密尔沃基雄鹿', '雄鹿', '费瑟夫论坛球馆', 'America/Chicago'],
      ['nuggets', '丹佛掘金', '掘金', '波尔球馆', 'America/Denver'],
      ['knicks', '纽约尼克斯', '尼克斯', '麦迪逊广场花园'],
    ]),
  },
  {
    id: 'cba',
    sport_id: 'basketball',
    name: '中国男子篮球职业联赛',
    short_name: 'CBA',
    region: '中国',
    kind: 'team',
    members: _members('cba-', 'Asia/Shanghai', [
      ['guangdong', '广东华南虎', '广东', '东莞篮球中心'],
      ['liaoning', '辽宁本钢', '辽宁', ''],
      ['beijing', '北京首钢', '首钢', '首钢篮球中心'],
      ['zhejiang', '浙江稠州金租', '浙江稠州', ''],
    ]),
  },
  {
    id: 'f1',
    sport_id: 'motorsport',
    name: '一级方程式世界锦标赛',
    short_name: 'F1',
    region: '',
    kind: 'driver',
    members: _members('f1-', 'Europe/London', [
      ['verstappen', '马克斯·维斯塔潘', '维斯塔潘'],
      ['hamilton', '刘易斯·汉密尔顿', '汉密尔顿'],
      ['leclerc', '夏尔·勒克莱尔', '勒克莱尔'],
      ['norris', '兰多·诺里斯', '诺里斯'],
      ['piastri', '奥斯卡·皮亚斯特里', '皮亚斯特里'],
      ['russell', '乔治·拉塞尔', '拉塞尔'],
      ['zhou-guanyu', '周冠宇', '周冠宇'],
      ['alonso', '费尔南多·阿隆索', '阿隆索'],
    ]),
  },
  {
    id: 'formula-e',
    sport_id: 'motorsport',
    name: '国际汽联电动方程式世界锦标赛',
    short_name: '电动方程式',
    region: '',
    kind: 'driver',
    members: _members('fe-', 'Europe/London', [
      ['vergne', '让-埃里克·维尔涅', '维尔涅'],
      ['evans', '米奇·埃文斯', '埃文斯'],
      ['de-vries', '尼克·德弗里斯', '德弗里斯'],
      ['ma-qinghua', '马青骅', '马青骅'],
    ]),
  },
  {
    id: 'tennis/ao',
    sport_id: 'tennis',
    name: '澳大利亚网球公开赛',
    short_name: '澳网',
    region: '澳大利亚',
    kind: 'player',
    members: _members('tennis/', 'Australia/Melbourne', [
      ['sinner', '扬尼克·辛纳', '辛纳', '罗德·拉沃尔球场'],
      ['alcaraz', '卡洛斯·阿尔卡拉斯', '阿尔卡拉斯', '玛格丽特·考特球场'],
      ['djokovic', '诺瓦克·德约科维奇', '德约科维奇', '约翰·凯恩球场'],
      ['wu-yibing', '吴易昺', '吴易昺', '1573 球场'],
      ['zheng-qinwen', '郑钦文', '郑钦文', '罗德·拉沃尔球场'],
      ['sabalenka', '阿丽娜·萨巴伦卡', '萨巴伦卡', '玛格丽特·考特球场'],
    ]),
  },
  {
    id: 'tennis/atp',
    sport_id: 'tennis',
    name: 'ATP 巡回赛',
    short_name: 'ATP',
    region: '',
    kind: 'player',
    members: _members('tennis/', 'Asia/Shanghai', [
      ['zverev', '亚历山大·兹维列夫', '兹维列夫'],
      ['medvedev', '丹尼尔·梅德韦杰夫', '梅德韦杰夫'],
      ['zhang-zhizhen', '张之臻', '张之臻'],
      ['shang-juncheng', '商竣程', '商竣程'],
    ]),
  },
];

/** When an event takes place: relative to "now", or at a wall time some days ahead. */
type _When = { fromNowMinutes: number } | { day: number; time: string };

/**
 * What the planner needs to lay out one event. minutes is its length, and a wall time in when is
 * read in timezone. Without a status the event is scheduled; without a version the planner chooses
 * one from the status.
 */
interface _Fixture {
  when: _When;
  minutes: number;
  title: string;
  participants: string[];
  venue: string;
  timezone: string;
  status?: EventStatus;
  version?: number;
}

/**
 * Collects the events of one seeding. All fixtures must go through the same planner, since its
 * counts are what keep the ids within a competition apart.
 */
class _EventPlanner {
  /**
   * The given time rounded down to five minutes, in milliseconds: 10:07:30 becomes 10:05:00. Both
   * kinds of start are worked out from it.
   */
  private readonly _base: number;
  /**
   * The UTC date of _base as eight digits, the middle part of each event id.
   */
  private readonly _stamp: string;
  /**
   * How many events each competition has so far, by competition id.
   */
  private readonly _counts = new Map<string, number>();
  readonly events: SeedEvent[] = [];

  constructor(now: number) {
    // Whole five minutes, so that times read like a real fixture list.
    this._base = Math.floor(now / (5 * minuteMs)) * 5 * minuteMs;
    // An ISO time of 2026-03-09T10:05:00.000Z gives 20260309. Seeding again on the same UTC day
    // thus repeats the ids, and the next day brings new ones.
    this._stamp = new Date(this._base).toISOString().slice(0, 10).replaceAll('-', '');
  }

  /**
   * Gives the start in milliseconds since the epoch. The relative form ignores the time zone; the
   * other form counts days on the calendar of the event's own place.
   */
  private _startOf(when: _When, timezone: string): number {
    if ('fromNowMinutes' in when) return this._base + when.fromNowMinutes * minuteMs;
    // Today depends on the place: at 20:00 UTC on 9 March it is already 10 March in Shanghai, so
    // day 4 means 14 March there but 13 March in London.
    const today = wallTime(this._base, timezone);
    // UTC serves here only as a plain calendar without clock changes, so adding whole days carries
    // over month ends: 30 January plus 4 days is 3 February. The month goes down by one because
    // Date counts from zero, and up again below.
    const date = new Date(Date.UTC(today.year, today.month - 1, today.day) + when.day * dayMs);
    // "19:35" becomes 19 and 35. The cast checks nothing, so each time must be written as hour,
    // colon, minute.
    const [hour, minute] = when.time.split(':').map(Number) as [number, number];
    // Converting the finished local date and time keeps the hour as written even when the clocks
    // change between now and the event; adding days to the instant itself would shift it.
    return instantOfWallTime(
      {
        year: date.getUTCFullYear(),
        month: date.getUTCMonth() + 1,
        day: date.getUTCDate(),
        hour,
        minute,
        second: 0,
      },
      timezone,
    );
  }

  add(competitionId: string, fixture: _Fixture): void {
    // Numbers follow the order of the calls, not the order of the starts, so a fixture inserted
    // early in _events renumbers the later ones of its competition.
    const count = (this._counts.get(competitionId) ?? 0) + 1;
    this._counts.set(competitionId, count);
    const starts = this._startOf(fixture.when, fixture.timezone);
    // The first csl event of 9 March 2026 gets the id csl-20260309-01. The end is the start plus
    // the length in real minutes. A postponed event without a version of its own begins at 2, any
    // other at 1.
    this.events.push({
      id: `${competitionId}-${this._stamp}-${String(count).padStart(2, '0')}`,
      competition_id: competitionId,
      title: fixture.title,
      starts_ms: starts,
      ends_ms: starts + fixture.minutes * minuteMs,
      timezone: fixture.timezone,
      venue: fixture.venue,
      status: fixture.status ?? 'scheduled',
      version: fixture.version ?? (fixture.status === 'postponed' ? 2 : 1),
      participant_ids: fixture.participants,
    });
  }
}

/**
 * A mistyped id in _events stops the seeding here instead of yielding events that belong to no
 * competition.
 */
function _competition(id: string): _CompetitionSeed {
  const competition = _competitions.find((candidate) => candidate.id === id);
  if (competition === undefined) throw new Error(`seed names an unknown competition ${id}`);
  return competition;
}

/**
 * The index wraps round, so index 6 of six members is the first again. A list shorter than the
 * pairings expect would set a side against itself: with five members, the pair 0 and 5 is the same
 * one twice. For an empty list the remainder is NaN, which finds nothing and throws.
 */
function _member(competition: _CompetitionSeed, index: number): _Team {
  const member = competition.members[index % competition.members.length];
  if (member === undefined) throw new Error(`competition ${competition.id} has no members`);
  return member;
}

/**
 * noVenue blanks the venue only; the match keeps the home side's time zone.
 */
interface _MatchOptions {
  when: _When;
  status?: EventStatus;
  noVenue?: boolean;
}

/** A match between two members of a competition, at the home side's ground and time zone. */
function _match(
  planner: _EventPlanner,
  competitionId: string,
  home: number,
  away: number,
  minutes: number,
  options: _MatchOptions,
): void {
  const competition = _competition(competitionId);
  const homeSide = _member(competition, home);
  const awaySide = _member(competition, away);
  // The title is made of short names, so csl members 0 and 1 give "海港 vs 申花". The venue can be
  // empty without noVenue too, when the home side has none.
  planner.add(competitionId, {
    when: options.when,
    minutes,
    title: `${homeSide.short_name} vs ${awaySide.short_name}`,
    participants: [homeSide.id, awaySide.id],
    venue: options.noVenue === true ? '' : homeSide.venue,
    timezone: homeSide.timezone,
    status: options.status,
  });
}

/** A session of a race weekend, which every driver of the series takes part in. */
function _raceSession(
  planner: _EventPlanner,
  competitionId: string,
  title: string,
  venue: string,
  timezone: string,
  minutes: number,
  when: _When,
): void {
  const competition = _competition(competitionId);
  planner.add(competitionId, {
    when,
    minutes,
    title,
    participants: competition.members.map((member) => member.id),
    venue,
    timezone,
  });
}

// Pairings of six sides that meet each other side once over five rounds.
const _roundRobinOfSix: readonly (readonly [number, number][])[] = [
  [
    [0, 5],
    [1, 4],
    [2, 3],
  ],
  [
    [5, 3],
    [4, 2],
    [0, 1],
  ],
  [
    [1, 5],
    [2, 0],
    [3, 4],
  ],
  [
    [5, 4],
    [0, 3],
    [1, 2],
  ],
];

function _events(now: number): SeedEvent[] {
  const planner = new _EventPlanner(now);

  // The near days, placed relative to "now" so that they stay where they are at any hour.
  _match(planner, 'csl', 0, 1, 120, { when: { fromNowMinutes: -30 } });
  // Began 180 minutes before the base and lasts 120, so it ended an hour before it.
  _match(planner, 'csl', 2, 3, 120, { when: { fromNowMinutes: -180 } });
  _match(planner, 'nba', 0, 1, 150, { when: { fromNowMinutes: 90 } });
  // Exactly 24 hours ahead rather than at a league hour, so it falls on the next day whatever the
  // time is now, barring a clock change.
  _match(planner, 'epl', 0, 3, 120, { when: { fromNowMinutes: 24 * 60 } });
  _match(planner, 'tennis/ao', 4, 5, 180, { when: { fromNowMinutes: 26 * 60 } });
  _raceSession(planner, 'f1', '中国大奖赛 排位赛', '上海国际赛车场', 'Asia/Shanghai', 60, {
    fromNowMinutes: 48 * 60,
  });
  _match(planner, 'cba', 0, 1, 150, { when: { fromNowMinutes: 50 * 60 } });
  _raceSession(planner, 'f1', '中国大奖赛 正赛', '上海国际赛车场', 'Asia/Shanghai', 120, {
    fromNowMinutes: 72 * 60,
  });

  // The weeks after, at the local times the leagues play at.
  for (const [round, pairs] of _roundRobinOfSix.entries()) {
    for (const [index, [home, away]] of pairs.entries()) {
      // Picks the pair 0 and 1 of the second round, which lands on day 11 at 19:35. Only the csl
      // match is cancelled; the epl match of the same pair goes ahead.
      const cancelled = round === 1 && index === 2;
      // The four rounds fall on days 4, 11, 18 and 25, and those of epl one day later each.
      _match(planner, 'csl', home, away, 120, {
        when: { day: 4 + round * 7, time: index === 0 ? '15:30' : '19:35' },
        status: cancelled ? 'cancelled' : undefined,
      });
      _match(planner, 'epl', home, away, 120, {
        when: { day: 5 + round * 7, time: index === 0 ? '12:30' : '15:00' },
      });
    }
  }
  // The two legs reuse the first two rounds of the pairings. The third match of each is played a
  // day later, on days 9 and 23, and the second match of the first leg is postponed.
  for (const [leg, day] of [8, 22].entries()) {
    for (const [index, [home, away]] of (_roundRobinOfSix[leg] ?? []).entries()) {
      _match(planner, 'ucl', home, away, 120, {
        when: { day: day + (index === 2 ? 1 : 0), time: '21:00' },
        status: leg === 0 && index === 1 ? 'postponed' : undefined,
      });
    }
  }
  // Thirteen games on every second day, from day 3 to day 27. An opponent two places on is never
  // the home side itself, and the pairings repeat after six games: game 6 is again 0 against 2.
  for (let game = 0; game < 13; game += 1) {
    _match(planner, 'nba', game % 6, (game + 2) % 6, 150, {
      when: { day: 3 + game * 2, time: '19:30' },
    });
  }
  // The status and the missing venue hang on the day, not on the game number, so changing a day in
  // this list means changing the tests below as well. Day 13 is game 2, members 2 against 3.
  for (const [game, day] of [6, 9, 13, 16, 20, 23].entries()) {
    _match(planner, 'cba', game % 4, (game + 1) % 4, 150, {
      when: { day, time: '19:35' },
      status: day === 13 ? 'postponed' : undefined,
      noVenue: day === 16,
    });
  }
  _raceSession(planner, 'f1', '新加坡大奖赛 排位赛', '滨海湾街道赛道', 'Asia/Singapore', 60, {
    day: 14,
    time: '21:00',
  });
  _raceSession(planner, 'f1', '新加坡大奖赛 正赛', '滨海湾街道赛道', 'Asia/Singapore', 120, {
    day: 15,
    time: '20:00',
  });
  // Day 27 is the largest offset in use, so the starts stay within the four weeks.
  _raceSession(planner, 'f1', '阿布扎比大奖赛 正赛', '亚斯码头赛道', 'Asia/Dubai', 120, {
    day: 27,
    time: '17:00',
  });
  _raceSession(planner, 'formula-e', '香港站 正赛', '中环海滨', 'Asia/Hong_Kong', 90, {
    day: 10,
    time: '15:00',
  });
  _raceSession(planner, 'formula-e', '摩纳哥站 正赛', '摩纳哥赛道', 'Europe/Monaco', 90, {
    day: 24,
    time: '15:00',
  });
  // The opponent sits half the list away, so days 3 to 5 give three different pairs, and days 6
  // and 7 repeat the first two with the sides swapped.
  for (let day = 3; day <= 7; day += 1) {
    _match(planner, 'tennis/ao', day % 6, (day + 3) % 6, 180, {
      when: { day, time: '19:00' },
      status: day === 5 ? 'cancelled' : undefined,
    });
  }
  // Pairs neighbours 0-1, 1-2 and 2-3, which uses up the four members without wrapping. None of
  // them has a venue, so these matches have none either.
  for (const [index, day] of [16, 17, 18].entries()) {
    _match(planner, 'tennis/atp', index, index + 1, 120, { when: { day, time: '14:00' } });
  }
  // Sorting comes after the ids are given, so it cannot alter them. The id settles equal starts,
  // such as two epl matches at 15:00 on the same day, and keeps the order the same from run to
  // run.
  return planner.events.sort((a, b) => a.starts_ms - b.starts_ms || a.id.localeCompare(b.id));
}

/** The whole seed for a given "now" (milliseconds since the epoch). */
export function seedData(now: number): SeedData {
  // Copied field by field so that kind and members do not travel along in the catalogue rows.
  const competitions: CompetitionRow[] = _competitions.map((competition) => ({
    id: competition.id,
    sport_id: competition.sport_id,
    name: competition.name,
    short_name: competition.short_name,
    region: competition.region,
  }));
  const participants: ParticipantRow[] = _competitions.flatMap((competition) =>
    competition.members.map((member) => ({
      id: member.id,
      competition_id: competition.id,
      name: member.name,
      short_name: member.short_name,
      kind: competition.kind,
    })),
  );
  // The sports array is the module's own and is handed out again on each call, so a caller must
  // not change it; the other three are built anew.
  return { sports: _sports, competitions, participants, events: _events(now) };
}
