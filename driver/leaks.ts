// Everything an end-to-end run saw, checked for a token value.
import type { AppDriver } from './app_driver';

export interface Sighting {
  where: string;
  text: string;
}

/** Places where a token must never show up: log, console, addresses, other hosts' requests. */
export function tokenSightings(app: AppDriver, token: string): Sighting[] {
  const found: Sighting[] = [];
  const look = (where: string, text: string) => {
    if (text.includes(token)) found.push({ where, text: text.split(token).join('<token>') });
  };
  for (const line of app.logLines) look('log', line);
  for (const line of app.consoleMessages) look(`console ${line.url}`, line.text);
  for (const event of app.events) {
    if ('url' in event) look(`event ${event.type}`, event.url);
    if (event.type === 'link') look('link', event.address);
  }
  for (const entry of app.journal) look(`journal ${entry.host}`, JSON.stringify(entry));
  return found;
}

/** Requests to any host but the app's that carried an Authorization header. */
export function authorizationOffOrigin(app: AppDriver): string[] {
  const appHost = new URL(app.backend.origins.app).hostname;
  return app.journal
    .filter((e) => e.host !== appHost && e.auth !== 'none')
    .map((e) => `${e.method} ${e.host}${e.path} ${e.auth}`);
}
