// Serves the built app and the stored photos. Every path is resolved and
// checked to stay inside its folder, symbolic links included.
import { createReadStream } from "node:fs";
import { realpath, stat } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import { extname, join, resolve, sep } from "node:path";
import { envoyerTexte } from "./http.ts";

const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".webmanifest": "application/manifest+json; charset=utf-8",
  ".map": "application/json; charset=utf-8",
  ".wasm": "application/wasm",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".gif": "image/gif",
  ".webp": "image/webp",
  ".ico": "image/x-icon",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  ".ttf": "font/ttf",
  ".txt": "text/plain; charset=utf-8",
  ".xml": "application/xml; charset=utf-8",
};

export const NOTE_SANS_APPLICATION =
  "L'application n'est pas encore construite : lancez « npm run build » (ou « npm start »), puis rechargez cette page.\n" +
  "The app is not built yet: run npm run build first.\n";

/** Inside `dossier`, after following links; null when the path leaves it or does not exist. */
async function cheminSur(dossier: string, relatif: string): Promise<string | null> {
  const racine = resolve(dossier);
  const demande = resolve(racine, relatif);
  if (demande !== racine && !demande.startsWith(racine + sep)) return null;
  try {
    const [vraieRacine, vraiChemin] = await Promise.all([realpath(racine), realpath(demande)]);
    if (vraiChemin !== vraieRacine && !vraiChemin.startsWith(vraieRacine + sep)) return null;
    return vraiChemin;
  } catch {
    return null;
  }
}

async function envoyerFichier(
  req: IncomingMessage,
  res: ServerResponse,
  chemin: string,
  cache: string,
): Promise<boolean> {
  let info: Awaited<ReturnType<typeof stat>>;
  try {
    info = await stat(chemin);
  } catch {
    return false;
  }
  if (!info.isFile()) return false;
  const etag = `W/"${info.size.toString(16)}-${Math.floor(info.mtimeMs).toString(16)}"`;
  const entetes: Record<string, string> = {
    "Content-Type": TYPES[extname(chemin).toLowerCase()] ?? "application/octet-stream",
    "Cache-Control": cache,
    ETag: etag,
    "X-Content-Type-Options": "nosniff",
  };
  if (req.headers["if-none-match"] === etag) {
    res.writeHead(304, entetes);
    res.end();
    return true;
  }
  res.writeHead(200, { ...entetes, "Content-Length": String(info.size) });
  if (req.method === "HEAD") {
    res.end();
    return true;
  }
  await new Promise<void>((fini) => {
    const flux = createReadStream(chemin);
    flux.on("error", () => {
      res.destroy();
      fini();
    });
    res.on("close", () => {
      flux.destroy();
      fini();
    });
    flux.pipe(res);
  });
  return true;
}

/** The built app: index.html for "/", any file of the build folder, 404 for the rest. */
export async function servirApplication(
  req: IncomingMessage,
  res: ServerResponse,
  dossier: string | undefined,
  chemin: string,
): Promise<void> {
  let relatif: string;
  try {
    relatif = decodeURIComponent(chemin);
  } catch {
    envoyerTexte(res, 400, "Adresse mal formée.\n");
    return;
  }
  if (relatif.includes("\0") || relatif.includes("\\")) {
    envoyerTexte(res, 400, "Adresse mal formée.\n");
    return;
  }
  const accueil = relatif === "/" || relatif === "/index.html";
  const fichier =
    dossier === undefined ? null : await cheminSur(dossier, `.${accueil ? "/index.html" : relatif}`);
  if (fichier) {
    // The page and the files named without a content hash must be checked at
    // each load; hashed build output never changes under its name.
    const cache = relatif.startsWith("/assets/") ? "public, max-age=31536000, immutable" : "no-cache";
    if (await envoyerFichier(req, res, fichier, cache)) return;
  }
  if (accueil) {
    envoyerTexte(res, 503, NOTE_SANS_APPLICATION, { "Cache-Control": "no-store" });
    return;
  }
  envoyerTexte(res, 404, "Fichier introuvable.\n");
}

/** A stored photo; names are random and never reused, so copies may be kept for good. */
export async function servirPhoto(
  req: IncomingMessage,
  res: ServerResponse,
  dossierPhotos: string,
  nom: string,
): Promise<void> {
  if (
    !/^[0-9a-f]{32}\.jpg$/.test(nom) ||
    !(await envoyerFichier(req, res, join(dossierPhotos, nom), "public, max-age=31536000, immutable"))
  ) {
    envoyerTexte(res, 404, "Photo introuvable.\n");
  }
}
