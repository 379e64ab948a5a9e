// The reference marketplace: an HTTP server that answers every service of
// the catalogue, collects crash reports and serves the built app.

import { mkdirSync, readdirSync, rmSync } from "node:fs";
import { rm } from "node:fs/promises";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { join, resolve } from "node:path";
import { type ConnectionGuard, guardConnections } from "./connections.ts";
import { loadDemo } from "./demo-data.ts";
import {
  collectReport,
  type Diagnostics,
  listMessages,
  listReports,
  MESSAGES_PATH,
  REPORTS_PATH,
} from "./diagnostics.ts";
import { ETATS, failure, MESSAGES, ServiceFailure } from "./envelope.ts";
import {
  answerWithFault,
  commitsFirst,
  FAULTS_PATH,
  type FaultControl,
  FaultInjector,
  loseReply,
  serveFaultControl,
} from "./fault-injection.ts";
import {
  BodyInterrupted,
  BodyTooLarge,
  ClientAddresses,
  CORS_HEADERS,
  clientOf,
  decodeJson,
  noteClient,
  readBody,
  sendJson,
  sendText,
} from "./http.ts";
import { saltFingerprint } from "./password.ts";
import { receivePhoto } from "./photo-upload.ts";
import { isObject } from "./request-members.ts";
import { type Context, isJsonService, SERVICES } from "./services.ts";
import {
  checkSalt,
  completeLimits,
  DEFAULT_CRASH_KEY,
  DEFAULT_SALT,
  type Limits,
  readProxies,
  readSecret,
} from "./settings.ts";
import { StaticFiles } from "./static-files.ts";
import type { PhotoAddress } from "./storage/products.ts";
import { MarketplaceStorage } from "./storage.ts";
import { RateLimit, SignInThrottle } from "./throttle.ts";

export const API_PATH = "/v2/api/";
export const JSON_MAX_BYTES = 1024 * 1024;
export const SESSION_MS = 12 * 3_600_000;

export interface ServerOptions {
  port: number;
  host: string;
  dataDir: string;
  /** The built app; without it "/" answers a note on how to build it. */
  distDir?: string;
  /** Salt of the password digests; the app's offline check uses the same. */
  salt?: string;
  /** No request log and no start-up notes; failures are still reported. */
  quiet?: boolean;
  /** Replace everything with the demo data at start (it is loaded anyway into an empty folder). */
  reset?: boolean;
  /**
   * Base of the addresses of photos in replies; by default the server's own
   * address, as the request reached it (never the Host header a client wrote).
   */
  publicUrl?: string;
  /** The key every crash report must carry; the app's demo key by default. */
  crashKey?: string;
  /** Front proxies whose X-Forwarded-For names the client; none by default. */
  trustedProxies?: string[];
  /** What reading the diagnostic listings requires; without it they answer no one. */
  diagnosticsSecret?: string;
  /** Bounds on what clients may cost; each one left out takes its default. */
  limits?: Partial<Limits>;
  /** Lets tests make chosen uploads fail; off unless asked for. */
  faultInjection?: boolean;
  /** The clock, for tests that need fixed figures. */
  now?: () => number;
  sessionMs?: number;
  /** Where failures are reported; the console by default. */
  logError?: (message: string, error?: unknown) => void;
}

export interface Marketplace {
  /** e.g. http://127.0.0.1:8080 */
  url: string;
  /** url + "/v2/api/" */
  apiUrl: string;
  port: number;
  dataDir: string;
  storage: MarketplaceStorage;
  /** Ends every session at once, as if twelve hours had passed. */
  expireTokens(): void;
  /** Puts the demo data back, dates placed relative to now. */
  resetDemo(): void;
  /** The uploads' failures on purpose; arming them throws unless started with faultInjection. */
  faults: FaultControl;
  /** The failed sign-ins it remembers, for tests of their bounds. */
  signInThrottle: SignInThrottle;
  /** The limits in force. */
  limits: Limits;
  /** The connections open, and those closed to make room or for being too slow. */
  connections: ConnectionGuard;
  /** Settled once the built app's files are compressed, as a first visit gets them. */
  staticReady: Promise<void>;
  close(): Promise<void>;
}

