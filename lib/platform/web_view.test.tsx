// The phone's web view through react-native-webview's own JavaScript, over a model of its native
// side, once as Android runs it and once as iOS does (lib/testing/native_web_view*.ts, each
// behaviour with its library file). One table of scenarios runs on both; where the platforms
// differ underneath, a row says what each one shows.
import '../testing/native_web_view_mocks';
import { act, render, screen } from '@testing-library/react-native';

import {
  setPlatform,
  world,
  type NativePlatform,
  type NativeWorld,
} from '../testing/native_web_view';
import type { NavigationDecision, NavigationDelegate, WebViewController } from './types';
import { parseRunReply, webView } from './web_view';

const APP = 'https://app.velmora.example';
const DASH = `${APP}/user-dashboard`;
const BYTES = `${APP}/orinbytes`;
const CREDITS = `${APP}/converter`;
const GO = `${APP}/go`;
const HELP = 'https://help.velmora.example/portal/en/home';
const PAY = 'https://secure.paygate.example/pay/1';
const FOREIGN = 'https://evil.example/steal';
/**
 * Given to the first load alone in these tests. Section switches call loadRequest without headers,
 * so an Authorization entry on any other request would have been carried over from here.
 */
const BEARER = {
  Authorization: 'Bearer 7|tok',
  Accept: 'application/json',
  'Content-Type': 'application/json',
};
const TRUSTED = [APP, 'https://help.velmora.example', 'https://secure.paygate.example'];

/** The app's rule, written out: its own origin and two outside services. */
const policy = (url: string): NavigationDecision =>
  TRUSTED.some((origin) => url.startsWith(`${origin}/`)) ? 'allow' : 'prevent';

/**
 * A delegate that remembers what it was told. The separate lists let a scenario compare one kind
 * of call; `journal` adds the order between kinds, such as an error that came before a finish,
 * which the lists cannot show.
 */
interface Recorder extends NavigationDelegate {
  asked: string[];
  finished: string[];
  errors: number;
  /** Every call, in order. */
  journal: string[];
}

function recorder(answer: (url: string) => NavigationDecision = policy): Recorder {
  // The handlers write through `r`, not `this`, so they keep working when spread into another
  // object, but they then still fill this recorder. A question is noted before `answer` runs, so
  // it is on record even if the answer throws.
  const r: Recorder = {
    asked: [],
    finished: [],
    errors: 0,
    journal: [],
    onNavigationRequest: (url) => {
      r.asked.push(url);
      r.journal.push(`asked ${url}`);
      return answer(url);
    },
    onPageFinished: (url) => {
      r.finished.push(url);
      r.journal.push(`finished ${url}`);
    },
    onWebResourceError: () => {
      r.errors += 1;
      r.journal.push('error');
    },
  };
  return r;
}

const PLATFORMS: NativePlatform[] = ['android', 'ios'];

/**
 * Checks the origin before it touches storage. On the help desk it returns early, which is still a
 * normal end of the script, so the run succeeds there without writing; on the app's origin it
 * leaves `token` set to `7|tok`.
 */
const HAND_OVER = `(function () {
  if (location.origin !== "${APP}") return;
  localStorage.setItem("token", "7|tok");
})();`;

beforeEach(() => {
  // The view's bounds run on timers: 10 seconds for a script's report, and one for a first load
  // that gets no answer. With a fake clock the tests step over them instead of waiting.
  jest.useFakeTimers();
});

afterEach(() => {
  jest.useRealTimers();
});

/** Lets the native side catch up (it loads a source after the JS commit that set it), and any
 * short wait of the view pass; far below the view's bounds. */
function settle(): void {
  // Four rounds of 25 ms, 100 ms in all. Each round has its own act, so React commits what one
  // round's timers changed before the next begins, and a short timer set by that commit is reached
  // by a later round.
  for (let round = 0; round < 4; round += 1) {
    act(() => {
      jest.advanceTimersByTime(25);
    });
  }
}

/**
 * One move of a scenario, on the native world, on the app's controller or on both. The result is
 * ignored, which lets a row chain several calls in one comma expression; those calls then run with
 * no settling between them.
 */
type Play = (w: NativeWorld, app: WebViewController) => void;

function step(play: Play, app?: WebViewController): void {
  act(() => {
    if (app) play(world, app);
    else play(world, webView.createController());
  });
  settle();
}

function show(controller: WebViewController) {
  return render(<webView.View controller={controller} />);
}

