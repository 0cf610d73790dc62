// `npm start`: the app in a phone-sized Chromium window, with the development backend, until
// Ctrl-C or the window is closed.
import { ensureChromium } from './chromium';
import { deviceFromArgs } from './devices';
import { startPreview, type Preview } from './preview';

// Where the live screen listens unless that port is taken: one port to forward over SSH.
const LIVE_PORT = 8390;

async function main(): Promise<void> {
  const device = deviceFromArgs(process.argv.slice(2));
  let preview: Preview | null = null;
  let stopping = false;
  const stop = (signal: NodeJS.Signals) => {
    if (stopping) process.exit(1); // a second Ctrl-C means now
    stopping = true;
    console.log(`\n${signal}: closing the preview.`);
    // Still starting: exiting takes the browser and the build (children of this process) along.
    if (!preview) process.exit(130);
    preview.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);

  // Before anything starts: on a fresh Debian machine this may install Chromium first.
  const chromiumPath = ensureChromium();
  preview = await startPreview({ chromiumPath, device, liveScreenPort: LIVE_PORT });
  const { backend, screenshotPath, shellUrl, liveScreen: live } = preview;
  const port = live ? new URL(live.url).port : '';
  const how = live
    ? `No display (DISPLAY / WAYLAND_DISPLAY unset): running headless.\n` +
      `Use the app in any browser at the live screen address above; over SSH, forward the port\n` +
      `first (ssh -L ${port}:127.0.0.1:${port} this-host) and open it on your own machine.` +
      (screenshotPath ? `\nThe screen is also saved to ${screenshotPath} after every change.` : '')
    : 'The app is open in a Chromium window.';
  console.log(`Orin Wallet preview (${device.name})
  app shell    ${shellUrl}
  backend      ${backend.origins.app}${live ? `\n  live screen  ${live.url}` : ''}
  data         ${preview.homeDir}

Demo account: ${backend.demo.email} / ${backend.demo.password}
${how}
Ctrl-C stops.`);

  await preview.closed;
  if (!stopping) {
    console.log('The window was closed: preview stopped.');
    process.exit(0);
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
});
