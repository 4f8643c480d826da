/**
 * A TCP relay in front of a real server that slows the link: it passes `chunkBytes` every
 * `intervalMs` in each direction, or stops reading from the client for good after `stallAfterBytes`.
 */
import { connect, createServer, type Socket } from 'node:net';

export interface ThrottleOptions {
  readonly targetPort: number;
  readonly chunkBytes: number;
  readonly intervalMs: number;
  /** Bytes from the client after which the relay reads nothing more. */
  readonly stallAfterBytes?: number;
}

export interface ThrottleProxy {
  readonly origin: string;
  /** Bytes passed from the client to the server so far. */
  readonly forwarded: () => number;
  close(): Promise<void>;
}

/** Moves `from` to `to` at the given pace; returns a counter of bytes moved. */
function pace(from: Socket, to: Socket, options: ThrottleOptions, limit: number, onCount: (n: number) => void): void {
  let moved = 0;
  let budget = options.chunkBytes;
  const refill = setInterval(() => {
    budget = options.chunkBytes;
    if (moved < limit) from.resume();
  }, options.intervalMs);
  from.on('data', (data: Buffer) => {
    let chunk = data;
    if (moved + chunk.length > limit) {
      chunk = chunk.subarray(0, limit - moved);
      from.pause();
    }
    moved += chunk.length;
    budget -= chunk.length;
    onCount(moved);
    if (chunk.length > 0) to.write(chunk);
    if (budget <= 0 || moved >= limit) from.pause();
  });
  const end = () => {
    clearInterval(refill);
    to.end();
  };
  from.on('end', end);
  from.on('close', () => clearInterval(refill));
  from.on('error', () => to.destroy());
}

export async function startThrottleProxy(options: ThrottleOptions): Promise<ThrottleProxy> {
  const sockets = new Set<Socket>();
  let forwarded = 0;
  const server = createServer((client) => {
    const upstream = connect(options.targetPort, '127.0.0.1');
    sockets.add(client);
    sockets.add(upstream);
    client.on('close', () => sockets.delete(client));
    upstream.on('close', () => sockets.delete(upstream));
    upstream.on('error', () => client.destroy());
    // Small reads, so that the pace is the relay's and not the kernel's.
    client.setNoDelay(true);
    pace(client, upstream, options, options.stallAfterBytes ?? Infinity, (n) => (forwarded = n));
    pace(upstream, client, options, Infinity, () => {});
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    origin: `http://127.0.0.1:${port}`,
    forwarded: () => forwarded,
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
