// The store's executor over Node's own SQLite, for the benches: the same
// queue, frame and operations as the app's, on the native engine, so that a
// figure against node:sqlite running the same statements shows what is ours
// apart from what is the engine's.
import type { DatabaseSync, StatementSync } from "node:sqlite";
import { SqlError } from "../src/base/failures.ts";
import { SqlErrorCode } from "../src/store/sql/errors.ts";
import type { SqlExecutor } from "../src/store/sql/executor.ts";
import type { SqlResultSet, SqlRow, SqlValue } from "../src/store/sql/types.ts";

export function nativeExecutor(db: DatabaseSync): SqlExecutor {
  const kept = new Map<string, { statement: StatementSync; names: string[] }>();
  const prepared = (sql: string) => {
    let found = kept.get(sql);
    if (!found) {
      const statement = db.prepare(sql);
      // Rows come as arrays and become objects here, each statement's all of one shape, which
      // reads several times faster afterwards than the objects the engine's binding builds.
      statement.setReturnArrays(true);
      found = { statement, names: statement.columns().map((column) => column.name) };
      kept.set(sql, found);
    }
    return found;
  };
  const control = (sql: string) => {
    try {
      db.exec(sql);
    } catch (error) {
      throw new SqlError(SqlErrorCode.DATABASE_ERR, error instanceof Error ? error.message : String(error));
    }
  };
  return {
    begin: () => control("BEGIN"),
    commit: () => control("COMMIT"),
    rollback: () => {
      if (db.isTransaction) db.exec("ROLLBACK");
    },
    execute(sql: string, params: readonly SqlValue[]): SqlResultSet {
      try {
        if (!/^\s*(select|insert|update|delete|replace|with)\b/i.test(sql)) {
          // Schema statements may change what the kept ones were prepared against.
          kept.clear();
          db.exec(sql);
          return { rows: [], rowsAffected: 0, insertId: undefined };
        }
        const { statement, names } = prepared(sql);
        if (names.length > 0)
          return {
            rows: asRows(statement.all(...params) as unknown as SqlValue[][], names),
            rowsAffected: 0,
            insertId: undefined,
          };
        const { changes, lastInsertRowid } = statement.run(...params);
        const rowsAffected = Number(changes);
        return { rows: [], rowsAffected, insertId: rowsAffected > 0 ? Number(lastInsertRowid) : undefined };
      } catch (error) {
        if (error instanceof SqlError) throw error;
        const code = /constraint/i.test(String(error))
          ? SqlErrorCode.CONSTRAINT_ERR
          : SqlErrorCode.DATABASE_ERR;
        throw new SqlError(code, error instanceof Error ? error.message : String(error));
      }
    },
  };
}

function asRows(arrays: readonly SqlValue[][], names: readonly string[]): SqlRow[] {
  const rows: SqlRow[] = new Array(arrays.length);
  for (let r = 0; r < arrays.length; r++) {
    // biome-ignore lint/style/noNonNullAssertion: index within bounds
    const values = arrays[r]!;
    const row: SqlRow = {};
    // biome-ignore lint/style/noNonNullAssertion: one name a value
    for (let i = 0; i < names.length; i++) row[names[i]!] = values[i] ?? null;
    rows[r] = row;
  }
  return rows;
}
