// Known starting points, so that every end-to-end test sets up what it needs and runs alone.
import type { AppDriver } from '../driver';

// A fresh preview each time: a reloaded shell page alone would keep what the browser and the
// host remember of the last test's web views.

/** The login screen of a fresh start, nothing stored, the journal empty. */
export async function atLogin(app: AppDriver): Promise<void> {
  await app.forgetToken();
  await app.restart();
  await app.waitForText('VELMORA CAFÉ');
  app.backend.clearJournal();
}

/**
 * The wallet home of a fresh start with the demo account's new token stored, the dashboard
 * loaded and the user shown; the journal emptied afterwards. Gives the token.
 */
export async function atDashboard(app: AppDriver): Promise<string> {
  const token = await app.demoToken();
  await app.storeToken(token);
  const mark = await app.restart();
  await app.dashboardOnScreen(mark);
  await app.waitForText('Orin Wallet');
  await app.waitForNoText('Loading...');
  app.backend.clearJournal();
  return token;
}

/**
 * On the registration screen: the server's message for a taken address, then every validator's
 * message at once (all fields emptied), the message bar still up.
 */
export async function showEveryRegistrationMessage(app: AppDriver): Promise<void> {
  await app.type('Name', 'Ada');
  await app.type('Email Address', app.backend.demo.email);
  await app.type('Password', 'pw');
  await app.type('Confirm Password', 'pw');
  await app.tap('Register');
  await app.waitForText('The email has already been taken.');
  for (const field of ['Name', 'Email Address', 'Password', 'Confirm Password']) {
    await app.type(field, '');
  }
  await app.tap('Register');
  await app.waitForText('Please confirm your password');
}
