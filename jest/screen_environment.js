// The first test of a screen suite loads React Native and the app's modules into a fresh
// registry (and transforms them when the cache is cold): seconds on a busy machine, where every
// later test takes milliseconds. That first test gets a limit of its own; the rest keep the
// project's, so a hang in them is still caught quickly.
const { testEnvironment } = require('jest-expo/jest-preset');

const ReactNativeEnvironment = require(testEnvironment);

const FIRST_TEST_LIMIT_MS = 60_000;

module.exports = class ScreenEnvironment extends ReactNativeEnvironment {
  firstTestSeen = false;

  handleTestEvent(event) {
    if (event.name !== 'test_fn_start' || this.firstTestSeen) return;
    this.firstTestSeen = true;
    // A limit the test sets itself stays.
    event.test.timeout ??= FIRST_TEST_LIMIT_MS;
  }
};
