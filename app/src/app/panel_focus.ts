// On the phone the screen reader moves on by itself when the view it stood on goes away.
import type { ComponentRef, RefObject } from 'react';
import type { View } from 'react-native';

/** Keeps the focus inside a shown tab panel when the control that held it goes away. */
export function usePanelKeepsFocus(
  _panel: RefObject<ComponentRef<typeof View> | null>,
  _shown: boolean,
): void {}
