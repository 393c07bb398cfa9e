// Lets a test move the engine's local time zone. A test sees a copy of `process.env`; only the
// real one's TZ reaches the engine, which then reads the zone database again.
/** Gives `global` a `__setTimeZone(zone)`; returns what puts the zone back for the next file. */
function installTimeZoneHook(global) {
  const original = process.env.TZ;
  global.__setTimeZone = (zone) => {
    process.env.TZ = zone;
  };
  return () => {
    if (original === undefined) delete process.env.TZ;
    else process.env.TZ = original;
  };
}

module.exports = { installTimeZoneHook };
