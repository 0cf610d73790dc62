// A token store that fails to open, read, write or remove, through the real screens and a
// well-behaved backend on loopback.
import { act, screen, waitFor } from '@testing-library/react-native';

import { APP_ORIGIN, startApp, setUpRig, type RunningApp } from './app_rig';
import { json } from './hostile_answers';
import { FakeStore } from '../lib/testing/fakes';

/**
 * The stored and the issued token differ so that a check can tell which one the app used: after a
 * sign-in the wallet must load with ISSUED, while the tests that start signed in look for TOKEN.
 */
const TOKEN = '42|stored-token-e0c1';
const ISSUED = '43|issued-token-9b2f';
const EMAIL = 'zoe@velmora.cafe';
const PASSWORD = 'pässword';

const rig = setUpRig();

// The sign-in and the logout succeed by default, while the user fetch gets a 401. That 401 leaves
// the wallet on screen and adds one log line per fetch, which the exact log checks below have to
// account for.
beforeEach(() => {
  rig.backend.answer('/api/login', json(200, { token: ISSUED }));
  rig.backend.answer('/api/user', json(401, {}));
  rig.backend.answer('/api/logout', json(200, {}));
});

const sent = (path: string) => rig.backend.received.filter((r) => r.path === path).length;

/**
 * Returns a function, not an array, so that each poll inside waitFor slices the log afresh. With
 * two start-up lines already logged, start is 2 and only the third line onwards is returned.
 */
function linesFrom(app: RunningApp): () => string[] {
  const start = app.logLines.length;
  return () => app.logLines.slice(start);
}

/**
 * Needs the login screen, and returns once the button is pressed without waiting for the outcome;
 * callers wait for the wallet or the error themselves.
 */
async function signIn(app: RunningApp): Promise<void> {
  await app.user.type(screen.getByLabelText('Email Address'), EMAIL);
  await app.user.type(screen.getByLabelText('Password'), PASSWORD);
  await app.user.press(screen.getByRole('button', { name: 'Login' }));
}

/** Signed in with the stored token, the user fetch settled. */
async function showWallet(): Promise<RunningApp> {
  const app = startApp(rig, { token: TOKEN });
  expect(await screen.findByText('Orin Wallet')).toBeOnTheScreen();
  await waitFor(() => expect(app.webView.current.loads).toHaveLength(1));
  // Waits until each user request has its 401 line, since a late one would land in the lines a
  // test collects afterwards. The check for more than zero is needed because no requests and no
  // lines would also match.
  await waitFor(() => {
    expect(sent('/api/user')).toBeGreaterThan(0);
    expect(app.logLines.filter((l) => l === 'Failed to load user data: 401')).toHaveLength(
      sent('/api/user'),
    );
  });
  return app;
}

async function openMenu(app: RunningApp): Promise<void> {
  await app.user.press(screen.getByLabelText('Open menu'));
  expect(await screen.findByText('Menu')).toBeOnTheScreen();
}

/**
 * The fault is set before the app starts, so the start-up reads already meet it. Tests that need a
 * working start set it on app.store later instead.
 */
function failing(op: 'open' | 'read' | 'write' | 'remove', stored: Record<string, string> = {}) {
  const store = new FakeStore(stored);
  store.fail(op);
  return store;
}

// [operation, what the two start-up reads report]
const writeFaults: ['open' | 'write', string[]][] = [
  ['open', ['Unhandled error: store open failed', 'Unhandled error: store open failed']],
  ['write', []],
];

