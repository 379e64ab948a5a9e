import type { SqlError } from "../../core/failures.ts";
import { asSqlError } from "./errors.ts";
import type { SqlExecutor } from "./executor.ts";
import type { SqlDatabase, SqlResultSet, SqlTransaction, SqlValue } from "./types.ts";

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
}

/**
 * A callback of the caller that throws after its transaction is over must not
 * stop the queue, and must not vanish either: it is rethrown on its own, where
 * the platform's uncaught-failure report picks it up.
 */
function rethrowLater(error: unknown): void {
  setTimeout(() => {
    throw error;
  }, 0);
}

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
        const failure = await this.runOne(next);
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

  /** Runs one transaction to its end; the failure that undid it, if any. */
  private async runOne(job: PendingTransaction): Promise<SqlError | undefined> {
    const statements: PendingStatement[] = [];
    let open = true;
    const tx: SqlTransaction = {
      executeSql(sql, params = [], onResult, onError) {
        if (!open) throw new Error("This transaction is over: a statement can no longer be queued in it.");
        statements.push({ sql, params, onResult, onError });
      },
    };

    let failure: SqlError | undefined;
    try {
      job.run(tx);
    } catch (error) {
      failure = asSqlError(error);
    }
    if (failure) {
      open = false;
      return failure;
    }

    try {
      await this.executor.begin();
    } catch (error) {
      open = false;
      return asSqlError(error);
    }

    for (let statement = statements.shift(); statement; statement = statements.shift()) {
      let result: SqlResultSet;
      try {
        result = await this.executor.execute(statement.sql, statement.params);
      } catch (error) {
        failure = asSqlError(error);
        try {
          statement.onError?.(tx, failure);
        } catch (thrown) {
          // The transaction already fails with the statement's own failure, the more telling of the two.
          rethrowLater(thrown);
        }
        break;
      }
      try {
        statement.onResult?.(tx, result);
      } catch (error) {
        failure = asSqlError(error);
        break;
      }
    }
    open = false;

    if (!failure) {
      try {
        await this.executor.commit();
        return undefined;
      } catch (error) {
        failure = asSqlError(error);
      }
    }
    try {
      await this.executor.rollback();
    } catch {
      // The executor promises a rollback that does not fail; the transaction is reported failed either way.
    }
    return failure;
  }
}
