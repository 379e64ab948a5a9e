import { describe, expect, it } from "vitest";
import { present } from "../../test/present.ts";
import { createTestStore } from "../../test/store-helpers.ts";
import type { Produit } from "../base/records.ts";
import { freshSharedState } from "../base/shared-state.ts";
import type { Dialogs } from "../platform/contract.ts";
import { DataStore } from "./data-store.ts";
import { foldForSearch, type RechercheListe, rechercheIds, searchWhere } from "./product-search.ts";
import { openMemoryDatabase } from "./sql/node-database.ts";

const dialogs: Dialogs = {
  alert: (_message, done) => done(),
  confirm: () => {
    throw new Error("no confirm expected");
  },
  prompt: () => {
    throw new Error("no prompt expected");
  },
};

interface Fixture {
  libelle?: string;
  prix?: number | string | null;
  numInventaire?: string;
  compteNature?: string;
  valeurs?: string[];
  inventaire?: number;
  statut?: string;
}

function product(f: Fixture): Produit {
  return {
    idCategorie: 3,
    descriptifsCommuns: { libelle: f.libelle ?? null, prixInitial: f.prix ?? null },
    autresInfo: { numInventaire: f.numInventaire ?? null, compteNature: f.compteNature ?? null },
    descriptifsParticuliers: (f.valeurs ?? []).map((valeur, k) => ({ id: 100 + k, valeur })),
    images: [],
    statutProduit: f.statut ?? "brouillon",
    idInventaire: f.inventaire ?? null,
  };
}

async function setUp() {
  const data = freshSharedState();
  data.utilisateur = { login: "demo", idClient: 1 };
  const t = await createTestStore({ data: () => data, dialogs });
  const save = (p: Produit) => new Promise<Produit>((resolve) => t.store.storeProduit(p, () => resolve(p)));
  const add = (f: Fixture) => save(product(f));
  const addInventory = (libelle: string) =>
    new Promise<number>((resolve) => t.store.addInventaire(libelle, 1, resolve));
  const find = (texte: string, more: Partial<RechercheListe> = {}) =>
    new Promise<number[]>((resolve) =>
      t.store.rechercheProduits(1, { inventaire: "*", statut: "*", texte, ...more }, resolve),
    );
  return { ...t, data, save, add, addInventory, find };
}

type Setup = Awaited<ReturnType<typeof setUp>>;

/** Four products of client 1 and one of client 2 that would match every search. */
async function catalogue(t: Setup) {
  const bureau = await t.add({
    libelle: "Bureau en chêne",
    numInventaire: "INV-2024-0042",
    compteNature: "2184",
    valeurs: ["Métal laqué", "120 x 60"],
    prix: 40,
  });
  const chaise = await t.add({ libelle: "Chaise d'ÉTÉ", numInventaire: "INV-2023-0007", prix: "1,500" });
  const armoire = await t.add({ libelle: "Armoire", valeurs: ["Chêne massif"], statut: "avendre" });
  const oeuvre = await t.add({ libelle: "Œuvre encadrée", prix: 5 });
  t.data.utilisateur = { login: "autre", idClient: 2 };
  await t.add({ libelle: "Bureau en chêne d'un autre client", numInventaire: "INV-2024-0042" });
  t.data.utilisateur = { login: "demo", idClient: 1 };
  return {
    bureau: present(bureau.idLocal, "bureau.idLocal"),
    chaise: present(chaise.idLocal, "chaise.idLocal"),
    armoire: present(armoire.idLocal, "armoire.idLocal"),
    oeuvre: present(oeuvre.idLocal, "oeuvre.idLocal"),
  };
}

