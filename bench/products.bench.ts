// The store's product operations on a device that holds many products, each
// against the same work done directly on the engine in the same run, in
// alternating rounds: the save the wizard makes at every move between steps,
// the inventory list's reads as the number of products grows (its load and
// a page deep in it, against Node's own SQLite running the very statements
// the store sent, on a copy of the same data: the floor in Node), and the read
// of every product whole that the export makes.
import { performance } from "node:perf_hooks";
import { DatabaseSync } from "node:sqlite";
import type { Database, Sqlite3Static } from "@sqlite.org/sqlite-wasm";
import type { Produit } from "../src/base/records.ts";
import { SEARCH_TABLES } from "../src/store/product-search.ts";
import { INDEXES, MIGRATIONS, TABLES } from "../src/store/schema.ts";
import { engineExecutor } from "../src/store/sql/engine-executor.ts";
import type { Batch, SqlExecutor, StatementCall } from "../src/store/sql/executor.ts";
import { openMemoryDatabase } from "../src/store/sql/node-database.ts";
import { QueuedDatabase } from "../src/store/sql/queued-database.ts";
import type { SqlValue } from "../src/store/sql/types.ts";
import { present } from "../test/present.ts";
import { benchStore, DESCRIPTORS, editedProduct, fillStatements, PHOTOS } from "./fixtures.ts";
import { nativeExecutor } from "./native-executor.ts";
import { alternate, median, printRounds } from "./stats.ts";

const SIZES = [1000, 5000, 20000] as const;
/** The size the save and the whole read are measured at. */
const SAVE_SIZE = 5000;

/**
 * Steps through a statement's rows as plain arrays, building nothing from
 * them, each value read straight from the engine: the least any read of
 * these rows can cost on this engine.
 */
function readAll(sqlite3: Sqlite3Static, connection: Database, sql: string): number {
  const { capi } = sqlite3;
  const stmt = connection.prepare(sql);
  let n = 0;
  try {
    const p = present(stmt.pointer, "stmt.pointer");
    const width = stmt.columnCount;
    while (stmt.step()) {
      const row: unknown[] = new Array(width);
      for (let i = 0; i < width; i++) {
        const type = capi.sqlite3_column_type(p, i);
        row[i] =
          type === capi.SQLITE_NULL
            ? null
            : type === capi.SQLITE_TEXT
              ? capi.sqlite3_column_text(p, i)
              : capi.sqlite3_column_double(p, i);
      }
      n++;
    }
  } finally {
    stmt.finalize();
  }
  return n;
}

/**
 * The statements a store sends the engine, with their parameters, while
 * `recording` is on: noted on their way into the executor, so that the store
 * measured runs through its own queue and nothing else.
 */
function recordingExecutor(inner: SqlExecutor) {
  const sent: [string, SqlValue[]][] = [];
  let recording = false;
  const note = (statements: readonly StatementCall[]) => {
    if (recording) for (const { sql, params } of statements) sent.push([sql, [...params]]);
  };
  const batches = inner.runBatch?.bind(inner);
  const executor: SqlExecutor = {
    begin: () => inner.begin(),
    commit: () => inner.commit(),
    rollback: () => inner.rollback(),
    execute(sql, params) {
      note([{ sql, params }]);
      return inner.execute(sql, params);
    },
    ...(batches
      ? {
          runBatch(batch: Batch) {
            note(batch.statements);
            return batches(batch);
          },
        }
      : {}),
  };
  return {
    executor,
    async record(work: () => Promise<void>): Promise<[string, SqlValue[]][]> {
      sent.length = 0;
      recording = true;
      await work();
      recording = false;
      return [...sent];
    },
  };
}

/** The store's schema on Node's own SQLite, in memory: the same tables and indexes as the app's. */
function nativeCopy(): DatabaseSync {
  const native = new DatabaseSync(":memory:");
  for (const table of TABLES) native.exec(table.create);
  for (const migration of MIGRATIONS) native.exec(migration.script);
  for (const index of INDEXES) native.exec(index);
  // The search's rows, which the list joins, and the triggers that keep them.
  for (const statement of SEARCH_TABLES) native.exec(statement);
  return native;
}

/** Rounds sized so that each side of a round takes about `target` ms, with fewer rounds for very slow sides. */
async function calibrated(once: () => Promise<unknown> | unknown, target = 150) {
  const start = performance.now();
  await once();
  const took = performance.now() - start;
  if (took > 1000) return { rounds: 3, warmUp: 0, operations: 1 };
  return { rounds: 9, warmUp: 1, operations: Math.max(1, Math.round(target / Math.max(took, 0.01))) };
}

/**
 * The statements run straight on `native`, kept, rows as arrays where this
 * Node can (no object per row, the least a read costs): the floor of a read there.
 */
