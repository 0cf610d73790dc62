// react-native-webview's Android view saves any attachment a page offers to the public
// Downloads folder, with the page's cookies, outside the navigation policy; no prop turns that
// off. patches/react-native-webview+13.16.1.patch makes its download listener refuse, and
// `npm ci` applies it (postinstall). This checks the installed library carries it.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

const source = readFileSync(
  join(
    __dirname,
    '../node_modules/react-native-webview/android/src/main/java/com/reactnativecommunity/webview/RNCWebViewManagerImpl.kt',
  ),
  'utf8',
);

it('the Android web view refuses every download before it builds a request', () => {
  const listener = source.indexOf('webView.setDownloadListener(DownloadListener {');
  expect(listener).toBeGreaterThan(0);
  const body = source
    .slice(listener)
    .split('\n')
    .slice(1)
    .map((line) => line.trim())
    .filter((line) => line !== '' && !line.startsWith('//'));
  expect(body[0]).toBe('if (true) return@DownloadListener');
  expect(source.match(/setDownloadListener/g)).toHaveLength(1);
});
