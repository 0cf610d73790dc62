// A release build must refuse cleartext traffic, trust only the system's certificate
// authorities, and keep the token store out of backups; only a debug build trusts the
// development backend's certificate.
import { execFileSync } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const root = join(__dirname, '..');
/**
 * Stays empty until the temporary folder exists, which is how afterAll knows whether there is
 * anything to remove.
 */
let dir = '';
let manifest = '';

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'orin-prebuild-'));
  // Prebuild writes its android folder into the directory it runs in, so it gets a copy of the
  // app's inputs and the repository stays untouched.
  for (const entry of ['app.json', 'package.json', 'index.ts', 'plugins', 'lib']) {
    cpSync(join(root, entry), join(dir, entry), { recursive: true });
  }
  // Linked rather than copied, so packages resolve without an install. The recursive removal in
  // afterAll deletes the link, not the folder it points to.
  symlinkSync(join(root, 'node_modules'), join(dir, 'node_modules'));
  // A non-zero exit throws here, so a failed prebuild fails the suite before any assertion reads a
  // file.
  execFileSync('npx', ['expo', 'prebuild', '--platform', 'android', '--no-install'], {
    cwd: dir,
    env: { ...process.env, CI: '1', EXPO_OFFLINE: '1' },
    stdio: 'pipe',
  });
  manifest = readFileSync(join(dir, 'android/app/src/main/AndroidManifest.xml'), 'utf8');
}, 120_000);

afterAll(() => {
  if (dir) rmSync(dir, { recursive: true, force: true });
});

describe('generated Android manifest', () => {
  it.each([
    ['forbids cleartext traffic', 'android:usesCleartextTraffic="false"'],
    ['turns app backups off', 'android:allowBackup="false"'],
    [
      'excludes the secure store from full backups',
      'android:fullBackupContent="@xml/secure_store_backup_rules"',
    ],
    [
      'excludes the secure store from device transfer',
      'android:dataExtractionRules="@xml/secure_store_data_extraction_rules"',
    ],
  ])('%s', (_what, attribute) => {
    expect(manifest).toContain(attribute);
  });

  // The package name lives in the Gradle build now, not in the manifest.
  it('names the brand package', () => {
    const gradle = readFileSync(join(dir, 'android/app/build.gradle'), 'utf8');
    expect(gradle).toContain("namespace 'cafe.velmora.wallet'");
    expect(gradle).toContain("applicationId 'cafe.velmora.wallet'");
  });
});

describe('network security by build type', () => {
  const configOf = (sourceSet: string) =>
    readFileSync(
      join(dir, `android/app/src/${sourceSet}/res/xml/network_security_config.xml`),
      'utf8',
    );
  // Anchors come back in document order with duplicates kept, so an extra or a missing one breaks
  // the comparison below.
  const anchorsOf = (xml: string) =>
    [...xml.matchAll(/<certificates src="([^"]+)"/g)].map((match) => match[1]);
  // Reads only the first such attribute, and gives undefined when there is none, which matches
  // neither 'true' nor 'false'.
  const cleartextOf = (xml: string) => /cleartextTrafficPermitted="(\w+)"/.exec(xml)?.[1];

  it('the app names one network security config, which each build type may override', () => {
    expect(manifest).toContain('android:networkSecurityConfig="@xml/network_security_config"');
    for (const sourceSet of ['debug', 'debugOptimized']) {
      const own = readFileSync(
        join(dir, `android/app/src/${sourceSet}/AndroidManifest.xml`),
        'utf8',
      );
      // A build type overrides the config with a resource of the same name, so its manifest need
      // not name one. The source set is paired with the result so that a failure says which one
      // broke.
      expect([sourceSet, own.includes('networkSecurityConfig')]).toEqual([sourceSet, false]);
    }
  });

  it.each([
    // The release build type has no resources of its own: main's config is the one it ships.
    ['main', ['system'], 'false'],
    ['debug', ['system', 'user'], 'true'],
    ['debugOptimized', ['system', 'user'], 'true'],
  ])('%s trusts %j, cleartext permitted: %s', (sourceSet, anchors, cleartext) => {
    const xml = configOf(sourceSet);
    expect([anchorsOf(xml), cleartextOf(xml)]).toEqual([anchors, cleartext]);
    // Either element could set trust or cleartext rules apart from the base ones, and the two
    // patterns above would not tell them apart.
    expect(xml).not.toContain('debug-overrides');
    expect(xml).not.toContain('domain-config');
  });

  it('leaves the release build type nothing of its own', () => {
    // A release folder could bring a config that replaces main's, and the 'main' row above would
    // then no longer describe what ships.
    expect(existsSync(join(dir, 'android/app/src/release'))).toBe(false);
  });
});
