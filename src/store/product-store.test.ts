/*
 * Runs the product store's operations on a new SQL store per test and checks what lands in the
 * tables, what the callbacks receive and what is reported as a failure. The operations get a small
 * frame whose session data the tests can swap while a save is waiting. Helpers turn the callbacks
 * into promises, and two wrappers around the frame either log the order of statements and commit
 * or make the transaction fail. An operation that fails or finds nothing may never call back, so
 * such tests call the store directly, wait for it to settle and then look at the rows and the
 * published failures.
 */
import { describe, expect, it } from "vitest";
import { present } from "../../test/present.ts";
import { createTestStore } from "../../test/store-helpers.ts";
import type { Produit } from "../base/records.ts";
import { freshSharedState, type SharedState } from "../base/shared-state.ts";
import type { Dialogs } from "../platform/contract.ts";
import type { StoreFrame } from "./account-store.ts";
import * as produits from "./product-store.ts";
import { engineExecutor } from "./sql/engine-executor.ts";
import type { SqlExecutor } from "./sql/executor.ts";
import { openMemoryDatabase } from "./sql/node-database.ts";
import { QueuedDatabase } from "./sql/queued-database.ts";
import type { SqlTransaction } from "./sql/types.ts";

/**
 * Each call opens its own store, so ids count from 1 again in each test and the expected numbers
 * can be written out. The signed-in client matters because a save takes its client from the
 * session, while the lists and inventories are given theirs as an argument.
 */
async function setUp(idClient: number | string = 1) {
  const t = await createTestStore();
  const state: { data: SharedState } = { data: freshSharedState() };
  state.data.utilisateur = { login: "demo", idClient };
  // `data` looks up `state.data` at each call, so a test may replace the whole object, as a
  // sign-out does, and operations still waiting see the new one. Handing over the object itself
  // would pin them to the old session.
  const frame: StoreFrame = {
    run: (work, done, options) => t.store.run(work, done, options),
    data: () => state.data,
  };
  const alerts: { message: string; title: string; button: string }[] = [];
  // An alert is recorded and dismissed at once. The two other dialogs throw, so an operation that
  // starts asking something fails the test instead of hanging on an answer.
  const dialogs: Dialogs = {
    alert: (message, done, title, button) => {
      alerts.push({ message, title, button });
      done();
    },
    confirm: () => {
      throw new Error("no confirm expected");
    },
    prompt: () => {
      throw new Error("no prompt expected");
    },
  };
  // Resolves only when the store calls `done`. A save that fails never does, so awaiting this
  // helper would run into the test's time limit; the failure tests call `storeProduit` themselves.
  const save = (produit: Produit) =>
    new Promise<void>((resolve) => produits.storeProduit(frame, produit, resolve));
  // `getProduit` stays silent for an unknown id, so a second path resolves with undefined once the
  // store has settled. A promise keeps its first resolution, so that path changes nothing when the
  // product was found.
  const read = (id: number | string) =>
    new Promise<Produit | undefined>((resolve) => {
      produits.getProduit(frame, id, resolve);
      void t.settle().then(() => resolve(undefined));
    });
  const selection = (client: number | string, choice: number | string, statut: string) =>
    new Promise<Produit[]>((resolve) =>
      produits.getProduitsByInventaire(frame, client, choice, statut, resolve),
    );
  // The store hands the two lists over as two arguments; a promise carries one value, hence the
  // pair.
  const list = (client: number | string) =>
    new Promise<[produits.InventaireListe[], produits.LigneProduit[]]>((resolve) =>
      produits.getInventairesAvecProduits(frame, client, (i, p) => resolve([i, p])),
    );
  // Does not resolve when the label is refused or the insert fails, because the store then gives
  // no id.
  const addInventory = (libelle: string, client: number | string = 1) =>
    new Promise<number>((resolve) => produits.addInventaire(frame, dialogs, libelle, client, resolve));
  return { ...t, state, frame, alerts, dialogs, save, read, selection, list, addInventory };
}

type Setup = Awaited<ReturnType<typeof setUp>>;

/** Logs each statement as it is queued and as it completes, and each commit, in the order they happen. */
function traced(frame: StoreFrame, events: string[]): StoreFrame {
  // Keeps the first three words of a statement, enough to tell them apart and steady when columns
  // change: "INSERT INTO PRODUITS (id, ...)" is logged as "INSERT INTO PRODUITS".
  const name = (sql: string) => sql.trim().split(/\s+/).slice(0, 3).join(" ");
  // The transaction given to a result handler is wrapped again. Without that, statements queued
  // from inside a handler would be missing from the log. A statement that fails leaves its "queue"
  // entry without a "done" one.
  const spy = (tx: SqlTransaction): SqlTransaction => ({
    executeSql(sql, params, onResult, onError) {
      events.push(`queue ${name(sql)}`);
      tx.executeSql(
        sql,
        params,
        (tx, result) => {
          // Logged before the handler runs, so whatever the handler queues comes after it in the
          // list.
          events.push(`done ${name(sql)}`);
          onResult?.(spy(tx), result);
        },
        onError,
      );
    },
  });
  return {
    data: frame.data,
    run: (work, done, options) =>
      frame.run(
        (tx) => work(spy(tx)),
        () => {
          // Comes before `done`, so an entry pushed by the caller's callback after "commit" proves
          // that the callback waited for the end of the transaction.
          events.push("commit");
          done?.();
        },
        options,
      ),
  };
}

/** A frame whose every transaction fails after its own statements: the failure path of any operation. */
function failing(frame: StoreFrame): StoreFrame {
  return {
    data: frame.data,
    run: (work, done, options) =>
      frame.run(
        (tx) => {
          // The operation queues its own statements first and the read of a table that does not
          // exist comes behind them. With no error handler on that read, the whole transaction
          // fails, although the operation's first statements may have succeeded.
          work(tx);
          tx.executeSql("SELECT * FROM TABLE_ABSENTE");
        },
        done,
        options,
      ),
  };
}

/**
 * Builds a new record at each call, which matters because a save writes `idLocal` into the object
 * and tests change its fields. Some values differ from what is read back: the category "12" and
 * the descriptor id "2" return as numbers, and the photos, given as 2 then 1, return as 1 then 2.
 */
function complete(): Produit {
  return {
    idCategorie: "12",
    descriptifsCommuns: {
      libelle: "Bureau chêne",
      prixInitial: "150",
      pasEnchere: "5",
      tauxTVA: 3,
      dateDebutEnchere: new Date("2016-03-05T09:05:00.000Z"),
      dateFinEnchere: new Date("2016-06-05T18:30:00.000Z"),
      contactProduit: "achat@mairie.fr",
      contactRetrait: "M. Durand",
      modaliteRetrait: "Sur place",
      modalitePaiement: "Virement",
      idProvenance: "3",
    },
    descriptifsParticuliers: [
      { id: 7, valeur: "Chêne" },
      { id: "2", valeur: "120 x 60" },
    ],
    autresInfo: { compteNature: "2184", numInventaire: "INV-7" },
    images: [
      { ordre: 2, id: "b.jpg", path: "/photos/b.jpg" },
      { ordre: 1, id: "a.jpg", path: "/photos/a.jpg" },
    ],
    statutProduit: "avendre",
    idInventaire: null,
  };
}

