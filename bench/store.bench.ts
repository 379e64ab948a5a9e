// What the store's frame costs over the engine itself (the queue, the
// callbacks, one transaction per operation), and what a durable commit costs
// in each journal mode. Every ratio comes from alternating rounds. The
// engine's side keeps its prepared statements, as the store does: preparing
// each statement at each call would make a baseline that flatters.

import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { DatabaseSync } from "node:sqlite";
import { engineExecutor } from "../src/store/sql/engine-executor.ts";
import { openMemoryDatabase } from "../src/store/sql/node-database.ts";
import type { SqlDatabase, SqlTransaction, SqlValue } from "../src/store/sql/types.ts";
import { present } from "../test/present.ts";
import { benchStore, editedProduct, fillStatements } from "./fixtures.ts";
import { alternate, printRounds } from "./stats.ts";

/**
 * One SQL text with the values for its placeholders, in placeholder order, so that each side of a
 * comparison can run the same list through its own calls.
 */
type Statement = [sql: string, params: SqlValue[]];

/** The statements of one save of a product with 10 descriptor values and 3 photo rows, under a fixed id. */
function saveStatements(id: number, label: string): Statement[] {
  const p = editedProduct(id);
  const c = present(p.descriptifsCommuns, "p.descriptifsCommuns");
  // The deletes come first so that saving again under the same id replaces the product instead of
  // adding to it, and the tables keep their size however many operations run. The count is 3
  // deletes + 1 product row + 10 values + 3 photos = 17 statements.
  return [
    ["DELETE FROM PRODUITS WHERE id = ?", [id]],
    ["DELETE FROM IMAGES_PRODUITS WHERE id_produit = ?", [id]],
    ["DELETE FROM CHAMPS_PRODUITS WHERE id_produit = ?", [id]],
    [
      `INSERT INTO PRODUITS (id, id_client, id_categorie, libelle, prixInitial, pasEnchere, tauxTVA, dateDebutEnchere,
         dateFinEnchere, contactProduit, contactRetrait, modaliteRetrait, modalitePaiement, statutProduit,
         idProvenance, id_inventaire, compteNature, numInventaire)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      [
        id,
        1,
        p.idCategorie as number,
        label,
        c.prixInitial as string,
        c.pasEnchere as string,
        c.tauxTVA as number,
        (c.dateDebutEnchere as Date).toISOString(),
        (c.dateFinEnchere as Date).toISOString(),
        c.contactProduit as string,
        c.contactRetrait as string,
        c.modaliteRetrait as string,
        c.modalitePaiement as string,
        "brouillon",
        1,
        p.idInventaire as number,
        "2184",
        `INV-${id}`,
      ],
    ],
    ...present(p.descriptifsParticuliers, "p.descriptifsParticuliers").map(
      (d): Statement => [
        "INSERT INTO CHAMPS_PRODUITS (id_produit, id_champ, valeur) VALUES (?, ?, ?)",
        [id, d.id, d.valeur as string],
      ],
    ),
    ...(p.images as { id: string; path: string; ordre: number }[]).map(
      (m): Statement => [
        "INSERT INTO IMAGES_PRODUITS (id_produit, id_image, path, ordre) VALUES (?, ?, ?, ?)",
        [id, m.id, m.path, m.ordre],
      ],
    ),
  ];
}

/**
 * The left join still returns the product when no inventory matches. Photos that share an `ordre`
 * fall back to rowid, which keeps their order stable.
 */
const READ_STATEMENTS = (id: number): Statement[] => [
  [
    `SELECT p.*, i.libelle AS libelleInventaire FROM PRODUITS p LEFT JOIN INVENTAIRES i ON i.id = p.id_inventaire
      WHERE p.id = ?`,
    [id],
  ],
  ["SELECT id_champ, valeur FROM CHAMPS_PRODUITS WHERE id_produit = ? ORDER BY rowid", [id]],
  ["SELECT id_image, path, ordre FROM IMAGES_PRODUITS WHERE id_produit = ? ORDER BY ordre, rowid", [id]],
];

/**
 * `transaction` takes its error callback before its success callback, hence `reject` ahead of
 * `resolve`. The promise settles on the outcome of the whole transaction, so an awaited operation
 * includes its wait in the queue.
 */
function transact(db: SqlDatabase, run: (tx: SqlTransaction) => void): Promise<void> {
  return new Promise((resolve, reject) => db.transaction(run, reject, resolve));
}

type Connection = Awaited<ReturnType<typeof openMemoryDatabase>>["connection"];
type Prepared = ReturnType<Connection["prepare"]>;

/** The engine's statements, each prepared once on first use and kept, as the store keeps its own. */
function keptStatements(connection: Connection) {
  // Keyed by the exact SQL text: values must go through parameters, since text that varied with
  // each call would add an entry and a preparation each time.
  const kept = new Map<string, Prepared>();
  const statement = (sql: string): Prepared => {
    let found = kept.get(sql);
    if (!found) {
      found = connection.prepare(sql);
      kept.set(sql, found);
    }
    return found;
  };
  return {
    run(sql: string, params: SqlValue[]): void {
      const s = statement(sql);
      try {
        if (params.length > 0) s.bind(params);
        s.step();
      } finally {
        // Runs even when the step throws, because the statement is shared by later calls: it has
        // to be rewound, and its old bindings cleared, before it can be used again.
        s.reset(true);
      }
    },
    all(sql: string, params: SqlValue[]): Record<string, unknown>[] {
      const s = statement(sql);
      const rows: Record<string, unknown>[] = [];
      try {
        if (params.length > 0) s.bind(params);
        // A new object for each row; one shared target would leave every entry of `rows` pointing
        // at the last row read.
        while (s.step()) rows.push(s.get({}));
      } finally {
        s.reset(true);
      }
      return rows;
    },
    begin: () => statement("BEGIN").stepReset(),
    commit: () => statement("COMMIT").stepReset(),
  };
}

/**
 * The sides all work on one in-memory connection, so they meet the same data and the same cache.
 * SQLite does not nest transactions on a connection, so each operation must have committed before
 * the next begins; `alternate` ensures this by awaiting them one at a time.
 */
async function queuedVersusEngine(): Promise<void> {
  const { db, connection, sqlite3 } = await openMemoryDatabase();
  const engine = keptStatements(connection);
  // The store's own executor called step by step, with no queue: what the queue alone adds.
  const direct = engineExecutor(sqlite3, connection);
  const store = benchStore(db);
  // Waits for the store's answer before the connection is used directly: the BEGIN below bypasses
  // the queue and would fail inside a transaction still open there.
  await new Promise<void>((resolve) => store.getInventaires(1, () => resolve()));
  connection.exec("BEGIN");
  for (const sql of fillStatements(1, 5000)) connection.exec(sql);
  connection.exec("COMMIT");

  // Queued at once, as the store's writes queue them: one transaction, no completion.
  const queuedSave = (i: number) =>
    transact(db, (tx) => {
      // Each side saves under an id of its own (100000 here, 100001 and 100002 below), clear of
      // the ids 1 to 5000 that the reads use, so no side replaces another's product.
      for (const [sql, params] of saveStatements(100_000, `Bureau ${i}`)) tx.executeSql(sql, params);
    });
  const engineSave = (i: number) => {
    engine.begin();
    for (const [sql, params] of saveStatements(100_001, `Bureau ${i}`)) engine.run(sql, params);
    engine.commit();
  };
  console.log("  a save's 17 statements in one transaction (sqlite-wasm in memory, 5000 products stored)");
  // The 1.1 is the goal: a median per-round ratio up to 1.1 prints as met. The runs take 11 rounds
  // × 2 sides × (50 + 300) = 7700 saves.
  printRounds(
    { a: "queued transaction", b: "engine, statements kept", ratio: "queued / engine" },
    await alternate(queuedSave, engineSave, { rounds: 11, warmUp: 50, operations: 300 }),
    1.1,
  );
  const directSave = (i: number) => {
    direct.begin();
    for (const [sql, params] of saveStatements(100_002, `Bureau ${i}`)) direct.execute(sql, params);
    direct.commit();
  };
  // The queued side is measured again rather than taken from the run above, because a ratio is
  // only formed between two sides of the same round. With no goal given, no verdict is printed.
  printRounds(
    { a: "queued transaction", b: "its executor, no queue", ratio: "queued / executor (the queue alone)" },
    await alternate(queuedSave, directSave, { rounds: 11, warmUp: 50, operations: 300 }),
  );

  // The operation number picks the product and wraps round: 4999 reads id 5000, and 5000 reads id
  // 1 again. Over 11 × 2 × 550 = 12100 operations the numbers pass through the ids more than
  // twice.
  const queuedRead = (i: number) => {
    const found: unknown[] = [];
    return transact(db, (tx) => {
      for (const [sql, params] of READ_STATEMENTS((i % 5000) + 1))
        tx.executeSql(sql, params, (_tx, result) => found.push(result.rows));
    });
  };
  const engineRead = (i: number) => {
    const found: unknown[] = [];
    // The reads need no transaction for their own sake; it is there because the queued side pays
    // for one as well.
    engine.begin();
    for (const [sql, params] of READ_STATEMENTS((i % 5000) + 1)) found.push(engine.all(sql, params));
    engine.commit();
  };
  console.log("  a product read whole: its row, its descriptor values, its photo rows");
  printRounds(
    { a: "queued transaction", b: "engine, statements kept", ratio: "queued / engine" },
    await alternate(queuedRead, engineRead, { rounds: 11, warmUp: 50, operations: 500 }),
    1.1,
  );

  // Each operation adds a row that is never removed. The table grows during the run, and
  // alternation makes both sides meet it at nearly the same size.
  const frameWrite = (i: number) =>
    new Promise<void>((resolve) =>
      store.run(
        (tx) =>
          tx.executeSql("INSERT INTO ACTION_STACK (name, user, idDevice, idSite) VALUES (?, ?, ?, ?)", [
            `action ${i}`,
            "bench",
            "device",
            12,
          ]),
        resolve,
      ),
    );
  const engineWrite = (i: number) => {
    engine.begin();
    engine.run("INSERT INTO ACTION_STACK (name, user, idDevice, idSite) VALUES (?, ?, ?, ?)", [
      `action ${i}`,
      "bench",
      "device",
      12,
    ]);
    engine.commit();
  };
  console.log("  one-statement operations through the store's frame (DataStore.run)");
  printRounds(
    { a: "through the store", b: "engine, statements kept", ratio: "store / engine" },
    await alternate(frameWrite, engineWrite, { rounds: 11, warmUp: 100, operations: 1000 }),
    1.1,
  );
  // Same SQL and same values as `frameWrite`, so the difference left is the way in: here the
  // executor is called directly, within a transaction opened and committed by hand.
  const directWrite = (i: number) => {
    direct.begin();
    direct.execute("INSERT INTO ACTION_STACK (name, user, idDevice, idSite) VALUES (?, ?, ?, ?)", [
      `action ${i}`,
      "bench",
      "device",
      12,
    ]);
    direct.commit();
  };
  printRounds(
    { a: "through the store", b: "its executor, no queue", ratio: "store / executor (queue and frame)" },
    await alternate(frameWrite, directWrite, { rounds: 11, warmUp: 100, operations: 1000 }),
  );
}

/**
 * The Node build of the engine keeps files in memory only, so the journal
 * modes are compared on a real file with the native build: the rollback
 * journal the store used to keep, and the write-ahead log with exclusive
 * locking it keeps now, both with every commit flushed.
 */
async function journalModes(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), "invelio-bench-"));
  try {
    const open = (name: string, pragmas: string[]) => {
      const db = new DatabaseSync(join(dir, `${name}.sqlite3`));
      for (const pragma of pragmas) db.exec(`PRAGMA ${pragma}`);
      db.exec("CREATE TABLE t (name NOT NULL, user, idDevice, idSite INTEGER)");
      const insert = db.prepare("INSERT INTO t VALUES (?, ?, ?, ?)");
      const [begin, commit] = [db.prepare("BEGIN"), db.prepare("COMMIT")];
      // The explicit BEGIN and COMMIT make each call one whole transaction, so the time per
      // operation is that of one commit, not of an insert sharing a commit with others.
      const write = (i: number) => {
        begin.run();
        insert.run(`action ${i}`, "bench", "device", 12);
        commit.run();
      };
      return { db, write };
    };
    // Exclusive locking is set before WAL is first used, which lets SQLite keep the WAL index in
    // its own memory instead of in a shared-memory file.
    const wal = open("wal", ["locking_mode = EXCLUSIVE", "journal_mode = WAL", "synchronous = FULL"]);
    const rollback = open("delete", ["journal_mode = DELETE", "synchronous = FULL"]);
    try {
      console.log("  durable one-row write transactions on a file (node:sqlite, synchronous=FULL)");
      // A ratio below 1 means that WAL is the faster. Each file receives 9 × (10 + 100) = 990
      // commits.
      printRounds(
        { a: "WAL, exclusive locking", b: "rollback journal (DELETE)", ratio: "WAL / rollback journal" },
        await alternate(wal.write, rollback.write, { rounds: 9, warmUp: 10, operations: 100 }),
      );
    } finally {
      // Both databases are closed before the outer `finally` removes the folder, since some
      // systems refuse to delete a file that is still open.
      wal.db.close();
      rollback.db.close();
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * One after the other, so that the flushes to disk do not disturb the in-memory timings. If the
 * first part throws, the second does not run.
 */
export async function run(): Promise<void> {
  await queuedVersusEngine();
  await journalModes();
}
