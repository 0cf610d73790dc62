/*
 * Opens an address through expo-web-browser and turns a thrown error into false.
 */
import * as WebBrowser from 'expo-web-browser';

import type { LinkLauncher } from './types';

export const links: LinkLauncher = {
  async open(address) {
    try {
      await WebBrowser.openBrowserAsync(address);
      return true;
    } catch {
      return false;
    }
  },
};
