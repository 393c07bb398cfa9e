// How much the strict JSON reader costs against the engine's JSON.parse, on a schedule-sized
// answer (about 1.4 MB). Prints ratios measured in the same run; it has no pass mark.
//   npm run bench
import { SportsEvent } from '../app/src/core/models.ts';
import { parseJson } from '../app/src/platform/json/json.ts';

import type { JsonObject } from '../app/src/platform/json/json.ts';

// `distinctTimes` gives every event its own start and end, so that no date-time text repeats.
function scheduleText(withFraction: boolean, distinctTimes = false): string {
  const events = [];
  for (let i = 0; i < 4900; i++) {
    const day = String((i % 28) + 1).padStart(2, '0');
    const minute = distinctTimes ? String(Math.floor(i / 28) % 60).padStart(2, '0') : '45';
    const second = distinctTimes ? String(Math.floor(i / 1680)).padStart(2, '0') : '00';
    events.push({
      id: `evt-${i}`,
      competition_id: `comp-${i % 40}`,
      competition: ['英超', '西甲', 'NBA', 'F1 世界锦标赛'][i % 4],
      sport_id: ['football', 'basketball', 'motorsport'][i % 3],
      title: `球队 ${i % 97} vs 球队 ${(i * 7) % 97}`,
      starts_at: `2026-03-${day}T19:${minute}:${second}+08:00`,
      ends_at: `2026-03-${day}T21:${minute}:${second}+08:00`,
      timezone: 'Asia/Shanghai',
      venue: `体育场 ${i % 53}`,
      status: i % 50 === 0 ? 'postponed' : 'scheduled',
      version: i % 9,
    });
  }
  return JSON.stringify({ data: events, ...(withFraction ? { odds: 1.5 } : {}) });
}

function medianMs(run: () => void, rounds: number): number {
  const times: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const start = performance.now();
    run();
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)] ?? Number.NaN;
}

for (const [label, withFraction] of [
  ['integers only (fast path)', false],
  ['one fraction (exact reader)', true],
] as const) {
  const text = scheduleText(withFraction);
  for (let i = 0; i < 5; i++) {
    JSON.parse(text);
    parseJson(text);
  }
  const baseline = medianMs(() => JSON.parse(text), 25);
  const strict = medianMs(() => parseJson(text), 25);
  console.log(
    `${label}: ${(new TextEncoder().encode(text).length / 1e6).toFixed(2)} MB, JSON.parse ${baseline.toFixed(1)} ms, ` +
      `parseJson ${strict.toFixed(1)} ms, ratio ${(strict / baseline).toFixed(2)}x`,
  );
}

// The whole strict read of a schedule answer: the reader plus every record, dates included. A
// real schedule repeats start times (many kick-offs on the hour); the second line shows the cost
// when none repeats.
for (const [label, distinctTimes] of [
  ['whole strict read (reader and records)', false],
  ['whole strict read, no date-time repeated', true],
] as const) {
  const text = scheduleText(false, distinctTimes);
  const readAll = () => {
    const body = parseJson(text) as { data: JsonObject[] };
    return body.data.map((element) => SportsEvent.fromJson(element));
  };
  for (let i = 0; i < 5; i++) readAll();
  const baseline = medianMs(() => JSON.parse(text), 25);
  const strict = medianMs(readAll, 25);
  console.log(
    `${label}: JSON.parse ${baseline.toFixed(1)} ms, ` +
      `read ${strict.toFixed(1)} ms, ratio ${(strict / baseline).toFixed(2)}x`,
  );
}
