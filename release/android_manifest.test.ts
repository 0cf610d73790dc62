// A release build must refuse cleartext traffic and keep the token store out of backups.
import { execFileSync } from 'node:child_process';
import { cpSync, mkdtempSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const root = join(__dirname, '..');
let dir = '';
let manifest = '';

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'orin-prebuild-'));
  for (const entry of ['app.json', 'package.json', 'index.ts', 'plugins', 'lib']) {
    cpSync(join(root, entry), join(dir, entry), { recursive: true });
  }
  symlinkSync(join(root, 'node_modules'), join(dir, 'node_modules'));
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
