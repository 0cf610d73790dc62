// `npm start` itself, headless as on a server, under whatever a local program or a page of
// another site can send its live screen: odd keys, other hosts and origins, broken requests,
// floods. Each row is answered or refused, and the live screen still works afterwards.
import { spawn, type ChildProcess } from 'node:child_process';
import { promises as fs } from 'node:fs';
import { connect } from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { removeBrowserHome } from '../driver';

/**
 * The child runs here, because its script is given as a path relative to the repository.
 */
const REPO = path.resolve(__dirname, '..');

/**
 * Read from what the program prints, since ports and key are known only once it runs.
 */
interface Target {
  port: number;
  key: string;
  /** The port of the shell's own server. */
  shellPort: number;
}

/** One request written as it is; the status of its answer, or 'closed' when none came. */
function raw(port: number, text: string | Buffer): Promise<string> {
  // Never rejects: a refused or dropped connection resolves to 'closed', so a row can list that as
  // an allowed outcome. It sets no time limit of its own; a server that neither answers nor hangs
  // up is caught by the test's limit.
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1');
    const chunks: Buffer[] = [];
    socket.on('data', (chunk: Buffer) => {
      chunks.push(chunk);
      // The status line is all a row needs; event streams never end by themselves.
      if (Buffer.concat(chunks).includes('\r\n')) socket.destroy();
    });
    // Runs on close, which follows both the destroy above and the server's own hang-up. Latin-1
    // maps each byte to one character, so odd bytes cannot break the decoding; "HTTP/1.1 403
    // Forbidden" gives '403'.
    const done = () => {
      const first = Buffer.concat(chunks).toString('latin1').split('\r\n')[0] ?? '';
      resolve(/^HTTP\/1\.[01] (\d{3})/.exec(first)?.[1] ?? 'closed');
    };
    socket.on('close', done);
    // An 'error' event without a listener would throw and end the test run. Nothing is done here
    // because 'close' comes next and settles the promise.
    socket.on('error', () => undefined);
    socket.write(text);
  });
}

/**
 * Builds a request by hand, since an ordinary HTTP client would refuse or repair many of these.
 * For key and host, leaving the option out means the right value, while null leaves that part out
 * of the request altogether.
 */
function request(
  target: Target,
  options: {
    method?: string;
    path?: string;
    key?: string | null;
    host?: string | null;
    headers?: string[];
    body?: string;
  } = {},
): Promise<string> {
  const { method = 'GET', path: route = '/', body } = options;
  const key = options.key === undefined ? target.key : options.key;
  const host = options.host === undefined ? `127.0.0.1:${target.port}` : options.host;
  // The key goes in unescaped, which lets a row write its own query: `x&key=KEY` becomes
  // `/?key=x&key=KEY`, a wrong key followed by the right one.
  const address = key === null ? route : `${route}?key=${key}`;
  // The empty item after the Connection header makes the blank line that ends the head. Without a
  // body the last item is empty too, so the text still ends in two line breaks. Content-Length
  // counts bytes, not characters.
  const lines = [
    `${method} ${address} HTTP/1.1`,
    ...(host === null ? [] : [`Host: ${host}`]),
    ...(options.headers ?? []),
    ...(body === undefined ? [] : [`Content-Length: ${Buffer.byteLength(body)}`]),
    'Connection: close',
    '',
    body ?? '',
  ];
  return raw(target.port, lines.join('\r\n'));
}

/**
 * A valid input that scrolls by a single pixel, so rows that expect it to be accepted hardly
 * disturb the app.
 */
const wheel = JSON.stringify({ kind: 'wheel', x: 1, y: 1, dx: 0, dy: 1 });

/**
 * What an array of expected answers means depends on what the row gives back. For a single status
 * it lists the allowed ones, and one must match; for an array of statuses the two must be equal,
 * item by item.
 */
type Row = [string, (t: Target) => Promise<string | string[]>, string | string[]];

