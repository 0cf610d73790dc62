// Navigations a page in the web view starts, of every kind and scheme: each is put to the policy
// and prevented, the page stays and takes taps, nothing reaches the desktop, and no connection
// is opened to a host the policy refused.
import { setTimeout as sleep } from 'node:timers/promises';

import type { Frame } from 'playwright-core';

import { tokenSightings, type PreviewEvent, type SectionLabel } from '../driver';
import { withApp } from './fixture';
import { atDashboard } from './reset';

const APP = 'https://app.velmora.localhost:8443';
const FOREIGN = 'https://elsewhere.localhost:8443';

type How =
  | 'tap'
  | 'tap-new-window'
  | 'tap-script'
  | 'location'
  | 'while-loading'
  | 'window.open'
  | 'document.open'
  | 'form'
  | 'form-get'
  | 'form-new-window';

const LEAVING = `${APP}/hostile/leave?to=`;

/**
 * Starts a navigation the way a page would; a tap is a real one, with the pointer ("tap-script":
 * the tapped button's handler sets the location, with the tap's user activation; "tap-new-window":
 * a link with target=_blank). "blob:" is made into a page's own blob address first.
 * "while-loading": a page of the app's that leaves from its own script while it is still being
 * parsed.
 */
async function start(frame: Frame, how: How, target: string): Promise<void> {
  if (how === 'tap' || how === 'tap-new-window' || how === 'tap-script') {
    await frame.evaluate(
      (call) => {
        const link = document.createElement(call.how === 'tap-script' ? 'button' : 'a');
        link.id = 'guard-link';
        const address =
          call.target === 'blob:'
            ? URL.createObjectURL(new Blob(['<h1>blob</h1>'], { type: 'text/html' }))
            : call.target;
        if (!(link instanceof HTMLAnchorElement)) link.onclick = () => (location.href = address);
        else {
          link.href = address;
          if (call.how === 'tap-new-window') link.target = '_blank';
        }
        link.textContent = 'Go';
        link.style.cssText = 'display:block;padding:30px;position:fixed;top:0;left:0;z-index:9';
        document.body.appendChild(link);
      },
      { how, target },
    );
    await frame.click('#guard-link', { noWaitAfter: true });
    return;
  }
  if (how === 'while-loading') {
    await frame.evaluate(
      (address) => {
        setTimeout(() => (location.href = address), 0);
      },
      `${LEAVING}${encodeURIComponent(target)}`,
    );
    return;
  }
  await frame.evaluate(
    (call) => {
      // Later, so that the evaluation has answered before the page goes.
      const address =
        call.target === 'blob:'
          ? URL.createObjectURL(new Blob(['<h1>blob</h1>'], { type: 'text/html' }))
          : call.target;
      setTimeout(() => {
        if (call.how === 'location') location.href = address;
        else if (call.how === 'window.open') window.open(address);
        else if (call.how === 'document.open') document.open(address, '', '');
        else {
          const form = document.createElement('form');
          form.method = call.how === 'form' ? 'post' : 'get';
          form.action = address;
          if (call.how === 'form-new-window') form.target = '_blank';
          document.body.appendChild(form);
          form.submit();
        }
      }, 0);
    },
    { how, target },
  );
}

const REFUSED_HOST: How[] = ['tap', 'location', 'window.open', 'form'];
const SCHEMES: [string, How[]][] = [
  ['data:text/html,<h1>data</h1>', ['tap', 'location', 'while-loading']],
  ['about:blank', ['tap', 'location', 'form-get']],
  ['blob:', ['tap', 'location']],
  ['javascript:document.title=1', ['tap']],
  ['mailto:someone@example.com', ['tap', 'location', 'window.open', 'form-get', 'form-new-window']],
  [
    'tel:+15550100',
    [
      'tap',
      'tap-new-window',
      'tap-script',
      'location',
      'while-loading',
      'window.open',
      'document.open',
    ],
  ],
  ['intent://scan/#Intent;scheme=zxing;end', ['tap', 'location']],
  ['ftp://files.example/menu.pdf', ['tap', 'location']],
  [
    'velmora-pay://checkout/1',
    [
      'tap',
      'tap-new-window',
      'tap-script',
      'location',
      'while-loading',
      'window.open',
      'document.open',
      'form-new-window',
    ],
  ],
];

