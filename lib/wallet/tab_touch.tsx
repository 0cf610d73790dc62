import type { ReactNode } from 'react';
import { TouchableWithoutFeedback, View, type StyleProp, type ViewStyle } from 'react-native';

export interface TabTouchProps {
  label: string;
  selected: boolean;
  onPress: () => void;
  style: StyleProp<ViewStyle>;
  children: ReactNode;
}

/**
 * A bar item a tap selects. Not a Pressable: the items show no hover, focus or pressed look, and
 * a Pressable draws itself again for each of those as the tap goes down.
 */
export function TabTouch({ label, selected, onPress, style, children }: TabTouchProps) {
  return (
    // The label goes on the touchable, which hands it to the item.
    <TouchableWithoutFeedback accessibilityLabel={label} onPress={onPress}>
      <View role="tab" aria-selected={selected} style={style}>
        {children}
      </View>
    </TouchableWithoutFeedback>
  );
}
