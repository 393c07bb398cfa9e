// On the phone the toolkit's touchable would tell the screen reader "enabled" whatever it is
// given, as it passes its own `disabled` on; the platform's pressable keeps the busy state.
import { Pressable, StyleSheet, View } from 'react-native';

import type { BusyTouchableProps } from './busy_touchable_props';

/** The pressable part of a busy button: pressed look, role, name, busy and disabled states. */
export function BusyTouchable(props: BusyTouchableProps) {
  return (
    <Pressable
      onPress={props.onPress}
      role="button"
      accessibilityLabel={props.label}
      aria-disabled={props.busy}
      aria-busy={props.busy}
      android_ripple={{ color: props.rippleColor }}
      style={[_styles.clip, props.style]}
    >
      {({ pressed }) => (
        <>
          {pressed ? (
            <View style={[StyleSheet.absoluteFill, { backgroundColor: props.rippleColor }]} />
          ) : null}
          {props.children}
        </>
      )}
    </Pressable>
  );
}

const _styles = StyleSheet.create({
  // The pressed layer keeps to the button's rounded shape.
  clip: { overflow: 'hidden' },
});
