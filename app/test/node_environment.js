// Jest's node environment with the per-file hooks: a movable time zone, a temporary folder of its own.
const { dirname } = require('node:path');

const { withEnvironmentHooks } = require('./environment_hooks');

// The copy that Jest itself runs as `testEnvironment: 'node'`, not an older one hoisted beside it.
const { TestEnvironment } = require(
  require.resolve('jest-environment-node', { paths: [dirname(require.resolve('jest-config'))] }),
);

const NodeEnvironment = withEnvironmentHooks(TestEnvironment);

module.exports = NodeEnvironment;
module.exports.TestEnvironment = NodeEnvironment;
