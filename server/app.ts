// The reference marketplace: an HTTP server that answers every service of
// the catalogue, collects crash reports and serves the built app. This file
// only puts the pieces together: the route table, the error sender, the
// store and the guards around the HTTP server.

import { rm } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import { join, resolve } from "node:path";
import { API_PATH, apiRoute } from "./api.ts";
import { type ConnectionGuard, guardConnections } from "./connections.ts";
import {
  collectReport,
  type Diagnostics,
  listMessages,
  listReports,
  MESSAGES_PATH,
  REPORTS_PATH,
} from "./diagnostics.ts";
import { type ErrorLog, sendError } from "./error-sender.ts";
import { FAULTS_PATH, type FaultControl, FaultInjector, serveFaultControl } from "./fault-injection.ts";
import { ClientAddresses, noteClient } from "./http.ts";
import { createHttpServer, listen, logRequest, stopServer } from "./http-server.ts";
import { PhotoAddresses } from "./photo-address.ts";
import { preflight, type Route, RouteTable } from "./routes.ts";
import type { Context } from "./services.ts";
import {
  checkSalt,
  completeLimits,
  DEFAULT_CRASH_KEY,
  DEFAULT_SALT,
  type Limits,
  readProxies,
  readSecret,
} from "./settings.ts";
import { type DataFolders, openStorage, prepareFolders, sweepOrphanPhotos } from "./start-up.ts";
import { StaticFiles } from "./static-files.ts";
import type { MarketplaceStorage } from "./storage.ts";
import { RateLimit, SignInThrottle } from "./throttle.ts";

export { API_PATH, JSON_MAX_BYTES } from "./api.ts";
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

/** The options as the server runs with them, every default filled in. */
interface ResolvedOptions {
  salt: string;
  now: () => number;
  logError: ErrorLog;
  log: (line: string) => void;
  limits: Limits;
  clients: ClientAddresses;
  crashKey: string;
  diagnosticsSecret: string | undefined;
  faults: FaultInjector;
}

function resolveOptions(options: ServerOptions): ResolvedOptions {
  const salt = options.salt ?? DEFAULT_SALT;
  checkSalt(salt);
  return {
    salt,
    now: options.now ?? Date.now,
    logError:
      options.logError ??
      ((message: string, error?: unknown) => {
        console.error(message, error instanceof Error ? error.stack : (error ?? ""));
      }),
    log: options.quiet ? () => {} : (line: string) => console.log(line),
    limits: completeLimits(options.limits),
    clients: new ClientAddresses(readProxies((options.trustedProxies ?? []).join(","), "trustedProxies")),
    crashKey: options.crashKey ?? DEFAULT_CRASH_KEY,
    diagnosticsSecret: readSecret(options.diagnosticsSecret),
    faults: new FaultInjector(options.faultInjection === true),
  };
}

function serviceContext(
  settings: ResolvedOptions,
  storage: MarketplaceStorage,
  photosDir: string,
  sessionMs: number,
): Context {
  const { limits, logError } = settings;
  return {
    storage,
    now: settings.now,
    salt: settings.salt,
    sessionMs,
    limits,
    throttle: new SignInThrottle(limits),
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
}

function diagnosticsOf(settings: ResolvedOptions, storage: MarketplaceStorage): Diagnostics {
  const { limits } = settings;
  return {
    storage,
    limits,
    crashKey: settings.crashKey,
    secret: settings.diagnosticsSecret,
    reportQuota: new RateLimit(limits.reportsPerMinute, limits.trackedMax),
    reportQuotaInAll: new RateLimit(limits.reportsPerMinuteInAll, 1),
    now: settings.now,
  };
}

/** Every address the marketplace answers; what no other route takes is the built app's. */
function routesOf(parts: {
  api: Route;
  diagnostics: Diagnostics;
  faults: FaultInjector;
  staticFiles: StaticFiles;
}): Route[] {
  const { diagnostics: d, faults, staticFiles } = parts;
  const routes: Route[] = [
    parts.api,
    {
      path: REPORTS_PATH,
      cors: true,
      methods: {
        GET: (req, res) => listReports(d, req, res),
        POST: (req, res) => collectReport(d, req, res),
        OPTIONS: preflight,
      },
    },
    { path: MESSAGES_PATH, methods: { GET: (req, res) => listMessages(d, req, res) } },
  ];
  // Without fault injection the control address does not exist.
  if (faults.enabled) {
    routes.push({
      path: FAULTS_PATH,
      methods: {},
      anyMethod: (req, res) => serveFaultControl(faults, req, res),
    });
  }
  const photo = (req: IncomingMessage, res: ServerResponse, name: string) =>
    staticFiles.servePhoto(req, res, name);
  const app = (req: IncomingMessage, res: ServerResponse, path: string) =>
    staticFiles.serveApp(req, res, path);
  routes.push(
    { path: "/photos/", prefix: true, methods: { GET: photo, HEAD: photo } },
    { path: "", prefix: true, methods: { GET: app, HEAD: app } },
  );
  return routes;
}

export async function startServer(options: ServerOptions): Promise<Marketplace> {
  const settings = resolveOptions(options);
  const { limits, clients, faults, log, logError } = settings;
  const folders: DataFolders = prepareFolders(options.dataDir);
  const distDir = options.distDir === undefined ? undefined : resolve(options.distDir);
  const { storage, reloadDemo } = openStorage(folders, { ...settings, reset: options.reset === true });
  const orphans = sweepOrphanPhotos(storage, folders.photosDir);
  if (orphans > 0) log(`Removed ${orphans} photo file(s) that no product names.`);

  const ctx = serviceContext(settings, storage, folders.photosDir, options.sessionMs ?? SESSION_MS);
  const diagnostics = diagnosticsOf(settings, storage);
  const staticFiles = new StaticFiles(distDir, folders.photosDir);
  const photoAddresses = new PhotoAddresses(options.host, options.publicUrl);
  const dirs = { photos: folders.photosDir, tmp: folders.tmpDir };
  const api = apiRoute({ ctx, dirs, photoAddressFor: photoAddresses.for, faults, log });
  const routes = new RouteTable(routesOf({ api, diagnostics, faults, staticFiles }));

  const server = createHttpServer(limits, (req, res) => {
    noteClient(req, clients.of(req));
    if (!options.quiet) logRequest(req, res, log);
    routes.serve(req, res).catch((error: unknown) => sendError(req, res, error, logError));
  });
  const connections = guardConnections(server, limits, (a) => clients.isTrustedProxy(a));
  const { port, url } = await listen(server, options.port, options.host);
  photoAddresses.serverAddress = url;

  let closing: Promise<void> | null = null;
  return {
    url,
    apiUrl: url + API_PATH,
    port,
    dataDir: folders.dataDir,
    storage,
    expireTokens: () => storage.accounts.expireTokens(),
    resetDemo: reloadDemo,
    faults,
    signInThrottle: ctx.throttle,
    limits,
    connections,
    staticReady: staticFiles.ready,
    close() {
      closing ??= stopServer(server, faults.hanging, () => storage.close());
      return closing;
    },
  };
}
