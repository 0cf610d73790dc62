import { useRef, useState, type ReactNode } from 'react';
import { KeyboardAvoidingView, Platform, ScrollView, StyleSheet, View } from 'react-native';

import { FormGroup } from './form_group';

const PADDING = 24;

interface Size {
  width: number;
  height: number;
}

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
  const [viewport, setViewport] = useState<Size | null>(null);
  const [columnHeight, setColumnHeight] = useState(0);
  // The column's height without its messages: the smallest seen in this window size. Centring
  // that one, rather than the column of the moment, keeps the column's top where it is when
  // messages appear under the fields; the column grows downwards.
  const [restingHeight, setRestingHeight] = useState(0);
  const scrollRef = useRef<ScrollView>(null);
  const scrollY = useRef(0);
  const contentHeight = useRef(0);
  const lastColumnHeight = useRef(0);

  const measured = viewport !== null && restingHeight > 0;
  const slack = measured ? Math.max(0, (viewport.height - 2 * PADDING - restingHeight) / 2) : 0;
  const top = PADDING + slack;
  // Room under the last line only when the bar would cover it: a column with space to spare
  // stays where it is when a message comes and goes.
  const gapBelow = measured ? viewport.height - top - columnHeight : 0;
  const room = coveredBottom > 0 && gapBelow < coveredBottom + PADDING ? coveredBottom : 0;

  const scroll = (
    <ScrollView
      ref={scrollRef}
      keyboardShouldPersistTaps="handled"
      contentContainerStyle={[
        styles.content,
        // Centred by the layout itself until measured, so the first frame is already in place.
        measured ? { paddingTop: top } : styles.centred,
        { paddingBottom: PADDING + room },
      ]}
      onLayout={(event) => {
        const { width, height } = event.nativeEvent.layout;
        if (viewport?.width === width && viewport.height === height) return;
        setViewport({ width, height });
        // Another size wraps the column anew.
        setRestingHeight(lastColumnHeight.current);
      }}
      onScroll={(event) => {
        scrollY.current = event.nativeEvent.contentOffset.y;
      }}
      scrollEventThrottle={16}
      onContentSizeChange={(_width, height) => {
        const visible = viewport?.height ?? 0;
        // The foot was in sight and the bar's room pushed it off: bring it back above the bar.
        const footWasShown = scrollY.current + visible >= contentHeight.current - 1;
        contentHeight.current = height;
        if (room > 0 && footWasShown && height > visible)
          scrollRef.current?.scrollToEnd({ animated: false });
      }}
      style={styles.fill}
    >
      <View
        onLayout={(event) => {
          const { height } = event.nativeEvent.layout;
          lastColumnHeight.current = height;
          setColumnHeight(height);
          setRestingHeight((resting) => (resting === 0 ? height : Math.min(resting, height)));
        }}
      >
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
  content: { flexGrow: 1, paddingHorizontal: PADDING },
  centred: { justifyContent: 'center', paddingTop: PADDING },
});
