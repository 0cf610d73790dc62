// The system's Chromium, never a downloaded one: ORIN_CHROMIUM, else `chromium` on PATH.
import { accessSync, constants, statSync } from 'node:fs';
import path from 'node:path';

import { chromium, type Browser } from 'playwright-core';

/**
 * A missing file and a forbidden one both make accessSync throw, so both count as false. The
 * isFile test is still needed because a searchable directory passes X_OK as well, as a folder
 * named chromium on PATH would.
 */
function isExecutable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return statSync(file).isFile();
  } catch {
    return false;
  }
}

export function chromiumPath(env: NodeJS.ProcessEnv = process.env): string {
  const configured = env.ORIN_CHROMIUM;
  // Returned without a check, so a wrong path shows up only when the launch fails. An empty value
  // counts as unset and goes on to PATH.
  if (configured) return configured;
  for (const dir of (env.PATH ?? '').split(path.delimiter).filter(Boolean)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = path.join(dir, name);
      if (isExecutable(candidate)) return candidate;
    }
  }
  throw new Error('No Chromium: install it (apt-get install chromium) or set ORIN_CHROMIUM.');
}

export function launchChromium(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    // Keep the browser's own traffic off the network.
    args: ['--disable-background-networking', '--disable-component-update', '--no-first-run'],
  });
}
