// In the browser the focus falls to the page when its element goes (a "重试" that turns into a
// spinner, say), and the next Tab would start from the top; the panel takes it instead.
import { useEffect } from 'react';

import type { ComponentRef, RefObject } from 'react';
import type { View } from 'react-native';

// A screen that puts the focus somewhere better itself (the next row) does so first.
const _screenFirstMs = 100;

/** Keeps the focus inside a shown tab panel when the control that held it goes away. */
export function usePanelKeepsFocus(
  panel: RefObject<ComponentRef<typeof View> | null>,
  shown: boolean,
): void {
  useEffect(() => {
    // React Native Web's views are the page's elements themselves.
    const element = panel.current as unknown as HTMLElement | null;
    if (element === null || !shown) return;
    let held: Element | null = element.contains(document.activeElement)
      ? document.activeElement
      : null;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const fallenToPage = () =>
      document.activeElement === null || document.activeElement === document.body;
    const lookAgain = () => {
      clearTimeout(timer);
      timer = setTimeout(() => {
        if (held !== null && !held.isConnected && fallenToPage()) element.focus();
      }, _screenFirstMs);
    };
    const onFocusIn = (event: FocusEvent) => {
      held = event.target instanceof Element ? event.target : null;
    };
    const onFocusOut = (event: FocusEvent) => {
      // Focus that moves on by the user's own choice leaves its element in the page.
      if (event.relatedTarget === null) lookAgain();
      else if (!(event.relatedTarget instanceof Node && element.contains(event.relatedTarget))) {
        held = null;
      }
    };
    // Taking the focused element out of the page fires no focus event at all.
    const removals = new MutationObserver(() => {
      if (held !== null && !held.isConnected) lookAgain();
    });
    element.addEventListener('focusin', onFocusIn);
    element.addEventListener('focusout', onFocusOut);
    removals.observe(element, { childList: true, subtree: true });
    return () => {
      clearTimeout(timer);
      removals.disconnect();
      element.removeEventListener('focusin', onFocusIn);
      element.removeEventListener('focusout', onFocusOut);
    };
  }, [panel, shown]);
}