describe.each(writeFaults)('a store that fails to %s', (op, startUp) => {
  it('turns a good sign-in into the network error and stores nothing', async () => {
    const app = startApp(rig, failing(op));
    // With a failing open this waits for both start-up reports, so that linesFrom begins after
    // them. With a failing write the expected list is empty, because reading works and finds no
    // token.
    await waitFor(() => expect(app.logLines).toEqual(startUp));
    const lines = linesFrom(app);
    await signIn(app);

    expect(
      await screen.findByText('Network error. Please check your internet connection.'),
    ).toBeOnTheScreen();
    // The store fault surfaces as a login error, not as an unhandled one, and is the only new
    // line: for write it reads "Login error: store write failed".
    await waitFor(() => expect(lines()).toEqual([`Login error: store ${op} failed`]));
    expect(screen.getByText('VELMORA CAFÉ')).toBeOnTheScreen();
    // What was typed stays in the form and the button is free again, so the user can retry without
    // filling it in.
    expect(screen.getByLabelText('Email Address')).toHaveDisplayValue(EMAIL);
    expect(screen.getByLabelText('Password')).toHaveDisplayValue(PASSWORD);
    expect(screen.getByRole('button', { name: 'Login' })).not.toBeBusy();
    expect(app.store.data.has('token')).toBe(false);
    // The backend did accept the sign-in and issue a token; the failure came afterwards, and the
    // app did not send the request again.
    expect(sent('/api/login')).toBe(1);
  });
});

/** Signed in, a logout whose removal from the store fails: it is logged, nothing more. */
async function logOutWithFailedRemoval(): Promise<RunningApp> {
  const app = await showWallet();
  await openMenu(app);
  // Set only once the wallet and the menu are up, so the sign-in state is real and the logout is
  // the first thing to meet the fault.
  app.store.fail('remove');
  const lines = linesFrom(app);
  await app.user.press(screen.getByRole('button', { name: 'Logout' }));
  await waitFor(() =>
    expect(lines()).toEqual(['Logout button tapped!', 'Logout error: store remove failed']),
  );
  return app;
}

it('a store that fails to remove: logout logs it and stays signed in', async () => {
  const app = await logOutWithFailedRemoval();

  expect(screen.getByText('Menu')).toBeOnTheScreen();
  expect(screen.getByRole('button', { name: 'Logout' })).toBeOnTheScreen();
  expect(app.store.data.get('token')).toBe(TOKEN);
  expect(app.webView.current.scripts).toEqual([]);
});

