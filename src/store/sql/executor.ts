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
}
