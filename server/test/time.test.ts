import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { formatInZone, formatInZoneByIntl } from '../src/time.ts';

// Zones with every kind of clock change: the usual DST of both hemispheres, half-hour and
// 45-minute offsets and shifts, a DST below standard time, DST suspended for a month, a day
// skipped across the date line, a zone that dropped DST, and UTC itself.
const zones = [
  'UTC',
  'Europe/London',
  'Europe/Berlin',
  'Europe/Dublin',
  'America/New_York',
  'America/Los_Angeles',
  'America/St_Johns',
  'America/Sao_Paulo',
  'Asia/Shanghai',
  'Asia/Kolkata',
  'Asia/Kathmandu',
  'Asia/Tehran',
  'Australia/Sydney',
  'Australia/Lord_Howe',
  'Pacific/Chatham',
  'Pacific/Apia',
  'Africa/Casablanca',
];

const hour = 3_600_000;

function offsetAt(ms: number, zone: string): string {
  return formatInZoneByIntl(ms, zone).slice(-6);
}

/** The instants of the zone's clock changes in the years, each to the second, by Intl alone. */
function transitions(zone: string, fromYear: number, toYear: number): number[] {
  const found: number[] = [];
  const end = Date.UTC(toYear, 0, 1);
  const step = 24 * hour;
  let offset = offsetAt(Date.UTC(fromYear, 0, 1), zone);
  for (let ms = Date.UTC(fromYear, 0, 1); ms < end; ms += step) {
    const next = offsetAt(ms + step, zone);
    if (next === offset) continue;
    let low = ms;
    let high = ms + step;
    while (high - low > 1000) {
      const middle = low + Math.floor((high - low) / 2000) * 1000;
      if (offsetAt(middle, zone) === offset) low = middle;
      else high = middle;
    }
    found.push(high);
    offset = next;
  }
  return found;
}

// A small linear congruential generator: the same instants every run.
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

function expectSame(ms: number, zone: string): void {
  const fast = formatInZone(ms, zone);
  const reference = formatInZoneByIntl(ms, zone);
  if (fast !== reference) {
    assert.fail(`${zone} at ${new Date(ms).toISOString()}: ${fast}, Intl says ${reference}`);
  }
}

describe('date-time formatting', () => {
  test('is what Intl writes around every clock change of 2020 to 2031', () => {
    let changes = 0;
    for (const zone of zones) {
      for (const at of transitions(zone, 2020, 2031)) {
        changes += 1;
        for (const delta of [-hour, -1001, -1000, -999, -1, 0, 1, 999, 1000, 1500, hour]) {
          expectSame(at + delta, zone);
        }
      }
    }
    // Eleven years of both yearly changes in most of these zones.
    assert.ok(changes > 200, `${changes} clock changes`);
  });

  test('is what Intl writes at random instants, with and without milliseconds', () => {
    const next = random(20261220);
    const from = Date.UTC(1970, 0, 2);
    const to = Date.UTC(2100, 0, 1);
    for (const zone of zones) {
      for (let i = 0; i < 1500; i++) {
        const ms = from + Math.floor(next() * (to - from));
        expectSame(ms, zone);
        expectSame(ms - (ms % 1000), zone);
      }
    }
  });

  test('leaves instants outside four-digit years to Intl', () => {
    for (const ms of [-1, 0, Date.UTC(1969, 11, 31, 23, 59, 59, 500), Date.UTC(9999, 11, 31)]) {
      for (const zone of ['UTC', 'Pacific/Chatham', 'America/Los_Angeles']) {
        expectSame(ms, zone);
      }
    }
  });

  test('refuses a zone Intl does not know, as before', () => {
    assert.throws(() => formatInZone(Date.UTC(2027, 0, 1), 'Mars/Olympus_Mons'), RangeError);
  });
});
