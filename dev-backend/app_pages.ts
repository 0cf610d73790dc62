// The app origin's pages: the four sections, the account pages the app links to, and the
// test pages (redirects, a form echo, the journal).
import { randomBytes } from 'node:crypto';

import type { AccountStore } from './accounts';
import { type Exchange, isLoopback, readBody, type Replies } from './exchange';
import { avatarSvg, type DevBackendOrigins, plainPage, SECTIONS, sectionPage } from './pages';
import type { JournalEntry } from './journal';

/**
 * Serves the HTML side of the app origin, plus a few helpers for tests. handleAppPage tries the
 * section list first, then the fixed paths, then profile photos by account id, and ends in the
 * not-found page, so each step sees only what the earlier ones let through. Page links and
 * redirects are built from ctx.origins(), read anew for each request. The journal is an array
 * shared with the code that passes it in, which is why it is emptied in place.
 */
export interface AppPagesContext extends Replies {
  accounts: AccountStore;
  origins: () => DevBackendOrigins;
  journal: JournalEntry[];
}

export async function handleAppPage(ex: Exchange, ctx: AppPagesContext): Promise<void> {
  const section = SECTIONS.find((item) => item.path === ex.path);
  if (section) {
    if (!ctx.allow(ex, 'GET')) return;
    // Only the dashboard opened with an accepted bearer header gets a web session; other sections,
    // and a dashboard visit without one, render with webSessionId undefined.
    const startsWebSession = section.path === '/user-dashboard' && ex.auth === 'valid';
    // Twenty random bytes become 40 hex digits, so an id is 43 characters with its prefix, and a
    // new one is made on each such request.
    const webSessionId = startsWebSession ? `ws_${randomBytes(20).toString('hex')}` : undefined;
    // A bearer header it does not accept (revoked, forged) is refused, as the brand's is.
    const status = ex.auth === 'invalid' ? 401 : 200;
    ctx.html(
      ex,
      status,
      sectionPage({ section, origins: ctx.origins(), auth: ex.auth, webSessionId }),
    );
    return;
  }
  switch (ex.path) {
    case '/':
      if (ctx.allow(ex, 'GET')) ctx.redirect(ex, `${ctx.origins().app}/user-dashboard`);
      return;
    case '/forgot-password':
      if (!ctx.allow(ex, 'GET')) return;
      ctx.html(
        ex,
        200,
        plainPage({
          title: 'Forgot password',
          paragraphs: ['Password resets are not available on the development backend.'],
          origins: ctx.origins(),
          auth: ex.auth,
        }),
      );
      return;
    case '/privacy-policy':
      if (!ctx.allow(ex, 'GET')) return;
      ctx.html(
        ex,
        200,
        plainPage({
          title: 'Privacy policy',
          paragraphs: [
            'The development backend keeps accounts on this computer only, in its data folder.',
          ],
          origins: ctx.origins(),
          auth: ex.auth,
        }),
      );
      return;
    case '/verify-email': {
      if (!ctx.allow(ex, 'GET')) return;
      const account = ctx.accounts.verify(ex.query.get('code') ?? '');
      // Awaited before the page says "verified", so that a restart cannot undo what the user was
      // just told. It also runs when the code matched nothing.
      await ctx.accounts.saved();
      ctx.html(
        ex,
        account ? 200 : 404,
        plainPage({
          title: account ? 'Email verified' : 'Link not valid',
          paragraphs: [
            account
              ? `${account.email} is verified. You can sign in in the app now.`
              : 'This verification link is not valid.',
          ],
          origins: ctx.origins(),
          auth: ex.auth,
        }),
      );
      return;
    }
    case '/form-echo': {
      if (!ctx.allow(ex, 'POST')) return;
      // Only field names are echoed, never values: a body of a=1&b=2 gives "Fields: a, b". A
      // repeated name is listed once per occurrence, and an empty body gives "none".
      const fields = [...new URLSearchParams((await readBody(ex.req)).toString('utf8')).keys()];
      ctx.html(
        ex,
        200,
        plainPage({
          title: 'Form received',
          paragraphs: [`Fields: ${fields.join(', ') || 'none'}`],
          origins: ctx.origins(),
          auth: ex.auth,
        }),
      );
      return;
    }
    case '/go/orinbytes':
      if (ctx.allow(ex, 'GET')) ctx.redirect(ex, `${ctx.origins().app}/orinbytes`);
      return;
    case '/go/elsewhere':
      if (ctx.allow(ex, 'GET')) ctx.redirect(ex, `${ctx.origins().foreign}/`);
      return;
    case '/__journal':
      // Set before the branches, so the 403 and the method refusal carry the flag as well as the
      // normal answers.
      ex.journaled = false;
      if (!isLoopback(ex.req.socket.remoteAddress)) {
        ctx.json(ex, 403, { message: 'The journal is only served to loopback.' });
      } else if (ex.method === 'DELETE') {
        // Truncates the shared array; assigning a new one would leave its other holders with the
        // old entries.
        ctx.journal.length = 0;
        ctx.json(ex, 200, { message: 'Journal cleared.' });
      } else if (ctx.allow(ex, 'GET', 'DELETE')) {
        ctx.json(ex, 200, ctx.journal);
      }
      return;
  }
  // Matches digits only: /profile-photos/12.svg looks up account 12, while /profile-photos/12a.svg
  // falls through. An id without an account also ends in the not-found page.
  const photo = /^\/profile-photos\/(\d+)\.svg$/.exec(ex.path);
  const owner = photo?.[1] ? ctx.accounts.accountById(Number(photo[1])) : undefined;
  if (owner) {
    if (ctx.allow(ex, 'GET'))
      ctx.send(ex, 200, 'image/svg+xml; charset=utf-8', avatarSvg(owner.name));
    return;
  }
  ctx.notFoundPage(ex);
}
