/*
 * Drives a real DataStore over a test SQLite database and checks what it leaves behind: the schema
 * after opening from various earlier states, the order in which requested operations run, the
 * handling of failures, and the cache of errors and actions. Tests request operations through
 * callbacks, wait with settle(), then compare the rows read by query() with the failures gathered
 * in published and log. Where the statements themselves matter, the connect option slips a
 * recorder between the store and the database.
 */
import { describe, expect, it, vi } from "vitest";
import { present } from "../../test/present.ts";
import { createTestStore, type TestStore } from "../../test/store-helpers.ts";
import { SqlError } from "../base/failures.ts";
import { DataStore } from "./data-store.ts";
import { TABLES } from "./schema.ts";
import type { SqlDatabase, SqlTransaction } from "./sql/types.ts";

/** Passes every statement through to `db`, writing it down first. */
function recording(db: SqlDatabase, statements: string[]): SqlDatabase {
  // Wraps each inner transaction again before a result or error callback gets it, so statements
  // issued from nested callbacks are written down too. Without this the list would stop at the
  // first level. An absent callback stays undefined instead of becoming a wrapper.
  const wrap = (tx: SqlTransaction): SqlTransaction => ({
    executeSql(sql, params, onResult, onError) {
      statements.push(sql);
      tx.executeSql(
        sql,
        params,
        onResult && ((inner, result) => onResult(wrap(inner), result)),
        onError && ((inner, error) => onError(wrap(inner), error)),
      );
    },
  });
  return {
    // Only the transaction given to run is wrapped; the two outcome callbacks receive no
    // transaction to record from, so they pass straight through.
    transaction: (run, onError, onSuccess) => db.transaction((tx) => run(wrap(tx)), onError, onSuccess),
  };
}

// The database as each earlier version left it: its tables as the first
// version created them, plus the columns each later version added.
const FIRST_VERSION_TABLES = [
  `CREATE TABLE UTILISATEURS (id INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT, login, civilite, libelleVendeur,
     nom, nomVendeur, estTTC, tabNumeros, hashPass, idClient INTEGER NOT NULL)`,
  "CREATE TABLE CLIENTS (id INTEGER NOT NULL PRIMARY KEY, modalite_paiement, version_structure)",
  `CREATE TABLE PRODUITS (id INTEGER NOT NULL PRIMARY KEY, id_client INTEGER, id_categorie INTEGER, libelle,
     prixInitial, pasEnchere, tauxTVA, dateDebutEnchere, dateFinEnchere, contactProduit, contactRetrait,
     modaliteRetrait, modalitePaiement, statutProduit, idProvenance, id_inventaire INTEGER)`,
  "CREATE TABLE DB_PARAM (db_version INTEGER NOT NULL DEFAULT 0)",
];
/**
 * Keyed by the version that brought the columns. The entries are cumulative in atVersion, so a
 * database at 3 needs those of 2 as well.
 */
const ADDED = {
  2: ["ALTER TABLE UTILISATEURS ADD COLUMN logged", "ALTER TABLE UTILISATEURS ADD COLUMN token"],
  3: ["ALTER TABLE PRODUITS ADD COLUMN compteNature", "ALTER TABLE PRODUITS ADD COLUMN numInventaire"],
  4: ["ALTER TABLE CLIENTS ADD COLUMN modalite_retrait"],
};
/**
 * Builds a seed where the columns present and the recorded version are set apart, because the
 * tests need them to disagree. atVersion(2, 2) gives 4 CREATE, 2 ALTER and 1 INSERT statements;
 * atVersion(4) has every column but leaves DB_PARAM without a row.
 */
const atVersion = (added: 1 | 2 | 3 | 4, dbParam?: number) => [
  ...FIRST_VERSION_TABLES,
  ...(added >= 2 ? ADDED[2] : []),
  ...(added >= 3 ? ADDED[3] : []),
  ...(added >= 4 ? ADDED[4] : []),
  ...(dbParam === undefined ? [] : [`INSERT INTO DB_PARAM VALUES (${dbParam})`]),
];