/** A controller on screen, its first load started with the bearer headers (or none). */
function started(
  platform: NativePlatform,
  { headers = true, given = (_w: NativeWorld) => {} } = {},
) {
  // The order matters. The platform is chosen first, then `given` sets up the replies, because the
  // first request goes out as soon as loadRequest is committed. JavaScript and the delegate are
  // set before the load too, so that no call about it is missed by the recorder.
  setPlatform(platform);
  given(world);
  const controller = webView.createController();
  const delegate = recorder();
  controller.enableJavaScript();
  controller.setNavigationDelegate(delegate);
  const view = show(controller);
  act(() => controller.loadRequest(DASH, headers ? BEARER : undefined));
  settle();
  return { controller, delegate, view };
}

/**
 * The hosts that were sent an Authorization header, each listed once in order of first request.
 * Two loads of the app with the token still give one entry; a second entry means that the token
 * went to another host.
 */
function hostsWithBearer(): string[] {
  const hosts = world.requests
    .filter((request) => request.headers.Authorization !== undefined)
    .map((request) => new URL(request.url).host);
  return [...new Set(hosts)];
}

/**
 * What is compared once the last step of a scenario has settled. It joins what the delegate heard
 * with what the native side did, since a request can go out without the delegate being asked.
 */
interface Outcome {
  /** The address on screen at the end; null when no page ever showed. */
  shows: string | null;
  finished: string[];
  errors: number;
  asked: string[];
  bearerTo: string[];
  /** Whether any request reached the foreign site. */
  foreignReached: boolean;
  /** Native web views, shown or hidden. */
  views: number;
  handedToSystem: string[];
}

/**
 * One row of the table. `given` runs before the controller is created, every play in `steps` is
 * followed by a settle, and `expected` names just the fields that depart from AS_USUAL.
 */
interface Scenario {
  name: string;
  given?: (w: NativeWorld) => void;
  steps?: Play[];
  expected: Partial<Outcome>;
  /** The delegate's calls in order, where the order is the point. */
  journal?: string[];
  /**
   * One platform's departures, laid over `expected`. A field given here replaces the whole value:
   * a list is not added to the one in `expected`.
   */
  android?: Partial<Outcome>;
  ios?: Partial<Outcome>;
}

/**
 * The result of an undisturbed first load. `asked` is empty because a load the app starts itself
 * is not put to the delegate, and `views` is 1 because that load needs a single native view.
 */
const AS_USUAL: Outcome = {
  shows: DASH,
  finished: [DASH],
  errors: 0,
  asked: [],
  bearerTo: ['app.velmora.example'],
  foreignReached: false,
  views: 1,
  handedToSystem: [],
};

/**
 * Rows read as differences from AS_USUAL, so `expected: {}` means that nothing visible may happen.
 * Where a row has `finished: [DASH, DASH]`, the second entry is the dashboard loaded again after
 * the commit of a foreign page was stopped.
 */