describe('page-started navigations in the desktop preview', () => {
  const app = withApp({ testPages: true });
  let token = '';

  beforeEach(async () => {
    token = await atDashboard(app);
  });

  afterEach(() => {
    expect(tokenSightings(app, token)).toEqual([]);
  });

  async function onBytes(): Promise<Frame> {
    const mark = app.mark();
    await app.tap('Bytes');
    await app.waitForPageFinished('/orinbytes', { after: mark });
    return app.webViewFrame();
  }

  async function staysAndTakesTaps(url = `${APP}/orinbytes`, title = 'Bytes'): Promise<void> {
    const frame = await app.webViewFrame();
    // A page the browser itself shows (data:, about:blank) is replaced by the last one at once.
    await frame.waitForURL(url);
    await frame.locator('h1', { hasText: title }).waitFor();
    const mark = app.mark();
    await frame.click('#to-credits');
    await app.waitForPageFinished('/converter', { after: mark });
  }

  it.each<How>(['tap-new-window', 'window.open', 'document.open', 'form-new-window'])(
    'takes a new window (%s) as the view’s navigation: none stays, and taps land loads later',
    async (how) => {
      const later: [SectionLabel, string][] = [
        ['Wallet', '/user-dashboard'],
        ['Credits', '/converter'],
        ['Bytes', '/orinbytes'],
      ];
      for (let round = 0; round < 3; round++) {
        const frame = await onBytes();
        const opened = app.mark();
        await start(frame, how, `${APP}/orinpass`);
        await app.waitForPageFinished('/orinpass', { after: opened });
        for (const [label, path] of later) {
          const switched = app.mark();
          await app.tap(label);
          await app.waitForPageFinished(path, { after: switched });
          const tapped = app.mark();
          await (await app.webViewFrame()).click('#to-rewards');
          await app.waitForPageFinished('/orinpass', { after: tapped });
        }
      }
      expect(await app.otherWindows()).toEqual([]);
    },
  );

  it('opens no connection to a host the policy refused', async () => {
    for (const how of REFUSED_HOST) {
      const frame = await onBytes();
      const mark = app.mark();
      await start(frame, how, `${FOREIGN}/`);
      const asked = await app.waitForEvent(
        (e: PreviewEvent) => e.type === 'navigation' && e.url === `${FOREIGN}/`,
        { after: mark },
      );
      expect([how, asked]).toEqual([how, expect.objectContaining({ decision: 'prevent' })]);
      await staysAndTakesTaps();
    }
    // Speculative work would show as a TLS handshake for the name, with no request after it.
    expect(app.backend.connections['elsewhere.localhost'] ?? 0).toBe(0);
    expect(app.journal.filter((e) => e.host === 'elsewhere.localhost')).toEqual([]);
  });

  it('fetches nothing ahead for a host the policy would refuse (prerender, prefetch, rules)', async () => {
    const frame = await onBytes();
    const seen = () => ({
      handshakes: app.backend.connections['elsewhere.localhost'] ?? 0,
      requests: app.journal
        .filter((e) => e.host === 'elsewhere.localhost')
        .map((e) => `${e.method} ${e.path}`),
    });
    const before = seen();
    const mark = app.mark();
    await start(frame, 'location', `${APP}/hostile/speculate`);
    await app.waitForPageFinished('/hostile/speculate', { after: mark });
    // Absence takes a while to show: a browser that speculates does so within moments of the parse.
    for (let waited = 0; waited < 3000; waited += 100) {
      if (seen().handshakes !== before.handshakes) break;
      await sleep(100);
    }
    expect(seen()).toEqual(before);
    await staysAndTakesTaps(`${APP}/hostile/speculate`, 'Ahead');
    expect(seen()).toEqual(before);
  });

  it.each(SCHEMES)(
    'prevents %s and stays usable, handing nothing to the desktop',
    async (target, hows) => {
      const scheme = target.slice(0, target.indexOf(':') + 1);
      for (const how of hows) {
        const frame = await onBytes();
        const mark = app.mark();
        await start(frame, how, target);
        const asked = await app.waitForEvent(
          (e: PreviewEvent) => e.type === 'navigation' && e.url.startsWith(scheme),
          { after: mark },
        );
        expect([how, asked]).toEqual([how, expect.objectContaining({ decision: 'prevent' })]);
        expect(app.logLines).toContain(
          `Navigating to: ${asked.type === 'navigation' ? asked.url : ''}`,
        );
        if (how === 'while-loading') {
          await staysAndTakesTaps(`${LEAVING}${encodeURIComponent(target)}`, 'Leaving');
        } else {
          await staysAndTakesTaps();
        }
      }
      await expect(app.handedToDesktop()).resolves.toBe('');
      expect(app.openedLinks).toEqual([]);
    },
  );
});
