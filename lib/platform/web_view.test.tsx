import { act, render, screen } from '@testing-library/react-native';

import type { NavigationDecision, NavigationDelegate, WebViewController } from './types';
import { parseRunReply, webView } from './web_view';

type Props = Record<string, unknown>;

interface MockNative {
  mounts: number;
  unmounts: number;
  props: Props | null;
  /** The latest props of each mounted view, by the address of its source. */
  byUri: Record<string, Props>;
  injected: string[];
}

// The native view stands in for react-native-webview: it keeps its latest props and what
// was injected into it, and counts how often a fresh one was mounted.
const mockNative: MockNative = { mounts: 0, unmounts: 0, props: null, byUri: {}, injected: [] };

jest.mock('react-native-webview', () => {
  const React = jest.requireActual<typeof import('react')>('react');
  const { View } = jest.requireActual<typeof import('react-native')>('react-native');
  const MockWebView = React.forwardRef<
    { injectJavaScript: (script: string) => void },
    Record<string, unknown>
  >(function MockWebView(props, ref) {
    mockNative.props = props;
    mockNative.byUri[(props.source as { uri: string }).uri] = props;
    React.useImperativeHandle(
      ref,
      () => ({ injectJavaScript: (script: string) => mockNative.injected.push(script) }),
      [],
    );
    React.useEffect(() => {
      mockNative.mounts += 1;
      return () => {
        mockNative.unmounts += 1;
      };
    }, []);
    return React.createElement(View, { testID: 'native-web-view' });
  });
  return { __esModule: true, default: MockWebView };
});

beforeEach(() => {
  mockNative.mounts = 0;
  mockNative.unmounts = 0;
  mockNative.props = null;
  mockNative.byUri = {};
  mockNative.injected = [];
});

function props(): Props {
  if (!mockNative.props) throw new Error('no native web view');
  return mockNative.props;
}

function handler<A extends unknown[], R>(name: string): (...args: A) => R {
  const fn = props()[name];
  if (typeof fn !== 'function') throw new Error(`no ${name}`);
  return (...args: A) => act(() => fn(...args)) as R;
}

/** Calls the native side's start question synchronously, as the view would. */
function askToStart(url: string, isTopFrame = true): boolean {
  const fn = props().onShouldStartLoadWithRequest;
  if (typeof fn !== 'function') throw new Error('no onShouldStartLoadWithRequest');
  let answer = false;
  act(() => {
    answer = fn({ url, isTopFrame, navigationType: 'click', loading: true }) as boolean;
  });
  return answer;
}

const event = (nativeEvent: Props) => ({ nativeEvent });

interface Recorder extends NavigationDelegate {
  asked: string[];
  finished: string[];
  errors: number;
}

function recorder(answer: (url: string) => NavigationDecision = () => 'allow'): Recorder {
  const r: Recorder = {
    asked: [],
    finished: [],
    errors: 0,
    onNavigationRequest: (url) => {
      r.asked.push(url);
      return answer(url);
    },
    onPageFinished: (url) => {
      r.finished.push(url);
    },
    onWebResourceError: () => {
      r.errors += 1;
    },
  };
  return r;
}

function show(controller: WebViewController) {
  return render(<webView.View controller={controller} />);
}

/** A controller shown with a first page loading, its delegate recording. */
function shownWithPage(answer?: (url: string) => NavigationDecision) {
  const controller = webView.createController();
  const delegate = recorder(answer);
  controller.enableJavaScript();
  controller.setNavigationDelegate(delegate);
  const view = show(controller);
  act(() => controller.loadRequest('https://app.velmora.example/user-dashboard'));
  return { controller, delegate, view };
}

/** Plays the page: runs an injected script with a bridge that hands its message back. */
function runInjected(script: string): void {
  const posted: string[] = [];
  const bridge = { ReactNativeWebView: { postMessage: (m: string) => posted.push(m) } };
  new Function('window', script)(bridge);
  for (const data of posted) handler<[unknown], void>('onMessage')(event({ data }));
}

