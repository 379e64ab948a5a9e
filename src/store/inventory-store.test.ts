import { describe, expect, it } from "vitest";
import { present } from "../../test/present.ts";
import { createTestStore } from "../../test/store-helpers.ts";
import type { SortDesProduits } from "../base/ports.ts";
import type { Produit } from "../base/records.ts";
import { freshSharedState } from "../base/shared-state.ts";
import type { Dialogs } from "../platform/contract.ts";

async function setUp() {
  const data = freshSharedState();
  data.utilisateur = { login: "demo", idClient: 1 };
  const alerts: string[] = [];
  const dialogs: Dialogs = {
    alert: (message, done) => {
      alerts.push(message);
      done();
    },
    confirm: () => {
      throw new Error("no confirm expected");
    },
    prompt: () => {
      throw new Error("no prompt expected");
    },
  };
  const t = await createTestStore({ data: () => data, dialogs });
  const addInventory = (libelle: string, client = 1) =>
    new Promise<number>((resolve) => t.store.addInventaire(libelle, client, resolve));
  const add = (libelle: string, idInventaire: number | null) => {
    const p: Produit = {
      idCategorie: 3,
      descriptifsCommuns: { libelle },
      descriptifsParticuliers: [{ id: 1, valeur: "Valeur" }],
      images: [{ id: `${libelle}.jpg`, path: `file:///InvelioPictures/${libelle}.jpg`, ordre: 0 }],
      idInventaire,
    };
    return new Promise<number>((resolve) =>
      t.store.storeProduit(p, () => resolve(present(p.idLocal, "p.idLocal"))),
    );
  };
  const rename = (id: number, libelle: string, client = 1) =>
    new Promise<boolean | "no answer">((resolve) => {
      t.store.renameInventaire(client, id, libelle, resolve);
      void t.settle().then(() => resolve("no answer"));
    });
  const remove = (id: number, produits: SortDesProduits, client = 1) =>
    new Promise<boolean>((resolve) => t.store.deleteInventaire(client, id, produits, resolve));
  const count = (id: number) =>
    new Promise<number>((resolve) => t.store.countProduitsInventaire(id, resolve));
  const inventories = () => new Promise<unknown[]>((resolve) => t.store.getInventaires(1, resolve));
  return { ...t, data, alerts, addInventory, add, rename, remove, count, inventories };
}

describe("renaming an inventory", () => {
  it("stores the new label without surrounding spaces, and the list shows it", async () => {
    const t = await setUp();
    const salle = await t.addInventory("Salle A");
    await t.add("Chaise", salle);
    expect(await t.rename(salle, "  Salle du conseil ")).toBe(true);
    expect(await t.inventories()).toEqual([{ id: salle, libelle: "Salle du conseil" }]);
    const [listed] = await new Promise<[unknown[]]>((resolve) =>
      t.store.getInventairesAvecProduits(1, (i) => resolve([i])),
    );
    expect(listed).toEqual([{ id: salle, libelle: "Salle du conseil" }]);
    // Its own label again, spaces aside: nothing to refuse.
    expect(await t.rename(salle, "Salle du conseil ")).toBe(true);
    expect(t.alerts).toEqual([]);
  });

  it("refuses a label another inventory holds, this client's or another's, and changes nothing", async () => {
    const t = await setUp();
    const salle = await t.addInventory("Salle A");
    await t.addInventory("Cave");
    await t.addInventory("Grenier", 2);
    expect(await t.rename(salle, "Cave")).toBe("no answer");
    expect(await t.rename(salle, " Grenier")).toBe("no answer");
    expect(t.alerts).toEqual(["Cet inventaire existe déjà.", "Cet inventaire existe déjà."]);
    expect(await t.inventories()).toEqual([
      { id: salle, libelle: "Salle A" },
      { id: salle + 1, libelle: "Cave" },
    ]);
  });

  it("does not rename another client's inventory", async () => {
    const t = await setUp();
    const theirs = await t.addInventory("Grenier", 2);
    expect(await t.rename(theirs, "Pris", 1)).toBe(false);
    expect(await t.query("SELECT libelle FROM INVENTAIRES WHERE id = ?", [theirs])).toEqual([
      { libelle: "Grenier" },
    ]);
  });
});

