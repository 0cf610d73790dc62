/*
 * Drives the wallet screen with fake platform parts and checks what the user sees, what the web
 * view is told to load or run, which requests go out and which lines are logged. A test usually
 * calls setUp for the fakes and their replies, then showWallet, which renders the app and returns
 * the web view's fake controller. From there it plays the page through finish, fail and navigate,
 * or the user through presses. linesFrom is taken just before the action under test, so start-up
 * lines stay out of the comparison. Scripts given to the web view are executed by runInPage, which
 * checks their effect and not their text.
 */
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import {
  act,
  fireEvent,
  getDefaultNormalizer,
  render,
  screen,
  waitFor,
  within,
} from '@testing-library/react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { endpoints } from '../api/endpoints';
import { LoginPage } from '../login_page';
import { MyApp } from '../main';
import type { RootStackParamList } from '../navigation';
import { sessionTokenStore } from '../session/session_token_store';
import { installFakes, type FakePlatform, type FakeWebViewController } from '../testing/fakes';
import { USER_REPLY } from '../testing/replies';
import { MyWalletAppContent } from './wallet_home';

/**
 * The double quotes inside the value put the escaping to the test: pasted raw between quotes, this
 * token would break the hand-over script.
 */
const TOKEN = 'tok-5e1f9c"quoted"';

/**
 * The default store holds a token; pass {} to start without one. A test may call on() again for
 * the same route to replace a reply, but for the user fetch it must do so before rendering.
 */
function setUp(store: Record<string, string> = { token: TOKEN }): FakePlatform {
  const fake = installFakes(store);
  fake.http.on('GET /api/user', { status: 200, body: USER_REPLY });
  fake.http.on('POST /api/logout', { status: 200, body: '{}' });
  return fake;
}

/** Starts the app with the stored token and waits for the wallet's first load. */
async function showWallet(fake: FakePlatform): Promise<FakeWebViewController> {
  // The avatar button exists on the wallet alone, so waiting for it also proves that the stored
  // token led here and not to the login page.
  render(<MyApp />);
  await screen.findByLabelText('Open menu');
  await waitFor(() => expect(fake.webView.current.loads).toHaveLength(1));
  // The user fetch settles too, so each test starts from a quiet screen.
  await waitFor(() => expect(fake.http.sent('GET /api/user').length).toBeGreaterThan(0));
  // Tests keep this controller for their whole run, so it must stay the one on screen; the Help
  // test checks that no second one takes its place.
  return fake.webView.current;
}

const Stack = createNativeStackNavigator<RootStackParamList>();

/** The wallet home as the only route, for arriving at it without a stored token. */
function HomeOnly() {
  return (
    <SafeAreaProvider>
      <NavigationContainer>
        <Stack.Navigator initialRouteName="/home" screenOptions={{ headerShown: false }}>
          <Stack.Screen name="/home" component={MyWalletAppContent} />
          <Stack.Screen name="LoginPage" component={LoginPage} />
        </Stack.Navigator>
      </NavigationContainer>
    </SafeAreaProvider>
  );
}

/** Log lines written from now on. */
function linesFrom(fake: FakePlatform): () => string[] {
  // The start is fixed here, so calling the returned function again gives the same lines plus any
  // newer ones. Take it after the set-up and right before the action.
  const start = fake.logLines.length;
  return () => fake.logLines.slice(start);
}

interface Page {
  writes: [string, string][];
  removals: string[];
}

/** Runs a script as a page of the given origin would, with a stand-in local storage. */
function runInPage(script: string, origin: string): Page {
  // Collects the calls in order instead of keeping a map, so a second write of the same key would
  // show up too.
  const page: Page = { writes: [], removals: [] };
  const localStorage = {
    setItem: (key: string, value: string) => page.writes.push([key, value]),
    removeItem: (key: string) => page.removals.push(key),
  };
  // The parameter names shadow the globals, so the script sees the given origin and the recording
  // storage. Just setItem and removeItem exist here; a script calling anything else on the storage
  // would throw and fail the test.
  new Function('location', 'localStorage', script)({ origin }, localStorage);
  return page;
}

/** The page's part: a page finishes loading, or a load fails. */
function finish(web: FakeWebViewController, url: string): void {
  // act applies the state updates the event causes before returning. The token hand-over goes on
  // asynchronously after that, so tests wait for its lines or scripts.
  act(() => web.finish(url));
}

function fail(web: FakeWebViewController): void {
  act(() => web.fail());
}

function tab(label: string) {
  return screen.getByRole('tab', { name: label });
}

async function openMenu() {
  fireEvent.press(screen.getByLabelText('Open menu'));
  return screen.findByText('Menu');
}

/**
 * By default the query trims the screen's text and collapses its whitespace. The Developer text
 * contains a line break followed by a space, so it matches as written just with both turned off.
 */
const exact = { normalizer: getDefaultNormalizer({ trim: false, collapseWhitespace: false }) };

