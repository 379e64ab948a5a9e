import { rethrowLater, type SqlError } from "../../base/failures.ts";
import { asSqlError } from "./errors.ts";
import {
  type Batch,
  type BatchOutcome,
  isLater,
  quietRollback,
  runOneByOne,
  type Soon,
  type SqlExecutor,
  unrunBatch,
  whenReady,
} from "./executor.ts";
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

/** A batch that succeeded without ending its transaction: its completions queued the next one. */
const MORE = Symbol("more statements");

/**
 * Transactions run one at a time, in the order they were requested, over one
 * executor. Within a transaction, statements run in the order they were
 * queued; one queued from a completion goes to the end of that queue. Any
 * failure (a statement, a completion that throws, the commit) rolls the whole
 * transaction back and ends it with one call of its `onError`.
 *
 * With an executor that answers at once (an engine of this thread), a
 * transaction runs from its first statement to its outcome in one turn, and
 * the transactions queued behind it in the same turn: the promises are only
 * taken where an executor answers later.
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
      queueMicrotask(() => this.drain());
    }
  }

  private drain(): void {
    let later = false;
    try {
      for (let next = this.waiting.shift(); next; next = this.waiting.shift()) {
        const job = next;
        const reads: CommittedRead[] = [];
        const failure = this.runOne(job, reads);
        if (isLater(failure)) {
          later = true;
          failure.then(
            (outcome) => {
              try {
                finish(job, reads, outcome);
              } finally {
                this.resume();
              }
            },
            (error: unknown) => {
              this.draining = false;
              rethrowLater(error);
            },
          );
          return;
        }
        finish(job, reads, failure);
      }
    } finally {
      if (!later) this.draining = false;
    }
  }

  /** The queue after a transaction that answered later: what was queued meanwhile runs now. */
  private resume(): void {
    if (this.waiting.length > 0) this.drain();
    else this.draining = false;
  }

  /**
   * Runs one transaction to its end; the failure that undid it, if any.
   *
   * Whatever is queued when the executor is free goes to it as one batch, and
   * the completions run once the batch is back, in queue order; what they
   * queue forms the next batch. A batch whose statements have no completion
   * also commits, since nothing can be queued after it.
   */
  private runOne(job: PendingTransaction, reads: CommittedRead[]): Soon<SqlError | undefined> {
    const run = new TransactionRun(reads);
    try {
      job.run(run);
    } catch (error) {
      run.close();
      return asSqlError(error);
    }
    return this.batches(run);
  }

  private batches(run: TransactionRun): Soon<SqlError | undefined> {
    for (;;) {
      const batch = run.nextBatch();
      const outcome = this.send(batch.sent);
      if (isLater(outcome)) return outcome.then((answer) => this.afterLater(run, batch, answer));
      const settled = this.settle(run, batch, outcome);
      if (settled !== MORE) return settled;
    }
  }

  private afterLater(
    run: TransactionRun,
    batch: SentBatch,
    outcome: BatchOutcome,
  ): Soon<SqlError | undefined> {
    const settled = this.settle(run, batch, outcome);
    return settled === MORE ? this.batches(run) : settled;
  }

  /** The transaction after a batch: its failure, its end, or more statements to send. */
  private settle(
    run: TransactionRun,
    batch: SentBatch,
    outcome: BatchOutcome,
  ): Soon<SqlError | undefined> | typeof MORE {
    const failure = run.completions(batch.statements, outcome);
    if (failure) {
      run.close();
      // A failed batch has rolled back already; a completion's failure leaves the transaction to undo.
      return outcome.failure ? failure : whenReady(quietRollback(this.executor), () => failure);
    }
    return batch.sent.commit ? undefined : MORE;
  }

  private send(batch: Batch): Soon<BatchOutcome> {
    // An executor that breaks its promise to report failures: the transaction cannot be trusted to be open.
    const broken = (error: unknown) =>
      whenReady(quietRollback(this.executor), () => unrunBatch(batch, error));
    let outcome: Soon<BatchOutcome>;
    try {
      outcome = this.executor.runBatch ? this.executor.runBatch(batch) : runOneByOne(this.executor, batch);
    } catch (error) {
      return broken(error);
    }
    return isLater(outcome) ? Promise.resolve(outcome).catch(broken) : outcome;
  }
}

/** A batch on its way, with the statements whose completions wait for it. */
interface SentBatch {
  sent: Batch;
  statements: PendingStatement[];
}

/** One transaction as its work sees it: the statements it queues, up to its end. */
class TransactionRun implements SqlTransaction {
  private readonly statements: PendingStatement[] = [];
  private open = true;
  private begin = true;

  constructor(private readonly reads: CommittedRead[]) {}

  executeSql(
    sql: string,
    params: readonly SqlValue[] = [],
    onResult?: (tx: SqlTransaction, result: SqlResultSet) => void,
    onError?: (tx: SqlTransaction, error: SqlError) => void,
  ): void {
    this.queue({ sql, params, onResult, onError });
  }

  readAtCommit(sql: string, params: readonly SqlValue[], onRows: (rows: SqlRow[]) => void): void {
    this.queue({ sql, params, onResult: undefined, onError: undefined, atCommit: onRows });
  }

  close(): void {
    this.open = false;
  }

  /** What is queued now, as one batch; one without completions commits and ends the transaction. */
  nextBatch(): SentBatch {
    const statements = this.statements.splice(0);
    const commit = statements.every((statement) => !statement.onResult);
    if (commit) this.open = false;
    const sent: Batch = {
      begin: this.begin,
      statements: statements.map(({ sql, params }) => ({ sql, params })),
      commit,
    };
    this.begin = false;
    return { sent, statements };
  }

  /** Runs a batch's completions in queue order; the failure that ends the transaction, if any. */
  completions(batch: readonly PendingStatement[], outcome: BatchOutcome): SqlError | undefined {
    let failure: SqlError | undefined;
    for (let i = 0; i < outcome.results.length && !failure; i++) {
      // biome-ignore lint/style/noNonNullAssertion: index within bounds: one result a statement
      const [statement, result] = [batch[i]!, outcome.results[i]!];
      if (statement.atCommit) this.reads.push([statement.atCommit, result.rows]);
      try {
        statement.onResult?.(this, result);
      } catch (error) {
        failure = asSqlError(error);
      }
    }
    // A completion that threw comes first: in queue order, the failing statement would not have run yet.
    if (!failure && outcome.failure) {
      failure = outcome.failure.error;
      if (outcome.failure.at === "statement") {
        try {
          batch[outcome.results.length]?.onError?.(this, failure);
        } catch (thrown) {
          // The transaction already fails with the statement's own failure, the more telling of the two.
          rethrowLater(thrown);
        }
      }
    }
    return failure;
  }

  private queue(statement: PendingStatement): void {
    if (!this.open) throw new Error("This transaction is over: a statement can no longer be queued in it.");
    this.statements.push(statement);
  }
}

/** The transaction's outcome to its caller, once its committed reads are handed over. */
function finish(
  job: PendingTransaction,
  reads: readonly CommittedRead[],
  failure: SqlError | undefined,
): void {
  if (!failure) handOver(reads);
  try {
    if (failure) job.onError?.(failure);
    else job.onSuccess?.();
  } catch (error) {
    rethrowLater(error);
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
