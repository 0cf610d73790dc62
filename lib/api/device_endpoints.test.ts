/*
 * Checks the origins built from a device host, the hosts that are refused, and how the navigation
 * policy treats the accepted ones. The first two groups call deviceProfile directly. The last
 * builds one profile and passes it to both policy functions, because several origins on one host
 * can be told apart by port alone.
 */
import { decideNavigation, shouldInjectToken } from '../wallet/navigation_policy';
import { deviceProfile } from './device_endpoints';

describe('the device profile', () => {
  it.each([
    [
      '192.168.1.20',
      {
        appOrigin: 'https://192.168.1.20:8443',
        siteOrigin: 'https://192.168.1.20:8444',
        helpDeskOrigin: 'https://192.168.1.20:8445',
        paymentOrigins: [
          'https://192.168.1.20:8446',
          'https://192.168.1.20:8447',
          'https://192.168.1.20:8448',
        ],
        developerSiteAddress: 'https://tarnby.example',
      },
    ],
    [
      'Wallet-Dev.lan',
      {
        appOrigin: 'https://wallet-dev.lan:8443',
        siteOrigin: 'https://wallet-dev.lan:8444',
        helpDeskOrigin: 'https://wallet-dev.lan:8445',
        paymentOrigins: [
          'https://wallet-dev.lan:8446',
          'https://wallet-dev.lan:8447',
          'https://wallet-dev.lan:8448',
        ],
        developerSiteAddress: 'https://tarnby.example',
      },
    ],
  ])('puts every origin on %s, one port each', (host, table) => {
    expect(deviceProfile(host)).toEqual(table);
  });

  it.each([
    '',
    '192.168.1.20:8443',
    'https://192.168.1.20',
    '192.168.1.256',
    '192.168.1',
    'fe80::1',
    '[fe80::1]',
    '-wallet.lan',
    'wallet_dev.lan',
    'wallet dev',
    'wallet.lan/path',
  ])('refuses %j as the host, naming the setting', (host) => {
    expect(() => deviceProfile(host)).toThrow(
      `EXPO_PUBLIC_DEVICE_HOST must be the computer's LAN address or name, not "${host}"`,
    );
  });
});

describe('the navigation policy on the device profile', () => {
  const device = deviceProfile('192.168.1.20');

  // Being allowed to load is not enough to get the token: in these rows only /orinbytes on the
  // app's port 8443 does, while the dashboard, help desk and checkout pages load without it.
  it.each([
    ['https://192.168.1.20:8443/orinbytes', 'allow', true],
    ['https://192.168.1.20:8443/user-dashboard', 'allow', false],
    ['https://192.168.1.20:8445/portal/en/home', 'allow', false],
    ['https://192.168.1.20:8446/checkout', 'allow', false],
    ['https://192.168.1.20:8447/checkout', 'allow', false],
    ['https://192.168.1.20:8448/checkout', 'allow', false],
    // The same host on another port is another origin.
    ['https://192.168.1.20:8444/terms-and-condition', 'prevent', false],
    ['https://192.168.1.20:8449/', 'prevent', false],
    ['https://192.168.1.20/orinbytes', 'prevent', false],
    ['http://192.168.1.20:8443/orinbytes', 'prevent', false],
    ['https://192.168.1.21:8443/orinbytes', 'prevent', false],
    ['https://192.168.1.20.nip.io:8443/orinbytes', 'prevent', false],
    ['https://app.velmora.localhost:8443/orinbytes', 'prevent', false],
    ['https://app.velmora.example/orinbytes', 'prevent', false],
  ])('%s: %s, token handed over: %s', (address, decision, handedOver) => {
    expect(decideNavigation(address, device)).toBe(decision);
    expect(shouldInjectToken(address, device)).toBe(handedOver);
  });
});