describe('MyWalletAppContent start-up', () => {
  it('fetches the user, enables JavaScript, installs the handlers, then loads section 0 with the bearer headers', async () => {
    const fake = setUp();
    // The web view and the token store write into this one array, which makes the order between
    // the two of them comparable.
    const journal: string[] = [];
    fake.webView.journal = journal;
    // Bound before the spy goes in: calling sessionTokenStore.read from inside the mock would call
    // the mock again without end.
    const read = sessionTokenStore.read.bind(sessionTokenStore);
    jest.spyOn(sessionTokenStore, 'read').mockImplementation(() => {
      journal.push('read token');
      return read();
    });

    const web = await showWallet(fake);

    // The handlers must be in place before the load, or the first page's finish could pass unheard
    // and leave the overlay up.
    expect(web.events).toEqual(['enableJavaScript', 'setNavigationDelegate', 'load']);
    // Start-up may read the token earlier as well, so the check is made around enableJavaScript.
    // The read just before it belongs to the user fetch, and the one after the delegate supplies
    // the first load's bearer header.
    const at = journal.lastIndexOf('enableJavaScript');
    expect(journal.slice(at - 1, at + 3)).toEqual([
      'read token',
      'enableJavaScript',
      'setNavigationDelegate',
      'read token',
    ]);
    expect(web.loads).toEqual([
      {
        url: 'https://app.velmora.example/user-dashboard',
        headers: {
          Authorization: 'Bearer tok-5e1f9c"quoted"',
          'Content-Type': 'application/json',
          Accept: 'application/json',
        },
      },
    ]);
    // toEqual on objects ignores key order, so the order of the headers is compared as a list.
    expect(Object.keys(web.loads[0]?.headers ?? {})).toEqual([
      'Authorization',
      'Content-Type',
      'Accept',
    ]);
    expect(web.javaScriptEnabled).toBe(true);
    expect(fake.http.sent('GET /api/user')[0]?.headers).toEqual({
      Authorization: 'Bearer tok-5e1f9c"quoted"',
      'Content-Type': 'application/json',
      Accept: 'application/json',
    });
  });

  it('shows the header, the web view, the overlay and the four sections with section 0 selected', async () => {
    const fake = setUp();
    await showWallet(fake);

    expect(screen.getByText('Orin Wallet')).toHaveStyle({
      color: '#FFFFFF',
      fontWeight: 'bold',
      fontSize: 20,
    });
    expect(screen.getByTestId('web-view')).toBeOnTheScreen();
    expect(screen.getByText('Loading...')).toHaveStyle({ color: '#FFFFFF' });
    // getAllByRole returns the tabs in tree order, so this fixes the order of the bar as well as
    // its labels.
    expect(screen.getAllByRole('tab').map((t) => t.props.accessibilityLabel)).toEqual([
      'Wallet',
      'Bytes',
      'Credits',
      'Rewards',
    ]);
    for (const label of ['Wallet', 'Bytes', 'Credits', 'Rewards']) {
      expect(within(tab(label)).getByText(label)).toBeOnTheScreen();
    }
    expect(screen.getByRole('tab', { name: 'Wallet', selected: true })).toBeOnTheScreen();
    // Colour tells the selected section from the others: black text for one at rest, white for the
    // selected one.
    expect(within(tab('Bytes')).getByText('Bytes')).toHaveStyle({ color: '#000000' });
    expect(within(tab('Wallet')).getByText('Wallet')).toHaveStyle({ color: '#FFFFFF' });
  });

  it('loads section 0 without extra headers when no token is stored', async () => {
    // Without a token the section is still loaded, but with the address alone, and the user
    // request is not sent at all.
    const fake = setUp({});
    render(<HomeOnly />);
    await screen.findByLabelText('Open menu');
    await waitFor(() => expect(fake.webView.current.loads).toHaveLength(1));
    expect(fake.webView.current.loads).toEqual([
      { url: 'https://app.velmora.example/user-dashboard' },
    ]);
    expect(fake.http.sent('GET /api/user')).toEqual([]);
  });

  it('leaves section 0 unloaded and the overlay up when the token read fails', async () => {
    const fake = setUp();
    // Set before rendering, so both reads made at start-up fail: the user fetch's and the first
    // load's. That is why the report is expected twice.
    fake.store.fail('read', new Error('keystore locked'));
    render(<HomeOnly />);
    await screen.findByLabelText('Open menu');
    await waitFor(() =>
      expect(fake.logLines.filter((l) => l === 'Unhandled error: keystore locked')).toHaveLength(2),
    );
    expect(fake.webView.current.loads).toEqual([]);
    // The overlay goes at a page's finish or a load error. Nothing was loaded, so neither comes
    // and it stays.
    expect(screen.getByText('Loading...')).toBeOnTheScreen();
  });
});

