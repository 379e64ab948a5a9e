// The reference marketplace: an HTTP server that answers every service of
// the catalogue, collects crash reports and serves the built app.

import { createHash } from "node:crypto";
import { mkdirSync, readdirSync, rmSync } from "node:fs";
import { rm } from "node:fs/promises";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { join, resolve } from "node:path";
import { guardConnections } from "./connections.ts";
import { chargerDemo } from "./demo-data.ts";
import {
  CHEMIN_MESSAGES,
  CHEMIN_RAPPORTS,
  collecterRapport,
  type Diagnostics,
  listerMessages,
  listerRapports,
} from "./diagnostics.ts";
import { Entrepot } from "./entrepot.ts";
import { EchecService, ETATS, echec, MESSAGES } from "./envelope.ts";
import {
  answerWithFault,
  CHEMIN_PANNES,
  type FaultControl,
  FaultInjector,
  serveFaultControl,
} from "./fault-injection.ts";
import {
  CorpsInterrompu,
  CorpsTropGros,
  decoderJson,
  ENTETES_CORS,
  envoyerJson,
  envoyerTexte,
  lireCorps,
} from "./http.ts";
import { estObjet } from "./lecture.ts";
import { recevoirPhoto } from "./photo-upload.ts";
import { type Contexte, estServiceJson, SERVICES } from "./services.ts";
import {
  CLE_CRASH_PAR_DEFAUT,
  completeLimits,
  type Limits,
  SEL_PAR_DEFAUT,
  verifierSel,
} from "./settings.ts";
import { StaticFiles } from "./static-files.ts";
import type { AdressePhoto } from "./storage/products.ts";
import { RateLimit, SignInThrottle } from "./throttle.ts";

export const CHEMIN_API = "/v2/api/";
export const JSON_MAX_OCTETS = 1024 * 1024;
export const DUREE_SESSION_MS = 12 * 3_600_000;

export interface OptionsServeur {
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
  entrepot: Entrepot;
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
  /** Settled once the built app's files are compressed, as a first visit gets them. */
  staticReady: Promise<void>;
  close(): Promise<void>;
}

const NOM_PHOTO = /^[0-9a-f]{32}\.jpg$/;

