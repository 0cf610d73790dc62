import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { Pressable, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { colors, typeface } from '../theme';
import { stylesOnDemand } from '../utils/styles_on_demand';

/**
 * The top bar of Register and of the menu: one look for both, Android's app bar (56 high, the
 * arrow in a 48 target at the start, the title 72 from the edge), below the status bar.
 */
export function TopBar({ title, onBack }: { title: string; onBack: () => void }) {
  const { top, left, right } = useSafeAreaInsets();
  const styles = barStyles();
  return (
    <View style={[styles.bar, { paddingTop: top, paddingLeft: left, paddingRight: right }]}>
      <View style={styles.row}>
        <Pressable
          onPress={onBack}
          role="button"
          aria-label="Back"
          hitSlop={4}
          style={({ pressed }) => [styles.back, pressed && styles.pressed]}
        >
          <MaterialIcons name="arrow-back" size={24} color={colors.text} />
        </Pressable>
        <Text role="heading" numberOfLines={1} style={styles.title}>
          {title}
        </Text>
      </View>
    </View>
  );
}

const barStyles = stylesOnDemand(() => ({
  bar: { backgroundColor: colors.slate },
  row: { flexDirection: 'row', alignItems: 'center', height: 56, paddingHorizontal: 4 },
  back: {
    width: 48,
    height: 48,
    borderRadius: 24,
    alignItems: 'center',
    justifyContent: 'center',
  },
  pressed: { backgroundColor: colors.overlay },
  title: { ...typeface.medium, color: colors.text, fontSize: 20, marginLeft: 20, flexShrink: 1 },
}));
