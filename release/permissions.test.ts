// The release app asks only for what it uses. An offline `expo prebuild` of both platforms, read
// back: Android requests INTERNET alone (the permissions that Expo's template and the libraries'
// manifests bring, androidx.biometric's among them through expo-secure-store, are marked for
// removal at the manifest merge), and iOS declares no usage description, since nothing in the
// app uses the camera, Face ID or any other protected resource, and registers no URL scheme,
// since nothing opens the app by a link.
import { execFileSync } from 'node:child_process';
import { cpSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const root = join(__dirname, '..');
let dir = '';
let manifest = '';
let infoPlist = '';

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'orin-permissions-'));
  for (const entry of ['app.json', 'package.json', 'index.ts', 'plugins', 'lib']) {
    cpSync(join(root, entry), join(dir, entry), { recursive: true });
  }
  symlinkSync(join(root, 'node_modules'), join(dir, 'node_modules'));
  execFileSync('npx', ['expo', 'prebuild', '--no-install'], {
    cwd: dir,
    env: { ...process.env, CI: '1', EXPO_OFFLINE: '1' },
    stdio: 'pipe',
  });
  manifest = readFileSync(join(dir, 'android/app/src/main/AndroidManifest.xml'), 'utf8');
  const app = readdirSync(join(dir, 'ios')).find((name) => {
    try {
      readFileSync(join(dir, 'ios', name, 'Info.plist'));
      return true;
    } catch {
      return false;
    }
  });
  if (!app) throw new Error('no Info.plist in the generated iOS project');
  infoPlist = readFileSync(join(dir, 'ios', app, 'Info.plist'), 'utf8');
}, 120_000);

afterAll(() => {
  if (dir) rmSync(dir, { recursive: true, force: true });
});

function permissions(removed: boolean): string[] {
  const found: string[] = [];
  for (const [element] of manifest.matchAll(/<uses-permission\b[^>]*>/g)) {
    const name = /android:name="([^"]+)"/.exec(element)?.[1] ?? element;
    if (/tools:node="remove"/.test(element) === removed) found.push(name);
  }
  return found.sort();
}

describe('release permissions', () => {
  it('Android requests INTERNET alone', () => {
    expect(permissions(false)).toEqual(['android.permission.INTERNET']);
  });

  it('Android removes what the template and the libraries would add', () => {
    expect(permissions(true)).toEqual([
      'android.permission.READ_EXTERNAL_STORAGE',
      'android.permission.SYSTEM_ALERT_WINDOW',
      'android.permission.USE_BIOMETRIC',
      'android.permission.USE_FINGERPRINT',
      'android.permission.VIBRATE',
      'android.permission.WRITE_EXTERNAL_STORAGE',
    ]);
  });

  it('iOS declares no usage description', () => {
    expect(infoPlist.match(/<key>NS\w+UsageDescription<\/key>/g) ?? []).toEqual([]);
  });

  it('iOS registers no URL scheme', () => {
    expect(infoPlist).not.toContain('CFBundleURLTypes');
    expect(infoPlist).not.toContain('CFBundleURLSchemes');
  });

  it('iOS allows no arbitrary loads; its one exception is the local network', () => {
    const transport = /<key>NSAppTransportSecurity<\/key>\s*<dict>([\s\S]*?)<\/dict>/.exec(
      infoPlist,
    );
    const keys = [...(transport?.[1] ?? '').matchAll(/<key>(\w+)<\/key>\s*<(\w+)\/>/g)];
    // React Native's debug build loads its bundle from the development server on localhost;
    // one Info.plist serves both builds.
    expect(keys.map(([, key, value]) => `${key}=${value}`)).toEqual([
      'NSAllowsArbitraryLoads=false',
      'NSAllowsLocalNetworking=true',
    ]);
  });
});
