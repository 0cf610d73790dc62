// Placeholder until the react-native-webview controller lands.
import { View } from 'react-native';

import type { WebViewController, WebViewKit } from './types';

function createController(): WebViewController {
  return {
    loadRequest: () => undefined,
    runJavaScript: async () => undefined,
    enableJavaScript: () => undefined,
    setNavigationDelegate: () => undefined,
  };
}

export const webView: WebViewKit = {
  createController,
  View: ({ style }) => <View style={style} />,
};
