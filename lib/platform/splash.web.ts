// A browser has no system splash: a cover in the page's background colour stands in for it, over
// everything the app draws, until the start route has chosen what it shows.
const SPLASH_BOUND_MS = 3000;

let cover: HTMLElement | null = null;
let bound: ReturnType<typeof setTimeout> | null = null;
let held = false;

/** `background`: the colour the cover shows (the screens' own background). */
export function holdSplash(background?: string): void {
  if (held || typeof document === 'undefined') return;
  held = true;
  cover = document.createElement('div');
  cover.setAttribute('aria-hidden', 'true');
  Object.assign(cover.style, {
    position: 'fixed',
    inset: '0',
    zIndex: '2147483647',
    background: background ?? '#000000',
  });
  document.documentElement.appendChild(cover);
  bound = setTimeout(releaseSplash, SPLASH_BOUND_MS);
}

/** The start route has chosen what it shows: the cover goes (later calls do nothing). */
export function releaseSplash(): void {
  if (bound) clearTimeout(bound);
  bound = null;
  cover?.remove();
  cover = null;
}
