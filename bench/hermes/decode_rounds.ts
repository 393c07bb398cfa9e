// The rounds of the schedule-decoding benchmark, written for any engine: Node with its JIT, Node
// with --jitless, and the Hermes host VM (which has no `console` and no `performance`, and reads
// this file only as a bundle transformed for it). Prints one JSON line of medians.
import { z } from 'zod';

import { SportsEvent } from '../../app/src/core/models.ts';
import { readList } from '../../app/src/data/answer_envelope.ts';
import { parseJson } from '../../app/src/platform/json/json.ts';
import { generateEvents, scheduleAnswer } from '../support/events.ts';
import { interleaved } from '../support/harness.ts';

import type { Paired } from '../support/harness.ts';

declare const print: ((text: string) => void) | undefined;

export const eventCount = 5000;

/** The answer every engine reads: 5,000 generated events, no date-time repeated. */
export function answerText(): string {
  return scheduleAnswer(generateEvents(eventCount));
}

/** The strict read as the schedule request does it: the reader, the envelope and every record. */
export function strictRead(text: string): SportsEvent[] {
  return readList(parseJson(text), SportsEvent.fromJson);
}

// The same records as a zod 4 schema over what JSON.parse gives: the floor the strict read must
// beat without a JIT. It does less than the strict read: no integer beyond 2^53 is exact (so
// `version` is any number), and it makes no instants.
const _dateTime = z.iso.datetime({ offset: true, local: true });
const _schedule = z.object({
  data: z.array(
    z.object({
      id: z.string(),
      competition_id: z.string(),
      competition: z.string(),
      sport_id: z.string(),
      title: z.string(),
      starts_at: _dateTime,
      ends_at: _dateTime,
      timezone: z.string().nullish(),
      venue: z.string().nullish(),
      status: z.string(),
      version: z.number(),
    }),
  ),
});

export function zodRead(text: string): unknown {
  return _schedule.parse(JSON.parse(text));
}

export interface DecodeFigures {
  strictVsParse: Paired;
  strictVsZod: Paired;
}

const _now: () => number =
  typeof performance === 'undefined' ? () => Date.now() : () => performance.now();

// Where the clock counts whole milliseconds (the Hermes VM), a round reads four times, so that
// one tick moves its figure by a quarter of a millisecond rather than by 2 % of it.
const _readsPerRound = typeof performance === 'undefined' ? 4 : 1;

function _timed(run: () => unknown): () => number {
  return () => {
    const start = _now();
    for (let i = 0; i < _readsPerRound; i++) run();
    return (_now() - start) / _readsPerRound;
  };
}

// Twelve unmeasured reads first, on every engine: V8 grows its young generation over about the
// first ten, and until then each read pays for copying the tree out of a space too small for it.
const _warmup = Math.ceil(12 / _readsPerRound);

/** Medians of interleaved rounds: the strict read against JSON.parse, and against JSON.parse + zod. */
export async function decodeFigures(rounds: number): Promise<DecodeFigures> {
  const text = answerText();
  const strict = { round: _timed(() => strictRead(text)) };
  const strictVsParse = await interleaved(
    strict,
    { round: _timed(() => JSON.parse(text)) },
    rounds,
    _warmup,
  );
  const strictVsZod = await interleaved(
    strict,
    { round: _timed(() => zodRead(text)) },
    rounds,
    _warmup,
  );
  return { strictVsParse, strictVsZod };
}

// Run as a bundle (the jitless child, Hermes): the rounds print their figures as one JSON line.
declare const __decodeRoundsMain: boolean | undefined;
if (typeof __decodeRoundsMain !== 'undefined' && __decodeRoundsMain) {
  const write = typeof print === 'function' ? print : (text: string) => console.log(text);
  decodeFigures(Number(typeof __decodeRounds === 'undefined' ? 15 : __decodeRounds)).then(
    (figures) => write(JSON.stringify(figures)),
    (error: unknown) => write(JSON.stringify({ error: String(error) })),
  );
}
declare const __decodeRounds: number | undefined;
