// The preview's link launcher, the phone's in-app browser tab: web addresses only, each one
// logged and reported, then decided by the caller, opened in a window of its own, or (headless,
// where nobody would see a window) counted as opened.

export interface LinkOpenerOptions {
  print: (line: string) => void;
  /** Told of every address that is opened. */
  onOpen: (address: string) => void;
  /** Decides instead of opening a window (tests). */
  decide?: (address: string) => boolean | Promise<boolean>;
  headless: boolean;
  /** Shows the address in a browser window of its own. */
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
    if (options.decide) return options.decide(address);
    if (options.headless) return true;
    try {
      await options.openWindow(address);
      return true;
    } catch (error) {
      const reason = error instanceof Error ? error.message : String(error);
      options.print(`Could not open a window for ${address}: ${reason}`);
      return false;
    }
  };
}
