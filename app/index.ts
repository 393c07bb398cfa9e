import { registerRootComponent } from 'expo';

import Main from './src/main';
import { registerCalendarNativeSide } from './src/platform/calendar/calendar_side';
import { bindPlatformSqlite } from './src/platform/sqlite/bind';

// The SQLite layer is bound before anything else runs; a failure here must not stop the app,
// whose first database access will then say what is missing.
try {
  bindPlatformSqlite();
} catch (error) {
  console.warn(
    `The plug-in expo-sqlite could not be registered: ${String(error)}. ` +
      "The app may not work as expected until the plug-in is removed from the app's dependencies.",
  );
}
registerCalendarNativeSide();
registerRootComponent(Main);
