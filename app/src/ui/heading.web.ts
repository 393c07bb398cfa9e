// In the browser a heading has a level, so that the headings outline each tab.
import type { TextProps } from 'react-native';

/** What marks a text as a heading of the given level of its screen's outline. */
export function headingProps(level: 1 | 2): TextProps {
  // React Native Web makes an `h1`…`h6` of it; React Native's types do not know `aria-level`.
  const props: TextProps & { 'aria-level': number } = { role: 'heading', 'aria-level': level };
  return props;
}
