// Bounds on connections: each one costs a file handle, and a few machines
// that open many and send nothing, or send a byte now and then, would
// otherwise hold every place the server has while its real clients are
// turned away. The timeouts of the request itself are set where the server
// is made (app.ts).
import type { IncomingMessage, Server, ServerResponse } from "node:http";
import type { Socket } from "node:net";
import { plainAddress } from "./http.ts";
import type { Limits } from "./settings.ts";

type ConnectionLimits = Pick<
  Limits,
  | "bodyTimeoutMs"
  | "headersTimeoutMs"
  | "maxConnections"
  | "maxConnectionsPerAddress"
  | "bodyMinBytesPerSecond"
  | "bodyRateGraceMs"
>;

/**
 * Where a connection stands: new and waiting for its first request's
 * headers, receiving a body, being answered, or idle between requests (a
 * kept-alive connection; its next headers are Node's to time).
 */
type Phase = "headers" | "body" | "answering" | "idle";

interface Tracked {
  socket: Socket;
  address: string;
  /** A listed proxy: its connections carry many clients and count against no address. */
  proxy: boolean;
  phase: Phase;
  /** When the phase began. */
  since: number;
  /** socket.bytesRead when the body began. */
  bodyStartBytes: number;
  request: IncomingMessage | undefined;
}

export interface ConnectionGuard {
  /** Open connections per address. */
  perAddress: Map<string, number>;
  /** Open connections in all. */
  readonly open: number;
  /** Connections closed to make room for others, and for a body too slow. */
  readonly shed: number;
  readonly tooSlow: number;
}

/**
 * How much of the cap is kept free by closing idle and slow connections as
 * new ones come: a tenth, so that a client arriving while the server is
 * under siege finds a place at once; none for a cap too small to spare one.
 */
function headroom(cap: number): number {
  return Math.floor(cap / 10);
}

/** The connections open now, each with its phase, and what was closed. */
class ConnectionTable {
  readonly perAddress = new Map<string, number>();
  readonly tracked = new Map<Socket, Tracked>();
  shed = 0;
  tooSlow = 0;
  private readonly cap: number;

  constructor(
    private readonly limits: ConnectionLimits,
    private readonly isTrustedProxy: (address: string) => boolean,
    private readonly now: () => number,
  ) {
    this.cap = limits.maxConnections;
  }

  private holdings(t: Tracked): number {
    return t.proxy ? 0 : (this.perAddress.get(t.address) ?? 0);
  }

  /** The connection to close to make room: the most held address first, idle before silent, oldest first. */
  private victim(): Tracked | undefined {
    let best: Tracked | undefined;
    for (const t of this.tracked.values()) {
      if (t.phase !== "idle" && t.phase !== "headers") continue;
      if (!best) {
        best = t;
        continue;
      }
      const held = this.holdings(t) - this.holdings(best);
      if (held > 0) best = t;
      else if (held === 0) {
        if (t.phase === "idle" && best.phase !== "idle") best = t;
        else if (t.phase === best.phase && t.since < best.since) best = t;
      }
    }
    return best;
  }

  /** Whether there is a place for one more connection, once an idle or silent one made room if need be. */
  private makeRoom(): boolean {
    const { cap } = this;
    if (cap <= 0 || this.tracked.size < cap - headroom(cap)) return true;
    const v = this.victim();
    if (v) {
      this.shed++;
      v.socket.destroy();
      this.forget(v.socket);
      return true;
    }
    return this.tracked.size < cap;
  }

  onConnection(socket: Socket): void {
    const address = plainAddress(socket.remoteAddress ?? "");
    const proxy = this.isTrustedProxy(address);
    const open = (this.perAddress.get(address) ?? 0) + 1;
    const perAddressCap = this.limits.maxConnectionsPerAddress;
    if ((!proxy && perAddressCap > 0 && open > perAddressCap) || !this.makeRoom()) {
      socket.destroy();
      return;
    }
    // Counted again: the connection closed to make room may have been this address's.
    this.perAddress.set(address, (this.perAddress.get(address) ?? 0) + 1);
    this.tracked.set(socket, {
      socket,
      address,
      proxy,
      phase: "headers",
      since: this.now(),
      bodyStartBytes: 0,
      request: undefined,
    });
    socket.once("close", () => this.forget(socket));
  }

