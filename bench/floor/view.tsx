import { StyleSheet } from 'react-native';

import { DashboardWebView } from '../dashboard_web_view';

/** One web view: the stored token read, the dashboard loaded with it. */
export function FloorView() {
  return <DashboardWebView style={styles.screen} testID="floor-ready" />;
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#4A5363' },
});
