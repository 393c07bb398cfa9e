// jest-expo's environment for screen tests, keeping a handle on Node's own fetch: the screen tests
// talk to a real HTTP service, and the stand-ins that jest-expo installs send nothing.
const { TestEnvironment } = require('jest-expo/src/preset/nativeEnvironment.js');

const { installEnvironmentHooks } = require('./environment_hooks');

class ScreenEnvironment extends TestEnvironment {
  constructor(config, context) {
    super(config, context);
    this.global.__nodeFetch = { fetch, Headers, Request, Response, AbortController, AbortSignal };
    this.undoHooks = installEnvironmentHooks(this.global);
  }

  async teardown() {
    this.undoHooks();
    await super.teardown();
  }
}

module.exports = ScreenEnvironment;
module.exports.TestEnvironment = ScreenEnvironment;