/**
 * `extra` is spread over the top level only. An `extra` with its own `descriptifsCommuns` replaces
 * the whole section, label included, rather than adding to it.
 */
function simple(libelle: string, extra: Partial<Produit> = {}): Produit {
  return { idCategorie: 12, descriptifsCommuns: { libelle }, ...extra };
}

/**
 * Reads in rowid order, which makes the expected lists stable. The table name goes into the SQL as
 * it is, since a name cannot be a bound parameter; pass fixed names only.
 */
async function rows(s: Setup, table: string) {
  return s.query(`SELECT * FROM ${table} ORDER BY rowid`);
}

describe("reading one product", () => {
  it("gives back the saved record whole, photos in rising order, by an id given as text", async () => {
    const s = await setUp();
    const produit = complete();
    await s.save(produit);
    expect(produit.idLocal).toBe(1);
    const found = await s.read("1");
    // The record was saved with "12" and "2" as text and is read with numbers, while the price and
    // provenance stay text. The label for no inventory is filled in by the reading, not stored.
    expect(found).toEqual({
      idLocal: 1,
      idCategorie: 12,
      descriptifsCommuns: { ...complete().descriptifsCommuns },
      descriptifsParticuliers: [
        { id: 7, valeur: "Chêne" },
        { id: 2, valeur: "120 x 60" },
      ],
      autresInfo: { compteNature: "2184", numInventaire: "INV-7" },
      images: [
        { ordre: 1, id: "a.jpg", path: "/photos/a.jpg" },
        { ordre: 2, id: "b.jpg", path: "/photos/b.jpg" },
      ],
      statutProduit: "avendre",
      idInventaire: null,
      libelleInventaire: "Pas d'inventaire",
    });
    // `toEqual` treats a key holding undefined as absent, so these two checks are needed to show
    // that the keys are not there at all.
    expect(found).not.toHaveProperty("idCategorieParent");
    expect(found?.descriptifsCommuns).not.toHaveProperty("libelleProvenance");
  });

  it("calls nothing back for an id that no product has", async () => {
    const s = await setUp();
    await s.save(simple("Chaise"));
    const callback: Produit[] = [];
    // Called without the `read` helper, whose undefined could not tell a silent store from one
    // that calls back with undefined.
    produits.getProduit(s.frame, 99, (p) => callback.push(p));
    await s.settle();
    expect(callback).toEqual([]);
    expect(s.published).toEqual([]);
  });

  it("names the inventory of a product that has one", async () => {
    const s = await setUp();
    const id = await s.addInventory("Salle 12");
    // The id goes in as text and must come back as the number, so the saved value still matches
    // the inventory's own id.
    await s.save(simple("Chaise", { idInventaire: String(id) }));
    expect((await s.read(1))?.libelleInventaire).toBe("Salle 12");
    expect((await s.read(1))?.idInventaire).toBe(id);
  });

  // The three reads express the same absence differently: "Pas d'inventaire" with a capital, a
  // null label, and the id -1 with "pas d'inventaire" in lower case. Callers depend on the form of
  // the read they use, so aligning one of them changes what its callers see.
  it.each([
    ["getProduit", async (s: Setup) => (await s.read(1))?.libelleInventaire, "Pas d'inventaire"],
    [
      "getProduitsByInventaire",
      async (s: Setup) => (await s.selection(1, "*", "*"))[0]?.libelleInventaire,
      null,
    ],
    [
      "getInventairesAvecProduits",
      async (s: Setup) => {
        const [inventaires, lines] = await s.list(1);
        return { inventaires, line: [lines[0]?.idInventaire, lines[0]?.libelleInventaire] };
      },
      { inventaires: [{ id: -1, libelle: "pas d'inventaire" }], line: [-1, "pas d'inventaire"] },
    ],
  ])("a product without inventory reads through %s as no inventory", async (_name, read, expected) => {
    const s = await setUp();
    await s.save(simple("Chaise"));
    expect(await read(s)).toEqual(expected);
  });
});

