import { useCallback, useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { BottomNavigation } from 'react-native-paper';

import { CatalogPage } from '../features/catalog/catalog_page';
import { FollowsPage } from '../features/follows/follows_page';
import { HomePage } from '../features/home/home_page';
import { useSnackBarBottomInset } from '../ui/snack_bar';

const _routes = [
  {
    key: 'home',
    title: '我的赛事',
    unfocusedIcon: 'calendar-blank-outline',
    focusedIcon: 'calendar-month',
  },
  { key: 'catalog', title: '赛事库', unfocusedIcon: 'compass-outline', focusedIcon: 'compass' },
  { key: 'follows', title: '关注', unfocusedIcon: 'heart-outline', focusedIcon: 'heart' },
];

const _screens = [HomePage, CatalogPage, FollowsPage];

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

  return (
    <View style={_styles.shell}>
      <View style={_styles.body}>
        {_screens.map((Screen, index) => {
          const selected = index === _selectedIndex;
          return (
            <View
              key={_routes[index]?.key}
              style={[StyleSheet.absoluteFill, selected ? _styles.shown : _styles.hidden]}
              pointerEvents={selected ? 'auto' : 'none'}
              aria-hidden={!selected}
              accessibilityElementsHidden={!selected}
              importantForAccessibility={selected ? 'auto' : 'no-hide-descendants'}
              testID={`tab-${_routes[index]?.key}`}
            >
              <Screen />
            </View>
          );
        })}
      </View>
      <View onLayout={(event) => setSnackBarInset(event.nativeEvent.layout.height)}>
        <BottomNavigation.Bar
          navigationState={{ index: _selectedIndex, routes: _routes }}
          onTabPress={onTabPress}
        />
      </View>
    </View>
  );
}

const _styles = StyleSheet.create({
  shell: { flex: 1 },
  body: { flex: 1 },
  // Hidden tabs keep their layout (and so their scroll offsets); they are only made invisible.
  shown: { opacity: 1, zIndex: 1 },
  hidden: { opacity: 0, zIndex: 0 },
});
