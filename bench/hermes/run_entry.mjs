// Runs one entry file on the Hermes VM of the benchmarks, transformed as the phone build is, and
// passes its output on:  node bench/hermes/run_entry.mjs ENTRY FLAG [node]
// where FLAG names the identifier the entry checks to know it runs as a bundle; with "node" the
// same entry runs bundled on Node instead, so that a test can hold both engines to one table.
import { spawnSync } from 'node:child_process';
import { resolve } from 'node:path';

import { bundleFor, hermesBinary } from './build.mjs';

const [entry, flag, engine = 'hermes'] = process.argv.slice(2);
if (entry === undefined || flag === undefined || (engine !== 'hermes' && engine !== 'node')) {
  console.error('usage: node bench/hermes/run_entry.mjs ENTRY FLAG [node]');
  process.exit(2);
}
const bundle = await bundleFor(engine, resolve(entry), { [flag]: 'true' });
const [command, args] =
  engine === 'hermes' ? [hermesBinary(), ['-O', bundle]] : [process.execPath, [bundle]];
const result = spawnSync(command, args, { encoding: 'utf8', maxBuffer: 1 << 24 });
process.stdout.write(result.stdout);
process.stderr.write(result.stderr);
process.exit(result.status ?? 1);