describe("saving the product being edited", () => {
  it("gives the newest product its id again and an older one a new, highest id", async () => {
    const s = await setUp();
    const a = simple("A");
    const b = simple("B");
    await s.save(a);
    await s.save(b);
    expect([a.idLocal, b.idLocal]).toEqual([1, 2]);
    // B holds 2, the highest id given so far, so its replacement takes 2 again. A holds 1, below
    // that, so saving it removes row 1 and writes row 3.
    await s.save(b);
    expect(b.idLocal).toBe(2);
    await s.save(a);
    expect(a.idLocal).toBe(3);
    expect((await rows(s, "PRODUITS")).map((r) => [r["id"], r["libelle"]])).toEqual([
      [2, "B"],
      [3, "A"],
    ]);
    // The selection puts the highest id first, so saving an old product again moves it to the top:
    // A, now 3, comes before B, still 2.
    expect((await s.selection(1, "*", "*")).map((p) => p.descriptifsCommuns?.libelle)).toEqual(["A", "B"]);
  });

  it("never gives a deleted product's id to another: a record still holding it makes a new product", async () => {
    const s = await setUp();
    const a = simple("A");
    const b = simple("B");
    await s.save(a);
    await s.save(b);
    // The wizard still holds B when the list deletes it.
    await new Promise<void>((resolve) => produits.deleteProduit(s.frame, 2, resolve));
    const c = simple("C", {
      descriptifsParticuliers: [{ id: 1, valeur: "c" }],
      images: [{ ordre: 1, id: "c.jpg", path: "/photos/c.jpg" }],
    });
    // Id 2 is free in the table here, yet C gets 3, because the count of given ids does not go
    // back when a product is deleted. B then still holds 2, finds no such product and gets 4.
    await s.save(c);
    await s.save(b);

    expect([c.idLocal, b.idLocal]).toEqual([3, 4]);
    expect((await rows(s, "PRODUITS")).map((r) => [r["id"], r["libelle"]])).toEqual([
      [1, "A"],
      [3, "C"],
      [4, "B"],
    ]);
    // Checked after B's save as well: had C been given 2, that save would have replaced C's row,
    // values and photo with B's.
    expect(await s.read(3)).toMatchObject({
      descriptifsCommuns: { libelle: "C" },
      descriptifsParticuliers: [{ id: 1, valeur: "c" }],
      images: [{ ordre: 1, id: "c.jpg", path: "/photos/c.jpg" }],
    });
    expect(s.published).toEqual([]);
  });

  it("counts, on a database of an earlier version, from the highest id its rows hold", async () => {
    const s = await setUp();
    // Written directly, so no save has counted these ids. The highest product id is 2, but a photo
    // row refers to 5, so the next id must be 6. Starting from PRODUITS alone would give 3 and
    // later reach 5, where the product would inherit a photo that is not its own.
    await s.query("INSERT INTO PRODUITS (id, libelle) VALUES (1, 'a'), (2, 'b')");
    // Rows left behind by a product that is gone.
    await s.query("INSERT INTO IMAGES_PRODUITS (id_produit, id_image) VALUES (5, 'x.jpg')");
    const fresh = simple("N");
    await s.save(fresh);
    expect(fresh.idLocal).toBe(6);
    expect((await s.read(6))?.images).toEqual([]);
  });

  it("replaces the descriptor values and photo rows of the id it held", async () => {
    const s = await setUp();
    const other = simple("Autre", {
      descriptifsParticuliers: [{ id: 1, valeur: "x" }],
      images: [{ ordre: 1, id: "o.jpg", path: "/o.jpg" }],
    });
    const produit = complete();
    await s.save(produit);
    await s.save(other);
    produit.descriptifsParticuliers = [{ id: 9, valeur: "Nouveau" }];
    produit.images = [{ ordre: 1, id: "c.jpg", path: "/photos/c.jpg" }];
    // `produit` was saved as 1 and `other` then took 2, so this save drops everything stored under
    // 1 and writes under 3. The rows of 2 must come through untouched.
    await s.save(produit);
    expect(produit.idLocal).toBe(3);
    expect(
      (await rows(s, "CHAMPS_PRODUITS")).map((r) => [r["id_produit"], r["id_champ"], r["valeur"]]),
    ).toEqual([
      [2, 1, "x"],
      [3, 9, "Nouveau"],
    ]);
    expect((await rows(s, "IMAGES_PRODUITS")).map((r) => [r["id_produit"], r["id_image"]])).toEqual([
      [2, "o.jpg"],
      [3, "c.jpg"],
    ]);
  });

  const EMPTY_FORMS: [string, unknown][] = [
    ["absent", undefined],
    ["null", null],
    ["the empty text", ""],
    ["the number 0", 0],
    ["false", false],
  ];

  it.each(EMPTY_FORMS)(
    'stores null for a value that is %s, and "brouillon" for such a status',
    async (_form, empty) => {
      const s = await setUp();
      // The cast lets a value of the wrong type into any field, as data from outside the type
      // checker could.
      const field = (v: unknown) => v as never;
      await s.save({
        idCategorie: 12,
        descriptifsCommuns: {
          libelle: field(empty),
          prixInitial: field(empty),
          pasEnchere: field(empty),
          tauxTVA: field(empty),
          dateDebutEnchere: field(empty),
          dateFinEnchere: field(empty),
          contactProduit: field(empty),
          contactRetrait: field(empty),
          modaliteRetrait: field(empty),
          modalitePaiement: field(empty),
          idProvenance: field(empty),
        },
        autresInfo: { compteNature: field(empty), numInventaire: field(empty) },
        statutProduit: field(empty),
        idInventaire: field(empty),
      });
      const [row] = await rows(s, "PRODUITS");
      // These four columns have a value whatever the form holds: the id and client come from the
      // save, the category is given, and an empty status becomes "brouillon". What remains must be
      // null throughout.
      const { id, id_client, id_categorie, statutProduit, ...others } = present(row, "row");
      expect({ id, id_client, id_categorie, statutProduit }).toEqual({
        id: 1,
        id_client: 1,
        id_categorie: 12,
        statutProduit: "brouillon",
      });
      expect(Object.values(others).every((v) => v === null)).toBe(true);
      // `every` is true for an empty list, so the count shows that the columns were really there
      // to be checked. A column added to PRODUITS changes this number.
      expect(Object.keys(others)).toHaveLength(14);
    },
  );

  it("keeps values that only look empty: the text 0 and white space", async () => {
    const s = await setUp();
    // The text "0" is not empty although the number 0 counts as such, so a price of zero typed by
    // the user is kept. A product label of one space is kept too, whereas an inventory label is
    // trimmed.
    await s.save(
      simple("Chaise", { descriptifsCommuns: { libelle: " ", prixInitial: "0", pasEnchere: "0.0" } }),
    );
    const [row] = await rows(s, "PRODUITS");
    expect([row?.["libelle"], row?.["prixInitial"], row?.["pasEnchere"]]).toEqual([" ", "0", "0.0"]);
  });

  it("gives a record without sections empty ones at the request and stores nulls for them", async () => {
    const s = await setUp();
    const produit: Produit = { idCategorie: 12 };
    // Not awaited yet: the missing sections are filled in during the call itself, so a screen can
    // write into them at once, while `idLocal` appears only when the save has run.
    const saved = s.save(produit);
    expect(produit.descriptifsCommuns).toEqual({});
    expect(produit.autresInfo).toEqual({});
    expect(produit).not.toHaveProperty("idLocal");
    await saved;
    const found = await s.read(present(produit.idLocal, "produit.idLocal"));
    expect(found?.descriptifsCommuns?.libelle).toBeNull();
    expect(found?.autresInfo).toEqual({ compteNature: null, numInventaire: null });
    expect([found?.descriptifsParticuliers, found?.images]).toEqual([[], []]);
  });

  // The client signed in at the request wins: in the first case nobody is signed in when the save
  // runs, in the second it is client 2, and both rows go to client 1. Only when no client was
  // known at the request is the session read again, which gives 3 in the last case.
  it.each([
    ["signed out before the save runs", { idClient: 1 }, undefined, 1],
    ["another user signed in before it runs", { idClient: 1 }, { idClient: "2" }, 1],
    ["asked before the resumed user's client was read", {}, { idClient: "3" }, 3],
  ])(
    "reads the record when the save runs, for the client it was asked for: %s",
    async (_case, asked, then, client) => {
      const s = await setUp();
      s.state.data.utilisateur = { login: "demo", ...asked };
      const produit = simple("Avant");
      // Left pending on purpose of the order: the label and the descriptor values set below come
      // after the request and are still stored, so the save reads the record when its transaction
      // runs, not when it is asked for.
      const saved = s.save(produit);
      present(produit.descriptifsCommuns, "produit.descriptifsCommuns").libelle = "Après";
      produit.descriptifsParticuliers = [{ id: 4, valeur: "tard" }];
      // A sign-out resets the shared state to its defaults.
      s.state.data = freshSharedState();
      if (then) s.state.data.utilisateur = { login: "autre", ...then };
      await saved;
      const [row] = await rows(s, "PRODUITS");
      expect([row?.["libelle"], row?.["id_client"]]).toEqual(["Après", client]);
      expect((await rows(s, "CHAMPS_PRODUITS")).map((r) => r["valeur"])).toEqual(["tard"]);
      expect(s.published).toEqual([]);
    },
  );

  it("deletes before it inserts: the newest product saved again keeps its id with only its new rows", async () => {
    const s = await setUp();
    const events: string[] = [];
    const produit = complete();
    await s.save(produit);
    present(produit.descriptifsCommuns, "produit.descriptifsCommuns").libelle = "Bureau verni";
    produit.descriptifsParticuliers = [{ id: 9, valeur: "Verni" }];
    produit.images = [{ ordre: 3, id: "c.jpg", path: "/photos/c.jpg" }];
    await new Promise<void>((resolve) =>
      produits.storeProduit(traced(s.frame, events), produit, () => {
        events.push(`done callback, idLocal ${produit.idLocal}`);
        resolve();
      }),
    );
    // By the time `done` runs the transaction is committed and the record carries its id, so a
    // caller may use both at once.
    expect(events.slice(-2)).toEqual(["commit", "done callback, idLocal 1"]);
    // The product keeps id 1, so the old and new rows share it. Deletes that ran after the inserts
    // would take the new rows away as well.
    expect((await rows(s, "PRODUITS")).map((r) => [r["id"], r["libelle"]])).toEqual([[1, "Bureau verni"]]);
    // `toMatchObject` tolerates extra keys but compares arrays at full length, so a value or photo
    // left from the first save would show here.
    expect(await s.read(1)).toMatchObject({
      descriptifsParticuliers: [{ id: 9, valeur: "Verni" }],
      images: [{ ordre: 3, id: "c.jpg", path: "/photos/c.jpg" }],
    });
    // Saving the newest product again does not move the count: it stays at 1 and the next new
    // product gets 2.
    expect(await rows(s, "COMPTEURS")).toEqual([{ nom: "PRODUITS", valeur: 1 }]);
    expect(s.published).toEqual([]);
  });

  it("sends a save to the engine in two batches, however many rows it holds", async () => {
    const { connection, sqlite3 } = await openMemoryDatabase();
    const engine = engineExecutor(sqlite3, connection);
    const batches: number[] = [];
    // Passes each call on to the real engine and notes only the size of each batch. Statements
    // sent one by one through `execute` leave no entry, so a save that went that way would fail
    // the comparison below.
    const counted: SqlExecutor = {
      begin: () => engine.begin(),
      execute: (sql, params) => engine.execute(sql, params),
      commit: () => engine.commit(),
      rollback: () => engine.rollback(),
      runBatch: (batch) => {
        batches.push(batch.statements.length);
        return engine.runBatch(batch);
      },
    };
    const data = freshSharedState();
    data.utilisateur = { login: "demo", idClient: 1 };
    const t = await createTestStore({ connect: () => new QueuedDatabase(counted), data: () => data });
    // Lets the work of opening the store finish, so that its batches are not mixed with those of
    // the save.
    await t.settle();
    const produit = simple("Bureau", {
      idLocal: 1,
      descriptifsParticuliers: Array.from({ length: 10 }, (_, i) => ({ id: i + 1, valeur: `v${i}` })),
      images: Array.from({ length: 3 }, (_, i) => ({ ordre: i + 1, id: `${i}.jpg`, path: `/p/${i}.jpg` })),
    });
    // Emptied in place, because the executor above keeps pushing into this same array.
    batches.length = 0;
    await new Promise<void>((resolve) => t.store.storeProduit(produit, resolve));
    // The id first, then everything else with the commit.
    expect(batches).toEqual([1, 21]);
    expect(await t.query("SELECT count(*) AS n FROM CHAMPS_PRODUITS WHERE id_produit = 1")).toEqual([
      { n: 10 },
    ]);
  });

  it("gives the new id to a save requested right after, which replaces that row", async () => {
    const s = await setUp();
    const a = simple("A");
    await s.save(a);
    await s.save(simple("B"));
    // Both requested before either runs, as the wizard does on quick step changes.
    produits.storeProduit(s.frame, a);
    const second = s.save(a);
    await second;
    // The second save runs after the first has written 3 into the record, finds that 3 is the
    // highest id and keeps it. Had it taken the id at the request, it would still have held 1,
    // made a product 4 and left the row 3 behind as a duplicate.
    expect(a.idLocal).toBe(3);
    expect((await rows(s, "PRODUITS")).map((r) => [r["id"], r["libelle"]])).toEqual([
      [2, "B"],
      [3, "A"],
    ]);
  });

  it("lets an operation requested from done read the product by its new id", async () => {
    const s = await setUp();
    await s.save(simple("Ancien"));
    const produit = simple("Chaise", { statutProduit: "prepvente" });
    // The promise resolves from the inner read. That read uses `idLocal` inside `done`, so the id
    // must be set by then; it is 2, since the first product took 1.
    const found = await new Promise<Produit>((resolve) =>
      produits.storeProduit(s.frame, produit, () =>
        produits.getProduit(s.frame, present(produit.idLocal, "produit.idLocal"), resolve),
      ),
    );
    expect([found.idLocal, found.descriptifsCommuns?.libelle, found.statutProduit]).toEqual([
      2,
      "Chaise",
      "prepvente",
    ]);
  });

  it.each([
    ["a descriptor value without id", { descriptifsParticuliers: [{ valeur: "sans id" }] }],
    ["a photo without id", { images: [{ ordre: 1, path: "/photos/x.jpg" }] }],
  ])("undoes the whole save for %s, keeping the previous rows and idLocal", async (_case, change) => {
    const s = await setUp();
    const produit = complete();
    await s.save(produit);
    // The counter is compared along with the three product tables: a failed save must give back
    // the id it had counted as well as the rows it had deleted.
    const tables = ["PRODUITS", "CHAMPS_PRODUITS", "IMAGES_PRODUITS", "COMPTEURS"];
    const before = await Promise.all(tables.map((t) => rows(s, t)));
    Object.assign(produit, change);
    present(produit.descriptifsCommuns, "produit.descriptifsCommuns").libelle = "Changé";
    let done = false;
    // Called directly, since the `save` helper would wait for a `done` that must not come.
    produits.storeProduit(s.frame, produit, () => {
      done = true;
    });
    await s.settle();
    expect(done).toBe(false);
    // The record must go on naming the row that is still there. With an id from the undone
    // transaction, the next save would leave row 1 in place and add a second product.
    expect(produit.idLocal).toBe(1);
    // The deletes, the new row and the count had all run before the failing row.
    expect(await Promise.all(tables.map((t) => rows(s, t)))).toEqual(before);
    expect(s.published.map((f) => f.code)).toEqual([6]);
  });
});

