import type { ViewStyle } from 'react-native';

/**
 * The keyboard's focus ring of a round icon button, drawn just inside its edge: the toolkit clips
 * the button to its circle, so a ring drawn outside it (the browser's own) shows only in part.
 * Give it as the button's `contentStyle`, with the button's side.
 */
export function insideFocusRing(side: number): ViewStyle {
  return { borderRadius: side / 2, outlineOffset: -_ringWidth };
}

/** About the width of the browser's own focus ring. */
const _ringWidth = 2;
