// The checks page's buttons do what docs/device-checks.md says they do, in a real Chromium that
// trusts only the backend's certificate, against the backend on a loopback alias standing in
// for the LAN address. The app's message bridge is a stand-in that counts what it is sent.
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

import { chromiumArgs, findChromium } from '../preview/chromium';
import { type DevBackend, type JournalEntry, startDevBackend } from './server';

// A browser on a machine shared with other work: a generous limit for each step.
jest.setTimeout(30_000);

const octet = () => 2 + Math.floor(Math.random() * 250);

let backend: DevBackend;
let address = '';
let dataDir = '';
let browser: Browser;
let context: BrowserContext;
let page: Page;
const journal: JournalEntry[] = [];

beforeAll(async () => {
  dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'dev-backend-checks-chromium-'));
  for (let attempt = 0; ; attempt += 1) {
    address = `127.${octet()}.${octet()}.${octet()}`;
    try {
      backend = await startDevBackend({
        dataDir,
        lan: { address, host: address },
        checks: true,
        // Chromium asks for a favicon after some pages, when it gets round to it.
        onJournal: (entry) => {
          if (entry.path !== '/favicon.ico') journal.push(entry);
        },
      });
      break;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE' || attempt > 5) throw error;
    }
  }
  browser = await chromium.launch({
    executablePath: findChromium(),
    args: chromiumArgs(backend.certPem),
  });
}, 60_000);

afterAll(async () => {
  await browser?.close();
  await backend?.close();
  await fs.rm(dataDir, { recursive: true, force: true });
});

beforeEach(async () => {
  context = await browser.newContext({ acceptDownloads: true });
  await context.addInitScript(() => {
    const sent: number[] = [];
    Object.defineProperty(window, 'ReactNativeWebView', {
      value: { postMessage: (data: string) => sent.push(data.length) },
    });
    Object.defineProperty(window, 'sentToApp', { value: sent });
  });
  page = await context.newPage();
  await page.goto(`https://${address}:8443/__device-checks/`);
  journal.length = 0;
});

afterEach(async () => {
  await context.close();
});

const here = () => `https://${address}:8443/__device-checks/`;

it.each([
  ['#fragment-link', '#part-2'],
  ['#fragment-script', '#part-3'],
  ['#push-state', '?pushed=1'],
  ['#replace-state', '?replaced=1'],
])('%s moves within the page to %s, asking the backend for nothing', async (button, suffix) => {
  await page.click(button);
  await page.waitForURL(`${here()}${suffix}`);
  expect(journal).toEqual([]);
});

it('history.back() after pushState goes back within the page', async () => {
  await page.click('#push-state');
  await expect(page.textContent('#location')).resolves.toBe(`${here()}?pushed=1`);
  await page.click('#history-back');
  await page.waitForURL(here());
  expect(journal).toEqual([]);
});

it('reload loads the page again', async () => {
  await Promise.all([page.waitForEvent('load'), page.click('#reload')]);
  expect(journal.map((entry) => `${entry.method} ${entry.path} ${entry.status}`)).toEqual([
    'GET /__device-checks/ 200',
  ]);
});

it.each([
  ['flood-then-foreign', 3000],
  ['flood-more-then-foreign', 12000],
])('#%s posts %i messages of 2000 characters, then goes to the foreign site', async (id, count) => {
  // The button's own script without its last step, so the messages can be counted here.
  const sent = await page.evaluate((buttonId) => {
    const script = document.getElementById(buttonId)?.getAttribute('onclick') ?? '';
    new Function(script.replace(/location\.href = [^;]+;$/, ''))();
    return (window as unknown as { sentToApp: number[] }).sentToApp;
  }, id);
  expect([sent.length, [...new Set(sent)]]).toEqual([count, [2000]]);

  await Promise.all([page.waitForURL(`https://${address}:8449/`), page.click(`#${id}`)]);
  expect(journal.map((entry) => `${entry.method} ${entry.host} ${entry.status}`)).toEqual([
    'GET elsewhere.localhost 200',
  ]);
});

it('the form goes to the foreign site as a POST', async () => {
  await Promise.all([
    page.waitForURL(`https://${address}:8449/`),
    page.click('#post-foreign-submit'),
  ]);
  expect(journal.map((entry) => `${entry.method} ${entry.host} ${entry.status}`)).toEqual([
    'POST elsewhere.localhost 405',
  ]);
});

it.each([
  ['#open-help', `https://ADDR:8445/portal/en/home`],
  ['#open-foreign', `https://ADDR:8449/`],
  ['#blank-help', `https://ADDR:8445/portal/en/home`],
  ['#blank-foreign', `https://ADDR:8449/`],
])('%s opens a new window at %s', async (button, where) => {
  const [popup] = await Promise.all([page.waitForEvent('popup'), page.click(button)]);
  await popup.waitForURL(where.replace('ADDR', address));
});

it.each([
  ['#redirect-app', 'https://ADDR:8443/orinbytes'],
  ['#arm-help', 'https://ADDR:8443/__device-checks/first-load?to=help'],
])('%s ends at %s', async (link, where) => {
  await Promise.all([page.waitForURL(where.replace('ADDR', address)), page.click(link)]);
});

it('the download link sends a file', async () => {
  const [download] = await Promise.all([page.waitForEvent('download'), page.click('#download')]);
  expect(download.suggestedFilename()).toBe('velmora-device-check.txt');
});
