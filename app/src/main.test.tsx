import { act, render, screen } from '@testing-library/react-native';

import { startTestService } from '../test/test_service';

import Main, { bindSqliteAtStartUp } from './main';
import { promised } from './platform/promised';

import type * as ExpoDriver from './platform/sqlite/expo_driver';

// The plug-in's JavaScript loads its native module as it is imported, so a build without that
// native module fails right here.
jest.mock('expo-sqlite', () => {
  throw new Error("Cannot find native module 'ExpoSQLite'");
});
// The root app as it starts has no fixed safe-area metrics; under Jest only this stand-in gives any.
jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual<{ default: object }>('react-native-safe-area-context/jest/mock').default,
);

test('a SQLite plug-in that cannot load writes one warning; the app starts and shows the "not initialised" error', async () => {
  const service = await startTestService();
  process.env.EXPO_PUBLIC_API_BASE_URL = `${service.url}/v1`;
  const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);

  // The app loads the driver with a dynamic import, which Jest's module loader lacks; this loads
  // the same module through Jest's registry, where the failing plug-in above stands.
  // As a failing dynamic import would, the failing load answers with a rejection.
  bindSqliteAtStartUp(() =>
    promised(() =>
      jest.requireActual<typeof ExpoDriver>('./platform/sqlite/expo_driver').expoSqliteDriver(),
    ),
  );
  const view = await render(<Main />);

  expect(await screen.findByText('AssertionError: SQLite has not been initialised')).toBeTruthy();
  expect(screen.getByText('重新连接')).toBeTruthy();
  // A programming error: no retry follows, longer than the first retry delay (200 ms).
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, 400));
  });
  expect(screen.queryByTestId('bootstrap-loading')).toBeNull();
  expect(service.requests).toEqual([]);
  expect(warn).toHaveBeenCalledTimes(1);
  expect(warn.mock.calls[0]?.[0]).toBe(
    "The plug-in expo-sqlite could not be registered: Error: Cannot find native module 'ExpoSQLite'. " +
      "The app may not work as expected until the plug-in is removed from the app's dependencies.",
  );
  await view.unmount();
  await service.close();
});
