// The multipart photo upload. The file is streamed to a temporary file while
// the form is read (the fields may come before or after it), and only moved
// among the photos once the session, the product and the picture itself have
// passed their checks.
import { randomBytes } from "node:crypto";
import { createWriteStream, type WriteStream } from "node:fs";
import { rename, rm } from "node:fs/promises";
import type { IncomingMessage } from "node:http";
import { join } from "node:path";
import busboy from "busboy";
import type { Envelope } from "../src/services/catalogue.ts";
import { UPLOAD_PHOTO_FILE_KEY } from "../src/services/catalogue.ts";
import { EchecService, ETATS, MESSAGES, requeteInvalide, succes } from "./envelope.ts";
import { CorpsInterrompu, CorpsTropGros, ecarterLeReste } from "./http.ts";
import { isJpegFile } from "./jpeg-check.ts";
import { versIdentifiant } from "./lecture.ts";
import { authentifier, type Contexte } from "./services.ts";
import type { AdressePhoto } from "./storage/products.ts";

export const PHOTO_MAX_OCTETS = 15 * 1024 * 1024;
const MO = Math.round(PHOTO_MAX_OCTETS / (1024 * 1024));

export interface DossiersPhotos {
  photos: string;
  temporaire: string;
}

/** What the marketplace answers for a photo filed; the app reads none of it, a developer may. */
export interface PhotoReceipt {
  idPhoto: number;
  url: string;
  ordre: number;
}

interface FichierRecu {
  chemin: string;
  nom: string;
  taille: number;
  tronque: boolean;
}

/** Reads the whole form; the file part goes to a temporary file. */
function lireFormulaire(
  req: IncomingMessage,
  temporaire: string,
): Promise<{ champs: Map<string, string>; fichier: FichierRecu | null }> {
  return new Promise((resolve, reject) => {
    let analyseur: busboy.Busboy;
    try {
      analyseur = busboy({
        headers: req.headers,
        limits: { fileSize: PHOTO_MAX_OCTETS, files: 1, fields: 20, fieldSize: 8 * 1024, parts: 25 },
      });
    } catch {
      ecarterLeReste(req, 0);
      reject(requeteInvalide("l'envoi de photo doit être un formulaire multipart/form-data."));
      return;
    }
    const champs = new Map<string, string>();
    let fichier: FichierRecu | null = null;
    let ecriture: Promise<void> = Promise.resolve();
    let flux: WriteStream | null = null;
    let echoue = false;
    const echouer = (e: unknown) => {
      if (echoue) return;
      echoue = true;
      req.unpipe(analyseur);
      flux?.destroy();
      const recu: FichierRecu | null = fichier;
      if (recu) void rm(recu.chemin, { force: true }).catch(() => {});
      ecarterLeReste(req, 0);
      reject(e);
    };

    // An endless body would otherwise be read to its end after the file part hit its limit.
    let recus = 0;
    req.on("data", (morceau: Buffer) => {
      recus += morceau.length;
      if (recus > PHOTO_MAX_OCTETS + 1024 * 1024) echouer(new CorpsTropGros(PHOTO_MAX_OCTETS));
    });

    analyseur.on("field", (nom, valeur) => {
      if (!champs.has(nom)) champs.set(nom, valeur);
    });
    analyseur.on("file", (nom, entree, info) => {
      if (nom !== UPLOAD_PHOTO_FILE_KEY || fichier !== null) {
        entree.resume();
        return;
      }
      const recu: FichierRecu = {
        chemin: join(temporaire, `${randomBytes(16).toString("hex")}.part`),
        nom: info.filename ?? "",
        taille: 0,
        tronque: false,
      };
      fichier = recu;
      const sortie = createWriteStream(recu.chemin, { flags: "wx" });
      flux = sortie;
      ecriture = new Promise((fini, rate) => {
        sortie.on("finish", () => fini());
        sortie.on("error", rate);
      });
      // A failed write ends the upload at once; waiting for the form's end would wait for nothing.
      ecriture.catch((e: unknown) => echouer(e));
      // A part cut before its closing boundary fails here, on the part's own
      // stream: unheard, that failure would end the whole process.
      entree.on("error", () => echouer(requeteInvalide("le formulaire d'envoi de photo est incomplet.")));
      entree.on("data", (morceau: Buffer) => {
        recu.taille += morceau.length;
      });
      entree.on("limit", () => {
        recu.tronque = true;
      });
      entree.pipe(sortie);
    });
    analyseur.on("error", () => echouer(requeteInvalide("le formulaire d'envoi de photo est mal formé.")));
    analyseur.on("close", () => {
      ecriture.then(
        () => {
          if (!echoue) resolve({ champs, fichier });
        },
        () => {},
      );
    });
    // A client that goes away is no failure of ours: answered by closing, logged as aborted.
    req.on("aborted", () => echouer(new CorpsInterrompu()));
    req.on("error", () => echouer(new CorpsInterrompu()));
    req.pipe(analyseur);
  });
}

