// A build, a browser start and a sign-in take seconds, not the unit tests' milliseconds.
jest.setTimeout(180_000);
