// The phone's screen for a person without a display (a server, an SSH session with a forwarded
// port): a page on loopback that shows the preview live (the DevTools screencast) and hands the
// person's taps, drags, wheel and keys back to it as a phone's touches and keyboard. A page the
// app opens outside itself shows as a second screen, the phone's browser, until it is closed.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { CDPSession, Page } from 'playwright-core';

import { VIEWER_POLICY, viewerPage } from './live_screen_viewer';
import { listenOnLoopback } from './static_server';

export interface LiveScreen {
  /** The page to open, with its key. */
  url: string;
  /**
   * Shows `page` (the phone's browser, opened by the app) as the second screen and switches to
   * it; it goes when the page closes or the person closes it.
   */
  showBrowser(page: Page): Promise<void>;
  close(): Promise<void>;
}

export interface LiveScreenOptions {
  /** 0 (the default) takes any free port. */
  port?: number;
}

/** What the viewer sends; coordinates in the phone's CSS pixels. */
export type LiveInput =
  | { kind: 'touch'; phase: 'start' | 'move' | 'end'; x: number; y: number }
  | { kind: 'wheel'; x: number; y: number; dx: number; dy: number }
  | { kind: 'key'; key: string; ctrl: boolean; shift: boolean; alt: boolean }
  | { kind: 'text'; text: string }
  | { kind: 'screen'; screen: ScreenId }
  | { kind: 'close' };

export type ScreenId = 'phone' | 'browser';

const MAX_BODY = 16 * 1024;
const ignore = () => undefined;
// A person sends a few at a time; a flood waits for nothing but a refusal.
const MAX_WAITING_INPUTS = 64;

/** A request body as one input, or null when it is not one. */
export function parseLiveInput(body: string): LiveInput | null {
  let value: unknown;
  try {
    value = JSON.parse(body);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null) return null;
  const input = value as Record<string, unknown>;
  const finite = (key: string) => typeof input[key] === 'number' && Number.isFinite(input[key]);
  switch (input.kind) {
    case 'touch':
      return ['start', 'move', 'end'].includes(input.phase as string) && finite('x') && finite('y')
        ? (input as LiveInput)
        : null;
    case 'wheel':
      return finite('x') && finite('y') && finite('dx') && finite('dy')
        ? (input as LiveInput)
        : null;
    case 'key':
      return typeof input.key === 'string' && input.key.length > 0 && input.key.length <= 20
        ? {
            kind: 'key',
            key: input.key,
            ctrl: input.ctrl === true,
            shift: input.shift === true,
            alt: input.alt === true,
          }
        : null;
    case 'screen':
      return input.screen === 'phone' || input.screen === 'browser'
        ? { kind: 'screen', screen: input.screen }
        : null;
    case 'close':
      return { kind: 'close' };
    case 'text':
      return typeof input.text === 'string' && input.text.length <= 1000
        ? { kind: 'text', text: input.text }
        : null;
    default:
      return null;
  }
}

/** The key as Playwright names a press with its modifiers: "Shift+Tab", "ControlOrMeta+a". */
export function keyChord(input: Extract<LiveInput, { kind: 'key' }>): string {
  const held = [input.ctrl && 'ControlOrMeta', input.alt && 'Alt', input.shift && 'Shift'];
  return [...held.filter(Boolean), input.key].join('+');
}

type ScreenInput = Exclude<LiveInput, { kind: 'screen' } | { kind: 'close' }>;

/** Plays one input into the page, as the phone's touch screen and keyboard would deliver it. */
async function play(page: Page, cdp: CDPSession, input: ScreenInput): Promise<void> {
  switch (input.kind) {
    case 'touch': {
      const type = { start: 'touchStart', move: 'touchMove', end: 'touchEnd' } as const;
      await cdp.send('Input.dispatchTouchEvent', {
        type: type[input.phase],
        touchPoints: input.phase === 'end' ? [] : [{ x: input.x, y: input.y }],
      });
      return;
    }
    case 'wheel':
      await cdp.send('Input.dispatchMouseEvent', {
        type: 'mouseWheel',
        x: input.x,
        y: input.y,
        deltaX: input.dx,
        deltaY: input.dy,
      });
      return;
    case 'key':
      // Named keys (Backspace, Enter, Tab, arrows…) and shortcuts; characters come as text.
      await page.keyboard.press(keyChord(input));
      return;
    case 'text':
      await page.keyboard.insertText(input.text);
      return;
  }
}

