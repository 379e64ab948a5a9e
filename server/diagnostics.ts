// The collector the app's crash client posts to, and the listings of what it
// and `logging-error` have kept. Posting takes the crash-reporting key the
// app sends in every report, within a rate per address and a size per
// report; what is kept stays within a number of rows and of bytes. The
// listings name users and devices: they answer this machine only, page by
// page, and never to another origin's script.
import { createHash, timingSafeEqual } from "node:crypto";
import type { IncomingMessage, ServerResponse } from "node:http";
import { redact } from "./crash-collector.ts";
import {
  CORS_HEADERS,
  decodeJson,
  drainRest,
  fromThisMachine,
  readBody,
  sendJson,
  sendText,
} from "./http.ts";
import { isObject } from "./request-members.ts";
import type { Limits } from "./settings.ts";
import type { MarketplaceStorage } from "./storage.ts";
import type { RateLimit } from "./throttle.ts";

export const REPORTS_PATH = "/crash-reports";
export const MESSAGES_PATH = "/crash-reports/messages";

const DEFAULT_PAGE = 50;
const MAX_PAGE = 500;

export interface Diagnostics {
  storage: MarketplaceStorage;
  limits: Limits;
  crashKey: string;
  reportQuota: RateLimit;
  now: () => number;
}

function digest(text: string): Buffer {
  return createHash("sha256").update(text, "utf8").digest();
}

/** Compared in constant time, whatever the lengths. */
function keyMatches(received: unknown, expected: string): boolean {
  return typeof received === "string" && timingSafeEqual(digest(received), digest(expected));
}

export async function collectReport(
  d: Diagnostics,
  req: IncomingMessage,
  res: ServerResponse,
): Promise<void> {
  const address = req.socket.remoteAddress ?? "";
  // Counted before the body is read, key or no key: a sender over its rate costs nothing more.
  if (!d.reportQuota.allow(address, d.now())) {
    drainRest(req, 0);
    sendJson(
      res,
      429,
      { erreur: "Trop de rapports envoyés : réessayez dans une minute." },
      { ...CORS_HEADERS, "Retry-After": "60", Connection: "close" },
    );
    return;
  }
  const body = decodeJson(await readBody(req, d.limits.crashReportMaxBytes));
  if (!isObject(body)) {
    sendJson(res, 400, { erreur: "Le rapport doit être un objet JSON." }, CORS_HEADERS);
    return;
  }
  if (!keyMatches(body["apiKey"], d.crashKey)) {
    sendJson(
      res,
      401,
      { erreur: "Rapport refusé : la clé de rapport manque ou n'est pas la bonne." },
      CORS_HEADERS,
    );
    return;
  }
  const id = d.storage.crashReports.addCrashReport(JSON.stringify(redact(body)), d.now(), {
    maxRows: d.limits.crashReportsMaxRows,
    maxBytes: d.limits.crashReportsMaxBytes,
  });
  sendJson(res, 201, { id }, CORS_HEADERS);
}

interface ListRange {
  before: number | null;
  limit: number;
}

function readRange(req: IncomingMessage): ListRange | string {
  const query = new URLSearchParams((req.url ?? "").split("?")[1] ?? "");
  const before = query.get("before");
  const limit = query.get("limit");
  if (before !== null && !/^\d{1,15}$/.test(before)) return "before doit être un identifiant.";
  if (limit !== null && (!/^\d{1,4}$/.test(limit) || Number(limit) < 1 || Number(limit) > MAX_PAGE)) {
    return `limit doit valoir de 1 à ${MAX_PAGE}.`;
  }
  return {
    before: before === null ? null : Number(before),
    limit: limit === null ? DEFAULT_PAGE : Number(limit),
  };
}

/** Refused unless from this machine; no CORS header, so no page of another origin reads it. */
function checkListing(req: IncomingMessage, res: ServerResponse, what: string): ListRange | undefined {
  if (!fromThisMachine(req)) {
    sendText(res, 403, `${what} ne se consulte que depuis cette machine.\n`);
    return undefined;
  }
  const range = readRange(req);
  if (typeof range === "string") {
    sendText(res, 400, `${range}\n`);
    return undefined;
  }
  return range;
}

function nextLink(path: string, before: number | null, limit: number): string | null {
  return before === null ? null : `${path}?before=${before}&limit=${limit}`;
}

/** The newest reports, oldest first; `next` leads to the older ones. */
export function listReports(d: Diagnostics, req: IncomingMessage, res: ServerResponse): void {
  const range = checkListing(req, res, "La liste des rapports");
  if (!range) return;
  const page = d.storage.crashReports.page(range.before, range.limit);
  sendJson(res, 200, {
    rapports: page.rows.map((r) => ({
      id: r.id,
      recuLe: new Date(r.recu_le).toISOString(),
      rapport: JSON.parse(r.contenu) as unknown,
    })),
    total: page.total,
    next: nextLink(REPORTS_PATH, page.before, range.limit),
  });
}

/** The newest `logging-error` messages, oldest first, with who sent them. */
export function listMessages(d: Diagnostics, req: IncomingMessage, res: ServerResponse): void {
  const range = checkListing(req, res, "La liste des messages d'erreur");
  if (!range) return;
  const page = d.storage.errorLog.page(range.before, range.limit);
  sendJson(res, 200, {
    messages: page.rows.map((m) => ({
      id: m.id,
      recuLe: new Date(m.recu_le).toISOString(),
      idUtilisateur: m.id_utilisateur,
      login: m.login,
      idDevice: m.id_device,
      message: m.message,
    })),
    total: page.total,
    next: nextLink(MESSAGES_PATH, page.before, range.limit),
  });
}
