// Runs every benchmark in this folder (files ending in .bench.ts or .bench.mjs), one after another.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const files = readdirSync(here)
  .filter((name) => /\.bench\.(ts|mjs)$/.test(name))
  .sort();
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