function replay(native: DatabaseSync, sent: [string, SqlValue[]][]): () => void {
  const statements = sent.map(([sql, params]) => {
    const statement = native.prepare(sql);
    (statement as { setReturnArrays?: (on: boolean) => void }).setReturnArrays?.(true);
    return [statement, params] as const;
  });
  return () => {
    native.exec("BEGIN");
    for (const [statement, params] of statements) statement.all(...params);
    native.exec("COMMIT");
  };
}

/**
 * The same list reads through the store running over Node's own SQLite (the
 * queue, the frame, the rows as objects, the store's code), against that
 * engine running the statements the store sent: what is ours, the engine
 * being the same on both sides.
 */
async function overNodeSqlite(): Promise<void> {
  const native = new DatabaseSync(":memory:");
  const recorder = recordingExecutor(nativeExecutor(native));
  const store = benchStore(new QueuedDatabase(recorder.executor), () => ({
    statutsProduits: [],
    productDefaultFields: {} as never,
    utilisateur: { idClient: 1 },
  }));
  await new Promise<void>((resolve) => store.getInventaires(1, () => resolve()));
  const all = { inventaire: "*", statut: "*" };
  let stored = 0;
  for (const size of [1000, 20000]) {
    native.exec("BEGIN");
    for (const sql of fillStatements(stored + 1, size - stored)) native.exec(sql);
    native.exec("COMMIT");
    stored = size;
    const load = () => new Promise<void>((resolve) => store.getListeProduits(1, all, () => resolve()));
    const page = () =>
      new Promise<void>((resolve) =>
        store.getLignesProduits(1, all, Math.floor(size / 2), 60, () => resolve()),
      );
    for (const [name, work] of [
      ["the load", load],
      ["a page of 60 halfway down", page],
    ] as const) {
      await work();
      const floor = replay(native, await recorder.record(work));
      const rounds = await alternate(work, floor, await calibrated(work));
      console.log(`  inventory list over node:sqlite, ${name}, ${size} products`);
      printRounds(
        { a: "store over node:sqlite", b: "node:sqlite, same statements", ratio: "store / node:sqlite" },
        rounds,
        1.5,
      );
    }
  }
  native.close();
}

