// A build, a browser start and a sign-in take seconds, not the unit tests' milliseconds.
jest.setTimeout(180_000);

// Jest runs each file in a fresh vm context, whose Symbol lacks the dispose symbols Node 20 puts
// on its own. Playwright's clean-ups then fail ("Object not disposable") and actions inside
// frames retry until they time out. Node's are registry symbols, so the context can share them.
for (const [name, key] of [
  ['dispose', 'nodejs.dispose'],
  ['asyncDispose', 'nodejs.asyncDispose'],
] as const) {
  if (Symbol[name] === undefined) Object.defineProperty(Symbol, name, { value: Symbol.for(key) });
}
