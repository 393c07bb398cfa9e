// In the browser every tab stays in the page: a hidden one is made inert, which takes it out of
// the keyboard's focus order, away from the pointer and out of the accessibility tree at once.
import { StyleSheet, View } from 'react-native';

import { TabShownContext } from '../ui/tab_shown';

import type { ReactNode } from 'react';

export function TabPane({
  shown,
  testID,
  children,
}: {
  shown: boolean;
  testID: string;
  children: ReactNode;
}) {
  // React Native's types know no `inert`; React Native Web hands it on to the element.
  const inert = { inert: !shown };
  return (
    <View
      style={[StyleSheet.absoluteFill, shown ? _styles.shown : _styles.hidden]}
      pointerEvents={shown ? 'auto' : 'none'}
      {...inert}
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
