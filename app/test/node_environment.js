// Jest's node environment with the per-file hooks: a movable time zone, a temporary folder of its own.
const { dirname } = require('node:path');

const { installEnvironmentHooks } = require('./environment_hooks');

// The copy that Jest itself runs as `testEnvironment: 'node'`, not an older one hoisted beside it.
const { TestEnvironment } = require(
  require.resolve('jest-environment-node', { paths: [dirname(require.resolve('jest-config'))] }),
);

class NodeEnvironment extends TestEnvironment {
  constructor(config, context) {
    super(config, context);
    this.undoHooks = installEnvironmentHooks(this.global);
  }

  async teardown() {
    this.undoHooks();
    await super.teardown();
  }
}

module.exports = NodeEnvironment;
module.exports.TestEnvironment = NodeEnvironment;
