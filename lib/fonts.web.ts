import { Roboto_400Regular } from '@expo-google-fonts/roboto/400Regular';
import { Roboto_500Medium } from '@expo-google-fonts/roboto/500Medium';
import { Roboto_700Bold } from '@expo-google-fonts/roboto/700Bold';
import { Asset } from 'expo-asset';

/**
 * A browser has no Roboto of its own to match the phone's; the faces ship with the build. Each
 * weight is its own family, the names `typeface` in the theme uses. The browser's own font
 * loading does it: no measuring elements in the page, no polling until the faces have arrived.
 */
const FACES: Record<string, number> = { Roboto_400Regular, Roboto_500Medium, Roboto_700Bold };

export function loadTypeface(): Promise<void> {
  const loads = Object.entries(FACES).map(([family, source]) => {
    const face = new FontFace(family, `url(${JSON.stringify(Asset.fromModule(source).uri)})`);
    document.fonts.add(face);
    return face.load();
  });
  return Promise.all(loads).then(() => undefined);
}
