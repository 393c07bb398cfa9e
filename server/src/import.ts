/**
 * `npm run import`: imports every source of the feeds file that `TAVORA_FEEDS` names into the
 * store of `TAVORA_DATA_DIR` (or `TAVORA_DATABASE_URL`) once, with a line per source and a
 * summary. `--accept-shrunk` takes a feed far smaller than its last import as it is. The exit
 * status is 1 when a source failed, was held back, or was left to another import running.
 */

import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

import { importFeeds } from './feeds/importer.ts';
import { feedLimitsOfEnv } from './feeds/limits.ts';
import { describeReport } from './feeds/refresher.ts';
import { clockOfEnv, feedsOfEnv } from './feeds/settings.ts';
import { openStore } from './storage/index.ts';

const _repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');

async function _main(): Promise<number> {
  const env = process.env;
  const file = feedsOfEnv(env);
  if (file === undefined) {
    throw new Error('TAVORA_FEEDS names no feeds file; set it to the path of one (see the README)');
  }
  const dataDir =
    env['TAVORA_DATA_DIR'] === undefined || env['TAVORA_DATA_DIR'] === ''
      ? join(_repoRoot, 'data')
      : resolve(env['TAVORA_DATA_DIR']);
  const databaseUrl = env['TAVORA_DATABASE_URL'] === '' ? undefined : env['TAVORA_DATABASE_URL'];
  const now = clockOfEnv(env);
  const limits = feedLimitsOfEnv(env);
  const total = file.competitions.reduce((sum, competition) => sum + competition.sources.length, 0);
  console.log(`Importing ${total} feed sources of ${file.path}`);
  const store = await openStore({ dataDir, databaseUrl });
  let done = 0;
  try {
    const reports = await importFeeds(store, file, {
      now,
      acceptShrunk: process.argv.includes('--accept-shrunk'),
      limits,
      progress: (report) => {
        done += 1;
        console.log(`[${done}/${total}] ${describeReport(report)}`);
      },
    });
    const sum = (key: 'added' | 'changed' | 'removed'): number =>
      reports.reduce((count, report) => count + report[key], 0);
    const skipped = reports.reduce((count, report) => count + report.skipped.length, 0);
    const faulty = reports.filter(
      (r) => r.outcome !== 'imported' && r.outcome !== 'unchanged',
    ).length;
    console.log(
      `Done: ${sum('added')} added, ${sum('changed')} changed, ${sum('removed')} removed, ${skipped} skipped; ${faulty} of ${total} sources kept as they were`,
    );
    return faulty === 0 ? 0 : 1;
  } finally {
    await store.close();
  }
}

_main().then(
  (status) => process.exit(status),
  (failure: unknown) => {
    console.error(
      'The import could not run:',
      failure instanceof Error ? failure.message : failure,
    );
    process.exit(1);
  },
);
