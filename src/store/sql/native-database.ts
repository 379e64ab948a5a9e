// The app's database on a phone: the phone's own SQLite, through the shell's
// SQLite plugin, one statement per call across the bridge. The plugin's
// transactions are driven by the same queue as in a browser; its results
// and failures are made the same as the engine's, so the store cannot tell
// which it runs on.
import { SqlError } from "../../base/failures.ts";
import type { PreparedDatabase } from "./browser-database.ts";
import { type FailurePhase, SqlErrorCode, type SqlErrorCodeValue, sqlErrorCode } from "./errors.ts";
import type { SqlExecutor } from "./executor.ts";
import { QueuedDatabase } from "./queued-database.ts";
import type { SqlResultSet, SqlRow, SqlValue } from "./types.ts";

/** The database's name; the plugin keeps it as "InvelioSQLite.db" in the app's own folder. */
export const NATIVE_DATABASE = "Invelio";

export const NATIVE_REFUSAL =
  "Invelio n'a pas pu ouvrir sa base de données sur ce téléphone. Fermez l'application puis rouvrez-la ; " +
  "si le problème continue, contactez le support.";

/** The calls of the SQLite plugin this app makes, in the shapes the plugin answers with. */
export interface NativeSqlitePlugin {
  checkConnectionsConsistency(options: { dbNames: string[]; openModes: string[] }): Promise<unknown>;
  createConnection(options: {
    database: string;
    version: number;
    encrypted: boolean;
    mode: string;
    readonly: boolean;
  }): Promise<void>;
  open(options: { database: string; readonly: boolean }): Promise<void>;
  beginTransaction(options: { database: string }): Promise<unknown>;
  commitTransaction(options: { database: string }): Promise<unknown>;
  rollbackTransaction(options: { database: string }): Promise<unknown>;
  run(options: {
    database: string;
    statement: string;
    values: SqlValue[];
    transaction: boolean;
    readonly: boolean;
    returnMode: string;
  }): Promise<{ changes?: { changes?: number; lastId?: number } }>;
  /** iOS puts the column names first, as a row of its own: `{ ios_columns: [...] }`. */
  query(options: {
    database: string;
    statement: string;
    values: SqlValue[];
    readonly: boolean;
  }): Promise<{ values?: unknown[] }>;
}

/* -------------------------------------------------------------- failures */

// Words of SQLite's own messages, for a failure that carries no code.
const BY_WORDS: readonly [RegExp, SqlErrorCodeValue][] = [
  [/constraint failed/i, SqlErrorCode.CONSTRAINT_ERR],
  [
    /syntax error|no such (table|column|function)|has no column named|incomplete input|unrecognized token/i,
    SqlErrorCode.SYNTAX_ERR,
  ],
  [/database or disk is full|out of memory/i, SqlErrorCode.QUOTA_ERR],
  [/too big/i, SqlErrorCode.TOO_LARGE_ERR],
  [/database is locked|database table is locked|busy/i, SqlErrorCode.TIMEOUT_ERR],
];

/**
 * The plugin's failure as the app's database failure. Each phone writes
 * SQLite's result code its own way: iOS "prepare failed rc: 1 message: …"
 * (or "step", "finalize"), Android "… (code 1555 SQLITE_CONSTRAINT_PRIMARYKEY)"
 * with ", while compiling: …" when the statement did not compile.
 */
export function nativeSqlError(error: unknown): SqlError {
  if (error instanceof SqlError) return error;
  const raw = (error as { message?: unknown } | null)?.message;
  const text = typeof raw === "string" ? raw : String(error);
  let code: SqlErrorCodeValue | undefined;
  let message = text;
  const ios = /\b(prepare|step|finalize) failed rc: (\d+)(?: message: (.*))?/s.exec(text);
  const android = /^(.*?)\s*\(code (\d+)(?: SQLITE_\w+)?\)/s.exec(text);
  if (ios) {
    const phase: FailurePhase = ios[1] === "prepare" ? "prepare" : "run";
    code = sqlErrorCode(Number(ios[2]), phase);
    message = ios[3]?.trim() || text;
  } else if (android) {
    const phase: FailurePhase = /while compiling/i.test(text) ? "prepare" : "run";
    code = sqlErrorCode(Number(android[2]), phase);
    // The plugin prefixes the step it was in ("Run: ", "Query: in selectSQL cursor ").
    // biome-ignore lint/style/noNonNullAssertion: index within bounds: the pattern's group always takes part
    message = android[1]!.replace(/^(\w+: )+(in \w+ cursor )?/, "").trim() || text;
  }
  code ??= BY_WORDS.find(([words]) => words.test(text))?.[1] ?? SqlErrorCode.DATABASE_ERR;
  return new SqlError(code, message);
}

/* ----------------------------------------------------------------- results */

/** Statements that give rows go through the plugin's query, the others through its run. */
const GIVES_ROWS = /^\s*(select|pragma|with|values|explain)\b/i;

