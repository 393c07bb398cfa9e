// What both Jest environments add for each test file, undone when the file ends.
const { mkdtempSync, rmSync } = require('node:fs');
const { tmpdir } = require('node:os');
const { join } = require('node:path');

/**
 * Gives `global` a `__setTimeZone(zone)`: a test sees a copy of `process.env`, and only the real
 * one's TZ reaches the engine, which then reads the zone database again. Points the system's
 * temporary folder, for the file and the processes it starts, at a folder of the file's own that
 * goes with it, so that the stores and files its tests make do not pile up. Returns the undoing.
 */
function installEnvironmentHooks(global) {
  const originalZone = process.env.TZ;
  const originalTemp = process.env.TMPDIR;
  const temp = mkdtempSync(join(tmpdir(), 'tavora-jest-'));
  process.env.TMPDIR = temp;
  global.__setTimeZone = (zone) => {
    process.env.TZ = zone;
  };
  return () => {
    _restore('TZ', originalZone);
    _restore('TMPDIR', originalTemp);
    rmSync(temp, { recursive: true, force: true });
  };
}

function _restore(name, value) {
  if (value === undefined) delete process.env[name];
  else process.env[name] = value;
}

/** `Base`, a Jest environment class, with the hooks installed for each file and undone after it. */
function withEnvironmentHooks(Base) {
  return class extends Base {
    constructor(config, context) {
      super(config, context);
      this.undoHooks = installEnvironmentHooks(this.global);
    }

    async teardown() {
      this.undoHooks();
      await super.teardown();
    }
  };
}

module.exports = { withEnvironmentHooks };
