// In the browser the toolkit's tooltip wraps its button in a pressable of its own that takes the
// keyboard's focus: a stop with no role and no name before every such button.
import { useEffect, useRef } from 'react';
import { StyleSheet, View } from 'react-native';
import { Tooltip as PaperTooltip } from 'react-native-paper';

import { useTabShown } from './tab_shown';

import type { ComponentRef, ReactElement } from 'react';

/**
 * The toolkit's tooltip, closed for good while its tab is hidden (one left open as the user
 * switched tabs would stand over the new tab), and with its wrapper out of the focus order: the
 * button inside is the one stop.
 */
export function Tooltip({ title, children }: { title: string; children: ReactElement }) {
  const shown = useTabShown();
  const box = useRef<ComponentRef<typeof View>>(null);
  useEffect(() => {
    // React Native Web's views are the page's elements themselves.
    const element = box.current as unknown as HTMLElement | null;
    for (const wrapper of element?.querySelectorAll(':scope > [tabindex="0"]:not([role])') ?? []) {
      wrapper.setAttribute('tabindex', '-1');
    }
  });
  return (
    <View ref={box} style={_styles.box}>
      <PaperTooltip key={shown ? 'shown' : 'hidden'} title={title}>
        {children}
      </PaperTooltip>
    </View>
  );
}

const _styles = StyleSheet.create({
  // The box is only a handle on the elements: it takes no part in the layout.
  box: { display: 'contents' },
});
