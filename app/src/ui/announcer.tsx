// On the phone each message is handed to the platform's own announcement (VoiceOver, TalkBack).
import { useEffect } from 'react';
import { AccessibilityInfo } from 'react-native';

import type { Announcement } from './announcement';

/** The platform speaks the text and keeps no copy: whatever shows it stays readable. */
export const announcerHoldsText = false;

/** Has the screen reader read out each message once, as it comes. */
export function Announcer({ message }: { message: Announcement | null }) {
  useEffect(() => {
    if (message !== null) AccessibilityInfo.announceForAccessibility(message.text);
  }, [message]);
  return null;
}
