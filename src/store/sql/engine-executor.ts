import type { Database, PreparedStatement, Sqlite3Static } from "@sqlite.org/sqlite-wasm";
import { SqlError } from "../../base/failures.ts";
import { asSqlError, engineMessage, type FailurePhase, SqlErrorCode, sqlErrorCode } from "./errors.ts";
import type { Batch, BatchOutcome, SqlExecutor } from "./executor.ts";
import type { SqlResultSet, SqlRow, SqlValue } from "./types.ts";

type Capi = Sqlite3Static["capi"];
type StmtPointer = NonNullable<PreparedStatement["pointer"]>;
type DbPointer = NonNullable<Database["pointer"]>;

/**
 * Only an insertion gives the caller an inserted row id. Comparing the last
 * row id before and after would miss a row that gets the id of the row just
 * deleted, which the products table does on purpose.
 */
const INSERTION = /^\s*(insert|replace)\b/i;

// The engine's step results: a row is ready, or the statement is done.
const SQLITE_ROW = 100;
const SQLITE_DONE = 101;

function failure(sqlite3: Sqlite3Static, error: unknown, phase: FailurePhase): SqlError {
  if (error instanceof sqlite3.SQLite3Error) {
    return new SqlError(sqlErrorCode(error.resultCode, phase), engineMessage(error.message));
  }
  return new SqlError(SqlErrorCode.UNKNOWN_ERR, error instanceof Error ? error.message : String(error));
}

function columnValue(value: unknown): SqlValue {
  if (value === null || typeof value === "string" || typeof value === "number") return value;
  // Integers past 2^53 arrive as bigint; the app's values never get that large, and a number reads everywhere.
  if (typeof value === "bigint") return Number(value);
  return String(value);
}

// The engine reports every failed step on its console before throwing, and
// tells at start that it skipped the file storage that needs cross-origin
// isolation. The failure reaches the caller as a `SqlError`, and the app uses
// the other file storage on purpose: both lines are noise.
const NOISE = ["sqlite3_step() rc=", "Ignoring inability to install OPFS sqlite3_vfs:"];

export function quietWarnings(warn: (...args: unknown[]) => void): (...args: unknown[]) => void {
  return (...args) => {
    const first = args[0];
    if (typeof first === "string" && NOISE.some((noise) => first.startsWith(noise))) return;
    warn(...args);
  };
}

/** Quiets a loaded engine; a worker also sets the engine's start-up configuration, for the start-up notice. */
export function quietEngine(sqlite3: Sqlite3Static): void {
  sqlite3.config.warn = quietWarnings(sqlite3.config.warn);
}

/**
 * Statements that only read or write rows are kept prepared: their text is
 * fixed in the code and bound with parameters, so a few dozen cover the app.
 * Anything else (creating and altering tables, pragmas) is prepared at each
 * run, so that a migration that cannot apply still fails where it always
 * did, while its statement is prepared.
 */
const DATA_STATEMENT = /^\s*(select|insert|update|delete|replace|with)\b/i;

/** More than the app's distinct data statements, far less memory than one page of rows. */
export const STATEMENT_CACHE_SIZE = 128;

/** The engine answers at once: every step returns its result rather than a promise. */
export interface EngineExecutor extends SqlExecutor {
  begin(): void;
  execute(sql: string, params: readonly SqlValue[]): SqlResultSet;
  commit(): void;
  rollback(): void;
  runBatch(batch: Batch): BatchOutcome;
  /** Finalizes every kept statement and closes the connection. */
  close(): void;
}

/**
 * A prepared statement with what its every run asks of it, read once: its
 * number of parameters, and its column names, which hold as long as the
 * schema does (a schema statement empties the cache).
 */
interface Prepared {
  stmt: PreparedStatement;
  pointer: StmtPointer;
  parameters: number;
  names: string[] | undefined;
}

/** The kept data statements, least recently used first: a Map iterates in insertion order. */
class StatementCache {
  private readonly kept = new Map<string, Prepared>();

  constructor(private readonly size: number) {}

  get(sql: string): Prepared | undefined {
    const found = this.kept.get(sql);
    if (found) {
      this.kept.delete(sql);
      this.kept.set(sql, found);
    }
    return found;
  }

  add(sql: string, prepared: Prepared): void {
    this.kept.set(sql, prepared);
    if (this.kept.size <= this.size) return;
    // biome-ignore lint/style/noNonNullAssertion: the cache is over its size, so not empty
    const [oldest, evicted] = this.kept.entries().next().value!;
    this.kept.delete(oldest);
    evicted.stmt.finalize();
  }

