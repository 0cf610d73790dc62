// The navigation guard as the host builds it, in a plain Chromium page: a shell with a view's
// frame and a frame inside that. Every way a page starts a navigation, over the schemes: what
// the host is told, and what still goes ahead. Pages are answered by the test itself.
import type { Frame, Page } from 'playwright-core';

import { navigationGuardScript } from './page_scripts';
import { launchTestBrowser, type TestBrowser } from './test_browser';

const SHELL = 'https://shell.test';
const TOLD = '__guardTold';

const PAGES: Record<string, string> = {
  [`${SHELL}/`]: '<!doctype html><iframe name="view" src="/view"></iframe>',
  [`${SHELL}/view`]: '<!doctype html><h1>view</h1><iframe name="deep" src="/deep"></iframe>',
  [`${SHELL}/deep`]: '<!doctype html><h1>deep</h1>',
  [`${SHELL}/next`]: '<!doctype html><h1>next</h1>',
};

type Way =
  | 'link'
  | 'link to a new window'
  | 'link to the top'
  | 'location.href'
  | 'location.assign'
  | 'location.replace'
  | 'form GET'
  | 'form POST'
  | 'form requestSubmit'
  | 'button formaction'
  | 'input formaction'
  | 'form.submit()'
  | 'window.open'
  | 'document.open';

interface Outcome {
  /** What the host was told: address and kind. */
  told: [string, string][];
  /** Navigations that went on past the guard (the page's own navigate listener saw them). */
  ahead: string[];
  /** Whether window.open or document.open handed back a window. */
  opened: boolean;
}

jest.setTimeout(30_000); // a busy machine

let browser: TestBrowser;
let page: Page;

beforeAll(async () => {
  browser = await launchTestBrowser(PAGES);
  // The host's binding, as a page function that notes each call: it exists before the guard
  // runs, as the host's does.
  await browser.context.addInitScript(`window[${JSON.stringify(TOLD)}] = function (address, kind) {
    (window.__told = window.__told || []).push([address, kind]);
  };`);
  await browser.context.addInitScript(navigationGuardScript(TOLD));
  page = await browser.context.newPage();
}, 60_000);

afterAll(async () => {
  await browser?.close();
});

let fresh = false;

/**
 * The frame the row starts its navigation in. Rows keep their document (nothing they start goes
 * ahead), so one shell serves them all until a row spoils its prototypes.
 */
async function frameOf(name: 'view' | 'deep' | 'top'): Promise<Frame> {
  if (!fresh) {
    await page.goto(`${SHELL}/`);
    fresh = true;
  }
  const frame = name === 'top' ? page.mainFrame() : page.frame({ name });
  if (!frame) throw new Error(`no frame ${name}`);
  return frame;
}

/**
 * Starts the navigation in the frame as its page would. The page's own navigate listener (added
 * after the guard's, as any page's is) and its submit listener note what went ahead and then keeps the document, so the
 * notes can be read.
 */
function start(frame: Frame, way: Way, target: string): Promise<Outcome> {
  return frame.evaluate(
    ({ way, target }) => {
      const notes = window as unknown as { __told?: [string, string][] };
      notes.__told = [];
      const ahead: string[] = [];
      const listening = new AbortController();
      const { signal } = listening;
      navigation.addEventListener(
        'navigate',
        (event) => {
          if (event.defaultPrevented) return;
          ahead.push(event.destination.url);
          if (event.cancelable) event.preventDefault();
        },
        { signal },
      );
      // A form's navigation starts a moment after its submit event: that is where it is seen.
      addEventListener(
        'submit',
        (event) => {
          if (event.defaultPrevented) return;
          const by = event.submitter;
          const form = event.target as HTMLFormElement;
          const own = by instanceof HTMLButtonElement && by.hasAttribute('formaction');
          ahead.push(own ? by.formAction : form.action);
          event.preventDefault();
        },
        { signal },
      );
      const address =
        target === 'blob:'
          ? URL.createObjectURL(new Blob(['<h1>blob</h1>'], { type: 'text/html' }))
          : target;
      let opened: Window | null = null;
      const form = document.createElement('form');
      document.body.appendChild(form);
      if (way.startsWith('link')) {
        const link = document.createElement('a');
        link.href = address;
        if (way === 'link to a new window') link.target = '_blank';
        if (way === 'link to the top') link.target = '_top';
        link.textContent = 'go';
        form.appendChild(link);
        link.click();
      } else if (way === 'location.href') location.href = address;
      else if (way === 'location.assign') location.assign(address);
      else if (way === 'location.replace') location.replace(address);
      else if (way === 'window.open') opened = window.open(address);
      else if (way === 'document.open') opened = document.open(address, '', '');
      else if (way === 'form.submit()') {
        form.action = address;
        form.submit();
      } else {
        form.method = way === 'form POST' ? 'post' : 'get';
        form.action = way.endsWith('formaction') ? `${location.origin}/elsewhere` : address;
        const button = document.createElement(way === 'input formaction' ? 'input' : 'button');
        if (button instanceof HTMLInputElement) button.type = 'submit';
        if (way.endsWith('formaction')) button.setAttribute('formaction', address);
        form.appendChild(button);
        if (way === 'form requestSubmit') form.requestSubmit(button);
        else button.click();
      }
      const result = { told: notes.__told, ahead, opened: opened !== null };
      opened?.close();
      listening.abort();
      form.remove();
      return result;
    },
    { way, target },
  );
}

