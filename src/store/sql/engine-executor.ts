import type { Database, PreparedStatement, Sqlite3Static } from "@sqlite.org/sqlite-wasm";
import { SqlError } from "../../core/failures.ts";
import { engineMessage, type FailurePhase, SqlErrorCode, sqlErrorCode } from "./errors.ts";
import type { SqlExecutor } from "./executor.ts";
import type { SqlResultSet, SqlRow, SqlValue } from "./types.ts";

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

/** Runs statements on an engine connection of this thread (Node, or the database worker). */
export function engineExecutor(sqlite3: Sqlite3Static, db: Database): SqlExecutor {
  const { capi } = sqlite3;
  const pointer = () => db.pointer!;

  const control = (sql: string) => {
    try {
      db.exec(sql);
    } catch (error) {
      throw failure(sqlite3, error, "run");
    }
  };

  return {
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
      let stmt: PreparedStatement;
      try {
        stmt = db.prepare(sql);
      } catch (error) {
        throw failure(sqlite3, error, "prepare");
      }
      try {
        if (stmt.parameterCount !== params.length) {
          throw new SqlError(
            SqlErrorCode.SYNTAX_ERR,
            `number of '?'s in statement string does not match argument count (${stmt.parameterCount} expected, ${params.length} given)`,
          );
        }
        if (params.length > 0) stmt.bind(params.map((p) => (p === undefined ? null : p)));
        const before = capi.sqlite3_total_changes(pointer());
        const rows: SqlRow[] = [];
        let names: string[] | undefined;
        while (stmt.step()) {
          names ??= stmt.getColumnNames();
          const row: SqlRow = {};
          for (let i = 0; i < names.length; i++) row[names[i]!] = columnValue(stmt.get(i));
          rows.push(row);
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
      } finally {
        stmt.finalize();
      }
    },
  };
}
