// The failures and user actions kept while the device is offline, until
// they can be reported. Both caches are bounded, in rows and in the length
// of each text, so that a failure repeating for days can never fill the
// phone's storage: the oldest records make room for new ones.
import type { ActionRecord } from "../base/channels.ts";
import type { CachedAction, CachedError, CachedRow, ErrorRecord } from "../base/ports.ts";
import type { RunOptions, TransactionRunner } from "./frame.ts";
import type { SqlRow, SqlValue } from "./sql/types.ts";
import { sqlValue } from "./sql/values.ts";

export type { CachedAction, CachedError, CachedRow, ErrorRecord } from "../base/ports.ts";

export const TELEMETRY_LIMITS = {
  /** Failures kept; past it the oldest go. */
  errorsKept: 200,
  /** Actions kept; past it the oldest go. */
  actionsKept: 500,
  messageChars: 4_000,
  stackChars: 8_000,
  /** Every other text: a login, a device identifier, an action's name or time. */
  fieldChars: 1_000,
} as const;

const CUT = "…";

/** The text as it is kept: whole up to `max` characters, cut with a mark beyond. */
function bounded(value: unknown, max: number): SqlValue {
  const v = sqlValue(value);
  if (typeof v !== "string" || v.length <= max) return v;
  return v.slice(0, max - CUT.length) + CUT;
}

function text(value: SqlRow[string] | undefined): string | null {
  return value === null || value === undefined ? null : String(value);
}

function errorOf(row: SqlRow): CachedError {
  return {
    message: String(row["message"] ?? ""),
    user: text(row["user"]),
    idDevice: text(row["idDevice"]),
    stack: text(row["stack"]),
  };
}

function actionOf(row: SqlRow): CachedAction {
  return {
    name: String(row["name"] ?? ""),
    user: text(row["user"]),
    idDevice: text(row["idDevice"]),
    idSite: row["idSite"] ?? null,
    timeAction: text(row["timeAction"]),
  };
}

/** One of the two caches: its table, its columns in order, and how a record becomes their values. */
interface CacheTable<R, T> {
  readonly table: "ERROR_STACK" | "ACTION_STACK";
  readonly columns: readonly string[];
  /** Past this many rows the oldest go. */
  readonly kept: number;
  valuesOf(record: R): SqlValue[];
  of(row: SqlRow): T;
}

/**
 * The operations of one cache. Its statements are made once from the
 * table's fixed names, so that each stays the same prepared statement.
 */
class TelemetryCache<R, T> {
  private readonly insert: string;
  private readonly trim: string;
  private readonly select: string;
  private readonly selectWithIds: string;
  private readonly clear: string;
  private readonly removeIds: string;

  constructor(private readonly definition: CacheTable<R, T>) {
    const { table, columns } = definition;
    const list = columns.join(", ");
    this.insert = `INSERT INTO ${table} (${list}) VALUES (${columns.map(() => "?").join(", ")})`;
    // Everything but the newest `kept` rows; the row number only grows, so the
    // oldest rows are those with the smallest.
    this.trim = `DELETE FROM ${table} WHERE id <= (SELECT id FROM ${table} ORDER BY id DESC LIMIT 1 OFFSET ?)`;
    this.select = `SELECT ${list} FROM ${table} ORDER BY id`;
    this.selectWithIds = `SELECT id, ${list} FROM ${table} ORDER BY id`;
    this.clear = `DELETE FROM ${table}`;
    // One statement whatever the number of rows: the list travels as one JSON
    // parameter, so the prepared statement is the same for every call.
    this.removeIds = `DELETE FROM ${table} WHERE id IN (SELECT value FROM json_each(?))`;
  }

  set(store: TransactionRunner, record: R, done?: () => void, options?: RunOptions): void {
    // Taken now: the caller's record may change before the transaction runs.
    const values = this.definition.valuesOf(record);
    store.run(
      (tx) => {
        tx.executeSql(this.insert, values);
        tx.executeSql(this.trim, [this.definition.kept]);
      },
      done,
      options,
    );
  }

  /** Calls back only when at least one record is cached. */
  get(store: TransactionRunner, callback: (records: T[]) => void): void {
    store.run((tx) => {
      tx.executeSql(this.select, [], (_tx, result) => {
        if (result.rows.length === 0) return;
        callback(result.rows.map((row) => this.definition.of(row)));
      });
    });
  }

  clean(store: TransactionRunner, done?: () => void): void {
    store.run((tx) => {
      tx.executeSql(this.clear);
    }, done);
  }

  /**
   * Every cached record with its row number, in caching order. The callback
   * runs once the read has committed, with [] for an empty cache, so that the
   * sender always learns that its read is over.
   */
  read(store: TransactionRunner, callback: (rows: CachedRow<T>[]) => void, options?: RunOptions): void {
    let rows: CachedRow<T>[] = [];
    store.run(
      (tx) => {
        tx.executeSql(this.selectWithIds, [], (_tx, result) => {
          rows = result.rows.map((row) => ({ id: Number(row["id"]), ...this.definition.of(row) }));
        });
      },
      () => callback(rows),
      options,
    );
  }

  remove(store: TransactionRunner, ids: readonly number[], done?: () => void, options?: RunOptions): void {
    const list = JSON.stringify(ids.filter(Number.isFinite));
    store.run((tx) => tx.executeSql(this.removeIds, [list]), done, options);
  }
}

const L = TELEMETRY_LIMITS;

export const errorCache = new TelemetryCache<ErrorRecord, CachedError>({
  table: "ERROR_STACK",
  columns: ["message", "user", "idDevice", "stack"],
  kept: L.errorsKept,
  // A failure without a message is still worth its stack: the table refuses
  // no message, so it is kept with the empty text.
  valuesOf: (record) => [
    bounded(record.message ?? "", L.messageChars),
    bounded(record.user, L.fieldChars),
    bounded(record.idDevice, L.fieldChars),
    bounded(record.stack, L.stackChars),
  ],
  of: errorOf,
});

export const actionCache = new TelemetryCache<ActionRecord, CachedAction>({
  table: "ACTION_STACK",
  columns: ["name", "user", "idDevice", "idSite", "timeAction"],
  kept: L.actionsKept,
  valuesOf: (record) => [
    bounded(record.name ?? "", L.fieldChars),
    bounded(record.user, L.fieldChars),
    bounded(record.idDevice, L.fieldChars),
    sqlValue(record.idSite),
    bounded(record.timeAction, L.fieldChars),
  ],
  of: actionOf,
});
