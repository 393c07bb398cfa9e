// In the browser the bar follows the page's tabs pattern: one tab in the Tab order, the arrow
// keys, Home and End move between tabs, Enter and Space select, and each tab names its panel.
import { useEffect } from 'react';

import type { ComponentRef, RefObject } from 'react';
import type { View } from 'react-native';

/**
 * Whether the tab bar comes before the panels in the page's order, which the Tab key follows:
 * from the selected tab the next stop is in its panel, as the tabs pattern asks.
 */
export const barLeadsPanels = true;

/** Only the selected tab is a stop of the Tab key; the arrow keys reach the others. */
export function tabProps(ids: { tabId: string; panelId: string }, selected: boolean): object {
  return { nativeID: ids.tabId, 'aria-controls': ids.panelId, tabIndex: selected ? 0 : -1 };
}

/**
 * Gives the bar's tab list its name and its keys. The toolkit makes the list element itself and
 * takes no props for it, so both are set on the element the bar renders.
 */
export function useTabListKeys(
  bar: RefObject<ComponentRef<typeof View> | null>,
  name: string,
  select: (index: number) => void,
): void {
  useEffect(() => {
    // React Native Web's views are the page's elements themselves.
    const element = bar.current as unknown as HTMLElement | null;
    const list = element?.querySelector('[role="tablist"]');
    if (list === null || list === undefined) return undefined;
    list.setAttribute('aria-label', name);
    const onKeyDown = (event: Event) => {
      const { key } = event as KeyboardEvent;
      const tabs = [...list.querySelectorAll<HTMLElement>('[role="tab"]')];
      const current = tabs.findIndex((tab) => tab.contains(document.activeElement));
      if (current < 0) return;
      const last = tabs.length - 1;
      const target = _keyTargets[key]?.(current, last);
      if (target === undefined) return;
      event.preventDefault();
      if (target === 'select') select(current);
      else tabs[target]?.focus();
    };
    list.addEventListener('keydown', onKeyDown);
    return () => list.removeEventListener('keydown', onKeyDown);
  }, [bar, name, select]);
}

// Enter is left to the tab's own press handling, which already selects it.
const _keyTargets: Readonly<Record<string, (current: number, last: number) => number | 'select'>> =
  {
    ArrowRight: (current, last) => (current === last ? 0 : current + 1),
    ArrowLeft: (current, last) => (current === 0 ? last : current - 1),
    Home: () => 0,
    End: (_current, last) => last,
    ' ': () => 'select',
  };

/**
 * The shown panel is a stop of the Tab key, right after the selected tab, as the tabs pattern
 * asks: a panel may hold no control at all (an empty list), and the focus it takes when its
 * control goes is kept there. A hidden panel is inert and can take no focus either way.
 */
export function panelProps(shown: boolean): object {
  return { tabIndex: shown ? 0 : -1 };
}
