/*
 * Renders the app over a fake platform with the splash module mocked, and notes what is on screen
 * at the moment the splash is hidden. The token store's content, failure or delay decides which
 * start route should be showing by then. The last test renders nothing and runs holdSplash() on a
 * fake clock, to check the time limit by itself.
 */
import { act, screen, waitFor } from '@testing-library/react-native';
import * as SplashScreen from 'expo-splash-screen';

import { holdSplash } from './platform/splash';
import { installFakes } from './testing/fakes';
import { renderApp } from './testing/render';

jest.mock('expo-splash-screen', () => ({
  preventAutoHideAsync: jest.fn(() => Promise.resolve()),
  hide: jest.fn(),
}));

// The wallet home is not under test here; its stand-in shows which route holds it.
jest.mock('./wallet/wallet_home', () => ({
  MyWalletAppContent:
    jest.requireActual<typeof import('./testing/render')>('./testing/render').WalletHomeStandIn,
}));

const hide = jest.mocked(SplashScreen.hide);

/** What was on screen each time the splash was hidden. */
function screensAtHide(): string[][] {
  const seen: string[][] = [];
  // The mock body runs synchronously inside hide(), so it captures the screen of that very moment;
  // a look after rendering could already show a later one.
  hide.mockImplementation(() => {
    seen.push(
      ['VELMORA CAFÉ', 'Wallet home at /', 'Wallet home at /home'].filter(
        (text) => screen.queryByText(text) !== null,
      ),
    );
  });
  return seen;
}

// Drops the previous test's call count and its implementation, which would otherwise go on filling
// that test's list.
beforeEach(() => hide.mockReset());

describe('the splash on a start', () => {
  test.each<{ name: string; store: Record<string, string>; failRead: boolean; shown: string[] }>([
    { name: 'without a token', store: {}, failRead: false, shown: ['VELMORA CAFÉ'] },
    // The login screen is drawn first under the splash; by the time it goes, it is gone.
    {
      name: 'with a stored token',
      store: { token: 't-1' },
      failRead: false,
      shown: ['Wallet home at /home'],
    },
    {
      name: 'when the token read fails',
      store: { token: 't-1' },
      failRead: true,
      shown: ['VELMORA CAFÉ'],
    },
  ])(
    '$name: goes once the start route has chosen, over $shown',
    async ({ store, failRead, shown }) => {
      const seen = screensAtHide();
      const fake = installFakes(store);
      // Has to be set before rendering, as the token is read during the start.
      if (failRead) fake.store.fail('read');
      await renderApp({ fake });
      expect(seen.length).toBeGreaterThan(0);
      // Only the first hide counts, because that is when the screen beneath comes into view;
      // further calls are allowed.
      expect(seen[0]).toEqual(shown);
    },
  );

  test('stays while the token read is still on its way', async () => {
    const seen = screensAtHide();
    const fake = installFakes({ token: 't-1' });
    let finishRead: () => void = () => undefined;
    // Bound before the spy replaces the method; calling fake.store.read inside the mock would call
    // the mock again.
    const read = fake.store.read.bind(fake.store);
    jest.spyOn(fake.store, 'read').mockImplementation(
      (key) =>
        new Promise((resolve) => {
          finishRead = () => resolve(read(key));
        }),
    );
    await renderApp({ fake });
    expect(seen).toEqual([]);
    // Only now does the held promise resolve, with what the real fake read returns.
    await act(async () => finishRead());
    await waitFor(() => expect(seen.length).toBeGreaterThan(0));
    expect(seen[0]).toEqual(['Wallet home at /home']);
  });
});

test('a start whose read never ends still loses the splash, after 3 s', () => {
  // Comes before holdSplash(), so that its timer is set on the fake clock.
  jest.useFakeTimers();
  try {
    holdSplash();
    expect(SplashScreen.preventAutoHideAsync).toHaveBeenCalledTimes(1);
    jest.advanceTimersByTime(2999);
    expect(hide).not.toHaveBeenCalled();
    jest.advanceTimersByTime(1);
    expect(hide).toHaveBeenCalledTimes(1);
  } finally {
    jest.useRealTimers();
  }
});
