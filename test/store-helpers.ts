// A DataStore over a fresh in-memory database on the real engine and the
// real schema, with everything it reports kept for the test to read.
import type { SqlError } from "../src/base/failures.ts";
import { DataStore, type DataStoreDeps } from "../src/store/data-store.ts";
import { queryInOrder } from "../src/store/frame.ts";
import { openMemoryDatabase } from "../src/store/sql/node-database.ts";
import type { SqlDatabase, SqlRow, SqlValue } from "../src/store/sql/types.ts";
import { FakeStorage } from "./fakes/fake-platform.ts";

export const SCHEMA_VERSION = 4;

export interface TestStoreOptions {
  /** Statements run on the empty database before the store first opens it: an older database's state. */
  seed?: readonly string[];
  /** The local key-value storage's items. */
  storage?: Record<string, string>;
  schemaVersion?: number;
  /** Stands between the store and the database, to count or fail the connections. */
  connect?: (real: () => SqlDatabase) => SqlDatabase | Promise<SqlDatabase>;
  /** The shared state the store reads when a transaction runs. */
  data?: DataStoreDeps["data"];
  dialogs?: DataStoreDeps["dialogs"];
}

export interface TestStore {
  store: DataStore;
  /** The database under the store. Reach it through `query` to keep the store's order. */
  db: SqlDatabase;
  storage: FakeStorage;
  /** Every failure published, in order. */
  published: SqlError[];
  /** Every diagnostic log line, in order. */
  log: string[];
  connections: number;
  /** Runs one statement after every operation requested so far, and gives its rows. */
  query(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]>;
  /** Resolves once every operation requested so far has ended. */
  settle(): Promise<void>;
  /** Column names of a table, in order. */
  columns(table: string): Promise<string[]>;
}

/** A database that knows how many of its transactions have not ended yet. */
export interface TrackedDatabase extends SqlDatabase {
  readonly open: number;
}

/** `db`, counting the transactions asked of it until each has called back. */
export function trackTransactions(db: SqlDatabase): TrackedDatabase {
  let open = 0;
  return {
    get open() {
      return open;
    },
    transaction(run, onError, onSuccess) {
      open++;
      let ended = false;
      const end = () => {
        if (!ended) open--;
        ended = true;
      };
      db.transaction(
        run,
        (error) => {
          end();
          onError?.(error);
        },
        () => {
          end();
          onSuccess?.();
        },
      );
    },
  };
}

function runStatements(db: SqlDatabase, statements: readonly string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    db.transaction(
      (tx) => {
        for (const sql of statements) tx.executeSql(sql);
      },
      reject,
      resolve,
    );
  });
}

export async function createTestStore(options: TestStoreOptions = {}): Promise<TestStore> {
  const { db } = await openMemoryDatabase();
  if (options.seed?.length) await runStatements(db, options.seed);

  const storage = new FakeStorage(options.storage);
  const published: SqlError[] = [];
  const log: string[] = [];
  const real = () => db;
  const deps: DataStoreDeps = {
    connect: () => {
      result.connections++;
      return options.connect ? options.connect(real) : db;
    },
    storage,
    publish: (failure) => published.push(failure),
    log: (line) => log.push(line),
    schemaVersion: options.schemaVersion ?? SCHEMA_VERSION,
    data: options.data,
    dialogs: options.dialogs,
  };
  const store = new DataStore(deps);

  const query = (sql: string, params: readonly SqlValue[] = []) => queryInOrder(store, sql, params);

  const result: TestStore = {
    store,
    db,
    storage,
    published,
    log,
    connections: 0,
    query,
    settle: () => query("SELECT 1").then(() => undefined),
    columns: async (table) =>
      (await query("SELECT name FROM pragma_table_info(?) ORDER BY cid", [table])).map((c) =>
        String(c["name"]),
      ),
  };
  return result;
}