describe("auction dates", () => {
  // Each row gives the name, the value set on the record and the text expected in the column.
  // 11:05 at +02:00 is 09:05 UTC, and the 7.250 seconds of the number are kept to the millisecond.
  // Invalid dates become null instead of failing the save.
  const cases: [string, unknown, string | null][] = [
    ["a Date", new Date("2016-03-05T09:05:00.000Z"), "2016-03-05T09:05:00.000Z"],
    ["an ISO text with an offset", "2016-03-05T11:05:00+02:00", "2016-03-05T09:05:00.000Z"],
    ["milliseconds since the epoch", Date.UTC(2016, 2, 5, 9, 5, 7, 250), "2016-03-05T09:05:07.250Z"],
    ["no date", null, null],
    ["a Date that names no instant", new Date(Number.NaN), null],
    ["a text that is no date", "bientôt", null],
  ];

  it.each(cases)("stores %s as UTC text and reads back the same instant", async (_case, date, stored) => {
    const s = await setUp();
    const produit = simple("Lot", { descriptifsCommuns: { dateDebutEnchere: date as Date } });
    await s.save(produit);
    const [row] = await rows(s, "PRODUITS");
    expect(row?.["dateDebutEnchere"]).toBe(stored);
    const found = (await s.read(1))?.descriptifsCommuns?.dateDebutEnchere;
    if (stored === null) expect(found).toBeNull();
    else expect((found as Date).toISOString()).toBe(stored);
  });

  // Here the column is filled directly, to cover forms that a save does not write. The texts
  // without a zone are taken as local time, so the expected dates are built with the local
  // constructor, where month 2 is March, and the cases hold in whatever zone the tests run.
  it.each<[string, string | number, Date | null]>([
    ["UTC ISO text", "2030-03-05T09:07:00.000Z", new Date(Date.UTC(2030, 2, 5, 9, 7))],
    ["milliseconds since 1970", 1900000000000, new Date(1900000000000)],
    ["yyyy-mm-dd hh:mm, local", "2030-03-05 10:07", new Date(2030, 2, 5, 10, 7)],
    ["the text the upload sends, local", "2030/3/5 10:7", new Date(2030, 2, 5, 10, 7)],
    ["text that is no date", "bientôt", null],
  ])("reads a column that holds %s as the one date reading says", async (_case, column, expected) => {
    const s = await setUp();
    await s.query("INSERT INTO PRODUITS (id, id_client, libelle, dateDebutEnchere) VALUES (1, 1, 'Lot', ?)", [
      column,
    ]);
    expect((await s.read(1))?.descriptifsCommuns?.dateDebutEnchere).toEqual(expected);
  });

  it("converts a local time of another zone to its UTC instant, and the upload's text form too", async () => {
    const zone = process.env["TZ"];
    // Node applies a change of TZ to the dates that follow. The variable belongs to the whole
    // process, so the `finally` block must put it back or later tests would run on Paris time.
    process.env["TZ"] = "Europe/Paris";
    try {
      const s = await setUp();
      const start = new Date(2016, 2, 5, 9, 5);
      await s.save(
        simple("Lot", {
          descriptifsCommuns: { dateDebutEnchere: start, dateFinEnchere: "2016/7/1 18:5" as unknown as Date },
        }),
      );
      const [row] = await rows(s, "PRODUITS");
      // Paris is one hour ahead of UTC in March and two in July: 09:05 becomes 08:05 and 18:05
      // becomes 16:05. One fixed offset for both dates would get one of them wrong.
      expect([row?.["dateDebutEnchere"], row?.["dateFinEnchere"]]).toEqual([
        "2016-03-05T08:05:00.000Z",
        "2016-07-01T16:05:00.000Z",
      ]);
      const found = (await s.read(1))?.descriptifsCommuns;
      const startRead = found?.dateDebutEnchere as Date;
      expect(startRead.getTime()).toBe(start.getTime());
      expect([startRead.getHours(), startRead.getMinutes()]).toEqual([9, 5]);
      expect((present(found, "found").dateFinEnchere as Date).getHours()).toBe(18);
    } finally {
      // Assigning undefined to an environment variable stores the text "undefined", so a variable
      // that was not set has to be deleted.
      if (zone === undefined) delete process.env["TZ"];
      else process.env["TZ"] = zone;
    }
  });
});

