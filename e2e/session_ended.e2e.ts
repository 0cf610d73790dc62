// A session the backend has already ended, whatever left its token stored here: logout is then
// answered 401, and it signs out here too instead of keeping the user in a shell for good.
import { promises as fs } from 'node:fs';

import { tokenSightings } from '../driver';
import { withApp } from './fixture';
import { atDashboard } from './reset';

const APP = 'https://app.velmora.localhost:8443';

const app = withApp();
/** Every token a test used; none may show up where it must not. */
const tokens = new Set<string>();

afterEach(async () => {
  app.disk.free();
  await app.backend.faults.heal();
  expect([...tokens].flatMap((token) => tokenSightings(app, token))).toEqual([]);
});

/** The app's log lines from the mark on. */
const linesSince = (mark: number) =>
  app.events.slice(mark).flatMap((event) => (event.type === 'log' ? [event.line] : []));

/** The journal as "METHOD path auth status", from entry `from` on. */
const requestsSince = (from: number) =>
  app.journal.slice(from).map((e) => `${e.method} ${e.path} ${e.auth} ${e.status}`);

/** Signed in on a section page, where the web application has its own session entry. */
async function signedInOnBytes(): Promise<string> {
  const token = await atDashboard(app);
  tokens.add(token);
  await app.switchTo('Bytes');
  const frame = await app.webViewFrame();
  await expect(frame.evaluate(() => localStorage.getItem('sanctum_token'))).resolves.not.toBeNull();
  return token;
}

/** Logout from the menu of a wallet home whose session the backend no longer knows. */
async function logOutOfEndedSession(): Promise<void> {
  await app.openMenu();
  const journaled = app.journal.length;
  const mark = app.mark();
  await app.tap('Logout');
  await app.waitForText('VELMORA CAFÉ');

  expect(linesSince(mark)).toEqual(['Logout button tapped!', 'Logout failed: 401']);
  expect(requestsSince(journaled)).toEqual(['POST /api/logout invalid 401']);
  await expect(app.storedValue('token')).resolves.toBeNull();
  expect(await app.screenText()).not.toContain('Orin Wallet');
  await expect(app.webAppStorage(['sanctum_token'])).resolves.toEqual({ sanctum_token: null });
}

/** The store's temporary files in the preview's home: writes not finished. */
async function temporaryFiles(): Promise<string[]> {
  return (await fs.readdir(app.homeDir)).filter((name) => name.endsWith('.tmp'));
}

/** Quits the app and starts it again on a session the backend ended: the wallet home opens. */
async function restartsIntoEndedSession(): Promise<void> {
  const mark = await app.restart();
  await app.dashboardOnScreen(mark);
  await app.waitForLog('Failed to load user data: 401', { after: mark });
  await app.waitForNoText('Loading...');
}

/** A start of the app that opens the login screen: nothing is stored any more. */
async function restartsSignedOut(): Promise<void> {
  const journaled = app.journal.length;
  await app.restart();
  await app.waitForText('VELMORA CAFÉ');
  expect(await app.screenText()).not.toContain('Orin Wallet');
  expect(requestsSince(journaled)).toEqual([]);
}

describe('logout of a session the backend already ended, in the desktop preview', () => {
  it('revoked on another device: logs the 401, then a lone login screen, token and web session gone', async () => {
    const token = await signedInOnBytes();
    expect(app.backend.faults.revoke(token)).toBe(true);

    await logOutOfEndedSession();
    await restartsSignedOut();
  });

  it('a revoked session whose wallet home opens at start: the same way out', async () => {
    const token = await signedInOnBytes();
    expect(app.backend.faults.revoke(token)).toBe(true);
    await restartsIntoEndedSession();
    await app.switchTo('Bytes');
    // The web application's own session entry, from the sign-in, is still there to remove.
    const frame = await app.webViewFrame();
    expect(frame.url()).toBe(`${APP}/orinbytes`);
    await expect(
      frame.evaluate(() => localStorage.getItem('sanctum_token')),
    ).resolves.not.toBeNull();

    await logOutOfEndedSession();
    await restartsSignedOut();
  });

  it('a full disk at logout, then a restart: the 401 of the next logout ends it', async () => {
    const token = await signedInOnBytes();
    await app.openMenu();
    app.disk.fill();
    const journaled = app.journal.length;
    const mark = app.mark();
    await app.tap('Logout');
    await app.waitForLog(/^Logout error: /, { after: mark });

    // The backend ended the session; the token could not be forgotten here.
    expect(linesSince(mark)).toEqual([
      'Logout button tapped!',
      `Logout error: The preview's store ${app.storeFile} could not be written: ENOSPC: no space left on device, write`,
    ]);
    expect(requestsSince(journaled)).toEqual(['POST /api/logout valid 200']);
    await app.waitForText('Menu');
    await expect(app.storedValue('token')).resolves.toBe(token);
    expect(await temporaryFiles()).toEqual([]);

    app.disk.free();
    await restartsIntoEndedSession();
    await logOutOfEndedSession();
    await restartsSignedOut();
  });

  it('the host killed between the logout reply and the removal, then a restart: the same way out', async () => {
    const token = await signedInOnBytes();
    await app.openMenu();
    app.disk.stall();
    const journaled = app.journal.length;
    const mark = app.mark();
    await app.tap('Logout');
    // The removal's new store file is on disk; the host goes before it takes the old one's place.
    await app.disk.whenStalled();
    expect(linesSince(mark)).toEqual(['Logout button tapped!']);
    expect(requestsSince(journaled)).toEqual(['POST /api/logout valid 200']);
    expect(await temporaryFiles()).toHaveLength(1);

    app.disk.free();
    await restartsIntoEndedSession();
    expect(await temporaryFiles()).toEqual([]);
    await expect(app.storedValue('token')).resolves.toBe(token);
    await logOutOfEndedSession();
    await restartsSignedOut();
  });
});