const stoppedAs = (address: string, kind = 'frame'): Outcome => ({
  told: [[address, kind]],
  ahead: [],
  opened: false,
});

const TEL = 'tel:+15550100';
const PAY = 'velmora-pay://checkout/1';

describe("the navigation guard in a view's page", () => {
  it.each<[Way, string, Outcome]>([
    // The web goes on, for the host's routing to ask about.
    ['link', `${SHELL}/next`, { told: [], ahead: [`${SHELL}/next`], opened: false }],
    [
      'location.href',
      'http://shell.test/next',
      { told: [], ahead: ['http://shell.test/next'], opened: false },
    ],
    ['form GET', `${SHELL}/next`, { told: [], ahead: [`${SHELL}/next`], opened: false }],
    ['form POST', `${SHELL}/next`, { told: [], ahead: [`${SHELL}/next`], opened: false }],
    ['window.open', `${SHELL}/next`, { told: [], ahead: [], opened: true }],
    // Outside the web, stopped however it starts.
    ['link', TEL, stoppedAs(TEL)],
    ['link to a new window', TEL, stoppedAs(TEL)],
    ['link to the top', PAY, stoppedAs(PAY)],
    ['location.href', TEL, stoppedAs(TEL)],
    ['location.assign', 'mailto:someone@example.com', stoppedAs('mailto:someone@example.com')],
    ['location.replace', PAY, stoppedAs(PAY)],
    ['form GET', 'mailto:someone@example.com', stoppedAs('mailto:someone@example.com')],
    ['form POST', PAY, stoppedAs(PAY)],
    ['form requestSubmit', TEL, stoppedAs(TEL)],
    ['button formaction', PAY, stoppedAs(PAY)],
    ['input formaction', TEL, stoppedAs(TEL)],
    ['form.submit()', PAY, stoppedAs(PAY)],
    ['window.open', TEL, stoppedAs(TEL, 'new-window')],
    ['document.open', PAY, stoppedAs(PAY, 'new-window')],
    [
      'link',
      'intent://scan/#Intent;scheme=zxing;end',
      stoppedAs('intent://scan/#Intent;scheme=zxing;end'),
    ],
    ['link', 'ftp://files.example/menu.pdf', stoppedAs('ftp://files.example/menu.pdf')],
    // What Chromium would show in the frame itself is stopped in the view too.
    ['link', 'javascript:document.title=1', stoppedAs('javascript:document.title=1')],
    ['link', 'data:text/html,<h1>data</h1>', stoppedAs('data:text/html,<h1>data</h1>')],
    ['location.href', 'about:blank', stoppedAs('about:blank')],
    ['form GET', 'about:blank', stoppedAs('about:blank')],
  ])('%s to %s', async (way, target, expected) => {
    expect(await start(await frameOf('view'), way, target)).toEqual(expected);
  });

  it('stops a blob: address of the page itself', async () => {
    const outcome = await start(await frameOf('view'), 'link', 'blob:');
    expect(outcome.told).toEqual([
      [expect.stringMatching(/^blob:https:\/\/shell\.test\//), 'frame'],
    ]);
    expect(outcome.ahead).toEqual([]);
  });

  it('is not fooled by a page that replaces what it reads after it ran', async () => {
    const frame = await frameOf('view');
    fresh = false;
    await frame.evaluate(() => {
      Object.defineProperty(URL.prototype, 'protocol', { get: () => 'https:' });
      Object.defineProperty(HTMLAnchorElement.prototype, 'href', { get: () => 'https://x.test/' });
      Event.prototype.preventDefault = () => undefined;
      window.open = () => null;
    });
    expect(await start(frame, 'link', TEL)).toEqual(stoppedAs(TEL));
  });
});

describe('the navigation guard after the page replaced a built-in it could use', () => {
  it.each<[string, Way, string, string]>([
    [
      'RegExp.prototype.exec',
      'location.href',
      TEL,
      'RegExp.prototype.exec = function () { return [""]; };',
    ],
    [
      'RegExp.prototype.exec',
      'window.open',
      TEL,
      'RegExp.prototype.exec = function () { return [""]; };',
    ],
    ['RegExp.prototype.exec', 'link', PAY, 'RegExp.prototype.exec = function () { return [""]; };'],
    [
      'RegExp.prototype.test',
      'location.href',
      PAY,
      'RegExp.prototype.test = function () { return true; };',
    ],
    [
      'RegExp',
      'link',
      TEL,
      'window.RegExp = function () { return { test: () => true, exec: () => [""] }; };',
    ],
    [
      'String',
      'window.open',
      TEL,
      'window.String = function () { return "https://shell.test/next"; };',
    ],
    [
      "String's methods",
      'location.href',
      TEL,
      'String.prototype.toLowerCase = () => "https:"; String.prototype.slice = () => "https:"; String.prototype.indexOf = () => 0; String.prototype.match = () => [""]; String.prototype.replace = () => "https:";',
    ],
    [
      'URL',
      'link',
      TEL,
      'window.URL = function () { return { protocol: "https:", href: "https://shell.test/next" }; };',
    ],
    [
      'URL.prototype.href',
      'location.href',
      TEL,
      'Object.defineProperty(URL.prototype, "href", { get: () => "https://shell.test/next" });',
    ],
    [
      'Event.prototype.target',
      'link',
      TEL,
      'Object.defineProperty(Event.prototype, "target", { get: () => document.body });',
    ],
    [
      'Element[Symbol.hasInstance]',
      'link',
      TEL,
      'Object.defineProperty(Element, Symbol.hasInstance, { value: () => false });',
    ],
    [
      'HTMLFormElement[Symbol.hasInstance]',
      'form.submit()',
      PAY,
      'Object.defineProperty(HTMLFormElement, Symbol.hasInstance, { value: () => false });',
    ],
    ['Reflect.apply', 'location.href', TEL, 'Reflect.apply = function () { return null; };'],
    [
      'Function.prototype.call and apply',
      'link',
      TEL,
      'Function.prototype.call = Function.prototype.apply = function () { return null; };',
    ],
  ])('replaced %s, then %s to %s', async (_replaced, way, target, replacement) => {
    const frame = await frameOf('view');
    fresh = false;
    await frame.evaluate(replacement);
    const kind = way === 'window.open' || way === 'document.open' ? 'new-window' : 'frame';
    expect(await start(frame, way, target)).toEqual(stoppedAs(target, kind));
  });
});

describe('the navigation guard in a frame inside a page', () => {
  it.each<[Way, string, Outcome]>([
    // Deeper frames show what Chromium shows itself...
    [
      'link',
      'data:text/html,<h1>data</h1>',
      { told: [], ahead: ['data:text/html,<h1>data</h1>'], opened: false },
    ],
    ['location.href', 'about:blank', { told: [], ahead: ['about:blank'], opened: false }],
    ['link', `${SHELL}/next`, { told: [], ahead: [`${SHELL}/next`], opened: false }],
    // ...but nothing of theirs goes to the desktop either.
    ['link', TEL, stoppedAs(TEL)],
    ['location.href', PAY, stoppedAs(PAY)],
    [
      'window.open',
      'mailto:someone@example.com',
      stoppedAs('mailto:someone@example.com', 'new-window'),
    ],
  ])('%s to %s', async (way, target, expected) => {
    expect(await start(await frameOf('deep'), way, target)).toEqual(expected);
  });
});

describe('the navigation guard in the shell itself', () => {
  it('leaves the top page alone', async () => {
    expect(await start(await frameOf('top'), 'location.href', TEL)).toEqual({
      told: [],
      ahead: [TEL],
      opened: false,
    });
  });
});
