// Which frame of a shell page is a view's, in a plain Chromium page.
import type { Frame, Page } from 'playwright-core';

import { FrameLookup, type FrameSlot } from './frame_lookup';
import { launchTestBrowser, type TestBrowser } from './test_browser';

jest.setTimeout(30_000); // a busy machine

const SHELL = 'https://shell.test/';
const OTHER = 'https://other.test/';
const PAGES = {
  [SHELL]: '<!doctype html><body></body>',
  // A page in some frame naming a frame of its own as the view is named.
  [OTHER]: '<!doctype html><iframe name="view-1"></iframe>',
};

let browser: TestBrowser;
let page: Page;

beforeAll(async () => {
  browser = await launchTestBrowser(PAGES);
  page = await browser.context.newPage();
}, 60_000);

afterAll(async () => {
  await browser?.close();
});

/**
 * Each test gets its own map of slots, and the lookup reads that map live. Asking for the same
 * name twice returns the same object, so a frame that frameOf stores in a slot shows up in later
 * calls to slot.
 */
function setUp() {
  const slots = new Map<string, FrameSlot>();
  const lookup = new FrameLookup(page, () => slots.values());
  const slot = (name: string) => {
    const made = slots.get(name) ?? { name, frame: null, finding: null };
    slots.set(name, made);
    return made;
  };
  return { lookup, slot };
}

/**
 * The name is set before the iframe is attached, so the frame carries it from the start. Without
 * src it stays at about:blank, which the lookup's quick path requires.
 */
const addFrame = (name: string, src = '') =>
  page.evaluate(
    (call) => {
      const frame = document.createElement('iframe');
      frame.name = call.name;
      if (call.src) frame.src = call.src;
      document.body.appendChild(frame);
    },
    { name, src },
  );

/**
 * Looks only at direct children of the shell, and throws when none matches, so a missing frame
 * cannot pass for a lookup that found no slot.
 */
const frameNamed = (name: string): Frame => {
  const found = page
    .mainFrame()
    .childFrames()
    .find((frame) => frame.name() === name);
  if (!found) throw new Error(`no frame ${name}`);
  return found;
};

// All tests share one page; loading the shell again drops the iframes the previous test added.
beforeEach(async () => {
  await page.goto(SHELL);
});

describe("a view's frame", () => {
  it('is the iframe of its name in the shell, found once it is put in', async () => {
    const { lookup, slot } = setUp();
    // Not awaited yet: no iframe exists, so the quick path finds nothing and the search waits
    // without a time limit. Awaiting here would hang.
    const finding = lookup.frameOf(slot('view-1'));
    await addFrame('view-2');
    await addFrame('view-1');
    const frame = await finding;
    expect(frame.name()).toBe('view-1');
    expect(frame.parentFrame()).toBe(page.mainFrame());
    expect(lookup.slotOfFrame(frame)).toBe(slot('view-1'));
    expect(lookup.slotOfFrame(frameNamed('view-2'))).toBeNull();
  });

  it('is never a frame of that name inside a page of another frame', async () => {
    const { lookup, slot } = setUp();
    await addFrame('outer', OTHER);
    // Waits until the inner frame exists, or the lookup would start with no rival to pass over. A
    // window's length counts its child frames and can be read across origins.
    await page.waitForFunction(() => document.querySelector('iframe')?.contentWindow?.length === 1);
    const finding = lookup.frameOf(slot('view-1'));
    await addFrame('view-1');
    const frame = await finding;
    expect(frame.parentFrame()).toBe(page.mainFrame());
  });

  it('stays the same frame while it is there', async () => {
    const { lookup, slot } = setUp();
    await addFrame('view-1');
    const first = await lookup.frameOf(slot('view-1'));
    // With two frames of one name the quick path would give up, but the slot's stored frame
    // answers before any search.
    await addFrame('view-1');
    expect(await lookup.frameOf(slot('view-1'))).toBe(first);
  });

  it('is a fresh frame once its renderer died and the shell replaced it', async () => {
    const { lookup, slot } = setUp();
    await addFrame('view-1');
    const dead = await lookup.frameOf(slot('view-1'));
    // Clears the slot and remembers the frame as dead, so it stays ruled out even while its iframe
    // is still attached.
    lookup.markDead(slot('view-1'));
    expect(slot('view-1').frame).toBeNull();
    await page.evaluate(() => {
      const fresh = document.createElement('iframe');
      fresh.name = 'view-1';
      document.querySelector('iframe[name="view-1"]')?.replaceWith(fresh);
    });
    const fresh = await lookup.frameOf(slot('view-1'));
    expect(fresh).not.toBe(dead);
    expect(fresh.isDetached()).toBe(false);
  });
});
