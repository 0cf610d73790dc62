import { Platform, Pressable, StyleSheet, Text, View } from 'react-native';

import { colors, radii, typeface } from '../theme';

interface InfoDialogProps {
  title: string;
  text: string;
  onClose: () => void;
}

/** An alert with one "Close" action; drawn by the app, since the system alert does nothing on web. */
export function InfoDialog({ title, text, onClose }: InfoDialogProps) {
  return (
    <View style={styles.scrim}>
      {/* A tap on the dim area closes the dialog, as outside a phone's alert. The backdrop sits
          behind the box, not around it: on web a press on the box's text would bubble up to a
          handler around it and close the dialog too. Screen readers use Close instead. */}
      <Pressable
        testID="dialog-backdrop"
        onPress={onClose}
        style={StyleSheet.absoluteFill}
        aria-hidden
        tabIndex={-1}
      />
      <View style={styles.box} {...dialogRole(title)} accessibilityViewIsModal>
        <Text style={styles.title} accessibilityRole="header">
          {title}
        </Text>
        <Text style={styles.text}>{text}</Text>
        <View style={styles.actions}>
          <Pressable onPress={onClose} role="button" hitSlop={8} style={styles.action}>
            <Text style={styles.actionText}>Close</Text>
          </Pressable>
        </View>
      </View>
    </View>
  );
}

/**
 * On web the modal around the dialog is already a named dialog; naming the box as well would
 * have a screen reader read the name twice. A phone's modal carries no role, so there the box
 * is the alert.
 */
function dialogRole(title: string) {
  return Platform.OS === 'web'
    ? {}
    : ({ role: 'alertdialog', 'aria-modal': true, 'aria-label': title } as const);
}

const styles = StyleSheet.create({
  scrim: {
    flex: 1,
    justifyContent: 'center',
    alignItems: 'center',
    padding: 40,
    backgroundColor: colors.scrim,
  },
  box: {
    alignSelf: 'stretch',
    maxWidth: 560,
    borderRadius: radii.dialog,
    padding: 24,
    backgroundColor: colors.dialog,
  },
  title: { ...typeface.regular, color: colors.text, fontSize: 22, marginBottom: 16 },
  text: { ...typeface.regular, color: colors.text, fontSize: 15, lineHeight: 21 },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', marginTop: 24 },
  action: { paddingHorizontal: 8, paddingVertical: 6 },
  actionText: { ...typeface.medium, color: colors.gold, fontSize: 15 },
});
