/*
 * Opens test stores on an in-test database and checks, through SQL on SQLite's own schema and
 * query plans, that three lookup indexes exist and are used. The first test opens a new database
 * and one seeded with older tables and rows, and expects both to end in the same state. The second
 * opens one database twice to show that the second opening runs nothing. The last asks the engine
 * for the plan of each lookup, so an index that exists but is not chosen still fails.
 */
import { describe, expect, it } from "vitest";
import { createTestStore } from "../../test/store-helpers.ts";

const INDEXES = [
  { name: "CHAMPS_PRODUITS_id_produit", table: "CHAMPS_PRODUITS" },
  { name: "IMAGES_PRODUITS_id_produit_ordre", table: "IMAGES_PRODUITS" },
  { name: "LISTE_PROVENANCES_id_client_id", table: "LISTE_PROVENANCES" },
];

// A database written by a version that had no index: products with their rows, at schema version 2.
const EARLIER_DATABASE = [
  "CREATE TABLE DB_PARAM (db_version INTEGER NOT NULL DEFAULT 0)",
  "INSERT INTO DB_PARAM VALUES (2)",
  `CREATE TABLE UTILISATEURS (id INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT, login, civilite, libelleVendeur,
     nom, nomVendeur, estTTC, tabNumeros, hashPass, idClient INTEGER NOT NULL, logged, token)`,
  `CREATE TABLE PRODUITS (id INTEGER NOT NULL PRIMARY KEY, id_client INTEGER, id_categorie INTEGER, libelle,
     prixInitial, pasEnchere, tauxTVA, dateDebutEnchere, dateFinEnchere, contactProduit, contactRetrait,
     modaliteRetrait, modalitePaiement, statutProduit, idProvenance, id_inventaire INTEGER)`,
  "CREATE TABLE IMAGES_PRODUITS (id_produit INTEGER NOT NULL, id_image NOT NULL, path, ordre INTEGER)",
  "INSERT INTO PRODUITS (id, id_client, libelle) VALUES (1, 1, 'Bureau'), (2, 1, 'Chaise')",
  "INSERT INTO IMAGES_PRODUITS VALUES (2, 'b.jpg', '/b.jpg', 2), (2, 'a.jpg', '/a.jpg', 1), (1, 'c.jpg', '/c.jpg', 1)",
];

/**
 * SQLite keeps a null sql for the indexes it makes itself for key and unique constraints, so the
 * condition leaves only those created by a statement. The order by name lets two readings be
 * compared as whole lists.
 */
const INDEX_LIST =
  "SELECT name, tbl_name AS \"table\" FROM sqlite_schema WHERE type = 'index' AND sql IS NOT NULL ORDER BY name";

describe("indexes of the lookups by product and by client", () => {
  it.each([
    { database: "a new database", seed: [], ran: 5 },
    { database: "a database of an earlier version, with rows", seed: EARLIER_DATABASE, ran: 3 },
  ])("are created at the opening of $database, with no migration of their own", async ({ seed, ran }) => {
    const t = await createTestStore({ seed });
    // Other indexes may be present: each of the three must be there with its table, whatever else
    // the list holds.
    expect(await t.query(INDEX_LIST)).toEqual(expect.arrayContaining(INDEXES));
    expect(t.published).toEqual([]);
    expect(t.store.opening?.ran).toHaveLength(ran);
    // Both cases end with five rows here, although the seeded opening ran only three steps.
    expect(await t.query("SELECT count(*) AS n FROM MIGRATE_TABLE")).toEqual([{ n: 5 }]);
    expect(await t.query("SELECT db_version FROM DB_PARAM")).toEqual([{ db_version: 4 }]);
  });

  it("are left as they are by every later opening", async () => {
    const first = await createTestStore();
    const before = await first.query(INDEX_LIST);
    // Handing over the first store's connection makes this a second opening of the same database,
    // not a fresh one.
    const again = await createTestStore({ connect: () => first.db });
    await again.settle();
    expect(again.published).toEqual([]);
    expect(again.store.opening?.ran).toEqual([]);
    expect(await again.query(INDEX_LIST)).toEqual(before);
  });

  it.each([
    {
      lookup: "a product's descriptor values, in the order written",
      sql: "SELECT id_champ, valeur FROM CHAMPS_PRODUITS WHERE id_produit = ? ORDER BY rowid",
      index: "CHAMPS_PRODUITS_id_produit",
    },
    {
      lookup: "a product's first photo",
      sql: "SELECT path FROM IMAGES_PRODUITS WHERE id_produit = ? ORDER BY ordre, rowid LIMIT 1",
      index: "IMAGES_PRODUITS_id_produit_ordre",
    },
    {
      lookup: "a product's photo rows, to replace them",
      sql: "DELETE FROM IMAGES_PRODUITS WHERE id_produit = ?",
      index: "IMAGES_PRODUITS_id_produit_ordre",
    },
    {
      lookup: "the provenance label of a product",
      sql: "SELECT libelle FROM LISTE_PROVENANCES WHERE id = ? AND id_client = ? ORDER BY rowid LIMIT 1",
      index: "LISTE_PROVENANCES_id_client_id",
    },
  ])("find $lookup by a search, in order without sorting", async ({ sql, index }) => {
    const t = await createTestStore();
    // Splitting on the placeholder gives one piece more than there are placeholders, so dropping
    // the first leaves one bound 1 for each: the provenance lookup has two, hence three pieces and
    // [1, 1]. EXPLAIN QUERY PLAN only describes the statement, so the DELETE removes nothing.
    const plan = (
      await t.query(
        `EXPLAIN QUERY PLAN ${sql}`,
        sql
          .split("?")
          .slice(1)
          .map(() => 1),
      )
    ).map((step) => String(step["detail"]));
    // A scan here would read every row of the table once per product of a list.
    expect(plan.join(" | ")).toMatch(new RegExp(`^SEARCH \\w+ USING (COVERING )?INDEX ${index} `));
    // SQLite reports a temporary B-tree when it must sort. Entries with equal index keys are
    // already in rowid order, so ending the ORDER BY with rowid costs no sort.
    expect(plan.join(" | ")).not.toMatch(/TEMP B-TREE/);
  });
});