describe("duplicating a product", () => {
  it("copies the row and its descriptor values, but neither inventory number, account nor photos", async () => {
    const s = await setUp();
    const inv = await s.addInventory("Réserve");
    const source = complete();
    source.idInventaire = inv;
    await s.save(source);
    const copyId = await new Promise<number>((resolve) => produits.duplicateProduit(s.frame, "1", resolve));
    expect(copyId).toBe(2);
    const original = await s.read(1);
    const found = await s.read(copyId);
    // The expected copy is the original as read, with only the id, the two account fields and the
    // photos replaced. Any other field the copy lost, the inventory included, shows as a
    // difference.
    expect(found).toEqual({
      ...original,
      idLocal: 2,
      autresInfo: { compteNature: null, numInventaire: null },
      images: [],
    });
    // The comparison above would also pass if both products had lost their values, so the number
    // is checked by itself.
    expect(found?.descriptifsParticuliers).toHaveLength(2);
  });

  it("calls back with the new id before the descriptor copy runs and before the transaction completes", async () => {
    const s = await setUp();
    await s.save(complete());
    const events: string[] = [];
    produits.duplicateProduit(traced(s.frame, events), 1, (id) => events.push(`callback ${id}`));
    await s.settle();
    // The callback runs inside the result handler of the product's insert, once the count and the
    // descriptor copy are queued but before they are done. It therefore gets an id whose
    // transaction could still fail, and what it requests from the store has to wait its turn
    // behind the commit.
    expect(events).toEqual([
      "queue SELECT (SELECT id",
      "done SELECT (SELECT id",
      "queue INSERT INTO PRODUITS",
      "done INSERT INTO PRODUITS",
      "queue INSERT INTO COMPTEURS",
      "queue INSERT INTO CHAMPS_PRODUITS",
      "callback 2",
      "done INSERT INTO COMPTEURS",
      "done INSERT INTO CHAMPS_PRODUITS",
      "commit",
    ]);
  });

  it("makes one copy per call, each with the next id, seen whole by what the callback requests", async () => {
    const s = await setUp();
    await s.save(complete());
    const ids: number[] = [];
    const valueCounts: number[] = [];
    for (let i = 0; i < 3; i++) {
      produits.duplicateProduit(s.frame, 1, (id) => {
        ids.push(id);
        // The read asked for here runs in a transaction after the copy's own, so it finds both
        // values even though the callback came before they were written. A missing list would
        // count as -1, apart from an empty one, which counts as 0.
        produits.getProduit(s.frame, id, (p) => valueCounts.push(p.descriptifsParticuliers?.length ?? -1));
      });
    }
    await s.settle();
    // The reads were requested from the callbacks, after the first settle.
    await s.settle();
    expect(ids).toEqual([2, 3, 4]);
    expect(valueCounts).toEqual([2, 2, 2]);
    // Only the two photos of the source remain: three copies added none.
    expect((await rows(s, "IMAGES_PRODUITS")).map((r) => r["id_produit"])).toEqual([1, 1]);
  });

  it("gives the copy an id that no deleted product had", async () => {
    const s = await setUp();
    await s.save(simple("A"));
    await s.save(simple("B"));
    await new Promise<void>((resolve) => produits.deleteProduit(s.frame, 2, resolve));
    const copyId = await new Promise<number>((resolve) => produits.duplicateProduit(s.frame, 1, resolve));
    // B had 2 and is gone, so the copy takes 3. The save that follows gets 4, which shows that
    // duplicating and saving draw on the same count.
    expect(copyId).toBe(3);
    const next = simple("C");
    await s.save(next);
    expect(next.idLocal).toBe(4);
  });

  it("calls nothing back and copies nothing when the source is gone", async () => {
    const s = await setUp();
    const ids: number[] = [];
    // The table is empty, so product 8 does not exist. That is treated as nothing to do, not as a
    // failure, hence the empty list of published failures below.
    produits.duplicateProduit(s.frame, 8, (id) => ids.push(id));
    await s.settle();
    expect(ids).toEqual([]);
    expect(await rows(s, "PRODUITS")).toEqual([]);
    expect(s.published).toEqual([]);
  });
});

