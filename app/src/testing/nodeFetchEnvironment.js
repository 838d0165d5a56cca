// Node's test environment with Node's own fetch kept as `nodeFetch`: the preset's
// setup replaces the global fetch with Expo's, whose native half does not exist in
// tests, and keeps no copy of the one it replaced.
const { TestEnvironment } = require('jest-environment-node');

module.exports = class NodeFetchEnvironment extends TestEnvironment {
  constructor(config, context) {
    super(config, context);
    this.global.nodeFetch = this.global.fetch;
  }
};
