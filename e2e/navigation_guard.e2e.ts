// Navigations a page in the web view starts, of every kind and scheme: each is put to the policy
// and prevented, the page stays and takes taps, nothing reaches the desktop, and no connection
// is opened to a host the policy refused.
import type { Frame } from 'playwright-core';

import { AppDriver, type PreviewEvent } from '../driver';
import { atDashboard } from './reset';

const APP = 'https://app.velmora.localhost:8443';
const FOREIGN = 'https://elsewhere.localhost:8443';

type How = 'tap' | 'location' | 'window.open' | 'form';

/** Starts a navigation the way a page would; a tap is a real one, with the pointer. */
async function start(frame: Frame, how: How, target: string): Promise<void> {
  if (how === 'tap') {
    await frame.evaluate((href) => {
      const link = document.createElement('a');
      link.id = 'guard-link';
      link.href = href;
      link.textContent = 'Go';
      link.style.cssText = 'display:block;padding:30px;position:fixed;top:0;left:0;z-index:9';
      document.body.appendChild(link);
    }, target);
    await frame.click('#guard-link', { noWaitAfter: true });
    return;
  }
  await frame.evaluate(
    (call) => {
      // Later, so that the evaluation has answered before the page goes.
      setTimeout(() => {
        if (call.how === 'location') location.href = call.target;
        else if (call.how === 'window.open') window.open(call.target);
        else {
          const form = document.createElement('form');
          form.method = 'post';
          form.action = call.target;
          document.body.appendChild(form);
          form.submit();
        }
      }, 0);
    },
    { how, target },
  );
}

const REFUSED_HOST: How[] = ['tap', 'location', 'window.open', 'form'];

describe('page-started navigations in the desktop preview', () => {
  let app: AppDriver;

  beforeAll(async () => {
    app = await AppDriver.start();
  });

  afterAll(async () => {
    await app?.close();
  });

  beforeEach(async () => {
    await atDashboard(app);
  });

  async function onBytes(): Promise<Frame> {
    const mark = app.mark();
    await app.tap('Bytes');
    await app.waitForPageFinished('/orinbytes', { after: mark });
    return app.webViewFrame();
  }

  async function staysAndTakesTaps(): Promise<void> {
    const frame = await app.webViewFrame();
    expect(frame.url()).toBe(`${APP}/orinbytes`);
    const mark = app.mark();
    await frame.click('#to-credits');
    await app.waitForPageFinished('/converter', { after: mark });
  }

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
});
