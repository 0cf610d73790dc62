import { Text, View } from 'react-native';

import type { ScreenProps } from './navigation';

// Placeholder: the sign-in screen lands with the account screens.
export function LoginPage(_props: ScreenProps) {
  return (
    <View>
      <Text>Login</Text>
    </View>
  );
}
