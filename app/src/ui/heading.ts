// On the phone a heading is a heading: VoiceOver and TalkBack know no levels.
import type { TextProps } from 'react-native';

/** What marks a text as a heading of the given level of its screen's outline. */
export function headingProps(_level: 1 | 2): TextProps {
  return { role: 'heading' };
}
