// Pages for trying the app on a real phone (docs/device-checks.md), served only by a backend
// started with them switched on (`npm run backend -- --checks`), under a path nothing links to.
// Every address a page opens is fixed here: nothing from the request is ever put into a link,
// a script or a redirect, so no page can be made to run a `javascript:` address on the app's
// origin.
import type { Exchange, Replies } from './exchange';
import { HOSTS } from './hosts';
import { type DevBackendOrigins, escapeHtml, layout } from './pages';

export const DEVICE_CHECKS_PATH = '/__device-checks/';
/** The development certificate, for a phone to download and trust (LAN only). */
export const CERTIFICATE_PATH = '/dev-backend.crt';

const FIRST_LOAD_TARGETS = {
  foreign: { text: 'the foreign site', address: (o: DevBackendOrigins) => `${o.foreign}/` },
  help: {
    text: 'the help centre',
    address: (o: DevBackendOrigins) => `${o.helpDesk}/portal/en/home`,
  },
  app: {
    text: 'Bytes, on the app origin',
    address: (o: DevBackendOrigins) => `${o.app}/orinbytes`,
  },
  checks: {
    text: 'this page',
    address: (o: DevBackendOrigins) => `${o.app}${DEVICE_CHECKS_PATH}`,
  },
} as const;
type FirstLoadTarget = keyof typeof FIRST_LOAD_TARGETS;

const isFirstLoadTarget = (name: string | null): name is FirstLoadTarget =>
  name !== null && Object.hasOwn(FIRST_LOAD_TARGETS, name);

export interface DevicePagesContext extends Replies {
  origins: () => DevBackendOrigins;
}

export interface DevicePages {
  /** Answers the request when it is one of these pages (or an armed first load); else false. */
  handle(ex: Exchange): boolean;
}

const button = (id: string, text: string, onclick: string) =>
  `<button id="${id}" type="button" onclick="${escapeHtml(onclick)}">${escapeHtml(text)}</button>`;

const anchor = (id: string, href: string, text: string, newWindow = false) =>
  `<a class="tap" id="${id}" href="${escapeHtml(href)}"${newWindow ? ' target="_blank"' : ''}>${escapeHtml(text)}</a>`;

const flood = (messages: number, then: string) =>
  `for (var i = 0; i < ${messages}; i++) window.ReactNativeWebView.postMessage('x'.repeat(2000)); location.href = ${JSON.stringify(then)};`;

function checksPage(origins: DevBackendOrigins, ex: Exchange): string {
  const js = JSON.stringify;
  const help = `${origins.helpDesk}/portal/en/home`;
  const foreign = `${origins.foreign}/`;
  const here = `${origins.app}${DEVICE_CHECKS_PATH}`;
  const body = `
<p><small>Device checks: docs/device-checks.md. Each button is one check's step.</small></p>
<p id="location">${escapeHtml(here)}</p>
<h2>1. Late answer (Android's 250 ms)</h2>
${button('flood-then-foreign', 'Flood the app with messages, then go to the foreign site', flood(3000, foreign))}
${button('flood-more-then-foreign', 'The same with four times the messages', flood(12000, foreign))}
<h2>2. POST to a foreign site</h2>
<form id="post-foreign" method="post" action="${escapeHtml(foreign)}">
<input type="hidden" name="from" value="device-checks">
<button id="post-foreign-submit" type="submit">Send a form to the foreign site (POST)</button>
</form>
<h2>3. First load redirected</h2>
${anchor('arm-foreign', `${DEVICE_CHECKS_PATH}first-load?to=foreign`, 'Next first load: to the foreign site')}
${anchor('arm-help', `${DEVICE_CHECKS_PATH}first-load?to=help`, 'Next first load: to the help centre')}
${anchor('arm-app', `${DEVICE_CHECKS_PATH}first-load?to=app`, 'Next first load: to Bytes (within the app)')}
<h2>4. Redirect within the app</h2>
${anchor('redirect-app', `${origins.app}/go/orinbytes`, 'Redirect to Bytes')}
<h2>5. Reload, fragment, history</h2>
${button('reload', 'Reload this page (location.reload)', 'location.reload();')}
${anchor('fragment-link', '#part-2', 'Go to #part-2 (a link)')}
${button('fragment-script', "Set location.hash to 'part-3'", "location.hash = 'part-3';")}
${button('push-state', 'history.pushState to ?pushed=1', `history.pushState({}, '', ${js(`${DEVICE_CHECKS_PATH}?pushed=1`)}); document.getElementById('location').textContent = location.href;`)}
${button('replace-state', 'history.replaceState to ?replaced=1', `history.replaceState({}, '', ${js(`${DEVICE_CHECKS_PATH}?replaced=1`)}); document.getElementById('location').textContent = location.href;`)}
${button('history-back', 'history.back()', 'history.back();')}
<h2>6. New windows</h2>
${button('open-help', 'window.open: the help centre (allowed)', `window.open(${js(help)});`)}
${button('open-foreign', 'window.open: the foreign site (refused)', `window.open(${js(foreign)});`)}
${anchor('blank-help', help, 'Link in a new window: the help centre (allowed)', true)}
${anchor('blank-foreign', foreign, 'Link in a new window: the foreign site (refused)', true)}
<h2>7. The renderer dies</h2>
${button('exhaust-memory', 'Use up memory until the page’s process is killed', 'var kept = []; for (;;) kept.push(new Array(1e7).fill(kept.length));')}
<h2>8. A download</h2>
${anchor('download', `${DEVICE_CHECKS_PATH}download`, 'A file sent as an attachment')}
<h2 id="part-2">Part 2</h2>
<p>Fragment target.</p>
<h2 id="part-3">Part 3</h2>
<p>Fragment target.</p>
`;
  return layout({ title: 'Device checks', auth: ex.auth, body });
}

