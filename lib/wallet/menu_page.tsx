import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { TopBar } from '../components/top_bar';
import { colors, typeface } from '../theme';
import type { MaterialIconName } from './sections';

export interface MenuRow {
  label: string;
  icon: MaterialIconName;
  onPress: () => void;
}

/** The full-screen menu: a top bar with a way back, and one row per entry. */
export function MenuPage({ rows, onBack }: { rows: readonly MenuRow[]; onBack: () => void }) {
  return (
    <View style={styles.page}>
      <TopBar title="Menu" onBack={onBack} />
      <SafeAreaView edges={['bottom', 'left', 'right']} style={styles.rows}>
        <ScrollView>
          {rows.map((row) => (
            <Pressable
              key={row.label}
              onPress={row.onPress}
              role="button"
              aria-label={row.label}
              style={({ pressed }) => [styles.row, pressed && styles.pressed]}
            >
              <MaterialIcons name={row.icon} size={24} color={colors.text} />
              <Text style={styles.rowText}>{row.label}</Text>
            </Pressable>
          ))}
        </ScrollView>
      </SafeAreaView>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.background },
  rows: { flex: 1 },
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
  rowText: { ...typeface.regular, color: colors.text, fontSize: 16 },
});