describe('phone web view: loading', () => {
  it('shows no native view until the first load, so nothing reports about:blank', () => {
    const controller = webView.createController();
    show(controller);
    expect(mockNative.mounts).toBe(0);
    act(() => controller.loadRequest('https://app.velmora.example/user-dashboard'));
    expect(mockNative.mounts).toBe(1);
    expect(screen.getByTestId('native-web-view')).toBeOnTheScreen();
  });

  it('sends the headers with the source and sets the hardening options', () => {
    const controller = webView.createController();
    show(controller);
    act(() =>
      controller.loadRequest('https://app.velmora.example/user-dashboard', {
        Authorization: 'Bearer t',
        Accept: 'application/json',
      }),
    );
    expect(props()).toMatchObject({
      source: {
        uri: 'https://app.velmora.example/user-dashboard',
        headers: { Authorization: 'Bearer t', Accept: 'application/json' },
      },
      originWhitelist: ['*'],
      javaScriptEnabled: false,
      javaScriptCanOpenWindowsAutomatically: false,
      setSupportMultipleWindows: true,
      allowFileAccess: false,
      allowFileAccessFromFileURLs: false,
      allowUniversalAccessFromFileURLs: false,
      mixedContentMode: 'never',
      allowsLinkPreview: false,
      webviewDebuggingEnabled: true,
    });
    expect(props().onHttpError).toBeUndefined();
    act(() => controller.enableJavaScript());
    expect(props().javaScriptEnabled).toBe(true);
  });

  it.each(['not a url', '', 'app.velmora.example/orinbytes', '/orinbytes'])(
    'throws at once for %j and changes nothing',
    (address) => {
      const controller = webView.createController();
      show(controller);
      expect(() => controller.loadRequest(address)).toThrow(`Invalid URL: ${address}`);
      expect(mockNative.mounts).toBe(0);
    },
  );

  it('loads another address in the same native view, and the same address in a fresh one', () => {
    const { controller } = shownWithPage();
    act(() => controller.loadRequest('https://app.velmora.example/orinbytes'));
    expect(mockNative.mounts).toBe(1);
    expect(props().source).toEqual({ uri: 'https://app.velmora.example/orinbytes' });

    act(() => controller.loadRequest('https://app.velmora.example/orinbytes'));
    expect(mockNative.mounts).toBe(2);
    expect(mockNative.unmounts).toBe(1);
    expect(props().source).toEqual({ uri: 'https://app.velmora.example/orinbytes' });
  });

  it('reloads in a fresh view an address the page itself is showing', () => {
    const { controller } = shownWithPage();
    handler<[unknown], void>('onLoadStart')(event({ url: 'https://app.velmora.example/orinpass' }));
    act(() => controller.loadRequest('https://app.velmora.example/orinpass'));
    expect(mockNative.mounts).toBe(2);
  });
});

describe('phone web view: navigations', () => {
  it('does not put the app’s own load to the policy, but later ones', () => {
    const { delegate } = shownWithPage((url) => (url.includes('evil') ? 'prevent' : 'allow'));
    expect(askToStart('https://app.velmora.example/user-dashboard')).toBe(true);
    expect(delegate.asked).toEqual([]);

    expect(askToStart('https://app.velmora.example/user-dashboard')).toBe(true);
    expect(askToStart('https://evil.example/')).toBe(false);
    expect(delegate.asked).toEqual([
      'https://app.velmora.example/user-dashboard',
      'https://evil.example/',
    ]);
  });

  it('lets frames inside a page load without asking', () => {
    const { delegate } = shownWithPage(() => 'prevent');
    handler<[unknown], void>('onLoadStart')(
      event({ url: 'https://app.velmora.example/user-dashboard' }),
    );
    expect(askToStart('https://maps.example/embed', false)).toBe(true);
    expect(askToStart('https://maps.example/top')).toBe(false);
    expect(delegate.asked).toEqual(['https://maps.example/top']);
  });

  it('prevents when the delegate is missing or throws', () => {
    const controller = webView.createController();
    show(controller);
    act(() => controller.loadRequest('https://app.velmora.example/user-dashboard'));
    handler<[unknown], void>('onLoadStart')(
      event({ url: 'https://app.velmora.example/user-dashboard' }),
    );
    expect(askToStart('https://app.velmora.example/orinbytes')).toBe(false);
    controller.setNavigationDelegate({
      ...recorder(),
      onNavigationRequest: () => {
        throw new Error('policy broke');
      },
    });
    expect(askToStart('https://app.velmora.example/orinbytes')).toBe(false);
  });

  it('puts new windows to the policy and loads allowed ones in this view', () => {
    const { delegate } = shownWithPage((url) =>
      url.startsWith('https://secure.paygate.example') ? 'allow' : 'prevent',
    );
    const openWindow = handler<[unknown], void>('onOpenWindow');

    openWindow(event({ targetUrl: 'https://evil.example/popup' }));
    openWindow(event({ targetUrl: 'tel:+15555550100' }));
    expect(props().source).toEqual({ uri: 'https://app.velmora.example/user-dashboard' });

    openWindow(event({ targetUrl: 'https://secure.paygate.example/pay/1' }));
    expect(props().source).toEqual({ uri: 'https://secure.paygate.example/pay/1' });
    expect(askToStart('https://secure.paygate.example/pay/1')).toBe(true);
    expect(delegate.asked).toEqual([
      'https://evil.example/popup',
      'tel:+15555550100',
      'https://secure.paygate.example/pay/1',
    ]);
    expect(mockNative.mounts).toBe(1);
  });
});