describe("deleting an inventory", () => {
  it("keeps its products without inventory", async () => {
    const t = await setUp();
    const salle = await t.addInventory("Salle A");
    const cave = await t.addInventory("Cave");
    const a = await t.add("Chaise", salle);
    const b = await t.add("Table", salle);
    const c = await t.add("Casier", cave);
    expect(await t.count(salle)).toBe(2);
    expect(await t.remove(salle, "sans-inventaire")).toBe(true);
    expect(await t.inventories()).toEqual([{ id: cave, libelle: "Cave" }]);
    const rows = await t.query(
      `SELECT p.id, p.id_inventaire, (SELECT COUNT(*) FROM IMAGES_PRODUITS WHERE id_produit = p.id) AS photos,
              (SELECT COUNT(*) FROM CHAMPS_PRODUITS WHERE id_produit = p.id) AS valeurs
         FROM PRODUITS p ORDER BY p.id`,
    );
    expect(rows).toEqual([
      { id: a, id_inventaire: null, photos: 1, valeurs: 1 },
      { id: b, id_inventaire: null, photos: 1, valeurs: 1 },
      { id: c, id_inventaire: cave, photos: 1, valeurs: 1 },
    ]);
    expect(await t.count(salle)).toBe(0);
  });

  it("deletes its products with their photo rows and descriptor values, and leaves the others", async () => {
    const t = await setUp();
    const salle = await t.addInventory("Salle A");
    const cave = await t.addInventory("Cave");
    await t.add("Chaise", salle);
    await t.add("Table", salle);
    const c = await t.add("Casier", cave);
    const d = await t.add("Sans", null);
    expect(await t.remove(salle, "supprimes")).toBe(true);
    expect(await t.query("SELECT id FROM PRODUITS ORDER BY id")).toEqual([{ id: c }, { id: d }]);
    expect(await t.query("SELECT DISTINCT id_produit FROM IMAGES_PRODUITS ORDER BY 1")).toEqual([
      { id_produit: c },
      { id_produit: d },
    ]);
    expect(await t.query("SELECT DISTINCT id_produit FROM CHAMPS_PRODUITS ORDER BY 1")).toEqual([
      { id_produit: c },
      { id_produit: d },
    ]);
    expect(await t.inventories()).toEqual([{ id: cave, libelle: "Cave" }]);
    // The search no longer finds them.
    const found = await new Promise<number[]>((resolve) =>
      t.store.rechercheProduits(1, { inventaire: "*", statut: "*", texte: "chaise" }, resolve),
    );
    expect(found).toEqual([]);
  });

  it("leaves everything as it was when a statement fails, and reports it", async () => {
    const t = await setUp();
    const salle = await t.addInventory("Salle A");
    const a = await t.add("Chaise", salle);
    // The deletion of the inventory row fails after the products were deleted.
    await t.query(
      "CREATE TRIGGER refuse BEFORE DELETE ON INVENTAIRES BEGIN SELECT RAISE(ABORT, 'refusé'); END",
    );
    let answered = false;
    t.store.deleteInventaire(1, salle, "supprimes", () => (answered = true));
    await t.settle();
    expect(answered).toBe(false);
    expect(t.published).toHaveLength(1);
    expect(await t.query("SELECT id, id_inventaire FROM PRODUITS")).toEqual([
      { id: a, id_inventaire: salle },
    ]);
    expect(await t.query("SELECT COUNT(*) AS n FROM IMAGES_PRODUITS")).toEqual([{ n: 1 }]);
    expect(await t.inventories()).toEqual([{ id: salle, libelle: "Salle A" }]);
  });

  it("does nothing to another client's inventory", async () => {
    const t = await setUp();
    const theirs = await t.addInventory("Grenier", 2);
    t.data.utilisateur = { login: "autre", idClient: 2 };
    const p = await t.add("Leur chaise", theirs);
    t.data.utilisateur = { login: "demo", idClient: 1 };
    expect(await t.remove(theirs, "supprimes", 1)).toBe(false);
    expect(await t.query("SELECT id, id_inventaire FROM PRODUITS")).toEqual([
      { id: p, id_inventaire: theirs },
    ]);
  });
});
