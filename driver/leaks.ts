// Everything an end-to-end run saw, checked for a token value in any form it can travel in.
import type { HostileReport, JournalEntry, OutsideRequest } from '../dev-backend';
import type { ConsoleLine, PreviewEvent } from '../preview';

export interface Sighting {
  where: string;
  /** The text with every form of the token replaced by <token>. */
  text: string;
}

const lowerHex = (text: string) => text.replace(/%[0-9A-F]{2}/g, (escape) => escape.toLowerCase());
const asciiJson = (text: string) =>
  JSON.stringify(text)
    .slice(1, -1)
    .replace(
      /[\u007f-\uffff]/g,
      (char) => `\\u${char.charCodeAt(0).toString(16).padStart(4, '0')}`,
    );

/**
 * The texts a token becomes on its way out of a page: as it is, in an address (percent-encoded,
 * either case of hex), in a form body (spaces as +), inside a JSON string. Longest first, so a
 * form that contains another is replaced whole.
 */
export function tokenForms(token: string): string[] {
  if (token === '') return [];
  const percent = encodeURIComponent(token);
  const form = new URLSearchParams({ t: token }).toString().slice('t='.length);
  const forms = new Set([
    token,
    percent,
    lowerHex(percent),
    encodeURI(token),
    lowerHex(encodeURI(token)),
    form,
    lowerHex(form),
    JSON.stringify(token).slice(1, -1),
    asciiJson(token),
  ]);
  return [...forms].sort((a, b) => b.length - a.length);
}

/** Where in `texts` any form of `token` shows, each text redacted. */
export function sightingsIn(where: string, texts: Iterable<string>, token: string): Sighting[] {
  const forms = tokenForms(token);
  const found: Sighting[] = [];
  for (const text of texts) {
    if (!forms.some((form) => text.includes(form))) continue;
    const redacted = forms.reduce((rest, form) => rest.split(form).join('<token>'), text);
    found.push({ where, text: redacted });
  }
  return found;
}

/** What a run saw and kept: an AppDriver has all of it. */
export interface RunRecord {
  logLines: readonly string[];
  hostLines: readonly string[];
  backendLines: readonly string[];
  consoleMessages: readonly ConsoleLine[];
  events: readonly PreviewEvent[];
  journal: readonly JournalEntry[];
  backend: {
    origins: { app: string };
    hostileReports: readonly HostileReport[];
    outsideRequests: readonly OutsideRequest[];
  };
}

/**
 * Places where a token must never show up: the app's log, every line the host printed, the
 * console, addresses, the journal, and everything the test pages' outside hosts received.
 */
export function tokenSightings(app: RunRecord, token: string): Sighting[] {
  const found: Sighting[] = [
    ...sightingsIn('log', app.logLines, token),
    ...sightingsIn('printed', app.hostLines, token),
    ...sightingsIn('backend printed', app.backendLines, token),
  ];
  for (const line of app.consoleMessages) {
    found.push(...sightingsIn(`console ${line.url}`, [line.text], token));
  }
  for (const event of app.events) {
    if ('url' in event) found.push(...sightingsIn(`event ${event.type}`, [event.url], token));
    if (event.type === 'link') found.push(...sightingsIn('link', [event.address], token));
  }
  for (const entry of app.journal) {
    found.push(...sightingsIn(`journal ${entry.host}`, [JSON.stringify(entry)], token));
  }
  for (const report of app.backend.hostileReports) {
    found.push(...sightingsIn(`sent home to ${report.host}`, [report.text], token));
  }
  for (const request of app.backend.outsideRequests) {
    found.push(...sightingsIn(`received by ${request.host}`, [request.text], token));
  }
  return found;
}

/** Requests to any host but the app's that carried an Authorization header. */
export function authorizationOffOrigin(app: RunRecord): string[] {
  const appHost = new URL(app.backend.origins.app).hostname;
  return app.journal
    .filter((e) => e.host !== appHost && e.auth !== 'none')
    .map((e) => `${e.method} ${e.host}${e.path} ${e.auth}`);
}
