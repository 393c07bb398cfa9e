import { useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { TabBusyContext, TabShownContext } from '../ui/tab_shown';

import { usePanelKeepsFocus } from './panel_focus';
import { tabHiding } from './tab_hiding';
import { panelProps } from './tab_list';

import type { ComponentRef, ReactNode } from 'react';

/**
 * One tab's screen, stacked with the others. A hidden tab keeps its layout, and so its scroll
 * offsets, and is only made invisible, untouchable and unreachable.
 */
export function TabPane({
  shown,
  testID,
  tabId,
  panelId,
  children,
}: {
  shown: boolean;
  testID: string;
  tabId: string;
  panelId: string;
  children: ReactNode;
}) {
  const [busy, setBusy] = useState(false);
  const panel = useRef<ComponentRef<typeof View>>(null);
  usePanelKeepsFocus(panel, shown);
  return (
    <View
      ref={panel}
      style={[StyleSheet.absoluteFill, shown ? _styles.shown : _styles.hidden]}
      pointerEvents={shown ? 'auto' : 'none'}
      {...tabHiding(shown)}
      role="tabpanel"
      nativeID={panelId}
      aria-labelledby={tabId}
      aria-busy={busy}
      {...panelProps(shown)}
      testID={testID}
    >
      <TabBusyContext.Provider value={setBusy}>
        <TabShownContext.Provider value={shown}>{children}</TabShownContext.Provider>
      </TabBusyContext.Provider>
    </View>
  );
}

const _styles = StyleSheet.create({
  shown: { opacity: 1, zIndex: 1 },
  hidden: { opacity: 0, zIndex: 0 },
});
