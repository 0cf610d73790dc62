// The first test of a screen suite loads React Native and the app's modules into a fresh
// registry (and transforms them when the cache is cold): seconds on a busy machine, where every
// later test takes milliseconds on a quiet one. That first test gets a limit of its own; the rest
// get one that a machine shared with other work still meets (a few seconds of rendering under a
// load several times the cores was seen to pass 5 s), while a hang is still caught.
const { testEnvironment } = require('jest-expo/jest-preset');

const ReactNativeEnvironment = require(testEnvironment);

const FIRST_TEST_LIMIT_MS = 60_000;
const TEST_LIMIT_MS = 20_000;

module.exports = class ScreenEnvironment extends ReactNativeEnvironment {
  firstTestSeen = false;

  handleTestEvent(event, state) {
    if (event.name !== 'test_fn_start') return;
    const limit = this.firstTestSeen ? TEST_LIMIT_MS : FIRST_TEST_LIMIT_MS;
    // A limit the test or its suite (jest.setTimeout) sets itself stays when it is longer.
    event.test.timeout ??= Math.max(limit, state.testTimeout);
    this.firstTestSeen = true;
  }
};
