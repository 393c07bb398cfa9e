// Runs one entry file on the Hermes VM of the benchmarks, transformed as the phone build is, and
// passes its output on:  node bench/hermes/run_entry.mjs ENTRY FLAG
// where FLAG names the identifier the entry checks to know it runs as a bundle.
import { spawnSync } from 'node:child_process';
import { resolve } from 'node:path';

import { bundleFor, hermesBinary } from './build.mjs';

const [entry, flag] = process.argv.slice(2);
if (entry === undefined || flag === undefined) {
  console.error('usage: node bench/hermes/run_entry.mjs ENTRY FLAG');
  process.exit(2);
}
const bundle = await bundleFor('hermes', resolve(entry), { [flag]: 'true' });
const result = spawnSync(hermesBinary(), ['-O', bundle], { encoding: 'utf8', maxBuffer: 1 << 24 });
process.stdout.write(result.stdout);
process.stderr.write(result.stderr);
process.exit(result.status ?? 1);
