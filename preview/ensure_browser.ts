// `npm run browser` (and before `npm test`): the browser the preview and the tests drive, found
// where users have one, or Debian's Chromium installed where this machine allows it.
import { ensureChromium } from './chromium';

try {
  console.log(`Browser: ${ensureChromium()}`);
} catch (error) {
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
}
