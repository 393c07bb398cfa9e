// In the browser every tab stays in the page: a hidden one is made inert, which takes it out of
// the keyboard's focus order, away from the pointer and out of the accessibility tree at once.
import type { ViewProps } from 'react-native';

/** `inert` is for the browser; React Native's types do not know it. */
export type TabHidingProps = ViewProps & { inert?: boolean };

/** What makes a tab's element unreachable by keyboard, pointer and screen reader while hidden. */
export function tabHiding(shown: boolean): TabHidingProps {
  // React Native Web hands `inert` on to the element.
  return { inert: !shown };
}
