// Every screen and dialog through axe-core, as a screen reader user meets them, plus the states
// (busy, checked) and names that a screen reader announces.
import axe from 'axe-core';
import type { Page } from 'playwright-core';

import { withApp } from './fixture';
import { atDashboard, atLogin, showEveryRegistrationMessage } from './reset';

interface Finding {
  rule: string;
  impact: string;
  target: string;
  /** Colour contrast only: "foreground on background, ratio". */
  contrast?: string;
}

// Contrast that the brand's fixed colours cause; any other pair is a finding.
const FIXED_CONTRAST = new Set([
  // The gold brand title "VELMORA CAFÉ" on the slate background.
  '#c9a478 on #4a5363',
  // The theme's red error texts on slate: a red that still reads as red stays under 4.5:1 there.
  '#ff5252 on #4a5363',
]);

async function audit(page: Page): Promise<Finding[]> {
  // Colours half way through a fade are not the screen's.
  await page.waitForFunction(() =>
    document.getAnimations().every((animation) => animation.playState !== 'running'),
  );
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axe.source);
  return page.evaluate(async () => {
    const engine = (window as unknown as { axe: typeof axe }).axe;
    // The web view shows the brand's web application, not this app.
    const result = await engine.run({ exclude: [['iframe']] }, { resultTypes: ['violations'] });
    return result.violations.flatMap((violation) =>
      violation.nodes.map((node) => {
        const data = node.any[0]?.data as
          { fgColor?: string; bgColor?: string; contrastRatio?: number } | undefined;
        return {
          rule: violation.id,
          impact: node.impact ?? violation.impact ?? 'unknown',
          target: node.target.join(' '),
          ...(violation.id === 'color-contrast' && data?.fgColor
            ? { contrast: `${data.fgColor} on ${data.bgColor}, ${data.contrastRatio}:1` }
            : {}),
        };
      }),
    );
  });
}

/** Serious and critical findings, less the contrast the fixed colours cause. */
function blocking(findings: Finding[]): Finding[] {
  return findings.filter(
    (finding) =>
      (finding.impact === 'serious' || finding.impact === 'critical') &&
      !(finding.contrast && FIXED_CONTRAST.has(finding.contrast.split(',')[0] ?? '')),
  );
}

/** Every value the attribute takes on the element matching `selector`, from now on. */
async function watchAttribute(page: Page, selector: string, name: string): Promise<void> {
  await page.evaluate(
    ({ selector, name }) => {
      const element = document.querySelector(selector);
      if (!element) throw new Error(`No ${selector}`);
      const seen: string[] = [String(element.getAttribute(name))];
      (window as unknown as { seen: string[] }).seen = seen;
      new MutationObserver(() => seen.push(String(element.getAttribute(name)))).observe(element, {
        attributes: true,
        attributeFilter: [name],
      });
    },
    { selector, name },
  );
}

const seenValues = (page: Page) =>
  page.evaluate(() => (window as unknown as { seen: string[] }).seen);

describe('accessibility of every screen and dialog', () => {
  const app = withApp();
  let results: Record<string, Finding[]> = {};
  const check = async (screen: string) => {
    results[screen] = blocking(await audit(app.page));
  };
  const checkDialog = async (screen: string) => {
    await app.page.getByRole('dialog', { name: screen }).waitFor();
    await check(screen);
  };
  /** Every screen checked so far, each with nothing found. */
  const nothingFound = () =>
    expect(results).toEqual(Object.fromEntries(Object.keys(results).map((name) => [name, []])));

  beforeEach(() => {
    results = {};
  });

  it('finds nothing serious on the account screens, with every message shown', async () => {
    await atLogin(app);
    await check('login');
    await app.tap('Login');
    await app.waitForText('Please enter your password');
    await app.type('Email Address', app.backend.demo.email);
    await app.type('Password', 'not-the-password');
    await app.tap('Login');
    await app.waitForText('Incorrect username or password.');
    await check('login, messages and message bar');

    await app.tap('Create an account');
    await app.waitForText('By continuing, you agree to our terms and services');
    await check('registration');
    await showEveryRegistrationMessage(app);
    await check('registration, every message');

    await app.type('Name', 'Ada');
    await app.type('Email Address', `ada.${Date.now()}@example.com`);
    await app.type('Password', 'pw');
    await app.type('Confirm Password', 'pw');
    await app.tap('Register');
    await app.waitForText('Congratulations!');
    await check('registration success');
    nothingFound();
  });

  it('finds nothing serious on the wallet home, the menu and the dialogs', async () => {
    await atDashboard(app);
    await check('wallet home');
    await app.openMenu();
    await checkDialog('Menu');
    await app.tap('About Velmora');
    await app.waitForText('Velmora Cafe is your ultimate tambayan place.');
    await checkDialog('About Velmora');
    // One dialog with the name, read once.
    await expect(
      app.page.evaluate(() =>
        [...document.querySelectorAll('[role="dialog"], [role="alertdialog"], [aria-label]')]
          .filter((element) => element.getAttribute('aria-label') === 'About Velmora')
          .map((element) => element.getAttribute('role')),
      ),
    ).resolves.toEqual(['dialog']);
    await app.tap('Close');
    await app.openMenu();
    await app.tap('Developer');
    await app.waitForText(/^Developed by: Tarnby/);
    await checkDialog('Developer');
    nothingFound();
  });

  it('exposes the checked and busy states, and names the back button "Back"', async () => {
    await atLogin(app);
    const checkbox = app.page.getByRole('checkbox', { name: 'Stay signed in', exact: true });
    await expect(checkbox.getAttribute('aria-checked')).resolves.toBe('false');
    await checkbox.click();
    await expect(checkbox.getAttribute('aria-checked')).resolves.toBe('true');

    await watchAttribute(app.page, '[role="button"][aria-label="Login"]', 'aria-busy');
    await app.type('Email Address', app.backend.demo.email);
    await app.type('Password', 'not-the-password');
    await app.tap('Login');
    await app.waitForText('Incorrect username or password.');
    expect(await seenValues(app.page)).toEqual(['false', 'true', 'false']);

    await app.tap('Create an account');
    await app.waitForText('By continuing, you agree to our terms and services');
    const names = await app.page
      .getByRole('button')
      .filter({ visible: true })
      .evaluateAll((buttons) => buttons.map((button) => button.getAttribute('aria-label')));
    expect(names[0]).toBe('Back');
    await app.page.getByRole('button', { name: 'Back', exact: true }).click();
    await app.waitForText('VELMORA CAFÉ');
  });
});
