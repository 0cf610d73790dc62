import * as SplashScreen from 'expo-splash-screen';

// Never longer than this, whatever the start route's read does: the login screen then shows.
const SPLASH_BOUND_MS = 3000;

let bound: ReturnType<typeof setTimeout> | null = null;
let held = false;

/**
 * Keeps the system's splash screen up from the entry on: the start route draws the login screen
 * at once and, with a stored token, the wallet home replaces it a moment later. Nobody should
 * see that first screen go by.
 */
export function holdSplash(_background?: string): void {
  if (held) return;
  held = true;
  SplashScreen.preventAutoHideAsync().catch(() => undefined);
  bound = setTimeout(releaseSplash, SPLASH_BOUND_MS);
}

/** The start route has chosen what it shows: the splash goes (hiding it again does nothing). */
export function releaseSplash(): void {
  if (bound) clearTimeout(bound);
  bound = null;
  SplashScreen.hide();
}
