// The one web view of both floors: the stored token read, the dashboard loaded with it.
import { useLayoutEffect, useState } from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

import { bearerHeaders } from '../lib/api/account_api';
import { endpoints } from '../lib/api/endpoints';
import { platform } from '../lib/platform';
import { sessionTokenStore } from '../lib/session/session_token_store';

export function DashboardWebView({
  style,
  testID,
  onToken,
  onFinished,
}: {
  style: StyleProp<ViewStyle>;
  testID?: string;
  /** Told the token read, before the dashboard's load starts. */
  onToken?: (token: string) => void;
  /** Told when the dashboard has finished. */
  onFinished?: () => void;
}) {
  const [controller] = useState(() => {
    const created = platform().webView.createController();
    created.enableJavaScript();
    return created;
  });
  useLayoutEffect(() => {
    controller.setNavigationDelegate({
      onNavigationRequest: () => 'allow',
      onPageFinished: () => onFinished?.(),
      onWebResourceError: () => undefined,
    });
  }, [controller, onFinished]);
  // As soon as it is committed, not after the next paint: the app's screen asks on mount too.
  useLayoutEffect(() => {
    void sessionTokenStore.read().then((token) => {
      if (token !== null) onToken?.(token);
      const address = `${endpoints.appOrigin}/user-dashboard`;
      controller.loadRequest(address, token === null ? undefined : bearerHeaders(token));
    });
  }, [controller, onToken]);
  const WebView = platform().webView.View;
  return (
    <View style={style} testID={testID}>
      <WebView controller={controller} style={styles.web} />
    </View>
  );
}

const styles = StyleSheet.create({ web: { flex: 1 } });
