import { createHash } from "node:crypto";
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { JSON_MAX_OCTETS } from "./app.ts";
import { PHOTO_MAX_OCTETS } from "./photo-upload.ts";
import { NOTE_SANS_APPLICATION } from "./static-files.ts";
import { type Banc, basic, demarrer, envoyerPhoto, petitJpeg, type Session } from "./test-support.ts";

let banc: Banc;
let parent: string;
let dist: string;

beforeAll(async () => {
  // A file beside the build folder, which no path may reach.
  parent = mkdtempSync(join(tmpdir(), "invelio-dist-"));
  writeFileSync(join(parent, "secret.txt"), "SECRET-BESIDE-THE-BUILD");
  dist = join(parent, "dist");
  mkdirSync(join(dist, "assets"), { recursive: true });
  writeFileSync(join(dist, "index.html"), "<!doctype html><title>Invelio</title>");
  writeFileSync(join(dist, "assets", "index-2wyZWEwY.js"), "export {};");
  writeFileSync(join(dist, "assets", "sqlite3-DGXXSD5r.wasm"), Buffer.from([0, 0x61, 0x73, 0x6d]));
  banc = await demarrer({ distDir: dist });
});
afterAll(async () => {
  await banc.arreter();
  rmSync(parent, { recursive: true, force: true });
});

/** Everything a refused request must leave as it was: products and their parts, and the photo files. */
function etatDesDonnees(): string {
  const db = banc.m.entrepot.db;
  const tables = [
    "produits",
    "valeurs_descriptifs",
    "photos",
    "photos_annoncees",
    "encheres",
    "journal_erreurs",
  ];
  const contenu = tables.map((t) => JSON.stringify(db.prepare(`SELECT * FROM ${t} ORDER BY rowid`).all()));
  contenu.push(readdirSync(join(banc.dataDir, "photos")).sort().join(","));
  return createHash("sha256").update(contenu.join("\n")).digest("hex");
}

/** A raw request, so that paths reach the server exactly as written. */
function brut(chemin: string, methode = "GET"): Promise<{ statut: number; corps: string }> {
  return new Promise((resolve, reject) => {
    const url = new URL(banc.m.url);
    const req = request({ host: url.hostname, port: url.port, path: chemin, method: methode }, (res) => {
      let corps = "";
      res.setEncoding("utf8");
      res.on("data", (m: string) => {
        corps += m;
      });
      res.on("end", () => resolve({ statut: res.statusCode ?? 0, corps }));
    });
    req.on("error", reject);
    req.end();
  });
}

interface Resultat {
  statut: number;
  etat?: string;
  corps?: string;
}

async function idDuSite2(autre: Session): Promise<number> {
  const { json } = await banc.appeler(
    "get-produits",
    { token: autre.token, clearCache: true, tabFiltre: {}, limits: { valeurMin: 0, valeurMax: 1 } },
    autre.authorization,
  );
  return (json.data as { listeProduits: { id: number }[] }).listeProduits[0]!.id;
}

async function service(nom: string, corps: unknown, authorization?: string): Promise<Resultat> {
  const { statut, json } = await banc.appeler(nom, corps, authorization);
  return { statut, ...(json.errors ? { etat: Object.keys(json.errors)[0] } : {}) };
}

const limites = { valeurMin: 0, valeurMax: 5 };