const scenarios: Scenario[] = [
  {
    name: 'the first load carries the bearer headers to the app only and finishes once',
    expected: {},
  },
  {
    name: 'fail-open: JS answers too late about a link to a foreign site',
    steps: [(w) => (w.jsBusy(true), w.view.click(FOREIGN)), (w) => w.jsBusy(false)],
    // Android loads it unasked and the commit is stopped (asked then, and again when the late
    // question arrives); iOS waits for the answer.
    expected: { shows: DASH },
    android: { asked: [FOREIGN, FOREIGN], finished: [DASH, DASH], foreignReached: true },
    ios: { asked: [FOREIGN] },
  },
  {
    name: 'a POST form to a foreign site',
    steps: [(w) => w.view.submit(FOREIGN)],
    expected: { shows: DASH, asked: [FOREIGN] },
    android: { finished: [DASH, DASH], foreignReached: true },
  },
  {
    name: 'a POST form to the help desk goes through',
    steps: [(w) => w.view.submit(HELP)],
    expected: { shows: HELP, asked: [HELP], finished: [DASH, HELP] },
  },
  {
    name: 'back from the help desk to the app, started by the page',
    steps: [(w) => w.view.click(HELP), (w) => w.view.go(-1)],
    expected: { shows: DASH, asked: [HELP, DASH], finished: [DASH, HELP, DASH] },
  },
  {
    name: 'a redirect of the first load to the help desk leaves the headers behind',
    // The app's own load is not asked about, but the target of its redirect is, so `asked` holds
    // HELP alone. `bearerTo` keeps its usual value, which requires that the request to the help
    // desk went without Authorization.
    given: (w) => w.reply(DASH, { redirect: HELP }),
    expected: { shows: HELP, asked: [HELP], finished: [HELP] },
  },
  {
    name: 'a redirect of the first load to a foreign site ends it as a load error',
    // No page was on screen before this load, so preventing its redirect leaves nothing to go back
    // to. The row therefore wants null on screen and one error, by which the app learns that the
    // load is over.
    given: (w) => w.reply(DASH, { redirect: FOREIGN }),
    expected: { shows: null, asked: [FOREIGN], finished: [], errors: 1 },
  },
  {
    name: 'a redirect of the first load within the app keeps the headers',
    // A redirect is asked about even when it stays on the app's origin. The page finishes once,
    // under the address it ended at and not under the one requested.
    given: (w) => w.reply(DASH, { redirect: BYTES }),
    expected: { shows: BYTES, asked: [BYTES], finished: [BYTES] },
  },
  {
    name: 'a failed first load is an error, not a finished page, and no panel covers the view',
    given: (w) => w.reply(DASH, { fails: true }),
    expected: { finished: [], errors: 1 },
    // Android shows its error page at the failing address; iOS shows nothing yet.
    ios: { shows: null },
  },
  {
    name: 'a failed load of the payment gateway',
    // The click is allowed, so the failure belongs to a navigation the page started. On iOS the
    // dashboard stays on screen, as AS_USUAL has it; on Android the failing address takes its
    // place. Neither counts as a finish.
    given: (w) => w.reply(PAY, { fails: true }),
    steps: [(w) => w.view.click(PAY)],
    expected: { asked: [PAY], finished: [DASH], errors: 1 },
    android: { shows: PAY },
  },
  {
    name: 'a first load that is never answered clears the overlay as a load error',
    // No reply comes, so the error has to come from the view's own bound. Settling takes 100 ms
    // before and 100 ms after the 20 000 ms step, so the row shows that the bound ends within 20.2
    // seconds, not its exact length.
    given: (w) => w.reply(DASH, { hangs: true }),
    steps: [() => jest.advanceTimersByTime(20_000)],
    expected: { shows: null, finished: [], errors: 1 },
  },
  {
    name: 'pushState in the page is no finished page',
    steps: [(w) => w.view.pushState(BYTES)],
    // Android reports it as a commit, iOS as a finish of its history shim: neither is a
    // navigation anyone asked about.
    expected: { shows: BYTES, finished: [DASH] },
  },
  {
    name: 'a frame posting to the history shim is no finished page',
    steps: [(w) => w.view.pushState(FOREIGN, { fromFrame: true })],
    expected: {},
  },
  {
    name: 'a new window to the help desk opens in this view',
    steps: [(w) => w.view.openWindow(HELP)],
    expected: { shows: HELP, asked: [HELP], finished: [DASH, HELP] },
  },
  {
    name: 'a POST new window to a foreign site',
    steps: [(w) => w.view.openWindow(FOREIGN, { method: 'POST' })],
    expected: { shows: DASH, asked: [FOREIGN] },
    android: { finished: [DASH, DASH], foreignReached: true },
  },
  {
    name: 'window.open without a gesture opens nothing',
    steps: [(w) => w.view.openWindow(FOREIGN, { gesture: false })],
    expected: {},
  },
  {
    name: 'links to other schemes are prevented, never handed to the system',
    steps: [
      (w) => w.view.click('tel:+15555550100'),
      (w) => w.view.click('intent://scan/#Intent;scheme=zxing;end'),
      (w) => w.view.click('mailto:help@velmora.example'),
    ],
    expected: {
      asked: [
        'tel:+15555550100',
        'intent://scan/#Intent;scheme=zxing;end',
        'mailto:help@velmora.example',
      ],
    },
  },
  {
    name: 'frames inside the page load without asking',
    steps: [(w) => w.view.frameNavigate('https://maps.example/embed')],
    expected: {},
  },
  {
    name: 'a link whose redirect the policy prevents leaves the current page as it is',
    // GO is on the app's origin and is allowed; its redirect is a second question and is
    // prevented. Unlike a redirected first load there is a page to keep, so the usual values hold:
    // no error, no further finish and no request to the foreign site.
    given: (w) => w.reply(GO, { redirect: FOREIGN }),
    steps: [(w) => w.view.click(GO)],
    expected: { shows: DASH, asked: [GO, FOREIGN] },
  },
  {
    name: 'a reload the page starts is put to the policy',
    steps: [(w) => w.view.click(HELP), (w) => w.view.reloadByPage()],
    expected: { shows: HELP, asked: [HELP, HELP], finished: [DASH, HELP, HELP] },
  },
  {
    name: 'a move to a fragment of the page is no finished page',
    steps: [(w) => w.view.fragment('#top')],
    // iOS asks about a link to a fragment itself; Android does not.
    expected: { shows: `${DASH}#top` },
    ios: { asked: [`${DASH}#top`] },
  },
  {
    name: 'replaceState to the address shown is no finished page and asks nothing',
    steps: [(w) => w.view.pushState(DASH)],
    expected: {},
  },
  {
    name: 'a page posting to the history shim while the first load is under way is no finish',
    // The real finish is held back until `resume`, and the page's message arrives in between. A
    // journal with exactly one entry shows that the message was not taken for the finish and did
    // not use up the real one either.
    given: (w) => w.reply(DASH, { stalls: 'finish' }),
    steps: [(w) => w.view.forgeHistoryShim('other'), (w) => w.resume()],
    expected: {},
    journal: [`finished ${DASH}`],
  },
  {
    name: 'a page posting to the history shim after its finish is no finish, on any origin',
    steps: [
      (w) => w.view.forgeHistoryShim('other'),
      (w) => w.view.click(HELP),
      (w) => w.view.forgeHistoryShim('other'),
      (w) => w.view.forgeHistoryShim('reload'),
    ],
    expected: { shows: HELP, asked: [HELP], finished: [DASH, HELP] },
  },
  {
    name: 'a finish followed at once by a failing navigation is kept, and in its place',
    // Both clicks run in one play with nothing settled between them, so the finish of BYTES and
    // the failure of PAY follow closely. The journal requires the finish before the question about
    // PAY; reporting it late, or dropping it for the error, fails the row.
    given: (w) => w.reply(PAY, { fails: true }),
    steps: [(w) => (w.view.click(BYTES), w.view.click(PAY))],
    expected: { asked: [BYTES, PAY], finished: [DASH, BYTES], errors: 1, shows: BYTES },
    android: { shows: PAY },
    journal: [`finished ${DASH}`, `asked ${BYTES}`, `finished ${BYTES}`, `asked ${PAY}`, 'error'],
  },
  {
    name: 'a section load is the app’s own even when a page’s finish arrives after it started',
    // The late finish must be reported as BYTES and not be taken for the end of the CREDITS load,
    // which then finishes by itself. CREDITS is missing from `asked` because the app started that
    // load.
    given: (w) => w.reply(BYTES, { stalls: 'finish' }),
    steps: [
      (w) => w.view.click(BYTES),
      // The page's finish is sent while the tap on a section runs, and arrives after it.
      (w, app) => (w.jsBusy(true), w.resume(), app.loadRequest(CREDITS)),
      (w) => w.jsBusy(false),
    ],
    expected: { shows: CREDITS, asked: [BYTES], finished: [DASH, BYTES, CREDITS] },
  },
  {
    name: 'a page’s question that arrives after a section load started is no redirect of it',
    steps: [
      (w) => (w.jsBusy(true), w.view.click(BYTES)),
      (_w, app) => app.loadRequest(CREDITS),
      (w) => w.jsBusy(false),
    ],
    expected: { shows: CREDITS, asked: [BYTES], finished: [DASH, BYTES, CREDITS] },
  },
  {
    name: 'a first load that finishes after its bound is still the app’s own',
    // The bound reports an error but does not give up the load. When the response arrives at last,
    // its finish is still passed on, after the error, and `asked` stays empty: the late page is
    // not treated as a navigation of the page's own.
    given: (w) => w.reply(DASH, { stalls: 'response' }),
    steps: [() => jest.advanceTimersByTime(20_000), (w) => w.resume()],
    expected: { errors: 1 },
    journal: ['error', `finished ${DASH}`],
  },
];

