import { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { bearerHeaders } from '../../lib/api/account_api';
import { endpoints } from '../../lib/api/endpoints';
import { platform } from '../../lib/platform';
import { sessionTokenStore } from '../../lib/session/session_token_store';

/** One web view: the stored token read, the dashboard loaded with it. */
export function FloorView() {
  const [controller] = useState(() => {
    const created = platform().webView.createController();
    created.enableJavaScript();
    created.setNavigationDelegate({
      onNavigationRequest: () => 'allow',
      onPageFinished: () => undefined,
      onWebResourceError: () => undefined,
    });
    return created;
  });
  useEffect(() => {
    void sessionTokenStore.read().then((token) => {
      const address = `${endpoints.appOrigin}/user-dashboard`;
      controller.loadRequest(address, token === null ? undefined : bearerHeaders(token));
    });
  }, [controller]);
  const WebView = platform().webView.View;
  return (
    <View style={styles.screen} testID="floor-ready">
      <WebView controller={controller} style={styles.web} />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#4A5363' },
  web: { flex: 1 },
});