/**
 * In migration order, since the recorded ALTER statements are compared with it by position.
 */
const ALL = ["logged", "token", "compteNature", "numInventaire", "modalite_retrait"];
/**
 * Expected after every opening below, including those that run no ALTER at all: the table lists
 * the full set of scripts, not just those executed this time.
 */
const MIGRATE_ROWS = [
  { script: "ALTER TABLE UTILISATEURS ADD COLUMN logged", revision: 2 },
  { script: "ALTER TABLE UTILISATEURS ADD COLUMN token", revision: 2 },
  { script: "ALTER TABLE PRODUITS ADD COLUMN compteNature", revision: 3 },
  { script: "ALTER TABLE PRODUITS ADD COLUMN numInventaire", revision: 3 },
  { script: "ALTER TABLE CLIENTS ADD COLUMN modalite_retrait", revision: 4 },
];

describe("opening and migrations", () => {
  // Each case gives the database as found, the local versionDB key and the columns that opening
  // must still add. A DB_PARAM row outranks the key, the key serves when there is no row, and an
  // unusable key counts for nothing. A column already in place is passed over singly: with logged
  // present at version 1, token is still added.
  it.each([
    { start: "a new database without the local key", seed: [], key: undefined, ran: ALL },
    {
      start: "version 2",
      seed: atVersion(2, 2),
      key: undefined,
      ran: ["compteNature", "numInventaire", "modalite_retrait"],
    },
    {
      start: "no DB_PARAM row and the local key at 3",
      seed: atVersion(3),
      key: "3",
      ran: ["modalite_retrait"],
    },
    {
      start: "version 2 with the local key at 3 (the row wins)",
      seed: atVersion(2, 2),
      key: "3",
      ran: ["compteNature", "numInventaire", "modalite_retrait"],
    },
    { start: "version 4", seed: atVersion(4, 4), key: undefined, ran: [] },
    { start: "version 5", seed: atVersion(4, 5), key: undefined, ran: [] },
    { start: "a new database whose local key is not a number", seed: [], key: "n/a", ran: ALL },
    // Opened by a build that added the columns without recording its version.
    { start: "every column in place but no version known", seed: atVersion(4), key: undefined, ran: [] },
    {
      start: "version 1 with a column of version 2 in place",
      seed: [...atVersion(1, 1), present(ADDED[2][0], "ADDED[2][0]")],
      key: undefined,
      ran: ["token", "compteNature", "numInventaire", "modalite_retrait"],
    },
  ])("from $start: adds $ran and ends at 4", async ({ seed, key, ran }) => {
    const statements: string[] = [];
    const t = await createTestStore({
      seed,
      storage: key === undefined ? {} : { versionDB: key },
      // The recorder sits around the real connection, so the test sees which statements the store
      // chose to run and not just their final effect.
      connect: (real) => recording(real(), statements),
    });
    t.store.open();
    await t.settle();

    expect(t.published).toEqual([]);
    // The column name is the last word of each migration: "ALTER TABLE UTILISATEURS ADD COLUMN
    // logged" yields "logged". A migration that declared a type after the name would break this
    // reading.
    const added = statements.filter((s) => s.startsWith("ALTER")).map((s) => s.split(" ").pop());
    expect(added).toEqual(ran);
    // Exactly one row is expected, whether the seed had none or one already. The version 5 case
    // also ends at 4, so the opening writes its own version even over a higher one.
    expect(await t.query("SELECT db_version FROM DB_PARAM")).toEqual([{ db_version: 4 }]);
    expect(await t.query("SELECT script, revision FROM MIGRATE_TABLE ORDER BY rowid")).toEqual(MIGRATE_ROWS);
    // ADD COLUMN appends, so the added columns close each table in version order, whether the seed
    // or the opening put them there.
    expect((await t.columns("UTILISATEURS")).slice(-2)).toEqual(["logged", "token"]);
    expect((await t.columns("PRODUITS")).slice(-2)).toEqual(["compteNature", "numInventaire"]);
    expect((await t.columns("CLIENTS")).slice(-1)).toEqual(["modalite_retrait"]);
    const tables = await t.query("SELECT name FROM sqlite_schema WHERE type = 'table'");
    // The seeds hold at most a few of the tables, so this shows that opening an old database also
    // creates those it lacks. Other tables, such as the search's, are allowed.
    expect(tables.map((r) => r["name"])).toEqual(expect.arrayContaining(TABLES.map((table) => table.name)));
    // The key is read as a fallback but neither written nor removed: it stays "3", "n/a" or absent
    // as given.
    expect(t.storage.items.get("versionDB")).toBe(key);
  });

  it("creates every table with its columns, types and constraints", async () => {
    const t = await createTestStore();
    t.store.open();
    // The name filter leaves out SQLite's internal tables, such as sqlite_sequence, which appears
    // once a table uses AUTOINCREMENT. Ordering by rowid gives the order of creation.
    const tables = await t.query(
      "SELECT name FROM sqlite_schema WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY rowid",
    );
    // Both the set and the order are fixed here, so a new table must be inserted at the place
    // where the opening creates it.
    expect(tables.map((r) => r["name"])).toEqual([
      "UTILISATEURS",
      "CLIENTS",
      "LISTE_PROVENANCES",
      "CATEGORIES_PARENTS",
      "CATEGORIES",
      "DESCRIPTIFS",
      "INVENTAIRES",
      "PRODUITS",
      "CHAMPS_PRODUITS",
      "IMAGES_PRODUITS",
      "ERROR_STACK",
      "ACTION_STACK",
      "DB_PARAM",
      "LIST_TVA",
      "LAST_SAVED_CAT",
      "COMPTEURS",
      "ENVOIS_PRODUITS",
      "CREATIONS_PRODUITS",
      "ENVOIS_EN_ATTENTE",
      "MIGRATE_TABLE",
      // The search's own, beside the schema: its folded rows, the products to
      // fold again, and the full-text index over the rows with its shadow tables.
      "RECHERCHE_PRODUITS",
      "RECHERCHE_A_REFAIRE",
      "RECHERCHE_PRODUITS_FTS",
      "RECHERCHE_PRODUITS_FTS_data",
      "RECHERCHE_PRODUITS_FTS_idx",
      "RECHERCHE_PRODUITS_FTS_docsize",
      "RECHERCHE_PRODUITS_FTS_config",
    ]);
    // One word per column: name, declared type or "-", then nn (not null), pkN, =default.
    const expected: Record<string, string> = {
      UTILISATEURS:
        "id:INTEGER:nn:pk1 login:- civilite:- libelleVendeur:- nom:- nomVendeur:- estTTC:- tabNumeros:- hashPass:- idClient:INTEGER:nn logged:- token:-",
      CLIENTS: "id:INTEGER:nn:pk1 modalite_paiement:- version_structure:- modalite_retrait:-",
      LISTE_PROVENANCES: "id:INTEGER id_client:INTEGER:nn libelle:-",
      CATEGORIES_PARENTS: "id:INTEGER:nn:pk1 id_client:INTEGER:nn:pk2 libelle:- ordre:INTEGER",
      CATEGORIES:
        "id:INTEGER:nn:pk1 id_client:INTEGER:nn:pk2 id_categorie_parent:INTEGER libelle:- ordre:INTEGER",
      DESCRIPTIFS:
        "id:INTEGER:nn:pk1 id_client:INTEGER:nn:pk3 id_categorie:INTEGER:nn:pk2 libelle:- estObligatoire:- ordre:INTEGER retour_ligne:INTEGER:nn:=0",
      INVENTAIRES: "id:INTEGER:nn:pk1 libelle:TEXT id_client:INTEGER:nn",
      PRODUITS:
        "id:INTEGER:nn:pk1 id_client:INTEGER id_categorie:INTEGER libelle:- prixInitial:- pasEnchere:- tauxTVA:- dateDebutEnchere:- dateFinEnchere:- contactProduit:- contactRetrait:- modaliteRetrait:- modalitePaiement:- statutProduit:- idProvenance:- id_inventaire:INTEGER compteNature:- numInventaire:-",
      CHAMPS_PRODUITS: "id_produit:INTEGER:nn id_champ:INTEGER:nn valeur:-",
      IMAGES_PRODUITS: "id_produit:INTEGER:nn id_image:-:nn path:- ordre:INTEGER",
      ERROR_STACK:
        "id:INTEGER:nn:pk1 message:VARCHAR(255):nn user:VARCHAR(255) idDevice:VARCHAR(50) stack:VARCHAR(1000)",
      ACTION_STACK:
        "id:INTEGER:nn:pk1 name:VARCHAR(55):nn user:VARCHAR(255) idDevice:VARCHAR(50) idSite:INTEGER timeAction:VARCHAR(50)",
      DB_PARAM: "db_version:INTEGER:nn:=0",
      LIST_TVA: "id:INTEGER:nn:pk1 tva:VARCHAR(4):nn",
      LAST_SAVED_CAT: "id:INTEGER last_cat:INTEGER last_sub_cat:INTEGER id_client:INTEGER",
      COMPTEURS: "nom:TEXT:nn:pk1 valeur:INTEGER:nn",
      ENVOIS_EN_ATTENTE:
        "id_produit:INTEGER:nn:pk1 rang:INTEGER:nn etat:TEXT:nn:='attente' tentatives:INTEGER:nn:=0 raison:TEXT",
      MIGRATE_TABLE: "script:- revision:INTEGER",
    };
    // Goes by the tables named in the map; a table left out of it is checked by name only, in the
    // list above.
    for (const [table, columns] of Object.entries(expected)) {
      const info = await t.query("SELECT * FROM pragma_table_info(?) ORDER BY cid", [table]);
      // Empty parts are dropped before joining, so a NOT NULL integer defaulting to 0 reads
      // "retour_ligne:INTEGER:nn:=0" and an untyped column reads "libelle:-". The number after pk
      // is the place in the primary key, which is why id_client is pk3 in DESCRIPTIFS. Defaults
      // come back as SQL text, so a text default keeps its quotes.
      const described = info
        .map((c) =>
          [
            c["name"],
            c["type"] || "-",
            c["notnull"] ? "nn" : "",
            c["pk"] ? `pk${c["pk"]}` : "",
            c["dflt_value"] === null ? "" : `=${c["dflt_value"]}`,
          ]
            .filter(Boolean)
            .join(":"),
        )
        .join(" ");
      // The second argument names the table in the failure message, as the compared strings do not
      // contain it.
      expect(described, table).toBe(columns);
    }
  });

  // These follow from how SQLite treats the declarations. A plain integer key takes the highest id
  // plus one, so deleting 2 frees it; an inventory id goes on to 2 even with the table emptied.
  // INTEGER affinity turns '12' into a number, and the length in VARCHAR(4) is not enforced, so
  // the six characters of '12.345' survive.
  it.each([
    {
      rule: "a product id is given again once the last product is deleted",
      sql: [
        "INSERT INTO PRODUITS (libelle) VALUES ('a')",
        "INSERT INTO PRODUITS (libelle) VALUES ('b')",
        "DELETE FROM PRODUITS WHERE id = 2",
        "INSERT INTO PRODUITS (libelle) VALUES ('c')",
      ],
      check: "SELECT id FROM PRODUITS WHERE libelle = 'c'",
      expected: [{ id: 2 }],
    },
    {
      rule: "an inventory id is never reused",
      sql: [
        "INSERT INTO INVENTAIRES (libelle, id_client) VALUES ('a', 1)",
        "DELETE FROM INVENTAIRES",
        "INSERT INTO INVENTAIRES (libelle, id_client) VALUES ('b', 1)",
      ],
      check: "SELECT id FROM INVENTAIRES",
      expected: [{ id: 2 }],
    },
    {
      rule: "identifiers given as text of digits are stored as numbers",
      sql: ["INSERT INTO INVENTAIRES (libelle, id_client) VALUES ('a', '12')"],
      check: "SELECT typeof(id_client) AS kind FROM INVENTAIRES",
      expected: [{ kind: "integer" }],
    },
    {
      rule: "a longer text than declared is stored whole",
      sql: ["INSERT INTO LIST_TVA (id, tva) VALUES (1, '12.345')"],
      check: "SELECT tva FROM LIST_TVA",
      expected: [{ tva: "12.345" }],
    },
  ])("keeps the rule: $rule", async ({ sql, check, expected }) => {
    const t = await createTestStore();
    // Awaited one at a time because the ids expected depend on the order of the inserts and
    // deletes.
    for (const statement of sql) await t.query(statement);
    expect(await t.query(check)).toEqual(expected);
  });

  it("refuses an inventory label already used by another client", async () => {
    const t = await createTestStore();
    await t.query("INSERT INTO INVENTAIRES (libelle, id_client) VALUES ('Salle 12', 1)");
    // Labels are unique across the whole table, not per client. The refusal carries code 6, the
    // same code as the missing id_client in the onFailure test further down.
    await expect(
      t.query("INSERT INTO INVENTAIRES (libelle, id_client) VALUES ('Salle 12', 2)"),
    ).rejects.toMatchObject({
      code: 6,
    });
  });

  it("opens at every start a database whose columns were added but whose version was not recorded", async () => {
    const seed = [
      ...atVersion(4),
      "INSERT INTO UTILISATEURS (login, idClient, logged) VALUES ('demo', 1, 1)",
    ];
    // There is no call to open(): the operation requested next has to bring the opening about by
    // itself.
    const t = await createTestStore({ seed });
    t.store.checkUtilisateurLogged(() => {});
    await t.settle();
    // The next start: a store over the same database, opening it again.
    const again = new DataStore({
      // Returns the first store's database, so the second store finds the version that the first
      // one recorded.
      connect: () => t.db,
      storage: t.storage,
      // Both stores publish into the same array, so the empty check below covers the two starts
      // together.
      publish: (failure) => t.published.push(failure),
      log: () => {},
      schemaVersion: 4,
    });
    const logged = await new Promise((resolve) => again.checkUtilisateurLogged(resolve));

    expect(t.published).toEqual([]);
    expect(logged).toBe("demo");
    // With neither a DB_PARAM row nor a local key the start version is 0, so all five migrations
    // are considered, and all five are skipped because their columns exist.
    expect(t.store.opening).toMatchObject({ startVersion: 0, ran: [], version: 4 });
    expect(t.store.opening?.skipped).toHaveLength(5);
    // The second start reads the recorded 4 and has no migration left to consider, hence nothing
    // skipped either.
    expect(again.opening).toMatchObject({ startVersion: 4, ran: [], skipped: [], version: 4 });
  });

  // The ALTER on CLIENTS belongs to version 4, so those of version 3 have already succeeded when
  // it fails. The marker row in MIGRATE_TABLE, with a revision no migration uses, shows whether
  // the earlier content comes back.
  it("undoes the whole opening when a migration fails, reports it once, and keeps the database usable", async () => {
    // A database at version 2 whose CLIENTS is a view: no column can be added to it.
    const t = await createTestStore({
      seed: [
        ...FIRST_VERSION_TABLES.filter((sql) => !sql.includes("CLIENTS")),
        "CREATE VIEW CLIENTS AS SELECT 1 AS id",
        ...ADDED[2],
        "INSERT INTO DB_PARAM VALUES (2)",
        "CREATE TABLE MIGRATE_TABLE (script, revision INTEGER)",
        "INSERT INTO MIGRATE_TABLE VALUES ('from the previous start', 9)",
      ],
    });
    const done = vi.fn();
    t.store.setCachedAction({ name: "after the failed opening" }, done);
    await t.settle();

    expect(t.published).toHaveLength(2); // the opening, then the action that needs a table it did not create
    expect(t.published[0]).toBeInstanceOf(SqlError);
    expect(t.published[0]).toMatchObject({ code: 5, message: "Cannot add a column to a view" });
    // A failure is logged as two lines, its code and then its message, so the first two lines
    // belong to the opening.
    expect(t.log.slice(0, 2)).toEqual(["error msg:5", "error msg:Cannot add a column to a view"]);
    expect(t.published[1]).toMatchObject({ code: 5, message: "no such table: ACTION_STACK" });
    expect(done).not.toHaveBeenCalled();

    expect(await t.query("SELECT db_version FROM DB_PARAM")).toEqual([{ db_version: 2 }]);
    expect(await t.query("SELECT script, revision FROM MIGRATE_TABLE")).toEqual([
      { script: "from the previous start", revision: 9 },
    ]);
    // CLIENTS is the seeded view; the absence of ERROR_STACK shows that the tables created during
    // the opening were rolled back with the migrations.
    expect(
      await t.query("SELECT name FROM sqlite_schema WHERE name = 'CLIENTS' OR name = 'ERROR_STACK'"),
    ).toEqual([{ name: "CLIENTS" }]);
    // The statements of version 3 ran before the failing one, and are undone with it.
    expect(await t.columns("PRODUITS")).not.toContain("compteNature");
    // A failed opening does not drop the connection: the action that follows runs on the same one.
    expect(t.connections).toBe(1);
  });

  it("opens once when open is called twice and two operations are requested together", async () => {
    const statements: string[] = [];
    const t = await createTestStore({ connect: (real) => recording(real(), statements) });
    t.store.open();
    // Covers a repeated open before the connection is ready; the call after settle() covers one
    // made once everything is in place.
    t.store.open();
    const first = vi.fn();
    t.store.getCachedErrors(first);
    t.store.cleanCachedErrors();
    await t.settle();
    t.store.open();
    await t.settle();

    expect(t.connections).toBe(1);
    expect(statements.filter((s) => s.includes("CREATE TABLE IF NOT EXISTS UTILISATEURS"))).toHaveLength(1);
    expect(statements.filter((s) => s.startsWith("ALTER"))).toHaveLength(5);
    expect(t.published).toEqual([]);
  });

  it("queues the opening before every operation requested while the database is being connected", async () => {
    const statements: string[] = [];
    let connected: (() => void) | undefined;
    const t = await createTestStore({
      connect: (real) =>
        new Promise<SqlDatabase>((resolve) => {
          // Holds the connection back until the test releases it, so that all three operations
          // pile up first.
          connected = () => resolve(recording(real(), statements));
        }),
    });
    t.store.setCachedErrors({ message: "one" });
    t.store.setCachedErrors({ message: "two" });
    const read = vi.fn();
    t.store.getCachedErrors(read);
    // Lets pending microtasks run, since connected is set only once the connect hook has been
    // called.
    await Promise.resolve();
    present(connected, "connected")();
    await t.settle();

    expect(statements[0]).toMatch(/^CREATE TABLE IF NOT EXISTS UTILISATEURS/);
    const inserts = statements.filter((s) => s.startsWith("INSERT INTO ERROR_STACK"));
    // The version update stands for the end of the migrations, so the first cached error must be
    // inserted after it.
    expect(statements.indexOf(present(inserts[0], "inserts[0]"))).toBeGreaterThan(
      statements.indexOf("UPDATE DB_PARAM SET db_version = ?"),
    );
    expect(read).toHaveBeenCalledWith([
      { message: "one", user: null, idDevice: null, stack: null },
      { message: "two", user: null, idDevice: null, stack: null },
    ]);
  });
});

