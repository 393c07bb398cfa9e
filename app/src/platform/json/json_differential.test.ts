import { spawnSync } from 'node:child_process';
import { join } from 'node:path';

import {
  differences,
  differentialCount,
  differentialSeed,
  illegalJsonTexts,
  illegalTaken,
  randomJsonTexts,
} from '../../../test/json_differential';

const _root = join(__dirname, '..', '..', '..', '..');

test('the seeded texts hold repeated keys and keys written with escapes, often', () => {
  const texts = randomJsonTexts(differentialSeed, 10_000);
  const escapedKey = texts.filter((text) => /\\u0076[a-z]*"\s*:|\\"v[a-z]*"\s*:/.test(text));
  const repeated = texts.filter((text) => /"v"\s*:[^]*"v"\s*:/.test(text));
  expect(escapedKey.length).toBeGreaterThan(1000);
  expect(repeated.length).toBeGreaterThan(500);
  const plain = randomJsonTexts(differentialSeed + 1, 10_000, false);
  expect(plain.filter((text) => text.includes('\\'))).toEqual([]);
  expect(plain.filter((text) => /"v"\s*:[^]*"v"\s*:/.test(text)).length).toBeGreaterThan(500);
});

test('on V8 the fast read agrees with the exact reader on every seeded text, and no illegal text reads', () => {
  expect(differences(differentialSeed, differentialCount)).toEqual([]);
  expect(illegalTaken()).toEqual([]);
});

// The phone's engine reads some illegal texts in its JSON.parse ("-01", "1."), which the fast
// read starts from.
test('on Hermes the same holds', () => {
  const result = spawnSync(
    process.execPath,
    [
      join(_root, 'bench', 'hermes', 'run_entry.mjs'),
      join(_root, 'app', 'test', 'json_differential.ts'),
      '__jsonDifferentialMain',
    ],
    { encoding: 'utf8', maxBuffer: 1 << 24 },
  );
  expect(result.stderr).toBe('');
  expect(result.status).toBe(0);
  const found = JSON.parse(result.stdout.trim().split('\n').at(-1) ?? '') as {
    checked: number;
    differences: string[];
    differenceCount: number;
    illegalTaken: string[];
  };
  expect(found).toEqual({
    checked: differentialCount,
    differences: [],
    differenceCount: 0,
    illegalTaken: [],
  });
  expect(illegalJsonTexts.length).toBeGreaterThan(20);
}, 60_000);