/**
 * Client 1: inventories "Salle A" (id 1) and "Salle B" (id 2, empty); client
 * 2: "Cave" (id 3). Products, in the order saved (their ids 1 to 6):
 * p1 client 1 no inventory brouillon, p2 client 1 in A avendre, p3 client 1
 * no inventory avendre, p4 client 1 in A brouillon, p5 client 2 no inventory
 * brouillon, p6 client 2 in Cave brouillon. Each has one descriptor value and
 * one photo row.
 */
async function fixture() {
  const s = await setUp();
  const a = await s.addInventory("Salle A", 1);
  const b = await s.addInventory("Salle B", 1);
  const cellar = await s.addInventory("Cave", 2);
  // Label, client, inventory and status, in that order. The position in the list decides the id,
  // so inserting an entry in the middle shifts the numbers the tests rely on.
  const entries: [string, number, number | null, string][] = [
    ["p1", 1, null, "brouillon"],
    ["p2", 1, a, "avendre"],
    ["p3", 1, null, "avendre"],
    ["p4", 1, a, "brouillon"],
    ["p5", 2, null, "brouillon"],
    ["p6", 2, cellar, "brouillon"],
  ];
  for (const [libelle, client, idInventaire, statutProduit] of entries) {
    // `storeProduit` has no client argument and takes the signed-in one, so the session is
    // switched before each save.
    s.state.data.utilisateur = { login: "demo", idClient: client };
    await s.save({
      idCategorie: 12,
      descriptifsCommuns: { libelle },
      idInventaire,
      statutProduit,
      descriptifsParticuliers: [{ id: 1, valeur: `valeur ${libelle}` }],
      images: [{ ordre: 1, id: `${libelle}.jpg`, path: `/photos/${libelle}.jpg` }],
    });
  }
  // The last entries were saved as client 2; the tests expect to start signed in as client 1.
  s.state.data.utilisateur = { login: "demo", idClient: 1 };
  return { ...s, inventaires: { a, b, cellar } };
}

/**
 * Keeps the order of the list, so comparing labels checks the sorting along with the choice of
 * products.
 */
const labels = (list: Produit[]) => list.map((p) => p.descriptifsCommuns?.libelle);

describe("reading a selection", () => {
  // The text "-1" asks for products without inventory, while the number -1 is an ordinary
  // inventory id that no product has and gives nothing. Other ids work alike as text or number.
  // Inventory 3 holds p6, but that product is client 2's, so client 1 gets an empty list.
  it.each<[string, number | string, number | string, string, string[]]>([
    ["no inventory, any status", 1, "-1", "*", ["p3", "p1"]],
    ["no inventory, one status", 1, "-1", "avendre", ["p3"]],
    ["all, any status", 1, "*", "*", ["p4", "p3", "p2", "p1"]],
    ["all, one status", 1, "*", "brouillon", ["p4", "p1"]],
    ["an inventory id as text", 1, "1", "*", ["p4", "p2"]],
    ["an inventory id as a number, one status", "1", 1, "brouillon", ["p4"]],
    ["the number -1", 1, -1, "*", []],
    ["another client's inventory", 1, "3", "*", []],
    ["an inventory without products", 1, "2", "*", []],
    ["another client", 2, "*", "*", ["p6", "p5"]],
  ])("%s", async (_case, client, choice, statut, expected) => {
    const s = await fixture();
    expect(labels(await s.selection(client, choice, statut))).toEqual(expected);
  });

  it("gives whole records with the provenance of the same client, once each, after the transaction", async () => {
    const s = await setUp();
    // Three rows share the provenance id 3. Client 2's row comes first, so a lookup by id alone
    // could return "Saisie". Client 1 has two, and a plain join would list the product twice.
    await s.query(
      "INSERT INTO LISTE_PROVENANCES (id, id_client, libelle) VALUES (3, 2, 'Saisie'), (3, 1, 'Don'), (3, 1, 'Don bis')",
    );
    const inv = await s.addInventory("Salle A");
    await s.save({ ...complete(), idInventaire: inv });
    await s.save(simple("Sans provenance"));
    const events: string[] = [];
    const list = await new Promise<Produit[]>((resolve) =>
      produits.getProduitsByInventaire(traced(s.frame, events), 1, "*", "*", (l) => {
        events.push("callback");
        resolve(l);
      }),
    );
    expect(events.slice(-2)).toEqual(["commit", "callback"]);
    expect(labels(list)).toEqual(["Sans provenance", "Bureau chêne"]);
    const [without, desk] = list;
    expect(without?.descriptifsCommuns?.libelleProvenance).toBeNull();
    const sheet = await s.read(1);
    // A product in a selection equals the same product read alone plus `libelleProvenance`, which
    // the single read leaves out. Of client 1's two labels the first stored, "Don", is the one
    // given.
    expect(desk).toEqual({
      ...sheet,
      libelleInventaire: "Salle A",
      descriptifsCommuns: { ...sheet?.descriptifsCommuns, libelleProvenance: "Don" },
    });
    expect(desk?.images?.map((i) => (i as { ordre: number }).ordre)).toEqual([1, 2]);
  });
});

