/*
 * Drives the login and registration screens by their visible texts and field labels, then checks
 * the result on the screen, in the app's store, in the backend's journal or among the app's
 * events. One running app serves all the tests, and atLogin runs before each of them. A test that
 * waits for an event or a log line takes a mark before the tap that causes it, so an older one
 * can't end the wait.
 */
import { withApp } from './fixture';
import { atLogin } from './reset';

const APP = 'https://app.velmora.localhost:8443';
const SITE = 'https://www.velmora.localhost:8443';

describe('account screens in the desktop preview', () => {
  const app = withApp();

  beforeEach(async () => {
    await atLogin(app);
  });

  async function fillRegistration(name: string, email: string, password: string, again: string) {
    await app.tap('Create an account');
    // The login screen has fields named Email Address and Password too, so typing before this text
    // shows could fill the wrong form.
    await app.waitForText('Already have an account? Sign in here');
    await app.type('Name', name);
    await app.type('Email Address', email);
    await app.type('Password', password);
    await app.type('Confirm Password', again);
  }

  it('starts on the login screen without a token', async () => {
    await app.waitForText('VELMORA CAFÉ');
    await app.waitForText('Stay signed in');
    await expect(app.storedValue('token')).resolves.toBeNull();
  });

  it('asks for both fields and sends nothing while they are empty', async () => {
    await app.tap('Login');
    await app.waitForText('Please enter your Email Address');
    await app.waitForText('Please enter your password');
    // Reads the whole journal, not just what came after a mark, so any login request still in it
    // would fail this.
    expect(app.journal.filter((e) => e.path === '/api/login')).toEqual([]);
  });

  it('says so when the password is wrong, and keeps what was typed', async () => {
    await app.type('Email Address', app.backend.demo.email);
    await app.type('Password', 'not-the-password');
    const mark = app.mark();
    await app.tap('Login');
    await app.waitForText('Incorrect username or password.');
    await app.waitForLog(/^Login error: 401, /, { after: mark });
    // What a field holds is not part of the page's text, so waitForText can't check it.
    await expect(app.page.getByLabel('Email Address', { exact: true }).inputValue()).resolves.toBe(
      app.backend.demo.email,
    );
    await expect(app.storedValue('token')).resolves.toBeNull();
  });

  it('launches the password recovery page outside the app', async () => {
    const mark = app.mark();
    await app.tap('Forgot password?');
    await app.waitForEvent((e) => e.type === 'link' && e.address === `${APP}/forgot-password`, {
      after: mark,
    });
  });

  it('refuses a registration whose confirmation differs', async () => {
    // The two differ only in the case of their first letter, so a comparison that ignores case
    // would let this through.
    await fillRegistration('Zoë Cruz', 'zoe@velmora.cafe', 'Secret-1', 'secret-1');
    await app.tap('Register');
    await app.waitForText('Passwords do not match');
    expect(app.journal.filter((e) => e.path === '/api/register')).toEqual([]);
  });

  it('launches the terms outside the app', async () => {
    await app.tap('Create an account');
    const mark = app.mark();
    await app.tap('By continuing, you agree to our terms and services');
    await app.waitForEvent(
      (e) => e.type === 'link' && e.address === `${SITE}/terms-and-condition`,
      {
        after: mark,
      },
    );
  });

  it('registers, then shows the backend reason for a taken address', async () => {
    await fillRegistration('Zoë Cruz', 'zoe@velmora.cafe', 'Secret-1', 'Secret-1');
    const mark = app.mark();
    await app.tap('Register');
    await app.waitForText('Congratulations!');
    await app.waitForLog('API Response Status Code: 201', { after: mark });
    await app.tap('Sign in here');
    await app.waitForText('VELMORA CAFÉ');
    // Same address as above but for its case: the backend has to treat ZOE and zoe as one account.
    await fillRegistration('Zoë Cruz', 'ZOE@velmora.cafe', 'Secret-1', 'Secret-1');
    await app.tap('Register');
    await app.waitForText('The email has already been taken.');
  });

  it('refuses sign-in until the address is verified', async () => {
    // An account of its own, registered as the app would, so the test needs no other.
    const email = 'ana@velmora.cafe';
    const registered = await app.backendStatus(`${APP}/api/register`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ name: 'Ana Reyes', email, password: 'Secret-1' }),
    });
    expect(registered.status).toBe(201);
    await app.type('Email Address', email);
    await app.type('Password', 'Secret-1');
    await app.tap('Login');
    await app.waitForText('Please verify your email address before you log in.');

    const link = app.backend.verificationLinkFor(email);
    expect(link).toBeTruthy();
    await expect(app.backendStatus(link!)).resolves.toMatchObject({ status: 200 });

    const mark = app.mark();
    // The refused attempt left both fields filled, so a second tap is enough to sign in.
    await app.tap('Login');
    await app.waitForPageFinished('/user-dashboard', { after: mark });
    // This text is looked for in the shell's own page, while the finish above is that of the page
    // in the web view.
    await app.waitForText('Orin Wallet');
  });
});
