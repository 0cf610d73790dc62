// The web application's pages and the pages of the other hosts, as small server-rendered HTML.
// Every page says whether its load carried a bearer header and what localStorage holds, so a
// person or a test driving the app can see where a token did and did not go.

export type AuthKind = 'none' | 'valid' | 'invalid';

/** Origins with the port the backend actually listens on. */
export interface DevBackendOrigins {
  app: string;
  site: string;
  helpDesk: string;
  payment: readonly [string, string, string];
  foreign: string;
}

export const SECTIONS = [
  { path: '/user-dashboard', title: 'Wallet', linkId: 'to-wallet' },
  { path: '/orinbytes', title: 'Bytes', linkId: 'to-bytes' },
  { path: '/converter', title: 'Credits', linkId: 'to-credits' },
  { path: '/orinpass', title: 'Rewards', linkId: 'to-rewards' },
] as const;

export type Section = (typeof SECTIONS)[number];

export function escapeHtml(text: string): string {
  return text
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
}

const STYLE = `
:root{color-scheme:dark}
*{box-sizing:border-box}
body{margin:0;background:#4A5363;color:#fff;font:17px/1.5 system-ui,-apple-system,"Segoe UI",Roboto,sans-serif}
main{max-width:480px;margin:0 auto;padding:20px 16px 48px}
h1{color:#C9A478;font-size:30px;margin:8px 0 16px}
h2{color:#C9A478;font-size:14px;letter-spacing:.08em;text-transform:uppercase;margin:28px 0 10px}
p{margin:0 0 12px}
.status{background:rgba(0,0,0,.2);border-left:4px solid #C9A478;border-radius:10px;padding:10px 14px;margin:0 0 8px;font:14px/1.7 ui-monospace,Menlo,Consolas,monospace;word-break:break-word}
.status p{margin:0}
a.tap,button{display:block;width:100%;min-height:52px;padding:13px 16px;margin:0 0 10px;border:1px solid #C9A478;border-radius:14px;color:#fff;background:transparent;font:inherit;text-align:left;text-decoration:none}
a.tap.current{background:#C9A478;color:#2E343E;font-weight:600}
button{background:#C9A478;color:#2E343E;font-weight:600;text-align:center;cursor:pointer}
small{color:#D9DDE3}
a{color:#C9A478}
`;

// Shows a short FNV-1a fingerprint of each stored entry, never the value itself. Runs every
// 300 ms because the app writes the token into localStorage after the page has loaded.
const STORAGE_PROBE = `
(function () {
  function fp(value) {
    var h = 0x811c9dc5;
    for (var i = 0; i < value.length; i++) {
      h ^= value.charCodeAt(i);
      h = Math.imul(h, 0x01000193) >>> 0;
    }
    return ('0000000' + h.toString(16)).slice(-8).slice(0, 6);
  }
  var keys = ['token', 'sanctum_token'];
  var ids = ['ls-token', 'ls-sanctum'];
  function show() {
    var texts = [];
    try {
      var storage = window.localStorage;
      for (var i = 0; i < keys.length; i++) {
        var value = storage.getItem(keys[i]);
        texts.push(keys[i] + ': ' + (value === null ? 'absent' : 'present (fp ' + fp(value) + ')'));
      }
    } catch (e) {
      texts = ['storage: unavailable', 'storage: unavailable'];
    }
    for (var j = 0; j < ids.length; j++) {
      var element = document.getElementById(ids[j]);
      if (element && element.textContent !== texts[j]) element.textContent = texts[j];
    }
  }
  show();
  setInterval(show, 300);
})();
`;

export function authHeaderText(auth: AuthKind): string {
  return `Authorization header: ${auth}`;
}

export interface LayoutOptions {
  title: string;
  auth: AuthKind;
  body: string;
  /** Extra lines for the status box, already HTML. */
  status?: string;
  /** Runs before the storage probe, so the first reading already includes its writes. */
  script?: string;
}

