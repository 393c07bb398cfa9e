// Jest's node environment with the time-zone hook, for logic tests that run in several zones.
const { dirname } = require('node:path');

const { installTimeZoneHook } = require('./time_zone_hook');

// The copy that Jest itself runs as `testEnvironment: 'node'`, not an older one hoisted beside it.
const { TestEnvironment } = require(
  require.resolve('jest-environment-node', { paths: [dirname(require.resolve('jest-config'))] }),
);

class NodeEnvironment extends TestEnvironment {
  constructor(config, context) {
    super(config, context);
    this.restoreTimeZone = installTimeZoneHook(this.global);
  }

  async teardown() {
    this.restoreTimeZone();
    await super.teardown();
  }
}

module.exports = NodeEnvironment;
module.exports.TestEnvironment = NodeEnvironment;
