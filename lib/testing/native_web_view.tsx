// react-native-webview 13.16.1 in the app's tests: the library's own JavaScript (WebView.ios,
// WebView.android, WebViewShared, as Jest resolves them from node_modules) over a model of its
// native side. Only the codegen component RNCWebView and the native module RNCWebViewModule are
// replaced; each platform's view lives in its own module, built from that platform's sources.
import {
  createElement,
  forwardRef,
  type ComponentProps,
  useEffect,
  useImperativeHandle,
  useLayoutEffect,
  useState,
} from 'react';
import { Linking, Platform, View } from 'react-native';
import type { NativeProps } from 'react-native-webview/lib/RNCWebViewNativeComponent';

import { AndroidView } from './native_web_view_android';
import { locks, type NativeView } from './native_web_view_base';
import { IosView } from './native_web_view_ios';
import { world, type NativePlatform } from './native_web_view_pages';

export { NativeView } from './native_web_view_base';
export { IOS_STRUCTS } from './native_web_view_ios';
export {
  world,
  type NativePlatform,
  type NativeWorld,
  type SentEvent,
} from './native_web_view_pages';

/** Puts the world on a platform: the library's JavaScript reads Platform.OS as it runs. */
export function setPlatform(platform: NativePlatform): void {
  world.reset(platform);
  locks.reset();
  (Platform as { OS: string }).OS = platform;
  // WebViewShared.tsx hands an address outside the origin white list to Linking.
  jest.spyOn(Linking, 'canOpenURL').mockImplementation((url: string) => {
    world.handedToSystem.push(url);
    return Promise.resolve(false);
  });
}

/** The codegen component: one native view per mount, like a Fabric component view. */
const RNCWebView = forwardRef<NativeView, NativeProps>(function RNCWebView(props, ref) {
  const [native] = useState<NativeView>(() =>
    world.platform === 'android' ? new AndroidView() : new IosView(),
  );
  useLayoutEffect(() => {
    native.props = props;
  });
  useImperativeHandle(ref, () => native, [native]);
  useEffect(() => {
    world.views.push(native);
    world.mounts += 1;
    return () => {
      native.closed = true;
      const at = world.views.indexOf(native);
      if (at >= 0) world.views.splice(at, 1);
    };
  }, [native]);
  const sourceKey = JSON.stringify(props.newSource ?? null);
  useEffect(() => {
    // The native side loads after the JS commit, once every effect (the library's listeners
    // among them) has run.
    const timer = setTimeout(() => {
      native.setSource(JSON.parse(sourceKey) as NativeProps['newSource'] | undefined);
    }, 0);
    return () => clearTimeout(timer);
  }, [native, sourceKey]);
  return createElement(View, { testID: 'native-web-view' });
});

function viewOf(ref: unknown): NativeView | null {
  return ref instanceof AndroidView || ref instanceof IosView ? ref : null;
}

const ignored = () => undefined;

/** codegenNativeCommands: each command reaches the view the ref names. */
const Commands = {
  injectJavaScript: (ref: unknown, script: string) => viewOf(ref)?.injectJavaScript(script),
  goBack: ignored,
  goForward: ignored,
  reload: ignored,
  stopLoading: ignored,
  requestFocus: ignored,
  postMessage: ignored,
  loadUrl: ignored,
  clearFormData: ignored,
  clearCache: ignored,
  clearHistory: ignored,
};

/** For jest.mock('react-native-webview/lib/RNCWebViewNativeComponent'). */
export const nativeComponentModule = { __esModule: true, default: RNCWebView, Commands };

/** For jest.mock('react-native-webview/lib/NativeRNCWebViewModule'). */
export const nativeModule = {
  __esModule: true,
  default: {
    isFileUploadSupported: () => Promise.resolve(true),
    shouldStartLoadWithLockIdentifier: (shouldStart: boolean, lockIdentifier: number) =>
      locks.answer(shouldStart, lockIdentifier),
  },
};

type LibraryWebView = (typeof import('react-native-webview'))['default'];

/**
 * For jest.mock('react-native-webview'): the library's own WebView of the world's platform.
 * Metro picks one file per platform; Jest's default platform is iOS, so both are loaded here.
 */
export function libraryModule() {
  /* eslint-disable @typescript-eslint/no-require-imports */
  const android = (
    require('react-native-webview/lib/WebView.android') as { default: LibraryWebView }
  ).default;
  const ios = (require('react-native-webview/lib/WebView.ios') as { default: LibraryWebView })
    .default;
  /* eslint-enable @typescript-eslint/no-require-imports */
  const WebView = forwardRef<unknown, ComponentProps<LibraryWebView>>(function WebView(props, ref) {
    const Library = world.platform === 'android' ? android : ios;
    return <Library {...props} ref={ref as never} />;
  });
  return { __esModule: true, default: WebView };
}
