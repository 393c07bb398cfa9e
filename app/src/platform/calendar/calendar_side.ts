// Jest's node project resolves no platform suffix; there the browser calendar stands in.
export { registerCalendarNativeSide } from './calendar_side.web';
