// The device profile: a development build on a real phone (or an emulator or simulator) talks
// to `npm run backend -- --lan` on the computer. A phone cannot reach the computer's
// `*.localhost`, so every origin sits on the computer's LAN address (or a name for it) and the
// origins differ by port, which keeps the exact-origin rule of the navigation policy meaningful.
// Only a device build requires this module (see endpoints.ts).
import type { Endpoints } from './endpoints';

/** One port per origin, on the one host. */
export const DEVICE_PORTS = {
  app: 8443,
  site: 8444,
  helpDesk: 8445,
  payment: [8446, 8447, 8448],
} as const;

const IPV4 = /^(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)(\.(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)){3}$/;
const DNS_LABEL = /^(?!-)[a-z0-9-]{1,63}(?<!-)$/;

/** An IPv4 address or a DNS name, as it may stand before the port in an origin. */
export function isDeviceHost(host: string): boolean {
  if (IPV4.test(host)) return true;
  const name = host.toLowerCase();
  if (name.length > 253 || /^[\d.]+$/.test(name)) return false;
  return name.split('.').every((label) => DNS_LABEL.test(label));
}

/** The device profile's origins on `host` (the computer's LAN address or a name for it). */
export function deviceProfile(host: string): Endpoints {
  if (!isDeviceHost(host)) {
    throw new Error(
      `EXPO_PUBLIC_DEVICE_HOST must be the computer's LAN address or name, not "${host}"`,
    );
  }
  const origin = (port: number) => `https://${host.toLowerCase()}:${port}`;
  const [pay0, pay1, pay2] = DEVICE_PORTS.payment;
  return {
    appOrigin: origin(DEVICE_PORTS.app),
    siteOrigin: origin(DEVICE_PORTS.site),
    helpDeskOrigin: origin(DEVICE_PORTS.helpDesk),
    paymentOrigins: [origin(pay0), origin(pay1), origin(pay2)],
    developerSiteAddress: 'https://tarnby.example',
  };
}
