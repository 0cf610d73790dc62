/*
 * Drives the login screen inside the whole rendered app, with fakes for HTTP, the token store,
 * links and the log, and checks both what the user sees and what the fakes recorded. A sign-in
 * test registers a reply, types, taps, and awaits a visible result before it reads the fakes,
 * because the attempt finishes asynchronously. The table of replies ties each server answer to its
 * message, stored token, route and log lines. Where the order of answers matters, a test holds the
 * reply back and settles it by hand.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { TextInput } from 'react-native';

import { installFakes, type FakeReply } from './testing/fakes';
import { renderApp, setWindowHeight } from './testing/render';

// The wallet home is not under test here; its stand-in shows which route holds it.
jest.mock('./wallet/wallet_home', () => ({
  MyWalletAppContent:
    jest.requireActual<typeof import('./testing/render')>('./testing/render').WalletHomeStandIn,
}));

/**
 * Derived from what renderApp returns, so the helpers below follow any change to it.
 */
type User = Awaited<ReturnType<typeof renderApp>>['user'];

/**
 * An empty argument leaves its field untouched, without focus or typing. Blanks are typed like any
 * other text, which the "blanks only" row relies on.
 */
async function fillIn(user: User, email: string, password: string) {
  if (email !== '') await user.type(screen.getByLabelText('Email Address'), email);
  if (password !== '') await user.type(screen.getByLabelText('Password'), password);
}

/**
 * Looks the button up by role and accessible name, not by its text: while a request is out the
 * text is gone but the name remains, so a second tap still finds it.
 */
async function tapLogin(user: User) {
  await user.press(screen.getByRole('button', { name: 'Login' }));
}

type Element = ReturnType<typeof screen.getByText>;

/** The nearest native view around an element: for a field, its rounded box. */
function hostParent(element: Element): Element {
  // A native view has a string such as "View" as its type, a component has a function or an
  // object, so the climb passes over components. Reaching the root without a match throws here,
  // rather than giving a later style check null to work on.
  let at = element.parent;
  while (at && typeof at.type !== 'string') at = at.parent;
  if (!at) throw new Error('no host parent');
  return at;
}

/**
 * Makes a promise that the test settles itself, so a request stays out until the test decides that
 * its reply arrives.
 */