describe('user fetch', () => {
  // Each row gives a name, the reply and the lines it must cause. A reply of the wrong overall
  // shape is logged as a loading error, a bad field inside an object as a parsing error, and JSON
  // null passes silently. The text-id row relies on USER_REPLY containing "id":7 exactly as
  // spelled; otherwise the replace would change nothing and the row would fail.
  it.each<[string, Parameters<FakePlatform['http']['on']>[1], string[]]>([
    [
      'status 401',
      { status: 401, body: '{"message":"Unauthenticated."}' },
      ['Failed to load user data: 401'],
    ],
    ['status 500', { status: 500, body: '' }, ['Failed to load user data: 500']],
    [
      'no reply',
      new Error('Network request failed'),
      ['Error loading user data: Network request failed'],
    ],
    [
      'a JSON list',
      { status: 200, body: '[1]' },
      ['Error loading user data: The user reply is not a JSON object'],
    ],
    [
      'a JSON text',
      { status: 200, body: '"ada"' },
      ['Error loading user data: The user reply is not a JSON object'],
    ],
    [
      'an id as text',
      { status: 200, body: USER_REPLY.replace('"id":7', '"id":"7"') },
      ['Error parsing JSON: "id" is not an integer'],
    ],
    ['a missing name', { status: 200, body: '{"id":7}' }, ['Error parsing JSON: Missing "name"']],
    ['JSON null', { status: 200, body: 'null' }, []],
    ['a good record', { status: 200, body: USER_REPLY }, []],
  ])(
    '%s: logs the expected lines and changes nothing on screen',
    async (_case, reply, expected) => {
      const fake = setUp();
      // Replaces setUp's good reply before showWallet renders, because the fetch starts with the
      // screen.
      fake.http.on('GET /api/user', reply);
      await showWallet(fake);
      await waitFor(() =>
        expect(
          fake.logLines.filter((l) => /^(Failed to load|Error loading|Error parsing)/.test(l)),
        ).toEqual(expected),
      );
      // The overlay follows the web view and not the user fetch, so it is still up whatever the
      // reply was.
      expect(screen.getByText('Loading...')).toBeOnTheScreen();
      expect(screen.getByRole('tab', { name: 'Wallet', selected: true })).toBeOnTheScreen();
    },
  );

  it("logs a reply that is not JSON with the parser's text", async () => {
    const fake = setUp();
    fake.http.on('GET /api/user', { status: 200, body: 'not json' });
    await showWallet(fake);
    // Just the opening words are compared, because the rest is the JavaScript engine's own message
    // and differs between engines.
    await waitFor(() =>
      expect(fake.logLines.some((l) => l.startsWith('Error loading user data: '))).toBe(true),
    );
  });
});

describe('sections', () => {
  it.each([
    ['Bytes', 'https://app.velmora.example/orinbytes'],
    ['Credits', 'https://app.velmora.example/converter'],
    ['Rewards', 'https://app.velmora.example/orinpass'],
    ['Wallet', 'https://app.velmora.example/user-dashboard'],
  ])('%s loads %s without extra headers and becomes the selected tab', async (label, url) => {
    const fake = setUp();
    const web = await showWallet(fake);
    fireEvent.press(tab(label));
    // slice(1) drops the first load, the one with the bearer headers. Nothing is awaited between
    // the tap and this check, so a tap has to load at once; a token read in between would make it
    // fail.
    expect(web.loads.slice(1)).toEqual([{ url }]);
    expect(screen.getByRole('tab', { name: label, selected: true })).toBeOnTheScreen();
    // Selecting a section must also deselect the previous one.
    expect(screen.getAllByRole('tab', { selected: true })).toHaveLength(1);
  });

  it('loads the selected section again when it is tapped again', async () => {
    const fake = setUp();
    const web = await showWallet(fake);
    fireEvent.press(tab('Bytes'));
    fireEvent.press(tab('Bytes'));
    fireEvent.press(tab('Wallet'));
    fireEvent.press(tab('Wallet'));
    // Four taps give four loads: a tap on the section already selected acts as a reload and is not
    // skipped.
    expect(web.loads.slice(1)).toEqual([
      { url: 'https://app.velmora.example/orinbytes' },
      { url: 'https://app.velmora.example/orinbytes' },
      { url: 'https://app.velmora.example/user-dashboard' },
      { url: 'https://app.velmora.example/user-dashboard' },
    ]);
  });
});

describe('an address that cannot be loaded', () => {
  it('shows "Invalid URL" in the plain message bar and logs the address', async () => {
    const fake = setUp();
    const web = await showWallet(fake);
    const lines = linesFrom(fake);
    // The section's address is built from endpoints at the moment of the tap, so swapping the
    // property now is enough: the result is 'not a url' + '/orinbytes'.
    const broken = jest.replaceProperty(endpoints, 'appOrigin', 'not a url');
    try {
      fireEvent.press(tab('Bytes'));
    } finally {
      // Put back even if the press throws, since endpoints is shared and later tests would
      // otherwise build broken addresses.
      broken.restore();
    }

    expect(screen.getByText('Invalid URL')).toBeOnTheScreen();
    expect(screen.getByText('Invalid URL')).toHaveStyle({ color: '#FFFFFF' });
    expect(lines()).toEqual(['Invalid URL: not a url/orinbytes']);
    // The address is refused before it reaches the web view, so the first load is still the only
    // one. The tab is selected all the same.
    expect(web.loads).toHaveLength(1);
    expect(screen.getByRole('tab', { name: 'Bytes', selected: true })).toBeOnTheScreen();
  });
});

