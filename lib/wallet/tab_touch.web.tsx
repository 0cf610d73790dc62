import type { ComponentType, KeyboardEvent } from 'react';
import { View, type ViewProps } from 'react-native';

import type { TabTouchProps } from './tab_touch';

// react-native-web hands these to the element; React Native's types do not list them.
const Item = View as unknown as ComponentType<
  ViewProps & { onClick: () => void; onKeyDown: (event: KeyboardEvent) => void }
>;

/**
 * In the browser the item answers the click itself. A touchable would run the responder system
 * on the release first (its pointerup and mouseup handlers), all before the click reaches the
 * press handler; the item has no pressed look that would need it.
 */
export function TabTouch({ label, selected, onPress, style, children }: TabTouchProps) {
  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key !== 'Enter' && event.key !== ' ') return;
    // Space would scroll the page.
    event.preventDefault();
    // A key held down repeats: one press selects once, as a touchable's key press does.
    if (!event.repeat) onPress();
  };
  return (
    <Item
      role="tab"
      aria-label={label}
      aria-selected={selected}
      focusable
      onClick={onPress}
      onKeyDown={onKeyDown}
      style={style}
    >
      {children}
    </Item>
  );
}
