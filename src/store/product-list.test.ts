import { describe, expect, it } from "vitest";
import { present } from "../../test/present.ts";
import { createTestStore, type TestStore } from "../../test/store-helpers.ts";
import type {
  ChangementProduits,
  FiltreListe,
  LigneEcrite,
  LigneProduit,
  ListeProduits,
} from "../base/ports.ts";
import type { Produit } from "../base/records.ts";

/**
 * Client 1: inventories A (id 1) and B (id 2) and 7 products, ids 1 to 7:
 * 1 A brouillon, 2 B avendre, 3 none brouillon, 4 A avendre, 5 of an
 * inventory of client 2 (so none for client 1) brouillon, 6 A brouillon,
 * 7 B brouillon; and product 8 of client 2. Product 6 has two photos, its
 * upload cut short.
 */
const SEED = [
  "CREATE TABLE INVENTAIRES (id INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT, libelle TEXT UNIQUE, id_client INTEGER NOT NULL)",
  "INSERT INTO INVENTAIRES (id, libelle, id_client) VALUES (1, 'A', 1), (2, 'B', 1), (3, 'Autre', 2)",
  `CREATE TABLE PRODUITS (id INTEGER NOT NULL PRIMARY KEY, id_client INTEGER, id_categorie INTEGER, libelle,
     prixInitial, pasEnchere, tauxTVA, dateDebutEnchere, dateFinEnchere, contactProduit, contactRetrait,
     modaliteRetrait, modalitePaiement, statutProduit, idProvenance, id_inventaire INTEGER)`,
  `INSERT INTO PRODUITS (id, id_client, libelle, prixInitial, statutProduit, id_inventaire) VALUES
     (1, 1, 'un', '10', 'brouillon', 1), (2, 1, 'deux', NULL, 'avendre', 2), (3, 1, 'trois', '30', 'brouillon', NULL),
     (4, 1, 'quatre', '40', 'avendre', 1), (5, 1, 'cinq', '50', 'brouillon', 3), (6, 1, 'six', '60', 'brouillon', 1),
     (7, 1, 'sept', '70', 'brouillon', 2), (8, 2, 'huit', '80', 'brouillon', 3)`,
  "CREATE TABLE IMAGES_PRODUITS (id_produit INTEGER NOT NULL, id_image NOT NULL, path, ordre INTEGER)",
  "INSERT INTO IMAGES_PRODUITS VALUES (6, 'b.jpg', '/b.jpg', 2), (6, 'a.jpg', '/a.jpg', 1)",
  "CREATE TABLE ENVOIS_PRODUITS (id_produit INTEGER NOT NULL PRIMARY KEY, id_distant INTEGER, interrompu INTEGER NOT NULL DEFAULT 0)",
  "INSERT INTO ENVOIS_PRODUITS VALUES (6, 900, 1), (4, 901, 0)",
];

const all: FiltreListe = { inventaire: "*", statut: "*" };

function liste(t: TestStore, filtre: FiltreListe): Promise<ListeProduits> {
  return new Promise((resolve) => t.store.getListeProduits(1, filtre, resolve));
}

function page(t: TestStore, filtre: FiltreListe, depuis: number, limite: number): Promise<LigneProduit[]> {
  return new Promise((resolve) => t.store.getLignesProduits(1, filtre, depuis, limite, resolve));
}

