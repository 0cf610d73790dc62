// `npm run backend`: the development backend on 8443, until Ctrl-C. With `--lan` it listens on
// this computer's LAN address instead, one port per name, for a phone built with the `device`
// endpoint profile.
import { X509Certificate } from 'node:crypto';
import path from 'node:path';
import { parseArgs } from 'node:util';

import { DEV_BACKEND_PORT } from '../lib/api/endpoints';
import { CERTIFICATE_PATH, DEVICE_CHECKS_PATH } from './device_pages';
import { HOSTS } from './hosts';
import { chooseLan, type LanOptions } from './lan';
import { type DevBackend, type JournalEntry, startDevBackend } from './server';

/**
 * Starts the development backend from the command line and prints what a developer needs to use
 * it. main turns the arguments into Settings, starts the backend, prints the loopback or the LAN
 * introduction and then waits for a signal. In LAN mode each journal entry is also printed as a
 * request line, with the origin the phone used. Errors from reading options or from starting end
 * up in the catch at the bottom, which picks a message and exits with 1.
 */
const USAGE = `Usage: npm run backend -- [--lan [--address <ipv4>] [--name <host name>]] [--checks] [--data-dir <folder>]
  --lan        listen on this computer's LAN address, for a phone (the app's device profile)
  --address    the LAN address to use (default: the first one found)
  --name       a name the phone resolves to that address, to build the app for instead
  --checks     serve the device-check pages (docs/device-checks.md) under ${DEVICE_CHECKS_PATH}
  --data-dir   where the certificate is kept (default: .data/dev-backend)`;

/**
 * Makes text fit for pasting into a shell. Plain words and paths pass unchanged; anything else is
 * put in single quotes, with each inner quote closed, escaped and reopened: it's becomes
 * 'it'\''s'.
 */
const shellQuote = (text: string) =>
  /^[\w./:@=-]+$/.test(text) ? text : `'${text.replace(/'/g, `'\\''`)}'`;

interface Settings {
  lan?: LanOptions;
  checks: boolean;
  dataDir?: string;
}

/**
 * Strict parsing throws on unknown options, with a code starting ERR_PARSE_ARGS that the final
 * catch uses to add the usage text. --help prints and exits before the other checks, so it works
 * beside options that do not fit together.
 */
function readSettings(args: string[]): Settings {
  const { values } = parseArgs({
    args,
    strict: true,
    options: {
      lan: { type: 'boolean' },
      address: { type: 'string' },
      name: { type: 'string' },
      checks: { type: 'boolean' },
      'data-dir': { type: 'string' },
      help: { type: 'boolean', short: 'h' },
    },
  });
  if (values.help) {
    console.log(USAGE);
    process.exit(0);
  }
  // Compared with undefined, so that an option given with an empty value is still refused without
  // --lan.
  if (!values.lan && (values.address !== undefined || values.name !== undefined)) {
    throw new Error('--address and --name go with --lan');
  }
  // A relative data folder is resolved against the current directory. Left out, it stays undefined
  // and startDevBackend chooses.
  return {
    lan: values.lan ? chooseLan(values.address, values.name) : undefined,
    checks: values.checks ?? false,
    dataDir: values['data-dir'] === undefined ? undefined : path.resolve(values['data-dir']),
  };
}

function originLines(backend: DevBackend): string {
  const { origins } = backend;
  // The payment origins are joined with a newline and 13 spaces, the width of the "  payment    "
  // label, so they line up in one column.
  return `  app        ${origins.app}
  site       ${origins.site}
  help desk  ${origins.helpDesk}
  payment    ${origins.payment.join('\n             ')}
  foreign    ${origins.foreign}`;
}

function loopbackIntro(backend: DevBackend): string {
  const { origins, demo } = backend;
  // The certificate is self-signed, so curl would refuse it without this option. The path is
  // quoted because a folder name may contain spaces.
  const cacert = `--cacert ${shellQuote(backend.certPath)}`;
  const credentials = JSON.stringify({ email: demo.email, password: demo.password });
  return `Velmora development backend on 127.0.0.1:${backend.port}
${originLines(backend)}

Demo account: ${demo.email} / ${demo.password}
Certificate:  ${backend.certPath}

Sign in, read the user, sign out:
  curl ${cacert} ${origins.app}/api/login -H 'Content-Type: application/json' -d ${shellQuote(credentials)}
  curl ${cacert} ${origins.app}/api/user -H 'Authorization: Bearer <token>'
  curl ${cacert} -X POST ${origins.app}/api/logout -H 'Authorization: Bearer <token>'

