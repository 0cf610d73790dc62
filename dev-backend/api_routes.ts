// The four account routes of the app origin, as the brand's backend answers them.
import type { Account, AccountStore } from './accounts';
import { type Exchange, HttpError, readJsonObject, type Replies, requireStrings } from './exchange';

/**
 * Answers the account calls as JSON: sign in, register, read the user and sign out. handleApi
 * picks the route by path, and each route first asks ctx.allow about the method, then works
 * through the shared AccountStore. Failures are thrown as HttpError, so a route either writes its
 * one answer at the end or leaves by an exception. Routes that change accounts or tokens wait for
 * saved() before they answer.
 */
export interface ApiContext extends Replies {
  accounts: AccountStore;
  log: (line: string) => void;
  verificationLink: (code: string) => string;
}

function requireAccount(ex: Exchange): Account {
  if (!ex.account || !ex.token) throw new HttpError(401, 'Unauthenticated.');
  return ex.account;
}

export async function handleApi(ex: Exchange, ctx: ApiContext): Promise<void> {
  switch (ex.path) {
    case '/api/login': {
      if (!ctx.allow(ex, 'POST')) return;
      const body = await readJsonObject(ex.req);
      const { email = '', password = '' } = requireStrings(body, [
        { name: 'email' },
        { name: 'password' },
      ]);
      const account = await ctx.accounts.checkCredentials(email, password);
      if (!account) throw new HttpError(401, 'Invalid credentials.');
      // Checked after the password, so only someone with the right credentials learns that the
      // account exists but is unverified.
      if (!ctx.accounts.isVerified(account)) {
        throw new HttpError(403, 'Your email address is not verified.');
      }
      const token = ctx.accounts.issueToken(account);
      // On disk before the client holds it: a restart right after still knows it.
      await ctx.accounts.saved();
      ctx.json(ex, 200, { token, user: ctx.accounts.toUser(account) });
      return;
    }
    case '/api/register': {
      if (!ctx.allow(ex, 'POST')) return;
      const body = await readJsonObject(ex.req);
      const {
        name = '',
        email = '',
        password = '',
      } = requireStrings(body, [
        { name: 'name', max: 255 },
        { name: 'email', email: true, max: 255 },
        { name: 'password', max: 1024 },
      ]);
      // Only the name is trimmed (" Ann " is stored as "Ann"); a falsy result means the email is
      // taken.
      const account = await ctx.accounts.register(name.trim(), email, password);
      if (!account) {
        const taken = 'The email has already been taken.';
        throw new HttpError(422, taken, { email: [taken] });
      }
      await ctx.accounts.saved();
      // The link appears in the log and not in the reply, so registering alone does not verify the
      // address.
      ctx.log(
        `Verification link for ${account.email}: ${ctx.verificationLink(account.verificationCode)}`,
      );
      ctx.json(ex, 201, {
        message: 'Registered. Please verify your email address.',
        user: ctx.accounts.toUser(account),
      });
      return;
    }
    case '/api/user': {
      if (!ctx.allow(ex, 'GET')) return;
      // requireAccount runs while the arguments are evaluated, so a 401 is thrown before any reply
      // is started.
      ctx.json(ex, 200, ctx.accounts.toUser(requireAccount(ex)));
      return;
    }
    case '/api/logout': {
      if (!ctx.allow(ex, 'POST')) return;
      // Called for its 401 alone; past it ex.token is set, and the fallback below only satisfies
      // the type.
      requireAccount(ex);
      ctx.accounts.revoke(ex.token ?? '');
      await ctx.accounts.saved();
      ctx.json(ex, 200, { message: 'Logged out.' });
      return;
    }
    default:
      throw new HttpError(404, 'Not found.');
  }
}
