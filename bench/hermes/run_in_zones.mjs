// Runs one entry file on the Hermes VM of the benchmarks, transformed as the phone build is, once
// in each of several local time zones, and prints one JSON line per zone:
//   node bench/hermes/run_in_zones.mjs ENTRY ZONE...
//   → {"zone":"…","status":0,"stdout":"…","stderr":"…"}
// The VM reads TZ for its `Date`; the entry learns the zone's name from the global `__zone`.
import { spawnSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { resolve } from 'node:path';

import { bundleFor, hermesBinary } from './build.mjs';

const [entry, ...zones] = process.argv.slice(2);
if (entry === undefined || zones.length === 0) {
  console.error('usage: node bench/hermes/run_in_zones.mjs ENTRY ZONE...');
  process.exit(2);
}
const bundle = await bundleFor('hermes', resolve(entry), {});
const code = readFileSync(bundle, 'utf8');
for (const [index, zone] of zones.entries()) {
  const file = bundle.replace(/\.js$/, `.${index}.js`);
  writeFileSync(file, `var __zone = ${JSON.stringify(zone)};\n${code}`);
  const result = spawnSync(hermesBinary(), ['-O', file], {
    encoding: 'utf8',
    env: { ...process.env, TZ: zone },
  });
  const { status, stdout, stderr } = result;
  console.log(
    JSON.stringify({ zone, status, stdout, stderr: stderr || String(result.error ?? '') }),
  );
}
