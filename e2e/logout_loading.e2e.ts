// Logout while a section is still loading: its page has committed but not finished, and the web
// application's own session entry has to go from that page, not from the one that finished last.
import { setTimeout as sleep } from 'node:timers/promises';

import type { Route } from 'playwright-core';

import { tokenSightings } from '../driver';
import { withApp } from './fixture';
import { atDashboard } from './reset';

const APP = 'https://app.velmora.localhost:8443';
const HELD = `${APP}/held-picture.png`;

// Bytes' page asks for one more picture as it is parsed; the test answers it only at the end,
// so that page stays loading for as long as the test needs.
const HOLD_BYTES = `
if (location.origin === ${JSON.stringify(APP)} && location.pathname === '/orinbytes') {
  document.addEventListener('DOMContentLoaded', () => {
    const picture = new Image();
    picture.src = ${JSON.stringify(HELD)};
    document.body.appendChild(picture);
  });
}`;

const app = withApp();

it('removes "sanctum_token" from a section page that is still loading when logout is tapped', async () => {
  const token = await atDashboard(app);
  await expect(app.webAppStorage(['sanctum_token'])).resolves.not.toEqual({ sanctum_token: null });
  const held: Route[] = [];
  await app.context.route(HELD, (route) => void held.push(route));
  await app.context.addInitScript(HOLD_BYTES);
  try {
    const mark = app.mark();
    await app.tap('Bytes');
    while (held.length === 0) await sleep(50);
    const finishedBytes = () =>
      app.events
        .slice(mark)
        .some((e) => e.type === 'log' && e.line === `Page finished loading: ${APP}/orinbytes`);
    expect(finishedBytes()).toBe(false);

    await app.openMenu();
    await app.tap('Logout');
    await app.waitForText('VELMORA CAFÉ');
    expect(finishedBytes()).toBe(false);
    await expect(app.storedValue('token')).resolves.toBeNull();
    await expect(app.webAppStorage(['sanctum_token'])).resolves.toEqual({ sanctum_token: null });
  } finally {
    for (const route of held) await route.abort().catch(() => undefined);
    await app.context.unroute(HELD);
  }
  expect(tokenSightings(app, token)).toEqual([]);
});
