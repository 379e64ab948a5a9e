// The failures and user actions kept while the device is offline, until
// they can be reported. Both caches are bounded, in rows and in the length
// of each text, so that a failure repeating for days can never fill the
// phone's storage: the oldest records make room for new ones.
import type { ActionRecord } from "../core/channels.ts";
import type { CachedAction, CachedError, CachedRow, ErrorRecord } from "../core/ports.ts";
import type { RunOptions, TransactionRunner } from "./frame.ts";
import type { SqlRow, SqlValue } from "./sql/types.ts";
import { sqlValue } from "./sql/values.ts";

export type { CachedAction, CachedError, CachedRow, ErrorRecord } from "../core/ports.ts";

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

// Everything but the newest `kept` rows; the row number only grows, so the
// oldest rows are those with the smallest.
const trimErrors =
  "DELETE FROM ERROR_STACK WHERE id <= (SELECT id FROM ERROR_STACK ORDER BY id DESC LIMIT 1 OFFSET ?)";
const trimActions =
  "DELETE FROM ACTION_STACK WHERE id <= (SELECT id FROM ACTION_STACK ORDER BY id DESC LIMIT 1 OFFSET ?)";

export function setCachedErrors(
  store: TransactionRunner,
  record: ErrorRecord,
  done?: () => void,
  options?: RunOptions,
): void {
  const L = TELEMETRY_LIMITS;
  // Taken now: the caller's record may change before the transaction runs.
  // A failure without a message is still worth its stack: the table refuses
  // no message, so it is kept with the empty text.
  const values = [
    bounded(record.message ?? "", L.messageChars),
    bounded(record.user, L.fieldChars),
    bounded(record.idDevice, L.fieldChars),
    bounded(record.stack, L.stackChars),
  ];
  store.run(
    (tx) => {
      tx.executeSql("INSERT INTO ERROR_STACK (message, user, idDevice, stack) VALUES (?, ?, ?, ?)", values);
      tx.executeSql(trimErrors, [L.errorsKept]);
    },
    done,
    options,
  );
}

export function setCachedAction(
  store: TransactionRunner,
  record: ActionRecord,
  done?: () => void,
  options?: RunOptions,
): void {
  const L = TELEMETRY_LIMITS;
  const values = [
    bounded(record.name ?? "", L.fieldChars),
    bounded(record.user, L.fieldChars),
    bounded(record.idDevice, L.fieldChars),
    sqlValue(record.idSite),
    bounded(record.timeAction, L.fieldChars),
  ];
  store.run(
    (tx) => {
      tx.executeSql(
        "INSERT INTO ACTION_STACK (name, user, idDevice, idSite, timeAction) VALUES (?, ?, ?, ?, ?)",
        values,
      );
      tx.executeSql(trimActions, [L.actionsKept]);
    },
    done,
    options,
  );
}

/** Calls back only when at least one failure is cached. */
export function getCachedErrors(store: TransactionRunner, callback: (errors: CachedError[]) => void): void {
  store.run((tx) => {
    tx.executeSql("SELECT message, user, idDevice, stack FROM ERROR_STACK ORDER BY id", [], (_tx, result) => {
      if (result.rows.length === 0) return;
      callback(result.rows.map(errorOf));
    });
  });
}

/** Calls back only when at least one action is cached. */
export function getCachedActions(
  store: TransactionRunner,
  callback: (actions: CachedAction[]) => void,
): void {
  store.run((tx) => {
    tx.executeSql(
      "SELECT name, user, idDevice, idSite, timeAction FROM ACTION_STACK ORDER BY id",
      [],
      (_tx, result) => {
        if (result.rows.length === 0) return;
        callback(result.rows.map(actionOf));
      },
    );
  });
}

export function cleanCachedErrors(store: TransactionRunner, done?: () => void): void {
  store.run((tx) => {
    tx.executeSql("DELETE FROM ERROR_STACK");
  }, done);
}

export function cleanCachedActions(store: TransactionRunner, done?: () => void): void {
  store.run((tx) => {
    tx.executeSql("DELETE FROM ACTION_STACK");
  }, done);
}

/**
 * Every cached failure with its row number, in caching order. The callback
 * runs once the read has committed, with [] for an empty cache, so that the
 * sender always learns that its read is over.
 */
export function readCachedErrors(
  store: TransactionRunner,
  callback: (rows: CachedRow<CachedError>[]) => void,
  options?: RunOptions,
): void {
  let rows: CachedRow<CachedError>[] = [];
  store.run(
    (tx) => {
      tx.executeSql(
        "SELECT id, message, user, idDevice, stack FROM ERROR_STACK ORDER BY id",
        [],
        (_tx, result) => {
          rows = result.rows.map((row) => ({ id: Number(row["id"]), ...errorOf(row) }));
        },
      );
    },
    () => callback(rows),
    options,
  );
}

export function readCachedActions(
  store: TransactionRunner,
  callback: (rows: CachedRow<CachedAction>[]) => void,
  options?: RunOptions,
): void {
  let rows: CachedRow<CachedAction>[] = [];
  store.run(
    (tx) => {
      tx.executeSql(
        "SELECT id, name, user, idDevice, idSite, timeAction FROM ACTION_STACK ORDER BY id",
        [],
        (_tx, result) => {
          rows = result.rows.map((row) => ({ id: Number(row["id"]), ...actionOf(row) }));
        },
      );
    },
    () => callback(rows),
    options,
  );
}

// One statement whatever the number of rows: the list travels as one JSON
// parameter, so the prepared statement is the same for every call.
const removeErrors = "DELETE FROM ERROR_STACK WHERE id IN (SELECT value FROM json_each(?))";
const removeActions = "DELETE FROM ACTION_STACK WHERE id IN (SELECT value FROM json_each(?))";

export function removeCachedErrors(
  store: TransactionRunner,
  ids: readonly number[],
  done?: () => void,
  options?: RunOptions,
): void {
  const list = JSON.stringify(ids.filter(Number.isFinite));
  store.run((tx) => tx.executeSql(removeErrors, [list]), done, options);
}

export function removeCachedActions(
  store: TransactionRunner,
  ids: readonly number[],
  done?: () => void,
  options?: RunOptions,
): void {
  const list = JSON.stringify(ids.filter(Number.isFinite));
  store.run((tx) => tx.executeSql(removeActions, [list]), done, options);
}