function outcome(delegate: Recorder): Outcome {
  // Hidden windows are added to the count of views below, so a window opened out of sight makes
  // `views` 2 and fails a row that expects 1. With no native view mounted, `shows` is null.
  const views = world.views;
  return {
    shows: views.length > 0 ? world.view.shows : null,
    finished: delegate.finished,
    errors: delegate.errors,
    asked: delegate.asked,
    bearerTo: hostsWithBearer(),
    foreignReached: world.requests.some((request) =>
      request.url.startsWith('https://evil.example'),
    ),
    views: views.length + world.hiddenWindows,
    handedToSystem: world.handedToSystem,
  };
}

describe.each(PLATFORMS)('phone web view on %s: navigations', (platform) => {
  // The rest object `only` holds the `android` and `ios` entries, so the platform's name picks the
  // right one.
  it.each(scenarios)('$name', ({ given, steps = [], expected, journal, ...only }) => {
    const { controller, delegate } = started(platform, { given });
    for (const play of steps) step(play, controller);
    // Later spreads win. For the POST form to a foreign site, Android's entry replaces `finished:
    // [DASH]` with `[DASH, DASH]` and sets `foreignReached` to true. On iOS the entry is
    // undefined, and spreading undefined adds nothing. Comparing the whole outcome also checks the
    // fields a row does not mention.
    expect(outcome(delegate)).toEqual({ ...AS_USUAL, ...expected, ...only[platform] });
    if (journal) expect(delegate.journal).toEqual(journal);
    // The text of react-native-webview's built-in error panel. It is looked for after every row,
    // because the panel would cover the page without changing anything in the outcome.
    expect(screen.queryByText(/Error loading page/)).toBeNull();
  });

  it('loads again, without asking, the page a stopped commit replaced', () => {
    const { delegate } = started(platform);
    step((w) => w.view.submit(FOREIGN));
    expect(world.view.shows).toBe(DASH);
    // A plain link afterwards shows that the view is still usable: the page loaded again must not
    // leave it in a state where the next allowed navigation is stopped or its finish swallowed.
    step((w) => w.view.click(BYTES));
    expect(delegate.finished.at(-1)).toBe(BYTES);
  });

  it('prevents every navigation when no delegate is set, or when it throws', () => {
    setPlatform(platform);
    const controller = webView.createController();
    show(controller);
    // The app's own load needs no answer, so the dashboard appears even without a delegate. The
    // click on BYTES does need one, and it is prevented although the policy above would allow that
    // address.
    act(() => controller.loadRequest(DASH));
    settle();
    step((w) => w.view.click(BYTES));
    expect(world.view.shows).toBe(DASH);
    controller.setNavigationDelegate({
      ...recorder(),
      onNavigationRequest: () => {
        throw new Error('policy broke');
      },
    });
    // The policy would allow HELP, so staying on the dashboard shows that the throw itself counts
    // as a refusal. The form after it covers the path where Android loads first and asks at the
    // commit.
    step((w) => w.view.click(HELP));
    step((w) => w.view.submit(FOREIGN));
    expect(world.view.shows).toBe(DASH);
  });

  describe('when the page’s renderer stops', () => {
    // Adds the optional handler to a recorder that `started` has already given to the controller.
    // This works as long as the handler is looked up on the delegate when the renderer stops, not
    // copied when the delegate is set. The returned list fills as calls arrive.
    function gone(delegate: Recorder): string[] {
      const seen: string[] = [];
      delegate.onRendererGone = (url) => {
        seen.push(url);
      };
      return seen;
    }

    it('shows the first section again in a fresh view, with its headers to the app only', () => {
      const { delegate } = started(platform);
      const seen = gone(delegate);
      step((w) => w.view.crash());
      expect(world.mounts).toBe(2);
      expect(world.view.shows).toBe(DASH);
      expect(seen).toEqual([DASH]);
      // The crash is reported as one load error, and the page loaded again still finishes, so
      // there is one error beside two finishes.
      expect(delegate.errors).toBe(1);
      expect(delegate.finished).toEqual([DASH, DASH]);
      expect(delegate.asked).toEqual([]);
      // hostsWithBearer drops duplicates and could not tell whether the second load had the
      // headers too, so both header sets are compared in full.
      expect(world.requests.filter((r) => r.url === DASH).map((r) => r.headers)).toEqual([
        BEARER,
        BEARER,
      ]);
      expect(hostsWithBearer()).toEqual(['app.velmora.example']);
    });

    it('shows the section the app loaded last, without headers, wherever the page had gone', () => {
      const { controller, delegate } = started(platform);
      const seen = gone(delegate);
      // From here on the app's last load is BYTES, made without headers. The fresh view must
      // return to it and not to HELP, where the page went by itself, and must not reuse the
      // headers of the first load: the last request has none.
      act(() => controller.loadRequest(BYTES));
      settle();
      step((w) => w.view.click(HELP));
      step((w) => w.view.crash());
      expect(world.view.shows).toBe(BYTES);
      expect(seen).toEqual([BYTES]);
      expect(world.requests.at(-1)).toEqual({ url: BYTES, method: 'GET', headers: {} });
      expect(delegate.finished.at(-1)).toBe(BYTES);
    });

    it('shows the app’s last load with its headers, after a commit was stopped and shown again', () => {
      const { delegate } = started(platform);
      const seen = gone(delegate);
      step((w) => w.view.click(BYTES));
      // Android loads a POST form unasked, and its commit is stopped; iOS asks first.
      step((w) => w.view.submit(FOREIGN));
      expect(world.view.shows).toBe(BYTES);
      // The click on BYTES was the page's own navigation, and so was showing BYTES again after
      // Android stopped the form. Neither replaces the app's last load, so the fresh view opens
      // the dashboard with its bearer headers.
      step((w) => w.view.crash());
      expect(seen).toEqual([DASH]);
      expect(world.view.shows).toBe(DASH);
      expect(world.requests.at(-1)).toEqual({ url: DASH, method: 'GET', headers: BEARER });
      expect(hostsWithBearer()).toEqual(['app.velmora.example']);
    });

    it('fails the runs that were waiting, and runs again in the fresh page', async () => {
      const { controller } = started(platform);
      // Holding scripts keeps the first run unanswered until the crash, which must reject it. The
      // hold is lifted before the second run, and the token stored by that one shows that scripts
      // reach the fresh page.
      world.holdScripts(true);
      const lost = controller.runJavaScript(HAND_OVER);
      step((w) => w.view.crash());
      await act(async () => {
        await expect(lost).rejects.toThrow('The web view was closed');
      });
      world.holdScripts(false);
      await act(async () => {
        await controller.runJavaScript(HAND_OVER);
      });
      expect(world.storageOf(APP).get('token')).toBe('7|tok');
    });
  });
});

