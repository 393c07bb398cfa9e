// In the browser the toolkit's tooltip wraps its button in a pressable of its own that takes the
// keyboard's focus: a stop with no role and no name before every such button. It also stays for
// its hide delay after a click, over the next row's button.
import { cloneElement, useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Tooltip as PaperTooltip } from 'react-native-paper';

import { useTabShown } from './tab_shown';

import type { ComponentRef, ReactElement } from 'react';

// The toolkit's own delay before a tooltip goes once the pointer has left.
const _leaveDelayMs = 1500;

interface _PressableProps {
  onPress?: (...args: never[]) => unknown;
}

/**
 * The toolkit's tooltip, closed for good while its tab is hidden (one left open as the user
 * switched tabs would stand over the new tab), gone at once when its button is pressed (by the
 * pointer or the keyboard), and with its wrapper out of the focus order: the button inside is
 * the one stop.
 */
export function Tooltip({
  title,
  children,
}: {
  title: string;
  children: ReactElement<_PressableProps>;
}) {
  const shown = useTabShown();
  const box = useRef<ComponentRef<typeof View>>(null);
  // Set by a press: the tooltip goes with no delay, until the pointer comes back to the button.
  const [pressed, setPressed] = useState(false);
  useEffect(() => {
    // React Native Web's views are the page's elements themselves.
    const element = box.current as unknown as HTMLElement | null;
    for (const wrapper of element?.querySelectorAll(':scope > [tabindex="0"]:not([role])') ?? []) {
      wrapper.setAttribute('tabindex', '-1');
    }
  });
  return (
    <View ref={box} style={_styles.box}>
      <PaperTooltip
        key={shown ? 'shown' : 'hidden'}
        title={title}
        leaveTouchDelay={pressed ? 0 : _leaveDelayMs}
      >
        <_Trigger button={children} pressed={pressed} setPressed={setPressed} />
      </PaperTooltip>
    </View>
  );
}

/**
 * The button, handed the tooltip's hover handlers. A press marks the tooltip pressed; once the
 * tooltip has taken the short delay, its own "pointer left" closes it.
 */
const _Trigger = function Trigger({
  button,
  pressed,
  setPressed,
  onHoverIn,
  onHoverOut,
}: {
  button: ReactElement<_PressableProps>;
  pressed: boolean;
  setPressed: (pressed: boolean) => void;
  onHoverIn?: () => void;
  onHoverOut?: () => void;
}) {
  useEffect(() => {
    if (pressed) onHoverOut?.();
  }, [pressed, onHoverOut]);
  const onPress = button.props.onPress;
  return cloneElement(button, {
    onHoverIn: () => {
      setPressed(false);
      onHoverIn?.();
    },
    onHoverOut,
    onPress: (...args: never[]) => {
      setPressed(true);
      return onPress?.(...args);
    },
  } as _PressableProps);
};

const _styles = StyleSheet.create({
  // The box is only a handle on the elements: it takes no part in the layout.
  box: { display: 'contents' },
});
