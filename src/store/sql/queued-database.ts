import { rethrowLater, type SqlError } from "../../base/failures.ts";
import { asSqlError } from "./errors.ts";
import { type Batch, type BatchOutcome, runOneByOne, type SqlExecutor, unrunBatch } from "./executor.ts";
import type { SqlDatabase, SqlResultSet, SqlRow, SqlTransaction, SqlValue } from "./types.ts";

interface PendingTransaction {
  run: (tx: SqlTransaction) => void;
  onError: ((error: SqlError) => void) | undefined;
  onSuccess: (() => void) | undefined;
}

interface PendingStatement {
  sql: string;
  params: readonly SqlValue[];
  onResult: ((tx: SqlTransaction, result: SqlResultSet) => void) | undefined;
  onError: ((tx: SqlTransaction, error: SqlError) => void) | undefined;
  /** A read whose rows are handed over once the transaction has committed. */
  atCommit?: (rows: SqlRow[]) => void;
}

/** Rows read for after the commit, with whom they go to. */
type CommittedRead = [onRows: (rows: SqlRow[]) => void, rows: SqlRow[]];

/**
 * Transactions run one at a time, in the order they were requested, over one
 * executor. Within a transaction, statements run in the order they were
 * queued; one queued from a completion goes to the end of that queue. Any
 * failure (a statement, a completion that throws, the commit) rolls the whole
 * transaction back and ends it with one call of its `onError`.
 */
export class QueuedDatabase implements SqlDatabase {
  private readonly waiting: PendingTransaction[] = [];
  private draining = false;

  constructor(private readonly executor: SqlExecutor) {}

  transaction(
    run: (tx: SqlTransaction) => void,
    onError?: (error: SqlError) => void,
    onSuccess?: () => void,
  ): void {
    this.waiting.push({ run, onError, onSuccess });
    if (!this.draining) {
      this.draining = true;
      // Always later, never inside the caller's own turn: an operation returns before any of its work.
      queueMicrotask(() => void this.drain());
    }
  }

  private async drain(): Promise<void> {
    try {
      for (let next = this.waiting.shift(); next; next = this.waiting.shift()) {
        const reads: CommittedRead[] = [];
        const failure = await this.runOne(next, reads);
        if (!failure) handOver(reads);
        try {
          if (failure) next.onError?.(failure);
          else next.onSuccess?.();
        } catch (error) {
          rethrowLater(error);
        }
      }
    } finally {
      this.draining = false;
    }
  }

  /**
   * Runs one transaction to its end; the failure that undid it, if any.
   *
   * Whatever is queued when the executor is free goes to it as one batch, and
   * the completions run once the batch is back, in queue order; what they
   * queue forms the next batch. A batch whose statements have no completion
   * also commits, since nothing can be queued after it.
   */
  private async runOne(job: PendingTransaction, reads: CommittedRead[]): Promise<SqlError | undefined> {
    const statements: PendingStatement[] = [];
    let open = true;
    const over = () => new Error("This transaction is over: a statement can no longer be queued in it.");
    const tx: SqlTransaction = {
      executeSql(sql, params = [], onResult, onError) {
        if (!open) throw over();
        statements.push({ sql, params, onResult, onError });
      },
      readAtCommit(sql, params, onRows) {
        if (!open) throw over();
        statements.push({ sql, params, onResult: undefined, onError: undefined, atCommit: onRows });
      },
    };

    try {
      job.run(tx);
    } catch (error) {
      open = false;
      return asSqlError(error);
    }

    let begin = true;
    for (;;) {
      const batch = statements.splice(0);
      const commit = batch.every((statement) => !statement.onResult);
      if (commit) open = false;
      const outcome = await this.send({
        begin,
        statements: batch.map(({ sql, params }) => ({ sql, params })),
        commit,
      });
      begin = false;

      let failure: SqlError | undefined;
      for (let i = 0; i < outcome.results.length && !failure; i++) {
        // biome-ignore lint/style/noNonNullAssertion: index within bounds: one result a statement
        const [statement, result] = [batch[i]!, outcome.results[i]!];
        if (statement.atCommit) reads.push([statement.atCommit, result.rows]);
        try {
          statement.onResult?.(tx, result);
        } catch (error) {
          failure = asSqlError(error);
        }
      }
      // A completion that threw comes first: in queue order, the failing statement would not have run yet.
      if (!failure && outcome.failure) {
        failure = outcome.failure.error;
        if (outcome.failure.at === "statement") {
          try {
            batch[outcome.results.length]?.onError?.(tx, failure);
          } catch (thrown) {
            // The transaction already fails with the statement's own failure, the more telling of the two.
            rethrowLater(thrown);
          }
        }
      }
      if (failure) {
        open = false;
        // A failed batch has rolled back already; a completion's failure leaves the transaction to undo.
        if (!outcome.failure) await this.rollback();
        return failure;
      }
      if (commit) return undefined;
    }
  }

  private async send(batch: Batch): Promise<BatchOutcome> {
    try {
      return await (this.executor.runBatch
        ? this.executor.runBatch(batch)
        : runOneByOne(this.executor, batch));
    } catch (error) {
      // An executor that breaks its promise to report failures: the transaction cannot be trusted to be open.
      await this.rollback();
      return unrunBatch(batch, error);
    }
  }

  private async rollback(): Promise<void> {
    try {
      await this.executor.rollback();
    } catch {
      // The executor promises a rollback that does not fail; the transaction is reported failed either way.
    }
  }
}

/** The rows read for after the commit, now that it holds: a reader's failure is its own, the data is safe. */
function handOver(reads: readonly CommittedRead[]): void {
  for (const [onRows, rows] of reads) {
    try {
      onRows(rows);
    } catch (error) {
      rethrowLater(error);
    }
  }
}