const PHOTO_NAME = /^[0-9a-f]{32}\.jpg$/;

export async function startServer(options: ServerOptions): Promise<Marketplace> {
  const salt = options.salt ?? DEFAULT_SALT;
  checkSalt(salt);
  const now = options.now ?? Date.now;
  const logError =
    options.logError ??
    ((message: string, error?: unknown) => {
      console.error(message, error instanceof Error ? error.stack : (error ?? ""));
    });
  const log = options.quiet ? () => {} : (line: string) => console.log(line);
  const limits = completeLimits(options.limits);
  const crashKey = options.crashKey ?? DEFAULT_CRASH_KEY;
  const clients = new ClientAddresses(
    readProxies((options.trustedProxies ?? []).join(","), "trustedProxies"),
  );
  const diagnosticsSecret = readSecret(options.diagnosticsSecret);
  const faults = new FaultInjector(options.faultInjection === true);

  const dataDir = resolve(options.dataDir);
  const photosDir = join(dataDir, "photos");
  const tmpDir = join(dataDir, "tmp");
  mkdirSync(photosDir, { recursive: true });
  mkdirSync(tmpDir, { recursive: true });
  // Parts of uploads cut short by a stop of the server are of no use to anyone.
  for (const name of readdirSync(tmpDir)) rmSync(join(tmpDir, name), { force: true });
  const distDir = options.distDir === undefined ? undefined : resolve(options.distDir);

  const storage = new MarketplaceStorage(join(dataDir, "marketplace.sqlite"));
  const reloadDemo = () => loadDemo(storage, { salt, now: now(), photosDir });
  if (options.reset || storage.schema.isEmpty()) reloadDemo();
  else {
    const saltDigest = storage.schema.meta("sel_des_mots_de_passe");
    if (saltDigest !== undefined && saltDigest !== saltFingerprint(salt)) {
      logError(
        "The stored passwords were digested with another salt than INVELIO_OFFLINE_SALT: sign-ins will fail. " +
          "Start with --reset to go back to the demo data, or use the salt they were made with.",
      );
    }
  }

  // Photo files no row names: an upload stopped between its file and its
  // row, or a removal that had not happened yet when the server stopped.
  const namedFiles = storage.products.photoFiles();
  let orphans = 0;
  for (const name of readdirSync(photosDir)) {
    if (PHOTO_NAME.test(name) && !namedFiles.has(name)) {
      rmSync(join(photosDir, name), { force: true });
      orphans++;
    }
  }
  if (orphans > 0) log(`Removed ${orphans} photo file(s) that no product names.`);

  const signInThrottle = new SignInThrottle(limits);
  const ctx: Context = {
    storage,
    now,
    salt,
    sessionMs: options.sessionMs ?? SESSION_MS,
    limits,
    throttle: signInThrottle,
    messageQuotas: {
      perAddress: new RateLimit(limits.reportsPerMinute, limits.trackedMax),
      perUser: new RateLimit(limits.reportsPerMinute, limits.trackedMax),
    },
    removeFiles: (files) => {
      for (const f of files) {
        rm(join(photosDir, f), { force: true }).catch((e: unknown) => logError(`could not remove ${f}`, e));
      }
    },
  };

  const diagnostics: Diagnostics = {
    storage,
    limits,
    crashKey,
    secret: diagnosticsSecret,
    reportQuota: new RateLimit(limits.reportsPerMinute, limits.trackedMax),
    reportQuotaInAll: new RateLimit(limits.reportsPerMinuteInAll, 1),
    now,
  };
  const staticFiles = new StaticFiles(distDir, photosDir);

  let serverAddress = "";
  const onEveryInterface = options.host === "0.0.0.0" || options.host === "::" || options.host === "";
  const photoAddressFor = (req: IncomingMessage): PhotoAddress => {
    let base = options.publicUrl?.replace(/\/+$/, "");
    if (!base) base = onEveryInterface ? localAddress(req) : serverAddress;
    return (file) => `${base}/photos/${file}`;
  };
  // Listening on every interface, the address of the interface the phone
  // reached is one it can load photos from; the Host header is whatever the
  // client chose to write, and is never put into a reply.
  const localAddress = (req: IncomingMessage): string => {
    let a = req.socket.localAddress ?? "";
    if (a.startsWith("::ffff:")) a = a.slice("::ffff:".length);
    if (a === "" || a.includes("%") || req.socket.localPort === undefined) return serverAddress;
    return `http://${a.includes(":") ? `[${a}]` : a}:${req.socket.localPort}`;
  };

  async function serveService(req: IncomingMessage, res: ServerResponse, name: string): Promise<void> {
    if (name === "upload-photo") {
      const envelope = await receivePhoto(ctx, req, { photos: photosDir, tmp: tmpDir }, photoAddressFor(req));
      sendJson(res, 200, envelope, CORS_HEADERS);
      return;
    }
    if (!isJsonService(name)) throw new Error("unreachable: unknown services are answered before");
    const type = (req.headers["content-type"] ?? "").split(";")[0]?.trim().toLowerCase() ?? "";
    if (type !== "" && type !== "application/json" && type !== "text/plain") {
      throw new ServiceFailure(
        ETATS.invalidRequest,
        "Requête invalide : le corps doit être du JSON (application/json).",
      );
    }
    const body = decodeJson(await readBody(req, JSON_MAX_BYTES));
    if (!isObject(body)) {
      throw new ServiceFailure(ETATS.invalidRequest, "Requête invalide : le corps n'est pas un objet JSON.");
    }
    const envelope = await SERVICES[name](ctx, {
      body,
      authorization: req.headers.authorization,
      photoAddress: photoAddressFor(req),
      address: clientOf(req),
    });
    sendJson(res, 200, envelope, CORS_HEADERS);
  }

  async function router(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const method = req.method ?? "GET";
    // The raw path, so that the static files check what was really asked for.
    const path = (req.url ?? "/").split("?")[0] ?? "/";

    if (path.startsWith(API_PATH)) {
      const name = path.slice(API_PATH.length);
      if (name !== "upload-photo" && !isJsonService(name)) {
        sendText(res, 404, `Service inconnu : ${name.slice(0, 80)}\n`, CORS_HEADERS);
        return;
      }
      if (method === "OPTIONS") {
        res.writeHead(204, CORS_HEADERS).end();
        return;
      }
      if (method !== "POST") {
        sendText(res, 405, "Les services s'appellent en POST.\n", {
          ...CORS_HEADERS,
          Allow: "POST, OPTIONS",
        });
        return;
      }
      const fault = faults.take(name);
      if (fault) log(`${method} ${path}: failing on purpose (${fault.failure})`);
      if (fault && !commitsFirst(fault)) {
        await answerWithFault(faults, req, res, fault);
        return;
      }
      if (fault) loseReply(faults, req, res, fault);
      await serveService(req, res, name);
      return;
    }
    if (path === REPORTS_PATH) {
      if (method === "OPTIONS") res.writeHead(204, CORS_HEADERS).end();
      else if (method === "POST") await collectReport(diagnostics, req, res);
      else if (method === "GET") listReports(diagnostics, req, res);
      else
        sendText(res, 405, "Méthode non prise en charge.\n", {
          ...CORS_HEADERS,
          Allow: "GET, POST, OPTIONS",
        });
      return;
    }
    if (path === MESSAGES_PATH) {
      if (method === "GET") listMessages(diagnostics, req, res);
      else sendText(res, 405, "Méthode non prise en charge.\n", { Allow: "GET" });
      return;
    }
    // Without fault injection the control address does not exist.
    if (path === FAULTS_PATH && faults.enabled) {
      await serveFaultControl(faults, req, res);
      return;
    }
    if (method !== "GET" && method !== "HEAD") {
      sendText(res, 405, "Méthode non prise en charge.\n", { Allow: "GET, HEAD" });
      return;
    }
    if (path.startsWith("/photos/")) {
      await staticFiles.servePhoto(req, res, path.slice("/photos/".length));
      return;
    }
    await staticFiles.serveApp(req, res, path);
  }

  // Never the body nor the headers: they carry passwords and tokens.
  const logRequest = (req: IncomingMessage, res: ServerResponse): void => {
    const start = process.hrtime.bigint();
    res.on("close", () => {
      const ms = Number(process.hrtime.bigint() - start) / 1e6;
      const path = (req.url ?? "").split("?")[0];
      if (res.writableFinished) log(`${req.method} ${path} ${res.statusCode} ${ms.toFixed(1)} ms`);
      else log(`${req.method} ${path} closed before its answer after ${ms.toFixed(1)} ms`);
    });
  };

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
    (req, res) => {
      noteClient(req, clients.of(req));
      if (!options.quiet) logRequest(req, res);
      router(req, res).catch((error: unknown) => {
        if (error instanceof ServiceFailure) {
          sendJson(res, error.httpStatus, failure(error.etat, error.message), {
            ...CORS_HEADERS,
            ...(error.httpStatus === 413 ? { Connection: "close" } : {}),
          });
          return;
        }
        if (error instanceof BodyTooLarge) {
          const megabytes = Math.round(error.limit / (1024 * 1024));
          const text =
            error.limit >= 1024 * 1024
              ? `Envoi trop volumineux : ${megabytes} Mo au maximum.`
              : `Envoi trop volumineux : ${Math.round(error.limit / 1024)} ko au maximum.`;
          sendJson(res, 413, failure(ETATS.tooLarge, text), { ...CORS_HEADERS, Connection: "close" });
          return;
        }
        // The client went away or cut its body short: nothing to answer, nothing of ours failed.
        if (error instanceof BodyInterrupted) {
          res.destroy();
          return;
        }
        logError(`${req.method} ${(req.url ?? "").split("?")[0]} failed:`, error);
        // The app shows a 500's status text as it is: it says what happened, not how.
        res.statusMessage = MESSAGES.internal;
        sendJson(res, 500, failure(ETATS.internal, MESSAGES.internal), CORS_HEADERS);
      });
    },
  );
  const connections = guardConnections(server, limits, (a) => clients.isTrustedProxy(a));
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

  await new Promise<void>((ready, failed) => {
    server.once("error", failed);
    server.listen(options.port, options.host, () => {
      server.off("error", failed);
      ready();
    });
  });
  const port = (server.address() as AddressInfo).port;
  const host =
    options.host === "0.0.0.0" || options.host === "::" || options.host === "" ? "127.0.0.1" : options.host;
  const url = `http://${host.includes(":") ? `[${host}]` : host}:${port}`;
  serverAddress = url;

  let closing: Promise<void> | null = null;
  return {
    url,
    apiUrl: url + API_PATH,
    port,
    dataDir,
    storage,
    expireTokens: () => storage.accounts.expireTokens(),
    resetDemo: reloadDemo,
    faults,
    signInThrottle,
    limits,
    connections,
    staticReady: staticFiles.ready,
    close() {
      closing ??= new Promise<void>((done) => {
        server.close(() => {
          storage.close();
          done();
        });
        server.closeIdleConnections();
        for (const socket of faults.hanging) socket.destroy();
        // Requests still running get a moment to finish, then are cut.
        setTimeout(() => server.closeAllConnections(), 2000).unref();
      });
      return closing;
    },
  };
}