describe.each(PLATFORMS)('phone web view on %s: loading', (platform) => {
  it('shows no native view until the first load, so nothing reports about:blank', () => {
    setPlatform(platform);
    const controller = webView.createController();
    show(controller);
    // `mounts` counts native views. The component is already rendered here, but without an address
    // it creates none; the first loadRequest brings the count to 1.
    expect(world.mounts).toBe(0);
    act(() => controller.loadRequest(DASH));
    expect(world.mounts).toBe(1);
    expect(screen.getByTestId('native-web-view')).toBeOnTheScreen();
  });

  it('gives the native view the hardening options, and JavaScript only once asked', () => {
    setPlatform(platform);
    const controller = webView.createController();
    controller.setNavigationDelegate(recorder());
    show(controller);
    act(() => controller.loadRequest(DASH, BEARER));
    settle();
    // The headers reach the native side as a list of name and value pairs, in the order of BEARER.
    // toMatchObject allows further props, so an option is guarded here only if it is listed.
    expect(world.view.props).toMatchObject({
      newSource: {
        uri: DASH,
        headers: [
          { name: 'Authorization', value: 'Bearer 7|tok' },
          { name: 'Accept', value: 'application/json' },
          { name: 'Content-Type', value: 'application/json' },
        ],
      },
      javaScriptEnabled: false,
      javaScriptCanOpenWindowsAutomatically: false,
      setSupportMultipleWindows: false,
      hasOnOpenWindowEvent: false,
      allowFileAccess: false,
      allowFileAccessFromFileURLs: false,
      allowUniversalAccessFromFileURLs: false,
      mixedContentMode: 'never',
      allowsLinkPreview: false,
      geolocationEnabled: false,
      webviewDebuggingEnabled: true,
      messagingEnabled: true,
    });
    // Called after the view is mounted: the change has to reach the native view already on screen,
    // not just the next one.
    act(() => controller.enableJavaScript());
    expect(world.view.props?.javaScriptEnabled).toBe(true);
  });

  it.each(['not a url', '', 'app.velmora.example/orinbytes', '/orinbytes'])(
    'throws at once for %j and changes nothing',
    (address) => {
      setPlatform(platform);
      const controller = webView.createController();
      show(controller);
      // None of these parses as an absolute address; the last two look usable but name no scheme.
      // The check comes before anything is changed, so after the throw no native view has been
      // mounted.
      expect(() => controller.loadRequest(address)).toThrow(`Invalid URL: ${address}`);
      expect(world.mounts).toBe(0);
    },
  );

  it('loads another address in the same view, and the same address in a fresh one', () => {
    const { controller, delegate } = started(platform);
    // `mounts` tells the two ways of loading apart, since `shows` reads BYTES after both. Going
    // from DASH to BYTES leaves it at 1; asking for BYTES again takes it to 2. `asked` stays
    // empty, as the app started all three loads.
    act(() => controller.loadRequest(BYTES));
    settle();
    expect(world.mounts).toBe(1);
    expect(world.view.shows).toBe(BYTES);
    act(() => controller.loadRequest(BYTES));
    settle();
    expect(world.mounts).toBe(2);
    expect(world.view.shows).toBe(BYTES);
    expect(delegate.finished).toEqual([DASH, BYTES, BYTES]);
    expect(delegate.asked).toEqual([]);
  });

  it('reloads in a fresh view an address the page itself went to', () => {
    const { controller, delegate } = started(platform);
    step((w) => w.view.click(BYTES));
    // The app last loaded DASH; the page reached BYTES through a link. The second mount shows that
    // the address is compared with where the page is now, not just with the app's own last load.
    act(() => controller.loadRequest(BYTES));
    settle();
    expect(world.mounts).toBe(2);
    expect(delegate.finished).toEqual([DASH, BYTES, BYTES]);
  });

  it('sends section switches without headers', () => {
    const { controller } = started(platform);
    // The first load had the bearer headers. A load without headers must send none, even though it
    // goes through the same native view.
    act(() => controller.loadRequest(BYTES));
    settle();
    const last = world.requests.at(-1);
    expect(last).toEqual({ url: BYTES, method: 'GET', headers: {} });
  });
});

