import type { Batch } from "./executor.ts";
import type { SqlResultSet, SqlValue } from "./types.ts";

/** Why the worker could not open the database, when the reason is one the user can act on. */
export type OpenRefusal = "busy" | "no-storage";

export type WorkerRequest =
  | { id: number; kind: "open" }
  | { id: number; kind: "begin" | "commit" | "rollback" }
  | { id: number; kind: "execute"; sql: string; params: readonly SqlValue[] }
  | ({ id: number; kind: "batch" } & Batch);

/** A `SqlError` crossing the thread boundary, where class instances lose their class. */
export interface WireError {
  code: number;
  message: string;
}

/** A batch's outcome as it crosses back. */
export interface WireBatchOutcome {
  results: SqlResultSet[];
  failure?: { at: "begin" | "statement" | "commit"; error: WireError };
}

export type WorkerReply =
  | {
      id: number;
      ok: true;
      result?: SqlResultSet;
      outcome?: WireBatchOutcome;
      /** Said by the opening: the worker takes a transaction's statements in batches. */
      batches?: boolean;
    }
  | { id: number; ok: false; error: WireError; refusal?: OpenRefusal };
