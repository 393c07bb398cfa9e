import { spawnSync } from 'node:child_process';
import { join } from 'node:path';

import * as table from '../../test/strict_read_table';

import type * as Table from '../../test/strict_read_table';

const _root = join(__dirname, '..', '..', '..');

type _Row = { text: string; outcome: string; expected: string };

// Each row's outcome beside what it must be, so that a failure names its text.
function _pairs(rows: _Row[]): [string, string][] {
  return rows.map((row) => [row.text.slice(0, 80), row.outcome]);
}

function _expected(rows: _Row[]): [string, string][] {
  return rows.map((row) => [row.text.slice(0, 80), row.expected]);
}

describe('every row of the strict-read table has one outcome, whatever was read before', () => {
  test('on V8, each row read by a fresh reader, and each after reads with zones', () => {
    const fresh: _Row[] = [];
    for (let index = 0; index < table.rowCount; index++) {
      jest.isolateModules(() => {
        // A module registry of its own: the readers and their memos are loaded anew.
        fresh.push(jest.requireActual<typeof Table>('../../test/strict_read_table').row(index));
      });
    }
    expect(_pairs(fresh)).toEqual(_expected(fresh));
    const afterOthers: _Row[] = [];
    for (let index = 0; index < table.rowCount; index++) {
      table.readWithZones();
      afterOthers.push(table.row(index));
    }
    expect(_pairs(afterOthers)).toEqual(_expected(afterOthers));
    expect(table.numberSweep()).toEqual([]);
  });

  // The phone's engine: its JSON.parse takes "-01" and "1.", and stops past about 510 levels.
  test('on the Hermes VM, a fresh process per row, and every row after reads with zones', () => {
    const result = spawnSync(
      process.execPath,
      [
        join(_root, 'bench', 'hermes', 'run_each_row.mjs'),
        join(_root, 'app', 'test', 'strict_read_table.ts'),
        '__strictReadTableMain',
        String(table.rowCount),
      ],
      { encoding: 'utf8', maxBuffer: 1 << 26 },
    );
    expect(result.stderr).toBe('');
    expect(result.status).toBe(0);
    const found = JSON.parse(result.stdout.trim().split('\n').at(-1) ?? '') as {
      fresh: _Row[];
      afterOthers: _Row[];
    };
    expect(found.fresh).toHaveLength(table.rowCount);
    expect(_pairs(found.fresh)).toEqual(_expected(found.fresh));
    // Every row, then the number sweep.
    expect(found.afterOthers).toHaveLength(table.rowCount + 1);
    expect(_pairs(found.afterOthers)).toEqual(_expected(found.afterOthers));
  }, 120_000);
});
