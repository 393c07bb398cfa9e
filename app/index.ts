import { registerRootComponent } from 'expo';

import { appCalendarLook } from './src/calendar/calendar_bridge';
import Main, { bindSqliteAtStartUp } from './src/main';
import { registerCalendarNativeSide } from './src/platform/calendar/calendar_side';

bindSqliteAtStartUp();
registerCalendarNativeSide(appCalendarLook);
registerRootComponent(Main);