describe("operations requested back to back", () => {
  it("run in request order, each seeing the writes requested before it", async () => {
    const t = await createTestStore();
    const reads: string[][] = [];
    t.store.setCachedErrors({ message: "a" });
    // The list is copied inside the callback, at the moment of the read. The first read must give
    // only "a", although "b" was requested before any result arrived.
    t.store.getCachedErrors((list) => reads.push(list.map((e) => e.message)));
    t.store.setCachedErrors({ message: "b" });
    t.store.getCachedErrors((list) => reads.push(list.map((e) => e.message)));
    await t.settle();
    expect(reads).toEqual([["a"], ["a", "b"]]);
  });
});

describe("when the database cannot be connected", () => {
  // A connect hook may fail through its promise or throw at once; both must end in the same
  // reports.
  it.each([
    { how: "rejects", connect: () => Promise.reject(new Error("the database worker stopped")) },
    {
      how: "throws",
      connect: () => {
        throw new Error("the database worker stopped");
      },
    },
  ])(
    "each operation waiting on a connection that $how reports its failure; the next one connects again",
    async ({ connect }) => {
      // Only the first attempt uses the failing hook; any later one reaches the real database.
      let attempt = 0;
      const t = await createTestStore({ connect: (real) => (++attempt === 1 ? connect() : real()) });
      const done = vi.fn();
      const read = vi.fn();
      t.store.setCachedErrors({ message: "kept for later" }, done);
      t.store.getCachedErrors(read);
      // A zero-delay timer fires after the pending promise callbacks, which gives the failure time
      // to reach both waiting operations.
      await new Promise((resolve) => setTimeout(resolve, 0));

      // One failed connection yields two reports, one for each waiting operation, and neither
      // success callback runs.
      expect(t.published).toHaveLength(2);
      for (const failure of t.published) {
        expect(failure).toBeInstanceOf(SqlError);
        expect(failure.code).toBe(1);
        expect(failure.message).toContain("the database worker stopped");
      }
      expect(t.log).toEqual([
        "error msg:1",
        `error msg:${present(t.published[0], "t.published[0]").message}`,
        "error msg:1",
        `error msg:${present(t.published[1], "t.published[1]").message}`,
      ]);
      expect(done).not.toHaveBeenCalled();
      expect(read).not.toHaveBeenCalled();

      t.store.setCachedErrors({ message: "after the retry" }, done);
      await t.settle();
      // Two and not three: the operations that waited together shared the first attempt.
      expect(t.connections).toBe(2);
      expect(done).toHaveBeenCalledTimes(1);
      // The write that failed is not replayed after reconnecting; its message is lost and only the
      // new one is stored.
      expect(await t.query("SELECT message FROM ERROR_STACK")).toEqual([{ message: "after the retry" }]);
    },
  );
});

