// In the browser the keyboard's focus falls to the page when its element goes; it is moved on.

/** What lets a piece that is not a control (a heading) take the focus when it is moved there. */
export const focusTargetProps: object = { tabIndex: -1 };

/** Whether the focus went with what was removed: it then stands on the page itself. */
export function focusWasLost(): boolean {
  const active = document.activeElement;
  return active === null || active === document.body;
}

/**
 * Moves the keyboard's focus to `target`, an element on the page, or to the first control in it:
 * the toolkit's buttons hand out their container, not the button itself.
 */
export function moveFocus(target: object): void {
  // React Native Web's views are the page's elements themselves.
  const element = target as HTMLElement;
  const control = element.matches(_focusable) ? element : element.querySelector(_focusable);
  (control instanceof HTMLElement ? control : element).focus();
}

const _focusable = 'button, [tabindex]';
