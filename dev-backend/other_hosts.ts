// The hosts besides the app's: the brand's site, the help desk, the payment gateway, and a site
// that has nothing to do with the brand.
import type { Exchange, Replies } from './exchange';
import { HOSTS } from './hosts';
import { type DevBackendOrigins, plainPage } from './pages';

export interface OtherHostsContext extends Replies {
  origins: () => DevBackendOrigins;
}

export function handleOtherHost(ex: Exchange, ctx: OtherHostsContext): void {
  const page = (title: string, text: string) => {
    if (!ctx.allow(ex, 'GET')) return;
    ctx.html(
      ex,
      200,
      plainPage({ title, paragraphs: [text], origins: ctx.origins(), auth: ex.auth }),
    );
  };
  if (ex.host === HOSTS.site && ex.path === '/terms-and-condition') {
    page('Terms and conditions', 'The brand web site, outside the wallet.');
  } else if (ex.host === HOSTS.helpDesk && ex.path === '/portal/en/home') {
    page('Help Centre', 'The help-desk portal, run by an outside service.');
  } else if (HOSTS.payment.includes(ex.host) && ex.path === '/checkout') {
    page('Secure checkout', `Hosted checkout on ${ex.host}.`);
  } else if (ex.host === HOSTS.foreign && ex.path === '/') {
    page('Elsewhere', 'A site that has nothing to do with Velmora.');
  } else {
    ctx.notFoundPage(ex);
  }
}