describe('loading overlay', () => {
  // Three ways to end the first load. The origin of the finished page makes no difference to the
  // overlay, unlike to the token hand-over.
  it.each([
    [
      'a finished page of the app',
      (web: FakeWebViewController) => finish(web, 'https://app.velmora.example/user-dashboard'),
    ],
    [
      'a finished page of another origin',
      (web: FakeWebViewController) => finish(web, 'https://help.velmora.example/portal/en/home'),
    ],
    ['a load error', (web: FakeWebViewController) => fail(web)],
  ])('is cleared by %s and never shown again', async (_case, clear) => {
    const fake = setUp();
    const web = await showWallet(fake);
    expect(screen.getByText('Loading...')).toBeOnTheScreen();

    clear(web);
    await waitFor(() => expect(screen.queryByText('Loading...')).toBeNull());

    // Goes through another section, a failure, a finish and a repeated tap: once cleared, the
    // overlay belongs to the past and later loads run without it.
    fireEvent.press(tab('Credits'));
    fail(web);
    finish(web, 'https://app.velmora.example/converter');
    fireEvent.press(tab('Credits'));
    expect(screen.queryByText('Loading...')).toBeNull();
  });
});

describe('a renderer that stops', () => {
  it('gets one log line of ours, and the overlay goes', async () => {
    const fake = setUp();
    const web = await showWallet(fake);
    const lines = linesFrom(fake);
    expect(screen.getByText('Loading...')).toBeOnTheScreen();

    // Stands for the system ending the page's process. The overlay has to go here too, although no
    // finish line is logged.
    act(() => web.rendererGone('https://app.velmora.example/user-dashboard'));

    await waitFor(() => expect(screen.queryByText('Loading...')).toBeNull());
    expect(lines()).toEqual([
      'Page reloaded after its renderer stopped: https://app.velmora.example/user-dashboard',
    ]);
  });
});

describe('navigation requests', () => {
  // The refused rows each miss one condition: http instead of https, a host that merely begins
  // with the app's host, the app's address appearing just in the query, and two schemes that are
  // not https. A check by prefix or by substring would let some of them through.
  it.each([
    ['https://app.velmora.example/orinpass', 'allow'],
    ['https://help.velmora.example/portal/en/home', 'allow'],
    ['https://secure.paygate.example/pay/1', 'allow'],
    ['https://sandbox-api.paygate.example/v1', 'allow'],
    ['https://sandbox-secure.paygate.example/pay/1', 'allow'],
    ['http://app.velmora.example/orinpass', 'prevent'],
    ['https://app.velmora.example.evil.example/', 'prevent'],
    ['https://evil.example/?next=https://app.velmora.example', 'prevent'],
    ['tel:+15555550100', 'prevent'],
    ['javascript:alert(1)', 'prevent'],
  ])('%s → %s, logged', async (url, decision) => {
    const fake = setUp();
    const web = await showWallet(fake);
    const lines = linesFrom(fake);
    // The decision is the return value of the call, so it cannot wait for anything asynchronous.
    expect(web.navigate(url)).toBe(decision);
    // The request is logged whether it is allowed or prevented, with the address exactly as given.
    expect(lines()).toEqual([`Navigating to: ${url}`]);
  });
});

