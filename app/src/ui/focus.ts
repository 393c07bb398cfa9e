// On the phone the screen reader's focus is moved by an accessibility event on the view.
import { AccessibilityInfo } from 'react-native';

/** What lets a piece that is not a control (a heading) take the focus when it is moved there. */
export const focusTargetProps: object = {};

/** Whether the focus went with what was removed; the screen reader's focus always does. */
export function focusWasLost(): boolean {
  return true;
}

/** Moves the screen reader's focus to `target`, a view on screen (a control or what holds it). */
export function moveFocus(target: object): void {
  // What a ref to a view holds on the phone is what the event wants.
  AccessibilityInfo.sendAccessibilityEvent(
    target as Parameters<typeof AccessibilityInfo.sendAccessibilityEvent>[0],
    'focus',
  );
}
