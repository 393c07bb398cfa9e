// Decoding a schedule of 5,000 events (no date-time repeated): the strict read (JSON reader,
// envelope and SportsEvent.fromJson, as the schedule request does it) against JSON.parse of the
// same text with the JIT, and against JSON.parse plus a zod 4 schema of the same records without
// one: in a child `node --jitless` and on the Hermes host VM of hermes-engine-cli. Every engine
// runs the same bundle of the rounds (the app's sources use TypeScript that Node cannot strip).
//   npm run bench
import { spawnSync } from 'node:child_process';

import { bundleRounds, hermesBinary } from './hermes/build.mjs';
import { finish, report } from './support/harness.ts';

import type { DecodeFigures } from './hermes/decode_rounds.ts';

function childFigures(command: string, args: string[]): DecodeFigures {
  const result = spawnSync(command, args, { encoding: 'utf8', maxBuffer: 1 << 20 });
  if (result.error !== undefined) throw result.error;
  const line = result.stdout.trim().split('\n').pop() ?? '';
  if (result.status !== 0 || !line.startsWith('{"strict')) {
    throw new Error(
      `${command} ${args.join(' ')} failed (exit ${result.status}): ${result.stderr}${line}`,
    );
  }
  return JSON.parse(line) as DecodeFigures;
}

const jit = childFigures(process.execPath, [await bundleRounds('node', 25)]);
report('strict read of 5,000 events vs JSON.parse, JIT', 'ms', jit.strictVsParse, {
  kind: 'max',
  ratio: 2,
});
report('strict read vs JSON.parse + zod 4, JIT', 'ms', jit.strictVsZod);

const jitless = childFigures(process.execPath, ['--jitless', await bundleRounds('node', 15)]);
report('strict read vs JSON.parse, --jitless', 'ms', jitless.strictVsParse);
report('strict read vs JSON.parse + zod 4, --jitless', 'ms', jitless.strictVsZod, {
  kind: 'max',
  ratio: 1,
});

// More rounds than elsewhere: this VM's clock counts whole milliseconds.
const hermes = childFigures(hermesBinary(), ['-O', await bundleRounds('hermes', 21)]);
report('strict read vs JSON.parse, Hermes 0.12', 'ms', hermes.strictVsParse);
report('strict read vs JSON.parse + zod 4, Hermes 0.12', 'ms', hermes.strictVsZod, {
  kind: 'max',
  ratio: 1,
});

finish();
