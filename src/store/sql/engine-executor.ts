import type { Database, PreparedStatement, Sqlite3Static } from "@sqlite.org/sqlite-wasm";
import { SqlError } from "../../base/failures.ts";
import { asSqlError, engineMessage, type FailurePhase, SqlErrorCode, sqlErrorCode } from "./errors.ts";
import type { Batch, BatchOutcome, SqlExecutor } from "./executor.ts";
import type { SqlResultSet, SqlRow, SqlValue } from "./types.ts";

type StmtPointer = NonNullable<PreparedStatement["pointer"]>;

/**
 * Only an insertion gives the caller an inserted row id. Comparing the last
 * row id before and after would miss a row that gets the id of the row just
 * deleted, which the products table does on purpose.
 */
const INSERTION = /^\s*(insert|replace)\b/i;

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

/** Runs statements on an engine connection of this thread (Node, or the database worker). */
export function engineExecutor(
  sqlite3: Sqlite3Static,
  db: Database,
  options: { cacheSize?: number } = {},
): EngineExecutor {
  const { capi } = sqlite3;
  const pointer = () => {
    const open = db.pointer;
    if (open === undefined) throw new SqlError(SqlErrorCode.DATABASE_ERR, "the database is closed");
    return open;
  };
  const cacheSize = options.cacheSize ?? STATEMENT_CACHE_SIZE;
  // In use order, least recent first: a Map iterates in insertion order.
  const cache = new Map<string, PreparedStatement>();

  const forget = () => {
    for (const stmt of cache.values()) stmt.finalize();
    cache.clear();
  };

  const prepare = (sql: string): PreparedStatement => {
    try {
      return db.prepare(sql);
    } catch (error) {
      throw failure(sqlite3, error, "prepare");
    }
  };

  const kept = (sql: string): PreparedStatement => {
    const found = cache.get(sql);
    if (found) {
      cache.delete(sql);
      cache.set(sql, found);
      return found;
    }
    const stmt = prepare(sql);
    cache.set(sql, stmt);
    if (cache.size > cacheSize) {
      // biome-ignore lint/style/noNonNullAssertion: the cache is over its size, so not empty
      const [oldest, evicted] = cache.entries().next().value!;
      cache.delete(oldest);
      evicted.finalize();
    }
    return stmt;
  };

  // Straight from the engine, for the lists of thousands of rows: an integer
  // read as a double is exact up to 2^53, past which a number was never exact.
  const column = (stmt: PreparedStatement, p: StmtPointer, i: number): SqlValue => {
    switch (capi.sqlite3_column_type(p, i)) {
      case capi.SQLITE_NULL:
        return null;
      case capi.SQLITE_INTEGER:
      case capi.SQLITE_FLOAT:
        return capi.sqlite3_column_double(p, i);
      case capi.SQLITE_TEXT:
        return capi.sqlite3_column_text(p, i);
      default:
        return columnValue(stmt.get(i));
    }
  };

  const control = (sql: string) => {
    try {
      db.exec(sql);
    } catch (error) {
      throw failure(sqlite3, error, "run");
    }
  };

  const run = (stmt: PreparedStatement, sql: string, params: readonly SqlValue[]): SqlResultSet => {
    if (stmt.parameterCount !== params.length) {
      throw new SqlError(
        SqlErrorCode.SYNTAX_ERR,
        `number of '?'s in statement string does not match argument count (${stmt.parameterCount} expected, ${params.length} given)`,
      );
    }
    try {
      if (params.length > 0) stmt.bind(params.map((p) => (p === undefined ? null : p)));
      const before = capi.sqlite3_total_changes(pointer());
      const rows: SqlRow[] = [];
      if (stmt.step()) {
        const names = stmt.getColumnNames();
        const width = names.length;
        const p = stmt.pointer;
        if (p === undefined) throw new SqlError(SqlErrorCode.DATABASE_ERR, "the statement is finalized");
        do {
          const row: SqlRow = {};
          // biome-ignore lint/style/noNonNullAssertion: index within bounds
          for (let i = 0; i < width; i++) row[names[i]!] = column(stmt, p, i);
          rows.push(row);
        } while (stmt.step());
      }
      const rowsAffected = capi.sqlite3_total_changes(pointer()) - before;
      const insertId =
        rowsAffected > 0 && INSERTION.test(sql)
          ? Number(capi.sqlite3_last_insert_rowid(pointer()))
          : undefined;
      return { rows, rowsAffected, insertId };
    } catch (error) {
      if (error instanceof SqlError) throw error;
      throw failure(sqlite3, error, "run");
    }
  };

  const executor: EngineExecutor = {
    begin: () => control("BEGIN"),
    commit: () => control("COMMIT"),
    rollback: () => {
      // The engine rolls back by itself after some failures (a full disk, say); then there is nothing left to undo.
      if (capi.sqlite3_get_autocommit(pointer()) === 0) {
        try {
          db.exec("ROLLBACK");
        } catch {
          // Nothing more can be done: the connection drops the transaction when it is next used.
        }
      }
    },
    execute(sql: string, params: readonly SqlValue[]): SqlResultSet {
      if (!DATA_STATEMENT.test(sql)) {
        // It may change the schema that the kept statements were prepared against.
        forget();
        const stmt = prepare(sql);
        try {
          return run(stmt, sql, params);
        } finally {
          stmt.finalize();
        }
      }
      const stmt = kept(sql);
      try {
        return run(stmt, sql, params);
      } finally {
        try {
          stmt.reset(true);
        } catch {
          // A statement that failed reports its failure again on reset; it was reported already.
        }
      }
    },
    runBatch(batch: Batch): BatchOutcome {
      const results: SqlResultSet[] = [];
      if (batch.begin) {
        try {
          executor.begin();
        } catch (error) {
          return { results, failure: { at: "begin", error: asSqlError(error) } };
        }
      }
      let at: "statement" | "commit" = "statement";
      try {
        for (const statement of batch.statements)
          results.push(executor.execute(statement.sql, statement.params));
        at = "commit";
        if (batch.commit) executor.commit();
        return { results };
      } catch (error) {
        executor.rollback();
        return { results, failure: { at, error: asSqlError(error) } };
      }
    },
    close() {
      forget();
      db.close();
    },
  };
  return executor;
}
