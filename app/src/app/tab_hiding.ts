// On the phone a hidden tab is kept from the screen reader by the view's own flags.
import type { ViewProps } from 'react-native';

/** `inert` is for the browser; React Native's types do not know it. */
export type TabHidingProps = ViewProps & { inert?: boolean };

/** What makes a tab's view unreachable by assistive technology while it is hidden. */
export function tabHiding(shown: boolean): TabHidingProps {
  return {
    accessibilityElementsHidden: !shown,
    importantForAccessibility: shown ? 'auto' : 'no-hide-descendants',
  };
}
