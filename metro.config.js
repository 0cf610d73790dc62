// The endpoint profile (and a device build's host) is inlined from EXPO_PUBLIC_ENDPOINTS and
// EXPO_PUBLIC_DEVICE_HOST when a file is transformed, and Metro's transform cache does not key
// on the environment: without this, a production export can reuse a development transform (or
// the reverse), and a device build one made for another address, from the shared cache.
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
const chosen = process.env.EXPO_PUBLIC_ENDPOINTS;
const profile = chosen === 'development' || chosen === 'device' ? chosen : 'production';
let key = `endpoints=${profile}`;
if (profile === 'device') {
  const host = process.env.EXPO_PUBLIC_DEVICE_HOST ?? '';
  if (!host) {
    throw new Error(
      "EXPO_PUBLIC_ENDPOINTS=device needs EXPO_PUBLIC_DEVICE_HOST: the computer's LAN address or name (npm run backend -- --lan prints the command)",
    );
  }
  key += `@${host}`;
}
config.cacheVersion = `${config.cacheVersion ?? ''}${key}`;

module.exports = config;
