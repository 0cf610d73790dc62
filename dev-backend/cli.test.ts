// `npm run backend -- --lan`, as a developer runs it: what it prints, and what it answers. A
// loopback alias (all of 127/8 is this machine on Linux) stands in for the LAN address.
import { type ChildProcess, spawn } from 'node:child_process';
import { promises as fs } from 'node:fs';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';

/**
 * Runs the command line as a child process and judges it from outside, by its output, its answers
 * over HTTPS and its exit code. runBackend starts the process and gathers stdout and stderr into
 * one string; waitFor lets a test pause until some text has appeared, and exited gives the exit
 * code. One test follows a LAN run from its introduction through a request to SIGTERM, and the
 * table checks that bad options end the process with a message. The tests share one temporary data
 * folder, removed at the end.
 */
const ROOT = path.resolve(__dirname, '..');
const TSX = path.join(ROOT, 'node_modules', '.bin', 'tsx');

interface Run {
  child: ChildProcess;
  output: () => string;
  /** Resolves once the output holds `text`. */
  waitFor(text: string): Promise<void>;
  exited: Promise<number | null>;
}

function runBackend(args: string[]): Run {
  const child = spawn(TSX, ['dev-backend/cli.ts', ...args], {
    cwd: ROOT,
    env: { ...process.env, DEV_BACKEND_DEMO_PASSWORD: '' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const waiters: { text: string; resolve: () => void }[] = [];
  const onData = (chunk: Buffer) => {
    // Chunks can split a line anywhere, so the search runs over everything received so far and not
    // over the new chunk.
    output += chunk.toString();
    // Loops over a copy, because splice shortens the list and would make the loop skip the next
    // waiter.
    for (const waiter of [...waiters]) {
      if (output.includes(waiter.text)) {
        waiters.splice(waiters.indexOf(waiter), 1);
        waiter.resolve();
      }
    }
  };
  child.stdout?.on('data', onData);
  child.stderr?.on('data', onData);
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  return {
    child,
    output: () => output,
    waitFor: (text) =>
      new Promise<void>((resolve, reject) => {
        // Text already printed resolves at once; waiting only for new data would hang.
        if (output.includes(text)) resolve();
        else waiters.push({ text, resolve });
        // Without this, a process that dies early would leave the test hanging until its timeout.
        // After a successful wait the text is present, so nothing is rejected.
        void exited.then(() => {
          if (!output.includes(text)) reject(new Error(`exited before "${text}":\n${output}`));
        });
      }),
    exited,
  };
}

/**
 * Gives 2 to 251, for example 127 when Math.random() returns 0.5, which keeps clear of 0, 1 and
 * 255.
 */
const octet = () => 2 + Math.floor(Math.random() * 250);

let work = '';
beforeAll(async () => {
  work = await fs.mkdtemp(path.join(os.tmpdir(), 'dev-backend-cli-'));
});
afterAll(async () => {
  await fs.rm(work, { recursive: true, force: true });
});

it('--lan prints the origins and the build command for the address, then each request', async () => {
  // The ports are fixed, so a random address makes it unlikely that two runs on one machine
  // collide.
  const address = `127.${octet()}.${octet()}.${octet()}`;
  const run = runBackend(['--lan', '--address', address, '--checks', '--data-dir', work]);
  try {
    // This is the last line of the introduction, so the lines checked below have been received by
    // then.
    await run.waitFor('Requests, as they are answered:');
    const lines = run.output().split('\n');
    expect(lines).toEqual(
      expect.arrayContaining([
        `Velmora development backend for phones, on ${address}`,
        `  app        https://${address}:8443`,
        `  site       https://${address}:8444`,
        `  help desk  https://${address}:8445`,
        `  payment    https://${address}:8446`,
        `             https://${address}:8447`,
        `             https://${address}:8448`,
        `  foreign    https://${address}:8449`,
        `  On the phone, open https://${address}:8443/dev-backend.crt to download it, then trust it`,
        `  EXPO_PUBLIC_ENDPOINTS=device EXPO_PUBLIC_DEVICE_HOST=${address} npx expo run:android`,
        `  EXPO_PUBLIC_ENDPOINTS=device EXPO_PUBLIC_DEVICE_HOST=${address} npx expo run:ios`,
        `  EXPO_PUBLIC_ENDPOINTS=device EXPO_PUBLIC_DEVICE_HOST=${address} npm run phone`,
        `Device checks: https://${address}:8443/__device-checks/`,
      ]),
    );

    const ca = await fs.readFile(path.join(work, 'cert.pem'), 'utf8');
    await new Promise<void>((resolve, reject) => {
      // The backend's own certificate is the trust root here. agent: false uses a one-off
      // connection instead of the shared pool.
      https
        .get(`https://${address}:8445/portal/en/home`, { ca, agent: false }, (res) => {
          // The body must be consumed, or "end" would not fire and the promise would stay pending.
          res.resume();
          res.on('end', resolve);
        })
        .on('error', reject);
    });
    // The journal line travels through another process's output and may arrive after the response,
    // so it is awaited.
    await run.waitFor(`GET https://${address}:8445/portal/en/home 200, Authorization header: none`);
  } finally {
    run.child.kill('SIGTERM');
  }
  // Zero shows that the signal handler closed the backend; a process killed by the signal itself
  // would give null.
  expect(await run.exited).toBe(0);
}, 60_000);

it.each([
  [
    ['--lan', '--address', '10.0.0.256'],
    '--address takes an IPv4 address of this computer, not "10.0.0.256"',
  ],
  [
    ['--lan', '--address', 'wallet.lan'],
    '--address takes an IPv4 address of this computer, not "wallet.lan"',
  ],
  [
    ['--lan', '--address', '127.0.0.1', '--name', 'bad_name'],
    '--name takes a host name, not "bad_name"',
  ],
  [['--address', '127.0.0.1'], '--address and --name go with --lan'],
  [['--lan', '--wifi'], "Unknown option '--wifi'"],
])(
  '%j ends with a message saying what is wrong',
  async (args, message) => {
    const run = runBackend([...args, '--data-dir', work]);
    expect(await run.exited).toBe(1);
    expect(run.output()).toContain(message);
  },
  60_000,
);
