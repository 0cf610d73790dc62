// The whole app over the real HTTP client and Node transport, talking to servers on loopback
// that play the backend, a foreign host and a plain-http listener.
import { render, userEvent } from '@testing-library/react-native';
import { Dimensions } from 'react-native';

import { MyApp } from '../lib/main';
import { createHttpClient, type HttpClient } from '../lib/platform/http/client';
import { installPlatform } from '../lib/platform';
import { FakeLinks, FakeLog, FakeStore, FakeWebViewKit } from '../lib/testing/fakes';
import { createNodeTransport } from '../lib/platform/http/transport.node';
import {
  APP_HOST,
  FOREIGN_HOST,
  loopbackLookup,
  makeCertificate,
  startHostileBackend,
  startRecorder,
  type HostileBackend,
  type Received,
  type Recorder,
} from './hostile_backend';
import { routedTransport } from './routed_transport';

export const APP_ORIGIN = `https://${APP_HOST}`;
export const FOREIGN_ORIGIN = `https://${FOREIGN_HOST}`;
export const OTHER_PORT_ORIGIN = `https://${APP_HOST}:8443`;

export interface Rig {
  /** The app's real HTTP client over the Node transport, routed to these servers. */
  http: HttpClient;
  backend: HostileBackend;
  /** Plays the origins that are not the app's; answers 401 to everything. */
  foreign: Recorder;
  /** Listens for the app's own host over plain http, which nothing may ever reach. */
  cleartext: Recorder;
  close(): Promise<void>;
}

export async function startRig(): Promise<Rig> {
  const tls = await makeCertificate();
  const backend = await startHostileBackend(tls);
  const foreign = await startRecorder(tls);
  const cleartext = await startRecorder(null);
  const transport = routedTransport(createNodeTransport({ ca: tls.cert, lookup: loopbackLookup }), {
    [APP_ORIGIN]: backend.port,
    [FOREIGN_ORIGIN]: foreign.port,
    // The app's host on another port is another origin: the foreign recorder plays it too.
    [OTHER_PORT_ORIGIN]: foreign.port,
    [`http://${APP_HOST}`]: cleartext.port,
    [`http://${FOREIGN_HOST}`]: cleartext.port,
  });
  return {
    http: createHttpClient(transport),
    backend,
    foreign,
    cleartext,
    close: async () => {
      await Promise.all([backend.close(), foreign.close(), cleartext.close()]);
    },
  };
}

/**
 * One rig for a test file: started before its tests, closed after them, and emptied before
 * each test so that one case's replies and recordings never reach the next.
 */
export function setUpRig(): Rig {
  const rig = {} as Rig;
  beforeAll(async () => {
    Object.assign(rig, await startRig());
  });
  afterAll(async () => {
    await rig.close?.();
  });
  beforeEach(() => {
    rig.backend.reset();
    rig.foreign.received.length = 0;
    rig.cleartext.received.length = 0;
  });
  return rig;
}

export interface RunningApp {
  store: FakeStore;
  logLines: string[];
  webView: FakeWebViewKit;
  user: ReturnType<typeof userEvent.setup>;
}

/**
 * Renders <MyApp /> over the rig's HTTP client and fresh fakes for everything else. The store
 * is given ready-made when it must fail from the very first read.
 */
export function startApp(rig: Rig, stored: Record<string, string> | FakeStore = {}): RunningApp {
  const store = stored instanceof FakeStore ? stored : new FakeStore(stored);
  const log = new FakeLog();
  const webView = new FakeWebViewKit();
  installPlatform({ http: rig.http, store, links: new FakeLinks(), log: log.log, webView });
  Dimensions.set({ window: { width: 400, height: 900, scale: 2, fontScale: 1 } });
  render(<MyApp />);
  return { store, logLines: log.lines, webView, user: userEvent.setup() };
}

/** Everything a recorder or backend received, as one text, to search for a token. */
export function allText(received: readonly Received[]): string {
  return received.map((r) => JSON.stringify(r)).join('\n');
}
