// The collector the app's crash client posts to, and the listings of what it
// and `logging-error` have kept. Posting takes the crash-reporting key the
// app sends in every report, within a rate per address and a size per
// report; what is kept stays within a number of rows and of bytes. The
// listings name users and devices: they answer this machine only, page by
// page, and never to another origin's script.
import { createHash, timingSafeEqual } from "node:crypto";
import type { IncomingMessage, ServerResponse } from "node:http";
import { expurger } from "./crash-collector.ts";
import type { Entrepot } from "./entrepot.ts";
import {
  decoderJson,
  depuisCetteMachine,
  ENTETES_CORS,
  ecarterLeReste,
  envoyerJson,
  envoyerTexte,
  lireCorps,
} from "./http.ts";
import { estObjet } from "./lecture.ts";
import type { Limits } from "./settings.ts";
import type { RateLimit } from "./throttle.ts";

export const CHEMIN_RAPPORTS = "/crash-reports";
export const CHEMIN_MESSAGES = "/crash-reports/messages";

const PAGE_PAR_DEFAUT = 50;
const PAGE_MAX = 500;

export interface Diagnostics {
  entrepot: Entrepot;
  limits: Limits;
  crashKey: string;
  reportQuota: RateLimit;
  maintenant: () => number;
}

function empreinte(texte: string): Buffer {
  return createHash("sha256").update(texte, "utf8").digest();
}

/** Compared in constant time, whatever the lengths. */
function bonneCle(recue: unknown, attendue: string): boolean {
  return typeof recue === "string" && timingSafeEqual(empreinte(recue), empreinte(attendue));
}

export async function collecterRapport(
  d: Diagnostics,
  req: IncomingMessage,
  res: ServerResponse,
): Promise<void> {
  const adresse = req.socket.remoteAddress ?? "";
  // Counted before the body is read, key or no key: a sender over its rate costs nothing more.
  if (!d.reportQuota.allow(adresse, d.maintenant())) {
    ecarterLeReste(req, 0);
    envoyerJson(
      res,
      429,
      { erreur: "Trop de rapports envoyés : réessayez dans une minute." },
      { ...ENTETES_CORS, "Retry-After": "60", Connection: "close" },
    );
    return;
  }
  const corps = decoderJson(await lireCorps(req, d.limits.crashReportMaxBytes));
  if (!estObjet(corps)) {
    envoyerJson(res, 400, { erreur: "Le rapport doit être un objet JSON." }, ENTETES_CORS);
    return;
  }
  if (!bonneCle(corps["apiKey"], d.crashKey)) {
    envoyerJson(
      res,
      401,
      { erreur: "Rapport refusé : la clé de rapport manque ou n'est pas la bonne." },
      ENTETES_CORS,
    );
    return;
  }
  const id = d.entrepot.crashReports.ajouterRapportCrash(JSON.stringify(expurger(corps)), d.maintenant(), {
    maxRows: d.limits.crashReportsMaxRows,
    maxBytes: d.limits.crashReportsMaxBytes,
  });
  envoyerJson(res, 201, { id }, ENTETES_CORS);
}

interface Fenetre {
  before: number | null;
  limit: number;
}

function lireFenetre(req: IncomingMessage): Fenetre | string {
  const query = new URLSearchParams((req.url ?? "").split("?")[1] ?? "");
  const before = query.get("before");
  const limit = query.get("limit");
  if (before !== null && !/^\d{1,15}$/.test(before)) return "before doit être un identifiant.";
  if (limit !== null && (!/^\d{1,4}$/.test(limit) || Number(limit) < 1 || Number(limit) > PAGE_MAX)) {
    return `limit doit valoir de 1 à ${PAGE_MAX}.`;
  }
  return {
    before: before === null ? null : Number(before),
    limit: limit === null ? PAGE_PAR_DEFAUT : Number(limit),
  };
}

/** Refused unless from this machine; no CORS header, so no page of another origin reads it. */
function lisible(req: IncomingMessage, res: ServerResponse, quoi: string): Fenetre | undefined {
  if (!depuisCetteMachine(req)) {
    envoyerTexte(res, 403, `${quoi} ne se consulte que depuis cette machine.\n`);
    return undefined;
  }
  const fenetre = lireFenetre(req);
  if (typeof fenetre === "string") {
    envoyerTexte(res, 400, `${fenetre}\n`);
    return undefined;
  }
  return fenetre;
}

function suivante(chemin: string, before: number | null, limit: number): string | null {
  return before === null ? null : `${chemin}?before=${before}&limit=${limit}`;
}

/** The newest reports, oldest first; `next` leads to the older ones. */
export function listerRapports(d: Diagnostics, req: IncomingMessage, res: ServerResponse): void {
  const fenetre = lisible(req, res, "La liste des rapports");
  if (!fenetre) return;
  const page = d.entrepot.crashReports.pageDeRapports(fenetre.before, fenetre.limit);
  envoyerJson(res, 200, {
    rapports: page.rows.map((r) => ({
      id: r.id,
      recuLe: new Date(r.recu_le).toISOString(),
      rapport: JSON.parse(r.contenu) as unknown,
    })),
    total: page.total,
    next: suivante(CHEMIN_RAPPORTS, page.before, fenetre.limit),
  });
}

/** The newest `logging-error` messages, oldest first, with who sent them. */
export function listerMessages(d: Diagnostics, req: IncomingMessage, res: ServerResponse): void {
  const fenetre = lisible(req, res, "La liste des messages d'erreur");
  if (!fenetre) return;
  const page = d.entrepot.errorLog.pageDErreurs(fenetre.before, fenetre.limit);
  envoyerJson(res, 200, {
    messages: page.rows.map((m) => ({
      id: m.id,
      recuLe: new Date(m.recu_le).toISOString(),
      idUtilisateur: m.id_utilisateur,
      login: m.login,
      idDevice: m.id_device,
      message: m.message,
    })),
    total: page.total,
    next: suivante(CHEMIN_MESSAGES, page.before, fenetre.limit),
  });
}
