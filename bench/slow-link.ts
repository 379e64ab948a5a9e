// A slow network on loopback, without the system's traffic shaping: a TCP
// relay in front of a server that lets bytes through at a fixed rate in each
// direction, as one link shared by every connection would. A connection
// waits its turn on the link, so parallel requests cannot add bandwidth that
// a real slow link would not have.
import { connect, createServer, type Server, type Socket } from "node:net";
import { Transform, type TransformCallback } from "node:stream";

/** One direction of the link: the moment it is next free to carry a byte. */
class Direction {
  private freeAt = 0;
  constructor(private readonly bytesPerMs: number) {}

  /** How long to hold `bytes` so that they leave once the link has carried them. */
  reserve(bytes: number): number {
    const now = performance.now();
    this.freeAt = Math.max(now, this.freeAt) + bytes / this.bytesPerMs;
    return this.freeAt - now;
  }
}

// Small slices keep one large write from holding the link in one step, so
// the other direction and other connections interleave as on a real link.
const SLICE = 16 * 1024;

function paced(direction: Direction): Transform {
  return new Transform({
    transform(chunk: Buffer, _encoding, done: TransformCallback) {
      let offset = 0;
      const next = () => {
        if (offset >= chunk.length) {
          done();
          return;
        }
        const slice = chunk.subarray(offset, offset + SLICE);
        offset += slice.length;
        setTimeout(() => {
          this.push(slice);
          next();
        }, direction.reserve(slice.length));
      };
      next();
    },
  });
}

export interface SlowLink {
  /** The address to use instead of the server's: same path, slower bytes. */
  url(serverUrl: string): string;
  close(): Promise<void>;
}

/** A relay to `port` on this machine at `megabitsPerSecond` each way. */
export async function startSlowLink(port: number, megabitsPerSecond: number): Promise<SlowLink> {
  const bytesPerMs = (megabitsPerSecond * 1_000_000) / 8 / 1000;
  const up = new Direction(bytesPerMs);
  const down = new Direction(bytesPerMs);
  const sockets = new Set<Socket>();
  const relay: Server = createServer((client) => {
    const server = connect(port, "127.0.0.1");
    for (const s of [client, server]) {
      sockets.add(s);
      s.on("close", () => sockets.delete(s));
      s.on("error", () => {
        client.destroy();
        server.destroy();
      });
    }
    client.pipe(paced(up)).pipe(server);
    server.pipe(paced(down)).pipe(client);
  });
  await new Promise<void>((ready) => relay.listen(0, "127.0.0.1", ready));
  const address = relay.address();
  if (address === null || typeof address === "string") throw new Error("the relay has no port");
  return {
    url: (serverUrl) => {
      const u = new URL(serverUrl);
      u.port = String(address.port);
      return u.href;
    },
    close: () =>
      new Promise<void>((done) => {
        for (const s of sockets) s.destroy();
        relay.close(() => done());
      }),
  };
}
