import { bindSqlite } from './sqlite';

import type { SqliteDriver } from './sqlite';

async function _loadExpoDriver(): Promise<SqliteDriver> {
  return (await import('./expo_driver')).expoSqliteDriver();
}

/**
 * Binds the SQLite layer for the app itself: expo-sqlite, on the phone and in the web build.
 * expo-sqlite is loaded here rather than imported at the top: loading it is what fails when its
 * native module is missing, and that must reach `onFailure` instead of stopping the app. The layer
 * then stays uninitialised, and every open fails saying so. `load` stands in for the loading
 * where the module loader has no dynamic import (Jest).
 */
export function bindPlatformSqlite(
  onFailure: (error: unknown) => void,
  load: () => Promise<SqliteDriver> = _loadExpoDriver,
): void {
  bindSqlite(
    load().catch((error: unknown) => {
      onFailure(error);
      return null;
    }),
  );
}
