// The phone shell's SQLite plugin at its JavaScript boundary, answering from
// the real engine (the same SQLite build the browser runs) the way either
// phone answers: Android's rows and messages, or iOS's with the column
// names first. The database "file" outlives a connection, as on a phone.
import type { Database, Sqlite3Static } from "@sqlite.org/sqlite-wasm";
import type { NativeSqlitePlugin } from "../../src/store/sql/native-database.ts";
import type { SqlValue } from "../../src/store/sql/types.ts";
import { present } from "../present.ts";

export type SqlitePhone = "android" | "ios";

type Method = keyof NativeSqlitePlugin;

const later = () => new Promise<void>((resolve) => queueMicrotask(resolve));

export class PhoneSqlite implements NativeSqlitePlugin {
  /** Database files by name, kept across connections. */
  readonly files = new Map<string, Database>();
  /** Names with a connection made, and whether it is open. */
  readonly connections = new Map<string, { open: boolean }>();
  /** Every statement run, in order. */
  readonly statements: string[] = [];
  /**
   * A planned fault stays here until a call of its method takes it. Faults for one method fire in
   * the order they were added, one per call.
   */
  private readonly faults: { method: Method; error: Error }[] = [];

  constructor(
    private readonly sqlite3: Sqlite3Static,
    readonly phone: SqlitePhone = "android",
  ) {}

  failNext(method: Method, message: string): this {
    this.faults.push({ method, error: new Error(message) });
    return this;
  }

  /**
   * Plugin methods await this before anything else, so a planned fault strikes before the call has
   * read or changed any state, and reaches the caller as a rejection a microtask later. With two
   * faults planned for "run", the next two runs fail while "query" goes on working.
   */
  private async enter(method: Method): Promise<void> {
    await later();
    const i = this.faults.findIndex((fault) => fault.method === method);
    if (i >= 0) throw present(this.faults.splice(i, 1)[0], "this.faults.splice(i, 1)[0]").error;
  }

  /**
   * Having the file is not enough: once the connections are cleared it is still in the map, yet
   * this throws until createConnection and open have both been called again.
   */
  private db(database: string): Database {
    if (!this.connections.get(database)?.open) throw new Error(`database ${database} not opened`);
    return present(this.files.get(database), "this.files.get(database)");
  }

  /**
   * Autocommit is off, so 0, from BEGIN until COMMIT or ROLLBACK. Asking the engine rather than
   * keeping a flag also catches a BEGIN sent through run.
   */
  private inTransaction(db: Database): boolean {
    return this.sqlite3.capi.sqlite3_get_autocommit(present(db.pointer, "db.pointer")) === 0;
  }

  /** The engine's failure in the words the phone's plugin uses. */
  private failure(error: unknown, step: "Run" | "Query", phase: "prepare" | "step", sql: string): Error {
    if (!(error instanceof this.sqlite3.SQLite3Error)) return error as Error;
    const rc = error.resultCode;
    // The engine's own prefix goes, since each phone states the code in its own way below.
    const text = error.message.replace(/^SQLITE_[A-Z_]+: sqlite3 result code \d+: /, "");
    if (this.phone === "ios") {
      const where = step === "Run" ? "prepareSQL" : "querySQL";
      // iOS shows only the primary code, the low byte: 2067 for a broken unique constraint becomes
      // 19. The Android message keeps the full 2067.
      return new Error(`${step}: Error: ${where} ${phase} failed rc: ${rc & 0xff} message: ${text}`);
    }
    const name = this.sqlite3.capi.sqlite3_js_rc_str(rc) ?? "SQLITE_ERROR";
    const compiling = phase === "prepare" ? `, while compiling: ${sql}` : "";
    const cursor = step === "Query" ? "in selectSQL cursor " : "";
    return new Error(`${step}: ${cursor}${text} (code ${rc} ${name})${compiling}`);
  }

  private statement(
    db: Database,
    sql: string,
    values: SqlValue[],
    step: "Run" | "Query",
  ): Record<string, SqlValue>[] {
    // Recorded before compiling, so a statement that fails is listed too. The BEGIN, COMMIT and
    // ROLLBACK sent with exec are not.
    this.statements.push(sql);
    let stmt: ReturnType<Database["prepare"]>;
    try {
      // Compiling has a try of its own because its failures are worded as "prepare", and there is
      // no statement to finalize yet.
      stmt = db.prepare(sql);
    } catch (error) {
      throw this.failure(error, step, "prepare", sql);
    }
    try {
      // The engine's wrapper refuses to bind to a statement without parameters, so an empty list
      // is skipped.
      if (values.length > 0) stmt.bind(values);
      const rows: Record<string, SqlValue>[] = [];
      while (stmt.step()) {
        // Rows are keyed by column name: of two columns with the same name, the last one wins.
        const row = stmt.get({}) as Record<string, unknown>;
        // Bigints become plain numbers, so integers beyond 2^53 - 1 can lose their last digits.
        for (const [key, value] of Object.entries(row))
          row[key] = typeof value === "bigint" ? Number(value) : value;
        rows.push(row as Record<string, SqlValue>);
      }
      return rows;
    } catch (error) {
      throw this.failure(error, step, "step", sql);
    } finally {
      // Runs after a failure as well, or the statement would stay alive in the engine.
      stmt.finalize();
    }
  }