export async function startServer(options: OptionsServeur): Promise<Marketplace> {
  const sel = options.salt ?? SEL_PAR_DEFAUT;
  verifierSel(sel);
  const maintenant = options.now ?? Date.now;
  const journalErreur =
    options.logError ??
    ((message: string, erreur?: unknown) => {
      console.error(message, erreur instanceof Error ? erreur.stack : (erreur ?? ""));
    });
  const journal = options.quiet ? () => {} : (ligne: string) => console.log(ligne);
  const limits = completeLimits(options.limits);
  const crashKey = options.crashKey ?? CLE_CRASH_PAR_DEFAUT;
  const faults = new FaultInjector(options.faultInjection === true);

  const dataDir = resolve(options.dataDir);
  const dossierPhotos = join(dataDir, "photos");
  const dossierTemporaire = join(dataDir, "tmp");
  mkdirSync(dossierPhotos, { recursive: true });
  mkdirSync(dossierTemporaire, { recursive: true });
  // Parts of uploads cut short by a stop of the server are of no use to anyone.
  for (const nom of readdirSync(dossierTemporaire)) rmSync(join(dossierTemporaire, nom), { force: true });
  const distDir = options.distDir === undefined ? undefined : resolve(options.distDir);

  const entrepot = new Entrepot(join(dataDir, "marketplace.sqlite"));
  const chargerLaDemo = () => chargerDemo(entrepot, { sel, maintenant: maintenant(), dossierPhotos });
  if (options.reset || entrepot.schema.estVide()) chargerLaDemo();
  else {
    const empreinte = entrepot.schema.meta("sel_des_mots_de_passe");
    if (empreinte !== undefined && empreinte !== createHash("sha256").update(sel).digest("hex")) {
      journalErreur(
        "The stored passwords were digested with another salt than INVELIO_OFFLINE_SALT: sign-ins will fail. " +
          "Start with --reset to go back to the demo data, or use the salt they were made with.",
      );
    }
  }

  // Photo files no row names: an upload stopped between its file and its
  // row, or a removal that had not happened yet when the server stopped.
  const nommes = entrepot.products.fichiersPhotos();
  let orphelins = 0;
  for (const nom of readdirSync(dossierPhotos)) {
    if (NOM_PHOTO.test(nom) && !nommes.has(nom)) {
      rmSync(join(dossierPhotos, nom), { force: true });
      orphelins++;
    }
  }
  if (orphelins > 0) journal(`Removed ${orphelins} photo file(s) that no product names.`);

  const signInThrottle = new SignInThrottle(limits);
  const ctx: Contexte = {
    entrepot,
    maintenant,
    sel,
    dureeSessionMs: options.sessionMs ?? DUREE_SESSION_MS,
    limits,
    throttle: signInThrottle,
    messageQuotas: {
      perAddress: new RateLimit(limits.reportsPerMinute, limits.trackedMax),
      perUser: new RateLimit(limits.reportsPerMinute, limits.trackedMax),
    },
    retirerFichiers: (fichiers) => {
      for (const f of fichiers) {
        rm(join(dossierPhotos, f), { force: true }).catch((e: unknown) =>
          journalErreur(`could not remove ${f}`, e),
        );
      }
    },
  };

  const diagnostics: Diagnostics = {
    entrepot,
    limits,
    crashKey,
    reportQuota: new RateLimit(limits.reportsPerMinute, limits.trackedMax),
    maintenant,
  };
  const fichiersStatiques = new StaticFiles(distDir, dossierPhotos);

  let adresseServeur = "";
  const surToutesLesInterfaces = options.host === "0.0.0.0" || options.host === "::" || options.host === "";
  const adressePhotoPour = (req: IncomingMessage): AdressePhoto => {
    let base = options.publicUrl?.replace(/\/+$/, "");
    if (!base) base = surToutesLesInterfaces ? adresseLocale(req) : adresseServeur;
    return (fichier) => `${base}/photos/${fichier}`;
  };
  // Listening on every interface, the address of the interface the phone
  // reached is one it can load photos from; the Host header is whatever the
  // client chose to write, and is never put into a reply.
  const adresseLocale = (req: IncomingMessage): string => {
    let a = req.socket.localAddress ?? "";
    if (a.startsWith("::ffff:")) a = a.slice("::ffff:".length);
    if (a === "" || a.includes("%") || req.socket.localPort === undefined) return adresseServeur;
    return `http://${a.includes(":") ? `[${a}]` : a}:${req.socket.localPort}`;
  };

  async function servirService(req: IncomingMessage, res: ServerResponse, nom: string): Promise<void> {
    if (nom === "upload-photo") {
      const enveloppe = await recevoirPhoto(
        ctx,
        req,
        { photos: dossierPhotos, temporaire: dossierTemporaire },
        adressePhotoPour(req),
      );
      envoyerJson(res, 200, enveloppe, ENTETES_CORS);
      return;
    }
    if (!estServiceJson(nom)) throw new Error("unreachable: unknown services are answered before");
    const type = (req.headers["content-type"] ?? "").split(";")[0]?.trim().toLowerCase() ?? "";
    if (type !== "" && type !== "application/json" && type !== "text/plain") {
      throw new EchecService(
        ETATS.requeteInvalide,
        "Requête invalide : le corps doit être du JSON (application/json).",
      );
    }
    const corps = decoderJson(await lireCorps(req, JSON_MAX_OCTETS));
    if (!estObjet(corps)) {
      throw new EchecService(ETATS.requeteInvalide, "Requête invalide : le corps n'est pas un objet JSON.");
    }
    const enveloppe = await SERVICES[nom](ctx, {
      corps,
      authorization: req.headers.authorization,
      adressePhoto: adressePhotoPour(req),
      adresse: req.socket.remoteAddress ?? "",
    });
    envoyerJson(res, 200, enveloppe, ENTETES_CORS);
  }

  async function router(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const methode = req.method ?? "GET";
    // The raw path, so that the static files check what was really asked for.
    const chemin = (req.url ?? "/").split("?")[0] ?? "/";

    if (chemin.startsWith(CHEMIN_API)) {
      const nom = chemin.slice(CHEMIN_API.length);
      if (nom !== "upload-photo" && !estServiceJson(nom)) {
        envoyerTexte(res, 404, `Service inconnu : ${nom.slice(0, 80)}\n`, ENTETES_CORS);
        return;
      }
      if (methode === "OPTIONS") {
        res.writeHead(204, ENTETES_CORS).end();
        return;
      }
      if (methode !== "POST") {
        envoyerTexte(res, 405, "Les services s'appellent en POST.\n", {
          ...ENTETES_CORS,
          Allow: "POST, OPTIONS",
        });
        return;
      }
      const panne = faults.take(nom);
      if (panne) {
        journal(`${methode} ${chemin}: failing on purpose (${panne.failure})`);
        await answerWithFault(faults, req, res, panne);
        return;
      }
      await servirService(req, res, nom);
      return;
    }
    if (chemin === CHEMIN_RAPPORTS) {
      if (methode === "OPTIONS") res.writeHead(204, ENTETES_CORS).end();
      else if (methode === "POST") await collecterRapport(diagnostics, req, res);
      else if (methode === "GET") listerRapports(diagnostics, req, res);
      else
        envoyerTexte(res, 405, "Méthode non prise en charge.\n", {
          ...ENTETES_CORS,
          Allow: "GET, POST, OPTIONS",
        });
      return;
    }
    if (chemin === CHEMIN_MESSAGES) {
      if (methode === "GET") listerMessages(diagnostics, req, res);
      else envoyerTexte(res, 405, "Méthode non prise en charge.\n", { Allow: "GET" });
      return;
    }
    // Without fault injection the control address does not exist.
    if (chemin === CHEMIN_PANNES && faults.enabled) {
      await serveFaultControl(faults, req, res);
      return;
    }
    if (methode !== "GET" && methode !== "HEAD") {
      envoyerTexte(res, 405, "Méthode non prise en charge.\n", { Allow: "GET, HEAD" });
      return;
    }
    if (chemin.startsWith("/photos/")) {
      await fichiersStatiques.servePhoto(req, res, chemin.slice("/photos/".length));
      return;
    }
    await fichiersStatiques.serveApp(req, res, chemin);
  }

  const serveur = createServer(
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
      const debut = process.hrtime.bigint();
      res.on("close", () => {
        const ms = Number(process.hrtime.bigint() - debut) / 1e6;
        const chemin = (req.url ?? "").split("?")[0];
        // Never the body nor the headers: they carry passwords and tokens.
        if (res.writableFinished) journal(`${req.method} ${chemin} ${res.statusCode} ${ms.toFixed(1)} ms`);
        else journal(`${req.method} ${chemin} closed before its answer after ${ms.toFixed(1)} ms`);
      });
      router(req, res).catch((erreur: unknown) => {
        if (erreur instanceof EchecService) {
          envoyerJson(res, erreur.statut, echec(erreur.etat, erreur.message), {
            ...ENTETES_CORS,
            ...(erreur.statut === 413 ? { Connection: "close" } : {}),
          });
          return;
        }
        if (erreur instanceof CorpsTropGros) {
          const mo = Math.round(erreur.limite / (1024 * 1024));
          const texte =
            erreur.limite >= 1024 * 1024
              ? `Envoi trop volumineux : ${mo} Mo au maximum.`
              : `Envoi trop volumineux : ${Math.round(erreur.limite / 1024)} ko au maximum.`;
          envoyerJson(res, 413, echec(ETATS.tropVolumineux, texte), { ...ENTETES_CORS, Connection: "close" });
          return;
        }
        // The client went away or cut its body short: nothing to answer, nothing of ours failed.
        if (erreur instanceof CorpsInterrompu) {
          res.destroy();
          return;
        }
        journalErreur(`${req.method} ${(req.url ?? "").split("?")[0]} failed:`, erreur);
        // The app shows a 500's status text as it is: it says what happened, not how.
        res.statusMessage = MESSAGES.interne;
        envoyerJson(res, 500, echec(ETATS.interne, MESSAGES.interne), ENTETES_CORS);
      });
    },
  );
  guardConnections(serveur, limits);
  serveur.on("clientError", (erreur: NodeJS.ErrnoException, socket) => {
    // A client too slow with its headers or body is told so, not that it erred.
    const statut =
      erreur.code === "ERR_HTTP_REQUEST_TIMEOUT"
        ? "408 Request Timeout"
        : erreur.code === "HPE_HEADER_OVERFLOW"
          ? "431 Request Header Fields Too Large"
          : "400 Bad Request";
    if (socket.writable) socket.end(`HTTP/1.1 ${statut}\r\nConnection: close\r\n\r\n`);
    else socket.destroy();
  });

  await new Promise<void>((pret, rate) => {
    serveur.once("error", rate);
    serveur.listen(options.port, options.host, () => {
      serveur.off("error", rate);
      pret();
    });
  });
  const port = (serveur.address() as AddressInfo).port;
  const hote =
    options.host === "0.0.0.0" || options.host === "::" || options.host === "" ? "127.0.0.1" : options.host;
  const url = `http://${hote.includes(":") ? `[${hote}]` : hote}:${port}`;
  adresseServeur = url;

  let ferme: Promise<void> | null = null;
  return {
    url,
    apiUrl: url + CHEMIN_API,
    port,
    dataDir,
    entrepot,
    expireTokens: () => entrepot.accounts.expirerJetons(),
    resetDemo: chargerLaDemo,
    faults,
    signInThrottle,
    limits,
    staticReady: fichiersStatiques.ready,
    close() {
      ferme ??= new Promise<void>((fini) => {
        serveur.close(() => {
          entrepot.close();
          fini();
        });
        serveur.closeIdleConnections();
        for (const socket of faults.hanging) socket.destroy();
        // Requests still running get a moment to finish, then are cut.
        setTimeout(() => serveur.closeAllConnections(), 2000).unref();
      });
      return ferme;
    },
  };
}
