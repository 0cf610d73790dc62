// Expo's iOS template registers the bundle identifier as a URL scheme. Nothing opens the app by
// a link (the in-app browser tab needs no scheme to come back), so no other app may claim to
// hand it one.
const { withInfoPlist } = require('expo/config-plugins');

module.exports = function withoutUnusedUrlScheme(config) {
  return withInfoPlist(config, (cfg) => {
    const unused = new Set([config.ios?.bundleIdentifier, config.scheme].filter(Boolean));
    const types = (cfg.modResults.CFBundleURLTypes ?? [])
      .map((type) => ({
        ...type,
        CFBundleURLSchemes: (type.CFBundleURLSchemes ?? []).filter((s) => !unused.has(s)),
      }))
      .filter((type) => type.CFBundleURLSchemes.length > 0);
    if (types.length > 0) cfg.modResults.CFBundleURLTypes = types;
    else delete cfg.modResults.CFBundleURLTypes;
    return cfg;
  });
};
