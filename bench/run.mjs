// Runs every benchmark in this folder (files ending in .bench.ts or .bench.mjs), one after another.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
// The decoding rounds go first, before any benchmark builds the web app: a build leaves the
// machine writing its files out for a while after it ends, and the decoding ratios, which measure
// the processor alone, are the ones that feel it.
const _first = 'decode.bench.ts';
const files = readdirSync(here)
  .filter((name) => /\.bench\.(ts|mjs)$/.test(name))
  .sort((a, b) => Number(b === _first) - Number(a === _first) || a.localeCompare(b));
let failed = 0;
for (const name of files) {
  console.log(`\n▶ ${name}`);
  const result = spawnSync(
    process.execPath,
    ['--no-warnings', '--import', join(here, 'resolve_ts.mjs'), join(here, name)],
    { stdio: 'inherit' },
  );
  if (result.status !== 0) failed += 1;
}
if (failed > 0) {
  console.error(`\n✖ ${failed} benchmark(s) failed`);
  process.exit(1);
}
