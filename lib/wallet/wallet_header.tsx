import { Image, Pressable, StyleSheet, Text, View } from 'react-native';

import { colors } from '../theme';

const AVATAR_RADIUS = 25;

/** Logo, title and the avatar that opens the menu. */
export function WalletHeader({ onOpenMenu }: { onOpenMenu: () => void }) {
  return (
    <View style={styles.row}>
      <Image
        source={require('../assets/images/logo_login.png')}
        style={styles.logo}
        resizeMode="contain"
        accessibilityIgnoresInvertColors
      />
      <Text style={styles.title} accessibilityRole="header">
        Orin Wallet
      </Text>
      <Pressable
        onPress={onOpenMenu}
        accessibilityRole="button"
        accessibilityLabel="Open menu"
        hitSlop={8}
        style={styles.avatar}
      >
        <Image
          source={require('../assets/images/profile.jpg')}
          style={styles.avatarImage}
          accessibilityIgnoresInvertColors
        />
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: 16,
    backgroundColor: colors.transparent,
  },
  logo: { width: 80, height: 80 },
  title: { color: colors.text, fontWeight: 'bold', fontSize: 20 },
  avatar: { width: AVATAR_RADIUS * 2, height: AVATAR_RADIUS * 2, borderRadius: AVATAR_RADIUS },
  avatarImage: {
    width: AVATAR_RADIUS * 2,
    height: AVATAR_RADIUS * 2,
    borderRadius: AVATAR_RADIUS,
  },
});
