import { StyleSheet, Text, View } from 'react-native';

/** The one view: what the cold start waits for. */
export function BaselineView() {
  return (
    <View style={styles.screen} testID="baseline-ready">
      <Text style={styles.text}>Baseline</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: '#4A5363' },
  text: { color: '#FFFFFF', fontSize: 18 },
});
