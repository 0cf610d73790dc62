// A slow network on loopback: a TCP relay that holds every chunk for half the round trip in each
// direction and lets bytes through no faster than the link rate. Nothing leaves the machine; it
// listens on 127.0.0.1 only and goes with the process (its server and sockets do not hold it).
import net from 'node:net';

export interface RelayOptions {
  /** Where it listens (0: any free port). */
  listenPort: number;
  targetPort: number;
  roundTripMs: number;
  bitsPerSecond: number;
}

export interface Relay {
  port: number;
  close(): Promise<void>;
}

/** One direction of a connection: chunks leave in order, paced, each after the one-way delay. */
function pipeSlowly(from: net.Socket, to: net.Socket, oneWayMs: number, bitsPerSecond: number) {
  // In order of arrival; `null` is the end, which comes after everything still on its way.
  const queue: { at: number; chunk: Buffer | null }[] = [];
  let linkFreeAt = 0;
  let timer: NodeJS.Timeout | null = null;
  const deliver = () => {
    timer = null;
    const now = performance.now();
    while (queue.length > 0 && (queue[0]?.at ?? Infinity) <= now) {
      const next = queue.shift();
      if (to.destroyed || !next) continue;
      if (next.chunk) to.write(next.chunk);
      else to.end();
    }
    const head = queue[0];
    if (head) timer = setTimeout(deliver, Math.max(0, head.at - now)).unref();
  };
  const push = (chunk: Buffer | null) => {
    const now = performance.now();
    const bytes = chunk?.length ?? 0;
    const sent = Math.max(now, linkFreeAt) + (bytes * 8 * 1000) / bitsPerSecond;
    linkFreeAt = sent;
    queue.push({ at: sent + oneWayMs, chunk });
    if (!timer) timer = setTimeout(deliver, Math.max(0, sent + oneWayMs - now)).unref();
  };
  let ended = false;
  const end = () => {
    if (ended) return;
    ended = true;
    push(null);
  };
  from.on('data', (chunk: Buffer) => push(chunk));
  from.once('end', end);
  from.once('close', end);
}

export async function startRelay(options: RelayOptions): Promise<Relay> {
  const sockets = new Set<net.Socket>();
  const oneWay = options.roundTripMs / 2;
  const server = net.createServer((client) => {
    const upstream = net.connect(options.targetPort, '127.0.0.1');
    for (const socket of [client, upstream]) {
      sockets.add(socket);
      socket.setNoDelay(true);
      socket.on('close', () => sockets.delete(socket));
      // A reset is passed on at once.
      socket.on('error', () => {
        client.destroy();
        upstream.destroy();
      });
    }
    pipeSlowly(client, upstream, oneWay, options.bitsPerSecond);
    pipeSlowly(upstream, client, oneWay, options.bitsPerSecond);
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.listenPort, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  server.unref();
  const port = (server.address() as net.AddressInfo).port;
  return {
    port,
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
