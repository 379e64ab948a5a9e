// The failures and user actions kept while the device is offline, until
// they can be reported.
import type { ActionRecord } from "../core/channels.ts";
import type { TransactionRunner } from "./frame.ts";
import type { SqlRow } from "./sql/types.ts";
import { sqlValue } from "./sql/values.ts";

/** An uncaught failure as it is cached; a record without `message` is refused by the table. */
export interface ErrorRecord {
  message?: string | null;
  user?: string | null;
  idDevice?: string | null;
  stack?: string | null;
}

export interface CachedError {
  message: string;
  user: string | null;
  idDevice: string | null;
  stack: string | null;
}

export interface CachedAction {
  name: string;
  user: string | null;
  idDevice: string | null;
  idSite: number | string | null;
  timeAction: string | null;
}

function text(value: SqlRow[string] | undefined): string | null {
  return value === null || value === undefined ? null : String(value);
}

export function setCachedErrors(store: TransactionRunner, record: ErrorRecord, done?: () => void): void {
  // Taken now: the caller's record may change before the transaction runs.
  const values = [record.message, record.user, record.idDevice, record.stack].map(sqlValue);
  store.run((tx) => {
    tx.executeSql("INSERT INTO ERROR_STACK (message, user, idDevice, stack) VALUES (?, ?, ?, ?)", values);
  }, done);
}

export function setCachedAction(store: TransactionRunner, record: ActionRecord, done?: () => void): void {
  const values = [record.name, record.user, record.idDevice, record.idSite, record.timeAction].map(sqlValue);
  store.run((tx) => {
    tx.executeSql(
      "INSERT INTO ACTION_STACK (name, user, idDevice, idSite, timeAction) VALUES (?, ?, ?, ?, ?)",
      values,
    );
  }, done);
}

/** Calls back only when at least one failure is cached. */
export function getCachedErrors(store: TransactionRunner, callback: (errors: CachedError[]) => void): void {
  store.run((tx) => {
    tx.executeSql("SELECT message, user, idDevice, stack FROM ERROR_STACK ORDER BY id", [], (_tx, result) => {
      if (result.rows.length === 0) return;
      callback(
        result.rows.map((row) => ({
          message: String(row["message"]),
          user: text(row["user"]),
          idDevice: text(row["idDevice"]),
          stack: text(row["stack"]),
        })),
      );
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
        callback(
          result.rows.map((row) => ({
            name: String(row["name"]),
            user: text(row["user"]),
            idDevice: text(row["idDevice"]),
            idSite: row["idSite"] ?? null,
            timeAction: text(row["timeAction"]),
          })),
        );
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
