// Endpoint settings, fixed at build time. EXPO_PUBLIC_ENDPOINTS (and, for a device build,
// EXPO_PUBLIC_DEVICE_HOST) is inlined by the bundler, so nothing is read at run time.

export interface Endpoints {
  /** The wallet's web application and its API. */
  appOrigin: string;
  /** The brand's public web site. */
  siteOrigin: string;
  /** The help-centre portal on the outside help-desk service. */
  helpDeskOrigin: string;
  /** The payment gateway: hosted checkout, sandbox API, sandbox hosted checkout. */
  paymentOrigins: readonly [string, string, string];
  /** The firm that built the app, shown as text. */
  developerSiteAddress: string;
}

/** Port of the development backend; every development origin shares it. */
export const DEV_BACKEND_PORT = 8443;

const dev = (host: string) => `https://${host}:${DEV_BACKEND_PORT}`;

export const profiles = {
  production: {
    appOrigin: 'https://app.velmora.example',
    siteOrigin: 'https://www.velmora.example',
    helpDeskOrigin: 'https://help.velmora.example',
    paymentOrigins: [
      'https://secure.paygate.example',
      'https://sandbox-api.paygate.example',
      'https://sandbox-secure.paygate.example',
    ],
    developerSiteAddress: 'https://tarnby.example',
  },
  development: {
    appOrigin: dev('app.velmora.localhost'),
    siteOrigin: dev('www.velmora.localhost'),
    helpDeskOrigin: dev('help.velmora.localhost'),
    paymentOrigins: [
      dev('secure.paygate.localhost'),
      dev('sandbox-api.paygate.localhost'),
      dev('sandbox-secure.paygate.localhost'),
    ],
    developerSiteAddress: 'https://tarnby.example',
  },
} as const satisfies Record<string, Endpoints>;

export function pickProfile(name: string | undefined): Endpoints {
  return name === 'development' ? profiles.development : profiles.production;
}

// The device table is required only on this branch: a release bundle made without the device
// profile has the condition folded to false and never takes in the module.
export const endpoints: Endpoints =
  process.env.EXPO_PUBLIC_ENDPOINTS === 'device'
    ? // eslint-disable-next-line @typescript-eslint/no-require-imports -- an import would bundle it always
      (require('./device_endpoints') as typeof import('./device_endpoints')).deviceProfile(
        process.env.EXPO_PUBLIC_DEVICE_HOST ?? '',
      )
    : pickProfile(process.env.EXPO_PUBLIC_ENDPOINTS);
