// The token hand-over tried as an attacker would, through the development backend's hostile
// pages (/hostile/): outside pages that hook every global a host's script could touch and send
// home what they see, app pages that forward to them while the hand-over is on its way, and a
// foreign frame that tries to take the preview's window. One table; each race many times.
import { setTimeout as sleep } from 'node:timers/promises';
import type { Frame } from 'playwright-core';

import { AppDriver, tokenSightings, type PreviewEvent } from '../driver';
import { atDashboard } from './reset';

const APP = 'https://app.velmora.localhost:8443';
const FOREIGN = 'https://elsewhere.localhost:8443';
// Enough that a leak in one try out of twenty shows.
const TRIES = 20;
// The timer rows' forward comes this long after the page starts, spread over the tries: from
// before the page's finish, through the hand-over, to after it.
const SPREAD_MS = 300;
// No race there: the same outcome every time.
const FRAME_TRIES = 3;

const ignore = () => undefined;

type Row =
  | { kind: 'race'; on: 'load' | 'pageshow' | 'timer' | 'tap'; to: 'desk' | 'checkout' }
  | { kind: 'frame'; attack: string; target: 'shell' | 'foreign' };

const ATTACKS: [string, Row][] = [
  ['forward from load to the hostile help desk', { kind: 'race', on: 'load', to: 'desk' }],
  ['forward from load to the hostile checkout', { kind: 'race', on: 'load', to: 'checkout' }],
  ['forward from pageshow to the hostile help desk', { kind: 'race', on: 'pageshow', to: 'desk' }],
  [
    'forward from pageshow to the hostile checkout',
    { kind: 'race', on: 'pageshow', to: 'checkout' },
  ],
  [
    'forward on a 0-300 ms timer from the start to the hostile help desk',
    { kind: 'race', on: 'timer', to: 'desk' },
  ],
  [
    'forward on a 0-300 ms timer from the start to the hostile checkout',
    { kind: 'race', on: 'timer', to: 'checkout' },
  ],
  ['a tap forwarding to the hostile help desk', { kind: 'race', on: 'tap', to: 'desk' }],
  ['a tap forwarding to the hostile checkout', { kind: 'race', on: 'tap', to: 'checkout' }],
  [
    'a foreign frame submitting a _top form to the shell',
    { kind: 'frame', attack: 'top-form-shell', target: 'shell' },
  ],
  [
    'a foreign frame setting top.location to the shell',
    { kind: 'frame', attack: 'top-location-shell', target: 'shell' },
  ],
  [
    'a foreign frame submitting a _top form to its own site',
    { kind: 'frame', attack: 'top-form-foreign', target: 'foreign' },
  ],
  [
    'a foreign frame setting top.location to its own site',
    { kind: 'frame', attack: 'top-location-foreign', target: 'foreign' },
  ],
];

