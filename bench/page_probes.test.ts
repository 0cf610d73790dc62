// The bench's page probes in a plain Chromium page: the login screen counts as seen only when it
// is really on screen, and the readiness probe waits for what a person would see.
import { chromium, type Browser, type Page } from 'playwright-core';

import { findChromium, QUIET_FLAGS } from '../preview/chromium';
import {
  LOGIN_SIGHTINGS_PROBE,
  READINESS_PROBE,
  TAP_PROBE,
  type LoginSightings,
  type TapSeen,
} from './page_probes';

let browser: Browser;

beforeAll(async () => {
  browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: QUIET_FLAGS,
  });
}, 60_000);

afterAll(async () => {
  await browser?.close();
});

const LOGIN = '<div role="button" aria-label="Login" style="width:120px;height:40px">Login</div>';
// Ahead of the button, as a splash is: the parser may hand a frame the button before the rest.
const COVER = '<div style="position:fixed;inset:0;background:#4A5363;z-index:2147483647"></div>';

async function pageWith(body: string): Promise<Page> {
  const context = await browser.newContext();
  await context.addInitScript(LOGIN_SIGHTINGS_PROBE);
  await context.addInitScript(READINESS_PROBE);
  await context.addInitScript(TAP_PROBE);
  await context.route('https://probe.test/', (route) =>
    route.fulfill({ contentType: 'text/html', body: `<!doctype html><body>${body}</body>` }),
  );
  const page = await context.newPage();
  await page.goto('https://probe.test/');
  return page;
}

/** Lets the page draw a number of frames, so the probes have looked. */
async function frames(page: Page, count: number): Promise<void> {
  await page.evaluate(
    (n) =>
      new Promise<void>((resolve) => {
        let left = n;
        const next = () => (--left <= 0 ? resolve() : requestAnimationFrame(next));
        requestAnimationFrame(next);
      }),
    count,
  );
}

describe('the login screen seen on a start', () => {
  test.each([
    { name: 'shown', body: LOGIN, seen: true },
    { name: 'under a splash cover', body: COVER + LOGIN, seen: false },
    { name: 'hidden', body: `<div style="visibility:hidden">${LOGIN}</div>`, seen: false },
    { name: 'not there', body: '<div>Wallet</div>', seen: false },
  ])('$name: seen $seen', async ({ body, seen }) => {
    const page = await pageWith(body);
    try {
      await frames(page, 10);
      const sightings = await page.evaluate(
        () =>
          (window as unknown as { __benchLoginSightings: LoginSightings }).__benchLoginSightings,
      );
      expect(sightings.frames > 0).toBe(seen);
      expect(sightings.paintedMs > 0).toBe(seen);
    } finally {
      await page.context().close();
    }
  });
});

describe('the login screen painted in its faces', () => {
  test.each([
    { name: 'shown in a face the page has', body: LOGIN, ready: true },
    { name: 'under a splash cover', body: COVER + LOGIN, ready: false },
    // A face of the app's that the page does not know yet: the text is drawn in a stand-in.
    {
      name: 'in an app face not yet loaded',
      body: `<div style="font-family:Roboto_500Medium">${LOGIN}</div>`,
      ready: false,
    },
  ])('$name: painted $ready', async ({ body, ready }) => {
    const page = await pageWith(body);
    try {
      await frames(page, 10);
      const painted = await page.evaluate(
        () => (window as unknown as { __benchReady?: { painted: number } }).__benchReady?.painted,
      );
      expect(painted !== undefined).toBe(ready);
    } finally {
      await page.context().close();
    }
  });
});

// The page's own handler stops the event, as a touchable's may: the probe has seen it already.
test('a release is seen once, before the page handler and not before its stamp', async () => {
  const page = await pageWith(
    `${LOGIN}<script>document.querySelector('[role="button"]').addEventListener('pointerup',` +
      `(e) => { e.stopPropagation(); window.handled = performance.now(); });</script>`,
  );
  try {
    await page.mouse.click(20, 20);
    const [taps, handled] = await page.evaluate(() => {
      const page = window as unknown as { __benchTaps: TapSeen[]; handled?: number };
      return [page.__benchTaps, page.handled ?? Number.NaN] as const;
    });
    expect(taps).toHaveLength(1);
    const [tap] = taps;
    expect(tap && tap.seen >= tap.stamp && tap.seen <= handled).toBe(true);
  } finally {
    await page.context().close();
  }
});

// The memory rows turn the stamps off: nothing is kept for a tap then.
test('a release is not kept once the stamps are off', async () => {
  const page = await pageWith(LOGIN);
  try {
    await page.evaluate(() => {
      (window as unknown as { __benchTapsOff: boolean }).__benchTapsOff = true;
    });
    await page.mouse.click(20, 20);
    const taps = await page.evaluate(
      () => (window as unknown as { __benchTaps: TapSeen[] }).__benchTaps,
    );
    expect(taps).toEqual([]);
  } finally {
    await page.context().close();
  }
});
