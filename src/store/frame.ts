import type { SqlError } from "../core/failures.ts";
import type { SqlTransaction } from "./sql/types.ts";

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
