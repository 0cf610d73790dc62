import { LinearGradient } from 'expo-linear-gradient';
import {
  ActivityIndicator,
  Pressable,
  StyleSheet,
  Text,
  type StyleProp,
  type ViewStyle,
} from 'react-native';

import { accentGradient, colors, radii, typeface } from '../theme';

export interface GradientButtonProps {
  label: string;
  /** Shows a spinner instead of the label; the button stays enabled. */
  isLoading: boolean;
  onPress: () => void;
  labelSize?: number;
  style?: StyleProp<ViewStyle>;
}

/** The full-width primary button on the gold accent gradient. */
export function GradientButton({
  label,
  isLoading,
  onPress,
  labelSize = 18,
  style,
}: GradientButtonProps) {
  return (
    <Pressable
      // aria-* rather than accessibility*: the web build puts only these on the element, and
      // phones read them as the same states.
      role="button"
      aria-label={label}
      aria-busy={isLoading}
      onPress={onPress}
      style={({ pressed }) => [styles.button, pressed && styles.pressed, style]}
    >
      <LinearGradient
        colors={accentGradient.colors}
        start={accentGradient.start}
        end={accentGradient.end}
        style={styles.gradient}
      >
        {isLoading ? (
          <ActivityIndicator color={colors.text} />
        ) : (
          <Text style={[styles.label, { fontSize: labelSize }]}>{label}</Text>
        )}
      </LinearGradient>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: { alignSelf: 'stretch', borderRadius: radii.button, overflow: 'hidden' },
  pressed: { opacity: 0.85 },
  // minHeight rather than height, so large system text grows the button instead of clipping.
  gradient: {
    minHeight: 50,
    paddingVertical: 12,
    paddingHorizontal: 24,
    alignItems: 'center',
    justifyContent: 'center',
  },
  label: { ...typeface.bold, color: colors.text, textAlign: 'center' },
});
