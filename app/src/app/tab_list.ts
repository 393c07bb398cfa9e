// On the phone the bar's tabs are reached by the screen reader's own gestures: no keys to handle.
import type { ComponentRef, RefObject } from 'react';
import type { View } from 'react-native';

/** What a tab of the bar carries beyond its role and selected state, where the platform wants it. */
export function tabProps(_ids: { tabId: string; panelId: string }, _selected: boolean): object {
  return {};
}

/** The keys of the tab list, where the platform has a keyboard that moves between tabs. */
export function useTabListKeys(
  _bar: RefObject<ComponentRef<typeof View> | null>,
  _name: string,
  _select: (index: number) => void,
): void {}
