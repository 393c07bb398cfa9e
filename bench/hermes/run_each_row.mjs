// Runs a table entry file on the Hermes VM (or bundled on Node), once per row in a fresh process
// and once with every row after reads that came before, and prints all outcomes as one JSON line:
//   node bench/hermes/run_each_row.mjs ENTRY FLAG ROWS [node]
// The entry reads `__tableRow` (set here before the bundle: a row, or -1 for all) and prints a
// JSON list of its rows' outcomes. One bundle serves every process.
import { spawnSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { resolve } from 'node:path';

import { bundleFor, hermesBinary } from './build.mjs';

const [entry, flag, rows, engine = 'hermes'] = process.argv.slice(2);
const count = Number(rows);
if (
  entry === undefined ||
  flag === undefined ||
  !Number.isInteger(count) ||
  (engine !== 'hermes' && engine !== 'node')
) {
  console.error('usage: node bench/hermes/run_each_row.mjs ENTRY FLAG ROWS [node]');
  process.exit(2);
}
const bundle = await bundleFor(engine, resolve(entry), { [flag]: 'true' });
const code = readFileSync(bundle, 'utf8');

function run(row) {
  const file = `${bundle}.${row}.js`;
  // A Node bundle is a module: its first statement may be an import, so the row goes on globalThis.
  writeFileSync(file, `globalThis.__tableRow = ${row};\n${code}`);
  const [command, args] =
    engine === 'hermes' ? [hermesBinary(), ['-O', file]] : [process.execPath, [file]];
  const result = spawnSync(command, args, { encoding: 'utf8', maxBuffer: 1 << 24 });
  if (result.status !== 0 || result.stderr !== '') {
    console.error(`row ${row} failed (exit ${result.status}): ${result.stderr}${result.stdout}`);
    process.exit(1);
  }
  return JSON.parse(result.stdout.trim().split('\n').at(-1) ?? '');
}

const fresh = [];
for (let row = 0; row < count; row++) fresh.push(...run(row));
console.log(JSON.stringify({ fresh, afterOthers: run(-1) }));
