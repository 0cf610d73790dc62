/*
 * Draws the row at the top of the wallet: a logo, a centred title and a round avatar whose press
 * calls the handler passed in. It keeps no state and only reports the press, so the parent decides
 * what happens next. A parent that passes a new function on each render undoes the memo.
 */
import { memo } from 'react';
import { Image, Pressable, StyleSheet, Text, View } from 'react-native';

import { colors, typeface } from '../theme';

/**
 * Half the avatar's side: the box is 25 * 2 = 50 square, and a corner radius of 25 turns that into
 * a circle.
 */
const AVATAR_RADIUS = 25;
const LOGO_SIZE = 80;

/** Logo, title and the avatar that opens the menu; drawn again only when its handler changes. */
export const WalletHeader = memo(function WalletHeader({ onOpenMenu }: { onOpenMenu: () => void }) {
  return (
    <View style={styles.row}>
      <Image
        source={require('../assets/images/logo_login.png')}
        style={styles.logo}
        resizeMode="contain"
        accessibilityIgnoresInvertColors
      />
      <Text style={styles.title} role="heading" numberOfLines={1}>
        Orin Wallet
      </Text>
      {/* As wide as the logo, so the title sits in the middle of the screen. */}
      <View style={styles.end}>
        <Pressable
          onPress={onOpenMenu}
          role="button"
          aria-label="Open menu"
          hitSlop={8}
          style={({ pressed }) => [styles.avatar, pressed && styles.pressed]}
        >
          <Image
            source={require('../assets/images/profile.jpg')}
            style={styles.avatarImage}
            accessibilityIgnoresInvertColors
          />
        </Pressable>
      </View>
    </View>
  );
});

/**
 * The title's flex: 1 takes the width left between the two 80-wide ends.
 */
const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 16,
    paddingVertical: 4,
    backgroundColor: colors.transparent,
  },
  logo: { width: LOGO_SIZE, height: LOGO_SIZE },
  title: { ...typeface.bold, color: colors.text, fontSize: 20, flex: 1, textAlign: 'center' },
  end: { width: LOGO_SIZE, alignItems: 'flex-end' },
  avatar: {
    width: AVATAR_RADIUS * 2,
    height: AVATAR_RADIUS * 2,
    borderRadius: AVATAR_RADIUS,
    overflow: 'hidden',
  },
  pressed: { opacity: 0.8 },
  avatarImage: {
    width: AVATAR_RADIUS * 2,
    height: AVATAR_RADIUS * 2,
    borderRadius: AVATAR_RADIUS,
  },
});
