import { Roboto_400Regular } from '@expo-google-fonts/roboto/400Regular';
import { Roboto_500Medium } from '@expo-google-fonts/roboto/500Medium';
import { Roboto_700Bold } from '@expo-google-fonts/roboto/700Bold';
import { loadAsync } from 'expo-font';

/**
 * A browser has no Roboto of its own to match the phone's; the faces ship with the build. Each
 * weight is its own family, the names `typeface` in the theme uses.
 */
export function loadTypeface(): Promise<void> {
  return loadAsync({ Roboto_400Regular, Roboto_500Medium, Roboto_700Bold });
}
