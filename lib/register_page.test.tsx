/*
 * Drives the registration screen through the running app: the tests walk there from the login
 * screen, type and tap as a user would, and a fake HTTP layer answers the requests. They then
 * check what the screen shows, which requests went out and which lines were logged. The reply is
 * set up before the tap that sends the request, as a fixed value or, where the moment of its
 * arrival matters, as a promise the test resolves by hand. The last group checks the sizes on both
 * sides of the compact height.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { TextInput } from 'react-native';

import type { FakeReply } from './testing/fakes';
import { renderApp } from './testing/render';

// The wallet home is not under test here; its stand-in shows which route holds it.
jest.mock('./wallet/wallet_home', () => ({
  MyWalletAppContent:
    jest.requireActual<typeof import('./testing/render')>('./testing/render').WalletHomeStandIn,
}));

/**
 * Taken from renderApp's own return type, so the helpers below follow when its result changes.
 */
type App = Awaited<ReturnType<typeof renderApp>>;
type User = App['user'];

/** Starts the app and goes from the login screen to the registration screen. */
async function openRegistration(options?: Parameters<typeof renderApp>[0]): Promise<App> {
  const app = await renderApp(options);
  // The login screen's button and the registration screen's title share this text, so the role is
  // what singles out the button to press.
  await app.user.press(screen.getByRole('button', { name: 'Create an account' }));
  // Waits for a control the tests use on the new screen; without this, a test could look for
  // fields before the navigation has finished.
  await screen.findByRole('button', { name: 'Register' });
  return app;
}

/**
 * What a test types, including the confirmation, which the page checks but does not send.
 */
interface Form {
  name: string;
  email: string;
  password: string;
  confirmation: string;
}

/**
 * A form that passes validation. Cases spread it and override one field, so a message that appears
 * can only come from that field or from its comparison with another.
 */
const ADA: Form = {
  name: 'Ada Lovelace',
  email: 'ada@example.com',
  password: 'Secret-1',
  confirmation: 'Secret-1',
};

/**
 * Types into the fields in screen order, found by their accessibility labels. It adds to what a
 * field already holds, so it expects a freshly opened form.
 */
async function fillIn(user: User, form: Form) {
  const fields: [string, string][] = [
    ['Name', form.name],
    ['Email Address', form.email],
    ['Password', form.password],
    ['Confirm Password', form.confirmation],
  ];
  for (const [label, text] of fields) {
    // An empty text means the field is left untouched, which keeps it at its initial empty string.
    if (text !== '') await user.type(screen.getByLabelText(label), text);
  }
}

/**
 * Finds the button afresh by its accessible name, which stays "Register" even while the visible
 * label is gone during loading, so this also works for a second tap on a busy button.
 */
async function tapRegister(user: User) {
  await user.press(screen.getByRole('button', { name: 'Register' }));
}

/**
 * Gives a test control over when a reply arrives: the request stays pending until resolve is
 * called, so the state in between can be checked.
 */
