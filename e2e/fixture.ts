// One app per test file, started before its first test and closed after its last:
//
//   const app = withApp({ testPages: true });
//   it('…', async () => { await app.tap('Login'); });
//
// What it gives stands for the driver of the running app (it forwards to it), so helpers take it
// as they take a driver; reached before the start or after the close, it says so.
import { AppDriver, type AppDriverOptions } from '../driver';

export function withApp(options: AppDriverOptions = {}): AppDriver {
  let running: AppDriver | null = null;
  beforeAll(async () => {
    running = await AppDriver.start(options);
  });
  afterAll(async () => {
    const app = running;
    running = null;
    await app?.close();
  });
  const current = (): AppDriver => {
    if (!running) throw new Error('The app is not running: use it inside a test');
    return running;
  };
  return new Proxy({} as AppDriver, {
    get(_target, name) {
      const app = current();
      const value: unknown = Reflect.get(app, name, app);
      return typeof value === 'function'
        ? (value as (...args: unknown[]) => unknown).bind(app)
        : value;
    },
    set(_target, name, value: unknown) {
      return Reflect.set(current(), name, value);
    },
  });
}