const ROWS: Row[] = [
  // Sent as it is, the bytes are no valid request line; a browser sends them percent-encoded.
  [
    'a key of 32 non-ASCII characters',
    (t) => request(t, { key: 'é'.repeat(32) }),
    ['400', 'closed'],
  ],
  [
    'a key of 32 non-ASCII characters, percent-encoded',
    (t) => request(t, { key: encodeURIComponent('é'.repeat(32)) }),
    '403',
  ],
  ['a key one character short', (t) => request(t, { key: t.key.slice(1) }), '403'],
  ['a key of 8,000 characters', (t) => request(t, { key: 'a'.repeat(8000) }), '403'],
  ['a key of control characters', (t) => request(t, { key: '%00%1b%5b2J%07%0d%0a' }), '403'],
  ['a key with broken percent escapes', (t) => request(t, { key: '%zz%' }), '403'],
  ['the key twice, the first wrong', (t) => request(t, { key: `x&key=${t.key}` }), '403'],
  ['no key', (t) => request(t, { key: null }), '403'],
  ['an address with no host in it', (t) => request(t, { path: '//' }), '400'],
  ['an address with a broken host in it', (t) => request(t, { path: '//a:b@%zz/' }), '400'],
  ['an absolute address', (t) => request(t, { path: `http://127.0.0.1:${t.port}/` }), '200'],
  ['a name of another site (DNS rebinding)', (t) => request(t, { host: 'evil.example' }), '403'],
  [
    'a name of another site on the same port',
    (t) => request(t, { host: `evil.example:${t.port}` }),
    '403',
  ],
  [
    'a name that begins as loopback',
    (t) => request(t, { host: `127.0.0.1.evil.example:${t.port}` }),
    '403',
  ],
  ['no Host', (t) => request(t, { host: null }), ['400', '403']],
  [
    'a Host with control characters',
    (t) => request(t, { host: `127.0.0.1\x1b[2J:${t.port}` }),
    ['400', 'closed'],
  ],
  [
    'the frames from a page of another origin',
    (t) => request(t, { path: '/frames', headers: ['Origin: https://evil.example'] }),
    '403',
  ],
  [
    'an input from a page of another origin',
    (t) =>
      request(t, {
        method: 'POST',
        path: '/input',
        headers: ['Origin: https://evil.example'],
        body: wheel,
      }),
    '403',
  ],
  [
    'an input from an opaque origin (a sandboxed frame, a data: page)',
    (t) => request(t, { method: 'POST', path: '/input', headers: ['Origin: null'], body: wheel }),
    '403',
  ],
  [
    'an input from a page of the same host on another port',
    (t) =>
      request(t, {
        method: 'POST',
        path: '/input',
        headers: [`Origin: http://127.0.0.1:${t.port + 1}`],
        body: wheel,
      }),
    '403',
  ],
  [
    'an input from its own page',
    (t) =>
      request(t, {
        method: 'POST',
        path: '/input',
        headers: [`Origin: http://127.0.0.1:${t.port}`],
        body: wheel,
      }),
    '204',
  ],
  [
    'an input from its own page, reached as localhost on a forwarded port',
    (t) =>
      request(t, {
        method: 'POST',
        path: '/input',
        host: 'localhost:9999',
        headers: ['Origin: http://localhost:9999'],
        body: wheel,
      }),
    '204',
  ],
  [
    'an input that is not JSON',
    (t) => request(t, { method: 'POST', path: '/input', body: '\x00\x1b]52;c;aGk=\x07{' }),
    '400',
  ],
  [
    'an input of 64 KB',
    (t) => request(t, { method: 'POST', path: '/input', body: `"${'x'.repeat(64 * 1024)}"` }),
    ['400', 'closed'],
  ],
  [
    'a header of 64 KB',
    (t) => request(t, { headers: [`X-Long: ${'x'.repeat(64 * 1024)}`] }),
    ['431', 'closed'],
  ],
  [
    'a request line with control characters',
    (t) => raw(t.port, `GET /\x01\x1b[2J?key=${t.key} HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`),
    ['400', 'closed'],
  ],
  [
    'bytes that are no HTTP at all',
    (t) => raw(t.port, Buffer.from([0, 255, 27, 13, 10, 13, 10])),
    ['400', 'closed'],
  ],
  [
    '500 inputs at once',
    async (t) => {
      // Both answers must turn up: 204 for the inputs taken and 503 for those turned away. A
      // server that accepted all 500 would fail this row, as would one that refused them all.
      const answers = await Promise.all(
        Array.from({ length: 500 }, () =>
          request(t, { method: 'POST', path: '/input', body: wheel }),
        ),
      );
      // A Set keeps the order of first appearance, which depends on which answer came first, so it
      // is sorted before the comparison.
      return [...new Set(answers)].sort();
    },
    ['204', '503'],
  ],
  [
    '300 viewers at once',
    async (t) => [
      ...new Set(
        await Promise.all(Array.from({ length: 300 }, () => request(t, { path: '/frames' }))),
      ),
    ],
    ['200'],
  ],
  [
    '2,000 requests with wrong keys',
    async (t) => [
      ...new Set(
        await Promise.all(Array.from({ length: 2000 }, (_, i) => request(t, { key: `k${i}` }))),
      ),
    ],
    ['403'],
  ],
];