describe.each(PLATFORMS)('phone web view on %s: running scripts', (platform) => {
  it('completes when the page reports that the script ran', async () => {
    const { controller } = started(platform);
    let done = false;
    const run = controller.runJavaScript(HAND_OVER).then(() => {
      done = true;
    });
    await act(async () => {
      await run;
    });
    expect(done).toBe(true);
    expect(world.storageOf(APP).get('token')).toBe('7|tok');
  });

  it('runs in whatever page is current when the script arrives, and writes nothing there', async () => {
    const { controller } = started(platform);
    // The script is held while the page moves to the help desk and is then released into that
    // page. HAND_OVER stops at its origin check, so the run resolves although neither origin's
    // storage received anything.
    world.holdScripts(true);
    const run = controller.runJavaScript(HAND_OVER);
    step((w) => w.view.click(HELP));
    act(() => world.holdScripts(false));
    await act(async () => {
      await expect(run).resolves.toBeUndefined();
    });
    expect(world.storageOf('https://help.velmora.example').size).toBe(0);
    expect(world.storageOf(APP).size).toBe(0);
  });

  it('fails with a fixed text of ours, never the page’s, when the script throws', async () => {
    const { controller } = started(platform);
    const run = controller.runJavaScript('throw new Error("storage full for 7|tok");');
    await act(async () => {
      // The pattern is anchored at both ends, so the test fails if any of the page's text is
      // added. The thrown message contains the token, which must not reach the app's errors.
      await expect(run).rejects.toThrow(/^The script failed in the page$/);
    });
  });

  /** How a run ended by then: 'waiting', 'ran', or the failure's text. */
  function watch(run: Promise<void>): () => string {
    // Keeps the outcome readable without awaiting the run, which would hang while the fake clock
    // stands still. Both outcomes are handled here, so a later failure does not surface as an
    // unhandled rejection.
    let state = 'waiting';
    void run.then(
      () => (state = 'ran'),
      (error: Error) => (state = error.message),
    );
    return () => state;
  }

  async function after(ms: number): Promise<void> {
    act(() => {
      jest.advanceTimersByTime(ms);
    });
    // Advancing the clock fires timers, but promise callbacks run only once the test yields. This
    // empty async act lets them run before the state is read.
    await act(async () => {});
  }

  it.each([
    { page: 'a page whose bridge holds the script', hold: true },
    { page: 'the page shown after a failed load', hold: false },
  ])('fails after its bound when $page never reports', async ({ hold }) => {
    const { controller } = started(platform, { given: (w) => w.reply(PAY, { fails: true }) });
    step((w) => w.view.click(PAY));
    if (hold) world.holdScripts(true);
    const state = watch(controller.runJavaScript(HAND_OVER));
    // The bound is 10 000 ms from the start of the run: at 9 999 it is still waiting, and the one
    // millisecond after that ends it. Settling in between would add 100 ms and blur the limit.
    await after(9_999);
    // Android shows its error page, which has no bridge; iOS keeps the page before, which runs it.
    const unreported = hold || platform === 'android';
    expect(state()).toBe(unreported ? 'waiting' : 'ran');
    await after(1);
    expect(state()).toBe(unreported ? 'The page did not report the script run' : 'ran');
  });

  it('takes no other message for the report of a waiting run, from any frame', async () => {
    const { controller } = started(platform);
    world.holdScripts(true);
    let settled = false;
    // The flag is set by success and by failure alike, so false means that the run is still
    // waiting, not merely that it has not succeeded.
    void controller.runJavaScript('1;').then(
      () => (settled = true),
      () => (settled = true),
    );
    act(() => {
      // These are plain text, valid JSON of another shape, and reports whose id is not that of the
      // waiting run. Each is sent from the page and again from a foreign frame, and none may end
      // the run.
      for (const data of [
        'hello',
        '{"__orinRun":"1.1.x","ok":true}',
        '{"__orinRun":"1.1","ok":true}',
        '{"__orinRun":42,"ok":true}',
        '[1,2]',
        'null',
      ]) {
        world.view.postMessage(data);
        world.view.postMessage(data, 'https://evil.example/frame');
      }
    });
    await act(async () => {});
    expect(settled).toBe(false);
    act(() => {
      // Reaching the bound ends the run after all, which shows that it was really waiting and that
      // the messages had not removed it.
      jest.advanceTimersByTime(10_000);
    });
    await act(async () => {});
    expect(settled).toBe(true);
  });

  it('keeps the runs of two web views apart', async () => {
    setPlatform(platform);
    const first = webView.createController();
    const second = webView.createController();
    first.enableJavaScript();
    second.enableJavaScript();
    render(
      <>
        <webView.View controller={first} />
        <webView.View controller={second} />
      </>,
    );
    act(() => first.loadRequest(DASH));
    act(() => second.loadRequest(BYTES));
    settle();
    const [firstView, secondView] = world.views;
    if (!firstView || !secondView) throw new Error('two views expected');
    const fromFirst: string[] = [];
    // Both spies have to be in place before the runs start. The first catches its page's report so
    // that it can be delivered by hand later, through either view.
    const firstBridge = jest.spyOn(firstView, 'postMessage').mockImplementation((data) => {
      fromFirst.push(data);
    });
    // The second page's own report is lost, so only the first one's could settle its run.
    const secondBridge = jest.spyOn(secondView, 'postMessage').mockImplementation(() => undefined);
    const firstRun = first.runJavaScript('1;');
    let secondDone = false;
    // This run's report is dropped, so it can end only in a failure, if at all; the empty second
    // handler takes that failure.
    void second.runJavaScript('2;').then(
      () => (secondDone = true),
      () => undefined,
    );
    // Puts the real bridges back; without this the messages sent by hand below would land in the
    // spies and never reach the app.
    firstBridge.mockRestore();
    secondBridge.mockRestore();
    expect(fromFirst).toHaveLength(1);
    act(() => {
      // The first run's genuine report arrives through the wrong view. It must not complete the
      // second run: a report counts for the view whose bridge carried it.
      for (const data of fromFirst) secondView.postMessage(data);
    });
    await act(async () => {});
    expect(secondDone).toBe(false);
    act(() => {
      // The same text through its own view completes the first run, so the delivery through the
      // other view had not used it up.
      for (const data of fromFirst) firstView.postMessage(data);
    });
    await act(async () => {
      await expect(firstRun).resolves.toBeUndefined();
    });
    expect(secondDone).toBe(false);
  });

  it('fails at once without a page or with JavaScript off', async () => {
    setPlatform(platform);
    const controller = webView.createController();
    // Both refusals come without the clock being moved, so neither waits for the 10-second bound.
    // The first has no loaded page; the second has one, but enableJavaScript was not called.
    await expect(controller.runJavaScript('1;')).rejects.toThrow('No page to run the script in');
    show(controller);
    act(() => controller.loadRequest(DASH));
    await expect(controller.runJavaScript('1;')).rejects.toThrow('JavaScript is off');
  });

  it('fails the waiting runs when the view goes away', async () => {
    const { controller, view } = started(platform);
    world.holdScripts(true);
    const run = controller.runJavaScript('1;');
    // Unmounting has to reject the run itself. The script is held and the clock stands still, so
    // neither a report nor the bound could end it.
    view.unmount();
    await expect(run).rejects.toThrow('The web view was closed');
  });
});

