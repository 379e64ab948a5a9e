import type { SqlError } from "../../base/failures.ts";
import { asSqlError } from "./errors.ts";
import type { SqlResultSet, SqlValue } from "./types.ts";

/**
 * One connection to an engine, one statement at a time. The queue runner in
 * `queued-database.ts` drives it; each backend (the engine in this thread, or
 * a proxy to the engine in a worker) only has to offer these four steps.
 *
 * Every failure is thrown (or rejected) as a `SqlError` already carrying its
 * database code; anything else thrown counts as an unknown failure.
 */
export interface SqlExecutor {
  begin(): void | Promise<void>;
  execute(sql: string, params: readonly SqlValue[]): SqlResultSet | Promise<SqlResultSet>;
  /** Returns once the transaction is committed and, where the backend persists, durable. */
  commit(): void | Promise<void>;
  /** Never fails: a transaction the engine already rolled back by itself is simply gone. */
  rollback(): void | Promise<void>;
  /**
   * Runs several steps of a transaction at once, where a round trip costs more
   * than the statements (the engine in a worker). Without it, the queue runs
   * a batch one step at a time through the four steps above.
   */
  runBatch?(batch: Batch): BatchOutcome | Promise<BatchOutcome>;
}

export interface StatementCall {
  sql: string;
  params: readonly SqlValue[];
}

/** Steps of one transaction that can run without the caller in between. */
export interface Batch {
  /** Opens the transaction first. */
  begin: boolean;
  statements: readonly StatementCall[];
  /** Commits once every statement has succeeded: nothing more can be queued in the transaction. */
  commit: boolean;
}

/**
 * The results of the statements that succeeded, in order, up to the first
 * failure. After a failure the transaction is already rolled back; without
 * one it is committed when the batch asked so, and still open otherwise.
 */
export interface BatchOutcome {
  results: SqlResultSet[];
  /** `statement`: the failure is that of the statement that follows the last result. */
  failure?: { at: "begin" | "statement" | "commit"; error: SqlError };
}

/**
 * A batch that could not be run at all (the engine is gone): its first
 * statement takes the failure, as it would have had the statements gone one
 * at a time.
 */
export function unrunBatch(batch: Batch, error: unknown): BatchOutcome {
  const at = batch.statements.length > 0 ? "statement" : batch.begin ? "begin" : "commit";
  return { results: [], failure: { at, error: asSqlError(error) } };
}

/** A batch run step by step on an executor that offers no batches of its own. */
export async function runOneByOne(executor: SqlExecutor, batch: Batch): Promise<BatchOutcome> {
  const results: SqlResultSet[] = [];
  if (batch.begin) {
    try {
      await executor.begin();
    } catch (error) {
      // Nothing began, so there is nothing to undo.
      return { results, failure: { at: "begin", error: asSqlError(error) } };
    }
  }
  let at: "statement" | "commit" = "statement";
  try {
    for (const statement of batch.statements)
      results.push(await executor.execute(statement.sql, statement.params));
    at = "commit";
    if (batch.commit) await executor.commit();
    return { results };
  } catch (error) {
    try {
      await executor.rollback();
    } catch {
      // The executor promises a rollback that does not fail; the transaction is reported failed either way.
    }
    return { results, failure: { at, error: asSqlError(error) } };
  }
}