describe("the frame's own failure path", () => {
  it("hands the failure to onFailure instead of publishing it", async () => {
    const t = await createTestStore();
    const onFailure = vi.fn();
    const done = vi.fn();
    // Leaves out id_client, which is NOT NULL, so the statement is certain to fail.
    t.store.run((tx) => tx.executeSql("INSERT INTO INVENTAIRES (libelle) VALUES ('x')"), done, { onFailure });
    await t.settle();
    expect(onFailure).toHaveBeenCalledWith(expect.objectContaining({ code: 6 }));
    expect(t.published).toEqual([]);
    // Supplying onFailure replaces the default reporting altogether, the log lines as well as the
    // publishing.
    expect(t.log).toEqual([]);
    expect(done).not.toHaveBeenCalled();
  });
});

describe("telemetry cache", () => {
  // A caller cannot count on its callback to learn that the cache is empty: it gets silence, not
  // an empty list.
  it("calls nothing back while both caches are empty", async () => {
    const t = await createTestStore();
    const errors = vi.fn();
    const actions = vi.fn();
    t.store.getCachedErrors(errors);
    t.store.getCachedActions(actions);
    await t.settle();
    expect(errors).not.toHaveBeenCalled();
    expect(actions).not.toHaveBeenCalled();
    expect(t.published).toEqual([]);
  });

  it("gives back cached records in caching order, without their row number, as they were when cached", async () => {
    const t = await createTestStore();
    const done = vi.fn();
    const error = { message: "x is undefined", user: "jdupont", idDevice: "dev-1", stack: "at a (b.js:1)" };
    t.store.setCachedErrors(error, done);
    // Changes the record before the write has run; the original text is expected back, so the
    // store must take its values at the request.
    error.message = "changed after the request";
    t.store.setCachedErrors({ message: "", user: "", idDevice: "dev-1", stack: "" });
    t.store.setCachedAction(
      {
        name: "ajoutProduit",
        user: "jdupont",
        idDevice: "dev-1",
        idSite: "12",
        timeAction: "2024-05-02T10:00:00Z",
      },
      done,
    );
    t.store.setCachedAction({ name: "upload" });
    const errors = vi.fn();
    const actions = vi.fn();
    t.store.getCachedErrors(errors);
    t.store.getCachedActions(actions);
    await t.settle();

    // Just two of the four writes were given the callback, and it is called without arguments.
    expect(done).toHaveBeenCalledTimes(2);
    for (const call of done.mock.calls) expect(call).toEqual([]);
    expect(errors).toHaveBeenCalledWith([
      { message: "x is undefined", user: "jdupont", idDevice: "dev-1", stack: "at a (b.js:1)" },
      { message: "", user: "", idDevice: "dev-1", stack: "" },
    ]);
    // The idSite sent as "12" returns as the number 12, because its column is INTEGER. Omitted
    // fields return as null, while the empty texts in the errors above stay empty.
    expect(actions).toHaveBeenCalledWith([
      {
        name: "ajoutProduit",
        user: "jdupont",
        idDevice: "dev-1",
        idSite: 12,
        timeAction: "2024-05-02T10:00:00Z",
      },
      { name: "upload", user: null, idDevice: null, idSite: null, timeAction: null },
    ]);
  });

  it("deletes with the clean a row cached after the read, and leaves the other cache alone", async () => {
    const t = await createTestStore();
    const reads: string[][] = [];
    t.store.setCachedErrors({ message: "first" });
    t.store.setCachedAction({ name: "kept" });
    t.store.getCachedErrors((list) => {
      reads.push(list.map((e) => e.message));
      // As the reporting module does: the cache grows while the read is being sent.
      t.store.setCachedErrors({ message: "cached meanwhile" });
      // The clean empties the table whatever the read returned, so "cached meanwhile" goes without
      // ever having been read. A caller must not expect records added during sending to survive
      // it.
      t.store.cleanCachedErrors();
    });
    await t.settle();
    // The read's callback requests two more operations; the second wait gives these time to
    // finish.
    await t.settle();
    expect(reads).toEqual([["first"]]);
    expect(await t.query("SELECT count(*) AS n FROM ERROR_STACK")).toEqual([{ n: 0 }]);
    expect(await t.query("SELECT name FROM ACTION_STACK")).toEqual([{ name: "kept" }]);

    t.store.setCachedAction({ name: "another" });
    t.store.cleanCachedActions();
    expect(await t.query("SELECT count(*) AS n FROM ACTION_STACK")).toEqual([{ n: 0 }]);
  });

  // Both message and name are NOT NULL, so storing null there would be refused and the report
  // lost. The empty text takes its place and the other fields are kept.
  it.each([
    {
      record: "an error without message",
      request: (t: TestStore, done: () => void) => t.store.setCachedErrors({ user: "jdupont" }, done),
      read: "SELECT message, user FROM ERROR_STACK",
      row: { message: "", user: "jdupont" },
    },
    {
      record: "an action without name",
      // The cast gets a null past the type, to exercise the case at run time.
      request: (t: TestStore, done: () => void) =>
        t.store.setCachedAction({ name: null as unknown as string, user: "jdupont" }, done),
      read: "SELECT name, user FROM ACTION_STACK",
      row: { name: "", user: "jdupont" },
    },
  ])("keeps $record with the empty text instead of refusing it", async ({ request, read, row }) => {
    const t = await createTestStore();
    const done = vi.fn();
    request(t, done);
    await t.settle();
    expect(done).toHaveBeenCalledTimes(1);
    expect(await t.query(read)).toEqual([row]);
    expect(t.published).toEqual([]);
  });
});