describe("the search over the products", () => {
  it("finds the words in the label, the inventory number, the account and the descriptor values, whatever the case and accents", async () => {
    const t = await setUp();
    const p = await catalogue(t);
    const cases: [typed: string, found: number[]][] = [
      ["chene", [p.armoire, p.bureau]],
      ["CHÊNE", [p.armoire, p.bureau]],
      ["Chêne", [p.armoire, p.bureau]],
      ["2024-", [p.bureau]],
      ["inv-2023", [p.chaise]],
      ["0042", [p.bureau]],
      ["2184", [p.bureau]],
      ["ete", [p.chaise]],
      ["d'été", [p.chaise]],
      ["metal laque", [p.bureau]],
      ["  bureau   2024 ", [p.bureau]],
      ["bureau armoire", []],
      ["oeuvre", [p.oeuvre]],
      // Shorter than the index's trigrams: read from the rows.
      ["21", [p.bureau]],
      ["x", [p.bureau]],
      ["ch 2023", [p.chaise]],
      ["", [p.oeuvre, p.armoire, p.chaise, p.bureau]],
      ["   ", [p.oeuvre, p.armoire, p.chaise, p.bureau]],
      ["introuvable", []],
    ];
    for (const [typed, found] of cases) expect(await t.find(typed), typed).toEqual(found);
    expect(t.published).toEqual([]);
  });

  it("reads the words typed as words, never as the index's operators", async () => {
    const t = await setUp();
    const p = await catalogue(t);
    for (const typed of [
      '"',
      'chêne"',
      "chene OR armoire",
      "NOT chene",
      "che*",
      "(bureau",
      "a:b",
      "^bur",
      "%",
      "_",
    ]) {
      await expect(t.find(typed), typed).resolves.toBeInstanceOf(Array);
    }
    expect(await t.find("chene OR armoire")).toEqual([]);
    expect(await t.find("bureau NOT")).toEqual([]);
    expect(await t.find("%")).toEqual([]);
    expect(t.published).toEqual([]);
    expect(p.bureau).toBeGreaterThan(0);
  });

  it("narrows the selection the two filters leave", async () => {
    const t = await setUp();
    const salle = await t.addInventory("Salle A");
    const cave = await t.addInventory("Cave");
    const a = await t.add({ libelle: "Table en chêne", inventaire: salle });
    const b = await t.add({ libelle: "Table en chêne", inventaire: cave, statut: "avendre" });
    const c = await t.add({ libelle: "Table en chêne" });
    await t.add({ libelle: "Chaise", inventaire: salle });
    expect(await t.find("chene", { inventaire: String(salle) })).toEqual([a.idLocal]);
    expect(await t.find("chene", { inventaire: "-1" })).toEqual([c.idLocal]);
    expect(await t.find("chene", { statut: "avendre" })).toEqual([b.idLocal]);
    expect(await t.find("chene", { inventaire: String(salle), statut: "avendre" })).toEqual([]);
    expect(await t.find("", { inventaire: String(salle) })).toHaveLength(2);
  });

  it("orders by newest first, by label A to Z without regard to accents, and by price with no price last", async () => {
    const t = await setUp();
    const ids: Record<string, number> = {};
    for (const [libelle, prix] of [
      ["fauteuil", 30],
      ["Échelle", "1,500"],
      ["armoire", null],
      ["Chaise", 5],
      ["", 12],
      ["Écran", 30],
    ] as const) {
      ids[libelle] = present(
        (await t.add({ libelle, prix })).idLocal,
        "(await t.add({ libelle, prix })).idLocal",
      );
    }
    const order = (tri: RechercheListe["tri"]) =>
      t.find("", { tri }).then((found) => found.map((id) => Object.keys(ids).find((k) => ids[k] === id)));
    expect(await order(undefined)).toEqual(["Écran", "", "Chaise", "armoire", "Échelle", "fauteuil"]);
    expect(await order("recent")).toEqual(["Écran", "", "Chaise", "armoire", "Échelle", "fauteuil"]);
    expect(await order("libelle")).toEqual(["armoire", "Chaise", "Échelle", "Écran", "fauteuil", ""]);
    // Equal prices: the newest first.
    expect(await order("prix")).toEqual(["Chaise", "", "Écran", "fauteuil", "Échelle", "armoire"]);
    expect(await order("prix-desc")).toEqual(["Échelle", "Écran", "fauteuil", "", "Chaise", "armoire"]);
  });
});