describe('phone web view: page events', () => {
  it('reports each finished page once, and load failures', () => {
    const { delegate } = shownWithPage();
    const loadStart = handler<[unknown], void>('onLoadStart');
    const load = handler<[unknown], void>('onLoad');

    loadStart(event({ url: 'https://app.velmora.example/user-dashboard' }));
    load(event({ url: 'https://app.velmora.example/user-dashboard' }));
    load(event({ url: 'https://app.velmora.example/user-dashboard' }));
    loadStart(event({ url: 'https://app.velmora.example/orinbytes' }));
    load(event({ url: 'https://app.velmora.example/orinbytes' }));
    handler<[unknown], void>('onError')(event({ url: 'https://x.example/', code: -2 }));

    expect(delegate.finished).toEqual([
      'https://app.velmora.example/user-dashboard',
      'https://app.velmora.example/orinbytes',
    ]);
    expect(delegate.errors).toBe(1);
  });

  it('mounts a fresh view with the last address when the page’s process dies', () => {
    const { delegate } = shownWithPage();
    handler<[unknown], void>('onRenderProcessGone')(event({ didCrash: true }));
    expect(mockNative.mounts).toBe(2);
    expect(props().source).toEqual({ uri: 'https://app.velmora.example/user-dashboard' });
    expect(delegate.errors).toBe(1);
    expect(askToStart('https://app.velmora.example/user-dashboard')).toBe(true);
    expect(delegate.asked).toEqual([]);
  });
});

describe('phone web view: running scripts', () => {
  it('completes when the page reports that the script ran', async () => {
    const { controller } = shownWithPage();
    let done = false;
    const run = controller.runJavaScript('window.ran = true;').then(() => {
      done = true;
    });
    expect(mockNative.injected).toHaveLength(1);
    await Promise.resolve();
    expect(done).toBe(false);

    runInjected(mockNative.injected[0] ?? '');
    await run;
    expect(done).toBe(true);
  });

  it('fails with a fixed text of ours, never the page’s, when the script throws', async () => {
    const { controller } = shownWithPage();
    const run = controller.runJavaScript('throw new Error("storage full for tok-123");');
    runInjected(mockNative.injected[0] ?? '');
    await expect(run).rejects.toThrow(/^The script failed in the page$/);
  });

  it('ignores messages that are not the report of a waiting run', async () => {
    const { controller } = shownWithPage();
    let settled = false;
    void controller.runJavaScript('1;').then(
      () => (settled = true),
      () => (settled = true),
    );
    const message = handler<[unknown], void>('onMessage');
    for (const data of [
      'hello',
      '{"__orinRun":"1.x.1","ok":true}',
      '{"__orinRun":42,"ok":true}',
      '{"__orinRun":"a","ok":"yes"}',
      '[1,2]',
      'null',
      42,
    ]) {
      message(event({ data }));
    }
    await Promise.resolve();
    expect(settled).toBe(false);
  });

  it('keeps the runs of two web views apart', async () => {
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
    act(() => first.loadRequest('https://app.velmora.example/user-dashboard'));
    act(() => second.loadRequest('https://app.velmora.example/orinbytes'));
    const messageTo = (uri: string, data: string) => {
      const onMessage = mockNative.byUri[uri]?.onMessage;
      if (typeof onMessage !== 'function') throw new Error(`no view at ${uri}`);
      act(() => {
        onMessage(event({ data }));
      });
    };

    const firstRun = first.runJavaScript('1;');
    let secondDone = false;
    void second.runJavaScript('2;').then(
      () => (secondDone = true),
      () => undefined,
    );
    const posted: string[] = [];
    new Function('window', mockNative.injected[0] ?? '')({
      ReactNativeWebView: { postMessage: (m: string) => posted.push(m) },
    });

    // The first view's report arriving at the second view's bridge settles nothing there.
    for (const data of posted) messageTo('https://app.velmora.example/orinbytes', data);
    await Promise.resolve();
    expect(secondDone).toBe(false);

    for (const data of posted) messageTo('https://app.velmora.example/user-dashboard', data);
    await expect(firstRun).resolves.toBeUndefined();
    expect(secondDone).toBe(false);
  });

  it('fails at once without a page or with JavaScript off', async () => {
    const controller = webView.createController();
    await expect(controller.runJavaScript('1;')).rejects.toThrow('No page to run the script in');
    show(controller);
    act(() => controller.loadRequest('https://app.velmora.example/user-dashboard'));
    await expect(controller.runJavaScript('1;')).rejects.toThrow('JavaScript is off');
    expect(mockNative.injected).toEqual([]);
  });

  it('fails the waiting runs when the view goes away', async () => {
    const { controller, view } = shownWithPage();
    const run = controller.runJavaScript('1;');
    view.unmount();
    await expect(run).rejects.toThrow('The web view was closed');
  });
});

describe('parseRunReply', () => {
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
