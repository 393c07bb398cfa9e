// In the browser a message is read out only when it enters a live region that was already in
// the page: a region inserted holding its text is skipped by many screen readers.
import { StyleSheet, Text, View } from 'react-native';

import type { Announcement } from './announcement';

/** The region keeps the text it reads out, so the text must stand nowhere else for the reader. */
export const announcerHoldsText = true;

/**
 * One polite live region, in the page from the start and out of sight. Each message enters it as
 * a new line of its own (keyed by its id), so that a repeated text is read out again.
 */
export function Announcer({ message }: { message: Announcement | null }) {
  return (
    <View aria-live="polite" style={_styles.region} testID="announcer">
      {message === null ? null : <Text key={message.id}>{message.text}</Text>}
    </View>
  );
}

const _styles = StyleSheet.create({
  // Out of sight but not hidden: the screen reader still reads what enters it.
  region: {
    position: 'absolute',
    width: 1,
    height: 1,
    margin: -1,
    overflow: 'hidden',
    opacity: 0,
    pointerEvents: 'none',
  },
});
