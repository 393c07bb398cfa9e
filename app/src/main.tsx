import { useState } from 'react';

import { TavoraApp } from './app/tavora_app';
import { CellContainer, CellScope } from './platform/cells';
import { bindPlatformSqlite } from './platform/sqlite/bind';
import { retryDelay } from './state/retry';

import type { SqliteDriver } from './platform/sqlite/sqlite';

/**
 * Start-up's first step. A SQLite plug-in that cannot be loaded only writes this warning; the first
 * database access then fails with the layer's "not initialised" error, which the bootstrap shows.
 */
export function bindSqliteAtStartUp(load?: () => Promise<SqliteDriver>): void {
  bindPlatformSqlite((error) => {
    console.warn(
      `The plug-in expo-sqlite could not be registered: ${String(error)}. ` +
        "The app may not work as expected until the plug-in is removed from the app's dependencies.",
    );
  }, load);
}

/** The entry point: the root app inside the one state container, with nothing overridden. */
export default function Main() {
  const [container] = useState(() => new CellContainer({ retry: retryDelay }));
  return (
    <CellScope container={container}>
      <TavoraApp />
    </CellScope>
  );
}