function deferred<T>() {
  // The promise constructor runs its callback at once, so resolve is set before the function
  // returns; the exclamation mark tells TypeScript so.
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

describe('LoginPage', () => {
  it('shows the sign-in form', async () => {
    await renderApp();
    expect(await screen.findByText('VELMORA CAFÉ')).toBeOnTheScreen();
    expect(screen.getByText('VELMORA CAFÉ')).toHaveStyle({ color: '#C9A478', fontWeight: 'bold' });
    expect(screen.getByLabelText('Email Address')).toBeOnTheScreen();
    // Only the password is masked; the next check makes sure the e-mail field was not masked along
    // with it.
    expect(screen.getByLabelText('Password')).toHaveProp('secureTextEntry', true);
    expect(screen.getByLabelText('Email Address')).not.toHaveProp('secureTextEntry', true);
    expect(screen.getByRole('checkbox', { name: 'Stay signed in' })).not.toBeChecked();
    expect(screen.getByRole('button', { name: 'Login' })).toBeEnabled();
    expect(screen.getByRole('button', { name: 'Forgot password?' })).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Create an account' })).toBeOnTheScreen();
    expect(screen.getByText('Create an account')).toHaveStyle({ fontWeight: 'bold' });
  });

  describe('validation on tap of Login', () => {
    // An empty message list means that the form passes validation and is sent. Blanks count as
    // filled in: three spaces in both fields raise no message.
    it.each<[string, string, string, string[]]>([
      ['both empty', '', '', ['Please enter your Email Address', 'Please enter your password']],
      ['e-mail empty', '', 'secret', ['Please enter your Email Address']],
      ['password empty', 'ada@example.com', '', ['Please enter your password']],
      ['blanks only', '   ', '   ', []],
      ['both filled', 'ada@example.com', 'secret', []],
    ])('%s', async (_case, email, password, messages) => {
      const { fake, user } = await renderApp();
      // The 401 gives the rows that pass validation a visible ending to wait for, without leaving
      // the login screen.
      fake.http.on('POST /api/login', { status: 401, body: '' });
      await fillIn(user, email, password);
      // Nothing is validated while typing.
      expect(screen.queryByText('Please enter your Email Address')).toBeNull();
      expect(screen.queryByText('Please enter your password')).toBeNull();

      await tapLogin(user);

      for (const message of ['Please enter your Email Address', 'Please enter your password']) {
        // Both messages are checked in each row, the unexpected one too, so a row with one empty
        // field fails if the other field is flagged as well.
        if (messages.includes(message)) expect(screen.getByText(message)).toBeOnTheScreen();
        else expect(screen.queryByText(message)).toBeNull();
      }
      if (messages.length > 0) {
        // A form that fails validation must stop before the network, so no request of any kind may
        // be recorded.
        expect(fake.http.requests).toEqual([]);
      } else {
        // Waiting for the message ensures that the attempt is over before the bodies are read. The
        // blanks row expects its three spaces in both fields of the body, untrimmed.
        expect(await screen.findByText('Incorrect username or password.')).toBeOnTheScreen();
        expect(fake.http.sent('POST /api/login').map((r) => r.body)).toEqual([
          JSON.stringify({ email, password }),
        ]);
      }
    });

    it('sends the fields exactly as typed', async () => {
      const { fake, user } = await renderApp();
      fake.http.on('POST /api/login', { status: 401, body: '' });
      // The capitals, the spaces around the e-mail address and the one after the password must all
      // reach the server; trimming or lower-casing either field would break the comparison below.
      await fillIn(user, ' Ada@Example.com ', 'pässwörd ');
      await tapLogin(user);
      await screen.findByText('Incorrect username or password.');
      expect(fake.http.sent('POST /api/login').map((r) => r.body)).toEqual([
        '{"email":" Ada@Example.com ","password":"pässwörd "}',
      ]);
    });
  });

  describe('the reply to the login request', () => {
    // One server answer and all it must lead to. A null message means that no bar appears, and an
    // undefined stored value means that the token key was not written.
    type Row = {
      reply: FakeReply;
      writeFails?: boolean;
      message: string | null;
      stored: string | undefined;
      route: '/' | '/home';
      log: string[];
    };
    // Expected wherever an exception ends the attempt, not only for a lost connection: a body that
    // is not JSON, a numeric token and a failed store write show it too. The log line is what
    // tells these causes apart.
    const NETWORK = 'Network error. Please check your internet connection.';
    // Spread into the rows that must leave the user on the login screen with nothing stored. The
    // const assertion keeps the route as the literal "/", which Row requires.
    const stays = { stored: undefined, route: '/' } as const;

    // With status 200 the body decides: a string token signs in, otherwise a string message is
    // shown, otherwise the fallback text. Null counts as missing in both fields, while a number or
    // a list is an error. With the other statuses here the body reaches only the log: the 201 row
    // carries a valid token and still signs nobody in.
    it.each<[string, Row]>([
      [
        '200 with a token',
        {
          reply: { status: 200, body: '{"token":"t-1"}' },
          message: null,
          stored: 't-1',
          route: '/home',
          log: [],
        },
      ],
      [
        '200 with an empty token and a message',
        {
          reply: { status: 200, body: '{"token":"","message":"Hi"}' },
          message: null,
          stored: '',
          route: '/home',
          log: [],
        },
      ],
      [
        '200 with null',
        {
          reply: { status: 200, body: 'null' },
          message: 'Login failed. Token not found.',
          ...stays,
          log: [],
        },
      ],
      [
        '200 with an empty object',
        {
          reply: { status: 200, body: '{}' },
          message: 'Login failed. Token not found.',
          ...stays,
          log: [],
        },
      ],
      [
        '200 with a list holding a token',
        {
          reply: { status: 200, body: '[{"token":"t-1"}]' },
          message: 'Login failed. Token not found.',
          ...stays,
          log: [],
        },
      ],
      [
        '200 with a JSON string',
        {
          reply: { status: 200, body: '"t-1"' },
          message: 'Login failed. Token not found.',
          ...stays,
          log: [],
        },
      ],
      [
        '200 with a message and no token',
        {
          reply: { status: 200, body: '{"message":"Account locked."}' },
          message: 'Account locked.',
          ...stays,
          log: [],
        },
      ],
      [
        '200 with a null token and a message',
        {
          reply: { status: 200, body: '{"token":null,"message":"Try again."}' },
          message: 'Try again.',
          ...stays,
          log: [],
        },
      ],
      [
        '200 with a null message',
        {
          reply: { status: 200, body: '{"message":null}' },
          message: 'Login failed. Token not found.',
          ...stays,
          log: [],
        },
      ],
      [
        '200 with a body that is not JSON',
        {
          reply: { status: 200, body: '<html>' },
          message: NETWORK,
          ...stays,
          log: ['Login error: Unexpected token \'<\', "<html>" is not valid JSON'],
        },
      ],
      [
        '200 with a numeric token',
        {
          reply: { status: 200, body: '{"token":42}' },
          message: NETWORK,
          ...stays,
          log: ['Login error: "token" is not a string'],
        },
      ],
      [
        '200 with a message that is not a string',
        {
          reply: { status: 200, body: '{"message":["locked"]}' },
          message: NETWORK,
          ...stays,
          log: ['Login error: "message" is not a string'],
        },
      ],
      [
        '200 with a token the store cannot keep',
        {
          reply: { status: 200, body: '{"token":"t-1"}' },
          writeFails: true,
          message: NETWORK,
          ...stays,
          log: ['Login error: store write failed'],
        },
      ],
      [
        '401',
        {
          reply: { status: 401, body: '{"message":"Unauthenticated."}' },
          message: 'Incorrect username or password.',
          ...stays,
          log: ['Login error: 401, {"message":"Unauthenticated."}'],
        },
      ],
      [
        '500',
        {
          reply: { status: 500, body: 'oops' },
          message: 'Server error. Please try again later.',
          ...stays,
          log: ['Login error: 500, oops'],
        },
      ],
      [
        '503',
        {
          reply: { status: 503, body: '' },
          message: 'Server error. Please try again later.',
          ...stays,
          log: ['Login error: 503, '],
        },
      ],
      [
        '400',
        {
          reply: { status: 400, body: '{}' },
          message: 'Bad request, please check input.',
          ...stays,
          log: ['Login error: 400, {}'],
        },
      ],
      [
        '403',
        {
          reply: { status: 403, body: '{"message":"Your email address is not verified."}' },
          message: 'Please verify your email address before you log in.',
          ...stays,
          log: ['Login error: 403, {"message":"Your email address is not verified."}'],
        },
      ],
      [
        '201',
        {
          reply: { status: 201, body: '{"token":"t-1"}' },
          message: 'Login failed. Please check your credentials.',
          ...stays,
          log: ['Login error: 201, {"token":"t-1"}'],
        },
      ],
      [
        '302',
        {
          reply: { status: 302, body: '' },
          message: 'Login failed. Please check your credentials.',
          ...stays,
          log: ['Login error: 302, '],
        },
      ],
      [
        '422',
        {
          reply: { status: 422, body: '{"message":"Invalid."}' },
          message: 'Login failed. Please check your credentials.',
          ...stays,
          log: ['Login error: 422, {"message":"Invalid."}'],
        },
      ],
      [
        'no reply',
        {
          reply: new Error('Connection refused'),
          message: NETWORK,
          ...stays,
          log: ['Login error: Connection refused'],
        },
      ],
    ])('%s', async (_case, { reply, writeFails, message, stored, route, log }) => {
      const { fake, user } = await renderApp();
      // Registered before the tap, because the tap sends the request.
      fake.http.on('POST /api/login', reply);
      // Only writing fails, so the reply is accepted and the attempt breaks at the moment the
      // token should be kept.
      if (writeFails) fake.store.fail('write');
      await fillIn(user, 'ada@example.com', 'secret');
      await tapLogin(user);

      if (route === '/home') {
        expect(await screen.findByText('Wallet home at /home')).toBeOnTheScreen();
        // Replaced, not pushed: the login screen is gone, not just covered.
        expect(screen.queryByText('VELMORA CAFÉ', { includeHiddenElements: true })).toBeNull();
        expect(screen.queryByText('Wallet home at /', { includeHiddenElements: true })).toBeNull();
      } else {
        // The fallback only satisfies the type: each row that stays on "/" has a message.
        expect(await screen.findByRole('alert')).toHaveTextContent(message ?? '');
        expect(screen.getByRole('button', { name: 'Login' })).not.toBeBusy();
        expect(screen.getByText('Login')).toBeOnTheScreen();
        // The form keeps what the user typed.
        expect(screen.getByLabelText('Email Address')).toHaveDisplayValue('ada@example.com');
        expect(screen.getByLabelText('Password')).toHaveDisplayValue('secret');
      }
      // One of the successful rows has the message "Hi" in its body, so this also shows that a
      // login which succeeds does not display the server's message.
      if (message === null) expect(screen.queryByRole('alert')).toBeNull();
      expect(fake.store.data.get('token')).toBe(stored);
      // The whole list is compared, so an extra line fails as well. A 200 that merely lacks a
      // token expects an empty log, unlike one whose body cannot be used.
      expect(fake.logLines).toEqual(log);
    });
  });

  // Both values expect the same result: the token is stored, and found again at the next start,
  // whether the box is ticked or not.
  it.each([false, true])(
    'stores the token with "Stay signed in" ticked: %s, and the next start goes to the wallet home',
    async (ticked) => {
      const { fake, user, unmount } = await renderApp();
      fake.http.on('POST /api/login', { status: 200, body: '{"token":"t-1"}' });
      const checkbox = screen.getByRole('checkbox', { name: 'Stay signed in' });
      if (ticked) await user.press(checkbox);
      if (ticked) expect(checkbox).toBeChecked();
      else expect(checkbox).not.toBeChecked();
      await fillIn(user, 'ada@example.com', 'secret');
      await tapLogin(user);
      expect(await screen.findByText('Wallet home at /home')).toBeOnTheScreen();
      expect(fake.store.data.get('token')).toBe('t-1');

      unmount();
      // Reusing the same fakes carries the stored token over to the second start, and unmounting
      // first leaves no old screen for the queries to find.
      await renderApp({ fake });
      expect(await screen.findByText('Wallet home at /home')).toBeOnTheScreen();
      expect(screen.queryByText('VELMORA CAFÉ', { includeHiddenElements: true })).toBeNull();
    },
  );

  it('ticks and unticks "Stay signed in", gold with a black tick when ticked', async () => {
    const { user } = await renderApp();
    const checkbox = screen.getByRole('checkbox', { name: 'Stay signed in' });
    // A function, so that each call searches the tree as it stands after the latest press. The
    // search includes the checkbox node itself, which is filtered out; the first View left is the
    // square box.
    const box = () =>
      checkbox.findAll((node: Element) => node.type === 'View' && node !== checkbox)[0]!;
    // The icon is drawn as a native Text. The label is one too, but it lies outside the box and is
    // not counted.
    const ticks = () => box().findAll((node: Element) => node.type === 'Text');
    expect(ticks()).toHaveLength(0);

    await user.press(checkbox);
    expect(checkbox).toBeChecked();
    expect(box()).toHaveStyle({ backgroundColor: '#C9A478' });
    expect(ticks()).toHaveLength(1);
    expect(ticks()[0]).toHaveStyle({ color: '#000000' });

    await user.press(checkbox);
    expect(checkbox).not.toBeChecked();
    expect(ticks()).toHaveLength(0);
  });

  it('is busy while a request is out, and a second tap starts a second attempt', async () => {
    const { fake, user } = await renderApp();
    const replies = [deferred<FakeReply>(), deferred<FakeReply>()];
    let next = 0;
    // The handler runs once per request, so the first tap waits on replies[0] and the second on
    // replies[1]. The test can then settle them separately.
    fake.http.on('POST /api/login', () => replies[next++]!.promise);
    await fillIn(user, 'ada@example.com', 'secret');

    await tapLogin(user);
    const button = screen.getByRole('button', { name: 'Login' });
    expect(button).toBeBusy();
    // The label has given way to the spinner, yet the button stays enabled, which is what lets the
    // second tap through.
    expect(screen.queryByText('Login')).toBeNull();
    expect(button).toBeEnabled();

    await tapLogin(user);
    expect(fake.http.sent('POST /api/login')).toHaveLength(2);

    // The first attempt to finish clears the busy state.
    await act(async () => replies[0]!.resolve({ status: 401, body: '' }));
    expect(await screen.findByRole('alert')).toHaveTextContent('Incorrect username or password.');
    // The second request is still out at this point, so the busy state does not count open
    // requests: the first answer ends it for both.
    expect(button).not.toBeBusy();
    expect(screen.getByText('Login')).toBeOnTheScreen();

    // The late answer is still handled in full: its message takes the place of the first one, and
    // it adds its own log line.
    await act(async () => replies[1]!.resolve({ status: 500, body: '' }));
    expect(await screen.findByRole('alert')).toHaveTextContent(
      'Server error. Please try again later.',
    );
    expect(fake.logLines).toEqual(['Login error: 401, ', 'Login error: 500, ']);
  });

  // setImmediate stays real: faking it stalls rendering in the tests that follow.
  describe('with fake timers', () => {
    beforeEach(() => jest.useFakeTimers({ doNotFake: ['setImmediate', 'clearImmediate'] }));
    // Puts the real clock back after each test, so that the fake one does not reach the tests
    // outside this group.
    afterEach(() => jest.useRealTimers());

    it('keeps the error bar up for 4 seconds', async () => {
      const { fake, user } = await renderApp();
      fake.http.on('POST /api/login', { status: 401, body: '' });
      await fillIn(user, 'ada@example.com', 'secret');
      await tapLogin(user);
      expect(await screen.findByRole('alert')).toHaveTextContent('Incorrect username or password.');
      // The display period is 4000 ms, so the bar must still be there at 3999 and be gone one
      // millisecond later. Wrapping the advance in act lets React draw the change that the timer
      // makes.
      act(() => jest.advanceTimersByTime(3999));
      expect(screen.getByRole('alert')).toBeOnTheScreen();
      act(() => jest.advanceTimersByTime(1));
      expect(screen.queryByRole('alert')).toBeNull();
    });

    it('gives a new message its own 4 seconds', async () => {
      const { fake, user } = await renderApp();
      fake.http.on('POST /api/login', { status: 401, body: '' });
      await fillIn(user, 'ada@example.com', 'secret');
      await tapLogin(user);
      expect(await screen.findByRole('alert')).toHaveTextContent('Incorrect username or password.');
      act(() => jest.advanceTimersByTime(3000));
      // Registering the same route again replaces its reply, so the second attempt gets the 503
      // and a text that differs from the first.
      fake.http.on('POST /api/login', { status: 503, body: '' });
      await tapLogin(user);
      expect(await screen.findByText('Server error. Please try again later.')).toBeOnTheScreen();
      // The clock has now moved 6000 ms since the first message but only 3000 since the second. A
      // surviving first timer would have fired at 4000 and taken the new message down early.
      act(() => jest.advanceTimersByTime(3000));
      expect(screen.getByRole('alert')).toHaveTextContent('Server error. Please try again later.');
      // Brings the second message to its own 4000 ms.
      act(() => jest.advanceTimersByTime(1000));
      expect(screen.queryByRole('alert')).toBeNull();
    });
  });

  // The steps up to "Sign in here" only build a stack with a login screen above the registration
  // screen, so that the system's back press has a login screen to remove.
  it('changes nothing when the reply comes after the screen has gone', async () => {
    const { fake, user, pressSystemBack } = await renderApp();
    fake.http.on('POST /api/register', { status: 201, body: '' });
    await user.press(screen.getByRole('button', { name: 'Create an account' }));
    await user.type(await screen.findByLabelText('Name'), 'Ada');
    await user.type(screen.getByLabelText('Email Address'), 'ada@example.com');
    await user.type(screen.getByLabelText('Password'), 'pw');
    await user.type(screen.getByLabelText('Confirm Password'), 'pw');
    await user.press(screen.getByRole('button', { name: 'Register' }));
    await user.press(await screen.findByRole('button', { name: 'Sign in here' }));

    // The login screen on "/login", above the registration screen.
    const reply = deferred<FakeReply>();
    // Held back until after the back press, so the answer arrives when the screen that asked for
    // it no longer exists.
    fake.http.on('POST /api/login', () => reply.promise);
    await fillIn(user, 'ada@example.com', 'secret');
    await tapLogin(user);
    pressSystemBack();
    expect(await screen.findByLabelText('Confirm Password')).toBeOnTheScreen();

    // A success is the telling case, since acting on it would store the token and open the wallet
    // home. Neither may happen once the user has left.
    await act(async () => reply.resolve({ status: 200, body: '{"token":"t-1"}' }));
    expect(screen.getByLabelText('Confirm Password')).toBeOnTheScreen();
    expect(screen.queryByText('Wallet home at /home', { includeHiddenElements: true })).toBeNull();
    expect(fake.store.data.has('token')).toBe(false);
  });

  it('moves from the e-mail field to the password, and "done" there signs in', async () => {
    const { fake } = await renderApp();
    fake.http.on('POST /api/login', { status: 401, body: '' });
    // Spying on the prototype catches a focus call on whichever input receives it. The recorded
    // contexts are the inputs themselves, so their labels show which field got the focus.
    const focus = jest.spyOn(TextInput.prototype, 'focus');
    const email = screen.getByLabelText('Email Address');
    const password = screen.getByLabelText('Password');
    expect(email).toHaveProp('returnKeyType', 'next');
    expect(password).toHaveProp('returnKeyType', 'done');

    fireEvent(email, 'submitEditing');
    expect(focus.mock.contexts.map((input) => input.props.accessibilityLabel)).toEqual([
      'Password',
    ]);

    fireEvent.changeText(email, 'ada@example.com');
    fireEvent.changeText(password, 'secret');
    // The Login button is not pressed in this test, so the single request counted below comes from
    // the keyboard's "done" alone.
    fireEvent(password, 'submitEditing');
    expect(await screen.findByRole('alert')).toHaveTextContent('Incorrect username or password.');
    expect(fake.http.sent('POST /api/login')).toHaveLength(1);
    // The spy sits on a prototype that the later tests share, so it has to be removed.
    focus.mockRestore();
  });

  it('outlines a field only while it has the focus', async () => {
    await renderApp();
    const email = screen.getByLabelText('Email Address');
    // The outline belongs to the rounded box around the input, not to the input. The same node is
    // checked before, during and after the focus, so only its style can have changed.
    const box = hostParent(email);
    expect(box).toHaveStyle({ borderColor: 'transparent', borderRadius: 24 });
    fireEvent(email, 'focus');
    expect(box).toHaveStyle({ borderColor: '#FFFFFF', borderWidth: 1 });
    fireEvent(email, 'blur');
    expect(box).toHaveStyle({ borderColor: 'transparent' });
  });

  it('opens the password recovery page', async () => {
    const { fake, user } = await renderApp();
    await user.press(screen.getByRole('button', { name: 'Forgot password?' }));
    // The origin is the production one, which pickProfile returns when no endpoint setting names
    // another.
    expect(fake.links.opened).toEqual(['https://app.velmora.example/forgot-password']);
    expect(fake.logLines).toEqual([]);
  });

  it('leaves a failing launch of the recovery page to the unhandled-error report', async () => {
    const { fake, user } = await renderApp();
    fake.links.answer = false;
    await user.press(screen.getByRole('button', { name: 'Forgot password?' }));
    // The failure appears only as this line: the form stays in place and no message bar is shown.
    expect(fake.logLines).toEqual([
      'Unhandled error: Could not launch https://app.velmora.example/forgot-password',
    ]);
    expect(screen.getByText('VELMORA CAFÉ')).toBeOnTheScreen();
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('pushes the registration screen on "Create an account"', async () => {
    const { user } = await renderApp();
    await user.press(screen.getByRole('button', { name: 'Create an account' }));
    expect(await screen.findByRole('button', { name: 'Register' })).toBeOnTheScreen();
    // Pushed: the login screen waits beneath.
    expect(screen.queryByText('VELMORA CAFÉ')).toBeNull();
    // Queries skip hidden elements by default, so the covered login screen turns up only when they
    // are asked for. Had the route been replaced, this lookup would throw.
    expect(screen.getByText('VELMORA CAFÉ', { includeHiddenElements: true })).toBeTruthy();
  });

  it('goes straight on to the wallet home when a token is stored', async () => {
    const { fake } = await renderApp({ store: { token: 't-1' } });
    expect(await screen.findByText('Wallet home at /home')).toBeOnTheScreen();
    expect(screen.queryByText('VELMORA CAFÉ', { includeHiddenElements: true })).toBeNull();
    expect(screen.queryByText('Wallet home at /', { includeHiddenElements: true })).toBeNull();
    // The stored token is taken as it is: going on to the wallet home sends no request to check
    // it.
    expect(fake.http.requests).toEqual([]);
  });

  it('stays when the stored token cannot be read, leaving the failure to the report', async () => {
    // The fakes are created here rather than by renderApp, because reading has to fail from the
    // very first start, before anything is drawn.
    const fake = installFakes({ token: 't-1' });
    fake.store.fail('read');
    await renderApp({ fake });
    expect(screen.getByText('VELMORA CAFÉ')).toBeOnTheScreen();
    // One from the start route's wrapper, one from the login screen it shows.
    expect(fake.logLines).toEqual([
      'Unhandled error: store read failed',
      'Unhandled error: store read failed',
    ]);
  });

  // The two heights sit on either side of the switch: 799 gives the compact sizes, such as a logo
  // of 100 with 24 under the title, and 800 the roomy ones, 150 and 48.
  describe('compact layout under 800 logical pixels of height', () => {
    it.each([
      [
        799,
        {
          logo: 100,
          underLogo: 8,
          title: 16,
          underTitle: 24,
          link: 14,
          aboveForgot: 16,
          aboveCreate: 8,
        },
      ],
      [
        800,
        {
          logo: 150,
          underLogo: 16,
          title: 18,
          underTitle: 48,
          link: 16,
          aboveForgot: 24,
          aboveCreate: 16,
        },
      ],
    ])('height %i', async (height, size) => {
      await renderApp({ height });
      expect(screen.getByTestId('logo')).toHaveStyle({
        height: size.logo,
        marginBottom: size.underLogo,
      });
      expect(screen.getByText('VELMORA CAFÉ')).toHaveStyle({
        fontSize: size.title,
        marginBottom: size.underTitle,
      });
      expect(screen.getByRole('button', { name: 'Forgot password?' })).toHaveStyle({
        marginTop: size.aboveForgot,
      });
      expect(screen.getByText('Forgot password?')).toHaveStyle({ fontSize: size.link });
      expect(screen.getByRole('button', { name: 'Create an account' })).toHaveStyle({
        marginTop: size.aboveCreate,
      });
      expect(screen.getByText('Create an account')).toHaveStyle({ fontSize: size.link });
    });

    it('follows the window when it is resized', async () => {
      await renderApp({ height: 900 });
      expect(screen.getByTestId('logo')).toHaveStyle({ height: 150 });
      // The screen is not rendered again, so the height must be followed live: the logo of 150 at
      // 900 has to shrink to 100 at 700.
      setWindowHeight(700);
      expect(screen.getByTestId('logo')).toHaveStyle({ height: 100 });
    });
  });
});
