// The backend for a phone on the same network (the app's `device` profile): every name of the
// backend becomes a port on the computer's LAN address, since a phone reaches neither the
// computer's loopback nor its `*.localhost` names. A connection's port says which host it is for.
import os from 'node:os';

import { DEVICE_PORTS, isDeviceHost } from '../lib/api/device_endpoints';
import { HOSTS } from './hosts';
import type { DevBackendOrigins } from './pages';

export interface LanOptions {
  /** The address to listen on: one of this computer's IPv4 addresses. */
  address: string;
  /** What the origins name: the address itself, or a name the phone resolves to it. */
  host: string;
}

/** The foreign site (not one of the app's origins) for the refused-navigation checks. */
export const LAN_FOREIGN_PORT = 8449;

/** Each of the backend's names with the port that stands for it. */
export function lanPorts(): readonly { name: string; port: number }[] {
  const [pay0, pay1, pay2] = DEVICE_PORTS.payment;
  const [host0 = '', host1 = '', host2 = ''] = HOSTS.payment;
  return [
    { name: HOSTS.app, port: DEVICE_PORTS.app },
    { name: HOSTS.site, port: DEVICE_PORTS.site },
    { name: HOSTS.helpDesk, port: DEVICE_PORTS.helpDesk },
    { name: host0, port: pay0 },
    { name: host1, port: pay1 },
    { name: host2, port: pay2 },
    { name: HOSTS.foreign, port: LAN_FOREIGN_PORT },
  ];
}

export function lanOrigins(host: string): DevBackendOrigins {
  const origin = (port: number) => `https://${host.toLowerCase()}:${port}`;
  const [pay0, pay1, pay2] = DEVICE_PORTS.payment;
  return {
    app: origin(DEVICE_PORTS.app),
    site: origin(DEVICE_PORTS.site),
    helpDesk: origin(DEVICE_PORTS.helpDesk),
    payment: [origin(pay0), origin(pay1), origin(pay2)],
    foreign: origin(LAN_FOREIGN_PORT),
  };
}

/**
 * The backend's name for a request that came in on `port` with this Host header, or '' when
 * the header names another host or port (answered as an unknown host).
 */
export function lanHostFor(lan: LanOptions, port: number, hostHeader: string | undefined): string {
  const wanted = `${lan.host.toLowerCase()}:${port}`;
  if ((hostHeader ?? '').toLowerCase() !== wanted) return '';
  return lanPorts().find((entry) => entry.port === port)?.name ?? '';
}

const IPV4 = /^\d{1,3}(\.\d{1,3}){3}$/;

/** This computer's IPv4 addresses other than loopback, in the order the system lists them. */
export function lanAddresses(): string[] {
  const found: string[] = [];
  for (const entries of Object.values(os.networkInterfaces())) {
    for (const entry of entries ?? []) {
      if (entry.family === 'IPv4' && !entry.internal) found.push(entry.address);
    }
  }
  return found;
}

/**
 * The LAN settings from `--address <ipv4>` and `--name <name>`: the address given, or the
 * computer's first one; the origins on the name when one is given, else on the address.
 */
export function chooseLan(address: string | undefined, name: string | undefined): LanOptions {
  const listenOn = address ?? lanAddresses()[0];
  if (!listenOn) {
    throw new Error(
      'No LAN address found: connect to the phone’s network, or give one: --lan 192.168.1.20',
    );
  }
  if (!IPV4.test(listenOn) || !isDeviceHost(listenOn)) {
    throw new Error(`--address takes an IPv4 address of this computer, not "${listenOn}"`);
  }
  if (name !== undefined && (!isDeviceHost(name) || IPV4.test(name))) {
    throw new Error(`--name takes a host name, not "${name}"`);
  }
  return { address: listenOn, host: (name ?? listenOn).toLowerCase() };
}
