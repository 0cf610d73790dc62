/** Phones draw the system's own typeface (Roboto on Android); nothing to load. */
export function loadTypeface(): Promise<void> {
  return Promise.resolve();
}
