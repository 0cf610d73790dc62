// The look as a person sees it in the preview: one typeface, the fields' own focus outline and
// no other, one top bar, a centred title, and every column reaching its last line on a small
// phone with every message shown.
import type { Locator } from 'playwright-core';

import { withApp } from './fixture';
import { atDashboard, atLogin, showEveryRegistrationMessage } from './reset';

describe('the look in the desktop preview', () => {
  const app = withApp();

  // Gives the computed values in the order of the names. The names travel as an argument because
  // the callback runs in the browser and cannot see the test's variables.
  const style = (target: Locator, ...names: string[]) =>
    target.evaluate(
      (element, keys) => keys.map((key) => getComputedStyle(element).getPropertyValue(key)),
      names,
    );

  it('shows a focused field with its white outline and no browser ring, by click and by touch', async () => {
    await atLogin(app);
    // One field is focused by mouse and the other by touch, since a browser may decide by the kind
    // of input whether to draw its ring.
    for (const [field, how] of [
      ['Email Address', 'click'],
      ['Password', 'tap'],
    ] as const) {
      const input = app.page.getByLabel(field, { exact: true });
      await (how === 'click' ? input.click() : input.tap());
      // The ring would be the input's own outline; the box around it carries the white one.
      const [outlineStyle, outlineWidth] = await style(input, 'outline-style', 'outline-width');
      // Chromium draws its ring for style "auto" whatever the width.
      expect(outlineStyle !== 'auto' && (outlineStyle === 'none' || outlineWidth === '0px')).toBe(
        true,
      );
      // The white outline is the border of the input's parent element, so the two are checked
      // separately: none on the input, 1px of white around it.
      const box = input.locator('..');
      await expect(style(box, 'border-top-color', 'border-top-width')).resolves.toEqual([
        'rgb(255, 255, 255)',
        '1px',
      ]);
    }
  });

  it('draws every text in Roboto, the loaded faces', async () => {
    await atLogin(app);
    // Collects each distinct font family once. Only inputs and elements with a text node of their
    // own count; a div that merely wraps others gives '', which the filter drops, so a font that
    // no text is drawn in cannot fail the test.
    const families = async () =>
      app.page.evaluate(() =>
        [
          ...new Set(
            [...document.querySelectorAll('div[dir], input')].map((element) => {
              const own = [...element.childNodes].some((node) => node.nodeType === Node.TEXT_NODE);
              return own || element.tagName === 'INPUT' ? getComputedStyle(element).fontFamily : '';
            }),
          ),
        ].filter(Boolean),
      );
    // Icons are drawn from their own font.
    const texts = async () => (await families()).filter((family) => !/material/i.test(family));
    // Faces load in the background; until this settles, the check below could report one as
    // missing that is still on its way.
    await app.page.evaluate(() => document.fonts.ready);
    // Two halves of one claim: both faces are really in use, and no text on the screen uses
    // anything else. The second half is repeated on the registration screen, whose texts are
    // different.
    expect(await texts()).toEqual(expect.arrayContaining(['Roboto_400Regular', 'Roboto_700Bold']));
    expect((await texts()).filter((family) => !family.startsWith('Roboto_'))).toEqual([]);
    expect(
      await app.page.evaluate(() =>
        ['Roboto_400Regular', 'Roboto_700Bold'].map((face) => document.fonts.check(`16px ${face}`)),
      ),
    ).toEqual([true, true]);
    await app.tap('Create an account');
    await app.waitForText('By continuing, you agree to our terms and services');
    expect((await texts()).filter((family) => !family.startsWith('Roboto_'))).toEqual([]);
  });

  it('gives Register and Menu the same top bar, and centres the wallet title', async () => {
    const bar = async (title: string) => {
      const heading = app.page.getByRole('heading', { name: title, exact: true });
      // A screen left underneath can keep its own Back button in the page. The filter keeps only
      // the one showing, as boundingBox throws when a locator matches several elements.
      const back = app.page
        .getByRole('button', { name: 'Back', exact: true })
        .filter({ visible: true });
      const [headingBox, backBox] = await Promise.all([heading.boundingBox(), back.boundingBox()]);
      // Holds only what two bars can share. The title's width is left out because it changes with
      // the word; its left edge must not.
      return {
        font: await style(heading, 'font-family', 'font-size'),
        barHeight: await heading.evaluate(
          (element) => element.parentElement?.getBoundingClientRect().height,
        ),
        titleLeft: headingBox?.x,
        back: backBox && { x: backBox.x, y: backBox.y, width: backBox.width },
      };
    };
    await atLogin(app);
    await app.tap('Create an account');
    await app.waitForText('By continuing, you agree to our terms and services');
    const register = await bar('Register');

    await atDashboard(app);
    const title = await app.byText('Orin Wallet').boundingBox();
    const width = app.page.viewportSize()?.width ?? 0;
    // Compares the title's middle with the viewport's: on a 390 px screen, a title at x 140 that
    // is 110 wide has its middle at 140 + 55 = 195, exactly half. Less than one pixel of
    // difference is allowed for rounding.
    expect(Math.abs((title?.x ?? 0) + (title?.width ?? 0) / 2 - width / 2)).toBeLessThan(1);
    await app.openMenu();
    // Compares font, bar height, title position and Back button at once, against values measured
    // earlier on another screen.
    expect(await bar('Menu')).toEqual(register);
    expect(register.font).toEqual(['Roboto_500Medium', '20px']);
  });

  it.each([
    [360, 640],
    [320, 568],
  ])(
    'scrolls every column to its last line at %i×%i, with every message shown',
    async (width, height) => {
      await atLogin(app);
      await app.page.setViewportSize({ width, height });
      /** The last line wholly on screen, above `coveredFrom` (what lies over the foot). */
      const reachable = async (lastLine: string, coveredFrom = height) => {
        // The wheel scrolls what lies under the pointer, so it is first put over the column. 5000
        // px is more than a column on these small screens should need, and the pause lets the
        // scroll finish before the box is read.
        await app.page.mouse.move(width / 2, height / 2);
        await app.page.mouse.wheel(0, 5000);
        await app.page.waitForTimeout(300);
        const box = await app.byText(lastLine).boundingBox();
        // On a 640 px screen, a line at y 600 that is 20 high ends at 620 and passes; at y 630 it
        // would end at 650 and fail. A line that is not drawn has a null box, which is not true
        // either.
        expect(box && box.y >= 0 && box.y + box.height <= coveredFrom).toBe(true);
      };

      // The messages build up in steps: an empty form, then an address without a password, then a
      // wrong password, which brings the red bar. Each is awaited, so the column is measured at
      // its fullest.
      await app.tap('Login');
      await app.type('Email Address', app.backend.demo.email);
      await app.tap('Login');
      await app.waitForText('Please enter your password');
      await app.type('Password', 'not-the-password');
      await app.tap('Login');
      await app.waitForText('Incorrect username or password.');
      // The bar lies over the foot of the screen, so its top edge, not the screen's height, is
      // where the last line must end.
      const bar = await app.page.getByRole('alert').boundingBox();
      await reachable('Create an account', bar?.y);

      await app.tap('Create an account');
      await showEveryRegistrationMessage(app);
      await reachable('Already have an account? Sign in here');
    },
  );

  it('keeps "Create an account" above the red bar at 320×568 after a refused sign-in', async () => {
    await atLogin(app);
    await app.page.setViewportSize({ width: 320, height: 568 });
    await app.type('Email Address', app.backend.demo.email);
    await app.type('Password', 'not-the-password');
    await app.tap('Login');
    await app.waitForText('Incorrect username or password.');
    const link = app.byText('Create an account');
    const bar = app.page.getByRole('alert');
    // Nothing is scrolled by hand: the column itself brings its foot above the bar. Read while
    // the bar is up, until the two agree or the bar is gone.
    let last: { linkTop: number; linkBottom: number; barTop: number } | null = null;
    // At most 20 readings, 100 ms apart, so about two seconds for the column to move.
    for (let reading = 0; reading < 20; reading += 1) {
      // Both boxes are read together, so that the link's place is compared with the bar's at
      // nearly the same moment.
      const [linkBox, barBox] = await Promise.all([link.boundingBox(), bar.boundingBox()]);
      // Once the bar has gone there is nothing to compare; `last` keeps the final reading that had
      // both, and the checks below judge that one.
      if (!linkBox || !barBox) break;
      last = { linkTop: linkBox.y, linkBottom: linkBox.y + linkBox.height, barTop: barBox.y };
      if (last.linkBottom <= last.barTop) break;
      await app.page.waitForTimeout(100);
    }
    // Null would mean that the link and the bar were never seen together, and then the comparisons
    // below would prove nothing.
    expect(last).not.toBeNull();
    // Rising above the bar is not enough: the link must not have been pushed off the top of the
    // screen either.
    expect(last?.linkTop).toBeGreaterThanOrEqual(0);
    expect(last?.linkBottom).toBeLessThanOrEqual(last?.barTop ?? 0);
  });

  it('keeps the login column where it is while messages come and go', async () => {
    await atLogin(app);
    // The café's name stands for the whole column: if a message pushed or re-centred the column,
    // this line would move with it.
    const top = async () => (await app.byText('VELMORA CAFÉ').boundingBox())?.y;
    const before = await top();
    await app.tap('Login');
    await app.waitForText('Please enter your Email Address');
    const withFieldMessages = await top();
    await app.type('Email Address', app.backend.demo.email);
    await app.type('Password', 'not-the-password');
    await app.tap('Login');
    await app.waitForText('Incorrect username or password.');
    const withBar = await top();
    // Compared as one object, so a failure names the state that moved the column: the field
    // messages or the bar.
    expect({ withFieldMessages, withBar }).toEqual({ withFieldMessages: before, withBar: before });
  });

  it('highlights selected text in the gold, in texts and in fields', async () => {
    await atLogin(app);
    // Reads the style of the ::selection pseudo-element directly, so nothing has to be selected
    // first. A text and a field are checked separately, because a rule that reaches one need not
    // reach the other.
    const selection = (target: Locator) =>
      target.evaluate((element) => getComputedStyle(element, '::selection').backgroundColor);
    await expect(selection(app.byText('Create an account'))).resolves.toBe(
      'rgba(201, 164, 120, 0.4)',
    );
    await expect(selection(app.page.getByLabel('Email Address', { exact: true }))).resolves.toBe(
      'rgba(201, 164, 120, 0.4)',
    );
  });
});
