// The first test of a screen suite loads React Native and the app's modules into a fresh
// registry (and transforms them when the cache is cold): seconds on a busy machine, where every
// later test takes milliseconds. That first test gets a limit of its own; the rest keep the
// project's (jest.config.js, or the suite's own jest.setTimeout), so a hang is still caught.
const { testEnvironment } = require('jest-expo/jest-preset');

const ReactNativeEnvironment = require(testEnvironment);

const FIRST_TEST_LIMIT_MS = 60_000;

module.exports = class ScreenEnvironment extends ReactNativeEnvironment {
  firstTestSeen = false;

  handleTestEvent(event, state) {
    if (event.name !== 'test_fn_start' || this.firstTestSeen) return;
    this.firstTestSeen = true;
    // A limit the test sets itself stays.
    event.test.timeout ??= Math.max(FIRST_TEST_LIMIT_MS, state.testTimeout);
  }
};
