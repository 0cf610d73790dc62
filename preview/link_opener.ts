// The preview's link launcher, the phone's in-app browser tab: web addresses only, each one
// logged and reported, then shown (a window of its own, or headless the live screen's browser)
// and, when the caller decides instead (tests), shown only when the caller says it opened.

export interface LinkOpenerOptions {
  print: (line: string) => void;
  /** Told of every address that is opened. */
  onOpen: (address: string) => void;
  /** Decides whether the address opened (tests); it is shown only when it did. */
  decide?: (address: string) => boolean | Promise<boolean>;
  /** Shows the address in a browser of its own. */
  openWindow: (address: string) => Promise<void>;
}

function isWebAddress(address: string): boolean {
  try {
    const { protocol } = new URL(address);
    return protocol === 'https:' || protocol === 'http:';
  } catch {
    return false;
  }
}

export function createLinkOpener(
  options: LinkOpenerOptions,
): (address: string) => Promise<boolean> {
  return async (address) => {
    if (!isWebAddress(address)) return false;
    options.print(`Opening external link: ${address}`);
    options.onOpen(address);
    const decided = options.decide ? await options.decide(address) : null;
    if (decided === false) return false;
    try {
      await options.openWindow(address);
      return true;
    } catch (error) {
      const reason = error instanceof Error ? error.message : String(error);
      options.print(`Could not open a window for ${address}: ${reason}`);
      // The caller's answer stands; only an opener of our own says it failed.
      return decided === true;
    }
  };
}