const cas: { nom: string; essai: (demo: Session, autre: Session) => Promise<Resultat>; attendu: Resultat }[] =
  [
    {
      nom: "a wrong password",
      essai: () =>
        service("login", { login: "demo", password: "Invelio", versionStructure: -1, idDevice: "d" }),
      attendu: { statut: 200, etat: "-1" },
    },
    {
      nom: "an unknown login",
      essai: () =>
        service("login", { login: "personne", password: "invelio", versionStructure: -1, idDevice: "d" }),
      attendu: { statut: 200, etat: "-1" },
    },
    {
      nom: "an empty password with no Authorization to stand for it",
      essai: () => service("login", { login: "demo", password: "", versionStructure: -1, idDevice: "d" }),
      attendu: { statut: 200, etat: "-1" },
    },
    {
      nom: "an empty password with another user's Authorization",
      essai: (_d, autre) =>
        service(
          "login",
          { login: "demo", password: "", versionStructure: -1, idDevice: "d" },
          autre.authorization,
        ),
      attendu: { statut: 200, etat: "-1" },
    },
    {
      nom: "a missing token",
      essai: (demo) =>
        service("get-produits", { clearCache: true, tabFiltre: {}, limits: limites }, demo.authorization),
      attendu: { statut: 200, etat: "-99" },
    },
    {
      nom: "an unknown token",
      essai: (demo) => service("statistiques", { token: "0".repeat(64) }, demo.authorization),
      attendu: { statut: 200, etat: "-99" },
    },
    {
      nom: "an expired token",
      essai: async (demo) => {
        banc.m.expireTokens();
        return service(
          "get-produits",
          { token: demo.token, clearCache: true, tabFiltre: {}, limits: limites },
          demo.authorization,
        );
      },
      attendu: { statut: 200, etat: "-99" },
    },
    {
      nom: "an Authorization of another user than the token's",
      essai: (demo, autre) => service("statistiques", { token: demo.token }, autre.authorization),
      attendu: { statut: 200, etat: "-99" },
    },
    {
      nom: "an Authorization with a wrong digest",
      essai: (demo) => service("statistiques", { token: demo.token }, basic("demo", "0".repeat(32))),
      attendu: { statut: 200, etat: "-99" },
    },
    {
      nom: "no Authorization at all",
      essai: (demo) => service("statistiques", { token: demo.token }, ""),
      attendu: { statut: 200, etat: "-99" },
    },
    {
      nom: "get-produit of another site's product",
      essai: async (demo, autre) =>
        service(
          "get-produit",
          { token: demo.token, idProduit: String(await idDuSite2(autre)) },
          demo.authorization,
        ),
      attendu: { statut: 200, etat: "-3" },
    },
    {
      nom: "upload-produit over another site's product",
      essai: async (demo, autre) =>
        service(
          "upload-produit",
          {
            token: demo.token,
            produit: { id: await idDuSite2(autre), idCategorie: 101, descriptifsCommuns: { libelle: "x" } },
          },
          demo.authorization,
        ),
      attendu: { statut: 200, etat: "-3" },
    },
    {
      nom: "upload-produit into another site's category",
      essai: (demo) =>
        service(
          "upload-produit",
          { token: demo.token, produit: { id: 0, idCategorie: 501 } },
          demo.authorization,
        ),
      attendu: { statut: 200, etat: "-2" },
    },
    {
      nom: "upload-photo for another site's product",
      essai: async (demo, autre) => {
        const { statut, json } = await envoyerPhoto(
          banc,
          { token: demo.token, idproduit: String(await idDuSite2(autre)), lastPicture: "true" },
          { octets: await petitJpeg(), nom: "p.jpg" },
          demo.authorization,
        );
        return { statut, etat: Object.keys(json.errors ?? {})[0] ?? "" };
      },
      attendu: { statut: 200, etat: "-3" },
    },
    {
      nom: "upload-photo of a PNG named .jpg",
      essai: async (demo) => {
        const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0]);
        const { statut, json } = await envoyerPhoto(
          banc,
          { token: demo.token, idproduit: "1", lastPicture: "true" },
          { octets: png, nom: "p.jpg" },
          demo.authorization,
        );
        return { statut, etat: Object.keys(json.errors ?? {})[0] ?? "" };
      },
      attendu: { statut: 200, etat: "-4" },
    },
    {
      nom: "upload-photo with the token field missing",
      essai: async (demo) => {
        const { statut, json } = await envoyerPhoto(
          banc,
          { idproduit: "1", lastPicture: "true" },
          { octets: await petitJpeg(), nom: "p.jpg" },
          demo.authorization,
        );
        return { statut, etat: Object.keys(json.errors ?? {})[0] ?? "" };
      },
      attendu: { statut: 200, etat: "-99" },
    },
    {
      nom: "upload-photo larger than its limit",
      essai: async (demo) => {
        const gros = new Uint8Array(PHOTO_MAX_OCTETS + 1000);
        gros.set([0xff, 0xd8, 0xff]);
        const { statut, json } = await envoyerPhoto(
          banc,
          { token: demo.token, idproduit: "1", lastPicture: "true" },
          { octets: gros, nom: "p.jpg" },
          demo.authorization,
        );
        return { statut, etat: Object.keys(json.errors ?? {})[0] ?? "" };
      },
      attendu: { statut: 413, etat: "-5" },
    },
    {
      nom: "upload-photo that is not a form",
      essai: async (demo) => {
        const r = await fetch(`${banc.m.apiUrl}upload-photo`, {
          method: "POST",
          headers: { "Content-Type": "application/json", Authorization: demo.authorization },
          body: JSON.stringify({ token: demo.token }),
        });
        return {
          statut: r.status,
          etat: Object.keys(((await r.json()) as { errors: object }).errors)[0] ?? "",
        };
      },
      attendu: { statut: 200, etat: "-2" },
    },
    {
      nom: "malformed JSON",
      essai: (demo) => service("get-produits", `{"token": "${demo.token}", "limits": {`, demo.authorization),
      attendu: { statut: 200, etat: "-2" },
    },
    {
      nom: "a JSON array instead of an object",
      essai: (demo) => service("statistiques", `["${demo.token}"]`, demo.authorization),
      attendu: { statut: 200, etat: "-2" },
    },
    {
      nom: "a window bound given as text",
      essai: (demo) =>
        service(
          "get-produits",
          { token: demo.token, clearCache: true, tabFiltre: {}, limits: { valeurMin: "0", valeurMax: 5 } },
          demo.authorization,
        ),
      attendu: { statut: 200, etat: "-2" },
    },
    {
      nom: "a window reversed",
      essai: (demo) =>
        service(
          "get-produits",
          { token: demo.token, clearCache: true, tabFiltre: {}, limits: { valeurMin: 10, valeurMax: 5 } },
          demo.authorization,
        ),
      attendu: { statut: 200, etat: "-2" },
    },
    {
      nom: "clearCache that is not a boolean",
      essai: (demo) =>
        service(
          "get-produits",
          { token: demo.token, clearCache: "yes", tabFiltre: {}, limits: limites },
          demo.authorization,
        ),
      attendu: { statut: 200, etat: "-2" },
    },
    {
      nom: "a sale state out of range",
      essai: (demo) =>
        service(
          "get-produits",
          { token: demo.token, clearCache: true, tabFiltre: { etatVente: "5" }, limits: limites },
          demo.authorization,
        ),
      attendu: { statut: 200, etat: "-2" },
    },
    {
      nom: "a filter date that is no date",
      essai: (demo) =>
        service(
          "get-produits",
          {
            token: demo.token,
            clearCache: true,
            tabFiltre: { dateFinEnchere: "31/2/2026" },
            limits: limites,
          },
          demo.authorization,
        ),
      attendu: { statut: 200, etat: "-2" },
    },
    {
      nom: "a token that is a number",
      essai: (demo) => service("statistiques", { token: 12 }, demo.authorization),
      attendu: { statut: 200, etat: "-2" },
    },
    ...[
      ["a starting price that is no number", { prixInitial: "douze" }],
      ["a negative starting price", { prixInitial: "-5" }],
      ["a bid step above 100", { pasEnchere: "150" }],
      ["an auction date in the received form", { dateDebutEnchere: "15/03/2026 10:00:00" }],
      ["an auction date of the wrong type", { dateFinEnchere: 20260315 }],
      ["an end before the start", { dateDebutEnchere: "2026/4/2 10:0", dateFinEnchere: "2026/4/1 10:0" }],
      ["a VAT id of another site", { tauxTVA: 11 }],
      ["a provenance of another site", { idProvenance: 11 }],
      ["a label that is a number", { libelle: 42 }],
    ].map(([nom, communs]) => ({
      nom: `upload-produit with ${nom as string}`,
      essai: (demo: Session) =>
        service(
          "upload-produit",
          { token: demo.token, produit: { id: 0, idCategorie: 101, descriptifsCommuns: communs } },
          demo.authorization,
        ),
      attendu: { statut: 200, etat: "-2" },
    })),
    {
      nom: "upload-produit with images that are not a list",
      essai: (demo) =>
        service(
          "upload-produit",
          { token: demo.token, produit: { id: 0, idCategorie: 101, images: {} } },
          demo.authorization,
        ),
      attendu: { statut: 200, etat: "-2" },
    },
    {
      nom: "a JSON body over its limit",
      essai: (demo) =>
        service(
          "logging-error",
          { token: demo.token, idDevice: "d", message: "x".repeat(JSON_MAX_OCTETS) },
          demo.authorization,
        ),
      attendu: { statut: 413, etat: "-5" },
    },
    {
      nom: "an unknown service",
      essai: async () => ({ statut: (await brut("/v2/api/delete-everything", "POST")).statut }),
      attendu: { statut: 404 },
    },
    {
      nom: "GET on a service",
      essai: async () => ({ statut: (await brut("/v2/api/login")).statut }),
      attendu: { statut: 405 },
    },
    ...[
      "/../secret.txt",
      "/..%2fsecret.txt",
      "/%2e%2e/secret.txt",
      "/assets/..%2f..%2fsecret.txt",
      "/..%5csecret.txt",
      "/assets/%2e%2e/%2e%2e/secret.txt",
    ].map((chemin) => ({
      nom: `the static path ${chemin}`,
      essai: async () => {
        const r = await brut(chemin);
        // Never the file outside the build folder, whatever the status.
        expect(r.corps).not.toContain("SECRET");
        return { statut: r.statut >= 400 ? 404 : r.statut };
      },
      attendu: { statut: 404 },
    })),
    {
      nom: "a photo path that leaves the photo folder",
      essai: async () => ({ statut: (await brut("/photos/..%2fmarketplace.sqlite")).statut }),
      attendu: { statut: 404 },
    },
  ];

