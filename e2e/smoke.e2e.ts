/*
 * Checks the app as it first opens, with no sign-in: the text of the login screen, which frames
 * the host bridge answers, and how a stored value looks on disk. The three tests share one app
 * from withApp(), and the checks of the bridge go through window.orinHost, as the shell's own
 * requests do.
 */
import { promises as fs } from 'node:fs';
import path from 'node:path';

import { withApp } from './fixture';

describe('the app in the desktop preview', () => {
  const app = withApp();

  it('starts on the login screen', async () => {
    await app.waitForText('VELMORA CAFÉ');
    await app.waitForText('Login');
    expect(await app.screenText()).toContain('Email Address');
  });

  it('answers the shell and refuses every other frame', async () => {
    const fromShell = await app.page.evaluate(() =>
      window.orinHost?.({ kind: 'store.read', key: 'not-there' }),
    );
    // A key that was never written reads as null. Without orinHost the optional call would give
    // undefined, which fails here.
    expect(fromShell).toBeNull();

    // Plain promises: the function runs in the page as the test's compiler left it.
    const attached = await app.page.evaluate((foreign) => {
      const frames = [
        Object.assign(document.createElement('iframe'), { srcdoc: '<p>same origin</p>' }),
        Object.assign(document.createElement('iframe'), { src: foreign }),
      ];
      // Each load listener is added before its frame is attached, so no load is missed and both
      // frames exist when this resolves.
      return Promise.all(
        frames.map(
          (frame) =>
            new Promise((resolve) => {
              frame.addEventListener('load', resolve, { once: true });
              document.body.appendChild(frame);
            }),
        ),
      ).then(() => frames.length);
    }, `${app.backend.origins.app}/privacy-policy`);
    expect(attached).toBe(2);

    const others = app.page.frames().filter((frame) => frame !== app.page.mainFrame());
    expect(others.map((frame) => frame.url())).toEqual([
      'about:srcdoc',
      `${app.backend.origins.app}/privacy-policy`,
    ]);
    for (const frame of others) {
      const answer = await frame.evaluate(() =>
        window.orinHost?.({ kind: 'store.read', key: 'token' }).then(
          () => 'answered',
          (error: Error) => error.message,
        ),
      );
      // A frame with no orinHost would answer undefined and fail too: the refusal has to be a
      // rejection.
      expect(answer).toContain('answers only the app shell');
    }
  });

  it('keeps stored values encrypted on disk', async () => {
    const value = 'e2e-probe-3f9c1d77a0b24e6b';
    await app.page.evaluate(
      (text) => window.orinHost?.({ kind: 'store.write', key: 'e2e-probe', value: text }),
      value,
    );
    expect(await app.storedValue('e2e-probe')).toBe(value);

    const onDisk = await app.storeFileText();
    expect(onDisk).not.toBe('');
    expect(onDisk).not.toContain(value);
    // Base64 would pass the check above without being encryption.
    expect(onDisk).not.toContain(Buffer.from(value).toString('base64'));
    expect(onDisk).not.toContain('e2e-probe');

    const keyFile = path.join(app.homeDir, 'secure-store.key');
    // The mask drops the file type bits; what is left is read and write for the owner alone.
    expect((await fs.stat(keyFile)).mode & 0o777).toBe(0o600);
  });
});
