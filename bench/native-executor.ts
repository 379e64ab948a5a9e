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
  const kept = new Map<string, { statement: StatementSync; reads: boolean }>();
  const prepared = (sql: string) => {
    let found = kept.get(sql);
    if (!found) {
      const statement = db.prepare(sql);
      found = { statement, reads: statement.columns().length > 0 };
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
        const { statement, reads } = prepared(sql);
        if (reads)
          return { rows: statement.all(...params) as SqlRow[], rowsAffected: 0, insertId: undefined };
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
