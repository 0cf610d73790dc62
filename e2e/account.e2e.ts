import { request } from 'node:https';

import { lookup } from '../dev-backend';
import { App } from './harness';

const APP = 'https://app.velmora.localhost:8443';
const SITE = 'https://www.velmora.localhost:8443';

describe('account screens in the desktop preview', () => {
  let app: App;

  beforeAll(async () => {
    app = await App.start();
  });

  afterAll(async () => {
    await app?.close();
  });

  it('starts on the login screen without a token', async () => {
    await app.waitForText('VELMORA CAFÉ');
    await app.waitForText('Stay signed in');
    await expect(app.storedValue('token')).resolves.toBeNull();
  });

  it('asks for both fields and sends nothing while they are empty', async () => {
    await app.tap('Login');
    await app.waitForText('Please enter your Email Address');
    await app.waitForText('Please enter your password');
    expect(app.journal.filter((e) => e.path === '/api/login')).toEqual([]);
  });

  it('says so when the password is wrong, and keeps what was typed', async () => {
    await app.type('Email Address', app.backend.demo.email);
    await app.type('Password', 'not-the-password');
    await app.tap('Login');
    await app.waitForText('Incorrect username or password.');
    await app.waitForLog(/^Login error: 401, /);
    await expect(app.page.getByLabel('Email Address', { exact: true }).inputValue()).resolves.toBe(
      app.backend.demo.email,
    );
    await expect(app.storedValue('token')).resolves.toBeNull();
  });

  it('launches the password recovery page outside the app', async () => {
    await app.tap('Forgot password?');
    await app.waitForEvent((e) => e.type === 'link' && e.address === `${APP}/forgot-password`);
  });

  it('refuses a registration whose confirmation differs', async () => {
    await app.tap('Create an account');
    await app.waitForText('Already have an account? Sign in here');
    await app.type('Name', 'Zoë Cruz');
    await app.type('Email Address', 'zoe@velmora.cafe');
    await app.type('Password', 'Secret-1');
    await app.type('Confirm Password', 'secret-1');
    await app.tap('Register');
    await app.waitForText('Passwords do not match');
  });

  it('launches the terms outside the app', async () => {
    await app.tap('By continuing, you agree to our terms and services');
    await app.waitForEvent((e) => e.type === 'link' && e.address === `${SITE}/terms-and-condition`);
  });

  it('registers, then shows the backend reason for a taken address', async () => {
    await app.type('Confirm Password', 'Secret-1');
    await app.tap('Register');
    await app.waitForText('Congratulations!');
    await app.waitForLog('API Response Status Code: 201');
    await app.tap('Sign in here');
    await app.waitForText('VELMORA CAFÉ');
    await app.tap('Create an account');
    await app.type('Name', 'Zoë Cruz');
    await app.type('Email Address', 'ZOE@velmora.cafe');
    await app.type('Password', 'Secret-1');
    await app.type('Confirm Password', 'Secret-1');
    await app.tap('Register');
    await app.waitForText('The email has already been taken.');
  });

  it('refuses sign-in until the address is verified', async () => {
    await app.tap('Already have an account? Sign in here');
    await app.waitForText('VELMORA CAFÉ');
    await app.type('Email Address', 'zoe@velmora.cafe');
    await app.type('Password', 'Secret-1');
    await app.tap('Login');
    await app.waitForText('Please verify your email address before you log in.');

    const link = app.backend.verificationLinkFor('zoe@velmora.cafe');
    expect(link).toBeTruthy();
    await expect(visit(app, link!)).resolves.toBe(200);

    const mark = app.mark();
    await app.tap('Login');
    await app.waitForPageFinished('/user-dashboard', { after: mark });
    await app.waitForText('Orin Wallet');
  });
});

async function visit(app: App, address: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request(address, { ca: app.backend.certPem, lookup, agent: false }, (res) => {
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    req.on('error', reject);
    req.end();
  });
}
