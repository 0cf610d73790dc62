import * as SecureStore from 'expo-secure-store';

import type { KeyValueStore } from './types';

// Keychain on iOS, Keystore-backed encrypted preferences on Android.
export const secureStore: KeyValueStore = {
  read: (key) => SecureStore.getItemAsync(key),
  write: (key, value) => SecureStore.setItemAsync(key, value),
  remove: (key) => SecureStore.deleteItemAsync(key),
};
