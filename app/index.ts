import { registerRootComponent } from 'expo';

import Main, { bindSqliteAtStartUp } from './src/main';
import { registerCalendarNativeSide } from './src/platform/calendar/calendar_side';

bindSqliteAtStartUp();
registerCalendarNativeSide();
registerRootComponent(Main);
