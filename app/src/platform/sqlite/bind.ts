import { bindExpoSqlite } from './expo_driver';

/** Binds the SQLite layer for the app itself: expo-sqlite, on the phone and in the web build. */
export function bindPlatformSqlite(): void {
  bindExpoSqlite();
}
