// Renders the whole app over the fake platform, for tests that drive it as a user would.
import { act, render, userEvent } from '@testing-library/react-native';
import { BackHandler, Dimensions, Text } from 'react-native';

import { MyApp } from '../main';
import { installFakes, type FakePlatform } from './fakes';

/** Resizes the window; screens that read its size redraw. */
export function setWindowHeight(height: number): void {
  act(() => {
    Dimensions.set({ window: { width: 400, height, scale: 2, fontScale: 1 } });
  });
}

type BackPressHandler = () => boolean | null | undefined;

// The navigator listens for the system's back action here; on iOS (the test platform) the
// real module ignores listeners, so keep them to press back by hand.
function captureBackHandlers(): () => void {
  const handlers: BackPressHandler[] = [];
  jest.spyOn(BackHandler, 'addEventListener').mockImplementation((_event, handler) => {
    handlers.push(handler);
    return {
      remove: () => {
        const at = handlers.indexOf(handler);
        if (at >= 0) handlers.splice(at, 1);
      },
    };
  });
  return () =>
    act(() => {
      // The newest listener is asked first, as on Android.
      for (const handler of [...handlers].reverse()) if (handler()) return;
    });
}

export interface RenderAppOptions {
  /** What the secure store holds at start, e.g. { token: 'abc' }. */
  store?: Record<string, string>;
  /** The window's height in logical pixels. */
  height?: number;
  /** A fake platform already installed: prepared before the start, or kept over a restart. */
  fake?: FakePlatform;
}

/**
 * Renders <MyApp /> over a fresh fake platform (or the one given), and lets the start-up
 * reads of the stored token finish, as they do before a person's first tap.
 */
export async function renderApp({ store, height = 900, fake: given }: RenderAppOptions = {}) {
  const fake = given ?? installFakes(store);
  setWindowHeight(height);
  const pressSystemBack = captureBackHandlers();
  const user = userEvent.setup();
  const view = render(<MyApp />);
  await act(async () => {});
  return { ...view, fake, user, pressSystemBack };
}

/**
 * A stand-in for the wallet home, which these tests do not exercise: it shows the route
 * that holds it. Use with
 * jest.mock('./wallet/wallet_home', () => ({ MyWalletAppContent: jest.requireActual(...).WalletHomeStandIn })).
 */
export function WalletHomeStandIn({ route }: { route: { name: string } }) {
  return <Text>{`Wallet home at ${route.name}`}</Text>;
}
