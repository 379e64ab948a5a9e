/*
 * Drives a running server over HTTP, from sign-in through listing, reading and uploading products
 * to the figures, the two error logs and a restart. Most tests share one server and two sessions
 * opened before them, so what one test writes is there for the next. The order of the suites
 * therefore matters: the exact counts of the listing tests hold only because the uploads come
 * after them. The figures and the restart start servers of their own. Two helpers fetch a list or
 * a product and check the reply's `errors` before handing over its data, and some tests also look
 * straight into the database or the photo folder.
 */
import { existsSync, readdirSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { present } from "../test/present.ts";
import { hashPass } from "./password.ts";
import { DEFAULT_CRASH_KEY, DEFAULT_SALT } from "./settings.ts";
import {
  basic,
  DIAGNOSTICS_HEADERS,
  postPhoto,
  type Session,
  startTestServer,
  type TestServer,
  tinyJpeg,
} from "./test-support.ts";

/**
 * Shared by the suites below except the figures and the restart; its data is not put back between
 * tests.
 */
let server: TestServer;
/**
 * A session on site 1, the one whose products the upload tests change.
 */
let demo: Session;
/**
 * A session on site 2, used to show that the sites are kept apart.
 */
let other: Session;

beforeAll(async () => {
  server = await startTestServer();
  // Signing in needs the server's address, so it waits for the start. These two sessions must stay
  // valid to the end of the run, since later tests reuse their tokens.
  demo = await server.signIn("demo");
  other = await server.signIn("autre");
});
afterAll(async () => {
  await server.stop();
});

/**
 * What the tests read of one line of the list. The end date is text to the minute, "23/03/2026
 * 12:00", where get-produit adds the seconds.
 */
interface ListedProduct {
  id: number;
  urlImage: string;
  libelleProduit: string;
  prixActuel?: number;
  dateFinEnchere: string;
}

/**
 * Asks for one window of the list: valeurMin is included and valeurMax is not, so 0 and 5 give the
 * first five products. The default of 100 exceeds the number of products a site has here, which
 * makes it the whole list. Filter values are sent as text, and an empty tabFiltre filters nothing.
 */
async function page(s: Session, tabFiltre: Record<string, string>, valeurMin = 0, valeurMax = 100) {
  const { json } = await server.call(
    "get-produits",
    { token: s.token, clearCache: true, tabFiltre, limits: { valeurMin, valeurMax } },
    s.authorization,
  );
  // Checked before the cast below, so a refused call fails here with its code and message rather
  // than later on a missing list.
  expect(json.errors).toEqual({ "0": "OK" });
  return (json.data as { listeProduits: ListedProduct[] }).listeProduits;
}

/**
 * Reads one product as the app would. The id goes out as text whether the caller holds a number or
 * a string.
 */
async function produit(s: Session, id: number | string) {
  const { json } = await server.call(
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
    // Both lists are sorted because the order of the keys does not matter. The comparison is
    // exact, so a field added to the reply fails this test just as a missing one does.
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
    expect(d.hashPass).toBe(hashPass("invelio", DEFAULT_SALT));
    expect(d.hashPass).toMatch(/^[0-9a-f]{32}$/);
    // The token is 64 hexadecimal digits, twice the length of the digest above.
    expect(d.token).toMatch(/^[0-9a-f]{64}$/);
    expect(d).toMatchObject({ idSite: 1, estTTC: true, versionStructure: 3 });
    // The version belongs to the site: both users may sign in with the same request and still get
    // 3 for one and 1 for the other.
    expect(other.data).toMatchObject({ idSite: 2, estTTC: false, versionStructure: 1 });
    // The rate is text of at most four characters, such as "20" or "5,5".
    for (const t of d.listTva as { id: number; tva: string }[]) expect(t.tva.length).toBeLessThanOrEqual(4);

    const structure = d.structureProduits as {
      id: number;
      sousCategories: { id: number; descriptifs: { estObligatoire: string; retour_ligne: number }[] }[];
    }[];
    expect(structure.length).toBeGreaterThanOrEqual(3);
    const descriptifs = structure.flatMap((p) => p.sousCategories.flatMap((s) => s.descriptifs));
    expect(structure.every((p) => p.sousCategories.length >= 2)).toBe(true);
    // Comparing sets asks for two things at once: both values occur somewhere in the structure,
    // and no third one does. estObligatoire is the text "True" or "False", not a boolean, while
    // retour_ligne is the number 0 or 1.
    expect(new Set(descriptifs.map((x) => x.estObligatoire))).toEqual(new Set(["True", "False"]));
    expect(new Set(descriptifs.map((x) => x.retour_ligne))).toEqual(new Set([0, 1]));
  });

  it("accepts the e-mail address and any letter case, and gives each sign-in its own token", async () => {
    // The address is sent in capitals to show that case is ignored. The password is the usual one.
    const byEmail = await server.call("login", {
      login: "CLAIRE.MARTIN@valfleuri.example",
      password: "invelio",
      versionStructure: 3,
      idDevice: "x",
    });
    expect(byEmail.json.errors).toEqual({ "0": "OK" });
    const token = (byEmail.json.data as { token: string }).token;
    expect(token).not.toBe(demo.token);
    // The earlier session of the same user stays open: a second device must not end the first one's.
    expect(await page(demo, {}, 0, 1)).toHaveLength(1);
  });

  it("takes a version and a device id held as text or number", async () => {
    // The other sign-ins send the number 3 and a text as device; here the two types are swapped,
    // and the answer must be the same.
    const { json } = await server.call("login", {
      login: "demo",
      password: "invelio",
      versionStructure: "3",
      idDevice: 42,
    });
    expect(json.errors).toEqual({ "0": "OK" });
  });

  it("signs in again without a password on the Authorization value of the stored digest", async () => {
    // With an empty password, only the Authorization value kept from the first sign-in can
    // identify the user.
    const { json } = await server.call(
      "login",
      { login: "demo", password: "", versionStructure: 3, idDevice: "x" },
      demo.authorization,
    );
    expect(json.errors).toEqual({ "0": "OK" });
  });
});

