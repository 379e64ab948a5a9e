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
  /**
   * Queues a read whose rows are wanted only once the transaction holds. It
   * runs in its place among the statements and its failure fails the
   * transaction, but, having no completion to wait for, it travels with the
   * commit: `onRows` runs after the commit, before the transaction's own
   * success, and never when the transaction fails. Where a database has no
   * such read, the caller queues an ordinary statement instead.
   */
  readAtCommit?(sql: string, params: readonly SqlValue[], onRows: (rows: SqlRow[]) => void): void;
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