// Digests have one length whatever was sent: the comparison takes the same time for any key
// and never throws, whichever characters the key holds.
const digest = (text: string) => createHash('sha256').update(text, 'utf8').digest();

function sameKey(given: string | null, key: string): boolean {
  return given !== null && timingSafeEqual(digest(given), digest(key));
}

const LOOPBACK_NAMES = new Set(['127.0.0.1', 'localhost', '[::1]']);

/**
 * The address the request was sent to, when it is this machine's own: a page of another site
 * that made its name point here (DNS rebinding) names itself in Host, and a page of another
 * origin that posts here names itself in Origin. Any port: a forwarded one differs.
 */
function ownOrigin(request: IncomingMessage): string | null {
  const host = request.headers.host ?? '';
  const match = /^(\[::1\]|[^:[\]]+)(?::(\d{1,5}))?$/.exec(host);
  if (!match?.[1] || !LOOPBACK_NAMES.has(match[1].toLowerCase())) return null;
  const origin = `http://${host.toLowerCase()}`;
  const from = request.headers.origin;
  return from === undefined || from === origin ? origin : null;
}

function refuse(response: ServerResponse, status: number, text: string): void {
  response.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8' }).end(text);
}

function readBody(request: IncomingMessage): Promise<string | null> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    let size = 0;
    request.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_BODY) {
        resolve(null);
        request.destroy();
        return;
      }
      chunks.push(chunk);
    });
    request.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    request.on('error', () => resolve(null));
  });
}

interface Frame {
  data: string;
  screen: ScreenId;
  /** The screen's size in CSS pixels; the picture has the device's pixels. */
  width: number;
  height: number;
}

/** One screen the live screen can show: its page, and a DevTools session for its input. */
interface Screen {
  id: ScreenId;
  page: Page;
  cdp: CDPSession;
}

async function screenOf(id: ScreenId, page: Page): Promise<Screen> {
  return { id, page, cdp: await page.context().newCDPSession(page) };
}

/**
 * Serves the live screen of `page` on 127.0.0.1. Every address carries a random key, so only
 * the person it was printed for can drive the app (other local users cannot guess it).
 */