describe('token hand-over', () => {
  it('writes exactly the stored token into the page after a page of the app finishes', async () => {
    const fake = setUp();
    const web = await showWallet(fake);
    const lines = linesFrom(fake);

    finish(web, 'https://app.velmora.example/orinbytes');

    await waitFor(() =>
      expect(lines()).toEqual([
        'Page finished loading: https://app.velmora.example/orinbytes',
        '_injectToken() called',
        'Token injected into localStorage',
      ]),
    );
    expect(web.scripts).toHaveLength(1);
    const script = web.scripts[0] ?? '';
    // Running the script undoes the escaping: the literal holds \" for each quote, and the page
    // stores the plain token again.
    expect(runInPage(script, 'https://app.velmora.example')).toEqual({
      writes: [['token', 'tok-5e1f9c"quoted"']],
      removals: [],
    });
    // The same script on another origin returns before touching the storage. This covers a page
    // that changed between the decision and the run.
    expect(runInPage(script, 'https://help.velmora.example').writes).toEqual([]);
  });

  it('hands the token over for the very finish that asked, each run its own', async () => {
    const fake = setUp();
    const web = await showWallet(fake);
    let bytes = 0;
    let credits = 0;
    // Both pages finish before the first hand-over has read its token, so two hand-overs are under
    // way at once. finishCount is noted after each finish to identify it.
    act(() => {
      web.finish('https://app.velmora.example/orinbytes');
      bytes = web.finishCount;
      web.finish('https://app.velmora.example/converter');
      credits = web.finishCount;
    });
    await waitFor(() => expect(web.runPages).toHaveLength(2));
    // Were the two numbers equal, the next check could not tell a run bound to its own finish from
    // one bound to the latest.
    expect(bytes).not.toBe(credits);
    expect(web.runPages).toEqual([bytes, credits]);
  });

  // The marker counts anywhere in the address, so /orinbytes?from=user-dashboard is left out
  // although its path is not the dashboard. The other rows fail on origin or on scheme.
  it.each([
    'https://app.velmora.example/user-dashboard',
    'https://app.velmora.example/user-dashboard?tab=cards',
    'https://app.velmora.example/orinbytes?from=user-dashboard',
    'https://help.velmora.example/portal/en/home',
    'https://secure.paygate.example/pay/1',
    'https://sandbox-api.paygate.example/v1/checkout',
    'https://sandbox-secure.paygate.example/pay/1',
    'http://app.velmora.example/orinbytes',
  ])('hands nothing over when %s finishes', async (url) => {
    const fake = setUp();
    const web = await showWallet(fake);
    const lines = linesFrom(fake);
    finish(web, url);
    await waitFor(() => expect(screen.queryByText('Loading...')).toBeNull());
    // The missing "_injectToken() called" line shows that the address is judged before the
    // hand-over starts, so no token is read for these pages.
    expect(lines()).toEqual([`Page finished loading: ${url}`]);
    expect(web.scripts).toEqual([]);
  });

  it('logs "_injectToken() called" and nothing more when no token is stored', async () => {
    const fake = setUp();
    const web = await showWallet(fake);
    // Removed just now and not left out of setUp, because the app needs the token at start to
    // arrive at the wallet.
    await act(() => sessionTokenStore.remove());
    const lines = linesFrom(fake);

    finish(web, 'https://app.velmora.example/converter');

    await waitFor(() => expect(screen.queryByText('Loading...')).toBeNull());
    // Nothing marks the end of a hand-over that finds no token. One turn of the timer queue lets
    // the pending promises settle, so a line written late would still be caught.
    await act(() => new Promise((resolve) => setTimeout(resolve, 0)));
    expect(lines()).toEqual([
      'Page finished loading: https://app.velmora.example/converter',
      '_injectToken() called',
    ]);
    expect(web.scripts).toEqual([]);
  });

  // Each row breaks one step of the hand-over: running the script, or reading the token before it.
  // Both are logged after "_injectToken() called" and without the line that reports success.
  it.each([
    [
      'the script run',
      (fake: FakePlatform, web: FakeWebViewController) => {
        web.scriptError = new Error('page went away');
      },
      'Unhandled error: page went away',
    ],
    [
      'the token read',
      async (fake: FakePlatform) => {
        // Reads are answered from what the app last read or wrote, until a failed removal
        // leaves the store's content in doubt: the next read asks the store.
        fake.store.fail('remove');
        // This removal is meant to fail, and the catch keeps its error out of the test's result.
        await sessionTokenStore.remove().catch(() => undefined);
        // The removal's failure is lifted before the read's is set, so the token read is the one
        // step that fails afterwards.
        fake.store.heal();
        fake.store.fail('read', new Error('keystore locked'));
      },
      'Unhandled error: keystore locked',
    ],
  ])('leaves a failing %s to the unhandled-error report', async (_case, breakIt, report) => {
    const fake = setUp();
    const web = await showWallet(fake);
    // One row returns a promise and the other nothing; awaiting covers both, and the log is
    // measured after the breaking is done.
    await breakIt(fake, web);
    const lines = linesFrom(fake);

    finish(web, 'https://app.velmora.example/orinpass');

    await waitFor(() =>
      expect(lines()).toEqual([
        'Page finished loading: https://app.velmora.example/orinpass',
        '_injectToken() called',
        report,
      ]),
    );
    // Clearing the overlay does not depend on the hand-over, so a failed one never leaves the user
    // behind it.
    expect(screen.queryByText('Loading...')).toBeNull();
  });
});

