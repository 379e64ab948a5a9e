// The crash-reporting client of the browser: each report is one JSON POST
// to the collector. Nothing about a report may reach the user or disturb the
// app, so every step is guarded and nothing is ever thrown or shown; and since
// reports leave the device, none carries a password, a token or a credential.
import { failureKey, RepeatLimiter } from "../../core/repeat-limiter.ts";
import type { CrashDelivery, CrashReporter, CrashUser } from "../contract.ts";

export interface WebCrashSettings {
  /** Address that receives the reports; empty: reports are dropped. */
  collectorUrl: string;
}

export interface CrashReportError {
  name: string;
  message: string;
  stack: string;
  /** Other members of a failure given as a plain record (a cached error, for instance). */
  details?: Record<string, unknown>;
}

/** What the collector receives. */
export interface CrashReport {
  apiKey: string;
  tags: string[];
  version: string;
  user: CrashUser | null;
  error: CrashReportError;
  customData: Record<string, unknown>;
  /** ISO 8601, UTC. */
  time: string;
  userAgent: string;
}

// Any member whose name speaks of a password, a token or an authorization
// ("accessToken", "passwordConfirm"), as the collector itself judges them.
const CLE_SECRETE = /password|token|authorization|^hashpass$/i;
const VALEUR_IDENTIFIANT = /\b(Basic|Bearer)\s+[A-Za-z0-9+/._~-]+=*/gi;
// A secret written inside a text, as when a reply body or a request body is
// attached as text.
const SECRET_EN_JSON =
  /"([^"\\]*(?:password|token|authorization)[^"\\]*|hashPass)"(\s*:\s*)"(?:[^"\\]|\\.)*"/gi;
const MASQUE = "[retiré]";
const PROFONDEUR_MAX = 8;
// Browsers refuse a keepalive request whose body passes 64 kB.
const LIMITE_KEEPALIVE = 60_000;
// A collector that neither answers nor fails holds no report back for longer.
const DELAI_LIVRAISON_MS = 20_000;
// A claim is made while the failure's event is still being delivered; the
// report made by itself looks for it one task later.
const DUREE_RECLAMATION_MS = 1_000;

// Only these say that the collector will never take this report, whatever
// is done: it is malformed, too big or of a form it does not read. Any other
// refusal (a key the collector does not know, a wrong address, a proxy in
// front, a throttle) is the set-up's or the moment's, and worth another try.
const REFUS_DEFINITIFS = new Set([400, 413, 415, 422]);

function sortDuRapport(status: number): CrashDelivery {
  if (status >= 200 && status < 300) return "delivered";
  if (REFUS_DEFINITIFS.has(status)) return "refused";
  return "failed";
}

function nettoyerTexte(texte: string): string {
  return texte.replace(VALEUR_IDENTIFIANT, `$1 ${MASQUE}`).replace(SECRET_EN_JSON, `"$1"$2"${MASQUE}"`);
}

/**
 * A copy of `valeur` fit for a report: JSON-safe, without members named like a
 * secret, with credentials removed from texts, cycles and depth cut short.
 */
export function nettoyer(valeur: unknown, vus: WeakSet<object> = new WeakSet(), profondeur = 0): unknown {
  if (typeof valeur === "string") return nettoyerTexte(valeur);
  if (valeur === null || typeof valeur === "boolean") return valeur;
  if (typeof valeur === "number") return Number.isFinite(valeur) ? valeur : String(valeur);
  if (valeur === undefined || typeof valeur === "function" || typeof valeur === "symbol") return undefined;
  if (typeof valeur === "bigint") return valeur.toString();
  const objet = valeur as object;
  if (vus.has(objet)) return "[circulaire]";
  if (profondeur >= PROFONDEUR_MAX) return "[trop profond]";
  vus.add(objet);
  try {
    if (objet instanceof Date) return Number.isNaN(objet.getTime()) ? String(objet) : objet.toISOString();
    if (objet instanceof Error) return decrire(objet);
    if (Array.isArray(objet)) return objet.map((v) => nettoyer(v, vus, profondeur + 1) ?? null);
    const copie: Record<string, unknown> = {};
    for (const [cle, v] of Object.entries(objet)) {
      if (CLE_SECRETE.test(cle)) continue;
      const propre = nettoyer(v, vus, profondeur + 1);
      if (propre !== undefined) copie[cle] = propre;
    }
    return copie;
  } finally {
    vus.delete(objet);
  }
}

function texte(v: unknown): string {
  return typeof v === "string" ? v : v === undefined || v === null ? "" : String(v);
}