  forget(socket: Socket): void {
    const t = this.tracked.get(socket);
    if (!t) return;
    this.tracked.delete(socket);
    const left = (this.perAddress.get(t.address) ?? 1) - 1;
    if (left <= 0) this.perAddress.delete(t.address);
    else this.perAddress.set(t.address, left);
  }

  onRequest(req: IncomingMessage, res: ServerResponse): void {
    const t = this.tracked.get(req.socket);
    if (!t) return;
    const length = req.headers["content-length"];
    const hasBody =
      req.headers["transfer-encoding"] !== undefined || (length !== undefined && length !== "0");
    t.request = req;
    t.since = this.now();
    t.phase = hasBody && !req.complete ? "body" : "answering";
    t.bodyStartBytes = req.socket.bytesRead;
    req.once("end", () => {
      if (t.request === req && t.phase === "body") t.phase = "answering";
    });
    res.once("finish", () => {
      if (t.request !== req) return;
      t.request = undefined;
      t.phase = "idle";
      t.since = this.now();
    });
  }

  /** Cuts the connections that never began their headers in time, and the bodies that come too slowly. */
  sweep(): void {
    const rate = this.limits.bodyMinBytesPerSecond;
    const grace = this.limits.bodyRateGraceMs;
    const headersMs = this.limits.headersTimeoutMs;
    const at = this.now();
    for (const t of this.tracked.values()) {
      // Node times the headers once they begin; a connection that never
      // begins them is timed here, or it would hold its place until the
      // silence limit.
      if (t.phase === "headers" && headersMs > 0 && t.socket.bytesRead === 0 && at - t.since > headersMs) {
        t.socket.destroy();
        this.forget(t.socket);
        continue;
      }
      if (rate === 0 || t.phase !== "body" || !t.request) continue;
      const elapsed = at - t.since;
      if (elapsed < grace) continue;
      // A body the server is not reading at the moment (a handler still
      // busy with its start) cannot be the client's fault.
      if (t.request.readableFlowing !== true) continue;
      const received = t.socket.bytesRead - t.bodyStartBytes;
      if ((received * 1000) / elapsed < rate) {
        this.tooSlow++;
        t.socket.destroy();
        this.forget(t.socket);
      }
    }
  }
}

/** Runs the table's sweep while the server is open, where a pace or a headers limit is set. */
function sweepRegularly(server: Server, table: ConnectionTable, limits: ConnectionLimits): void {
  const rate = limits.bodyMinBytesPerSecond;
  const headersMs = limits.headersTimeoutMs;
  if (rate <= 0 && headersMs <= 0) return;
  // Often enough that a slow connection is cut within a fraction of its time.
  const shortest = Math.min(rate > 0 ? limits.bodyRateGraceMs : 30_000, headersMs > 0 ? headersMs : 30_000);
  const every = Math.max(20, Math.min(1000, Math.floor(shortest / 4)));
  const sweep = setInterval(() => table.sweep(), every);
  sweep.unref();
  server.once("close", () => clearInterval(sweep));
}

/**
 * A cap on connections in all and per address (a limit of 0 is none), a
 * limit on silence, and a pace: a body that comes slower than
 * `bodyMinBytesPerSecond`, once it has had `bodyRateGraceMs`, is cut. Near
 * the cap in all, each new connection makes room by closing one that does
 * the server no good: idle between requests, or still without its headers,
 * taken from the address that holds the most. A request being answered is
 * never closed for it.
 */
export function guardConnections(
  server: Server,
  limits: ConnectionLimits,
  isTrustedProxy: (address: string) => boolean = () => false,
  now: () => number = Date.now,
): ConnectionGuard {
  const cap = limits.maxConnections;
  // Node's own cap, only against a burst that outruns the closing below.
  if (cap > 0) server.maxConnections = cap + Math.max(8, headroom(cap));
  server.setTimeout(limits.bodyTimeoutMs);
  const table = new ConnectionTable(limits, isTrustedProxy, now);
  server.on("connection", (socket: Socket) => table.onConnection(socket));
  server.on("request", (req: IncomingMessage, res: ServerResponse) => table.onRequest(req, res));
  sweepRegularly(server, table, limits);
  return {
    perAddress: table.perAddress,
    get open() {
      return table.tracked.size;
    },
    get shed() {
      return table.shed;
    },
    get tooSlow() {
      return table.tooSlow;
    },
  };
}
