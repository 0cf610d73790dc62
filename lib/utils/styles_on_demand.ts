import { StyleSheet } from 'react-native';

/**
 * Styles compiled the first time they are drawn. On web every style sheet is compiled into rules
 * and inserted when it is created, so styles the first screen never shows (a message bar, an
 * error text, another screen's bar) would otherwise be paid for before the first frame.
 */
export function stylesOnDemand<T extends StyleSheet.NamedStyles<T>>(
  define: () => T & StyleSheet.NamedStyles<T>,
): () => T {
  let made: T | null = null;
  return () => (made ??= StyleSheet.create(define()));
}