describe('parseRunReply', () => {
  // A report is accepted as one exact text, not as equivalent JSON: a trailing space, swapped keys
  // or an extra key give null, although each parses. Ids take digits, small letters and dots, 64
  // characters at most, so `I` and 65 times `x` are refused. An object with the right fields is
  // refused too, because it is not a string.
  it.each<[unknown, ReturnType<typeof parseRunReply>]>([
    ['{"__orinRun":"1.a.2","ok":true}', { id: '1.a.2', ok: true }],
    ['{"__orinRun":"1.a.2","ok":false}', { id: '1.a.2', ok: false }],
    ['{"__orinRun":"1.a.2","ok":false,"error":"boom"}', null],
    ['{"__orinRun":"i","ok":true} ', null],
    ['{"ok":true,"__orinRun":"i"}', null],
    ['{"__orinRun":"I","ok":true}', null],
    ['{"__orinRun":"a\\"b","ok":true}', null],
    [`{"__orinRun":"${'x'.repeat(65)}","ok":true}`, null],
    ['{"__orinRun":"i"}', null],
    ['{"ok":true}', null],
    ['{"__orinRun":1,"ok":true}', null],
    ['[]', null],
    ['null', null],
    ['not json', null],
    [{ __orinRun: 'i', ok: true }, null],
    [undefined, null],
  ])('%j → %j', (data, expected) => {
    expect(parseRunReply(data)).toEqual(expected);
  });
});