describe("the list's reads", () => {
  it.each([
    { filtre: all, ids: [7, 6, 5, 4, 3, 2, 1] },
    { filtre: { inventaire: "1", statut: "*" }, ids: [6, 4, 1] },
    // No inventory of this client's: none at all, and one of another client's.
    { filtre: { inventaire: "-1", statut: "*" }, ids: [5, 3] },
    { filtre: { inventaire: "*", statut: "avendre" }, ids: [4, 2] },
    { filtre: { inventaire: "2", statut: "brouillon" }, ids: [7] },
    // Another client's inventory holds none of this client's products.
    { filtre: { inventaire: "3", statut: "*" }, ids: [] },
  ])("select $filtre.inventaire / $filtre.statut in SQL, newest first", async ({ filtre, ids }) => {
    const t = await createTestStore({ seed: SEED });
    const answer = await liste(t, filtre);
    expect(answer.ids).toEqual(ids);
    // The inventories and the count are the client's, whatever the selection.
    expect(answer.total).toBe(7);
    expect(answer.inventaires).toEqual([
      { id: 2, libelle: "B" },
      { id: 1, libelle: "A" },
      { id: -1, libelle: "pas d'inventaire" },
    ]);
  });

  it("read a page by its first key, as the list shows each product", async () => {
    const t = await createTestStore({ seed: SEED });
    const first = await page(t, all, 7, 3);
    expect(first.map((l) => l.id)).toEqual([7, 6, 5]);
    expect(first[1]).toEqual({
      id: 6,
      libelle: "six",
      prixInitial: "60",
      idInventaire: 1,
      libelleInventaire: "A",
      image: "/a.jpg",
      statutProduit: "brouillon",
      interrompu: true,
    });
    expect(first[2]).toMatchObject({ id: 5, idInventaire: -1, libelleInventaire: "pas d'inventaire" });
    // The next page starts at the key after the last one read, deep or not.
    expect((await page(t, all, 4, 3)).map((l) => l.id)).toEqual([4, 3, 2]);
    expect((await page(t, { inventaire: "*", statut: "avendre" }, 3, 10)).map((l) => l.id)).toEqual([2]);
    expect(await page(t, all, 0, 10)).toEqual([]);
  });

  it("tell which of some products a selection holds, with their rows", async () => {
    const t = await createTestStore({ seed: SEED });
    const held = await new Promise<LigneProduit[]>((resolve) =>
      t.store.getLignesRetenues(1, { inventaire: "1", statut: "*" }, [1, 2, 6, 8, 99], resolve),
    );
    expect(held.map((l) => l.id)).toEqual([6, 1]);
  });

  it("find a page by its key in the list's indexes, with no sort", async () => {
    const t = await createTestStore({ seed: SEED });
    for (const clause of ["", "AND p.id_inventaire = 1", "AND p.statutProduit = 'brouillon'"]) {
      const plan = await t.query(
        `EXPLAIN QUERY PLAN SELECT p.id FROM PRODUITS p WHERE p.id_client = 1 ${clause} AND p.id <= 100 ORDER BY p.id DESC LIMIT 10`,
      );
      const text = plan.map((row) => String(row["detail"])).join(" | ");
      expect(text).toMatch(/USING (COVERING )?INDEX PRODUITS_id_client\w* \(id_client=\?.*rowid<\?\)/);
      expect(text).not.toMatch(/TEMP B-TREE/);
    }
  });
});