  clear(): void {
    for (const { stmt } of this.kept.values()) stmt.finalize();
    this.kept.clear();
  }
}

/**
 * The engine's C calls a statement's every run and every row makes, taken
 * straight from the module's exports where it offers them: each call through
 * the binding layer opens and closes a scratch allocation and converts its
 * arguments, which a list of thousands of rows pays for at every value.
 * Only calls with numbers in and out are taken, and only on a build with
 * 32-bit pointers, where a pointer is a plain number.
 */
interface DirectCalls {
  step(stmt: StmtPointer): number;
  reset(stmt: StmtPointer): number;
  clearBindings(stmt: StmtPointer): number;
  totalChanges(db: DbPointer): number;
  columnType(stmt: StmtPointer, i: number): number;
  columnDouble(stmt: StmtPointer, i: number): number;
  /** A pointer to the column's text, valid until the next step. */
  columnText(stmt: StmtPointer, i: number): number;
  columnBytes(stmt: StmtPointer, i: number): number;
  bindNull(stmt: StmtPointer, index: number): number;
  bindInt(stmt: StmtPointer, index: number, value: number): number;
  bindDouble(stmt: StmtPointer, index: number, value: number): number;
  /** Text already in the module's memory; the engine frees it with `free`, even on a failure. */
  bindText(stmt: StmtPointer, index: number, text: number, bytes: number, free: number): number;
}

type Export = (...args: number[]) => number;

function directCalls(sqlite3: Sqlite3Static): DirectCalls {
  const { capi, wasm } = sqlite3;
  const exports = wasm.exports as Record<string, unknown>;
  const narrow = (wasm as { ptr?: { size?: number } }).ptr?.size === 4;
  const pick = (name: string, bound: unknown): Export =>
    (narrow && typeof exports[name] === "function" ? exports[name] : bound) as Export;
  const textPointer = capi.sqlite3_column_text as unknown;
  return {
    step: pick("sqlite3_step", capi.sqlite3_step),
    reset: pick("sqlite3_reset", capi.sqlite3_reset),
    clearBindings: pick("sqlite3_clear_bindings", capi.sqlite3_clear_bindings),
    totalChanges: pick("sqlite3_total_changes", capi.sqlite3_total_changes),
    columnType: pick("sqlite3_column_type", capi.sqlite3_column_type),
    columnDouble: pick("sqlite3_column_double", capi.sqlite3_column_double),
    // Without the raw call, the binding's own returns the text itself; `text` below tells the two apart.
    columnText: pick("sqlite3_column_text", textPointer),
    columnBytes: pick("sqlite3_column_bytes", capi.sqlite3_column_bytes),
    bindNull: pick("sqlite3_bind_null", capi.sqlite3_bind_null),
    bindInt: pick("sqlite3_bind_int", capi.sqlite3_bind_int),
    bindDouble: pick("sqlite3_bind_double", capi.sqlite3_bind_double),
    bindText: pick("sqlite3_bind_text", capi.sqlite3_bind_text),
  };
}

const utf8 = new TextDecoder();

/** A column's text read from the module's memory, `bytes` long, at `pointer`. */
function textAt(sqlite3: Sqlite3Static, pointer: number, bytes: number): string {
  if (bytes === 0) return "";
  const heap = sqlite3.wasm.heap8u();
  const view = heap.subarray(pointer, pointer + bytes);
  // A decoder refuses a view of shared memory, which a build for cross-origin isolated pages uses.
  return utf8.decode(
    typeof SharedArrayBuffer !== "undefined" && heap.buffer instanceof SharedArrayBuffer
      ? view.slice()
      : view,
  );
}

/**
 * Runs statements on an engine connection of this thread (Node, or the
 * database worker). Steps, reads and resets go straight to the engine's C
 * calls: its object layer checks and wraps at every row, which a list of
 * thousands of rows pays for thousands of times.
 */
class Engine implements EngineExecutor {
  private readonly capi: Capi;
  private readonly calls: DirectCalls;
  private readonly cache: StatementCache;
  /** BEGIN and COMMIT, prepared once: compiling them at every transaction costs more than the write itself. */
  private readonly controls = new Map<string, StmtPointer>();