function deferred<T>() {
  // The "!" is sound because the Promise constructor runs its callback at once, so resolve is
  // assigned before the function returns.
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

/**
 * The validation messages as a full list, so that a case can check the absent ones as well as the
 * expected ones. A new message in the page needs an entry here, or its wrong appearance goes
 * unnoticed.
 */
const MESSAGES = [
  'Please enter your name',
  'Please enter your email address',
  'Please enter your password',
  'Please confirm your password',
  'Passwords do not match',
];

describe('RegisterPage', () => {
  it('shows the registration form', async () => {
    await openRegistration();
    expect(screen.getByText('Create an account')).toHaveStyle({
      color: '#FFFFFF',
      fontWeight: 'bold',
      textAlign: 'center',
    });
    expect(screen.getByLabelText('Name')).toBeOnTheScreen();
    expect(screen.getByLabelText('Email Address')).toBeOnTheScreen();
    expect(screen.getByLabelText('Password')).toHaveProp('secureTextEntry', true);
    expect(screen.getByLabelText('Confirm Password')).toHaveProp('secureTextEntry', true);
    expect(
      screen.getByRole('button', { name: 'By continuing, you agree to our terms and services' }),
    ).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Register' })).toBeEnabled();
    expect(screen.getByText('Already have an account? Sign in here')).toHaveStyle({
      fontWeight: 'bold',
      textAlign: 'center',
    });
  });

  describe('validation on tap of Register', () => {
    // Case name, form typed, messages expected; an empty list means the form is accepted. With the
    // password empty and the confirmation "Secret-1", two messages show, because the confirmation
    // is not empty yet differs from "". Four single blanks pass: " " is not the empty string, and
    // the two passwords are equal.
    it.each<[string, Form, string[]]>([
      [
        'all empty',
        { name: '', email: '', password: '', confirmation: '' },
        [
          'Please enter your name',
          'Please enter your email address',
          'Please enter your password',
          'Please confirm your password',
        ],
      ],
      ['name empty', { ...ADA, name: '' }, ['Please enter your name']],
      ['e-mail empty', { ...ADA, email: '' }, ['Please enter your email address']],
      ['confirmation empty', { ...ADA, confirmation: '' }, ['Please confirm your password']],
      [
        'password empty, confirmation filled',
        { ...ADA, password: '' },
        ['Please enter your password', 'Passwords do not match'],
      ],
      [
        'confirmation differing in letter case',
        { ...ADA, confirmation: 'secret-1' },
        ['Passwords do not match'],
      ],
      [
        'confirmation with a trailing blank',
        { ...ADA, confirmation: 'Secret-1 ' },
        ['Passwords do not match'],
      ],
      ['blanks only', { name: ' ', email: ' ', password: ' ', confirmation: ' ' }, []],
      ['all filled', ADA, []],
    ])('%s', async (_case, form, messages) => {
      const { fake, user } = await openRegistration();
      // Set for the refused forms too, so a request sent by mistake would get a success reply and
      // still be recorded for the check below.
      fake.http.on('POST /api/register', { status: 201, body: '' });
      await fillIn(user, form);
      // Nothing is validated while typing.
      for (const message of MESSAGES) expect(screen.queryByText(message)).toBeNull();

      await tapRegister(user);

      // Checks both directions: expected messages are present and the others are absent. For "name
      // empty", one message must show and four must not.
      for (const message of MESSAGES) {
        if (messages.includes(message)) expect(screen.getByText(message)).toBeOnTheScreen();
        else expect(screen.queryByText(message)).toBeNull();
      }
      // Refused forms must not reach the network at all; accepted ones must send exactly one
      // request and lead to the success screen.
      if (messages.length > 0) {
        expect(fake.http.requests).toEqual([]);
      } else {
        expect(await screen.findByText('Congratulations!')).toBeOnTheScreen();
        expect(fake.http.sent('POST /api/register')).toHaveLength(1);
      }
    });
  });

  it('sends name, e-mail address and password as typed, and not the confirmation', async () => {
    const { fake, user } = await openRegistration();
    // A refusal without a message keeps the test on this screen and gives it a fixed text to wait
    // for before it reads the request.
    fake.http.on('POST /api/register', { status: 422, body: '{}' });
    await fillIn(user, {
      name: ' Zoë ',
      email: 'Zoe@Example.com',
      password: 'pässwörd',
      confirmation: 'pässwörd',
    });
    await tapRegister(user);
    await screen.findByText('Registration failed.');
    // Compares the raw body string, so key order, the blanks around the name, letter case and the
    // non-ASCII letters all count. A confirmation key, trimming or lowercasing would fail here.
    expect(fake.http.sent('POST /api/register').map((r) => r.body)).toEqual([
      '{"name":" Zoë ","email":"Zoe@Example.com","password":"pässwörd"}',
    ]);
  });

  describe('the reply to the registration request', () => {
    const SERVER_ERROR = 'Registration failed. Server Error.';
    // The two lines the page logs for a reply that arrived, whatever its status: the status first,
    // then the body unchanged.
    const logOf = (status: number, body: string) => [
      `API Response Status Code: ${status}`,
      `API Response Body: ${body}`,
    ];

    // Case name, reply, error text and log lines; a null error text means success. An Error as the
    // reply stands for a request that fails without a response, so its log has the one error line
    // and neither response line. A status of 200 is treated as a refusal, since the page accepts
    // just 201 and 302.
    it.each<[string, FakeReply, string | null, string[]]>([
      [
        '201',
        { status: 201, body: '{"message":"Registered."}' },
        null,
        logOf(201, '{"message":"Registered."}'),
      ],
      ['302', { status: 302, body: '' }, null, logOf(302, '')],
      [
        '422 with a message',
        { status: 422, body: '{"message":"The email has already been taken."}' },
        'The email has already been taken.',
        logOf(422, '{"message":"The email has already been taken."}'),
      ],
      [
        '400 without a message',
        { status: 400, body: '{"errors":{}}' },
        'Registration failed.',
        logOf(400, '{"errors":{}}'),
      ],
      [
        '400 with a null message',
        { status: 400, body: '{"message":null}' },
        'Registration failed.',
        logOf(400, '{"message":null}'),
      ],
      [
        '200 with a message',
        { status: 200, body: '{"message":"Not now."}' },
        'Not now.',
        logOf(200, '{"message":"Not now."}'),
      ],
      [
        '200 without a message',
        { status: 200, body: '{}' },
        'Registration failed.',
        logOf(200, '{}'),
      ],
      [
        '500 with HTML',
        { status: 500, body: '<html>Oops</html>' },
        SERVER_ERROR,
        logOf(500, '<html>Oops</html>'),
      ],
      ['500 with an empty body', { status: 500, body: '' }, SERVER_ERROR, logOf(500, '')],
      [
        '422 with a list',
        { status: 422, body: '[{"message":"x"}]' },
        SERVER_ERROR,
        logOf(422, '[{"message":"x"}]'),
      ],
      ['422 with null', { status: 422, body: 'null' }, SERVER_ERROR, logOf(422, 'null')],
      ['422 with a number', { status: 422, body: '42' }, SERVER_ERROR, logOf(422, '42')],
      ['422 with a string', { status: 422, body: '"taken"' }, SERVER_ERROR, logOf(422, '"taken"')],
      [
        '422 with a numeric message',
        { status: 422, body: '{"message":5}' },
        SERVER_ERROR,
        logOf(422, '{"message":5}'),
      ],
      [
        '422 with a list as message',
        { status: 422, body: '{"message":["a"]}' },
        SERVER_ERROR,
        logOf(422, '{"message":["a"]}'),
      ],
      [
        'no reply',
        new Error('Connection reset'),
        'An error occurred: Connection reset',
        ['Registration Error: Connection reset'],
      ],
    ])('%s', async (_case, reply, errorMessage, log) => {
      const { fake, user } = await openRegistration();
      fake.http.on('POST /api/register', reply);
      await fillIn(user, ADA);
      await tapRegister(user);

      // Success is recognised by the next screen, failure by the inline text, so the two outcomes
      // need different checks.
      if (errorMessage === null) {
        expect(await screen.findByText('Congratulations!')).toBeOnTheScreen();
        // Pushed: the registration screen waits beneath, still filled in.
        expect(
          screen.getByDisplayValue('Ada Lovelace', { includeHiddenElements: true }),
        ).toBeTruthy();
      } else {
        expect(await screen.findByText(errorMessage)).toHaveStyle({
          color: '#FF5252',
          textAlign: 'center',
        });
        // The page sets the error text and ends the loading state with no await between them, so
        // once the text is found the button is already idle.
        expect(screen.getByRole('button', { name: 'Register' })).not.toBeBusy();
        // A failed attempt must leave the typed values in place, so the user can correct them and
        // try again.
        expect(screen.getByLabelText('Name')).toHaveDisplayValue('Ada Lovelace');
        expect(screen.getByLabelText('Confirm Password')).toHaveDisplayValue('Secret-1');
      }
      // An exact match on the list: an extra line, a missing one or a changed order fails the
      // case.
      expect(fake.logLines).toEqual(log);
    });
  });

  it('clears the error at the start of the next attempt and keeps it empty on success', async () => {
    const { fake, user } = await openRegistration();
    fake.http.on('POST /api/register', { status: 422, body: '{"message":"Try later."}' });
    await fillIn(user, ADA);
    await tapRegister(user);
    expect(await screen.findByText('Try later.')).toBeOnTheScreen();

    // The second attempt is held open, because the moment between its start and its reply is what
    // shows that the old error goes away at the start and not with the result.
    const reply = deferred<FakeReply>();
    // Takes the place of the 422 reply above for the requests that follow.
    fake.http.on('POST /api/register', () => reply.promise);
    await tapRegister(user);
    expect(screen.queryByText('Try later.')).toBeNull();
    expect(screen.getByRole('button', { name: 'Register' })).toBeBusy();

    // Resolving inside act lets the page's continuation and its state updates run before the next
    // check.
    await act(async () => reply.resolve({ status: 201, body: '' }));
    expect(await screen.findByText('Congratulations!')).toBeOnTheScreen();
    // The registration screen now lies hidden beneath the success screen, so hidden elements are
    // included to see that the old text has not come back there.
    expect(screen.queryByText('Try later.', { includeHiddenElements: true })).toBeNull();
  });

  it('is busy while a request is out, and a second tap starts a second attempt', async () => {
    const { fake, user } = await openRegistration();
    // One pending reply for each of the two taps, so the test decides when each attempt ends.
    const replies = [deferred<FakeReply>(), deferred<FakeReply>()];
    let next = 0;
    // The first request gets replies[0] and the second replies[1]; a third would find no entry and
    // throw.
    fake.http.on('POST /api/register', () => replies[next++]!.promise);
    await fillIn(user, ADA);

    await tapRegister(user);
    // Kept in a variable on purpose: the checks after the replies look at this same element.
    const button = screen.getByRole('button', { name: 'Register' });
    expect(button).toBeBusy();
    // While busy the button shows no label text, although it is still found by its accessible
    // name.
    expect(within(button).queryByText('Register')).toBeNull();

    await tapRegister(user);
    // A busy button still takes presses, so the second tap sends its own request.
    expect(fake.http.sent('POST /api/register')).toHaveLength(2);

    // The first reply ends the busy state while the second request is still out, since the page
    // keeps one loading flag and not a count.
    await act(async () => replies[0]!.resolve({ status: 400, body: '{}' }));
    expect(await screen.findByText('Registration failed.')).toBeOnTheScreen();
    expect(button).not.toBeBusy();
    expect(within(button).getByText('Register')).toBeOnTheScreen();

    // The later reply still takes effect and puts its own text where "Registration failed." stood.
    await act(async () => replies[1]!.resolve({ status: 422, body: '{"message":"Taken."}' }));
    expect(await screen.findByText('Taken.')).toBeOnTheScreen();
  });

  it('changes nothing when the reply comes after the screen has gone', async () => {
    const { fake, user } = await openRegistration();
    const reply = deferred<FakeReply>();
    fake.http.on('POST /api/register', () => reply.promise);
    await fillIn(user, ADA);
    await tapRegister(user);
    // Popping the screen while the request is pending unmounts the page, so its reply finds no
    // component to update.
    await user.press(screen.getByRole('button', { name: 'Already have an account? Sign in here' }));
    expect(await screen.findByText('VELMORA CAFÉ')).toBeOnTheScreen();

    await act(async () => reply.resolve({ status: 201, body: '' }));
    expect(screen.getByText('VELMORA CAFÉ')).toBeOnTheScreen();
    // Even a successful reply must not push the success screen over the login screen the user has
    // gone back to.
    expect(screen.queryByText('Congratulations!', { includeHiddenElements: true })).toBeNull();
    // The reply is logged all the same, because the page logs before it checks whether it is still
    // mounted. With an empty body the second line ends in a blank.
    expect(fake.logLines).toEqual(['API Response Status Code: 201', 'API Response Body: ']);
  });

  it('hands the focus on with "next" and registers with "done" on the last field', async () => {
    const { fake } = await openRegistration();
    fake.http.on('POST /api/register', { status: 400, body: '{}' });
    // Spying on the prototype catches the call whichever field instance receives it.
    const focus = jest.spyOn(TextInput.prototype, 'focus');
    const labels = ['Name', 'Email Address', 'Password', 'Confirm Password'];
    // The first three fields hand the focus on; the last one is handled separately below, since it
    // submits the form.
    for (const label of labels.slice(0, 3)) {
      expect(screen.getByLabelText(label)).toHaveProp('returnKeyType', 'next');
      fireEvent(screen.getByLabelText(label), 'submitEditing');
    }
    // The contexts are the "this" of each call, that is, the inputs that were focused. Submitting
    // Name, Email Address and Password must focus the next field each time, so the list is the
    // labels shifted by one.
    expect(focus.mock.contexts.map((input) => input.props.accessibilityLabel)).toEqual([
      'Email Address',
      'Password',
      'Confirm Password',
    ]);
    // Puts the real focus method back, so the spy does not outlast this check.
    focus.mockRestore();

    const last = screen.getByLabelText('Confirm Password');
    expect(last).toHaveProp('returnKeyType', 'done');
    // The form has to pass validation, or "done" would stop at the field messages and no request
    // would show that it registers.
    fireEvent.changeText(screen.getByLabelText('Name'), 'Ada');
    fireEvent.changeText(screen.getByLabelText('Email Address'), 'ada@example.com');
    fireEvent.changeText(screen.getByLabelText('Password'), 'pw');
    fireEvent.changeText(last, 'pw');
    fireEvent(last, 'submitEditing');
    // This text comes from the 400 reply set up at the top, so its appearance proves that "done"
    // sent the request.
    expect(await screen.findByText('Registration failed.')).toBeOnTheScreen();
  });

  it('opens the terms page', async () => {
    const { fake, user } = await openRegistration();
    await user.press(
      screen.getByRole('button', { name: 'By continuing, you agree to our terms and services' }),
    );
    // The address goes to the platform's link opener exactly once, and the empty log shows that no
    // failure was reported.
    expect(fake.links.opened).toEqual(['https://www.velmora.example/terms-and-condition']);
    expect(fake.logLines).toEqual([]);
  });

  it('leaves a failing launch of the terms page to the unhandled-error report', async () => {
    const { fake, user } = await openRegistration();
    // Makes the fake report that the link could not be opened.
    fake.links.answer = false;
    await user.press(
      screen.getByRole('button', { name: 'By continuing, you agree to our terms and services' }),
    );
    // The page itself does not catch this failure; it runs the launch detached, and the rejection
    // ends up as a log line.
    expect(fake.logLines).toEqual([
      'Unhandled error: Could not launch https://www.velmora.example/terms-and-condition',
    ]);
    // The screen must survive the failure and stay usable.
    expect(screen.getByRole('button', { name: 'Register' })).toBeOnTheScreen();
  });

  it('goes back to the login screen on "Already have an account? Sign in here"', async () => {
    const { user } = await openRegistration();
    await user.press(screen.getByRole('button', { name: 'Already have an account? Sign in here' }));
    expect(await screen.findByText('VELMORA CAFÉ')).toBeOnTheScreen();
    // Popped, not covered.
    expect(screen.queryByLabelText('Confirm Password', { includeHiddenElements: true })).toBeNull();
  });

  // The limit is exclusive: 699 gets the compact sizes and 700 already the regular ones. The two
  // heights sit next to each other so that a change from "<" to "<=" in the page would fail the
  // second case.
  describe('compact layout under 700 logical pixels of height', () => {
    it.each([
      [
        699,
        {
          title: 32,
          underTitle: 16,
          between: 8,
          aboveTerms: 4,
          terms: 12,
          aboveButton: 16,
          label: 16,
          aboveSignIn: 16,
          signIn: 14,
        },
      ],
      [
        700,
        {
          title: 40,
          underTitle: 24,
          between: 16,
          aboveTerms: 8,
          terms: 14,
          aboveButton: 24,
          label: 18,
          aboveSignIn: 24,
          signIn: 16,
        },
      ],
    ])('height %i', async (height, size) => {
      // The height has to be given at the start, since the page picks its layout from the window's
      // size.
      await openRegistration({ height });
      expect(screen.getByText('Create an account')).toHaveStyle({
        fontSize: size.title,
        marginBottom: size.underTitle,
      });
      // The name field is left out because it has no top margin of its own; the title's bottom
      // margin keeps the distance there.
      for (const field of ['email-field', 'password-field', 'confirmation-field']) {
        expect(screen.getByTestId(field)).toHaveStyle({ marginTop: size.between });
      }
      const terms = 'By continuing, you agree to our terms and services';
      // The margin belongs to the pressable element and the font size to the text inside it, so
      // the two are looked up separately.
      expect(screen.getByRole('button', { name: terms })).toHaveStyle({
        marginTop: size.aboveTerms,
      });
      expect(screen.getByText(terms)).toHaveStyle({ fontSize: size.terms });
      const button = screen.getByRole('button', { name: 'Register' });
      expect(button).toHaveStyle({ marginTop: size.aboveButton });
      expect(within(button).getByText('Register')).toHaveStyle({ fontSize: size.label });
      const signIn = 'Already have an account? Sign in here';
      expect(screen.getByRole('button', { name: signIn })).toHaveStyle({
        marginTop: size.aboveSignIn,
      });
      expect(screen.getByText(signIn)).toHaveStyle({ fontSize: size.signIn });
    });
  });
});