/** As the engine in the browser: only an insertion gives an inserted row id. */
const INSERTION = /^\s*(insert|replace)\b/i;

function columnValue(value: unknown): SqlValue {
  if (value === null || value === undefined) return null;
  if (typeof value === "string" || typeof value === "number") return value;
  if (typeof value === "boolean") return value ? 1 : 0;
  return String(value);
}

/** The plugin's rows as the store's; on iOS, in the order of the statement's columns. */
export function rowsOf(values: readonly unknown[] | undefined): SqlRow[] {
  if (!values || values.length === 0) return [];
  const first = values[0] as { ios_columns?: unknown } | null;
  const columns = Array.isArray(first?.ios_columns) ? (first.ios_columns as string[]) : undefined;
  const rows = columns ? values.slice(1) : values;
  return rows.map((value) => {
    const row = (value ?? {}) as Record<string, unknown>;
    const out: SqlRow = {};
    for (const column of columns ?? Object.keys(row)) out[column] = columnValue(row[column]);
    return out;
  });
}

/* ---------------------------------------------------------------- executor */

/**
 * One connection, one statement at a time, as the queue asks. Every
 * statement runs inside the transaction the queue began: the plugin is
 * told never to wrap one in a transaction of its own.
 */
export class NativeExecutor implements SqlExecutor {
  constructor(
    private readonly sqlite: NativeSqlitePlugin,
    private readonly database: string = NATIVE_DATABASE,
  ) {}

  private async call<T>(run: () => Promise<T>): Promise<T> {
    try {
      return await run();
    } catch (error) {
      throw nativeSqlError(error);
    }
  }

  async begin(): Promise<void> {
    await this.call(() => this.sqlite.beginTransaction({ database: this.database }));
  }

  async execute(sql: string, params: readonly SqlValue[]): Promise<SqlResultSet> {
    // The bridge carries JSON: every value as the engine would bind it.
    const values = params.map(columnValue);
    if (GIVES_ROWS.test(sql)) {
      const answer = await this.call(() =>
        this.sqlite.query({ database: this.database, statement: sql, values, readonly: false }),
      );
      return { rows: rowsOf(answer.values), rowsAffected: 0, insertId: undefined };
    }
    const answer = await this.call(() =>
      this.sqlite.run({
        database: this.database,
        statement: sql,
        values,
        transaction: false,
        readonly: false,
        returnMode: "no",
      }),
    );
    const changes = Math.max(0, answer.changes?.changes ?? 0);
    const lastId = answer.changes?.lastId;
    return {
      rows: [],
      rowsAffected: changes,
      insertId:
        INSERTION.test(sql) && changes > 0 && typeof lastId === "number" && lastId > 0 ? lastId : undefined,
    };
  }

  async commit(): Promise<void> {
    await this.call(() => this.sqlite.commitTransaction({ database: this.database }));
  }

  async rollback(): Promise<void> {
    try {
      await this.sqlite.rollbackTransaction({ database: this.database });
    } catch {
      // No transaction left to undo: the plugin ended it with the failure.
    }
  }
}

/**
 * Opens the database file of the phone. A reload of the page (after an
 * update of the app's files) finds the connection of the previous page still
 * open on the native side: it is closed first, or the plugin would refuse a
 * second one.
 */
export async function openNativeDatabase(
  sqlite: NativeSqlitePlugin,
  database: string = NATIVE_DATABASE,
): Promise<NativeExecutor> {
  await sqlite.checkConnectionsConsistency({ dbNames: [], openModes: [] }).catch(() => undefined);
  await sqlite.createConnection({
    database,
    version: 1,
    encrypted: false,
    mode: "no-encryption",
    readonly: false,
  });
  await sqlite.open({ database, readonly: false });
  const executor = new NativeExecutor(sqlite, database);
  // Every commit reaches the disk before the app is told it is done. It is
  // SQLite's own default already: a phone that refuses the setting still
  // opens its database.
  await executor.execute("PRAGMA synchronous = FULL", []).catch((error: unknown) => {
    console.error(`database: synchronous = FULL refused: ${nativeSqlError(error).message}`);
  });
  return executor;
}

/**
 * Readies the phone's database before start-up, as `prepareBrowserDatabase`
 * does in a browser; refuses, with the words to show, when it cannot be
 * opened. The plugin is loaded here, so that a browser never downloads it.
 */
export async function prepareNativeDatabase(sqlite?: NativeSqlitePlugin): Promise<PreparedDatabase> {
  try {
    const plugin = sqlite ?? (await import("@capacitor-community/sqlite")).CapacitorSQLite;
    return { ok: true, db: new QueuedDatabase(await openNativeDatabase(plugin)) };
  } catch (error) {
    console.error(`database: ${error instanceof Error ? error.message : String(error)}`);
    return { ok: false, message: NATIVE_REFUSAL };
  }
}
