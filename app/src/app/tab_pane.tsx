import { StyleSheet, View } from 'react-native';

import { TabShownContext } from '../ui/tab_shown';

import { tabHiding } from './tab_hiding';

import type { ReactNode } from 'react';

/**
 * One tab's screen, stacked with the others in the same place. A hidden tab keeps its layout (and
 * so its scroll offsets) and is only made invisible, untouchable and unreachable.
 */
export function TabPane({
  shown,
  testID,
  children,
}: {
  shown: boolean;
  testID: string;
  children: ReactNode;
}) {
  return (
    <View
      style={[StyleSheet.absoluteFill, shown ? _styles.shown : _styles.hidden]}
      pointerEvents={shown ? 'auto' : 'none'}
      {...tabHiding(shown)}
      testID={testID}
    >
      <TabShownContext.Provider value={shown}>{children}</TabShownContext.Provider>
    </View>
  );
}

const _styles = StyleSheet.create({
  shown: { opacity: 1, zIndex: 1 },
  hidden: { opacity: 0, zIndex: 0 },
});
