// The local-day table as a program for the Hermes VM: the runner (bench/hermes/run_in_zones.mjs)
// sets TZ and `__zone`; this prints, as one JSON line, what each case of that zone yields and
// the offsets the VM's `Date` gives at the cases' instants.
import { actualOf, engineOffsetsIn, localDayTable } from './local_day_table';

declare const __zone: string;
declare const print: (text: string) => void;

// Temporal was loaded with the bundle's stand-in `Intl`; take even that away, so that any use of
// `Intl` from here on fails the run instead of passing unseen.
(globalThis as { Intl?: unknown }).Intl = undefined;

const results: Record<string, unknown> = {};
for (const entry of localDayTable) {
  if (entry.zone === __zone) results[entry.what] = actualOf(entry);
}
print(JSON.stringify({ results, offsets: engineOffsetsIn(__zone) }));