describe('menu', () => {
  it('shows the top bar and the five rows in order, and Back pops it', async () => {
    const fake = setUp();
    await showWallet(fake);
    await openMenu();

    // Filters out the wallet's own labels, which leaves the menu's buttons in tree order: Back
    // from the top bar, then the five rows.
    expect(
      screen
        .getAllByRole('button')
        .map((b) => b.props.accessibilityLabel)
        .filter(
          (label) =>
            label !== 'Open menu' && !['Wallet', 'Bytes', 'Credits', 'Rewards'].includes(label),
        ),
    ).toEqual(['Back', 'About Velmora', 'Developer', 'Privacy Policy', 'Help', 'Logout']);

    fireEvent.press(screen.getByRole('button', { name: 'Back' }));
    await waitFor(() => expect(screen.queryByText('Menu')).toBeNull());
    expect(screen.getByText('Orin Wallet')).toBeOnTheScreen();
  });

  it.each([
    ['About Velmora', 'About Velmora', 'Velmora Cafe is your ultimate tambayan place.'],
    ['Developer', 'Developer', 'Developed by: Tarnby\n https://tarnby.example'],
  ])('%s pops the menu and shows its dialog until Close', async (row, title, text) => {
    const fake = setUp();
    await showWallet(fake);
    await openMenu();

    fireEvent.press(screen.getByRole('button', { name: row }));

    expect(await screen.findByRole('header', { name: title })).toBeOnTheScreen();
    // The menu is gone while the dialog is open, so closing the dialog returns to the wallet and
    // not to the menu.
    expect(screen.queryByText('Menu')).toBeNull();
    expect(screen.getByText(text, exact)).toBeOnTheScreen();
    fireEvent.press(screen.getByRole('button', { name: 'Close' }));
    await waitFor(() => expect(screen.queryByText(text, exact)).toBeNull());
    expect(screen.queryByRole('header', { name: title })).toBeNull();
    expect(screen.getByText('Orin Wallet')).toBeOnTheScreen();
  });

  it.each([
    ['About Velmora', 'Velmora Cafe is your ultimate tambayan place.'],
    ['Developer', 'Developed by: Tarnby\n https://tarnby.example'],
  ])(
    'the %s dialog stays through taps on itself and closes on a tap outside it',
    async (title, text) => {
      const fake = setUp();
      await showWallet(fake);
      await openMenu();
      fireEvent.press(screen.getByRole('button', { name: title }));
      await screen.findByRole('header', { name: title });

      // fireEvent.press looks for a press handler on the element and then on its ancestors. If the
      // dialog's content sat inside the backdrop's touchable, these two taps would close it.
      fireEvent.press(screen.getByText(text, exact));
      fireEvent.press(screen.getByRole('header', { name: title }));
      expect(screen.getByText(text, exact)).toBeOnTheScreen();

      // The backdrop is hidden from accessibility, so the query finds it just when hidden elements
      // are included.
      fireEvent.press(screen.getByTestId('dialog-backdrop', { includeHiddenElements: true }));
      await waitFor(() => expect(screen.queryByText(text, exact)).toBeNull());
      expect(screen.queryByText('Menu')).toBeNull();
      expect(screen.getByText('Orin Wallet')).toBeOnTheScreen();
    },
  );

  it('Privacy Policy pops the menu and opens the policy outside the app', async () => {
    const fake = setUp();
    await showWallet(fake);
    await openMenu();

    fireEvent.press(screen.getByRole('button', { name: 'Privacy Policy' }));

    await waitFor(() =>
      expect(fake.links.opened).toEqual(['https://app.velmora.example/privacy-policy']),
    );
    expect(screen.queryByText('Menu')).toBeNull();
  });

  it('a failing privacy-policy launch reaches the unhandled-error report only', async () => {
    const fake = setUp();
    // Makes the launch report failure instead of throwing. The app turns that into an error of its
    // own that names the address.
    fake.links.answer = false;
    await showWallet(fake);
    await openMenu();
    const lines = linesFrom(fake);

    fireEvent.press(screen.getByRole('button', { name: 'Privacy Policy' }));

    await waitFor(() =>
      expect(lines()).toEqual([
        'Unhandled error: Could not launch https://app.velmora.example/privacy-policy',
      ]),
    );
    expect(screen.getByText('Orin Wallet')).toBeOnTheScreen();
  });

  it('Help shows the help centre in the same web view, keeps the section, and a tap brings the app back', async () => {
    const fake = setUp();
    const web = await showWallet(fake);
    // Selects something other than section 0 first, so that a Help that reset the bar to its start
    // would be noticed.
    fireEvent.press(tab('Rewards'));
    await openMenu();

    fireEvent.press(screen.getByRole('button', { name: 'Help' }));

    await waitFor(() => expect(screen.queryByText('Menu')).toBeNull());
    expect(web.loads.slice(1)).toEqual([
      { url: 'https://app.velmora.example/orinpass' },
      { url: 'https://help.velmora.example/portal/en/home' },
    ]);
    // Of all controllers created, the original is the only one on screen: Help loads into the
    // existing web view and opens no second one.
    expect(fake.webView.controllers.filter((c) => fake.webView.shown.has(c))).toEqual([web]);
    // Help is not a section, so the bar goes on marking the last one chosen.
    expect(screen.getByRole('tab', { name: 'Rewards', selected: true })).toBeOnTheScreen();

    fireEvent.press(tab('Credits'));
    expect(web.loads.at(-1)).toEqual({ url: 'https://app.velmora.example/converter' });
  });
});

