/*
 * Draws a tick box and its label as one pressable row. It holds no state: a press reports the
 * wanted value, and the tick changes only when the parent passes that value back as the checked
 * prop.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { Pressable, StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';

import { colors, radii, typeface } from '../theme';

export interface CheckboxProps {
  label: string;
  checked: boolean;
  /**
   * Receives the new value, not the current one: a press while checked is false calls it with
   * true.
   */
  onChange: (checked: boolean) => void;
  style?: StyleProp<ViewStyle>;
}

/** A checkbox followed by its label; the whole row toggles it. */
export function Checkbox({ label, checked, onChange, style }: CheckboxProps) {
  return (
    <Pressable
      // aria-* so the web build exposes the state too (phones read them as accessibilityState).
      role="checkbox"
      aria-label={label}
      aria-checked={checked}
      onPress={() => onChange(!checked)}
      hitSlop={8}
      style={[styles.row, style]}
    >
      <View style={[styles.box, checked ? styles.ticked : styles.unticked]}>
        {checked ? <MaterialIcons name="check" size={16} color={colors.black} /> : null}
      </View>
      <Text style={styles.label}>{label}</Text>
    </Pressable>
  );
}

/**
 * Both states share the 20 by 20 box and its border of 2, so ticking does not move the label. The
 * row is only as wide as its content.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', alignSelf: 'flex-start', minHeight: 40 },
  box: {
    width: 20,
    height: 20,
    borderRadius: radii.checkbox,
    borderWidth: 2,
    alignItems: 'center',
    justifyContent: 'center',
    marginRight: 12,
  },
  ticked: { backgroundColor: colors.gold, borderColor: colors.gold },
  unticked: { borderColor: colors.text },
  label: { ...typeface.regular, color: colors.text, fontSize: 16, flexShrink: 1 },
});