describe("the list's reads with words typed and an order", () => {
  it("give the ids in the order asked, the rows of a page by key or by ids, and the changed products the words keep", async () => {
    const t = await setUp();
    const p = await catalogue(t);
    const liste = (filtre: RechercheListe) =>
      new Promise<{ ids: number[]; total: number }>((resolve) =>
        t.store.getListeProduits(1, filtre, resolve),
      );
    expect(await liste({ inventaire: "*", statut: "*", texte: "chene" })).toMatchObject({
      ids: [p.armoire, p.bureau],
      total: 4,
    });
    expect((await liste({ inventaire: "*", statut: "*", tri: "libelle" })).ids).toEqual([
      p.armoire,
      p.bureau,
      p.chaise,
      p.oeuvre,
    ]);
    expect((await liste({ inventaire: "*", statut: "*" })).ids).toEqual([
      p.oeuvre,
      p.armoire,
      p.chaise,
      p.bureau,
    ]);
    const page = await new Promise<{ id: number }[]>((resolve) =>
      t.store.getLignesProduits(1, { inventaire: "*", statut: "*", texte: "chene" }, p.oeuvre, 10, resolve),
    );
    expect(page.map((l) => l.id)).toEqual([p.armoire, p.bureau]);

    // A product written since: the words decide whether it belongs, its row folded first.
    const table = await t.add({ libelle: "Table de chêne" });
    const other = await t.add({ libelle: "Lampe" });
    const kept = await new Promise<{ id: number }[]>((resolve) =>
      t.store.getLignesRetenues(
        1,
        { inventaire: "*", statut: "*", texte: "chêne" },
        [present(table.idLocal, "table.idLocal"), present(other.idLocal, "other.idLocal")],
        resolve,
      ),
    );
    expect(kept.map((l) => l.id)).toEqual([table.idLocal]);
  });
});

