// The reference marketplace: an HTTP server that answers every service of
// the catalogue, collects crash reports and serves the built app.

import { createHash } from "node:crypto";
import { mkdirSync, readdirSync, rmSync } from "node:fs";
import { rm } from "node:fs/promises";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { join, resolve } from "node:path";
import { expurger, RAPPORT_MAX_OCTETS, RAPPORTS_GARDES } from "./crash-collector.ts";
import { chargerDemo } from "./demo-data.ts";
import { Entrepot } from "./entrepot.ts";
import { EchecService, ETATS, echec, MESSAGES } from "./envelope.ts";
import {
  CorpsInterrompu,
  CorpsTropGros,
  decoderJson,
  depuisCetteMachine,
  ENTETES_CORS,
  envoyerJson,
  envoyerTexte,
  lireCorps,
} from "./http.ts";
import { estObjet } from "./lecture.ts";
import { recevoirPhoto } from "./photo-upload.ts";
import { type Contexte, estServiceJson, LimiteurConnexions, SERVICES } from "./services.ts";
import { SEL_PAR_DEFAUT, verifierSel } from "./settings.ts";
import { servirApplication, servirPhoto } from "./static-files.ts";
import type { AdressePhoto } from "./storage/products.ts";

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
  /** Base of the addresses of photos in replies; by default the address the request came to. */
  publicUrl?: string;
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
  close(): Promise<void>;
}

const HOTE_VALIDE = /^([A-Za-z0-9.-]+|\[[0-9A-Fa-f:.]+\])(:\d{1,5})?$/;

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

  const ctx: Contexte = {
    entrepot,
    maintenant,
    sel,
    dureeSessionMs: options.sessionMs ?? DUREE_SESSION_MS,
    limiteur: new LimiteurConnexions(),
    retirerFichiers: (fichiers) => {
      for (const f of fichiers) {
        rm(join(dossierPhotos, f), { force: true }).catch((e: unknown) =>
          journalErreur(`could not remove ${f}`, e),
        );
      }
    },
  };

  let adresseServeur = "";
  const adressePhotoPour = (req: IncomingMessage): AdressePhoto => {
    let base = options.publicUrl?.replace(/\/+$/, "");
    if (!base) {
      // The address the phone reached us at is the one it can load photos from.
      const hote = req.headers.host;
      base = hote && HOTE_VALIDE.test(hote) ? `http://${hote}` : adresseServeur;
    }
    return (fichier) => `${base}/photos/${fichier}`;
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
    const enveloppe = SERVICES[nom](ctx, {
      corps,
      authorization: req.headers.authorization,
      adressePhoto: adressePhotoPour(req),
    });
    envoyerJson(res, 200, enveloppe, ENTETES_CORS);
  }

  async function collecterRapport(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const corps = decoderJson(await lireCorps(req, RAPPORT_MAX_OCTETS));
    if (!estObjet(corps)) {
      envoyerJson(res, 400, { erreur: "Le rapport doit être un objet JSON." }, ENTETES_CORS);
      return;
    }
    const id = entrepot.crashReports.ajouterRapportCrash(
      JSON.stringify(expurger(corps)),
      maintenant(),
      RAPPORTS_GARDES,
    );
    envoyerJson(res, 201, { id }, ENTETES_CORS);
  }

  function listerRapports(req: IncomingMessage, res: ServerResponse): void {
    // Reports name users and devices: only the developer at this machine reads them.
    if (!depuisCetteMachine(req)) {
      envoyerTexte(
        res,
        403,
        "La liste des rapports ne se consulte que depuis cette machine.\n",
        ENTETES_CORS,
      );
      return;
    }
    const rapports = entrepot.crashReports.rapportsCrash().map((r) => ({
      id: r.id,
      recuLe: new Date(r.recu_le).toISOString(),
      rapport: JSON.parse(r.contenu) as unknown,
    }));
    envoyerJson(res, 200, { rapports }, ENTETES_CORS);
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
      await servirService(req, res, nom);
      return;
    }
    if (chemin === "/crash-reports") {
      if (methode === "OPTIONS") res.writeHead(204, ENTETES_CORS).end();
      else if (methode === "POST") await collecterRapport(req, res);
      else if (methode === "GET") listerRapports(req, res);
      else
        envoyerTexte(res, 405, "Méthode non prise en charge.\n", {
          ...ENTETES_CORS,
          Allow: "GET, POST, OPTIONS",
        });
      return;
    }
    if (methode !== "GET" && methode !== "HEAD") {
      envoyerTexte(res, 405, "Méthode non prise en charge.\n", { Allow: "GET, HEAD" });
      return;
    }
    if (chemin.startsWith("/photos/")) {
      await servirPhoto(req, res, dossierPhotos, chemin.slice("/photos/".length));
      return;
    }
    await servirApplication(req, res, distDir, chemin);
  }

  const serveur = createServer((req, res) => {
    const debut = process.hrtime.bigint();
    res.on("finish", () => {
      const ms = Number(process.hrtime.bigint() - debut) / 1e6;
      // Never the body nor the headers: they carry passwords and tokens.
      journal(`${req.method} ${(req.url ?? "").split("?")[0]} ${res.statusCode} ${ms.toFixed(1)} ms`);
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
      if (erreur instanceof CorpsInterrompu) {
        res.destroy();
        return;
      }
      journalErreur(`${req.method} ${(req.url ?? "").split("?")[0]} failed:`, erreur);
      // The app shows a 500's status text as it is: it says what happened, not how.
      res.statusMessage = MESSAGES.interne;
      envoyerJson(res, 500, echec(ETATS.interne, MESSAGES.interne), ENTETES_CORS);
    });
  });
  serveur.on("clientError", (_erreur, socket) => {
    if (socket.writable) socket.end("HTTP/1.1 400 Bad Request\r\nConnection: close\r\n\r\n");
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
    close() {
      ferme ??= new Promise<void>((fini) => {
        serveur.close(() => {
          entrepot.close();
          fini();
        });
        serveur.closeIdleConnections();
        // Requests still running get a moment to finish, then are cut.
        setTimeout(() => serveur.closeAllConnections(), 2000).unref();
      });
      return ferme;
    },
  };
}