  constructor(
    private readonly sqlite3: Sqlite3Static,
    private readonly db: Database,
    cacheSize: number,
  ) {
    this.capi = sqlite3.capi;
    this.calls = directCalls(sqlite3);
    this.cache = new StatementCache(cacheSize);
  }

  begin(): void {
    this.control("BEGIN");
  }

  commit(): void {
    this.control("COMMIT");
  }

  rollback(): void {
    // The engine rolls back by itself after some failures (a full disk, say); then there is nothing left to undo.
    const db = this.pointer();
    // A failure here leaves nothing more to do: the connection drops the transaction when it is next used.
    if (this.capi.sqlite3_get_autocommit(db) === 0) this.capi.sqlite3_exec(db, "ROLLBACK", 0, 0, 0);
  }

  execute(sql: string, params: readonly SqlValue[]): SqlResultSet {
    const found = this.cache.get(sql);
    if (found) return this.runKept(found, sql, params);
    if (!DATA_STATEMENT.test(sql)) {
      // It may change the schema that the kept statements were prepared against.
      this.cache.clear();
      const once = this.prepare(sql);
      try {
        return this.run(once, sql, params);
      } finally {
        once.stmt.finalize();
      }
    }
    const prepared = this.prepare(sql);
    this.cache.add(sql, prepared);
    return this.runKept(prepared, sql, params);
  }

  runBatch(batch: Batch): BatchOutcome {
    const results: SqlResultSet[] = [];
    if (batch.begin) {
      try {
        this.begin();
      } catch (error) {
        return { results, failure: { at: "begin", error: asSqlError(error) } };
      }
    }
    let at: "statement" | "commit" = "statement";
    try {
      for (const statement of batch.statements) results.push(this.execute(statement.sql, statement.params));
      at = "commit";
      if (batch.commit) this.commit();
      return { results };
    } catch (error) {
      this.rollback();
      return { results, failure: { at, error: asSqlError(error) } };
    }
  }

  close(): void {
    this.cache.clear();
    for (const pointer of this.controls.values()) this.capi.sqlite3_finalize(pointer);
    this.controls.clear();
    this.db.close();
  }

  private pointer(): DbPointer {
    const open = this.db.pointer;
    if (open === undefined) throw new SqlError(SqlErrorCode.DATABASE_ERR, "the database is closed");
    return open;
  }

  /** A transaction's own statements, kept apart from the data statements' cache: nothing evicts them. */
  private control(sql: string): void {
    const db = this.pointer();
    let pointer = this.controls.get(sql);
    if (pointer === undefined) {
      pointer = this.prepareControl(db, sql);
      this.controls.set(sql, pointer);
    }
    const rc = this.calls.step(pointer);
    // The message first: the reset that follows may be the next failure to report.
    const message = rc === SQLITE_DONE ? "" : this.capi.sqlite3_errmsg(db);
    this.calls.reset(pointer);
    if (rc !== SQLITE_DONE) throw new SqlError(sqlErrorCode(rc, "run"), message);
  }

  /** A bare statement of the engine, with no statement object around it: it binds nothing and reads no row. */
  private prepareControl(db: DbPointer, sql: string): StmtPointer {
    const { capi, wasm } = this.sqlite3;
    const stack = wasm.pstack.pointer;
    try {
      const out = wasm.pstack.allocPtr();
      const rc = capi.sqlite3_prepare_v2(db, sql, -1, out, 0);
      if (rc !== 0) throw new SqlError(sqlErrorCode(rc, "prepare"), capi.sqlite3_errmsg(db));
      return wasm.peekPtr(out) as StmtPointer;
    } finally {
      wasm.pstack.restore(stack);
    }
  }

  private prepare(sql: string): Prepared {
    let stmt: PreparedStatement;
    try {
      stmt = this.db.prepare(sql);
    } catch (error) {
      throw failure(this.sqlite3, error, "prepare");
    }
    const pointer = stmt.pointer;
    if (pointer === undefined) throw new SqlError(SqlErrorCode.DATABASE_ERR, "the statement is finalized");
    return { stmt, pointer, parameters: stmt.parameterCount, names: undefined };
  }

  private runKept(prepared: Prepared, sql: string, params: readonly SqlValue[]): SqlResultSet {
    try {
      return this.run(prepared, sql, params);
    } finally {
      // A statement that failed reports its failure again on reset; it was reported already.
      this.calls.clearBindings(prepared.pointer);
      this.calls.reset(prepared.pointer);
    }
  }

