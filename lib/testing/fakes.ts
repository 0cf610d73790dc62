// In-memory stand-ins for the platform layer, for tests.
import { createElement, useEffect } from 'react';
import { View } from 'react-native';

import type { HttpClient, HttpRequest, HttpResponse } from '../platform/http';
import type {
  FinishedPage,
  KeyValueStore,
  LinkLauncher,
  NavigationDelegate,
  Platform,
  WebViewController,
  WebViewKit,
  WebViewProps,
} from '../platform/types';

type StoreOp = 'open' | 'read' | 'write' | 'remove';

export class FakeStore implements KeyValueStore {
  readonly data = new Map<string, string>();
  readonly calls: string[] = [];
  private failures = new Map<StoreOp, Error>();

  constructor(initial: Record<string, string> = {}) {
    for (const [k, v] of Object.entries(initial)) this.data.set(k, v);
  }

  /** Makes one kind of operation fail until told otherwise. */
  fail(op: StoreOp, error: Error = new Error(`store ${op} failed`)): void {
    this.failures.set(op, error);
  }

  heal(): void {
    this.failures.clear();
  }

  private check(op: StoreOp) {
    const error = this.failures.get(op);
    if (error) throw error;
  }

  async open(): Promise<void> {
    this.calls.push('open');
    this.check('open');
  }

  async read(key: string): Promise<string | null> {
    this.calls.push(`read ${key}`);
    this.check('read');
    return this.data.get(key) ?? null;
  }

  async write(key: string, value: string): Promise<void> {
    this.calls.push(`write ${key}`);
    this.check('write');
    this.data.set(key, value);
  }

  async remove(key: string): Promise<void> {
    this.calls.push(`remove ${key}`);
    this.check('remove');
    this.data.delete(key);
  }
}

export type FakeReply = Partial<HttpResponse> | Error;
type Responder = (request: HttpRequest) => FakeReply | Promise<FakeReply>;

/** Answers by "METHOD path" (path without origin); records every request. */
export class FakeHttp implements HttpClient {
  readonly requests: HttpRequest[] = [];
  private routes = new Map<string, Responder>();

  on(route: string, reply: FakeReply | Responder): this {
    this.routes.set(route, typeof reply === 'function' ? reply : () => reply);
    return this;
  }

  async send(request: HttpRequest): Promise<HttpResponse> {
    this.requests.push(request);
    const route = `${request.method} ${new URL(request.url).pathname}`;
    const responder = this.routes.get(route);
    if (!responder) throw new Error(`No reply for ${route}`);
    const reply = await responder(request);
    if (reply instanceof Error) throw reply;
    return { status: 200, headers: {}, body: '', ...reply };
  }

  sent(route: string): HttpRequest[] {
    return this.requests.filter((r) => `${r.method} ${new URL(r.url).pathname}` === route);
  }
}

export class FakeLinks implements LinkLauncher {
  readonly opened: string[] = [];
  answer = true;

  async open(address: string): Promise<boolean> {
    this.opened.push(address);
    return this.answer;
  }
}

export class FakeLog {
  readonly lines: string[] = [];
  readonly log = (line: string) => {
    this.lines.push(line);
  };
}

export interface LoadRecord {
  url: string;
  headers?: Record<string, string>;
}

/** Records what the screen asks of its web view; the test plays the page's part. */
export class FakeWebViewController implements WebViewController {
  readonly loads: LoadRecord[] = [];
  readonly scripts: string[] = [];
  readonly events: string[] = [];
  javaScriptEnabled = false;
  delegate: NavigationDelegate | null = null;
  /** Set to make the next script runs fail. */
  scriptError: Error | null = null;

  /** journal: a list shared with the test, to see these events in order with others. */
  constructor(private readonly journal: string[] | null = null) {}

  private record(event: string): void {
    this.events.push(event);
    this.journal?.push(event);
  }

  loadRequest(url: string, headers?: Record<string, string>): void {
    const parsed = new URL(url);
    if (!parsed.protocol) throw new Error(`Invalid URL: ${url}`);
    this.record('load');
    this.loads.push(headers ? { url, headers } : { url });
  }

