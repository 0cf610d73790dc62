import { Text, View } from 'react-native';

import type { ScreenProps } from '../navigation';

// Placeholder: the wallet home lands with its web view.
export function MyWalletAppContent(_props: ScreenProps) {
  return (
    <View>
      <Text>Orin Wallet</Text>
    </View>
  );
}
