// jest-expo's environment for screen tests, keeping a handle on Node's own fetch: the screen tests
// talk to a real HTTP service, and the stand-ins that jest-expo installs send nothing.
const { TestEnvironment } = require('jest-expo/src/preset/nativeEnvironment.js');

const { installTimeZoneHook } = require('./time_zone_hook');

class ScreenEnvironment extends TestEnvironment {
  constructor(config, context) {
    super(config, context);
    this.global.__nodeFetch = { fetch, Headers, Request, Response, AbortController, AbortSignal };
    this.restoreTimeZone = installTimeZoneHook(this.global);
  }

  async teardown() {
    this.restoreTimeZone();
    await super.teardown();
  }
}

module.exports = ScreenEnvironment;
module.exports.TestEnvironment = ScreenEnvironment;
