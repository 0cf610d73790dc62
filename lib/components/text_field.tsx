import { useState, type Ref } from 'react';
import {
  StyleSheet,
  Text,
  TextInput,
  View,
  type StyleProp,
  type TextInputProps,
  type ViewStyle,
} from 'react-native';

import { colors, radii, typeface } from '../theme';
import { stylesOnDemand } from '../utils/styles_on_demand';

// Keyboard, autofill and capitalisation for each kind of account field.
const kinds = {
  name: { autoCapitalize: 'words', autoComplete: 'name', textContentType: 'name' },
  email: {
    autoCapitalize: 'none',
    autoCorrect: false,
    autoComplete: 'email',
    keyboardType: 'email-address',
    textContentType: 'emailAddress',
  },
  password: {
    secureTextEntry: true,
    autoCapitalize: 'none',
    autoCorrect: false,
    autoComplete: 'current-password',
    textContentType: 'password',
  },
  newPassword: {
    secureTextEntry: true,
    autoCapitalize: 'none',
    autoCorrect: false,
    autoComplete: 'new-password',
    textContentType: 'newPassword',
  },
} as const satisfies Record<string, TextInputProps>;

export type TextFieldKind = keyof typeof kinds;

export interface TextFieldProps {
  label: string;
  kind: TextFieldKind;
  value: string;
  onChangeText: (text: string) => void;
  /** The validator's message; null while the field is valid or not yet validated. */
  error: string | null;
  /** "next" hands the focus on, "done" submits the form. */
  returnKeyType: 'next' | 'done';
  onSubmitEditing: () => void;
  inputRef?: Ref<TextInput>;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

/** A rounded account field: white label, outlined only while it has the focus. */
export function TextField({
  label,
  kind,
  value,
  onChangeText,
  error,
  returnKeyType,
  onSubmitEditing,
  inputRef,
  style,
  testID,
}: TextFieldProps) {
  const [focused, setFocused] = useState(false);
  return (
    <View style={style} testID={testID}>
      <View style={[styles.box, focused && fieldStates().focused]}>
        {/* The input carries the label as its accessible name; read it once. */}
        <Text
          style={styles.label}
          accessibilityElementsHidden
          importantForAccessibility="no-hide-descendants"
        >
          {label}
        </Text>
        <TextInput
          {...kinds[kind]}
          ref={inputRef}
          accessibilityLabel={label}
          value={value}
          onChangeText={onChangeText}
          onFocus={() => setFocused(true)}
          onBlur={() => setFocused(false)}
          returnKeyType={returnKeyType}
          submitBehavior={returnKeyType === 'next' ? 'submit' : 'blurAndSubmit'}
          onSubmitEditing={onSubmitEditing}
          selectionColor={colors.gold}
          cursorColor={colors.gold}
          style={styles.input}
        />
      </View>
      {error ? (
        <Text style={fieldStates().error} accessibilityLiveRegion="polite">
          {error}
        </Text>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  box: {
    backgroundColor: colors.fieldFill,
    borderRadius: radii.field,
    borderWidth: 1,
    // Always 1 wide, so gaining the focus does not shift the layout.
    borderColor: colors.transparent,
    paddingHorizontal: 20,
    paddingTop: 8,
    paddingBottom: 4,
  },
  label: { ...typeface.regular, color: colors.text, fontSize: 12 },
  input: {
    ...typeface.regular,
    color: colors.text,
    fontSize: 16,
    minHeight: 36,
    paddingVertical: 6,
    paddingHorizontal: 0,
    // The box's own outline shows the focus. A browser draws its ring (style "auto") whatever
    // the width; a solid outline of width 0 draws nothing.
    outlineStyle: 'solid',
    outlineWidth: 0,
  },
});

// Neither shows until the user has touched the form.
const fieldStates = stylesOnDemand(() => ({
  focused: { borderColor: colors.fieldFocus },
  error: {
    ...typeface.regular,
    color: colors.errorText,
    fontSize: 12,
    marginTop: 4,
    marginHorizontal: 20,
  },
}));
