// Imported first by a test file, before anything that loads react-native-webview: the library's
// own JavaScript then runs over the model of each platform's native side (native_web_view.ts).
type Model = typeof import('./native_web_view');

jest.mock('react-native-webview', () =>
  jest.requireActual<Model>('./native_web_view').libraryModule(),
);
jest.mock(
  'react-native-webview/lib/RNCWebViewNativeComponent',
  () => jest.requireActual<Model>('./native_web_view').nativeComponentModule,
);
jest.mock(
  'react-native-webview/lib/NativeRNCWebViewModule',
  () => jest.requireActual<Model>('./native_web_view').nativeModule,
);
