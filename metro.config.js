// The endpoint profile is inlined from EXPO_PUBLIC_ENDPOINTS when a file is transformed, and
// Metro's transform cache does not key on the environment: without this, a production export
// can reuse a development transform (or the reverse) from the shared cache.
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
const profile = process.env.EXPO_PUBLIC_ENDPOINTS === 'development' ? 'development' : 'production';
config.cacheVersion = `${config.cacheVersion ?? ''}endpoints=${profile}`;

module.exports = config;
