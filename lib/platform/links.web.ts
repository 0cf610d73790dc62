// Preview links: the host logs the address and opens it outside the app's window.
import { callHost } from './host_bridge.web';
import type { LinkLauncher } from './types';

export const links: LinkLauncher = {
  open: (address) => callHost({ kind: 'links.open', address }),
};
