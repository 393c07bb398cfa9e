// Wall-clock date-times read in the device's zone, written for any engine: the Jest test runs it
// as a bundle on Node and on the Hermes VM of the benchmarks (which has no Intl), each with TZ
// set, and prints the instants read as one JSON line.
import { readDateTime } from '../src/core/date_time';

declare const print: ((text: string) => void) | undefined;

/** The zones the texts are read in: two with daylight saving, one without it today. */
export const localZones = ['Europe/Berlin', 'America/New_York', 'Asia/Shanghai'] as const;

function _pad(value: number): string {
  return String(value).padStart(2, '0');
}

// Every half hour of the days on which the clocks change in 2025, in both zones that change.
function _changeDays(): string[] {
  const texts: string[] = [];
  for (const date of ['2025-03-09', '2025-03-30', '2025-10-26', '2025-11-02']) {
    for (let minutes = 0; minutes < 24 * 60; minutes += 30) {
      texts.push(`${date}T${_pad(Math.floor(minutes / 60))}:${_pad(minutes % 60)}`);
    }
  }
  return texts;
}

/** Texts without a zone designator: the forms, fractions, and the days clocks change. */
export const localTexts: readonly string[] = [
  '2025-01-15T20:00',
  '2025-07-15 08:30:15.25',
  '2025-07-15T08:30:15,1234569',
  '2025-01-15',
  '2024-02-29T23:59:59.999999',
  // China kept daylight saving time until 1991; 02:00 to 03:00 was skipped on 14 April.
  '1991-04-14T02:30',
  '1991-09-15T01:30',
  ..._changeDays(),
];

/** What the reader gives for each text, in order: [seconds, micros], or null. */
export function readLocalTexts(): ([number, number] | null)[] {
  const time = { seconds: 0, micros: 0 };
  return localTexts.map((text) => (readDateTime(text, time) ? [time.seconds, time.micros] : null));
}

declare const __localDateTimesMain: boolean | undefined;
if (typeof __localDateTimesMain !== 'undefined' && __localDateTimesMain) {
  const write = typeof print === 'function' ? print : (text: string) => console.log(text);
  write(JSON.stringify(readLocalTexts()));
}