export async function run(): Promise<void> {
  await overNodeSqlite();
  const { connection, sqlite3 } = await openMemoryDatabase();
  const recorder = recordingExecutor(engineExecutor(sqlite3, connection));
  const db = new QueuedDatabase(recorder.executor);
  const native = nativeCopy();
  const store = benchStore(db, () => ({
    statutsProduits: [],
    productDefaultFields: {} as never,
    utilisateur: { idClient: 1 },
  }));
  const save = (p: Produit) => new Promise<void>((resolve) => store.storeProduit(p, resolve));
  // The opening (schema, migrations and whatever it adds) runs before any figure.
  await new Promise<void>((resolve) => store.getInventaires(1, () => resolve()));

  let stored = 0;
  const fillTo = (size: number) => {
    connection.exec("BEGIN");
    // By count, not by id: the saves measured on the way took ids of their own.
    const last = Number(connection.selectValue("SELECT coalesce(max(id), 0) FROM PRODUITS"));
    const count = Number(connection.selectValue("SELECT count(*) FROM PRODUITS"));
    if (size > count)
      for (const sql of fillStatements(last + 1, last + size - count)) {
        connection.exec(sql);
        native.exec(sql);
      }
    connection.exec("COMMIT");
    stored = Number(connection.selectValue("SELECT count(*) FROM PRODUITS"));
  };

  const all = { inventaire: "*", statut: "*" };
  const load = () => new Promise<void>((resolve) => store.getListeProduits(1, all, () => resolve()));
  const deepPage = () => {
    const from = Math.max(1, Math.floor(stored / 2));
    return new Promise<void>((resolve) => store.getLignesProduits(1, all, from, 60, () => resolve()));
  };
  /** The very statements the store sent for `work`, run on Node's own SQLite with their statements kept. */
  const onNative = async (work: () => Promise<void>) => replay(native, await recorder.record(work));
  const listFigures: { size: number; store: number; floor: number; ratios: number[] }[] = [];
  const measureList = async () => {
    for (const [name, work] of [
      ["the load (getListeProduits: inventories, count, ids)", load],
      ["a page of 60 halfway down (getLignesProduits, by key)", deepPage],
    ] as const) {
      const floor = await onNative(work);
      const options = await calibrated(work);
      const rounds = await alternate(work, floor, options);
      if (work === load)
        listFigures.push({
          size: stored,
          store: median(rounds.a),
          floor: median(rounds.b),
          ratios: rounds.ratios,
        });
      console.log(`  inventory list, ${name}, ${stored} products`);
      printRounds(
        { a: "through the store", b: "node:sqlite, same statements", ratio: "store / node:sqlite" },
        rounds,
        1.5,
      );
    }
  };

  for (const size of SIZES) {
    fillTo(size);
    await measureList();
    if (size !== SAVE_SIZE) continue;

    // The product being edited, saved again and again: each save replaces its
    // rows, and it keeps its id, being the newest.
    const edited = editedProduct(size + 1);
    await save(edited);
    const throughStore = (i: number) => {
      present(edited.descriptifsCommuns, "edited.descriptifsCommuns").libelle = `Bureau modifié ${i}`;
      return save(edited);
    };
    // The same statements straight on the engine, each prepared for its call.
    const values = editedProduct(size + 2);
    const descriptorValues = present(values.descriptifsParticuliers, "values.descriptifsParticuliers");
    const images = present(values.images, "values.images") as { ordre: number; id: string; path: string }[];
    let engineId = 0;
    const onEngine = (i: number) => {
      connection.exec("BEGIN");
      connection.exec({ sql: "DELETE FROM PRODUITS WHERE id = ?", bind: [engineId] });
      connection.exec({ sql: "DELETE FROM IMAGES_PRODUITS WHERE id_produit = ?", bind: [engineId] });
      connection.exec({ sql: "DELETE FROM CHAMPS_PRODUITS WHERE id_produit = ?", bind: [engineId] });
      connection.exec({
        sql: `INSERT INTO PRODUITS (id_client, id_categorie, libelle, prixInitial, pasEnchere, tauxTVA,
                dateDebutEnchere, dateFinEnchere, contactProduit, contactRetrait, modaliteRetrait, modalitePaiement,
                statutProduit, idProvenance, id_inventaire, compteNature, numInventaire)
              VALUES (1, 101, ?, '120', '5', 1, '2026-04-01T07:00:00.000Z', '2026-04-15T16:00:00.000Z',
                'claire.martin@valfleuri.example', 'Services techniques', 'Retrait', 'Virement', 'brouillon', 1, 1,
                '2184', 'INV')`,
        bind: [`Bureau modifié ${i}`],
      });
      engineId = Number(connection.selectValue("SELECT last_insert_rowid()"));
      for (const c of descriptorValues)
        connection.exec({
          sql: "INSERT INTO CHAMPS_PRODUITS (id_produit, id_champ, valeur) VALUES (?, ?, ?)",
          bind: [engineId, c.id, c.valeur ?? null],
        });
      for (const p of images)
        connection.exec({
          sql: "INSERT INTO IMAGES_PRODUITS (id_produit, id_image, path, ordre) VALUES (?, ?, ?, ?)",
          bind: [engineId, p.id, p.path, p.ordre],
        });
      connection.exec("COMMIT");
    };
    const saves = await alternate(throughStore, onEngine, { rounds: 11, warmUp: 20, operations: 100 });
    console.log(
      `  storeProduit (${DESCRIPTORS} descriptor values, ${PHOTOS} photo rows), ${stored} products stored`,
    );
    printRounds(
      { a: "through the store", b: "engine directly", ratio: "store / engine, prepared per call" },
      saves,
    );

    // Every product whole, as the export reads them.
    const whole = () =>
      new Promise<void>((resolve) => store.getProduitsByInventaire(1, "*", "*", () => resolve()));
    const wholeSetRead = () => {
      connection.exec("BEGIN");
      readAll(
        sqlite3,
        connection,
        `SELECT p.*, i.libelle FROM PRODUITS p LEFT JOIN INVENTAIRES i ON i.id = p.id_inventaire
          WHERE p.id_client = 1 ORDER BY p.id DESC`,
      );
      readAll(
        sqlite3,
        connection,
        "SELECT c.* FROM CHAMPS_PRODUITS c JOIN PRODUITS p ON p.id = c.id_produit WHERE p.id_client = 1",
      );
      readAll(
        sqlite3,
        connection,
        "SELECT m.* FROM IMAGES_PRODUITS m JOIN PRODUITS p ON p.id = m.id_produit WHERE p.id_client = 1",
      );
      connection.exec("COMMIT");
    };
    const reads = await alternate(whole, wholeSetRead, await calibrated(whole, 300));
    console.log(`  getProduitsByInventaire, all ${stored} products whole with their rows`);
    printRounds({ a: "through the store", b: "set-based reads", ratio: "store / set-based reads" }, reads);
  }

  // Each size's time per product of the load: flat when it grows linearly.
  console.log("  inventory list's load, per product as the store grows");
  for (const f of listFigures) {
    console.log(
      `    ${String(f.size).padStart(6)} products   store ${((f.store / f.size) * 1000).toFixed(2).padStart(7)} µs   ` +
        `node:sqlite ${((f.floor / f.size) * 1000).toFixed(2).padStart(7)} µs   ratio ${median(f.ratios).toFixed(2)}×`,
    );
  }
  native.close();
}