export function layout({ title, auth, body, status = '', script = '' }: LayoutOptions): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<link rel="icon" href="data:,">
<style>${STYLE}</style>
</head>
<body>
<main>
<h1>${escapeHtml(title)}</h1>
<div class="status">
<p id="auth-header">${authHeaderText(auth)}</p>
<p id="ls-token">token: checking</p>
<p id="ls-sanctum">sanctum_token: checking</p>
${status}</div>
${body}
</main>
${script ? `<script>${script}</script>\n` : ''}<script>${STORAGE_PROBE}</script>
</body>
</html>
`;
}

interface LinkOptions {
  current?: boolean;
  newWindow?: boolean;
}

const link = (id: string, href: string, text: string, { current, newWindow }: LinkOptions = {}) =>
  `<a class="tap${current ? ' current' : ''}" id="${id}" href="${escapeHtml(href)}"` +
  `${newWindow ? ' target="_blank"' : ''}>${escapeHtml(text)}</a>`;

const backToApp = (origins: DevBackendOrigins) =>
  link('back-to-app', `${origins.app}/user-dashboard`, 'Back to the wallet');

/** http:// twin of the app origin, for the link the app has to refuse. */
function insecureAppOrigin(origins: DevBackendOrigins): string {
  return origins.app.replace(/^https:/, 'http:');
}

export interface SectionPageOptions {
  section: Section;
  origins: DevBackendOrigins;
  auth: AuthKind;
  /** Set on a dashboard load with a valid bearer: the web application starts its own session. */
  webSessionId?: string;
}

export function sectionPage({ section, origins, auth, webSessionId }: SectionPageOptions): string {
  const sections = SECTIONS.map((item) =>
    link(item.linkId, `${origins.app}${item.path}`, item.title, {
      current: item.path === section.path,
    }),
  ).join('\n');

  const body = `
<h2>Sections</h2>
${sections}
<h2>Other sites</h2>
${link('to-help', `${origins.helpDesk}/portal/en/home`, 'Help Centre')}
${origins.payment.map((origin, index) => link(`to-pay-${index}`, `${origin}/checkout`, `Checkout ${index + 1} (${new URL(origin).hostname})`)).join('\n')}
${link('to-site', `${origins.site}/terms-and-condition`, 'Terms and conditions')}
${link('to-foreign', `${origins.foreign}/`, 'A foreign site')}
${link('to-http', `${insecureAppOrigin(origins)}/orinbytes`, 'Bytes over plain http')}
${link('to-blank', `${origins.foreign}/`, 'Foreign site in a new window', { newWindow: true })}
${link('to-blank-app', `${origins.app}/orinpass`, 'Rewards in a new window', { newWindow: true })}
<h2>Redirects</h2>
${link('to-redirect', `${origins.app}/go/orinbytes`, 'Redirect to Bytes')}
${link('to-redirect-foreign', `${origins.app}/go/elsewhere`, 'Redirect to a foreign site')}
<h2>Form</h2>
<form id="form-post" method="post" action="${escapeHtml(`${origins.app}/form-echo`)}">
<input type="hidden" name="from" value="${escapeHtml(section.path)}">
<label for="form-note">Note</label> <input id="form-note" name="note" type="text" autocomplete="off">
<button id="form-post-submit" type="submit">Send a form (POST)</button>
</form>
<h2>More</h2>
${link('to-forgot-password', `${origins.app}/forgot-password`, 'Forgot password')}
${link('to-privacy-policy', `${origins.app}/privacy-policy`, 'Privacy policy')}
`;

  const isDashboard = section.path === '/user-dashboard';
  const status = isDashboard
    ? `<p id="web-session">Web session: ${webSessionId ? 'started' : 'not started'}</p>\n`
    : '';
  const script = webSessionId
    ? `try { window.localStorage.setItem('sanctum_token', ${JSON.stringify(webSessionId)}); } catch (e) {}`
    : '';
  return layout({ title: section.title, auth, body, status, script });
}

export interface PlainPageOptions {
  title: string;
  paragraphs: readonly string[];
  origins: DevBackendOrigins;
  auth: AuthKind;
}

/** A page of text with a way back to the wallet; used by every host other than the sections. */
export function plainPage({ title, paragraphs, origins, auth }: PlainPageOptions): string {
  const body = `${paragraphs.map((text) => `<p>${escapeHtml(text)}</p>`).join('\n')}
${backToApp(origins)}`;
  return layout({ title, auth, body });
}

export function avatarSvg(name: string): string {
  const initial = escapeHtml((Array.from(name.trim())[0] ?? '?').toUpperCase());
  return `<svg xmlns="http://www.w3.org/2000/svg" width="128" height="128" viewBox="0 0 128 128">
<rect width="128" height="128" rx="64" fill="#C9A478"/>
<text x="64" y="84" font-family="sans-serif" font-size="60" text-anchor="middle" fill="#4A5363">${initial}</text>
</svg>
`;
}
