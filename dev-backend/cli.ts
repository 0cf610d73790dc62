// `npm run backend`: the development backend on 8443, until Ctrl-C.
import { DEV_BACKEND_PORT } from '../lib/api/endpoints';
import { startDevBackend } from './server';

const shellQuote = (text: string) => `'${text.replace(/'/g, `'\\''`)}'`;

async function main(): Promise<void> {
  const backend = await startDevBackend({
    port: DEV_BACKEND_PORT,
    log: (line) => console.log(line),
  });
  const { origins, demo } = backend;
  const cacert = `--cacert ${shellQuote(backend.certPath)}`;
  const credentials = JSON.stringify({ email: demo.email, password: demo.password });

  console.log(`Velmora development backend on 127.0.0.1:${backend.port}
  app        ${origins.app}
  site       ${origins.site}
  help desk  ${origins.helpDesk}
  payment    ${origins.payment.join('\n             ')}
  foreign    ${origins.foreign}

Demo account: ${demo.email} / ${demo.password}
Certificate:  ${backend.certPath}

Sign in, read the user, sign out:
  curl ${cacert} ${origins.app}/api/login -H 'Content-Type: application/json' -d ${shellQuote(credentials)}
  curl ${cacert} ${origins.app}/api/user -H 'Authorization: Bearer <token>'
  curl ${cacert} -X POST ${origins.app}/api/logout -H 'Authorization: Bearer <token>'

Journal: curl ${cacert} ${origins.app}/__journal
Ctrl-C stops.`);

  let stopping = false;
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
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  if (code === 'EADDRINUSE') {
    console.error(`Port ${DEV_BACKEND_PORT} is in use: is another backend running?`);
  } else {
    console.error(error);
  }
  process.exit(1);
});
