// Playwright's own share of the Node host's heap. It keeps the objects of every routed request
// (its request, response and route) and of every frame it saw, and lets the oldest tenth of a
// kind go only once it holds 10,000 of it: a growth of about 20 KiB a page load that would hide
// a leak of ours for most of a long run. The soak lowers that cap with Playwright's own hook for
// its tests, so the cap is reached in the warm-up, and counts what Playwright holds.
import { createRequire } from 'node:module';
import type { BrowserContext } from 'playwright-core';

interface PlaywrightServer {
  setMaxDispatchersForTest(value: number | undefined): void;
}

/** At most this many objects of a kind; reached within a few warm-up cycles. */
export const PLAYWRIGHT_CAP = 60;

export function capPlaywrightRetention(cap = PLAYWRIGHT_CAP): void {
  const core = createRequire(__filename)('playwright-core/lib/coreBundle') as {
    server: PlaywrightServer;
  };
  core.server.setMaxDispatchersForTest(cap);
}

interface ClientObject {
  _type: string;
}

/** The objects Playwright's client holds now, by kind (its connection's table of them). */
export function playwrightObjects(context: BrowserContext): Map<string, number> {
  const connection = (
    context as unknown as { _connection?: { _objects?: Map<string, ClientObject> } }
  )._connection;
  const counts = new Map<string, number>();
  for (const object of connection?._objects?.values() ?? []) {
    counts.set(object._type, (counts.get(object._type) ?? 0) + 1);
  }
  return counts;
}
