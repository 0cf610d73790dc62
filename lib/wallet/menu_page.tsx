import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { colors } from '../theme';
import type { MaterialIconName } from './sections';

export interface MenuRow {
  label: string;
  icon: MaterialIconName;
  onPress: () => void;
}

/** The full-screen menu: a top bar with a way back, and one row per entry. */
export function MenuPage({ rows, onBack }: { rows: readonly MenuRow[]; onBack: () => void }) {
  return (
    <SafeAreaView style={styles.page}>
      <View style={styles.topBar}>
        <Pressable
          onPress={onBack}
          accessibilityRole="button"
          accessibilityLabel="Back"
          hitSlop={12}
          style={styles.back}
        >
          <MaterialIcons name="arrow-back" size={24} color={colors.text} />
        </Pressable>
        <Text style={styles.title} accessibilityRole="header">
          Menu
        </Text>
      </View>
      <ScrollView>
        {rows.map((row) => (
          <Pressable
            key={row.label}
            onPress={row.onPress}
            accessibilityRole="button"
            accessibilityLabel={row.label}
            style={({ pressed }) => [styles.row, pressed && styles.pressed]}
          >
            <MaterialIcons name={row.icon} size={24} color={colors.text} />
            <Text style={styles.rowText}>{row.label}</Text>
          </Pressable>
        ))}
      </ScrollView>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.background },
  topBar: {
    flexDirection: 'row',
    alignItems: 'center',
    height: 56,
    paddingHorizontal: 8,
    backgroundColor: colors.slate,
  },
  back: { padding: 8 },
  title: { color: colors.text, fontSize: 20, fontWeight: '500', marginLeft: 16 },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 24,
    paddingHorizontal: 16,
    paddingVertical: 16,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: colors.divider,
  },
  pressed: { backgroundColor: colors.overlay },
  rowText: { color: colors.text, fontSize: 16 },
});
