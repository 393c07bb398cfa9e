// jest-expo's environment for screen tests, keeping a handle on Node's own fetch: the screen tests
// talk to a real HTTP service, and the stand-ins that jest-expo installs send nothing.
const { TestEnvironment } = require('jest-expo/src/preset/nativeEnvironment.js');

const { withEnvironmentHooks } = require('./environment_hooks');

class ScreenEnvironment extends withEnvironmentHooks(TestEnvironment) {
  constructor(config, context) {
    super(config, context);
    this.global.__nodeFetch = { fetch, Headers, Request, Response, AbortController, AbortSignal };
  }
}

module.exports = ScreenEnvironment;
module.exports.TestEnvironment = ScreenEnvironment;
