// In the browser React Native Web turns `aria-disabled` on a button into the element's own
// `disabled`, which drops the keyboard's focus to the page: the attribute is set on the element.
import { useEffect, useRef } from 'react';
import { TouchableRipple } from 'react-native-paper';

import type { BusyTouchableProps } from './busy_touchable_props';
import type { View } from 'react-native';

/** The pressable part of a busy button: pressed look, role, name, busy and disabled states. */
export function BusyTouchable(props: BusyTouchableProps) {
  const control = useRef<View>(null);
  const { busy } = props;
  useEffect(() => {
    // React Native Web's views are the page's elements themselves.
    const element = control.current as HTMLElement | null;
    element?.setAttribute('aria-disabled', String(busy));
  }, [busy]);
  return (
    <TouchableRipple
      ref={control}
      borderless
      onPress={props.onPress}
      rippleColor={props.rippleColor}
      role="button"
      accessibilityLabel={props.label}
      aria-busy={busy}
      style={props.style}
    >
      {props.children}
    </TouchableRipple>
  );
}
