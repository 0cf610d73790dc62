// A plain Chromium for the preview's fast tests: headless, quiet, and every page answered from a
// table the test hands in, so nothing leaves this machine.
import { chromium, type Browser, type BrowserContext } from 'playwright-core';

import { findChromium, QUIET_FLAGS } from './chromium';

export interface TestBrowser {
  browser: Browser;
  context: BrowserContext;
  close: () => Promise<void>;
}

/** `pages`: full address → HTML. Anything else is aborted. */
export async function launchTestBrowser(pages: Record<string, string>): Promise<TestBrowser> {
  const browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: QUIET_FLAGS,
  });
  const context = await browser.newContext();
  await context.route('**/*', (route) => {
    const body = pages[route.request().url()];
    return body === undefined ? route.abort() : route.fulfill({ contentType: 'text/html', body });
  });
  return { browser, context, close: () => browser.close() };
}