describe("the search's rows follow every write of the store", () => {
  it("a save, a duplicate, a deletion and a deletion of a selection", async () => {
    const t = await setUp();
    const salle = await t.addInventory("Salle A");
    const bureau = await t.add({
      libelle: "Bureau en chêne",
      numInventaire: "INV-2024-0042",
      inventaire: salle,
    });
    const first = present(bureau.idLocal, "bureau.idLocal");

    // Saved again under a new label (the wizard's silent save): the old words no longer find it.
    await t.add({ libelle: "Plus récent" });
    present(bureau.descriptifsCommuns, "bureau.descriptifsCommuns").libelle = "Bureau en hêtre";
    bureau.descriptifsParticuliers = [{ id: 1, valeur: "Tiroirs" }];
    await t.save(bureau);
    expect(bureau.idLocal).not.toBe(first);
    expect(await t.find("chene")).toEqual([]);
    expect(await t.find("hetre tiroirs")).toEqual([bureau.idLocal]);

    // A copy keeps the label and values, not the inventory number.
    const copy = await new Promise<number>((resolve) =>
      t.store.duplicateProduit(present(bureau.idLocal, "bureau.idLocal"), resolve),
    );
    await t.settle();
    expect(await t.find("hetre tiroirs")).toEqual([copy, bureau.idLocal]);
    expect(await t.find("2024-")).toEqual([bureau.idLocal]);

    await new Promise<void>((resolve) =>
      t.store.deleteProduit(present(bureau.idLocal, "bureau.idLocal"), resolve),
    );
    expect(await t.find("hetre")).toEqual([copy]);

    await new Promise<void>((resolve) => t.store.deleteTousProduits(1, String(salle), resolve));
    expect(await t.find("")).toHaveLength(1);
    expect(await t.find("hetre")).toEqual([]);
    expect(await t.query("SELECT id_produit FROM RECHERCHE_PRODUITS")).toHaveLength(1);
    expect(await t.query("SELECT id_produit FROM RECHERCHE_A_REFAIRE")).toHaveLength(0);
    expect(t.published).toEqual([]);
  });

  it("folds at opening the products an earlier version wrote, and keeps its rows for the next opening", async () => {
    const { db } = await openMemoryDatabase();
    const data = freshSharedState();
    data.utilisateur = { login: "demo", idClient: 1 };
    const open = () =>
      new DataStore({
        connect: () => db,
        storage: { getItem: () => null, setItem: () => {}, removeItem: () => {} },
        publish: (failure) => {
          throw failure;
        },
        log: () => {},
        schemaVersion: 4,
        data: () => data,
        dialogs,
      });
    const find = (store: DataStore, texte: string) =>
      new Promise<number[]>((resolve) =>
        store.rechercheProduits(1, { inventaire: "*", statut: "*", texte }, resolve),
      );
    // A database as the versions before the search left it: products, and none of the search's tables.
    const earlier = open();
    await find(earlier, "");
    await new Promise<void>((resolve, reject) =>
      db.transaction(
        (tx) => {
          tx.executeSql("SELECT name FROM sqlite_schema WHERE type = 'trigger'", [], (tx, triggers) => {
            for (const row of triggers.rows) tx.executeSql(`DROP TRIGGER ${String(row["name"])}`);
            for (const name of ["RECHERCHE_PRODUITS_FTS", "RECHERCHE_PRODUITS", "RECHERCHE_A_REFAIRE"]) {
              tx.executeSql(`DROP TABLE ${name}`);
            }
            tx.executeSql(
              "INSERT INTO PRODUITS (id, id_client, libelle, numInventaire) VALUES (7, 1, 'Vitrine réfrigérée', 'INV-2019-1')",
            );
            tx.executeSql(
              "INSERT INTO CHAMPS_PRODUITS (id_produit, id_champ, valeur) VALUES (7, 1, 'Inox brossé')",
            );
          });
        },
        reject,
        resolve,
      ),
    );

    const store = open();
    await new Promise<void>((resolve) => store.whenSettled(resolve));
    const rows = await new Promise<unknown[]>((resolve) =>
      store.run((tx) => tx.executeSql("SELECT * FROM RECHERCHE_PRODUITS", [], (_tx, r) => resolve(r.rows))),
    );
    expect(rows).toEqual([
      { id_produit: 7, texte: "vitrine refrigeree\ninv-2019-1\ninox brosse", libelle: "vitrine refrigeree" },
    ]);
    expect(await find(store, "refrigeree inox")).toEqual([7]);

    // Another opening (a reload) finds the rows in place: nothing is left to fold.
    const again = open();
    expect(await find(again, "2019")).toEqual([7]);
  });

  it("reads the rows where the engine has no full-text index", async () => {
    const t = await setUp();
    const p = await catalogue(t);
    const plain = (texte: string) =>
      new Promise<number[]>((resolve) =>
        rechercheIds(t.store, { fullText: false }, 1, { inventaire: "*", statut: "*", texte }, resolve),
      );
    expect(await plain("chene")).toEqual([p.armoire, p.bureau]);
    expect(await plain("2024- bureau")).toEqual([p.bureau]);
    expect(searchWhere({ fullText: false }, "chene")?.sql).not.toContain("MATCH");
    expect(searchWhere({ fullText: true }, "chene")?.sql).toContain("MATCH");
  });
});

describe("folding", () => {
  it.each([
    ["Bureau en chêne", "bureau en chene"],
    ["ÉTÉ", "ete"],
    ["Œuvre", "oeuvre"],
    ["ﬁchier", "fichier"],
    ["Straße", "strasse"],
    ["INV-2024-0042", "inv-2024-0042"],
  ])("%s reads as %s", (text, folded) => {
    expect(foldForSearch(text)).toBe(folded);
  });
});
