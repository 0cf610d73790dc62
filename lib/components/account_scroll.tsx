import type { ReactNode } from 'react';
import { KeyboardAvoidingView, ScrollView, StyleSheet } from 'react-native';

import { FormGroup } from './form_group';

/**
 * The scrolling column of an account screen. It stays scrollable while the keyboard is up,
 * and a tap on a button under an open keyboard reaches the button.
 */
export function AccountScroll({ children }: { children: ReactNode }) {
  return (
    <KeyboardAvoidingView behavior="padding" style={styles.fill}>
      <ScrollView
        keyboardShouldPersistTaps="handled"
        contentContainerStyle={styles.content}
        style={styles.fill}
      >
        <FormGroup>{children}</FormGroup>
      </ScrollView>
    </KeyboardAvoidingView>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  content: { flexGrow: 1, justifyContent: 'center', padding: 24 },
});
