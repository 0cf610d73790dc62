// The live screen as a person on another machine uses it: a browser that sees only the page the
// preview serves (the one `npm start` prints), and taps, types, drags and scrolls on the picture.
import {
  chromium,
  type Browser,
  type BrowserContext,
  type Locator,
  type Page,
} from 'playwright-core';

import { AppDriver, type SectionLabel } from '../driver';
import { findChromium } from '../preview';
import { atDashboard, atLogin } from './reset';

// One app and one browser context serve every test here. Each test first brings the app to a known
// screen, then opens its own viewer page, which afterEach closes. Gestures go through the viewer,
// while most results are read from the app itself, so a passing test shows that the input really
// crossed over.
describe('the live screen', () => {
  let app: AppDriver;
  // Null until the launch succeeds, so afterAll can run after a setup that failed halfway.
  let browser: Browser | null = null;
  let person: BrowserContext;
  let viewer: Page;

  beforeAll(async () => {
    app = await AppDriver.start();
    browser = await chromium.launch({ executablePath: findChromium() });
    // The person's own browser: pasting reads its clipboard.
    person = await browser.newContext({
      viewport: { width: 600, height: 1000 },
      permissions: ['clipboard-read', 'clipboard-write'],
    });
  });

  afterAll(async () => {
    await browser?.close();
    await app?.close();
  });

  /** The viewer on the address this preview prints, showing its first picture. */
  async function openViewer(): Promise<void> {
    const live = app.host.liveScreen;
    if (!live) throw new Error('The preview runs no live screen');
    viewer = await person.newPage();
    await viewer.goto(live.url);
    // The load event can come before any picture does. Without this wait, screenBox could measure
    // an image that has no frame yet, and the taps worked out from it would land elsewhere.
    await viewer.waitForFunction(() =>
      document.querySelector('#screen')?.getAttribute('src')?.startsWith('data:image/jpeg'),
    );
  }

  afterEach(async () => {
    await viewer?.close();
  });

  /** The picture's place in the viewer. */
  async function screenBox() {
    // Playwright gives null for an element that is not visible; throwing here names the cause
    // before any arithmetic uses the box.
    const box = await viewer.locator('#screen').boundingBox();
    if (!box) throw new Error('The live screen shows no picture');
    return box;
  }

  /** Where the app draws `target`, in the viewer's coordinates (the picture is 1:1 in CSS). */
  async function onPicture(target: Locator) {
    // Playwright measures a box against the main frame's viewport even for an element inside an
    // iframe, so targets in the web view need no extra offset. With the picture at x 105 and a
    // target at x 20, 100 wide, the tap goes to 105 + 20 + 50 = 175.
    const [screen, box] = await Promise.all([screenBox(), target.boundingBox()]);
    if (!box) throw new Error('Nothing to tap');
    return { x: screen.x + box.x + box.width / 2, y: screen.y + box.y + box.height / 2 };
  }

  async function tapOn(target: Locator) {
    // The click goes to the viewer's mouse, not to the target's locator, so Playwright does none
    // of its usual waiting or scrolling: the target must already be in view and still.
    const { x, y } = await onPicture(target);
    await viewer.mouse.click(x, y);
  }

  /** What `read` gives once it equals `expected` (the screen catches up), else what it gave. */
  async function eventually<T>(read: () => Promise<T>, expected: T): Promise<void> {
    let value = await read();
    // Up to 100 further reads, 100 ms apart, so it gives up after roughly ten seconds. The
    // comparison is by identity, which suits strings and booleans but would never match a fresh
    // object. The last value goes to expect, so a failure prints what was really there.
    for (let tries = 0; tries < 100 && value !== expected; tries++) {
      await new Promise((resolve) => setTimeout(resolve, 100));
      value = await read();
    }
    expect(value).toBe(expected);
  }

  const tab = (label: SectionLabel) => app.page.getByRole('tab', { name: label, exact: true });
  // The frame is asked for on every read, since a navigation or a section switch can change which
  // frame is the current one.
  const scrollY = async () => (await app.webViewFrame()).evaluate(() => window.scrollY);

  it('signs in, scrolls the page and switches sections through a sharp picture', async () => {
    await atLogin(app);
    await openViewer();
    // onPicture adds app coordinates to the picture's corner without scaling, which holds only
    // while the picture is as wide as the app's 390 px viewport.
    expect((await screenBox()).width).toBe(390);
    // The phone's pixels: 2 for each CSS pixel.
    await viewer.waitForFunction(
      () => (document.querySelector('#screen') as HTMLImageElement).naturalWidth === 780,
    );

    await tapOn(app.page.getByLabel('Email Address', { exact: true }));
    await viewer.keyboard.type(app.backend.demo.email);
    await tapOn(app.page.getByLabel('Password', { exact: true }));
    // One character too many, then Backspace: the sign-in can only succeed if the editing key
    // reaches the app as well as the printable ones.
    await viewer.keyboard.type(`${app.backend.demo.password}x`);
    await viewer.keyboard.press('Backspace');
    // Taken before the tap, so that the wait below accepts only a page that finished after it and
    // cannot miss one that finishes quickly.
    const signIn = app.mark();
    await tapOn(app.page.getByRole('button', { name: 'Login', exact: true }));
    await app.waitForPageFinished('/user-dashboard', { after: signIn });
    await app.waitForText('Orin Wallet');
    await app.waitForNoText('Loading...');

    // A drag scrolls the page under the finger, as on a phone; the wheel scrolls it back.
    const page = await onPicture(app.page.locator('iframe[name^="orin-web-view-"]').last());
    // The finger goes from 150 px below the centre to 150 px above it, in 12 moves of 25 px. The
    // content follows it upwards, so scrollY grows; more than 50 is enough to prove a scroll
    // without depending on how far the fling carries.
    await viewer.mouse.move(page.x, page.y + 150);
    await viewer.mouse.down();
    await viewer.mouse.move(page.x, page.y - 150, { steps: 12 });
    await viewer.mouse.up();
    await waitForScroll((y) => y > 50);
    // A fling still running would go on moving the page against the wheel and could carry it away
    // from 0 again.
    await settledScroll();
    // The wheel acts on what lies under the pointer, so the pointer goes back to the middle of the
    // web view first. 5000 px is far more than the drag scrolled, and the browser stops at the
    // top.
    await viewer.mouse.move(page.x, page.y);
    await viewer.mouse.wheel(0, -5000);
    await waitForScroll((y) => y === 0);

    const switched = app.mark();
    await tapOn(tab('Bytes'));
    await app.waitForPageFinished('/orinbytes', { after: switched });
    await expect(tab('Bytes').getAttribute('aria-selected')).resolves.toBe('true');
  });

  it('taps links, fields and buttons inside the page; types with Shift, pastes', async () => {
    await atDashboard(app);
    await openViewer();

    const link = app.mark();
    await tapOn((await app.webViewFrame()).locator('#to-credits'));
    await app.waitForPageFinished('/converter', { after: link });

    // Fetched again after the navigation, because the earlier frame belonged to the page with the
    // link.
    const frame = await app.webViewFrame();
    const focused = () => frame.evaluate(() => document.activeElement?.id ?? '');
    const note = frame.locator('#form-note');
    // Scrolled to as a person would, with a drag; then tapped where it shows.
    await note.scrollIntoViewIfNeeded();
    await tapOn(note);
    // The tap takes a moment to travel from the viewer to the app. Keys typed before the field has
    // focus would go to whatever held it until then.
    await frame.waitForFunction(() => document.activeElement?.id === 'form-note');
    await viewer.keyboard.type('Ada L');
    // The clipboard is that of the person's browser, not of the app, so the text must be carried
    // across. The é checks that more than ASCII survives, and the pasted half joins the typed one:
    // "Ada L" + "ovelace, café".
    await viewer.evaluate(() => navigator.clipboard.writeText('ovelace, café'));
    await viewer.keyboard.press('ControlOrMeta+V');
    await eventually(() => note.inputValue(), 'Ada Lovelace, café');

    // Shift goes with every key: Tab forward to the button, Shift+Tab back to the field, and
    // Shift+Home selects what was typed, so typing replaces it.
    await viewer.keyboard.press('Tab');
    await eventually(focused, 'form-post-submit');
    await viewer.keyboard.press('Shift+Tab');
    await eventually(focused, 'form-note');
    // End drops any selection that Shift+Tab made on entering the field, so only Shift+Home can
    // select the text. If Shift got lost, Home would just move the caret and the field would read
    // "GraceAda Lovelace, café".
    await viewer.keyboard.press('End');
    await viewer.keyboard.press('Shift+Home');
    await viewer.keyboard.type('Grace');
    await eventually(() => note.inputValue(), 'Grace');

    const sent = app.mark();
    await tapOn(frame.locator('#form-post-submit'));
    await app.waitForPageFinished('/form-echo', { after: sent });
    const echo = await app.webViewFrame();
    await expect(echo.locator('h1').innerText()).resolves.toBe('Form received');
    await expect(echo.getByText('Fields: from, note', { exact: true }).count()).resolves.toBe(1);
  });

  it('loses no tap over 100 section switches, each followed by a tap inside the page', async () => {
    await atDashboard(app);
    await openViewer();
    const order: SectionLabel[] = ['Bytes', 'Credits', 'Rewards', 'Wallet'];
    const paths = {
      Wallet: '/user-dashboard',
      Bytes: '/orinbytes',
      Credits: '/converter',
      Rewards: '/orinpass',
    };
    // Losses are counted rather than thrown, so one failure reports how many taps were lost over
    // the whole run, and whether on the tab bar or inside the page.
    const lost = { bar: 0, page: 0 };
    for (let round = 0; round < 100; round++) {
      // The dashboard is the Wallet page, so the order starts at Bytes and ends at Wallet: round 3
      // opens Wallet, round 4 Bytes again. No round taps the section already open, which would
      // load nothing.
      const label = order[round % order.length]!;
      const mark = app.mark();
      await tapOn(tab(label));
      try {
        await app.waitForPageFinished(paths[label], { after: mark });
      } catch {
        lost.bar++;
        // Without the new page there is nothing to tap inside, so such a round counts once, under
        // bar.
        continue;
      }
      const frame = await app.webViewFrame();
      await frame.evaluate(() => {
        const counted = window as unknown as { taps: number };
        // The counter lives in the page's own window and starts at 0 before the tap, so a click
        // made earlier cannot pass for this one.
        counted.taps = 0;
        document.addEventListener('click', () => counted.taps++);
      });
      await tapOn(frame.locator('h1'));
      try {
        await frame.waitForFunction(() => (window as unknown as { taps: number }).taps === 1);
      } catch {
        lost.page++;
      }
    }
    expect(lost).toEqual({ bar: 0, page: 0 });
  }, 900_000);

  it('shows the pages the app opens outside itself as a second screen, closed as a browser is', async () => {
    await atDashboard(app);
    await openViewer();
    const bar = viewer.locator('#bar');
    await expect(bar.isHidden()).resolves.toBe(true);

    await tapOn(app.page.getByLabel('Open menu'));
    await app.waitForText('Menu');
    await tapOn(app.byText('Privacy Policy'));
    const address = 'https://app.velmora.localhost:8443/privacy-policy';
    const browserButton = viewer.locator('#to-browser');
    await eventually(() => browserButton.innerText(), address);
    // The button's text tells which address the browser holds; the picture's alt tells which of
    // the two screens is showing. Both are awaited because the viewer learns of the change only
    // after the tap.
    await eventually(
      () => viewer.locator('#screen').getAttribute('alt'),
      `The browser: ${address}`,
    );
    await expect(browserButton.getAttribute('aria-pressed')).resolves.toBe('true');

    // Back to the phone, as a person switches apps; the browser stays.
    await viewer.getByRole('button', { name: 'Phone', exact: true }).click();
    await eventually(() => viewer.locator('#screen').getAttribute('alt'), "The phone's screen");
    await expect(browserButton.innerText()).resolves.toBe(address);
    await browserButton.click();
    await eventually(
      () => viewer.locator('#screen').getAttribute('alt'),
      `The browser: ${address}`,
    );

    await viewer.getByRole('button', { name: 'Close', exact: true }).click();
    await eventually(() => bar.isHidden(), true);
    await expect(viewer.locator('#screen').getAttribute('alt')).resolves.toBe("The phone's screen");
    await app.waitForText('Orin Wallet');
  });

  it('says so when the preview has stopped', async () => {
    await atLogin(app);
    await openViewer();
    const note = viewer.getByRole('alert');
    await expect(note.isHidden()).resolves.toBe(true);
    // The viewer stays open on the address of the preview that has just ended, so the message has
    // to come from the page already loaded.
    await app.restart();
    await eventually(() => note.isVisible(), true);
    await expect(note.innerText()).resolves.toBe(
      'The preview has stopped.\nStart it again with npm start and open the address it prints.',
    );
  });

  /** Once a fling has run out: the same position twice in a row. */
  async function settledScroll(): Promise<void> {
    // No settled scroll position is -1, so the first reading can never count as a repeat and at
    // least two readings are taken.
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
    // Polls for about ten seconds, then throws with the position reached, which tells a page that
    // never moved from one that stopped short.
    for (let tries = 0; tries < 100; tries++) {
      const y = await scrollY();
      if (done(y)) return y;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    throw new Error(`The page stayed at ${await scrollY()}`);
  }
});
