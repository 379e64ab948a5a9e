import type { SqlError } from "../base/failures.ts";
import type { SqlRow, SqlTransaction, SqlValue } from "./sql/types.ts";

export interface RunOptions {
  /**
   * Takes the place of the common failure path (log and publish), for the
   * operations that report their failures their own way or not at all.
   */
  onFailure?: (failure: SqlError) => void;
}

/**
 * What an operation module needs of the store: its work run as one
 * transaction of its own, after every operation requested before it, on an
 * open and migrated database.
 */
export interface TransactionRunner {
  run(work: (tx: SqlTransaction) => void, done?: () => void, options?: RunOptions): void;
}

/**
 * One statement run as a transaction of its own, after every operation
 * requested so far, and its rows: for diagnostics and tests, which must see
 * the store as its operations left it.
 */
export function queryInOrder(
  runner: TransactionRunner,
  sql: string,
  params: readonly SqlValue[] = [],
): Promise<SqlRow[]> {
  return new Promise((resolve, reject) => {
    let rows: SqlRow[] = [];
    runner.run(
      (tx) => tx.executeSql(sql, params, (_tx, result) => (rows = result.rows)),
      () => resolve(rows),
      { onFailure: reject },
    );
  });
}
