import type { SqlError } from "../../base/failures.ts";

export type SqlValue = string | number | null;
export type SqlRow = Record<string, SqlValue>;

export interface SqlResultSet {
  rows: SqlRow[];
  rowsAffected: number;
  /** Row id of the last row inserted by this statement, when it inserted one. */
  insertId: number | undefined;
}

export interface SqlTransaction {
  /**
   * Queues one statement of this transaction. A statement queued from another
   * statement's completion runs after those already queued. A failing
   * statement rolls the whole transaction back.
   */
  executeSql(
    sql: string,
    params?: readonly SqlValue[],
    onResult?: (tx: SqlTransaction, result: SqlResultSet) => void,
    onError?: (tx: SqlTransaction, error: SqlError) => void,
  ): void;
}

export interface SqlDatabase {
  /**
   * Runs `run` as one transaction, after every transaction requested before it.
   * `onSuccess` runs once the transaction is committed (and durable);
   * `onError` runs once, after the rollback, when anything in it failed.
   */
  transaction(
    run: (tx: SqlTransaction) => void,
    onError?: (error: SqlError) => void,
    onSuccess?: () => void,
  ): void;
}