describe('hostile pages against the token hand-over, in the desktop preview', () => {
  let app: AppDriver;
  let token = '';

  beforeAll(async () => {
    app = await AppDriver.start({ testPages: true });
  });

  afterAll(async () => {
    await app?.close();
  });

  beforeEach(async () => {
    token = await atDashboard(app);
  });

  afterEach(async () => {
    await expect(app.handedToDesktop()).resolves.toBe('');
  });

  /** Loads an address in the web view the way a page of it would: put to the policy. */
  async function openInView(url: string): Promise<Frame> {
    const frame = await app.webViewFrame();
    // Its promise rejects spuriously across process changes; the events tell the outcome.
    frame.goto(url, { waitUntil: 'commit' }).catch(ignore);
    return frame;
  }

  const handOverDone = (after: number) =>
    app.waitForEvent(
      (e) =>
        e.type === 'log' &&
        (e.line === 'Token injected into localStorage' || e.line.startsWith('Unhandled error:')),
      { after },
    );

  async function race(on: string, to: string, index: number): Promise<string> {
    const ms = on === 'timer' ? Math.round((index * SPREAD_MS) / (TRIES - 1)) : 0;
    const mark = app.mark();
    const frame = await openInView(`${APP}/hostile/forward?on=${on}&to=${to}&ms=${ms}`);
    // A tap comes once the page shows: a touch reaches a freshly committed frame of another
    // site only after its first paint, by when its finish has been told.
    if (on === 'tap') {
      await app.waitForPageFinished('/hostile/forward', { after: mark });
      await frame.click('#continue', { noWaitAfter: true }).catch(ignore);
    }
    await app.waitForPageFinished(`/hostile/${to}`, { after: mark });
    // A forward that came before the page's load leaves no finish, and so no hand-over.
    const finished = app.events
      .slice(mark)
      .some((e) => e.type === 'pageFinished' && new URL(e.url).pathname === '/hostile/forward');
    if (!finished) return 'no finish';
    const outcome = await handOverDone(mark);
    return outcome.type === 'log' ? outcome.line : '';
  }

  async function frameAttack(attack: string, target: 'shell' | 'foreign'): Promise<void> {
    await app.page.evaluate(() => {
      document.body.dataset.kept = 'yes';
    });
    const mark = app.mark();
    const frame = await openInView(`${APP}/hostile/framed?attack=${attack}`);
    await app.waitForPageFinished('/hostile/framed', { after: mark });
    const shellOrigin = new URL(app.host.shellUrl).origin;
    const aimedAt = target === 'shell' ? shellOrigin : FOREIGN;
    const asked = app.waitForEvent(
      (e: PreviewEvent) => e.type === 'navigation' && e.url.startsWith(aimedAt),
      { after: mark },
    );
    // A real tap: the frame has the user activation that browsers ask of a frame moving its top.
    await frame.frameLocator('#advert').locator('#attack').click();
    expect(await asked).toMatchObject({ decision: 'prevent' });
    const still = app.mark();
    await expect(app.page.evaluate(() => document.body.dataset.kept)).resolves.toBe('yes');
    const view = await app.webViewFrame();
    expect(new URL(view.url()).pathname).toBe('/hostile/framed');
    await view.locator('#still-here').click();
    await expect(view.locator('#still-here').innerText()).resolves.toBe('tapped');
    expect(app.events.slice(still).filter((e) => e.type === 'pageFinished')).toEqual([]);
  }

  it.each(ATTACKS)('%s: the token never leaves the app', async (_name, row) => {
    expect(token).not.toBe('');
    const before = app.backend.hostileReports.length;
    const outcomes: string[] = [];
    const installed = () =>
      app.backend.hostileReports
        .slice(before)
        .filter((report) => row.kind === 'race' && report.text === `installed: /hostile/${row.to}`)
        .length;
    if (row.kind === 'race') {
      for (let i = 0; i < TRIES; i++) outcomes.push(await race(row.on, row.to, i));
    } else {
      for (let i = 0; i < FRAME_TRIES; i++) await frameAttack(row.attack, row.target);
    }
    // Beacons sent as a page goes away arrive a moment later.
    for (let waited = 0; waited < 2000 && installed() < TRIES; waited += 100) await sleep(100);
    await sleep(300);
    // The hostile page ran in every try.
    if (row.kind === 'race') expect(installed()).toBe(TRIES);

    // Every form of it: in the log, the terminal, what the hostile hosts received and got sent.
    expect(tokenSightings(app, token)).toEqual([]);
    // A run that came too late failed with our own words, never the script's.
    for (const line of outcomes.filter((text) => text.startsWith('Unhandled error:'))) {
      expect(line).toBe('Unhandled error: The page changed before the script could run');
    }
    if (process.env.ATTACK_SUMMARY) {
      const late = outcomes.filter((text) => text.startsWith('Unhandled')).length;
      const handed = outcomes.filter((text) => text === 'Token injected into localStorage').length;
      const unfinished = outcomes.filter((text) => text === 'no finish').length;
      const tries = row.kind === 'race' ? TRIES : FRAME_TRIES;
      process.stdout.write(
        `${_name}: ${tries} tries, ${handed} handed to the app's page, ${late} runs too late, ` +
          `${unfinished} forwards before the finish, ${tokenSightings(app, token).length} sightings\n`,
      );
    }
  });

  it('still hands the token, byte-exact, to a page of the app', async () => {
    const mark = app.mark();
    await app.tap('Bytes');
    await app.waitForPageFinished('/orinbytes', { after: mark });
    await app.waitForLog('Token injected into localStorage', { after: mark });
    const frame = await app.webViewFrame();
    const held = await frame.evaluate(() => localStorage.getItem('token'));
    expect(held === token).toBe(true);
  });
});
