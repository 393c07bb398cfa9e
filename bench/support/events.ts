// Realistic generated events for the benchmarks: every date-time distinct, several offsets
// ("Z" among them), fractions of a second on a share, titles with a digit before "." or "e",
// empty venues, cancelled and postponed events, and versions across 2^31 up to 2^53, with a few
// beyond it.
// Deterministic for a given seed, so runs compare alike.

import { parseIsoWithOffset } from '../../server/src/time.ts';

import type { ScheduledEvent, SportsEventJson } from '../../server/src/records.ts';

/** An event as the service's JSON carries it, its version as decimal text (see below). */
export type GeneratedEvent = Omit<SportsEventJson, 'status' | 'version'> & {
  status: 'scheduled' | 'cancelled' | 'postponed';
  /** Decimal text: some exceed what a double holds exactly, so they are written as raw literals. */
  version: string;
};

const _zones: readonly { timezone: string; offset: string; minutes: number }[] = [
  { timezone: 'UTC', offset: 'Z', minutes: 0 },
  { timezone: 'Europe/London', offset: '+00:00', minutes: 0 },
  { timezone: 'Europe/Berlin', offset: '+01:00', minutes: 60 },
  { timezone: 'Asia/Shanghai', offset: '+08:00', minutes: 480 },
  { timezone: 'Asia/Kolkata', offset: '+05:30', minutes: 330 },
  { timezone: 'America/New_York', offset: '-05:00', minutes: -300 },
  { timezone: 'America/Los_Angeles', offset: '-08:00', minutes: -480 },
];

const _competitions: readonly { id: string; name: string; sport: string }[] = [
  { id: 'premier-league', name: '英超', sport: 'football' },
  { id: 'bundesliga', name: '德甲', sport: 'football' },
  { id: 'nba', name: 'NBA', sport: 'basketball' },
  { id: 'f1', name: 'F1 世界锦标赛', sport: 'motorsport' },
  { id: 'atp', name: 'ATP 巡回赛', sport: 'tennis' },
];

const _titles: readonly string[] = [
  '1.FC Köln vs 拜仁慕尼黑',
  'F1 2e 练习赛',
  '湖人 vs 勇士',
  '第 3.5 轮 资格赛',
  '曼城 vs 阿森纳',
  'Game 7 决赛 1e2',
];

const _venues: readonly string[] = ['', '安联球场', 'Crypto.com Arena', '', '银石赛道 3.7 km'];

// A small linear congruential generator: enough spread for test data, and the same every run.
function _random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

function _pad(value: number, width = 2): string {
  return String(value).padStart(width, '0');
}

/** Formats epoch milliseconds (plus optional microseconds) as the wall-clock text in an offset. */
function _dateTime(epochMs: number, micros: number, zone: (typeof _zones)[number]): string {
  const wall = new Date(epochMs + zone.minutes * 60_000);
  const date = `${wall.getUTCFullYear()}-${_pad(wall.getUTCMonth() + 1)}-${_pad(wall.getUTCDate())}`;
  const time = `${_pad(wall.getUTCHours())}:${_pad(wall.getUTCMinutes())}:${_pad(wall.getUTCSeconds())}`;
  const fraction = micros === 0 ? '' : `.${_pad(wall.getUTCMilliseconds(), 3)}${_pad(micros, 3)}`;
  return `${date}T${time}${fraction}${zone.offset}`;
}

// Versions as services write them: most below 2^31, a quarter above it, a quarter close below
// 2^53 (the largest the reference service writes, the last integer a double holds exactly), and
// one event in a hundred beyond 2^53, as a service keeping 64-bit versions may send.
function _version(i: number): bigint {
  if (i % 100 === 99) return 2n ** 62n + BigInt(i);
  if (i % 4 === 1) return 2n ** 31n - 3n + BigInt(i);
  if (i % 4 === 2) return 2n ** 53n - 1n - BigInt(i);
  return BigInt(i);
}

/**
 * `count` events starting at `startMs` (default 2027-03-01T00:00Z), each starting at a distinct
 * second or sub-second, spread over about `days` days.
 */
export function generateEvents(
  count: number,
  seed = 1,
  startMs = Date.UTC(2027, 2, 1),
  days = 60,
): GeneratedEvent[] {
  const random = _random(seed);
  const spanMs = days * 86_400_000;
  const stepMs = Math.max(1000, Math.floor(spanMs / count));
  const events: GeneratedEvent[] = [];
  for (let i = 0; i < count; i++) {
    const zone = _zones[i % _zones.length] as (typeof _zones)[number];
    const competition = _competitions[i % _competitions.length] as (typeof _competitions)[number];
    // Distinct whole seconds, then a fraction on about one in four.
    const startsMs = startMs + i * stepMs + Math.floor((random() * (stepMs - 1000)) / 1000) * 1000;
    const withFraction = random() < 0.25;
    const startMicros = withFraction ? 1 + Math.floor(random() * 998) : 0;
    const startMillis = withFraction ? Math.floor(random() * 1000) : 0;
    const durationMs = (90 + Math.floor(random() * 90)) * 60_000 + i;
    const roll = random();
    const status = roll < 0.03 ? 'cancelled' : roll < 0.06 ? 'postponed' : 'scheduled';
    events.push({
      id: `evt-${seed}-${i}`,
      competition_id: competition.id,
      competition: competition.name,
      sport_id: competition.sport,
      title: `${_titles[i % _titles.length] as string} #${i}`,
      starts_at: _dateTime(startsMs + startMillis, startMicros, zone),
      ends_at: _dateTime(startsMs + startMillis + durationMs, startMicros, zone),
      timezone: zone.timezone,
      venue: _venues[i % _venues.length] as string,
      status,
      version: String(_version(i)),
    });
  }
  return events;
}

/** The events as the service's JSON answer `{"data":[...]}`, versions as raw integer literals. */
export function scheduleAnswer(events: readonly GeneratedEvent[]): string {
  const parts = events.map((event) => {
    const { version, ...rest } = event;
    const text = JSON.stringify(rest);
    return `${text.slice(0, -1)},"version":${version}}`;
  });
  return `{"data":[${parts.join(',')}]}`;
}

function _instant(text: string): number {
  const ms = parseIsoWithOffset(text);
  if (ms === undefined) {
    throw new Error(`the generator made a date-time the service cannot read: ${text}`);
  }
  return ms;
}

/**
 * A generated event as the service keeps it: instants in milliseconds and a safe integer version
 * (the generator's reach past 2^53, so those wrap).
 */
export function serviceEvent(event: GeneratedEvent): ScheduledEvent {
  return {
    id: event.id,
    competition_id: event.competition_id,
    competition: event.competition,
    sport_id: event.sport_id,
    title: event.title,
    starts_ms: _instant(event.starts_at),
    ends_ms: _instant(event.ends_at),
    timezone: event.timezone,
    venue: event.venue,
    status: event.status,
    version: Number(BigInt(event.version) % 2n ** 53n),
  };
}