export function createDevicePages(
  ctx: DevicePagesContext,
  settings: { checks: boolean; certificatePem?: string },
): DevicePages {
  // One redirect of the app's first load (the dashboard asked for with a valid bearer header).
  let armed: FirstLoadTarget | null = null;

  function handleCheck(ex: Exchange): void {
    const sub = ex.path.slice(DEVICE_CHECKS_PATH.length);
    if (!ctx.allow(ex, 'GET')) return;
    if (sub === '') {
      ctx.html(ex, 200, checksPage(ctx.origins(), ex));
    } else if (sub === 'first-load') {
      const to = ex.query.get('to');
      if (!isFirstLoadTarget(to)) {
        ctx.notFoundPage(ex);
        return;
      }
      armed = to;
      const target = FIRST_LOAD_TARGETS[to];
      const body = `<p id="armed">Armed: the next first load goes to ${escapeHtml(target.text)} (${escapeHtml(target.address(ctx.origins()))}).</p>
<p>Menu → Logout, then sign in again.</p>
${anchor('back-to-checks', DEVICE_CHECKS_PATH, 'Back to the device checks')}`;
      ctx.html(ex, 200, layout({ title: 'First load armed', auth: ex.auth, body }));
    } else if (sub === 'download') {
      ctx.send(ex, 200, 'text/plain; charset=utf-8', 'A file the app must not save.\n', {
        'Content-Disposition': 'attachment; filename="velmora-device-check.txt"',
      });
    } else {
      ctx.notFoundPage(ex);
    }
  }

  return {
    handle(ex) {
      if (ex.host !== HOSTS.app) return false;
      if (settings.certificatePem !== undefined && ex.path === CERTIFICATE_PATH) {
        if (ctx.allow(ex, 'GET')) {
          ctx.send(ex, 200, 'application/x-x509-ca-cert', settings.certificatePem, {
            'Content-Disposition': 'attachment; filename="velmora-dev-backend.crt"',
          });
        }
        return true;
      }
      if (!settings.checks) return false;
      if (ex.path.startsWith(DEVICE_CHECKS_PATH)) {
        handleCheck(ex);
        return true;
      }
      if (armed && ex.path === '/user-dashboard' && ex.method === 'GET' && ex.auth === 'valid') {
        const target = FIRST_LOAD_TARGETS[armed];
        armed = null;
        ctx.redirect(ex, target.address(ctx.origins()));
        return true;
      }
      return false;
    },
  };
}
