import type { ReactNode } from 'react';
import { KeyboardAvoidingView, Platform, ScrollView, StyleSheet, View } from 'react-native';

import { FormGroup } from './form_group';

/**
 * The scrolling column of an account screen. It stays scrollable while the keyboard is up,
 * and a tap on a button under an open keyboard reaches the button.
 */
export function AccountScroll({ children }: { children: ReactNode }) {
  const scroll = (
    <ScrollView
      keyboardShouldPersistTaps="handled"
      contentContainerStyle={styles.content}
      style={styles.fill}
    >
      <FormGroup>{children}</FormGroup>
    </ScrollView>
  );
  // A browser moves the page for its keyboard itself; on web KeyboardAvoidingView would only
  // measure its own layout after every draw, the login screen's first one included.
  return Platform.OS === 'web' ? (
    <View style={styles.fill}>{scroll}</View>
  ) : (
    <KeyboardAvoidingView behavior="padding" style={styles.fill}>
      {scroll}
    </KeyboardAvoidingView>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  content: { flexGrow: 1, justifyContent: 'center', padding: 24 },
});
