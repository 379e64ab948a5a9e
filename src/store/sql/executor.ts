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

/** A value now, from an executor that answers at once, or later, from one behind a round trip. */
export type Soon<T> = T | Promise<T>;

/** Whether a step answered later: an executor's promise, or any thenable it returns. */
export function isLater<T>(value: Soon<T>): value is Promise<T> {
  return typeof (value as { then?: unknown } | null | undefined)?.then === "function";
}

/** `next` of the value, at once when the value is there, after it otherwise. */
export function whenReady<T, U>(value: Soon<T>, next: (value: T) => Soon<U>): Soon<U> {
  return isLater(value) ? Promise.resolve(value).then(next) : next(value);
}

/**
 * A batch run step by step on an executor that offers no batches of its own.
 * It stays in the caller's turn for as long as every step answers at once, so
 * that an engine of this thread pays for no promise.
 */
export function runOneByOne(executor: SqlExecutor, batch: Batch): Soon<BatchOutcome> {
  const results: SqlResultSet[] = [];
  const failed = (at: "statement" | "commit", error: unknown): Soon<BatchOutcome> =>
    whenReady(quietRollback(executor), () => ({ results, failure: { at, error: asSqlError(error) } }));

  const commit = (): Soon<BatchOutcome> => {
    if (!batch.commit) return { results };
    try {
      const committed = executor.commit();
      if (isLater(committed))
        return Promise.resolve(committed).then(
          () => ({ results }),
          (error: unknown) => failed("commit", error),
        );
    } catch (error) {
      return failed("commit", error);
    }
    return { results };
  };

  const statementsFrom = (first: number): Soon<BatchOutcome> => {
    try {
      for (let i = first; i < batch.statements.length; i++) {
        // biome-ignore lint/style/noNonNullAssertion: index within bounds
        const { sql, params } = batch.statements[i]!;
        const result = executor.execute(sql, params);
        if (isLater(result))
          return Promise.resolve(result).then(
            (answer) => {
              results.push(answer);
              return statementsFrom(i + 1);
            },
            (error: unknown) => failed("statement", error),
          );
        results.push(result);
      }
    } catch (error) {
      return failed("statement", error);
    }
    return commit();
  };

  // Nothing began when the opening fails, so there is nothing to undo.
  const unbegun = (error: unknown): BatchOutcome => ({
    results,
    failure: { at: "begin", error: asSqlError(error) },
  });
  if (!batch.begin) return statementsFrom(0);
  try {
    const begun = executor.begin();
    if (isLater(begun)) return Promise.resolve(begun).then(() => statementsFrom(0), unbegun);
  } catch (error) {
    return unbegun(error);
  }
  return statementsFrom(0);
}

/** The executor promises a rollback that does not fail; the transaction is reported failed either way. */
export function quietRollback(executor: SqlExecutor): Soon<void> {
  try {
    const undone = executor.rollback();
    if (isLater(undone)) return Promise.resolve(undone).catch(() => {});
  } catch {
    // As above: nothing more can be done about it.
  }
}
