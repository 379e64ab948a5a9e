// A scripted HTTP server on the loopback, for the failure forms that the
// reference server never produces on purpose: each route answers what the
// test scripted, and every request is recorded.
import { createServer, type IncomingHttpHeaders } from "node:http";
import type { AddressInfo, Socket } from "node:net";

export interface StubReply {
  status?: number;
  statusText?: string;
  headers?: Record<string, string>;
  body?: string | Uint8Array;
  /** Closes the connection without any answer. */
  hangUp?: boolean;
  /** Reads the request and never answers, the connection left open. */
  stall?: boolean;
}

export interface StubRequest {
  method: string;
  path: string;
  headers: IncomingHttpHeaders;
  body: Buffer;
  /** The body as UTF-8 text. */
  text: string;
}

export interface StubServer {
  /** "http://127.0.0.1:<port>" */
  readonly origin: string;
  readonly requests: StubRequest[];
  /** Every request to `path` gets `reply` until the route is scripted again. */
  route(path: string, reply: StubReply): this;
  close(): Promise<void>;
}

export interface StubOptions {
  /** Answers the browser's preflights and allows every origin, as a marketplace serving the app must. */
  cors?: boolean;
}

export async function startStubServer(options: StubOptions = {}): Promise<StubServer> {
  const routes = new Map<string, StubReply>();
  const requests: StubRequest[] = [];
  const sockets = new Set<Socket>();

  const server = createServer((req, res) => {
    if (options.cors) {
      res.setHeader("Access-Control-Allow-Origin", "*");
      if (req.method === "OPTIONS") {
        res.writeHead(204, {
          "Access-Control-Allow-Methods": "POST",
          "Access-Control-Allow-Headers": req.headers["access-control-request-headers"] ?? "",
        });
        res.end();
        return;
      }
    }
    const chunks: Buffer[] = [];
    req.on("data", (chunk: Buffer) => chunks.push(chunk));
    req.on("end", () => {
      const body = Buffer.concat(chunks);
      const path = req.url ?? "/";
      requests.push({
        method: req.method ?? "",
        path,
        headers: req.headers,
        body,
        text: body.toString("utf8"),
      });
      const reply = routes.get(path);
      if (!reply) {
        res.writeHead(501, `Nothing scripted for ${path}`, { "Content-Type": "text/plain" });
        res.end(`Nothing scripted for ${path}`);
        return;
      }
      if (reply.hangUp) {
        req.socket.destroy();
        return;
      }
      if (reply.stall) return;
      const status = reply.status ?? 200;
      res.writeHead(status, reply.statusText ?? "", reply.headers ?? {});
      res.end(reply.body ?? "");
    });
  });
  server.on("connection", (socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;

  const stub: StubServer = {
    origin: `http://127.0.0.1:${port}`,
    requests,
    route(path, reply) {
      routes.set(path, reply);
      return stub;
    },
    close() {
      for (const socket of sockets) socket.destroy();
      return new Promise((resolve, reject) => server.close((error) => (error ? reject(error) : resolve())));
    },
  };
  return stub;
}
