import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { LinearGradient } from 'expo-linear-gradient';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { accentGradient, colors, radii, typeface } from '../theme';
import { WALLET_SECTIONS, type SectionIndex } from './sections';

interface BottomBarProps {
  selectedIndex: SectionIndex;
  onSelect: (index: SectionIndex) => void;
}

const INDICES: readonly SectionIndex[] = [0, 1, 2, 3];

/** The four sections on the gold panel; every label shown, equal widths. */
export function WalletBottomBar({ selectedIndex, onSelect }: BottomBarProps) {
  return (
    <SafeAreaView edges={['bottom', 'left', 'right']} style={styles.band}>
      <LinearGradient
        colors={accentGradient.colors}
        start={accentGradient.start}
        end={accentGradient.end}
        style={styles.panel}
      >
        <View style={styles.items} role="tablist">
          {INDICES.map((index) => {
            const section = WALLET_SECTIONS[index];
            const selected = index === selectedIndex;
            const tint = selected ? colors.text : colors.black;
            return (
              <Pressable
                key={section.path}
                onPress={() => onSelect(index)}
                role="tab"
                aria-label={section.label}
                // The web build drops accessibilityState; phones read aria-selected the same.
                aria-selected={selected}
                style={styles.item}
              >
                <MaterialIcons name={section.icon} size={24} color={tint} />
                <Text style={[styles.label, { color: tint }, selected && styles.selectedLabel]}>
                  {section.label}
                </Text>
              </Pressable>
            );
          })}
        </View>
      </LinearGradient>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  band: { backgroundColor: colors.primary, paddingHorizontal: 12, paddingTop: 8, paddingBottom: 8 },
  panel: { borderRadius: radii.bar, overflow: 'hidden' },
  items: { flexDirection: 'row', paddingVertical: 8 },
  item: { flex: 1, flexBasis: 0, alignItems: 'center', gap: 2 },
  label: { ...typeface.regular, fontSize: 12 },
  selectedLabel: typeface.medium,
});
