import { bindSqlite } from './sqlite';

import type { SqliteDriver } from './sqlite';

async function _loadExpoDriver(): Promise<SqliteDriver> {
  return (await import('./expo_driver')).expoSqliteDriver();
}

/**
 * Binds expo-sqlite for the app. It is loaded here, not imported, because loading is what fails
 * when its native module is missing, and that must reach `onFailure` rather than stop the app.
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
