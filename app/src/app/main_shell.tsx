import { useCallback, useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { BottomNavigation, Text, TouchableRipple } from 'react-native-paper';

import { CatalogPage } from '../features/catalog/catalog_page';
import { FollowsPage } from '../features/follows/follows_page';
import { HomePage } from '../features/home/home_page';
import { useSnackBarBottomInset } from '../ui/snack_bar';

import { barLeadsPanels, tabProps, useTabListKeys } from './tab_list';
import { TabPane } from './tab_pane';

import type { ComponentProps, ComponentRef } from 'react';

// Each destination is named by its label alone. The toolkit draws the label twice (for the
// cross-fade between its colours); `_renderLabel` keeps one of the two for the screen reader.
const _routes = [
  {
    key: 'home',
    title: '我的赛事',
    accessibilityLabel: '我的赛事',
    unfocusedIcon: 'calendar-blank-outline',
    focusedIcon: 'calendar-month',
  },
  {
    key: 'catalog',
    title: '赛事库',
    accessibilityLabel: '赛事库',
    unfocusedIcon: 'compass-outline',
    focusedIcon: 'compass',
  },
  {
    key: 'follows',
    title: '关注',
    accessibilityLabel: '关注',
    unfocusedIcon: 'heart-outline',
    focusedIcon: 'heart',
  },
];

const _screens = [HomePage, CatalogPage, FollowsPage];

// The tab list's name, for the screen reader: the bar is the app's main navigation.
const _tabListName = '主导航';

function _tabIds(key: string): { tabId: string; panelId: string } {
  return { tabId: `tab-button-${key}`, panelId: `tab-panel-${key}` };
}

/**
 * The three-tab shell. Every tab is built when the shell first shows and stays mounted, so each
 * keeps its scroll position, open cards and running refreshes while another tab is showing.
 */
export function MainShell() {
  const [_selectedIndex, setSelectedIndex] = useState(0);
  const setSnackBarInset = useSnackBarBottomInset();
  useEffect(() => () => setSnackBarInset(0), [setSnackBarInset]);
  const onTabPress = useCallback(({ route }: { route: { key: string } }) => {
    const index = _routes.findIndex((r) => r.key === route.key);
    if (index >= 0) setSelectedIndex(index);
  }, []);
  const bar = useRef<ComponentRef<typeof View>>(null);
  useTabListKeys(bar, _tabListName, setSelectedIndex);

  const panels = (
    <View key="panels" style={_styles.body}>
      {_screens.map((Screen, index) => (
        <TabPane
          key={_routes[index]?.key}
          shown={index === _selectedIndex}
          testID={`tab-${_routes[index]?.key}`}
          {..._tabIds(_routes[index]?.key ?? '')}
        >
          <Screen />
        </TabPane>
      ))}
    </View>
  );
  const tabBar = (
    <View
      key="bar"
      ref={bar}
      onLayout={(event) => setSnackBarInset(event.nativeEvent.layout.height)}
    >
      <BottomNavigation.Bar
        navigationState={{ index: _selectedIndex, routes: _routes }}
        onTabPress={onTabPress}
        renderTouchable={_renderTab}
        renderLabel={_renderLabel}
      />
    </View>
  );
  // Drawn below the panels either way; where the bar leads them in the page's order, the Tab
  // key goes from the selected tab into its panel.
  return barLeadsPanels ? (
    <View style={[_styles.shell, _styles.barFirst]}>
      {tabBar}
      {panels}
    </View>
  ) : (
    <View style={_styles.shell}>
      {panels}
      {tabBar}
    </View>
  );
}

/** One of the two copies of a label, the selected colour's, stands for the screen reader. */
function _renderLabel({
  route,
  focused,
  color,
}: {
  route: { title?: string };
  focused: boolean;
  color: string;
}) {
  return (
    <Text
      variant="labelMedium"
      style={[_styles.label, { color }]}
      selectable={false}
      aria-hidden={!focused}
    >
      {route.title}
    </Text>
  );
}

type _TabProps = Parameters<
  NonNullable<ComponentProps<typeof BottomNavigation.Bar>['renderTouchable']>
>[0];

/**
 * A destination of the bar, as the toolkit draws it, but a tab on every platform whose selected
 * state also reaches the web page (React Native Web drops `accessibilityState`).
 */
function _renderTab({
  key,
  route,
  accessibilityRole: _role,
  accessibilityState,
  borderless,
  centered,
  rippleColor,
  ...rest
}: _TabProps) {
  const selected = accessibilityState?.selected === true;
  const tab = { role: 'tab', 'aria-selected': selected } as const;
  return (
    <TouchableRipple
      key={key}
      {...rest}
      {...tab}
      {...tabProps(_tabIds(route.key), selected)}
      borderless={borderless}
      centered={centered}
      rippleColor={rippleColor}
    />
  );
}

const _styles = StyleSheet.create({
  shell: { flex: 1 },
  // The first child, the bar, stands at the bottom.
  barFirst: { flexDirection: 'column-reverse' },
  body: { flex: 1 },
  // As the toolkit sets its own label.
  label: { height: 56, textAlign: 'center', backgroundColor: 'transparent', alignSelf: 'center' },
});
