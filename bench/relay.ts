// A slow network on loopback: a TCP relay standing for one link. A new connection waits one round
// trip (the handshake) before its first byte goes; every connection shares the link's rate in each
// direction; bytes leave a segment at a time, each after the one-way delay. Nothing leaves the
// machine; it listens on 127.0.0.1 only and goes with the process (its server and sockets do not
// hold it).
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

// About one Ethernet frame's payload: what a link carries at a time.
const SEGMENT_BYTES = 1460;

/** One direction of the link, shared by every connection: when it is free to send again. */
interface Link {
  freeAt: number;
}

/**
 * One direction of a connection: segments leave in order, each when the shared link has sent it,
 * and arrive the one-way delay later; nothing leaves before `notBefore`.
 */
function pipeSlowly(
  from: net.Socket,
  to: net.Socket,
  link: Link,
  oneWayMs: number,
  bitsPerSecond: number,
  notBefore: number,
) {
  // In order of arrival; `null` is the end, which comes after everything still on its way.
  const queue: { at: number; chunk: Buffer | null }[] = [];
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
  const send = (segment: Buffer | null) => {
    const now = performance.now();
    const bytes = segment?.length ?? 0;
    const sent = Math.max(now, link.freeAt, notBefore) + (bytes * 8 * 1000) / bitsPerSecond;
    link.freeAt = sent;
    queue.push({ at: sent + oneWayMs, chunk: segment });
    if (!timer) timer = setTimeout(deliver, Math.max(0, sent + oneWayMs - now)).unref();
  };
  let ended = false;
  const end = () => {
    if (ended) return;
    ended = true;
    send(null);
  };
  from.on('data', (chunk: Buffer) => {
    for (let at = 0; at < chunk.length; at += SEGMENT_BYTES) {
      send(chunk.subarray(at, at + SEGMENT_BYTES));
    }
  });
  from.once('end', end);
  from.once('close', end);
}

export async function startRelay(options: RelayOptions): Promise<Relay> {
  const sockets = new Set<net.Socket>();
  const oneWay = options.roundTripMs / 2;
  const up: Link = { freeAt: 0 };
  const down: Link = { freeAt: 0 };
  // Each side's end is passed on after what is still on its way: half-closed until both ended.
  const server = net.createServer({ allowHalfOpen: true }, (client) => {
    // The handshake's round trip before the client's first byte may leave.
    const open = performance.now() + options.roundTripMs;
    const upstream = net.connect({
      port: options.targetPort,
      host: '127.0.0.1',
      allowHalfOpen: true,
    });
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
    pipeSlowly(client, upstream, up, oneWay, options.bitsPerSecond, open);
    pipeSlowly(upstream, client, down, oneWay, options.bitsPerSecond, open);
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
