// Runs in the page, first in every document of a frame, built on its own (page_scripts.ts): it
// imports nothing and everything it uses is taken before the page's own scripts run, so a page
// that replaces a prototype's method later changes nothing here.
//
// In the view's own page it stops every navigation the page starts outside the web (a link or a
// form of any target, location, window.open, even during the first load) and tells the host,
// which puts it to the policy: javascript: links too, which Chromium would run in the page.
// Deeper frames load freely, but nothing of theirs goes to the desktop either. Left to Chromium,
// a scheme it has no handler for would also open a prompt that, in a headless window, never goes
// and takes every later tap with it.

// Compared as plain strings (a parsed URL's scheme is lower case already): a regular expression
// would call its exec, which the page can replace.
const WEB = ['http:', 'https:'] as const;
/** Schemes Chromium shows in the frame itself; anything else outside the web would go to the
 * desktop (see web_view_network.ts). */
const SHOWN = ['data:', 'blob:', 'about:', 'javascript:'] as const;

/** What the host is told a stopped navigation would have opened. */
export type StoppedKind = 'frame' | 'new-window';

type Getter<Value> = (this: unknown) => Value;
type Tell = (address: string, kind: StoppedKind) => unknown;

/** @param binding the name of the host's binding that is told of each stopped navigation. */
export function navigationGuard(binding: string): void {
  if (window.top === window) return;
  const inView = window.parent === window.top;
  const apply = Reflect.apply;
  const RealURL = URL;
  const toText = String;
  // instanceof asks the class, which the page can give a Symbol.hasInstance of its own.
  const hasInstance = Function.prototype[Symbol.hasInstance];
  const RealElement = Element;
  const RealForm = HTMLFormElement;
  const RealButton = HTMLButtonElement;
  const isA = (value: unknown, type: abstract new () => unknown): boolean =>
    apply(hasInstance, type, [value]) as boolean;
  const getter = <Value>(proto: object, name: string) =>
    Object.getOwnPropertyDescriptor(proto, name)?.get as Getter<Value>;
  const prevent = Event.prototype.preventDefault;
  const closest = Element.prototype.closest;
  const cancelable = getter<boolean>(Event.prototype, 'cancelable');
  const eventTarget = getter<EventTarget | null>(Event.prototype, 'target');
  const linkHref = getter<string>(HTMLAnchorElement.prototype, 'href');
  const urlProtocol = getter<string>(URL.prototype, 'protocol');
  const urlHref = getter<string>(URL.prototype, 'href');
  const baseURI = getter<string>(Node.prototype, 'baseURI');
  const destination = getter<NavigationDestination>(NavigateEvent.prototype, 'destination');
  const destinationUrl = getter<string>(NavigationDestination.prototype, 'url');
  const open = window.open;
  const tell: unknown = (window as unknown as Record<string, unknown>)[binding];

  function parsed(address: string, base?: string): URL | null {
    try {
      return new RealURL(address, base);
    } catch {
      return null;
    }
  }
  // Returns the address to tell the host of, or null when it may go ahead.
  function stopped(url: URL | null): string | null {
    if (!url) return null;
    const scheme = apply(urlProtocol, url, []);
    const web = scheme === WEB[0] || scheme === WEB[1];
    const shown =
      scheme === SHOWN[0] || scheme === SHOWN[1] || scheme === SHOWN[2] || scheme === SHOWN[3];
    if (web || (!inView && shown)) return null;
    return apply(urlHref, url, []);
  }
  function told(address: string, kind: StoppedKind): void {
    if (typeof tell === 'function') (tell as Tell)(address, kind);
  }

  addEventListener(
    'click',
    (event) => {
      const target = apply(eventTarget, event, []);
      const link = isA(target, RealElement) ? apply(closest, target, ['a[href]']) : null;
      const address = link ? stopped(parsed(apply(linkHref, link, []))) : null;
      if (address === null) return;
      apply(prevent, event, []);
      told(address, 'frame');
    },
    true,
  );
  navigation.addEventListener('navigate', (event) => {
    const address = stopped(parsed(apply(destinationUrl, apply(destination, event, []), [])));
    if (address === null || !apply(cancelable, event, [])) return;
    apply(prevent, event, []);
    told(address, 'frame');
  });

  const submitter = getter<HTMLElement | null>(SubmitEvent.prototype, 'submitter');
  const formAction = getter<string>(HTMLFormElement.prototype, 'action');
  const buttonAction = getter<string>(HTMLButtonElement.prototype, 'formAction');
  const inputAction = getter<string>(HTMLInputElement.prototype, 'formAction');
  const hasAttribute = Element.prototype.hasAttribute;
  const submit = HTMLFormElement.prototype.submit;
  const documentOpen = Document.prototype.open as (...args: unknown[]) => unknown;
  // A form or a window going elsewhere than this frame is no navigation of this document.
  function formStopped(form: HTMLFormElement, by: HTMLElement | null): string | null {
    const action =
      by && apply(hasAttribute, by, ['formaction'])
        ? apply(isA(by, RealButton) ? buttonAction : inputAction, by, [])
        : apply(formAction, form, []);
    return stopped(parsed(action));
  }
  addEventListener(
    'submit',
    (event) => {
      const form = apply(eventTarget, event, []);
      if (!isA(form, RealForm)) return;
      const address = formStopped(form as HTMLFormElement, apply(submitter, event, []));
      if (address === null) return;
      apply(prevent, event, []);
      told(address, 'frame');
    },
    true,
  );
  HTMLFormElement.prototype.submit = function (this: unknown) {
    const address = isA(this, RealForm) ? formStopped(this as HTMLFormElement, null) : null;
    if (address === null) return apply(submit, this, []);
    told(address, 'frame');
  };
  function opened(url: unknown): string | null {
    const address = url === undefined ? '' : toText(url);
    const stop = address ? stopped(parsed(address, apply(baseURI, document, []))) : null;
    if (stop !== null) told(stop, 'new-window');
    return stop === null ? address : null;
  }
  window.open = function (url?: string | URL, target?: string, features?: string) {
    const address = opened(url);
    return address === null ? null : apply(open, window, [address, target, features]);
  };
  // document.open with three arguments is window.open.
  Document.prototype.open = function (
    this: unknown,
    url: unknown,
    target: unknown,
    features: unknown,
  ) {
    if (arguments.length < 3) return apply(documentOpen, this, arguments);
    const address = opened(url);
    return address === null ? null : apply(documentOpen, this, [address, target, features]);
  } as unknown as typeof Document.prototype.open;
}