describe("deleting", () => {
  it("deletes one product with its rows, and only it", async () => {
    const s = await fixture();
    let done = false;
    produits.deleteProduit(s.frame, "2", () => {
      done = true;
    });
    await s.settle();
    expect(done).toBe(true);
    expect((await rows(s, "PRODUITS")).map((r) => r["libelle"])).toEqual(["p1", "p3", "p4", "p5", "p6"]);
    // Each product of the fixture has exactly one value and one photo, so these lists must match
    // the remaining product ids one for one.
    expect((await rows(s, "CHAMPS_PRODUITS")).map((r) => r["id_produit"])).toEqual([1, 3, 4, 5, 6]);
    expect((await rows(s, "IMAGES_PRODUITS")).map((r) => r["id_produit"])).toEqual([1, 3, 4, 5, 6]);
  });

  // After the client and the choice come the products left, then the inventories left. As in the
  // selections, "-1" as text means the products without inventory and -1 as a number matches
  // nothing. The client limits "-1" and "*" only: with the id 3, client 1's call removes p6 and
  // "Cave", which are client 2's.
  it.each<[string, number, number | string, string[], string[]]>([
    [
      '"-1": the client\'s products without inventory; inventories stay',
      1,
      "-1",
      ["p2", "p4", "p5", "p6"],
      ["Salle A", "Salle B", "Cave"],
    ],
    ['"*": all the client\'s products and inventories', 1, "*", ["p5", "p6"], ["Cave"]],
    ["an inventory id: its products and itself", 1, "1", ["p1", "p3", "p5", "p6"], ["Salle B", "Cave"]],
    [
      "an inventory id of another client: the client id plays no part",
      1,
      3,
      ["p1", "p2", "p3", "p4", "p5"],
      ["Salle A", "Salle B"],
    ],
    [
      "the number -1: the inventory -1, that is nothing",
      1,
      -1,
      ["p1", "p2", "p3", "p4", "p5", "p6"],
      ["Salle A", "Salle B", "Cave"],
    ],
  ])("deleteTousProduits with %s", async (_case, client, choice, remaining, inventaires) => {
    const s = await fixture();
    await new Promise<void>((resolve) => produits.deleteTousProduits(s.frame, client, choice, resolve));
    const remainingRows = await rows(s, "PRODUITS");
    expect(remainingRows.map((r) => r["libelle"])).toEqual(remaining);
    // The ids of the surviving products serve as the expected ids in both dependent tables. This
    // catches rows left behind by a deleted product as well as rows taken from one that stays.
    const ids = remainingRows.map((r) => r["id"]);
    expect((await rows(s, "CHAMPS_PRODUITS")).map((r) => r["id_produit"])).toEqual(ids);
    expect((await rows(s, "IMAGES_PRODUITS")).map((r) => r["id_produit"])).toEqual(ids);
    expect((await rows(s, "INVENTAIRES")).map((r) => r["libelle"])).toEqual(inventaires);
  });

  it("deletes the photo rows, then the descriptor values, then the products, then the inventories", async () => {
    const s = await fixture();
    const events: string[] = [];
    await new Promise<void>((resolve) =>
      produits.deleteTousProduits(traced(s.frame, events), 1, "*", resolve),
    );
    // No SELECT completes here, so each delete finds its own rows. Rows known by their product id
    // alone can be tied to a client only while the product is still there, so PRODUITS has to come
    // after the tables that depend on it.
    expect(events.filter((e) => e.startsWith("done"))).toEqual([
      "done DELETE FROM IMAGES_PRODUITS",
      "done DELETE FROM CHAMPS_PRODUITS",
      "done DELETE FROM ENVOIS_PRODUITS",
      "done DELETE FROM CREATIONS_PRODUITS",
      "done DELETE FROM ENVOIS_EN_ATTENTE",
      "done DELETE FROM PRODUITS",
      "done DELETE FROM INVENTAIRES",
    ]);
  });
});

describe("the inventory list's two lists", () => {
  it("gives two empty lists for a client without products", async () => {
    const s = await fixture();
    // Without products even the entry "pas d'inventaire" is left out: the first list is drawn from
    // the products, not from the inventories.
    expect(await s.list(9)).toEqual([[], []]);
  });

  it("lists each product once with its lowest-order photo, and each inventory once by its newest product", async () => {
    const s = await fixture();
    // Another client's inventory id on a product of client 1 is not joined.
    s.state.data.utilisateur = { login: "demo", idClient: 1 };
    // The inventory belongs to client 2 and the product to client 1, so the lists must show p7
    // under no inventory, without the label "Cave".
    await s.save(simple("p7", { idInventaire: s.inventaires.cellar }));
    // Product 2 gets two photos of order 0, below its own of order 1; of the equal ones the first
    // inserted, z.jpg, is shown. Product 4 gets one of order 5, which must not displace p4.jpg at
    // order 1.
    await s.query(
      `INSERT INTO IMAGES_PRODUITS (id_produit, id_image, path, ordre)
       VALUES (2, 'z.jpg', '/photos/z.jpg', 0), (2, 'y.jpg', '/photos/y.jpg', 0), (4, 'w.jpg', '/photos/w.jpg', 5)`,
    );
    // Leaves product 3 without any photo, which must give a null image and keep the product in the
    // list.
    await s.query("DELETE FROM IMAGES_PRODUITS WHERE id_produit = 3");
    const [inventaires, lines] = await s.list(1);
    // The order follows the newest product of each entry: p7, id 7, has no inventory and puts that
    // entry first, then comes "Salle A" with p4. "Salle B" has no products and does not appear.
    expect(inventaires).toEqual([
      { id: -1, libelle: "pas d'inventaire" },
      { id: s.inventaires.a, libelle: "Salle A" },
    ]);
    expect(
      lines.map((l) => [l.id, l.libelle, l.idInventaire, l.libelleInventaire, l.image, l.statutProduit]),
    ).toEqual([
      [7, "p7", -1, "pas d'inventaire", null, "brouillon"],
      [4, "p4", s.inventaires.a, "Salle A", "/photos/p4.jpg", "brouillon"],
      [3, "p3", -1, "pas d'inventaire", null, "avendre"],
      [2, "p2", s.inventaires.a, "Salle A", "/photos/z.jpg", "avendre"],
      [1, "p1", -1, "pas d'inventaire", "/photos/p1.jpg", "brouillon"],
    ]);
  });
});

