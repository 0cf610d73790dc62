import { Text, View } from 'react-native';

import type { ScreenProps } from './navigation';

// Placeholder: the registration screen lands with the account screens.
export function RegisterPage(_props: ScreenProps) {
  return (
    <View>
      <Text>Register</Text>
    </View>
  );
}