  private run(prepared: Prepared, sql: string, params: readonly SqlValue[]): SqlResultSet {
    if (prepared.parameters !== params.length) {
      throw new SqlError(
        SqlErrorCode.SYNTAX_ERR,
        `number of '?'s in statement string does not match argument count (${prepared.parameters} expected, ${params.length} given)`,
      );
    }
    const { calls } = this;
    const db = this.pointer();
    if (params.length > 0) this.bind(prepared, params);
    const before = calls.totalChanges(db);
    const rows = this.rows(prepared, db);
    const rowsAffected = calls.totalChanges(db) - before;
    const insertId =
      rowsAffected > 0 && INSERTION.test(sql) ? Number(this.capi.sqlite3_last_insert_rowid(db)) : undefined;
    return { rows, rowsAffected, insertId };
  }

  /**
   * Binds straight through the engine's calls what the app binds (null, text,
   * numbers that are 32-bit integers or not integers at all), with the types
   * the binding layer gives them; anything else goes through that layer.
   */
  private bind(prepared: Prepared, params: readonly SqlValue[]): void {
    const { calls } = this;
    const p = prepared.pointer;
    for (let i = 0; i < params.length; i++) {
      const value = params[i];
      let rc: number;
      // A caller outside the types may pass undefined, which reads as NULL.
      if (value === null || value === undefined) rc = calls.bindNull(p, i + 1);
      else if (typeof value === "string") rc = this.bindText(p, i + 1, value);
      else if (typeof value === "number" && (value | 0) === value) rc = calls.bindInt(p, i + 1, value);
      else if (typeof value === "number" && !Number.isInteger(value)) rc = calls.bindDouble(p, i + 1, value);
      else {
        this.bindOther(prepared, i + 1, value);
        continue;
      }
      if (rc !== 0) throw new SqlError(sqlErrorCode(rc, "run"), this.capi.sqlite3_errmsg(this.pointer()));
    }
  }

  private bindText(p: StmtPointer, index: number, value: string): number {
    const { wasm, capi } = this.sqlite3;
    const [text, bytes] = wasm.allocCString(value, true) as [number, number];
    return this.calls.bindText(p, index, text, bytes, capi.SQLITE_WASM_DEALLOC as number);
  }

  private bindOther(prepared: Prepared, index: number, value: unknown): void {
    try {
      prepared.stmt.bind(index, value as SqlValue);
    } catch (error) {
      throw failure(this.sqlite3, error, "run");
    }
  }

  /** Steps the statement to its end, each row an object of its columns. */
  private rows(prepared: Prepared, db: DbPointer): SqlRow[] {
    const { calls } = this;
    const p = prepared.pointer;
    const rows: SqlRow[] = [];
    let rc = calls.step(p);
    if (rc === SQLITE_ROW) {
      prepared.names ??= prepared.stmt.getColumnNames();
      const names = prepared.names;
      const width = names.length;
      do {
        const row: SqlRow = {};
        // biome-ignore lint/style/noNonNullAssertion: index within bounds
        for (let i = 0; i < width; i++) row[names[i]!] = this.column(prepared, i);
        rows.push(row);
        rc = calls.step(p);
      } while (rc === SQLITE_ROW);
    }
    if (rc !== SQLITE_DONE) throw new SqlError(sqlErrorCode(rc, "run"), this.capi.sqlite3_errmsg(db));
    return rows;
  }

  // Straight from the engine, for the lists of thousands of rows: an integer
  // read as a double is exact up to 2^53, past which a number was never exact.
  private column(prepared: Prepared, i: number): SqlValue {
    const { capi, calls } = this;
    const p = prepared.pointer;
    switch (calls.columnType(p, i)) {
      case capi.SQLITE_NULL:
        return null;
      case capi.SQLITE_INTEGER:
      case capi.SQLITE_FLOAT:
        return calls.columnDouble(p, i);
      case capi.SQLITE_TEXT: {
        const text: unknown = calls.columnText(p, i);
        if (typeof text !== "number") return columnValue(text);
        return textAt(this.sqlite3, text, calls.columnBytes(p, i));
      }
      default:
        return columnValue(prepared.stmt.get(i));
    }
  }
}

/** Runs statements on an engine connection of this thread (Node, or the database worker). */
export function engineExecutor(
  sqlite3: Sqlite3Static,
  db: Database,
  options: { cacheSize?: number } = {},
): EngineExecutor {
  return new Engine(sqlite3, db, options.cacheSize ?? STATEMENT_CACHE_SIZE);
}
