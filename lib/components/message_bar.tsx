import { Text, View } from 'react-native';

import { colors, typeface } from '../theme';
import { stylesOnDemand } from '../utils/styles_on_demand';

/** How long a message stays up. */
const MESSAGE_BAR_MS = 4000;

export interface BarMessage {
  text: string;
  error: boolean;
  /** Distinguishes two messages with the same text, so each gets its own display period. */
  id: number;
}

let nextId = 1;

export function barMessage(text: string, error: boolean): BarMessage {
  return { text, error, id: nextId++ };
}

/**
 * The display period of a screen's messages: each one shown starts its own, and a newer one
 * cuts the older short. `onExpired` gets the message whose time is up.
 */
export class MessageTimer {
  private timer: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly onExpired: (message: BarMessage) => void) {}

  start(message: BarMessage): void {
    this.stop();
    this.timer = setTimeout(() => {
      this.timer = null;
      this.onExpired(message);
    }, MESSAGE_BAR_MS);
  }

  stop(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }
}

/** A transient message at the bottom of the screen; red in its error form. */
export function MessageBar({
  message,
  onHeight,
}: {
  message: BarMessage | null;
  /** The bar's height once drawn, for a screen that keeps its last line clear of it. */
  onHeight?: (height: number) => void;
}) {
  if (!message) return null;
  const styles = barStyles();
  return (
    <View
      onLayout={onHeight ? (event) => onHeight(event.nativeEvent.layout.height) : undefined}
      accessible
      accessibilityRole="alert"
      accessibilityLiveRegion="polite"
      style={[styles.bar, message.error ? styles.error : styles.plain]}
    >
      <Text style={styles.text}>{message.text}</Text>
    </View>
  );
}

const barStyles = stylesOnDemand(() => ({
  bar: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    paddingHorizontal: 16,
    paddingVertical: 14,
  },
  plain: { backgroundColor: colors.barPlain },
  error: { backgroundColor: colors.error },
  text: { ...typeface.regular, color: colors.text, fontSize: 15 },
}));
