// `npx tsx e2e/readme_screenshots.ts`: the README's pictures of the four main screens, taken by
// the preview itself (headless, its default phone) against a development backend of its own.
import path from 'node:path';

import { AppDriver } from '../driver';

const DOCS = path.join(__dirname, '..', 'docs');

async function main(): Promise<void> {
  const app = await AppDriver.start();
  // Still pictures: no caret blinking, no fade half way.
  const shoot = async (name: string) => {
    await app.page.waitForFunction(() =>
      document.getAnimations().every((animation) => animation.playState !== 'running'),
    );
    await app.page.screenshot({ path: path.join(DOCS, `${name}.png`), caret: 'hide' });
  };
  try {
    await app.waitForText('VELMORA CAFÉ');
    await shoot('login');
    await app.tap('Create an account');
    await app.waitForText('By continuing, you agree to our terms and services');
    await shoot('registration');
    await app.tap('Already have an account? Sign in here');
    await app.signIn();
    await app.waitForNoText('Loading...');
    await shoot('wallet-home');
    await app.openMenu();
    await shoot('menu');
  } finally {
    await app.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
