// The development backend's names: the development profile's hosts, and one foreign site.
import { profiles } from '../lib/api/endpoints';
import type { DevBackendOrigins } from './pages';

const FOREIGN_HOST = 'elsewhere.localhost';

/**
 * The hostname leaves out the scheme and port, which lets makeOrigins attach whatever port it is
 * given.
 */
const hostOf = (origin: string) => new URL(origin).hostname;
const dev = profiles.development;
export const HOSTS = {
  app: hostOf(dev.appOrigin),
  site: hostOf(dev.siteOrigin),
  helpDesk: hostOf(dev.helpDeskOrigin),
  payment: dev.paymentOrigins.map(hostOf),
  foreign: FOREIGN_HOST,
};
export const ALL_HOSTS: readonly string[] = [
  HOSTS.app,
  HOSTS.site,
  HOSTS.helpDesk,
  ...HOSTS.payment,
  HOSTS.foreign,
];

export function makeOrigins(port: number): DevBackendOrigins {
  const origin = (host: string) => `https://${host}:${port}`;
  // The defaults turn a missing payment host into an empty string instead of undefined, and a
  // fourth host would be dropped, because the result is a tuple of exactly three.
  const [pay0 = '', pay1 = '', pay2 = ''] = HOSTS.payment.map(origin);
  return {
    app: origin(HOSTS.app),
    site: origin(HOSTS.site),
    helpDesk: origin(HOSTS.helpDesk),
    payment: [pay0, pay1, pay2],
    foreign: origin(HOSTS.foreign),
  };
}
