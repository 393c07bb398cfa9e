// The phone projects: expo-calendar finds its native module where expo-modules-core looks on a
// phone, `globalThis.expo.modules`, and there stands the fake of app/test/fake_expo_calendar.ts.
import { installFakeExpoCalendar } from './fake_expo_calendar';

installFakeExpoCalendar();
