// On the phone the bar's tabs are reached by the screen reader's own gestures: no keys to handle.
import type { ComponentRef, RefObject } from 'react';
import type { View } from 'react-native';

/**
 * Whether the tab bar comes before the panels in the order a reader and the keyboard follow. On
 * the phone the screen reader goes by the screen, top to bottom: the panel first.
 */
export const barLeadsPanels = false;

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

/** What a tab panel carries beyond its role and names, where the platform wants it. */
export function panelProps(_shown: boolean): object {
  return {};
}