/** The error part of a report, from whatever was thrown or handed over. */
export function decrire(failure: unknown): CrashReportError {
  if (failure instanceof Error) {
    return {
      name: nettoyerTexte(failure.name || "Error"),
      message: nettoyerTexte(failure.message),
      stack: nettoyerTexte(failure.stack ?? ""),
    };
  }
  if (typeof failure === "object" && failure !== null) {
    const f = failure as Record<string, unknown>;
    // A window error event carries the thrown value itself.
    if (f["error"] instanceof Error) return decrire(f["error"]);
    const cible = f["target"] as Record<string, unknown> | null | undefined;
    if (typeof f["type"] === "string" && cible && typeof cible === "object" && "src" in cible) {
      return {
        name: "ResourceError",
        message: nettoyerTexte(`${f["type"]}: ${texte(cible["src"])}`),
        stack: "",
      };
    }
    const { name, message, stack, ...reste } = f;
    const details = nettoyer(reste) as Record<string, unknown>;
    return {
      name: nettoyerTexte(texte(name) || "Error"),
      message: nettoyerTexte(texte(message)),
      stack: nettoyerTexte(texte(stack)),
      ...(Object.keys(details).length > 0 && { details }),
    };
  }
  return { name: "Error", message: nettoyerTexte(texte(failure)), stack: "" };
}

export function createWebCrashReporter(settings: WebCrashSettings): CrashReporter {
  let apiKey = "";
  let tags: string[] = [];
  let version = "";
  let user: CrashUser | null = null;
  let attache = false;
  const reclames = new Set<unknown>();
  const limites = new RepeatLimiter();

  function envoyer(report: CrashReport): Promise<CrashDelivery> {
    // Nowhere to send to: keeping the report for later would not change that.
    if (!settings.collectorUrl || typeof fetch !== "function") return Promise.resolve("refused");
    const body = JSON.stringify(report);
    return fetch(settings.collectorUrl, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body,
      // The report still leaves when the page is closing.
      keepalive: body.length < LIMITE_KEEPALIVE,
      ...(typeof AbortSignal !== "undefined" &&
        typeof AbortSignal.timeout === "function" && { signal: AbortSignal.timeout(DELAI_LIVRAISON_MS) }),
    }).then(
      (response) => sortDuRapport(response.status),
      // Offline, refused or too slow: the app keeps what it must send again (error logging).
      (): CrashDelivery => "failed",
    );
  }

  function rapport(failure: unknown, customData?: Record<string, unknown>): CrashReport {
    return {
      apiKey,
      tags: [...tags],
      version,
      user: user && (nettoyer(user) as CrashUser),
      error: decrire(failure),
      customData: (nettoyer(customData ?? {}) as Record<string, unknown> | undefined) ?? {},
      time: new Date().toISOString(),
      userAgent: typeof navigator === "undefined" ? "" : navigator.userAgent,
    };
  }

  function send(failure: unknown, customData?: Record<string, unknown>): void {
    try {
      void envoyer(rapport(failure, customData));
    } catch {
      // A failure to report is never the user's concern.
    }
  }

  function deliver(
    failure: unknown,
    customData: Record<string, unknown> | undefined,
    done: (outcome: CrashDelivery) => void,
  ): void {
    let envoi: Promise<CrashDelivery>;
    try {
      envoi = envoyer(rapport(failure, customData));
    } catch {
      envoi = Promise.resolve("failed");
    }
    // Answered on a later turn in every case, as every facility answers; a
    // fault of the caller's own must surface, not vanish in the promise.
    void envoi.then((outcome) => {
      try {
        done(outcome);
      } catch (erreur) {
        setTimeout(() => {
          throw erreur;
        }, 0);
      }
    });
  }

  /**
   * The report made by itself, of `valeur` as it was thrown: once per
   * failure, and a loop only a few times a minute.
   */
  function parLuiMeme(valeur: unknown, failure: unknown): void {
    setTimeout(() => {
      if (reclames.delete(valeur)) return;
      try {
        const e = decrire(failure);
        if (limites.allow(failureKey(e.message, e.stack))) send(failure);
      } catch {
        // A failure to report is never the user's concern.
      }
    }, 0);
  }

  return {
    init(key) {
      apiKey = key;
    },
    attachUncaughtHandler() {
      if (attache || typeof window === "undefined") return;
      attache = true;
      window.addEventListener("error", (event) => parLuiMeme(event.error, event.error ?? event));
      window.addEventListener("unhandledrejection", (event) =>
        parLuiMeme(event.reason, event.reason ?? "Unhandled rejection"),
      );
    },
    withTags(list) {
      tags = [...list];
    },
    setVersion(v) {
      version = v;
    },
    setUser(u) {
      user = { ...u };
    },
    clearUser() {
      user = null;
    },
    send,
    deliver,
    claim(failure) {
      reclames.add(failure);
      setTimeout(() => reclames.delete(failure), DUREE_RECLAMATION_MS);
    },
  };
}
