// How much JavaScript the web build makes the browser download, gzip-compressed as a server
// sends it, against the budget. One build, so the figure is exact: no rounds.
//   npm run bench
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

import { scriptFiles, webBuild } from './browser/web_build.ts';
import { report } from './support/harness.ts';

const _budgetKb = 445;

const build = await webBuild();
let bytes = 0;
for (const file of scriptFiles(build)) {
  bytes += gzipSync(readFileSync(join(build.dir, file))).length;
}
report(
  'web bundle, JavaScript gzip vs budget',
  'KB',
  { subject: bytes / 1000, floor: _budgetKb },
  { kind: 'max', ratio: 1 },
);