describe("the server's own checks", () => {
  it.each(cas)("refuses $nom without changing data", async ({ essai, attendu }) => {
    const demo = await banc.connecter("demo");
    const autre = await banc.connecter("autre");
    const avant = etatDesDonnees();
    const obtenu = await essai(demo, autre);
    expect(obtenu).toEqual(attendu);
    expect(etatDesDonnees()).toBe(avant);
  });
});

describe("failure messages", () => {
  it("speaks French to the user and names the faulty member", async () => {
    const demo = await banc.connecter("demo");
    const mauvais = await banc.appeler("login", {
      login: "demo",
      password: "x",
      versionStructure: -1,
      idDevice: "d",
    });
    expect(mauvais.json.errors).toEqual({ "-1": "Identifiant ou mot de passe incorrect." });
    const expire = await banc.appeler("statistiques", { token: "inconnu" }, demo.authorization);
    expect(expire.json.errors).toEqual({ "-99": "Votre session a expiré. Veuillez vous reconnecter." });
    const type = await banc.appeler(
      "get-produits",
      { token: demo.token, clearCache: true, tabFiltre: {}, limits: { valeurMin: "0", valeurMax: 5 } },
      demo.authorization,
    );
    expect(type.json.errors?.["-2"]).toBe(
      "Requête invalide : le membre « limits.valeurMin » doit être un nombre entier.",
    );
  });

  it("answers an internal failure with 500, a status text for the user and no internals", async () => {
    const erreurs: string[] = [];
    const seul = await demarrer({ logError: (m) => erreurs.push(m) });
    seul.m.entrepot.db.close();
    const r = await fetch(`${seul.m.apiUrl}login`, {
      method: "POST",
      body: JSON.stringify({ login: "demo", password: "invelio", versionStructure: -1, idDevice: "d" }),
    });
    expect(r.status).toBe(500);
    expect(r.statusText).toBe("Erreur interne du serveur");
    const corps = await r.text();
    expect(corps).not.toMatch(/database|sqlite|at .*\.ts/i);
    expect(erreurs).toHaveLength(1);
    await seul.arreter().catch(() => {});
  });
});

describe("the built app", () => {
  it.each([
    { chemin: "/", type: "text/html; charset=utf-8", cache: "no-cache" },
    {
      chemin: "/assets/index-2wyZWEwY.js",
      type: "text/javascript; charset=utf-8",
      cache: "public, max-age=31536000, immutable",
    },
    {
      chemin: "/assets/sqlite3-DGXXSD5r.wasm",
      type: "application/wasm",
      cache: "public, max-age=31536000, immutable",
    },
  ])("serves $chemin as $type", async ({ chemin, type, cache }) => {
    const r = await fetch(banc.m.url + chemin);
    expect(r.status).toBe(200);
    expect(r.headers.get("content-type")).toBe(type);
    expect(r.headers.get("cache-control")).toBe(cache);
  });

  it("says how to build the app when there is none", async () => {
    const seul = await demarrer({ distDir: join(dist, "absent") });
    try {
      const r = await fetch(`${seul.m.url}/`);
      expect(r.status).toBe(503);
      expect(await r.text()).toBe(NOTE_SANS_APPLICATION);
    } finally {
      await seul.arreter();
    }
  });
});
