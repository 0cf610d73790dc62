/*
 * Draws text that acts as a button, with the caller's styles placed last so that they override the
 * built-in, pressed and bold ones.
 */
import {
  Pressable,
  StyleSheet,
  Text,
  type StyleProp,
  type TextStyle,
  type ViewStyle,
} from 'react-native';

import { colors, typeface } from '../theme';

export interface TextButtonProps {
  label: string;
  onPress: () => void;
  bold?: boolean;
  style?: StyleProp<ViewStyle>;
  textStyle?: StyleProp<TextStyle>;
}

/** Tappable centred text. */
export function TextButton({ label, onPress, bold = false, style, textStyle }: TextButtonProps) {
  return (
    <Pressable
      role="button"
      onPress={onPress}
      hitSlop={4}
      style={({ pressed }) => [styles.button, pressed && styles.pressed, style]}
    >
      <Text style={[styles.text, bold && styles.bold, textStyle]}>{label}</Text>
    </Pressable>
  );
}

/**
 * The minimum height of 40 and the hitSlop of 4 above and below make a touch area at least 48
 * high.
 */
const styles = StyleSheet.create({
  button: { alignSelf: 'center', minHeight: 40, justifyContent: 'center', paddingHorizontal: 8 },
  pressed: { opacity: 0.6 },
  text: { ...typeface.regular, color: colors.text, fontSize: 16, textAlign: 'center' },
  bold: typeface.bold,
});