export async function recevoirPhoto(
  ctx: Contexte,
  req: IncomingMessage,
  dossiers: DossiersPhotos,
  adressePhoto: AdressePhoto,
): Promise<Envelope<PhotoReceipt>> {
  const authorization = req.headers.authorization;
  let formulaire: Awaited<ReturnType<typeof lireFormulaire>> | undefined;
  try {
    formulaire = await lireFormulaire(req, dossiers.temporaire);
    const { champs, fichier } = formulaire;
    const u = authentifier(ctx, champs.get("token"), authorization);
    if (fichier?.tronque) {
      throw new EchecService(ETATS.tropVolumineux, `Photo trop volumineuse : ${MO} Mo au maximum.`, 413);
    }
    const idProduit = versIdentifiant(champs.get("idproduit") ?? champs.get("idProduit"));
    if (idProduit === undefined) throw requeteInvalide("le champ « idproduit » doit être un identifiant.");
    if (!ctx.entrepot.products.appartientAuSite(u.id_site, idProduit)) {
      throw new EchecService(ETATS.introuvable, MESSAGES.introuvable);
    }
    if (!fichier || fichier.taille === 0) {
      throw requeteInvalide(`aucune photo reçue (partie « ${UPLOAD_PHOTO_FILE_KEY} »).`);
    }
    // The file's own structure decides, not the name or the declared type.
    if (!(await isJpegFile(fichier.chemin))) {
      throw new EchecService(ETATS.photoRefusee, "Photo refusée : seules les images JPEG sont acceptées.");
    }
    const dernier = /^(true|1)$/i.test(champs.get("lastPicture") ?? "");
    const nomStocke = `${randomBytes(16).toString("hex")}.jpg`;
    // The file first, then its row: a stop in between leaves a file that no
    // row names, which the sweep at the next start removes; the other order
    // would leave a row naming no file, shown as a broken photo.
    await rename(fichier.chemin, join(dossiers.photos, nomStocke));
    let resultat: ReturnType<typeof ctx.entrepot.products.ajouterPhoto>;
    try {
      resultat = ctx.entrepot.products.ajouterPhoto(
        idProduit,
        fichier.nom.slice(0, 255),
        nomStocke,
        fichier.taille,
        dernier,
        ctx.maintenant(),
      );
    } catch (e) {
      await rm(join(dossiers.photos, nomStocke), { force: true });
      throw e;
    }
    if (resultat.fichierRemplace) ctx.retirerFichiers([resultat.fichierRemplace]);
    const recu: PhotoReceipt = {
      idPhoto: resultat.photo.id,
      url: adressePhoto(nomStocke),
      ordre: resultat.photo.ordre,
    };
    return succes(recu, MESSAGES.photoEnregistree);
  } finally {
    const temporaire = formulaire?.fichier?.chemin;
    if (temporaire) await rm(temporaire, { force: true });
  }
}
