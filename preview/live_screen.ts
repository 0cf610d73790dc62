// The phone's screen for a person without a display (a server, an SSH session with a forwarded
// port): a page on loopback that shows the preview live (the DevTools screencast) and hands the
// person's taps, drags, wheel and keys back to it as a phone's touches and keyboard.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { CDPSession, Page } from 'playwright-core';

import { listenOnLoopback } from './static_server';

export interface LiveScreen {
  /** The page to open, with its key. */
  url: string;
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
  | { kind: 'key'; key: string; ctrl?: boolean }
  | { kind: 'text'; text: string };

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
        ? { kind: 'key', key: input.key, ctrl: input.ctrl === true }
        : null;
    case 'text':
      return typeof input.text === 'string' && input.text.length <= 1000
        ? { kind: 'text', text: input.text }
        : null;
    default:
      return null;
  }
}

/** Plays one input into the page, as the phone's touch screen and keyboard would deliver it. */
async function play(page: Page, cdp: CDPSession, input: LiveInput): Promise<void> {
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
      await page.keyboard.press(input.ctrl ? `ControlOrMeta+${input.key}` : input.key);
      return;
    case 'text':
      await page.keyboard.insertText(input.text);
      return;
  }
}

function viewerPage(key: string): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Orin Wallet — live screen</title>
<style>
  html, body { margin: 0; height: 100%; background: #1f232b; color: #fff; font: 14px sans-serif; }
  body { display: flex; flex-direction: column; align-items: center; justify-content: center; gap: 8px; }
  #screen { touch-action: none; user-select: none; outline: none; box-shadow: 0 4px 24px #0008;
    border-radius: 12px; background: #4a5363; }
  #note { opacity: 0.7; }
</style>
</head>
<body>
<img id="screen" alt="The phone's screen" tabindex="0" draggable="false">
<div id="note">Click to tap, drag to scroll, type on the keyboard.</div>
<script>
const key = ${JSON.stringify(key)};
const screen = document.getElementById('screen');
let size = null;
// One input at a time, in order; moves collapse while one is on its way.
let queue = Promise.resolve();
let pendingMove = null;
const post = (input) => fetch('/input?key=' + key, { method: 'POST', body: JSON.stringify(input) });
const send = (input) => { queue = queue.then(() => post(input)).catch(() => undefined); };
const sendMove = (input) => {
  if (pendingMove) { pendingMove.x = input.x; pendingMove.y = input.y; return; }
  pendingMove = input;
  queue = queue.then(() => { const move = pendingMove; pendingMove = null; return post(move); })
    .catch(() => undefined);
};
const frames = new EventSource('/frames?key=' + key);
frames.onmessage = (event) => {
  const frame = JSON.parse(event.data);
  if (!size || size.width !== frame.width || size.height !== frame.height) {
    size = { width: frame.width, height: frame.height };
    screen.style.width = size.width + 'px';
    screen.style.height = size.height + 'px';
  }
  screen.src = 'data:image/jpeg;base64,' + frame.data;
};
const at = (event) => {
  const box = screen.getBoundingClientRect();
  return { x: (event.clientX - box.left) * (size.width / box.width),
    y: (event.clientY - box.top) * (size.height / box.height) };
};
let down = false;
screen.addEventListener('pointerdown', (event) => {
  if (!size) return;
  down = true;
  screen.setPointerCapture(event.pointerId);
  screen.focus();
  send({ kind: 'touch', phase: 'start', ...at(event) });
});
screen.addEventListener('pointermove', (event) => {
  if (down) sendMove({ kind: 'touch', phase: 'move', ...at(event) });
});
const lift = (event) => {
  if (!down) return;
  down = false;
  send({ kind: 'touch', phase: 'end', ...at(event) });
};
screen.addEventListener('pointerup', lift);
screen.addEventListener('pointercancel', lift);
screen.addEventListener('wheel', (event) => {
  event.preventDefault();
  if (size) send({ kind: 'wheel', ...at(event), dx: event.deltaX, dy: event.deltaY });
}, { passive: false });
screen.addEventListener('keydown', (event) => {
  event.preventDefault();
  const ctrl = event.ctrlKey || event.metaKey;
  if (event.key.length === 1 && !ctrl) send({ kind: 'text', text: event.key });
  else if (!['Shift', 'Control', 'Alt', 'Meta'].includes(event.key)) {
    send({ kind: 'key', key: event.key, ctrl });
  }
});
screen.addEventListener('paste', (event) => {
  event.preventDefault();
  const text = event.clipboardData ? event.clipboardData.getData('text') : '';
  if (text) send({ kind: 'text', text });
});
</script>
</body>
</html>`;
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
  width: number;
  height: number;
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
  const cdp = await page.context().newCDPSession(page);
  const viewers = new Set<ServerResponse>();
  let last: Frame | null = null;
  let casting = false;
  let inputs = Promise.resolve();
  let waiting = 0;

  const broadcast = (frame: Frame) => {
    last = frame;
    const event = `data: ${JSON.stringify(frame)}\n\n`;
    for (const viewer of viewers) viewer.write(event);
  };
  cdp.on('Page.screencastFrame', (event) => {
    cdp.send('Page.screencastFrameAck', { sessionId: event.sessionId }).catch(() => undefined);
    broadcast({
      data: event.data,
      width: Math.round(event.metadata.deviceWidth),
      height: Math.round(event.metadata.deviceHeight),
    });
  });
  // Frames only while someone watches: an idle preview draws nothing extra.
  const updateCast = async () => {
    const wanted = viewers.size > 0;
    if (wanted === casting) return;
    casting = wanted;
    if (wanted) await cdp.send('Page.startScreencast', { format: 'jpeg', quality: 80 });
    else await cdp.send('Page.stopScreencast');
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
          'Content-Security-Policy':
            "default-src 'none'; script-src 'unsafe-inline'; style-src 'unsafe-inline'; img-src data:; connect-src 'self'",
        })
        .end(viewerPage(key));
      return;
    }
    if (request.method === 'GET' && url.pathname === '/frames') {
      response.writeHead(200, { 'Content-Type': 'text/event-stream' });
      viewers.add(response);
      if (last) response.write(`data: ${JSON.stringify(last)}\n\n`);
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
          inputs = inputs.then(() => play(page, cdp, input)).catch(ignore);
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
    async close() {
      for (const viewer of viewers) viewer.end();
      viewers.clear();
      const closed = new Promise<void>((resolve) => server.close(() => resolve()));
      server.closeAllConnections();
      await closed;
      await cdp.detach().catch(() => undefined);
    },
  };
}
