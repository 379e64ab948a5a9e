// The collector the app's crash client posts to, and the listings of what it
// and `logging-error` have kept. Posting takes the crash-reporting key the
// app sends in every report; that key is in every copy of the app, so it
// tells a report from the app apart from noise and keeps out no one. What
// bounds a flood is a rate per address and one for all addresses together,
// checked before the body is read, a size per report, one row per distinct
// failure, and room made at the expense of whoever holds the most. The
// listings name users and devices: they answer the holder of a secret of
// their own, on this machine, page by page, never to another origin's script.
import { createHash, timingSafeEqual } from "node:crypto";
import type { IncomingMessage, ServerResponse } from "node:http";
import { redact } from "./crash-collector.ts";
import { CORS_HEADERS, clientOf, decodeJson, fromThisMachine, readBody, sendJson, sendText } from "./http.ts";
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
  /** What reading the listings requires; without it they answer no one. */
  secret: string | undefined;
  reportQuota: RateLimit;
  /** Reports from every address together. */
  reportQuotaInAll: RateLimit;
  now: () => number;
}

function digest(text: string): Buffer {
  return createHash("sha256").update(text, "utf8").digest();
}

/** Compared in constant time, whatever the lengths. */
function keyMatches(received: unknown, expected: string): boolean {
  return typeof received === "string" && timingSafeEqual(digest(received), digest(expected));
}

function textOf(value: unknown): string {
  return typeof value === "string" ? value : value === undefined ? "" : JSON.stringify(value);
}

/**
 * Two reports of one failure: the same message and stack, read where the
 * app's crash client writes them (its `error`) or at the top of the report.
 * Taken from the scrubbed report, so a token in a message makes no new failure.
 */
function fingerprint(report: Record<string, unknown>): string {
  const error = isObject(report["error"]) ? report["error"] : report;
  return createHash("sha256")
    .update(JSON.stringify([textOf(error["message"]), textOf(error["stack"])]), "utf8")
    .digest("hex");
}

export async function collectReport(
  d: Diagnostics,
  req: IncomingMessage,
  res: ServerResponse,
): Promise<void> {
  const address = clientOf(req);
  const now = d.now();
  // Counted before the body is read, key or no key: a sender over a rate
  // costs nothing more, its body is left unread and its connection closed.
  // The refusal comes after a pause: answered at once, a flood would be
  // answered as fast as it can send, and answering is the cost.
  if (!d.reportQuota.allow(address, now) || !d.reportQuotaInAll.allow("", now)) {
    const refuse = () =>
      sendJson(
        res,
        429,
        { erreur: "Trop de rapports envoyés : réessayez dans une minute." },
        { ...CORS_HEADERS, "Retry-After": "60", Connection: "close" },
      );
    if (d.limits.reportRefusalPauseMs === 0) refuse();
    else setTimeout(refuse, d.limits.reportRefusalPauseMs).unref();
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
  const kept = redact(body) as Record<string, unknown>;
  const id = d.storage.crashReports.addCrashReport(
    JSON.stringify(kept),
    d.now(),
    { maxRows: d.limits.crashReportsMaxRows, maxBytes: d.limits.crashReportsMaxBytes },
    { fingerprint: fingerprint(kept), address },
  );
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

/**
 * Refused without the secret, and unless from this machine; no CORS header,
 * so no page of another origin reads it. Behind a front proxy every client
 * looks local to the socket: the secret is what keeps the listings closed.
 */
function checkListing(
  d: Diagnostics,
  req: IncomingMessage,
  res: ServerResponse,
  what: string,
): ListRange | undefined {
  if (d.secret === undefined) {
    sendText(
      res,
      403,
      `${what} est fermée : la clé de diagnostic (INVELIO_DIAGNOSTICS_SECRET) n'est pas réglée.\n`,
    );
    return undefined;
  }
  const m = /^Bearer +(\S+) *$/.exec(req.headers.authorization ?? "");
  if (!keyMatches(m?.[1], d.secret)) {
    sendText(res, 401, `${what} demande la clé de diagnostic.\n`, { "WWW-Authenticate": "Bearer" });
    return undefined;
  }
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
  const range = checkListing(d, req, res, "La liste des rapports");
  if (!range) return;
  const page = d.storage.crashReports.page(range.before, range.limit);
  sendJson(res, 200, {
    rapports: page.rows.map((r) => ({
      id: r.id,
      recuLe: new Date(r.recu_le).toISOString(),
      nombre: r.nombre,
      premierRecuLe: new Date(r.premier_le).toISOString(),
      rapport: JSON.parse(r.contenu) as unknown,
    })),
    total: page.total,
    next: nextLink(REPORTS_PATH, page.before, range.limit),
  });
}

/** The newest `logging-error` messages, oldest first, with who sent them. */
export function listMessages(d: Diagnostics, req: IncomingMessage, res: ServerResponse): void {
  const range = checkListing(d, req, res, "La liste des messages d'erreur");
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
