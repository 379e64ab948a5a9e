import { existsSync, readdirSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { hashPass } from "./demo-data.ts";
import { CLE_CRASH_PAR_DEFAUT, SEL_PAR_DEFAUT } from "./settings.ts";
import { type Banc, basic, demarrer, envoyerPhoto, petitJpeg, type Session } from "./test-support.ts";

let banc: Banc;
let demo: Session;
let autre: Session;

beforeAll(async () => {
  banc = await demarrer();
  demo = await banc.connecter("demo");
  autre = await banc.connecter("autre");
});
afterAll(async () => {
  await banc.arreter();
});

interface ProduitListe {
  id: number;
  urlImage: string;
  libelleProduit: string;
  prixActuel?: number;
  dateFinEnchere: string;
}

async function page(s: Session, tabFiltre: Record<string, string>, valeurMin = 0, valeurMax = 100) {
  const { json } = await banc.appeler(
    "get-produits",
    { token: s.token, clearCache: true, tabFiltre, limits: { valeurMin, valeurMax } },
    s.authorization,
  );
  expect(json.errors).toEqual({ "0": "OK" });
  return (json.data as { listeProduits: ProduitListe[] }).listeProduits;
}

async function produit(s: Session, id: number | string) {
  const { json } = await banc.appeler(
    "get-produit",
    { token: s.token, idProduit: String(id) },
    s.authorization,
  );
  expect(json.errors).toEqual({ "0": "OK" });
  return (
    json.data as {
      produit: Record<string, unknown> & { images: { id: number; url: string; ordre: number }[] };
    }
  ).produit;
}

describe("login", () => {
  it("answers the user, the site's lists and structure, a fresh token and the version", async () => {
    const d = demo.data;
    expect(Object.keys(d).sort()).toEqual(
      [
        "nomVendeur",
        "estTTC",
        "hashPass",
        "civilite",
        "libelleVendeur",
        "nom",
        "idSite",
        "modalitesPaiement",
        "modalitesRetrait",
        "email",
        "listeProvenances",
        "listTva",
        "structureProduits",
        "token",
        "versionStructure",
      ].sort(),
    );
    // The app's offline check recomputes exactly this digest.
    expect(d.hashPass).toBe(hashPass("invelio", SEL_PAR_DEFAUT));
    expect(d.hashPass).toMatch(/^[0-9a-f]{32}$/);
    expect(d.token).toMatch(/^[0-9a-f]{64}$/);
    expect(d).toMatchObject({ idSite: 1, estTTC: true, versionStructure: 3 });
    expect(autre.data).toMatchObject({ idSite: 2, estTTC: false, versionStructure: 1 });
    for (const t of d.listTva as { id: number; tva: string }[]) expect(t.tva.length).toBeLessThanOrEqual(4);

    const structure = d.structureProduits as {
      id: number;
      sousCategories: { id: number; descriptifs: { estObligatoire: string; retour_ligne: number }[] }[];
    }[];
    expect(structure.length).toBeGreaterThanOrEqual(3);
    const descriptifs = structure.flatMap((p) => p.sousCategories.flatMap((s) => s.descriptifs));
    expect(structure.every((p) => p.sousCategories.length >= 2)).toBe(true);
    expect(new Set(descriptifs.map((x) => x.estObligatoire))).toEqual(new Set(["True", "False"]));
    expect(new Set(descriptifs.map((x) => x.retour_ligne))).toEqual(new Set([0, 1]));
  });

  it("accepts the e-mail address and any letter case, and gives each sign-in its own token", async () => {
    const parEmail = await banc.appeler("login", {
      login: "CLAIRE.MARTIN@valfleuri.example",
      password: "invelio",
      versionStructure: 3,
      idDevice: "x",
    });
    expect(parEmail.json.errors).toEqual({ "0": "OK" });
    const token = (parEmail.json.data as { token: string }).token;
    expect(token).not.toBe(demo.token);
    // The earlier session of the same user stays open: a second device must not end the first one's.
    expect(await page(demo, {}, 0, 1)).toHaveLength(1);
  });

  it("takes a version and a device id held as text or number", async () => {
    const { json } = await banc.appeler("login", {
      login: "demo",
      password: "invelio",
      versionStructure: "3",
      idDevice: 42,
    });
    expect(json.errors).toEqual({ "0": "OK" });
  });

  it("signs in again without a password on the Authorization value of the stored digest", async () => {
    const { json } = await banc.appeler(
      "login",
      { login: "demo", password: "", versionStructure: 3, idDevice: "x" },
      demo.authorization,
    );
    expect(json.errors).toEqual({ "0": "OK" });
  });
});

describe("get-produits", () => {
  it("pages the site's products newest first over windows that tile the list", async () => {
    const tout = await page(demo, {});
    expect(tout).toHaveLength(24);
    const fenetres = [
      [0, 5],
      [5, 15],
      [15, 25],
      [25, 35],
    ] as const;
    const pages = [];
    for (const [min, max] of fenetres) pages.push(await page(demo, {}, min, max));
    expect(pages.map((p) => p.length)).toEqual([5, 10, 9, 0]);
    expect(pages.flat().map((p) => p.id)).toEqual(tout.map((p) => p.id));
    expect(tout[0]?.libelleProduit).toBe("Bureau droit en chêne 160 x 80 cm");
    const bureau = tout[0]!;
    expect(bureau.prixActuel).toBe(110);
    expect(bureau.dateFinEnchere).toBe("23/03/2026 12:00");
    expect(bureau.urlImage).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/photos\/[0-9a-f]{32}\.jpg$/);
    const image = await fetch(bureau.urlImage);
    expect(image.headers.get("content-type")).toBe("image/jpeg");
    expect([...new Uint8Array(await image.arrayBuffer()).subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
  });

  it.each<{ filtre: Record<string, string>; attendu: number }>([
    { filtre: { etatVente: "1" }, attendu: 5 },
    { filtre: { etatVente: "2" }, attendu: 11 },
    { filtre: { etatVente: "3" }, attendu: 7 },
    { filtre: { etatVente: "4" }, attendu: 16 },
    { filtre: { idCategorie: "30" }, attendu: 4 },
    { filtre: { etatVente: "2", idCategorie: "10" }, attendu: 5 },
    // "Before the 16th" keeps the sales ending on the 16th; the first one still running ends on the 17th.
    { filtre: { dateFinEnchere: "16/3/2026" }, attendu: 7 },
    { filtre: { dateFinEnchere: "17/3/2026" }, attendu: 8 },
    { filtre: { dateDebutEnchere: "17/3/2026" }, attendu: 4 },
    { filtre: { dateDebutEnchere: "16/03/2026" }, attendu: 5 },
    { filtre: { etatVente: "4", dateFinEnchere: "20/3/2026", dateDebutEnchere: "1/3/2026" }, attendu: 5 },
  ])("filters by $filtre", async ({ filtre, attendu }) => {
    expect(await page(demo, filtre)).toHaveLength(attendu);
  });

  it("shows only the user's own site", async () => {
    const site2 = await page(autre, {});
    expect(site2.map((p) => p.libelleProduit)).toContain("Tracteur routier Renault T 460");
    expect(site2).toHaveLength(6);
    const ids1 = new Set((await page(demo, {})).map((p) => p.id));
    expect(site2.some((p) => ids1.has(p.id))).toBe(false);
  });
});

describe("get-produit", () => {
  it("answers the product record, dates as dd/mm/yyyy hh:mm:ss, photos without path", async () => {
    const [bureau] = await page(demo, {}, 0, 1);
    const p = await produit(demo, bureau!.id);
    expect(p).toMatchObject({
      id: bureau!.id,
      idCategorie: 101,
      descriptifsCommuns: {
        libelle: "Bureau droit en chêne 160 x 80 cm",
        prixInitial: "80",
        tauxTVA: 1,
        idProvenance: 1,
        dateDebutEnchere: "09/03/2026 12:00:00",
        dateFinEnchere: "23/03/2026 12:00:00",
      },
      autresInfo: { compteNature: "2184", numInventaire: "MOB-2011-0042" },
    });
    expect(p.descriptifsParticuliers).toContainEqual({ id: 3, valeur: expect.stringContaining("\n") });
    expect(p.images.map((i) => Object.keys(i).sort())).toEqual([
      ["id", "ordre", "url"],
      ["id", "ordre", "url"],
    ]);
  });
});

describe("upload-produit and upload-photo", () => {
  const nouveau = {
    id: 0,
    idCategorie: "201",
    descriptifsCommuns: {
      libelle: "Portable 15 pouces",
      prixInitial: "1,250.50",
      pasEnchere: "5",
      tauxTVA: "1",
      dateDebutEnchere: "2026/4/2 9:5",
      dateFinEnchere: "2026/4/20 18:30",
      contactProduit: "dsi@valfleuri.example",
      contactRetrait: "",
      modaliteRetrait: "Sur place",
      modalitePaiement: "Virement",
      idProvenance: 2,
    },
    autresInfo: { compteNature: "2183", numInventaire: "INF-1" },
    // Descriptor 15 (mileage) belongs to cars: a value left from a change of category is dropped.
    descriptifsParticuliers: [
      { id: "1", valeur: "Dell" },
      { id: 15, valeur: "left over" },
      { id: 9, valeur: "" },
    ],
    images: [
      { ordre: 1, libelle: "aaaa-1", url: "", id: -1 },
      { ordre: 2, libelle: "bbbb-2", url: "", id: -1 },
    ],
    libelleInventaire: "Inventaire DSI",
  };

  it("creates a product, files its announced photos in order, and serves them", async () => {
    const { json } = await banc.appeler(
      "upload-produit",
      { token: demo.token, produit: nouveau },
      demo.authorization,
    );
    expect(json.errors).toEqual({ "0": "OK" });
    const id = (json.data as { idProduit: number }).idProduit;
    expect(id).toBeGreaterThan(0);

    const jpeg = await petitJpeg();
    // Sent last first: the order comes from the announcement, not from arrival.
    const second = await envoyerPhoto(
      banc,
      { token: demo.token, idproduit: String(id), lastPicture: "false" },
      { octets: jpeg, nom: "bbbb-2.jpg" },
      demo.authorization,
    );
    expect(second.statut).toBe(200);
    expect(second.json.errors).toEqual({ "0": "Photo enregistrée" });
    const premier = await envoyerPhoto(
      banc,
      { token: demo.token, idproduit: String(id), lastPicture: "true" },
      { octets: jpeg, nom: "aaaa-1.jpg" },
      demo.authorization,
    );
    expect(premier.json.errors).toEqual({ "0": "Photo enregistrée" });

    const lu = await produit(demo, id);
    expect(lu).toMatchObject({
      idCategorie: 201,
      descriptifsCommuns: {
        libelle: "Portable 15 pouces",
        prixInitial: "1,250.50",
        dateDebutEnchere: "02/04/2026 09:05:00",
        dateFinEnchere: "20/04/2026 18:30:00",
        tauxTVA: 1,
        idProvenance: 2,
      },
      autresInfo: { compteNature: "2183", numInventaire: "INF-1" },
      descriptifsParticuliers: [{ id: 1, valeur: "Dell" }],
      libelleInventaire: "Inventaire DSI",
    });
    expect(lu.images.map((i) => i.ordre)).toEqual([1, 2]);
    expect(lu.images[0]?.url).toBe((premier.json.data as { url: string }).url);
    const servie = await fetch(lu.images[0]!.url);
    expect(servie.headers.get("content-type")).toBe("image/jpeg");
    expect(new Uint8Array(await servie.arrayBuffer())).toEqual(jpeg);

    const liste = await page(demo, {}, 0, 1);
    expect(liste[0]).toMatchObject({ id, libelleProduit: "Portable 15 pouces", prixActuel: 1250.5 });
    expect(liste[0]?.urlImage).toBe(lu.images[0]?.url);

    // The same photo sent again (a retried upload) replaces itself instead of doubling.
    await envoyerPhoto(
      banc,
      { token: demo.token, idproduit: String(id), lastPicture: "true" },
      { octets: jpeg, nom: "aaaa-1.jpg" },
      demo.authorization,
    );
    expect((await produit(demo, id)).images).toHaveLength(2);
  });

  it("updates a product in place, keeping the photos still listed and dropping the others", async () => {
    const bureau = (await page(demo, {})).find((p) => p.libelleProduit.startsWith("Bureau droit"));
    const avant = await produit(demo, bureau!.id);
    expect(avant.images).toHaveLength(2);
    const [gardee, retiree] = avant.images;
    const fichierRetire = retiree!.url.split("/").pop()!;
    expect(existsSync(join(banc.dataDir, "photos", fichierRetire))).toBe(true);

    const modifie = {
      ...avant,
      descriptifsCommuns: {
        ...(avant.descriptifsCommuns as object),
        libelle: "Bureau droit en chêne (plateau poncé)",
        dateDebutEnchere: "2026/3/9 12:0",
        dateFinEnchere: "2026/3/30 12:0",
      },
      images: [{ ...gardee, ordre: 1 }],
    };
    const { json } = await banc.appeler(
      "upload-produit",
      { token: demo.token, produit: modifie },
      demo.authorization,
    );
    expect(json.errors).toEqual({ "0": "OK" });
    expect((json.data as { idProduit: number }).idProduit).toBe(bureau!.id);

    const apres = await produit(demo, bureau!.id);
    expect(apres.descriptifsCommuns).toMatchObject({
      libelle: "Bureau droit en chêne (plateau poncé)",
      dateFinEnchere: "30/03/2026 12:00:00",
    });
    expect(apres.images.map((i) => i.id)).toEqual([gardee!.id]);
    await expect.poll(() => existsSync(join(banc.dataDir, "photos", fichierRetire))).toBe(false);
    // Bids stay with the product through an update.
    expect((await page(demo, {})).find((p) => p.id === bureau!.id)?.prixActuel).toBe(110);
  });
});

describe("statistiques", () => {
  it.each([
    {
      login: "demo",
      attendu: {
        nbVentesEnCours: 11,
        nbEncheres: 17,
        nbPdtsEncheris: 7,
        prixPdtsEncheris: 5700,
        nbPdtsVendus: 4,
        nbEncheresPdtsVendus: 8,
        prixPdtsVendus: 3275,
        libellesCat: "Mobilier,Informatique,Véhicules,Outillage",
        pourcentage: "47,27,13,13",
      },
    },
    {
      login: "autre",
      attendu: {
        nbVentesEnCours: 2,
        nbEncheres: 2,
        nbPdtsEncheris: 1,
        prixPdtsEncheris: 29000,
        nbPdtsVendus: 1,
        nbEncheresPdtsVendus: 3,
        prixPdtsVendus: 7400,
        libellesCat: "Véhicules industriels",
        pourcentage: "100",
      },
    },
  ])("computes $login's site figures from its products and bids", async ({ login, attendu }) => {
    // A fresh server: the upload tests above change site 1's figures.
    const seul = await demarrer();
    try {
      const s = await seul.connecter(login);
      const { json } = await seul.appeler("statistiques", { token: s.token }, s.authorization);
      expect(json.errors).toEqual({ "0": "OK" });
      expect((json.data as { statistiques: unknown }).statistiques).toEqual(attendu);
    } finally {
      await seul.arreter();
    }
  });
});

describe("logging-error", () => {
  it("keeps the message with the user and the device", async () => {
    const { json } = await banc.appeler(
      "logging-error",
      { token: autre.token, idDevice: "phone-42", message: "TypeError: x is undefined" },
      autre.authorization,
    );
    expect(json.errors).toEqual({ "0": "OK" });
    expect(banc.m.entrepot.errorLog.journalErreurs().at(-1)).toMatchObject({
      id_device: "phone-42",
      message: "TypeError: x is undefined",
      id_utilisateur: 3,
    });
  });
});

describe("crash-report collector", () => {
  it("keeps reports without any credential and lists them newest last", async () => {
    const rapport = {
      apiKey: CLE_CRASH_PAR_DEFAUT,
      message: "Requested URL not found: http://x/v2/api/login",
      custom: {
        status: 404,
        params: { login: "demo", Password: "invelio", nested: [{ TOKEN: "abc", accessToken: "def" }] },
        headers: { Authorization: basic("demo", demo.hashPass) },
        errorText: `sent with Authorization: ${basic("demo", demo.hashPass)}`,
      },
    };
    const poste = await fetch(`${banc.m.url}/crash-reports`, {
      method: "POST",
      headers: { "Content-Type": "application/json", Origin: "http://elsewhere.example" },
      body: JSON.stringify(rapport),
    });
    expect(poste.status).toBe(201);
    expect(poste.headers.get("access-control-allow-origin")).toBe("*");
    await fetch(`${banc.m.url}/crash-reports`, {
      method: "POST",
      body: JSON.stringify({ apiKey: CLE_CRASH_PAR_DEFAUT, message: "second" }),
    });

    const liste = (await (await fetch(`${banc.m.url}/crash-reports`)).json()) as {
      rapports: { rapport: typeof rapport }[];
    };
    const [premier, second] = liste.rapports.slice(-2);
    expect(second?.rapport).toEqual({ apiKey: "[retiré]", message: "second" });
    const stocke = JSON.stringify(premier?.rapport);
    expect(stocke).not.toContain("invelio");
    expect(stocke).not.toContain(demo.hashPass);
    expect(stocke).not.toContain(Buffer.from(`demo:${demo.hashPass}`).toString("base64"));
    expect(stocke).not.toContain("abc");
    expect(stocke).not.toContain(CLE_CRASH_PAR_DEFAUT);
    expect(premier?.rapport.custom.params.login).toBe("demo");
    expect(premier?.rapport.custom.status).toBe(404);

    const brut = banc.m.entrepot.crashReports
      .rapportsCrash()
      .map((r) => r.contenu)
      .join("\n");
    expect(brut).not.toContain("invelio");
  });

  it("answers the browser's preflight for the services and the collector", async () => {
    for (const chemin of ["/v2/api/get-produits", "/crash-reports"]) {
      const r = await fetch(banc.m.url + chemin, {
        method: "OPTIONS",
        headers: { Origin: "http://elsewhere.example", "Access-Control-Request-Method": "POST" },
      });
      expect(r.status).toBe(204);
      expect(r.headers.get("access-control-allow-headers")).toBe("Authorization, Content-Type");
      expect(r.headers.get("access-control-allow-origin")).toBe("*");
    }
  });
});

describe("storage across restarts", () => {
  it("keeps data and sessions on the same folder, and --reset puts the demo back", async () => {
    const premier = await demarrer();
    const dataDir = premier.dataDir;
    const s = await premier.connecter("demo2");
    const { json } = await premier.appeler(
      "upload-produit",
      {
        token: s.token,
        produit: { id: 0, idCategorie: 402, descriptifsCommuns: { libelle: "Étau d'établi" } },
      },
      s.authorization,
    );
    const id = (json.data as { idProduit: number }).idProduit;
    await premier.m.close();

    const second = await demarrer({ dataDir });
    try {
      const { json: lu } = await second.appeler(
        "get-produit",
        { token: s.token, idProduit: String(id) },
        s.authorization,
      );
      expect(lu.errors).toEqual({ "0": "OK" });
      expect(
        (lu.data as { produit: { descriptifsCommuns: { libelle: string } } }).produit.descriptifsCommuns
          .libelle,
      ).toBe("Étau d'établi");
      second.m.resetDemo();
      const apres = await second.connecter("demo2");
      const { json: perdu } = await second.appeler(
        "get-produit",
        { token: apres.token, idProduit: String(id) },
        apres.authorization,
      );
      expect(perdu.errors).toEqual({ "-3": "Produit introuvable." });
      // The reset replaced the photo files too: as many on disk as in the data.
      const fichiers = readdirSync(join(dataDir, "photos"));
      const lignes = second.m.entrepot.db.prepare("SELECT COUNT(*) AS n FROM photos").get() as { n: number };
      expect(fichiers).toHaveLength(lignes.n);
    } finally {
      await second.arreter();
      await premier.arreter();
    }
  });
});