describe("get-produits", () => {
  it("pages the site's products newest first over windows that tile the list", async () => {
    const all = await page(demo, {});
    expect(all).toHaveLength(24);
    // Each window starts where the one before ends. With 24 products they give 5, 10 and 9, and
    // the last, which starts past the end, gives an empty list and not an error.
    const windows = [
      [0, 5],
      [5, 15],
      [15, 25],
      [25, 35],
    ] as const;
    const pages = [];
    for (const [min, max] of windows) pages.push(await page(demo, {}, min, max));
    expect(pages.map((p) => p.length)).toEqual([5, 10, 9, 0]);
    // The lengths alone would miss a product shown twice in place of another; the ids, in order,
    // show that the windows join without gap or repeat.
    expect(pages.flat().map((p) => p.id)).toEqual(all.map((p) => p.id));
    expect(all[0]?.libelleProduit).toBe("Bureau droit en chêne 160 x 80 cm");
    const desk = present(all[0], "all[0]");
    // The current price follows the bids: the same product's starting price is 80, as the
    // get-produit test below shows.
    expect(desk.prixActuel).toBe(110);
    expect(desk.dateFinEnchere).toBe("23/03/2026 12:00");
    // The address is absolute, with the port this server was given, so it can be fetched as it
    // stands.
    expect(desk.urlImage).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/photos\/[0-9a-f]{32}\.jpg$/);
    const image = await fetch(desk.urlImage);
    expect(image.headers.get("content-type")).toBe("image/jpeg");
    // JPEG data begins with these three bytes, so this checks the content and not just the
    // declared type.
    expect([...new Uint8Array(await image.arrayBuffer()).subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
  });

  // Both date bounds include their own day. Moving the end from the 16th to the 17th lets one more
  // sale in, 7 to 8, and moving the start back from the 17th to the 16th does too, 4 to 5. A month
  // may be written 3 or 03. Filters given together must all hold: state 2 alone gives 11, and 5
  // with category 10.
  it.each<{ filter: Record<string, string>; expected: number }>([
    { filter: { etatVente: "1" }, expected: 5 },
    { filter: { etatVente: "2" }, expected: 11 },
    { filter: { etatVente: "3" }, expected: 7 },
    { filter: { etatVente: "4" }, expected: 16 },
    { filter: { idCategorie: "30" }, expected: 4 },
    { filter: { etatVente: "2", idCategorie: "10" }, expected: 5 },
    // "Before the 16th" keeps the sales ending on the 16th; the first one still running ends on the 17th.
    { filter: { dateFinEnchere: "16/3/2026" }, expected: 7 },
    { filter: { dateFinEnchere: "17/3/2026" }, expected: 8 },
    { filter: { dateDebutEnchere: "17/3/2026" }, expected: 4 },
    { filter: { dateDebutEnchere: "16/03/2026" }, expected: 5 },
    { filter: { etatVente: "4", dateFinEnchere: "20/3/2026", dateDebutEnchere: "1/3/2026" }, expected: 5 },
  ])("filters by $filter", async ({ filter, expected }) => {
    expect(await page(demo, filter)).toHaveLength(expected);
  });

  // Each word must be found in the label: "chêne tracteur" finds nothing although "chêne" alone
  // does. Two spaces between words count as one, and "%" would match every label if it reached the
  // query as a wildcard.
  it.each<{ search: string; labels: string[] }>([
    // Whatever the accents and the case, words in any order.
    { search: "CHENE", labels: ["Bureau droit en chêne 160 x 80 cm"] },
    { search: "chêne  bureau", labels: ["Bureau droit en chêne 160 x 80 cm"] },
    { search: "chaise", labels: ["Chaise ergonomique réglable", "Lot de 10 chaises visiteur empilables"] },
    // A wildcard of SQL is a character like any other.
    { search: "%", labels: [] },
    { search: "chêne tracteur", labels: [] },
  ])("narrows by the label's words with libelleProduit: $search", async ({ search, labels }) => {
    const found = (await page(demo, { libelleProduit: search })).map((p) => p.libelleProduit);
    // The labels found are sorted first, so the expected ones must be listed in that order too.
    expect(found.sort()).toEqual(labels);
  });

  it("a label search of blanks is no search, and it combines with the other filters and the windows", async () => {
    expect(await page(demo, { libelleProduit: "   " })).toEqual(await page(demo, {}));
    const running = await page(demo, { etatVente: "2" });
    const runningChairs = await page(demo, { etatVente: "2", libelleProduit: "chaise" });
    // The filter written here in plain code serves as the reference. Comparing ids in sequence
    // also shows that a search leaves the newest-first order alone.
    expect(runningChairs.map((p) => p.id)).toEqual(
      running.filter((p) => /chaise/i.test(p.libelleProduit)).map((p) => p.id),
    );
    const all = await page(demo, { libelleProduit: "e" });
    // Makes sure the second window below has something in it; with five matches or fewer the
    // comparison would prove little.
    expect(all.length).toBeGreaterThan(5);
    // The limits count products that match the search, not products of the whole list: cut before
    // the search, the first window could hold fewer than five.
    const windows = [
      ...(await page(demo, { libelleProduit: "e" }, 0, 5)),
      ...(await page(demo, { libelleProduit: "e" }, 5, 100)),
    ];
    expect(windows.map((p) => p.id)).toEqual(all.map((p) => p.id));
  });

  it("shows only the user's own site", async () => {
    const site2 = await page(other, {});
    expect(site2.map((p) => p.libelleProduit)).toContain("Tracteur routier Renault T 460");
    expect(site2).toHaveLength(6);
    // Ids are compared rather than labels, since two sites may well sell things of the same name.
    const ids1 = new Set((await page(demo, {})).map((p) => p.id));
    expect(site2.some((p) => ids1.has(p.id))).toBe(false);
  });
});

describe("get-produit", () => {
  it("answers the product record, dates as dd/mm/yyyy hh:mm:ss, photos without path", async () => {
    // The list is newest first, so a window of one gives the desk, as long as no upload has yet
    // put a newer product ahead of it.
    const [desk] = await page(demo, {}, 0, 1);
    const p = await produit(demo, present(desk, "desk").id);
    // Only the fields named here are compared. The starting price is text while the rate and the
    // provenance are numbers, and the dates carry seconds.
    expect(p).toMatchObject({
      id: present(desk, "desk").id,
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
    // A value of several lines must come back with its line breaks.
    expect(p.descriptifsParticuliers).toContainEqual({ id: 3, valeur: expect.stringContaining("\n") });
    // The keys are compared exactly, so a field telling where the file lies on the server would
    // fail here.
    expect(p.images.map((i) => Object.keys(i).sort())).toEqual([
      ["id", "ordre", "url"],
      ["id", "ordre", "url"],
    ]);
  });
});

describe("upload-produit and upload-photo", () => {
  // A product as the app sends it, with id 0 for one to be created. Numbers may come as text, the
  // comma in "1,250.50" separates thousands, and dates run year first without padding: "2026/4/2
  // 9:5" is read back as "02/04/2026 09:05:00". An image with id -1 is only announced; its libelle
  // is the name, without extension, under which the photo is posted later, so aaaa-1 awaits
  // aaaa-1.jpg.
  const created = {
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

  it("makes one product for a creation sent again under the same request identifier, and updates it", async () => {
    // Without an identifier the field is left out of the request altogether, rather than sent
    // empty.
    const send = (produit: Record<string, unknown>, idRequete?: string) =>
      server.call(
        "upload-produit",
        { token: demo.token, produit, ...(idRequete && { idRequete }) },
        demo.authorization,
      );
    // Counts the products of all sites directly in the table, so a double that the list failed to
    // show would still be seen.
    const count = () =>
      (server.m.storage.db.prepare("SELECT COUNT(*) AS n FROM produits").get() as { n: number }).n;
    const before = count();
    const first = await send({ ...created, images: [] }, "req-1");
    // Same identifier, other label: the second call must reach the product already made and change
    // it, not be ignored as a repeat.
    const again = await send(
      {
        ...created,
        images: [],
        descriptifsCommuns: { ...created.descriptifsCommuns, libelle: "Bureau repris" },
      },
      "req-1",
    );
    const id = (first.json.data as { idProduit: number }).idProduit;
    expect((again.json.data as { idProduit: number }).idProduit).toBe(id);
    expect(count()).toBe(before + 1);
    expect(server.m.storage.db.prepare("SELECT libelle FROM produits WHERE id = ?").get(id)).toEqual({
      libelle: "Bureau repris",
    });
    // Another request, or none, is another product; another site's same identifier is its own.
    await send({ ...created, images: [] }, "req-2");
    await send({ ...created, images: [] });
    // One product from req-1 sent twice, one from req-2 and one from the call without identifier:
    // three more than before.
    expect(count()).toBe(before + 3);
  });

  it("makes a new product when the one a request made is gone", async () => {
    // The request is the same to the letter both times, so only the deletion in between can
    // explain a different outcome.
    const send = () =>
      server.call(
        "upload-produit",
        { token: demo.token, produit: { ...created, images: [] }, idRequete: "req-gone" },
        demo.authorization,
      );
    const first = (await send()).json.data as { idProduit: number };
    const db = server.m.storage.db;
    // The rows that refer to the product go before the product itself. Nothing is deleted from
    // requetes_creation directly, because the test is about an identifier already used whose
    // product is gone.
    db.prepare("DELETE FROM valeurs_descriptifs WHERE id_produit = ?").run(first.idProduit);
    db.prepare("DELETE FROM photos_annoncees WHERE id_produit = ?").run(first.idProduit);
    db.prepare("DELETE FROM produits WHERE id = ?").run(first.idProduit);
    const second = (await send()).json.data as { idProduit: number };
    // The freed id is not given out again, even though it belonged to the newest product.
    expect(second.idProduit).not.toBe(first.idProduit);
    // The identifier now leads to the new product, in a single row, so a third send would find
    // that one.
    expect(
      db.prepare("SELECT id_produit FROM requetes_creation WHERE id_requete = 'req-gone'").all(),
    ).toEqual([{ id_produit: second.idProduit }]);
  });

  it("creates a product, files its announced photos in order, and serves them", async () => {
    const { json } = await server.call(
      "upload-produit",
      { token: demo.token, produit: created },
      demo.authorization,
    );
    expect(json.errors).toEqual({ "0": "OK" });
    const id = (json.data as { idProduit: number }).idProduit;
    expect(id).toBeGreaterThan(0);

    const jpeg = await tinyJpeg();
    // Sent last first: the order comes from the announcement, not from arrival.
    const second = await postPhoto(
      server,
      { token: demo.token, idproduit: String(id), lastPicture: "false" },
      { bytes: jpeg, nom: "bbbb-2.jpg" },
      demo.authorization,
    );
    expect(second.status).toBe(200);
    // Success is told by the key "0"; its text differs from the "OK" of the other services.
    expect(second.json.errors).toEqual({ "0": "Photo enregistrée" });
    const first = await postPhoto(
      server,
      { token: demo.token, idproduit: String(id), lastPicture: "true" },
      { bytes: jpeg, nom: "aaaa-1.jpg" },
      demo.authorization,
    );
    expect(first.json.errors).toEqual({ "0": "Photo enregistrée" });

    const read = await produit(demo, id);
    // Of the three particular values sent, one remains: 15 does not belong to this category and 9
    // is empty. An array must match in full here, so a leftover would fail the test.
    expect(read).toMatchObject({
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
    expect(read.images.map((i) => i.ordre)).toEqual([1, 2]);
    // The address given in answer to the upload is the one the product shows afterwards. It
    // belongs to aaaa-1, announced first but received last.
    expect(read.images[0]?.url).toBe((first.json.data as { url: string }).url);
    const served = await fetch(present(read.images[0], "read.images[0]").url);
    expect(served.headers.get("content-type")).toBe("image/jpeg");
    // The photo is served byte for byte as it was sent.
    expect(new Uint8Array(await served.arrayBuffer())).toEqual(jpeg);

    const list = await page(demo, {}, 0, 1);
    // The new product heads the list. Nobody has bid on it yet, so its current price is the
    // starting price, with "1,250.50" read as 1250.5.
    expect(list[0]).toMatchObject({ id, libelleProduit: "Portable 15 pouces", prixActuel: 1250.5 });
    expect(list[0]?.urlImage).toBe(read.images[0]?.url);

    // The same photo sent again (a retried upload) replaces itself instead of doubling.
    await postPhoto(
      server,
      { token: demo.token, idproduit: String(id), lastPicture: "true" },
      { bytes: jpeg, nom: "aaaa-1.jpg" },
      demo.authorization,
    );
    // Still two photos after three uploads.
    expect((await produit(demo, id)).images).toHaveLength(2);
  });

  it("updates a product in place, keeping the photos still listed and dropping the others", async () => {
    // Found by its label, because the products created above now come before it in the list.
    const desk = (await page(demo, {})).find((p) => p.libelleProduit.startsWith("Bureau droit"));
    const before = await produit(demo, present(desk, "desk").id);
    expect(before.images).toHaveLength(2);
    const [kept, removed] = before.images;
    // The last part of the photo's address is also its file name in the photos folder.
    const removedFile = present(
      present(removed, "removed").url.split("/").pop(),
      'removed.url.split("/").pop()',
    );
    // Without this check, the file's absence at the end would prove nothing.
    expect(existsSync(join(server.dataDir, "photos", removedFile))).toBe(true);

    // Starts from the product as read, then rewrites the dates, since they are answered as
    // dd/mm/yyyy but sent year first. Listing only the kept photo, with its id, is what asks for
    // the other to be dropped.
    const changed = {
      ...before,
      descriptifsCommuns: {
        ...(before.descriptifsCommuns as object),
        libelle: "Bureau droit en chêne (plateau poncé)",
        dateDebutEnchere: "2026/3/9 12:0",
        dateFinEnchere: "2026/3/30 12:0",
      },
      images: [{ ...kept, ordre: 1 }],
    };
    const { json } = await server.call(
      "upload-produit",
      { token: demo.token, produit: changed },
      demo.authorization,
    );
    expect(json.errors).toEqual({ "0": "OK" });
    expect((json.data as { idProduit: number }).idProduit).toBe(present(desk, "desk").id);

    const after = await produit(demo, present(desk, "desk").id);
    expect(after.descriptifsCommuns).toMatchObject({
      libelle: "Bureau droit en chêne (plateau poncé)",
      dateFinEnchere: "30/03/2026 12:00:00",
    });
    // The kept photo has the same id as before: it was not filed anew.
    expect(after.images.map((i) => i.id)).toEqual([present(kept, "kept").id]);
    // The file may go shortly after the answer, so this asks again until it is gone or the time
    // runs out.
    await expect.poll(() => existsSync(join(server.dataDir, "photos", removedFile))).toBe(false);
    // Bids stay with the product through an update.
    expect((await page(demo, {})).find((p) => p.id === present(desk, "desk").id)?.prixActuel).toBe(110);
  });
});

describe("statistiques", () => {
  // The two texts at the end are lists to be read side by side: "Mobilier" goes with 47,
  // "Informatique" with 27. The shares are whole numbers and add up to 100 here, 47 + 27 + 13 +
  // 13. Site 2 has a single category, hence "100" without a comma.
  it.each([
    {
      login: "demo",
      expected: {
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
      expected: {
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
  ])("computes $login's site figures from its products and bids", async ({ login, expected }) => {
    // A fresh server: the upload tests above change site 1's figures.
    const alone = await startTestServer();
    // The extra server is stopped even when a check fails; otherwise it would go on running beside
    // the later tests.
    try {
      const s = await alone.signIn(login);
      const { json } = await alone.call("statistiques", { token: s.token }, s.authorization);
      expect(json.errors).toEqual({ "0": "OK" });
      expect((json.data as { statistiques: unknown }).statistiques).toEqual(expected);
    } finally {
      await alone.stop();
    }
  });
});

describe("logging-error", () => {
  it("keeps the message with the user and the device", async () => {
    const { json } = await server.call(
      "logging-error",
      { token: other.token, idDevice: "phone-42", message: "TypeError: x is undefined" },
      other.authorization,
    );
    expect(json.errors).toEqual({ "0": "OK" });
    // The last entry is the one just sent. The request names no user, so the 3 was found from the
    // session.
    expect(server.m.storage.errorLog.all().at(-1)).toMatchObject({
      id_device: "phone-42",
      message: "TypeError: x is undefined",
      id_utilisateur: 3,
    });
  });
});

describe("crash-report collector", () => {
  it("keeps reports without any credential and lists them newest last", async () => {
    // Credentials are placed everywhere a report might carry them: under keys in various letter
    // cases, inside a nested list, in a header, and in the middle of a sentence, where no key
    // gives them away.
    const report = {
      apiKey: DEFAULT_CRASH_KEY,
      message: "Requested URL not found: http://x/v2/api/login",
      custom: {
        status: 404,
        params: { login: "demo", Password: "invelio", nested: [{ TOKEN: "abc", accessToken: "def" }] },
        headers: { Authorization: basic("demo", demo.hashPass) },
        errorText: `sent with Authorization: ${basic("demo", demo.hashPass)}`,
      },
    };
    // Sent from another origin and without signing in: the apiKey in the body is all that comes
    // with it.
    const posted = await fetch(`${server.m.url}/crash-reports`, {
      method: "POST",
      headers: { "Content-Type": "application/json", Origin: "http://elsewhere.example" },
      body: JSON.stringify(report),
    });
    expect(posted.status).toBe(201);
    expect(posted.headers.get("access-control-allow-origin")).toBe("*");
    // No JSON content type is set here, yet the report is read as JSON all the same.
    await fetch(`${server.m.url}/crash-reports`, {
      method: "POST",
      body: JSON.stringify({ apiKey: DEFAULT_CRASH_KEY, message: "second" }),
    });

    // Reading the reports, unlike sending one, is done with the diagnostics headers.
    const list = (await (
      await fetch(`${server.m.url}/crash-reports`, { headers: DIAGNOSTICS_HEADERS })
    ).json()) as {
      rapports: { rapport: typeof report }[];
    };
    // The list may hold earlier reports, so only the last two are taken.
    const [first, second] = list.rapports.slice(-2);
    expect(second?.rapport).toEqual({ apiKey: "[retiré]", message: "second" });
    // Turned back into one text, so that the searches below cover every level of the report.
    const stored = JSON.stringify(first?.rapport);
    expect(stored).not.toContain("invelio");
    expect(stored).not.toContain(demo.hashPass);
    // A Basic value holds login and digest together in base64, where a search for the digest
    // itself would find nothing.
    expect(stored).not.toContain(Buffer.from(`demo:${demo.hashPass}`).toString("base64"));
    expect(stored).not.toContain("abc");
    expect(stored).not.toContain(DEFAULT_CRASH_KEY);
    // What is no secret stays: the login and the status are still there to explain the failure.
    expect(first?.rapport.custom.params.login).toBe("demo");
    expect(first?.rapport.custom.status).toBe(404);

    // Looks at the stored text itself, so the password must be gone before the report is kept and
    // not merely hidden from the list.
    const raw = server.m.storage.crashReports
      .all()
      .map((r) => r.contenu)
      .join("\n");
    expect(raw).not.toContain("invelio");
  });

  it("answers the browser's preflight for the services and the collector", async () => {
    for (const path of ["/v2/api/get-produits", "/crash-reports"]) {
      const r = await fetch(server.m.url + path, {
        method: "OPTIONS",
        headers: { Origin: "http://elsewhere.example", "Access-Control-Request-Method": "POST" },
      });
      expect(r.status).toBe(204);
      // The app's requests carry an Authorization header, which a browser sends to another origin
      // only if the preflight allows it by name.
      expect(r.headers.get("access-control-allow-headers")).toBe("Authorization, Content-Type");
      expect(r.headers.get("access-control-allow-origin")).toBe("*");
    }
  });
});

describe("storage across restarts", () => {
  it("keeps data and sessions on the same folder, and --reset puts the demo back", async () => {
    const first = await startTestServer();
    const dataDir = first.dataDir;
    const s = await first.signIn("demo2");
    // A label and a category are enough to create a product; the other fields may be left out.
    const { json } = await first.call(
      "upload-produit",
      {
        token: s.token,
        produit: { id: 0, idCategorie: 402, descriptifsCommuns: { libelle: "Étau d'établi" } },
      },
      s.authorization,
    );
    const id = (json.data as { idProduit: number }).idProduit;
    // Closes the server but leaves its folder, which the next one opens.
    await first.m.close();

    const second = await startTestServer({ dataDir });
    try {
      // The token comes from the first server and no new sign-in is made, so this passes only if
      // sessions are stored along with the data.
      const { json: read } = await second.call(
        "get-produit",
        { token: s.token, idProduit: String(id) },
        s.authorization,
      );
      expect(read.errors).toEqual({ "0": "OK" });
      expect(
        (read.data as { produit: { descriptifsCommuns: { libelle: string } } }).produit.descriptifsCommuns
          .libelle,
      ).toBe("Étau d'établi");
      second.m.resetDemo();
      // Signs in afresh after the reset instead of relying on the old session, so that the refusal
      // below is about the product and not the session.
      const after = await second.signIn("demo2");
      const { json: lost } = await second.call(
        "get-produit",
        { token: after.token, idProduit: String(id) },
        after.authorization,
      );
      expect(lost.errors).toEqual({ "-3": "Produit introuvable." });
      // The reset replaced the photo files too: as many on disk as in the data.
      const files = readdirSync(join(dataDir, "photos"));
      const rows = second.m.storage.db.prepare("SELECT COUNT(*) AS n FROM photos").get() as { n: number };
      // A photo file left from before the reset, or a row without its file, would make the two
      // numbers differ.
      expect(files).toHaveLength(rows.n);
    } finally {
      // The second server goes first, as it is the one still using the shared folder. The first
      // was already closed above, so its stop must accept that.
      await second.stop();
      await first.stop();
    }
  });
});