  /** Set to keep script runs waiting until releaseRuns(): a page slow to answer, or never. */
  holdRuns = false;
  private readonly heldRuns: (() => void)[] = [];

  releaseRuns(): void {
    for (const release of this.heldRuns.splice(0)) release();
  }

  /** The finish each run carried, beside `scripts`: null for the page the view holds now. */
  readonly runPages: (number | null)[] = [];
  private finishes = 0;

  async runJavaScript(script: string, page?: FinishedPage): Promise<void> {
    this.scripts.push(script);
    this.runPages.push(page?.finish ?? null);
    if (this.holdRuns) await new Promise<void>((resolve) => this.heldRuns.push(resolve));
    if (this.scriptError) throw this.scriptError;
  }

  enableJavaScript(): void {
    this.record('enableJavaScript');
    this.javaScriptEnabled = true;
  }

  setNavigationDelegate(delegate: NavigationDelegate): void {
    this.record('setNavigationDelegate');
    this.delegate = delegate;
  }

  navigate(url: string) {
    if (!this.delegate) throw new Error('no navigation delegate');
    return this.delegate.onNavigationRequest(url);
  }

  /** The count of finished pages so far: what the last finish carried. */
  get finishCount(): number {
    return this.finishes;
  }

  finish(url: string): void {
    this.finishes += 1;
    this.delegate?.onPageFinished(url, { finish: this.finishes });
  }

  fail(): void {
    this.delegate?.onWebResourceError();
  }

  /** The page's renderer stops; the real views reload `url` in a fresh view, then report. */
  rendererGone(url: string): void {
    this.delegate?.onRendererGone?.(url);
    this.delegate?.onWebResourceError();
  }
}

function FakeWebView({
  controller,
  style,
  shown,
}: WebViewProps & { shown: Set<FakeWebViewController> }) {
  useEffect(() => {
    if (!(controller instanceof FakeWebViewController)) return undefined;
    shown.add(controller);
    return () => {
      shown.delete(controller);
    };
  }, [controller, shown]);
  return createElement(View, { testID: 'web-view', style });
}

export class FakeWebViewKit implements WebViewKit {
  readonly controllers: FakeWebViewController[] = [];
  /** When set, every controller made from now on also writes its events here. */
  journal: string[] | null = null;

  createController = (): FakeWebViewController => {
    const controller = new FakeWebViewController(this.journal);
    this.controllers.push(controller);
    return controller;
  };

  /** Controllers whose web view is mounted right now. */
  readonly shown = new Set<FakeWebViewController>();

  /** A placeholder for the page, findable by its test id "web-view". */
  View: WebViewKit['View'] = (props) => createElement(FakeWebView, { ...props, shown: this.shown });

  /** The one controller whose web view is mounted; fails when there is none or several. */
  get current(): FakeWebViewController {
    const shown = [...this.shown];
    if (shown.length !== 1) throw new Error(`${shown.length} web views shown, expected one`);
    return shown[0] as FakeWebViewController;
  }

  get last(): FakeWebViewController {
    const c = this.controllers[this.controllers.length - 1];
    if (!c) throw new Error('no web view created');
    return c;
  }
}

export interface FakePlatform extends Platform {
  http: FakeHttp;
  store: FakeStore;
  links: FakeLinks;
  webView: FakeWebViewKit;
  logLines: string[];
}

export function createFakePlatform(initialStore: Record<string, string> = {}): FakePlatform {
  const log = new FakeLog();
  return {
    http: new FakeHttp(),
    store: new FakeStore(initialStore),
    links: new FakeLinks(),
    log: log.log,
    logLines: log.lines,
    webView: new FakeWebViewKit(),
  };
}

/** Installs a fresh fake platform for one test and returns it. */
export function installFakes(initialStore: Record<string, string> = {}): FakePlatform {
  const fake = createFakePlatform(initialStore);
  // Imported lazily so that this module has no runtime tie to the native adapters.
  const { installPlatform } = jest.requireActual<typeof import('../platform')>('../platform');
  installPlatform(fake);
  return fake;
}
