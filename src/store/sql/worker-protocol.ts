import type { SqlResultSet, SqlValue } from "./types.ts";

/** Why the worker could not open the database, when the reason is one the user can act on. */
export type OpenRefusal = "busy" | "no-storage";

export type WorkerRequest =
  | { id: number; kind: "open" }
  | { id: number; kind: "begin" | "commit" | "rollback" }
  | { id: number; kind: "execute"; sql: string; params: readonly SqlValue[] };

/** A `SqlError` crossing the thread boundary, where class instances lose their class. */
export interface WireError {
  code: number;
  message: string;
}

export type WorkerReply =
  | { id: number; ok: true; result?: SqlResultSet }
  | { id: number; ok: false; error: WireError; refusal?: OpenRefusal };