Journal: curl ${cacert} ${origins.app}/__journal`;
}

/**
 * The closing line has to stay last, since request lines are printed beneath it and cli.test.ts
 * waits for it. When no separate name is used, host equals address: the note about resolving is
 * left out, and the Set reduces the two to one name.
 */
function lanIntro(backend: DevBackend, lan: LanOptions, checks: boolean): string {
  const { origins, demo } = backend;
  const fingerprint = new X509Certificate(backend.certPem).fingerprint256;
  const build = `EXPO_PUBLIC_ENDPOINTS=device EXPO_PUBLIC_DEVICE_HOST=${shellQuote(lan.host)}`;
  const named = lan.host === lan.address ? '' : ` (the phone must resolve ${lan.host} to it)`;
  return `Velmora development backend for phones, on ${lan.address}${named}
${originLines(backend)}

Demo account: ${demo.email} / ${demo.password}
Certificate:  ${backend.certPath}
  SHA-256 ${fingerprint}
  On the phone, open ${origins.app}${CERTIFICATE_PATH} to download it, then trust it
  (README, "On a phone"). It names ${[...new Set([lan.address, lan.host])].join(' and ')}.

Build and run the app for this backend (another terminal, in the project folder):
  ${build} npx expo run:android
  ${build} npx expo run:ios
Only Metro again, for a build already installed:
  ${build} npm run phone

Device checks: ${checks ? `${origins.app}${DEVICE_CHECKS_PATH}` : 'off (add --checks to serve their pages)'}

Ctrl-C stops. Requests, as they are answered:`;
}

/** One journal entry as the phone's origin saw it; never a header's value. */
function requestLine(backend: DevBackend, entry: JournalEntry): string {
  const origins = backend.origins;
  const byHost: Record<string, string> = {};
  const names = HOSTS;
  byHost[names.app] = origins.app;
  byHost[names.site] = origins.site;
  byHost[names.helpDesk] = origins.helpDesk;
  // Pairs payment names with origins by position, so both lists must keep the same order.
  names.payment.forEach((name, index) => (byHost[name] = origins.payment[index] ?? ''));
  byHost[names.foreign] = origins.foreign;
  const where = byHost[entry.host] ?? `(unknown host)`;
  return `${entry.method} ${where}${entry.path} ${entry.status}, Authorization header: ${entry.auth}`;
}

async function main(): Promise<void> {
  const settings = readSettings(process.argv.slice(2));
  const { lan, checks } = settings;
  // onJournal is handed over before the backend object exists. Until the assignment below, entries
  // are skipped, because requestLine needs the backend's origins.
  let started: DevBackend | undefined;
  const backend = await startDevBackend({
    port: DEV_BACKEND_PORT,
    dataDir: settings.dataDir,
    lan,
    checks,
    log: (line) => console.log(line),
    onJournal: lan
      ? (entry) => {
          if (started) console.log(requestLine(started, entry));
        }
      : undefined,
  });
  started = backend;

  console.log(lan ? lanIntro(backend, lan, checks) : `${loopbackIntro(backend)}\nCtrl-C stops.`);

  let stopping = false;
  // The first signal closes the backend and exits with 0, or with 1 if closing fails. The flag is
  // set before closing starts, so a signal that arrives during a slow close ends the process at
  // once.
  const stop = (signal: NodeJS.Signals) => {
    if (stopping) process.exit(1); // a second Ctrl-C means now
    stopping = true;
    console.log(`\n${signal}: closing.`);
    backend.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((error: unknown) => {
  // A thrown value need not be an Error, so the code is read with optional chaining and the last
  // branch prints whatever was thrown.
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  if (code === 'EADDRINUSE') {
    // LAN mode listens on several ports, so the port named by the error is preferred; the default
    // is the fallback.
    const where = (error as { address?: string; port?: number }).port;
    console.error(`Port ${where ?? DEV_BACKEND_PORT} is in use: is another backend running?`);
  } else if (code === 'EADDRNOTAVAIL') {
    console.error('That address is not one of this computer’s: see --address.');
  } else if (code?.startsWith('ERR_PARSE_ARGS')) {
    console.error(`${(error as Error).message}\n${USAGE}`);
  } else {
    console.error(error instanceof Error ? error.message : error);
  }
  process.exit(1);
});
