// Which certificate authorities the Android app trusts. A release build trusts the system's
// alone, over HTTPS only. A debug build (debug and debugOptimized) also trusts the user's, so
// the development backend's certificate, installed on the phone, lets a `device` build reach
// `npm run backend -- --lan`; its plain http stays open for Metro, as the debug manifest's
// usesCleartextTraffic had it. The debug file overrides the main one by name: Gradle merges a
// build type's resources over main's.
const fs = require('node:fs');
const path = require('node:path');
const { withAndroidManifest, withDangerousMod } = require('expo/config-plugins');

const FILE = 'network_security_config';

const RELEASE = `<?xml version="1.0" encoding="utf-8"?>
<network-security-config>
    <base-config cleartextTrafficPermitted="false">
        <trust-anchors>
            <certificates src="system" />
        </trust-anchors>
    </base-config>
</network-security-config>
`;

const DEBUG = `<?xml version="1.0" encoding="utf-8"?>
<!-- Debug builds only: the development backend's certificate is a user certificate. -->
<network-security-config>
    <base-config cleartextTrafficPermitted="true">
        <trust-anchors>
            <certificates src="system" />
            <certificates src="user" />
        </trust-anchors>
    </base-config>
</network-security-config>
`;

const SOURCE_SETS = [
  ['main', RELEASE],
  ['debug', DEBUG],
  ['debugOptimized', DEBUG],
];

function withConfigFiles(config) {
  return withDangerousMod(config, [
    'android',
    async (cfg) => {
      const src = path.join(cfg.modRequest.platformProjectRoot, 'app', 'src');
      for (const [sourceSet, text] of SOURCE_SETS) {
        const dir = path.join(src, sourceSet, 'res', 'xml');
        await fs.promises.mkdir(dir, { recursive: true });
        await fs.promises.writeFile(path.join(dir, `${FILE}.xml`), text);
      }
      return cfg;
    },
  ]);
}

module.exports = function withNetworkSecurity(config) {
  config = withAndroidManifest(config, (cfg) => {
    const app = cfg.modResults.manifest.application?.[0];
    if (app) app.$['android:networkSecurityConfig'] = `@xml/${FILE}`;
    return cfg;
  });
  return withConfigFiles(config);
};
