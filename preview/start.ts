// `npm start`: the app in a phone-sized Chromium window, with the development backend, until
// Ctrl-C or the window is closed.
import { ensureChromium } from './chromium';
import { startPreview, type Preview } from './preview';

async function main(): Promise<void> {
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
  preview = await startPreview({ chromiumPath });
  const { backend, headless, screenshotPath, shellUrl } = preview;
  const how = headless
    ? screenshotPath
      ? `No display (DISPLAY / WAYLAND_DISPLAY unset): running headless.\n` +
        `The screen is saved to ${screenshotPath} after every change.`
      : 'Running headless.'
    : 'The app is open in a Chromium window.';
  console.log(`Orin Wallet preview
  app shell  ${shellUrl}
  backend    ${backend.origins.app}
  data       ${preview.homeDir}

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
