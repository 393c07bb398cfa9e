/**
 * The schema's steps: numbered `.sql` files in `migrations/<store>/`, `0001_tables.sql` on, with
 * the same numbers and names on both stores (a step one store took earlier keeps its number as a
 * file that says so). A database records the number of each step it has run.
 */

import { readdirSync, readFileSync } from 'node:fs';

import type { StoreKind } from './store.ts';

export interface Migration {
  version: number;
  /** The file's name without its number and `.sql`. */
  name: string;
  sql: string;
}

const _fileName = /^(\d{4})_([a-z0-9_]+)\.sql$/;

/** The steps of a store in their order; their numbers run from 1 without a gap. */
export function migrationsOf(kind: StoreKind): Migration[] {
  const folder = new URL(`./migrations/${kind}/`, import.meta.url);
  const names = readdirSync(folder)
    .filter((name) => name.endsWith('.sql'))
    .sort();
  return names.map((file, index) => {
    const match = _fileName.exec(file);
    if (match === null || Number(match[1]) !== index + 1) {
      throw new Error(`migration ${file} of ${kind} is not numbered ${index + 1} in order`);
    }
    return {
      version: index + 1,
      name: match[2] ?? '',
      sql: readFileSync(new URL(file, folder), 'utf8'),
    };
  });
}
