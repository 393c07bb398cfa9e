import { render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { useTabBusy } from '../ui/tab_shown';

import { TabPane } from './tab_pane';

/** A screen that says whether it is loading, as the three tab screens do. */
const _Screen = function Screen({ busy }: { busy: boolean }) {
  useTabBusy(busy);
  return <Text>内容</Text>;
};

function _pane(shown: boolean, busy: boolean | null) {
  return (
    <TabPane shown={shown} testID="tab-x" tabId="tab-button-x" panelId="tab-panel-x">
      {busy === null ? null : <_Screen busy={busy} />}
    </TabPane>
  );
}

test('a panel is busy exactly while its screen loads, and a hidden one is out of reach', async () => {
  const view = await render(_pane(true, true));
  const panel = () => screen.getByTestId('tab-x', { includeHiddenElements: true });
  // The panel is labelled by its tab, whose id it is given.
  expect(panel().props).toMatchObject({
    role: 'tabpanel',
    nativeID: 'tab-panel-x',
    'aria-labelledby': 'tab-button-x',
  });
  expect(panel()).toBeBusy();

  await view.rerender(_pane(true, false));
  expect(panel()).not.toBeBusy();

  // Hidden, it keeps its state but the screen reader does not reach it.
  await view.rerender(_pane(false, true));
  expect(screen.queryByTestId('tab-x')).toBeNull();
  expect(screen.queryByText('内容')).toBeNull();
  expect(panel()).toBeBusy();

  // A screen that goes leaves no busy panel behind.
  await view.rerender(_pane(true, null));
  expect(panel()).not.toBeBusy();
});