describe('a store that fails to read', () => {
  const UNHANDLED = 'Unhandled error: store read failed';

  it('at start-up: reported, and the login screen stays as it is', async () => {
    // The store does hold a token here, so the login screen shows because the read failed, not
    // because there was nothing to find.
    const app = startApp(rig, failing('read', { token: TOKEN }));

    // Both start-up checks (the start route and its login screen) read once.
    await waitFor(() => expect(app.logLines).toEqual([UNHANDLED, UNHANDLED]));
    expect(screen.getByText('VELMORA CAFÉ')).toBeOnTheScreen();
    expect(screen.getByLabelText('Email Address')).toHaveDisplayValue('');
    expect(screen.queryByRole('alert')).toBeNull();
    expect(screen.queryByText('Orin Wallet')).toBeNull();
    expect(rig.backend.received).toEqual([]);
  });

  it('at start-up, then a sign-in: the token just written serves the wallet, no read again', async () => {
    const app = startApp(rig, failing('read'));
    await waitFor(() => expect(app.logLines).toEqual([UNHANDLED, UNHANDLED]));
    const lines = linesFrom(app);
    // Marks how many store calls start-up made; slicing from it later leaves just those caused by
    // the sign-in.
    const asked = app.store.calls.length;

    await signIn(app);

    expect(await screen.findByText('Orin Wallet')).toBeOnTheScreen();
    await waitFor(() => expect(app.webView.current.loads).toHaveLength(1));
    // The header carries the issued token although every read would fail, so it can only have come
    // from the sign-in itself.
    expect(app.webView.current.loads[0]?.headers?.Authorization).toBe(`Bearer ${ISSUED}`);
    await waitFor(() => expect(lines()).toEqual(['Failed to load user data: 401']));
    expect(sent('/api/user')).toBe(1);
    // The failing reads were met at start; after the write none goes to the store.
    expect(app.store.calls.slice(asked)).toEqual(['write token']);
  });

  // A removal that failed leaves the app not knowing what the store holds: the next read asks
  // the store, and here that read fails.
  async function afterFailedRemoval(): Promise<RunningApp> {
    const app = await logOutWithFailedRemoval();
    // The removal fault is lifted before the read fault is set, which leaves reading as the one
    // operation under test.
    app.store.heal();
    app.store.fail('read');
    return app;
  }

  it('when a page finishes after a failed removal: reported, and no token handed over', async () => {
    const app = await afterFailedRemoval();
    const lines = linesFrom(app);
    const asked = app.store.calls.length;

    // The page event is fired directly, not through app.user, so act is needed for React to apply
    // the updates it causes before the checks run.
    act(() => app.webView.current.finish(`${APP_ORIGIN}/orinbytes`));

    // The read comes after the injection has begun and ends it: the line reporting an injected
    // token is absent.
    await waitFor(() =>
      expect(lines()).toEqual([
        `Page finished loading: ${APP_ORIGIN}/orinbytes`,
        '_injectToken() called',
        UNHANDLED,
      ]),
    );
    expect(app.store.calls.slice(asked)).toEqual(['read token']);
    expect(app.webView.current.scripts).toEqual([]);
    // The loading text goes even though the token could not be handed over, so a store fault does
    // not leave the page covered.
    expect(screen.queryByText('Loading...')).toBeNull();
  });

  it('at logout after a failed removal: reported, nothing sent, still signed in', async () => {
    const app = await afterFailedRemoval();
    const lines = linesFrom(app);
    const asked = app.store.calls.length;
    // Counted beforehand because the earlier logout, whose removal failed, may already have sent a
    // request; only an increase would matter.
    const logouts = sent('/api/logout');

    await app.user.press(screen.getByRole('button', { name: 'Logout' }));

    // The token is read before anything is sent, so a failed read stops the logout ahead of both
    // the request and the removal.
    await waitFor(() => expect(lines()).toEqual(['Logout button tapped!', UNHANDLED]));
    expect(app.store.calls.slice(asked)).toEqual(['read token']);
    expect(sent('/api/logout')).toBe(logouts);
    expect(screen.getByText('Menu')).toBeOnTheScreen();
    expect(app.store.data.get('token')).toBe(TOKEN);
  });

  // What the store last read or wrote in this process is kept, so once a value is known a read
  // fault is never met: the app goes on as with a sound store.

  it('set once the token was read, when a page finishes: never met, handed over from what was read', async () => {
    const app = await showWallet();
    // By now showWallet has had the token read, so the fault comes too late to matter.
    app.store.fail('read');
    const lines = linesFrom(app);

    act(() => app.webView.current.finish(`${APP_ORIGIN}/orinbytes`));

    await waitFor(() =>
      expect(lines()).toEqual([
        `Page finished loading: ${APP_ORIGIN}/orinbytes`,
        '_injectToken() called',
        'Token injected into localStorage',
      ]),
    );
    expect(app.webView.current.scripts).toHaveLength(1);
    // The token is looked for in its JSON form, quotes included, as the script must hold it as a
    // string literal.
    expect(app.webView.current.scripts[0]).toContain(JSON.stringify(TOKEN));
    expect(screen.queryByText('Loading...')).toBeNull();
  });

  it('set once the token was read, at logout: never met, the logout goes out and the login screen returns', async () => {
    const app = await showWallet();
    await openMenu(app);
    app.store.fail('read');
    const lines = linesFrom(app);

    await app.user.press(screen.getByRole('button', { name: 'Logout' }));

    expect(await screen.findByText('VELMORA CAFÉ')).toBeOnTheScreen();
    // Only the first line is fixed; the rest may vary as long as no read fault is among them.
    expect(lines()[0]).toBe('Logout button tapped!');
    expect(lines()).not.toContain(UNHANDLED);
    expect(sent('/api/logout')).toBe(1);
    expect(app.store.data.has('token')).toBe(false);
  });
});
