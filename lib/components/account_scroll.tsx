import { useState, type ReactNode } from 'react';
import { KeyboardAvoidingView, Platform, ScrollView, StyleSheet, View } from 'react-native';

import { FormGroup } from './form_group';

const PADDING = 24;

/**
 * The scrolling column of an account screen. It stays scrollable while the keyboard is up,
 * and a tap on a button under an open keyboard reaches the button.
 */
export function AccountScroll({
  children,
  coveredBottom = 0,
}: {
  children: ReactNode;
  /** Height of what lies over the column's foot (the message bar). */
  coveredBottom?: number;
}) {
  const [viewportHeight, setViewportHeight] = useState(0);
  const [columnHeight, setColumnHeight] = useState(0);
  // Room under the last line only when the bar would cover it: a centred column with space
  // to spare stays where it is when a message comes and goes.
  const gapBelow = (viewportHeight - columnHeight) / 2;
  const room = coveredBottom > 0 && gapBelow < coveredBottom + PADDING ? coveredBottom : 0;
  const scroll = (
    <ScrollView
      keyboardShouldPersistTaps="handled"
      contentContainerStyle={[styles.content, { paddingBottom: PADDING + room }]}
      onLayout={(event) => setViewportHeight(event.nativeEvent.layout.height)}
      style={styles.fill}
    >
      <View onLayout={(event) => setColumnHeight(event.nativeEvent.layout.height)}>
        <FormGroup>{children}</FormGroup>
      </View>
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
  content: { flexGrow: 1, justifyContent: 'center', padding: PADDING },
});
