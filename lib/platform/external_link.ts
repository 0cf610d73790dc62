import { platform } from './index';

/** Opens an address in the system's browser (an in-app tab where there is one). */
export async function openExternalLink(address: string): Promise<void> {
  const opened = await platform().links.open(address);
  if (!opened) throw new Error(`Could not launch ${address}`);
}