// One process takes every row in turn, so harm done by an earlier row would show in a later one.
describe('the live screen of `npm start`, fuzzed', () => {
  let child: ChildProcess;
  let home: string;
  let target: Target;
  const printed: string[] = [];

  beforeAll(async () => {
    // A home directory of its own keeps this preview apart from any the developer uses, and
    // afterAll can delete it whole.
    home = await fs.mkdtemp(path.join(os.tmpdir(), 'orin-fuzz-'));
    const env: NodeJS.ProcessEnv = { ...process.env, ORIN_PREVIEW_HOME: home };
    // Without these two variables the child finds neither an X11 nor a Wayland display, so a
    // desktop machine gives the same headless run as a server.
    delete env.DISPLAY;
    delete env.WAYLAND_DISPLAY;
    child = spawn(process.execPath, [require.resolve('tsx/cli'), 'preview/start.ts'], {
      cwd: REPO,
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Output arrives in chunks that may cut a line in two, so the patterns search everything
    // received so far. It resolves once both addresses have been printed, in whichever order; an
    // exit before that rejects with the whole output. Later calls to resolve or reject change
    // nothing.
    const [address, shell] = await new Promise<[string, string]>((resolve, reject) => {
      let text = '';
      const take = (chunk: Buffer) => {
        text += chunk.toString('utf8');
        printed.push(chunk.toString('utf8'));
        const found = /live screen {2}(http:\/\/127\.0\.0\.1:\d+\/\?key=[0-9a-f]+)/.exec(text);
        const shellAt = /app shell {4}http:\/\/127\.0\.0\.1:(\d+)\//.exec(text);
        if (found?.[1] && shellAt?.[1]) resolve([found[1], shellAt[1]]);
      };
      child.stdout?.on('data', take);
      child.stderr?.on('data', take);
      child.once('exit', (code) => reject(new Error(`npm start exited ${code}: ${text}`)));
    });
    const url = new URL(address);
    target = {
      port: Number(url.port),
      key: url.searchParams.get('key') ?? '',
      shellPort: Number(shell),
    };
  }, 180_000);

  afterAll(async () => {
    // A child that has already exited will not emit 'exit' again, and waiting for it would hang.
    // The listener is attached before the signal is sent, so a quick exit is not missed.
    if (child && child.exitCode === null) {
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await exited;
    }
    // Only after the exit, when the process can no longer write into the directory being deleted.
    if (home) await removeBrowserHome(home);
  });

  it.each(ROWS)('answers %s', async (_name, send, expected) => {
    const got = await send(target);
    if (Array.isArray(expected) && !Array.isArray(got)) expect(expected).toContain(got);
    else expect(got).toEqual(expected);
    // Still there, and still serving its own viewer.
    expect(child.exitCode).toBeNull();
    // With no options, request sends the right key and host, so this is the plain visit that must
    // still succeed after every row.
    await expect(request(target)).resolves.toBe('200');
  });

  it.each([
    ['no host', '//'],
    ['a broken host', '//a:b@%zz/'],
    ['a NUL', '/%00'],
    ['4,000 levels', `/${'a/'.repeat(4000)}`],
  ])(
    "answers an address with %s on the shell's own server, and still serves the shell",
    async (_name, route) => {
      // The shell's server is asked without a key. The route goes into the request line untouched,
      // where a URL parser would have normalised it.
      const ask = (where: string) =>
        raw(
          target.shellPort,
          `GET ${where} HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n`,
        );
      // Which of the three it gives is left open; what matters is that an answer comes and the
      // process lives on.
      expect(['200', '400', '404']).toContain(await ask(route));
      expect(child.exitCode).toBeNull();
      await expect(ask('/')).resolves.toBe('200');
    },
  );

  it('still shows the phone and takes its taps afterwards', async () => {
    expect(child.exitCode).toBeNull();
    // Waits for the start of a picture event, not just for the status line, so it proves that
    // frames still flow. The connection stays open until then because an event stream has no end
    // of its own.
    const frame = await new Promise<string>((resolve) => {
      const socket = connect(target.port, '127.0.0.1');
      let text = '';
      socket.on('data', (chunk: Buffer) => {
        text += chunk.toString('latin1');
        if (text.includes('data: {"data":"')) {
          socket.destroy();
          resolve(text.split('\r\n')[0] ?? '');
        }
      });
      socket.write(
        `GET /frames?key=${target.key} HTTP/1.1\r\nHost: 127.0.0.1:${target.port}\r\n\r\n`,
      );
    });
    expect(frame).toBe('HTTP/1.1 200 OK');
    await expect(request(target, { method: 'POST', path: '/input', body: wheel })).resolves.toBe(
      '204',
    );
  });
});