describe('logout', () => {
  // [case, logout reply, lines after the tap]: a 401 says the backend already ended the session.
  it.each<[string, { status: number; body?: string }, string[]]>([
    ['answered 200', { status: 200, body: '{}' }, ['Logout button tapped!']],
    [
      'answered 401 (the session is gone on the backend)',
      { status: 401, body: '{"message":"Unauthenticated."}' },
      ['Logout button tapped!', 'Logout failed: 401'],
    ],
  ])(
    '%s: sends the request, forgets the token, removes "sanctum_token" and leaves only a login screen',
    async (_case, reply, expectedLines) => {
      const fake = setUp();
      fake.http.on('POST /api/logout', reply);
      const web = await showWallet(fake);
      // Lets a page of the app finish first, so the hand-over is scripts[0] and the removal made
      // by logout is scripts[1].
      finish(web, 'https://app.velmora.example/orinbytes');
      await waitFor(() => expect(web.scripts).toHaveLength(1));
      await openMenu();
      const lines = linesFrom(fake);

      fireEvent.press(screen.getByRole('button', { name: 'Logout' }));

      // A screen covered by another stays mounted but hidden. Including hidden elements proves
      // that the wallet has left the stack and is not merely underneath the login screen.
      await waitFor(() =>
        expect(screen.queryByLabelText('Open menu', { includeHiddenElements: true })).toBeNull(),
      );
      expect(screen.queryByText('Menu', { includeHiddenElements: true })).toBeNull();
      expect(screen.queryByTestId('web-view', { includeHiddenElements: true })).toBeNull();
      expect((await screen.findAllByText('Login')).length).toBeGreaterThan(0);
      expect(fake.store.data.has('token')).toBe(false);
      // Logout sends the Authorization header alone, without the two JSON headers of the user
      // fetch.
      expect(fake.http.sent('POST /api/logout').map((r) => r.headers)).toEqual([
        { Authorization: 'Bearer tok-5e1f9c"quoted"' },
      ]);
      expect(lines()).toEqual(expectedLines);

      const removal = web.scripts[1] ?? '';
      expect(runInPage(removal, 'https://app.velmora.example')).toEqual({
        writes: [],
        removals: ['sanctum_token'],
      });
      // Counted after the login screen has appeared: one hand-over and one removal, nothing more.
      expect(web.scripts).toHaveLength(2);
      // For whatever page the view holds by then, a section still loading included.
      expect(web.runPages[1]).toBeNull();
    },
  );

  it('clears the stack once the "sanctum_token" removal has run, not before', async () => {
    const fake = setUp();
    const web = await showWallet(fake);
    // Keeps script runs pending, which makes the moment between starting the removal and its end
    // visible.
    web.holdRuns = true;
    await openMenu();

    fireEvent.press(screen.getByRole('button', { name: 'Logout' }));
    await waitFor(() => expect(web.scripts).toHaveLength(1));
    // Gives a logout that did not wait for the script the chance to go ahead, so the next two
    // checks would catch it.
    await act(async () => {});
    expect(screen.getByText('Menu')).toBeOnTheScreen();
    expect(screen.getByLabelText('Open menu', { includeHiddenElements: true })).toBeOnTheScreen();

    // Finishing the held run is the one thing that changes here, so the cleared stack must follow
    // from it.
    act(() => web.releaseRuns());
    await waitFor(() =>
      expect(screen.queryByLabelText('Open menu', { includeHiddenElements: true })).toBeNull(),
    );
    expect((await screen.findAllByText('Login')).length).toBeGreaterThan(0);
  });

  it('clears the stack after about a second when the removal never completes', async () => {
    const fake = setUp();
    const web = await showWallet(fake);
    web.holdRuns = true;
    await openMenu();
    // Only the wait that logout starts runs on the test's clock.
    jest.useFakeTimers();
    try {
      fireEvent.press(screen.getByRole('button', { name: 'Logout' }));
      // Flushes promise turns until the removal script is issued, at most 20 times. waitFor would
      // not do here: with fake timers it advances the clock itself and would use up part of the
      // wait being measured.
      for (let i = 0; i < 20 && web.scripts.length === 0; i++) await act(async () => {});
      expect(web.scripts).toHaveLength(1);
      await act(async () => {
        // At 800 ms the wallet must still be there, and 300 ms later, at 1100 ms, the wait must be
        // over. The limit can thus move within that window without breaking the test.
        jest.advanceTimersByTime(800);
      });
      expect(screen.getByLabelText('Open menu', { includeHiddenElements: true })).toBeOnTheScreen();
      await act(async () => {
        jest.advanceTimersByTime(300);
      });
    } finally {
      // Real timers return before the waitFor below, and in a finally so that a failed check does
      // not leave later tests on a stopped clock.
      jest.useRealTimers();
    }
    await waitFor(() =>
      expect(screen.queryByLabelText('Open menu', { includeHiddenElements: true })).toBeNull(),
    );
    // The token is forgotten even though the page never confirmed its own removal.
    expect(fake.store.data.has('token')).toBe(false);
  });

  it('a failing "sanctum_token" removal does not stop the logout', async () => {
    const fake = setUp();
    const web = await showWallet(fake);
    // Makes the removal script fail. In the hand-over the same error reaches the unhandled-error
    // report; logout swallows it, so the tap is the only line logged.
    web.scriptError = new Error('page went away');
    await openMenu();
    const lines = linesFrom(fake);

    fireEvent.press(screen.getByRole('button', { name: 'Logout' }));

    await waitFor(() =>
      expect(screen.queryByLabelText('Open menu', { includeHiddenElements: true })).toBeNull(),
    );
    expect(fake.store.data.has('token')).toBe(false);
    expect(lines()).toEqual(['Logout button tapped!']);
  });

  // Each row gives the failure to arrange and the lines after the tap. A status such as 403, 419
  // or 500 ends the attempt, while 401 counts as logged out already and goes on to the removal.
  // That is why the last row logs two lines: the 401, then the store's error.
  it.each<[string, (fake: FakePlatform) => void, string[]]>([
    [
      'refused with 403',
      (fake) => fake.http.on('POST /api/logout', { status: 403 }),
      ['Logout failed: 403'],
    ],
    [
      'refused with 419',
      (fake) => fake.http.on('POST /api/logout', { status: 419 }),
      ['Logout failed: 419'],
    ],
    [
      'refused with 500',
      (fake) => fake.http.on('POST /api/logout', { status: 500 }),
      ['Logout failed: 500'],
    ],
    [
      'offline',
      (fake) => fake.http.on('POST /api/logout', new Error('Network request failed')),
      ['Logout error: Network request failed'],
    ],
    [
      'the store cannot remove',
      (fake) => fake.store.fail('remove', new Error('disk full')),
      ['Logout error: disk full'],
    ],
    [
      'answered 401 and the store cannot remove',
      (fake) => {
        fake.http.on('POST /api/logout', { status: 401 });
        fake.store.fail('remove', new Error('disk full'));
      },
      ['Logout failed: 401', 'Logout error: disk full'],
    ],
  ])('%s: logs it, keeps the token and the menu', async (_case, arrange, logged) => {
    const fake = setUp();
    const web = await showWallet(fake);
    // Arranged after the wallet is up, so start-up runs undisturbed and the failure meets the
    // logout alone.
    arrange(fake);
    await openMenu();
    const lines = linesFrom(fake);

    fireEvent.press(screen.getByRole('button', { name: 'Logout' }));

    await waitFor(() => expect(lines()).toEqual(['Logout button tapped!', ...logged]));
    // A logout that did not go through leaves the session as it was: the token is still stored,
    // and both the menu and the wallet stay on the stack.
    expect(fake.store.data.get('token')).toBe('tok-5e1f9c"quoted"');
    expect(screen.getByText('Menu')).toBeOnTheScreen();
    expect(screen.getByLabelText('Open menu', { includeHiddenElements: true })).toBeTruthy();
    // The page's own entry is removed after the token is forgotten, so a logout that stops earlier
    // leaves the page untouched.
    expect(web.scripts).toEqual([]);
  });

  it('does nothing more without a stored token, and the menu stays', async () => {
    const fake = setUp();
    await showWallet(fake);
    // The wallet and its menu remain usable after the token has gone, which is the state this tap
    // meets.
    await act(() => sessionTokenStore.remove());
    await openMenu();
    const lines = linesFrom(fake);

    fireEvent.press(screen.getByRole('button', { name: 'Logout' }));

    // No request and no further line is expected, so there is nothing to wait for; a turn of the
    // timer queue gives a wrong one time to appear.
    await act(() => new Promise((resolve) => setTimeout(resolve, 0)));
    expect(lines()).toEqual(['Logout button tapped!']);
    expect(fake.http.sent('POST /api/logout')).toEqual([]);
    expect(screen.getByText('Menu')).toBeOnTheScreen();
  });
});

// Walks through the steps that handle the token or write to the log: a refused user fetch, two
// page finishes, a prevented navigation, a section tap and a full logout.
it('never writes the token to the log', async () => {
  const fake = setUp();
  fake.http.on('GET /api/user', { status: 401, body: '' });
  const web = await showWallet(fake);
  finish(web, 'https://app.velmora.example/orinbytes');
  web.navigate('https://evil.example/');
  fireEvent.press(tab('Bytes'));
  finish(web, 'https://app.velmora.example/orinbytes');
  await openMenu();
  fireEvent.press(screen.getByRole('button', { name: 'Logout' }));
  await waitFor(() =>
    expect(screen.queryByLabelText('Open menu', { includeHiddenElements: true })).toBeNull(),
  );
  // Shows that the log really was collecting; with an empty log the next check would pass without
  // proving anything.
  expect(fake.logLines.length).toBeGreaterThan(5);
  // Searches for the part before the quotes, so a token logged in its escaped form, with \" for
  // each quote, would be found as well.
  expect(fake.logLines.filter((l) => l.includes('tok-5e1f9c'))).toEqual([]);
});