describe("the store's news of product changes", () => {
  async function watched() {
    const t = await createTestStore({ seed: SEED, data: () => ({ utilisateur: { idClient: 1 } }) as never });
    const heard: ChangementProduits[] = [];
    t.store.watchProduits((change) => heard.push(change));
    return { t, heard };
  }
  const call = (start: (done: () => void) => void) => new Promise<void>((resolve) => start(resolve));

  it("tells a save under a new id as the old one gone and the new one written, before the save's own callback", async () => {
    const { t, heard } = await watched();
    const produit: Produit = { idLocal: 3, idCategorie: 1, descriptifsCommuns: { libelle: "trois bis" } };
    let heardAtDone = -1;
    await call((done) =>
      t.store.storeProduit(produit, () => {
        heardAtDone = heard.length;
        done();
      }),
    );
    expect(produit.idLocal).toBe(9);
    expect(heard).toEqual([{ kind: "produits", supprimes: [3], modifies: [9] }]);
    expect(heardAtDone).toBe(1);
  });

  it.each([
    {
      name: "a deletion",
      act: (t: TestStore, done: () => void) => t.store.deleteProduit(4, done),
      news: [{ kind: "produits", supprimes: [4], modifies: [] }],
    },
    {
      name: "a deletion that gives back the photo rows it had",
      act: (t: TestStore, done: () => void) =>
        t.store.deleteProduitAvecPhotos(6, (photos) => {
          expect(photos.map((p) => p.id)).toEqual(["a.jpg", "b.jpg"]);
          done();
        }),
      news: [{ kind: "produits", supprimes: [6], modifies: [] }],
    },
    {
      name: "a copy, once it is committed",
      act: (t: TestStore, done: () => void) => {
        t.store.duplicateProduit(4, () => {});
        t.store.whenSettled(done);
      },
      news: [{ kind: "produits", supprimes: [], modifies: [9] }],
    },
    {
      name: "a photo added",
      act: (t: TestStore, done: () => void) =>
        t.store.saveImage(4, { id: "c.jpg", path: "/c.jpg", ordre: 1 }, done),
      news: [{ kind: "produits", supprimes: [], modifies: [4] }],
    },
    {
      name: "an upload's mark",
      act: (t: TestStore, done: () => void) => t.store.recordUpload(4, { interrompu: true }, done),
      news: [{ kind: "produits", supprimes: [], modifies: [4] }],
    },
    {
      name: "a deletion of a whole selection",
      act: (t: TestStore, done: () => void) => t.store.deleteTousProduits(1, "1", done),
      news: [{ kind: "tous" }],
    },
  ])("tells $name", async ({ act, news }) => {
    const { t, heard } = await watched();
    await call((done) => act(t, done));
    expect(heard).toEqual(news);
  });

  it.each([
    {
      name: "a save",
      act: (t: TestStore, done: () => void) =>
        t.store.storeProduit(
          { idLocal: 3, idCategorie: 1, descriptifsCommuns: { libelle: "trois bis" } },
          done,
        ),
      libelle: "trois bis",
    },
    {
      name: "a copy",
      act: (t: TestStore, done: () => void) => {
        t.store.duplicateProduit(3, () => {});
        t.store.whenSettled(done);
      },
      libelle: null,
    },
  ])(
    "hands the row of the product $name wrote beside its news, as the list reads it",
    async ({ act, libelle }) => {
      const t = await createTestStore({
        seed: SEED,
        data: () => ({ utilisateur: { idClient: 1 } }) as never,
      });
      const carried: (readonly LigneEcrite[] | undefined)[] = [];
      t.store.watchProduits((_change, lignes) => carried.push(lignes));
      await call((done) => act(t, done));
      const read = await new Promise<LigneProduit[]>((resolve) =>
        t.store.getLignesRetenues(1, { inventaire: "*", statut: "*" }, [9], resolve),
      );
      expect(carried).toEqual([[{ idClient: 1, ligne: read[0] }]]);
      if (libelle !== null) expect(read[0]?.libelle).toBe(libelle);
    },
  );

  it("tells nothing of a write that failed", async () => {
    const { t, heard } = await watched();
    await t.query("CREATE TRIGGER plein BEFORE DELETE ON PRODUITS BEGIN SELECT RAISE(ABORT, 'non'); END");
    t.store.deleteProduit(4);
    await t.settle();
    expect(heard).toEqual([]);
    expect(t.published).toHaveLength(1);
  });
});

describe("a page of whole products", () => {
  it("reads the selection from a key down, with each product's rows, and nothing of the others", async () => {
    const t = await createTestStore({ seed: SEED });
    await t.query(
      "CREATE TABLE IF NOT EXISTS CHAMPS_PRODUITS (id_produit INTEGER NOT NULL, id_champ INTEGER NOT NULL, valeur)",
    );
    await t.query("INSERT INTO CHAMPS_PRODUITS VALUES (6, 1, 'chêne'), (1, 1, 'hêtre'), (4, 1, 'pin')");
    const page = (depuis: number, limite: number, statut = "*") =>
      new Promise<Produit[]>((resolve) =>
        t.store.getPageProduitsByInventaire(1, "1", statut, depuis, limite, resolve),
      );
    const first = await page(Number.MAX_SAFE_INTEGER, 2);
    expect(first.map((p) => p.idLocal)).toEqual([6, 4]);
    expect(present(present(first[0], "first[0]").images, "first[0].images").map((i) => i.id)).toEqual([
      "a.jpg",
      "b.jpg",
    ]);
    expect(present(first[0], "first[0]").descriptifsParticuliers).toEqual([{ id: 1, valeur: "chêne" }]);
    expect(present(first[1], "first[1]").descriptifsParticuliers).toEqual([{ id: 1, valeur: "pin" }]);
    const second = await page(3, 2);
    expect(second.map((p) => p.idLocal)).toEqual([1]);
    expect(present(second[0], "second[0]").descriptifsParticuliers).toEqual([{ id: 1, valeur: "hêtre" }]);
    expect((await page(Number.MAX_SAFE_INTEGER, 10, "brouillon")).map((p) => p.idLocal)).toEqual([6, 1]);
  });
});