export async function startLiveScreen(
  page: Page,
  options: LiveScreenOptions = {},
): Promise<LiveScreen> {
  const key = randomBytes(16).toString('hex');
  const phone = await screenOf('phone', page);
  let browser: Screen | null = null;
  let shown: Screen = phone;
  const viewers = new Set<ServerResponse>();
  let last: Frame | null = null;
  let casting: Screen | null = null;
  let inputs = Promise.resolve();
  let waiting = 0;
  let closed = false;

  const send = (event: string) => {
    for (const viewer of viewers) viewer.write(event);
  };
  const screensEvent = () => {
    const screens = [{ id: 'phone', title: 'Phone' }];
    if (browser) screens.push({ id: 'browser', title: browser.page.url() });
    return `event: screens\ndata: ${JSON.stringify({ current: shown.id, screens })}\n\n`;
  };
  const frameEvent = (frame: Frame) => `data: ${JSON.stringify(frame)}\n\n`;

  const listen = (screen: Screen) => {
    screen.cdp.on('Page.screencastFrame', (event) => {
      screen.cdp.send('Page.screencastFrameAck', { sessionId: event.sessionId }).catch(ignore);
      if (screen !== shown) return;
      last = {
        data: event.data,
        screen: screen.id,
        width: Math.round(event.metadata.deviceWidth),
        height: Math.round(event.metadata.deviceHeight),
      };
      send(frameEvent(last));
    });
  };
  listen(phone);

  // Frames only while someone watches, of the one screen shown: an idle preview draws nothing
  // extra.
  const updateCast = async () => {
    const wanted = viewers.size > 0 && !closed ? shown : null;
    if (wanted === casting) return;
    const was = casting;
    casting = wanted;
    if (was) await was.cdp.send('Page.stopScreencast').catch(ignore);
    if (wanted) await wanted.cdp.send('Page.startScreencast', { format: 'jpeg', quality: 85 });
  };

  const show = async (screen: Screen) => {
    shown = screen;
    last = null;
    send(screensEvent());
    await updateCast();
  };

  const dropBrowser = async (screen: Screen) => {
    if (browser !== screen) return;
    browser = null;
    if (casting === screen) casting = null;
    await screen.cdp.detach().catch(ignore);
    await show(phone);
  };

  const showBrowser = async (other: Page) => {
    if (closed) return;
    if (browser?.page === other) {
      await show(browser);
      return;
    }
    if (browser) await dropBrowser(browser);
    const screen = await screenOf('browser', other);
    browser = screen;
    listen(screen);
    other.on('framenavigated', (frame) => {
      if (frame === other.mainFrame() && browser === screen) send(screensEvent());
    });
    other.once('close', () => void dropBrowser(screen));
    await show(screen);
  };

  /** Screen changes in the person's order, with the inputs. */
  const apply = async (input: LiveInput) => {
    if (input.kind === 'screen') {
      const wanted = input.screen === 'browser' ? browser : phone;
      if (wanted) await show(wanted);
      return;
    }
    if (input.kind === 'close') {
      // As the phone's browser is closed: gone, and the app is back in front.
      if (browser) await browser.page.close().catch(ignore);
      if (browser) await dropBrowser(browser);
      return;
    }
    await play(shown.page, shown.cdp, input);
  };

  const serve = (request: IncomingMessage, response: ServerResponse) => {
    response.setHeader('Cache-Control', 'no-store');
    const origin = ownOrigin(request);
    if (origin === null) {
      refuse(response, 403, 'Open the address `npm start` printed, on this machine.\n');
      return;
    }
    let url: URL;
    try {
      url = new URL(request.url ?? '/', origin);
    } catch {
      refuse(response, 400, 'Not an address.\n');
      return;
    }
    if (!sameKey(url.searchParams.get('key'), key)) {
      refuse(response, 403, 'Open the address `npm start` printed.\n');
      return;
    }
    if (request.method === 'GET' && url.pathname === '/') {
      response
        .writeHead(200, {
          'Content-Type': 'text/html; charset=utf-8',
          'Content-Security-Policy': VIEWER_POLICY,
        })
        .end(viewerPage(key));
      return;
    }
    if (request.method === 'GET' && url.pathname === '/frames') {
      response.writeHead(200, { 'Content-Type': 'text/event-stream' });
      viewers.add(response);
      response.write(screensEvent());
      if (last) response.write(frameEvent(last));
      request.on('close', () => {
        viewers.delete(response);
        updateCast().catch(() => undefined);
      });
      updateCast().catch(() => undefined);
      return;
    }
    if (request.method === 'POST' && url.pathname === '/input') {
      if (waiting >= MAX_WAITING_INPUTS) {
        refuse(response, 503, 'Too many inputs at once.\n');
        return;
      }
      waiting++;
      readBody(request)
        .then(async (body) => {
          const input = body === null ? null : parseLiveInput(body);
          if (!input) {
            response.writeHead(400).end();
            return;
          }
          // In order, each after the one before has reached the page.
          inputs = inputs.then(() => apply(input)).catch(ignore);
          await inputs;
          response.writeHead(204).end();
        })
        .catch(ignore)
        .finally(() => waiting--);
      return;
    }
    response.writeHead(404).end();
  };

  // Whatever a request holds, a failure stays with its own connection: never the process's.
  const server = createServer((request, response) => {
    request.on('error', ignore);
    response.on('error', ignore);
    try {
      serve(request, response);
    } catch {
      if (!response.headersSent) response.writeHead(500);
      response.end();
    }
  });
  server.on('clientError', (_error, socket) => socket.destroy());

  const port = await listenOnLoopback(server, options.port);

  return {
    url: `http://127.0.0.1:${port}/?key=${key}`,
    showBrowser,
    async close() {
      closed = true;
      // Said before the stream ends, so the page shows that the preview has stopped.
      send('event: stopped\ndata: {}\n\n');
      for (const viewer of viewers) viewer.end();
      viewers.clear();
      const done = new Promise<void>((resolve) => server.close(() => resolve()));
      server.closeAllConnections();
      await done;
      await phone.cdp.detach().catch(ignore);
      if (browser) await browser.cdp.detach().catch(ignore);
    },
  };
}
