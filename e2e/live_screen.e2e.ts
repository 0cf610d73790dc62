// The live screen as a person on another machine uses it: a browser that sees only the page the
// preview serves, and taps, types, drags and scrolls on the picture.
import { chromium, type Browser, type Locator, type Page } from 'playwright-core';

import { AppDriver } from '../driver';
import { findChromium } from '../preview';
import { startLiveScreen, type LiveScreen } from '../preview';
import { atLogin } from './reset';

describe('the live screen', () => {
  let app: AppDriver;
  let live: LiveScreen | null = null;
  let browser: Browser | null = null;
  let viewer: Page;

  beforeAll(async () => {
    app = await AppDriver.start();
    browser = await chromium.launch({ executablePath: findChromium() });
  });

  afterAll(async () => {
    await live?.close();
    await browser?.close();
    await app?.close();
  });

  /** The picture's place in the viewer. */
  async function screenBox() {
    const box = await viewer.locator('#screen').boundingBox();
    if (!box) throw new Error('The live screen shows no picture');
    return box;
  }

  /** Where the app draws `target`, in the viewer's coordinates (the picture is 1:1). */
  async function onPicture(target: Locator) {
    const [screen, box] = await Promise.all([screenBox(), target.boundingBox()]);
    if (!box) throw new Error('Nothing to tap');
    return { x: screen.x + box.x + box.width / 2, y: screen.y + box.y + box.height / 2 };
  }

  async function tapOn(target: Locator) {
    const { x, y } = await onPicture(target);
    await viewer.mouse.click(x, y);
  }

  const scrollY = async () => (await app.webViewFrame()).evaluate(() => window.scrollY);

  it('signs in, scrolls the page and switches sections through the picture', async () => {
    await atLogin(app);
    live = await startLiveScreen(app.page);
    viewer = await browser!.newPage({ viewport: { width: 600, height: 1000 } });
    await viewer.goto(live.url);
    await viewer.waitForFunction(() =>
      document.querySelector('#screen')?.getAttribute('src')?.startsWith('data:image/jpeg'),
    );
    expect((await screenBox()).width).toBe(app.page.viewportSize()?.width);

    await tapOn(app.page.getByLabel('Email Address', { exact: true }));
    await viewer.keyboard.type(app.backend.demo.email);
    await tapOn(app.page.getByLabel('Password', { exact: true }));
    await viewer.keyboard.type(`${app.backend.demo.password}x`);
    await viewer.keyboard.press('Backspace');
    const signIn = app.mark();
    await tapOn(app.page.getByRole('button', { name: 'Login', exact: true }));
    await app.waitForPageFinished('/user-dashboard', { after: signIn });
    await app.waitForText('Orin Wallet');
    await app.waitForNoText('Loading...');

    // A drag scrolls the page under the finger, as on a phone; the wheel scrolls it back.
    const page = await onPicture(app.page.locator('iframe[name^="orin-web-view-"]').last());
    await viewer.mouse.move(page.x, page.y + 150);
    await viewer.mouse.down();
    await viewer.mouse.move(page.x, page.y - 150, { steps: 12 });
    await viewer.mouse.up();
    await waitForScroll((y) => y > 50);
    await settledScroll();
    await viewer.mouse.move(page.x, page.y);
    await viewer.mouse.wheel(0, -5000);
    await waitForScroll((y) => y === 0);

    const switched = app.mark();
    await tapOn(app.page.getByRole('tab', { name: 'Bytes', exact: true }));
    await app.waitForPageFinished('/orinbytes', { after: switched });
    await expect(
      app.page.getByRole('tab', { name: 'Bytes' }).getAttribute('aria-selected'),
    ).resolves.toBe('true');
  });

  /** Once a fling has run out: the same position twice in a row. */
  async function settledScroll(): Promise<void> {
    let last = -1;
    for (let tries = 0; tries < 50; tries++) {
      const y = await scrollY();
      if (y === last) return;
      last = y;
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
  }

  /** The web view's scroll position once it satisfies `done`. */
  async function waitForScroll(done: (y: number) => boolean): Promise<number> {
    for (let tries = 0; tries < 100; tries++) {
      const y = await scrollY();
      if (done(y)) return y;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    throw new Error(`The page stayed at ${await scrollY()}`);
  }
});
