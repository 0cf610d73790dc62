/*
 * Checks the launch options as plain data, then drives real headless browsers to see what becomes
 * of extra windows and which feature switch reaches the command line. One self-signed certificate,
 * generated before the tests, serves both kinds of check. Tests that need a browser borrow one
 * through a helper that owns its temporary profile and tears both down.
 */
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import selfsigned from 'selfsigned';

import { launchShellBrowser, shellLaunchOptions } from './browser_launch';
import { findChromium } from './chromium';

let certPem = '';

// The rows of `it.each` are evaluated while tests are collected, before this hook runs, so the
// certificate is read inside the test bodies instead.
beforeAll(async () => {
  certPem = (await selfsigned.generate([{ name: 'commonName', value: 'localhost' }])).cert;
});

type ShellBrowser = Awaited<ReturnType<typeof launchShellBrowser>>;

// A headless shell browser in a fresh profile, closed and removed after `run`.
async function withShellBrowser(run: (browser: ShellBrowser) => Promise<void>): Promise<void> {
  const profileDir = await fs.mkdtemp(path.join(os.tmpdir(), 'orin-browser-'));
  const browser = await launchShellBrowser({
    profileDir,
    executablePath: findChromium(),
    headless: true,
    trustedCertPem: certPem,
  });
  try {
    await run(browser);
  } finally {
    // Runs after a failed expectation too. The browser closes first, since a running Chromium
    // still uses the files in its profile.
    await browser.context.close();
    await fs.rm(profileDir, { recursive: true, force: true });
  }
}

describe('the shell browser', () => {
  // An `undefined` cell means the switch must be absent, as `find` then returns `undefined`: the
  // headless row expects a scale and no window size, the other row the reverse.
  it.each([
    [true, undefined, '--force-device-scale-factor=2'],
    [false, '--window-size=410,964', undefined],
  ])(
    'headless %s: phone screen, the one trusted certificate, window size %s, scale %s',
    (headless, size, scale) => {
      const options = shellLaunchOptions({
        profileDir: '/tmp/x',
        executablePath: '/usr/bin/chromium',
        headless,
        trustedCertPem: certPem,
        extraArgs: ['--flag-of-the-caller'],
      });
      expect(options).toMatchObject({
        headless,
        viewport: { width: 390, height: 844 },
        isMobile: true,
        hasTouch: true,
        serviceWorkers: 'block',
        handleSIGINT: false,
      });
      const trusted = options.args.filter((arg) =>
        arg.startsWith('--ignore-certificate-errors-spki-list='),
      );
      expect(trusted).toHaveLength(1);
      // A SHA-256 hash is 32 bytes, which base64 writes as 43 characters and one `=`; a second
      // hash after a comma would not match.
      expect(trusted[0]).toMatch(/^--ignore-certificate-errors-spki-list=[A-Za-z0-9+/]{43}=$/);
      expect(options.args).toContain('--flag-of-the-caller');
      expect(options.args.find((arg) => arg.startsWith('--window-size='))).toBe(size);
      expect(options.args.find((arg) => arg.startsWith('--force-device-scale-factor='))).toBe(
        scale,
      );
    },
  );

  it('keeps one page: windows the page opens are closed', async () => {
    await withShellBrowser(async ({ context, page }) => {
      // Listening starts before the window is opened, so neither its arrival nor its closing can
      // be missed.
      const closed = new Promise<void>((resolve) =>
        context.once('page', (other) => other.once('close', () => resolve())),
      );
      await page.evaluate(() => void window.open('about:blank', '_blank'));
      await closed;
      expect(context.pages()).toEqual([page]);
    });
  });

  // The pointer nudge after each finished page is wanted only once a window has come and gone.
  it('remembers that a window came, also one the page closed again at once', async () => {
    await withShellBrowser(async ({ page, windowsCame }) => {
      await page.goto('about:blank');
      expect(windowsCame()).toBe(false);
      await page.evaluate(() => window.open('about:blank', '_blank')?.close());
      // Word of the window may arrive after `evaluate` returns, so this polls up to 100 times, 50
      // ms apart: about 5 seconds.
      for (let tries = 0; !windowsCame() && tries < 100; tries++) await sleep(50);
      expect(windowsCame()).toBe(true);
    });
  });

  // Chromium keeps only the last switch of a name: a second --enable-features beside
  // Playwright's would silently drop one of them (a Playwright upgrade that changes its own
  // list shows here).
  it('runs with one --enable-features switch: Playwright’s own and NoStatePrefetch held back', async () => {
    await withShellBrowser(async ({ context, page }) => {
      await page.goto('chrome://version');
      const commandLine = await page.locator('#command_line').innerText();
      const switches = commandLine
        .split(/\s+/)
        .filter((arg) => arg.startsWith('--enable-features'));
      expect(switches).toHaveLength(1);
      // Sorting makes the order of features irrelevant: `--enable-features=B,A` gives `['A',
      // 'B']`. An added or missing name still fails.
      expect(switches[0]?.split('=')[1]?.split(',').sort()).toEqual([
        'CDPScreenshotNewSurface',
        'NoStatePrefetchHoldback',
        'SkipListAccountsWithoutGaiaCookies',
      ]);
    });
  });
});