describe("inventories", () => {
  it("stores the label without surrounding spaces and calls back with the new id", async () => {
    const s = await setUp();
    expect(await s.addInventory("  Salle 12 \t")).toBe(1);
    // An empty label is accepted and stored as it is; only a label already in use is refused.
    expect(await s.addInventory("", 1)).toBe(2);
    expect((await rows(s, "INVENTAIRES")).map((r) => [r["id"], r["libelle"], r["id_client"]])).toEqual([
      [1, "Salle 12", 1],
      [2, "", 1],
    ]);
  });

  // Labels are compared after trimming and across all clients, so client 2 cannot reuse a label of
  // client 1.
  it.each([
    ["the same label", "Salle 12", 1],
    ["the same label with spaces", "  Salle 12  ", 1],
    ["the same label for another client", "Salle 12", 2],
  ])("refuses %s with the alert and no callback", async (_case, libelle, client) => {
    const s = await setUp();
    await s.addInventory("Salle 12");
    const ids: number[] = [];
    // Called directly because the refusal gives no id, and the promise of `addInventory` would
    // stay pending.
    produits.addInventaire(s.frame, s.dialogs, libelle, client as number, (id) => ids.push(id));
    await s.settle();
    expect(ids).toEqual([]);
    expect(s.alerts).toEqual([{ message: "Cet inventaire existe déjà.", title: "", button: "OK" }]);
    // The refused insert is an expected answer to the user, so it must neither be published as a
    // failure nor written to the log.
    expect(s.published).toEqual([]);
    expect(s.log).toEqual([]);
    expect(await rows(s, "INVENTAIRES")).toHaveLength(1);
  });

  it("reports any other failure as it is, without claiming the inventory exists", async () => {
    const s = await setUp();
    const ids: number[] = [];
    // No client: the row breaks a constraint that has nothing to do with its label.
    produits.addInventaire(s.frame, s.dialogs, "Nouvelle salle", null as unknown as number, (id) =>
      ids.push(id),
    );
    await s.settle();
    expect(ids).toEqual([]);
    // The alert is kept for a label already in use. Showing it for each failed insert would send
    // the user looking for an inventory that does not exist.
    expect(s.alerts).toEqual([]);
    expect(s.published.map((f) => f.code)).toEqual([6]);
    expect(await rows(s, "INVENTAIRES")).toEqual([]);
  });

  it("lists the client's inventories in creation order", async () => {
    const s = await fixture();
    await s.addInventory("Atelier", "1");
    const list = await new Promise<produits.Inventaire[]>((resolve) =>
      produits.getInventaires(s.frame, "1", resolve),
    );
    // "Atelier" has id 4 because "Cave", which belongs to client 2 and is left out here, took 3.
    // The client is given as text and still matches the numeric column.
    expect(list).toEqual([
      { id: 1, libelle: "Salle A" },
      { id: 2, libelle: "Salle B" },
      { id: 4, libelle: "Atelier" },
    ]);
  });
});

describe("photo rows", () => {
  it("adds rows one at a time or as a list, and reads them in rising order", async () => {
    const s = await setUp();
    await s.save(simple("Chaise"));
    // None of these requests is awaited: the store runs them in the order they were made, so the
    // read at the end sees the rows of both.
    produits.saveImage(s.frame, "1", { ordre: 3, id: "c.jpg", path: "/photos/c.jpg" });
    const photo = { ordre: 2, id: "b.jpg", path: "/photos/b.jpg" };
    produits.saveImages(s.frame, 1, [photo, { ordre: 1, id: "a.jpg", path: "/photos/a.jpg" }]);
    // Changed after the request, yet the row keeps "b.jpg": the list's entries are copied when
    // `saveImages` is called. This is the opposite of `storeProduit`, which reads its record when
    // it runs.
    photo.id = "changé.jpg";
    const images = await new Promise((resolve) => produits.getImagesProduit(s.frame, 1, resolve));
    expect(images).toEqual([
      { ordre: 1, id: "a.jpg", path: "/photos/a.jpg" },
      { ordre: 2, id: "b.jpg", path: "/photos/b.jpg" },
      { ordre: 3, id: "c.jpg", path: "/photos/c.jpg" },
    ]);
    // The table holds the rows in the order they were added, so the rising order above comes from
    // the reading.
    expect((await rows(s, "IMAGES_PRODUITS")).map((r) => r["id_image"])).toEqual(["c.jpg", "b.jpg", "a.jpg"]);
  });

  it("adds a photo row only while its product exists, and tells the caller which", async () => {
    const s = await setUp();
    await s.save(simple("Chaise"));
    // `done` runs in both cases and receives whether the row was added, so a caller can tell a
    // photo that has no product from one that was kept.
    const added = (id: number, name: string) =>
      new Promise<boolean>((resolve) =>
        produits.saveImage(s.frame, id, { ordre: 0, id: name, path: `/photos/${name}` }, resolve),
      );
    expect(await added(1, "a.jpg")).toBe(true);
    expect(await added(2, "jamais.jpg")).toBe(false);
    // Not awaited: the photo requested next runs after the delete and must find the product gone,
    // as when a photo arrives after its product was removed from the list.
    produits.deleteProduit(s.frame, 1);
    expect(await added(1, "tard.jpg")).toBe(false);
    // Gets id 2, not the freed 1, so a late photo meant for the deleted chair cannot end up on the
    // desk.
    await s.save(simple("Bureau"));
    expect(await added(2, "b.jpg")).toBe(true);
    expect((await rows(s, "IMAGES_PRODUITS")).map((r) => [r["id_produit"], r["id_image"]])).toEqual([
      [2, "b.jpg"],
    ]);
  });

  it("stores none of a list with an entry without id, and reports it", async () => {
    const s = await setUp();
    produits.saveImages(s.frame, 1, [
      { ordre: 1, id: "a.jpg", path: "/a.jpg" },
      { ordre: 2, path: "/b.jpg" },
    ]);
    await s.settle();
    expect(await rows(s, "IMAGES_PRODUITS")).toEqual([]);
    expect(s.published.map((f) => f.code)).toEqual([6]);
  });
});

describe("failed reads", () => {
  // Wraps each read to the same two arguments, a frame and a callback, so that one test body
  // serves them all.
  it.each<[string, (frame: StoreFrame, callback: (...args: unknown[]) => void) => void]>([
    ["getProduit", (f, cb) => produits.getProduit(f, 1, cb)],
    ["getProduitsByInventaire", (f, cb) => produits.getProduitsByInventaire(f, 1, "*", "*", cb)],
    ["getInventairesAvecProduits", (f, cb) => produits.getInventairesAvecProduits(f, 1, cb)],
    ["getInventaires", (f, cb) => produits.getInventaires(f, 1, cb)],
    ["getImagesProduit", (f, cb) => produits.getImagesProduit(f, 1, cb)],
  ])("%s calls nothing back and reports the failure once", async (_name, read) => {
    // The fixture gives the reads rows to find, so an empty `calls` comes from the failure and not
    // from a lack of data. A read that called back before its transaction ended would be caught
    // here.
    const s = await fixture();
    const calls: unknown[] = [];
    read(failing(s.frame), (...args) => calls.push(args));
    await s.settle();
    expect(calls).toEqual([]);
    expect(s.published).toHaveLength(1);
    expect(s.log.some((line) => line.startsWith("error msg:"))).toBe(true);
  });

  it("a failed delete does not run its done callback and deletes nothing", async () => {
    const s = await fixture();
    let done = false;
    produits.deleteTousProduits(failing(s.frame), 1, "*", () => {
      done = true;
    });
    await s.settle();
    expect(done).toBe(false);
    // The deletes had been queued ahead of the failing statement, so all six products and three
    // inventories are still there only because the transaction was undone as a whole.
    expect(await rows(s, "PRODUITS")).toHaveLength(6);
    expect(await rows(s, "INVENTAIRES")).toHaveLength(3);
  });
});
