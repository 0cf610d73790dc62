import { Text, View } from 'react-native';

import type { ScreenProps } from './navigation';

// Placeholder: the confirmation screen lands with the account screens.
export function RegistrationSuccessPage(_props: ScreenProps) {
  return (
    <View>
      <Text>Congratulations!</Text>
    </View>
  );
}
