// The node:http server under the route table: its timeouts, its answer to
// requests too broken to reach a route, the request log, and its stop.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo, Socket } from "node:net";
import type { Limits } from "./settings.ts";

export function createHttpServer(
  limits: Limits,
  onRequest: (req: IncomingMessage, res: ServerResponse) => void,
): Server {
  const server = createServer(
    {
      headersTimeout: limits.headersTimeoutMs,
      requestTimeout: limits.requestTimeoutMs,
      // Node looks for overdue requests only this often: short limits need short looks.
      connectionsCheckingInterval: Math.max(
        20,
        Math.min(
          30_000,
          Math.floor(Math.min(limits.headersTimeoutMs || 30_000, limits.requestTimeoutMs || 30_000) / 4),
        ),
      ),
    },
    onRequest,
  );
  server.on("clientError", (error: NodeJS.ErrnoException, socket) => {
    // A client too slow with its headers or body is told so, not that it erred.
    const status =
      error.code === "ERR_HTTP_REQUEST_TIMEOUT"
        ? "408 Request Timeout"
        : error.code === "HPE_HEADER_OVERFLOW"
          ? "431 Request Header Fields Too Large"
          : "400 Bad Request";
    if (socket.writable) socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\n\r\n`);
    else socket.destroy();
  });
  return server;
}

/** Logs the request once it is over. Never the body nor the headers: they carry passwords and tokens. */
export function logRequest(req: IncomingMessage, res: ServerResponse, log: (line: string) => void): void {
  const start = process.hrtime.bigint();
  res.on("close", () => {
    const ms = Number(process.hrtime.bigint() - start) / 1e6;
    const path = (req.url ?? "").split("?")[0];
    if (res.writableFinished) log(`${req.method} ${path} ${res.statusCode} ${ms.toFixed(1)} ms`);
    else log(`${req.method} ${path} closed before its answer after ${ms.toFixed(1)} ms`);
  });
}

/** Listens, and answers the server's address as a client on this machine reaches it. */
export async function listen(
  server: Server,
  port: number,
  host: string,
): Promise<{ port: number; url: string }> {
  await new Promise<void>((ready, failed) => {
    server.once("error", failed);
    server.listen(port, host, () => {
      server.off("error", failed);
      ready();
    });
  });
  const bound = (server.address() as AddressInfo).port;
  const reached = onEveryInterface(host) ? "127.0.0.1" : host;
  return { port: bound, url: `http://${reached.includes(":") ? `[${reached}]` : reached}:${bound}` };
}

export function onEveryInterface(host: string): boolean {
  return host === "0.0.0.0" || host === "::" || host === "";
}

/**
 * Stops taking connections, ends the idle ones and the held ones at once,
 * and gives requests still running a moment before they are cut.
 */
export function stopServer(server: Server, held: Iterable<Socket>, closed: () => void): Promise<void> {
  return new Promise<void>((done) => {
    server.close(() => {
      closed();
      done();
    });
    server.closeIdleConnections();
    for (const socket of held) socket.destroy();
    setTimeout(() => server.closeAllConnections(), 2000).unref();
  });
}
