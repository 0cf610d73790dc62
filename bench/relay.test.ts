/*
 * Sends byte patterns through the relay to an echo server and compares what comes back. All
 * payloads of a case travel at once, each on its own connection, so a lost tail or mixed-up
 * streams fail the comparison.
 */
import net from 'node:net';

import { startRelay } from './relay';

/** A server that sends back what it gets, then ends when the client does. */
async function echoServer(): Promise<{ port: number; close: () => Promise<void> }> {
  const server = net.createServer((socket) => socket.pipe(socket));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as net.AddressInfo).port,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

function roundTrip(port: number, payload: Buffer): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1');
    const chunks: Buffer[] = [];
    socket.on('data', (chunk: Buffer) => chunks.push(chunk));
    socket.on('end', () => resolve(Buffer.concat(chunks)));
    socket.on('error', reject);
    // Written in uneven pieces, as a client would.
    for (let at = 0; at < payload.length; at += 7000) socket.write(payload.subarray(at, at + 7000));
    // Ends only the sending side: the reply still flows, and 'end' fires once the echo's own end
    // has come back behind its last byte.
    socket.end();
  });
}

test.each([
  { name: 'one connection, a small request', sizes: [300] },
  { name: 'one connection, many segments', sizes: [200_000] },
  { name: 'three connections sharing the link', sizes: [50_000, 120_000, 9_000] },
])('$name: every byte arrives, in order, on its own connection', async ({ sizes }) => {
  const echo = await echoServer();
  // Fast enough to keep the test short: 200,000 bytes take 1.6 ms each way.
  const relay = await startRelay({
    listenPort: 0,
    targetPort: echo.port,
    roundTripMs: 2,
    bitsPerSecond: 1_000_000_000,
  });
  try {
    // Payload 1 starts 7, 38, 69. The pattern repeats every 256 bytes, which does not divide a
    // 1460-byte segment, so swapped neighbours show.
    const payloads = sizes.map((size, n) =>
      Buffer.from(Array.from({ length: size }, (_, i) => (i * 31 + n * 7) % 256)),
    );
    const replies = await Promise.all(payloads.map((payload) => roundTrip(relay.port, payload)));
    replies.forEach((reply, n) => expect(reply.equals(payloads[n] ?? Buffer.alloc(0))).toBe(true));
  } finally {
    // Relay first: it destroys its sockets, while the echo server's close waits for open
    // connections.
    await relay.close();
    await echo.close();
  }
});