  async checkConnectionsConsistency(_options: { dbNames: string[]; openModes: string[] }) {
    await this.enter("checkConnectionsConsistency");
    // Given no names, the plugin closes every connection it holds.
    this.connections.clear();
    return { result: false };
  }

  async createConnection(options: { database: string }) {
    await this.enter("createConnection");
    if (this.connections.has(options.database)) {
      throw new Error(`CreateConnection: Connection ${options.database} already exists`);
    }
    // Starts closed: statements are refused until open is called.
    this.connections.set(options.database, { open: false });
  }

  async open(options: { database: string }) {
    await this.enter("open");
    const connection = this.connections.get(options.database);
    if (!connection) throw new Error(`Open: No available connection for database ${options.database}`);
    // Only the first open of a name makes a database. A later one finds the same tables and rows,
    // and even a transaction left unfinished.
    if (!this.files.has(options.database))
      this.files.set(options.database, new this.sqlite3.oo1.DB(":memory:"));
    connection.open = true;
  }

  async beginTransaction(options: { database: string }) {
    await this.enter("beginTransaction");
    const db = this.db(options.database);
    if (this.inTransaction(db))
      throw new Error("BeginTransaction: Failed in beginTransactionAlready in transaction");
    db.exec("BEGIN");
    return { changes: { changes: 0 } };
  }

  async commitTransaction(options: { database: string }) {
    await this.enter("commitTransaction");
    const db = this.db(options.database);
    if (!this.inTransaction(db))
      throw new Error("CommitTransaction: Failed in commitTransactionNo transaction active");
    db.exec("COMMIT");
    return { changes: { changes: 0 } };
  }

  async rollbackTransaction(options: { database: string }) {
    await this.enter("rollbackTransaction");
    const db = this.db(options.database);
    // Without a transaction this does nothing and succeeds, unlike begin and commit, which throw
    // when the state is wrong.
    if (this.inTransaction(db)) db.exec("ROLLBACK");
    return { changes: { changes: 0 } };
  }

  async run(options: { database: string; statement: string; values: SqlValue[]; transaction: boolean }) {
    await this.enter("run");
    if (!Array.isArray(options.values)) throw new Error("Run: Must provide an Array of values");
    const db = this.db(options.database);
    const { capi } = this.sqlite3;
    // The engine's total only grows, so the difference is what this call changed, rows touched by
    // triggers included: 7 before and 10 after gives 3.
    const before = capi.sqlite3_total_changes(present(db.pointer, "db.pointer"));
    // Asked to wrap the statement in a transaction of its own, the plugin begins one, inside ours or not.
    if (options.transaction && this.inTransaction(db)) {
      throw new Error("Run: Failed in beginTransactionAlready in transaction");
    }
    const own = options.transaction;
    if (own) db.exec("BEGIN");
    try {
      this.statement(db, options.statement, options.values, "Run");
      if (own) db.exec("COMMIT");
    } catch (error) {
      // Undoes only a transaction begun by this call. One opened with beginTransaction stays open,
      // for the caller to commit or roll back.
      if (own) db.exec("ROLLBACK");
      throw error;
    }
    // lastId is the connection's latest insert, not necessarily this statement's: an UPDATE
    // reports the row id of an earlier INSERT, or 0 if there was none.
    return {
      changes: {
        changes: capi.sqlite3_total_changes(present(db.pointer, "db.pointer")) - before,
        lastId: Number(capi.sqlite3_last_insert_rowid(present(db.pointer, "db.pointer"))),
      },
    };
  }

  async query(options: { database: string; statement: string; values: SqlValue[] }) {
    await this.enter("query");
    const rows = this.statement(this.db(options.database), options.statement, options.values, "Query");
    // An empty result carries no columns entry on iOS either, so both phones answer it with an
    // empty list.
    if (this.phone === "ios" && rows.length > 0) {
      // iOS gives the columns first, and its rows as dictionaries in no set order.
      const columns = Object.keys(present(rows[0], "rows[0]"));
      // Reversing the keys makes {id, name} arrive as {name, id}, so code relying on key order
      // instead of ios_columns fails here.
      const shuffled = rows.map((row) => Object.fromEntries(Object.entries(row).reverse()));
      return { values: [{ ios_columns: columns }, ...shuffled] };
    }
    return { values: rows };
  }
}
