import { SqlError } from "../../base/failures.ts";

/**
 * The numeric codes a database failure carries. They are those of the web
 * SQL databases that earlier versions of the app ran on, so the code a user
 * reads in "SQL Error <code> : ..." and the crash reports keep their meaning.
 */
export const SqlErrorCode = {
  UNKNOWN_ERR: 0,
  DATABASE_ERR: 1,
  VERSION_ERR: 2,
  TOO_LARGE_ERR: 3,
  QUOTA_ERR: 4,
  SYNTAX_ERR: 5,
  CONSTRAINT_ERR: 6,
  TIMEOUT_ERR: 7,
} as const;

export type SqlErrorCodeValue = (typeof SqlErrorCode)[keyof typeof SqlErrorCode];

/** Where a statement failed: a statement that does not compile is the caller's fault, whatever SQLite says. */
export type FailurePhase = "prepare" | "run";

// SQLite primary result codes (the low byte of an extended code).
const SQLITE_ERROR = 1;
const SQLITE_BUSY = 5;
const SQLITE_LOCKED = 6;
const SQLITE_NOMEM = 7;
const SQLITE_FULL = 13;
const SQLITE_TOOBIG = 18;
const SQLITE_CONSTRAINT = 19;
const SQLITE_RANGE = 25;

/**
 * SQLite result code → database failure code.
 *
 * | SQLite (primary code)          | phase   | code               |
 * |--------------------------------|---------|--------------------|
 * | CONSTRAINT (19)                | any     | 6 CONSTRAINT_ERR   |
 * | ERROR (1): syntax, no such     | prepare | 5 SYNTAX_ERR       |
 * |   table/column, duplicate      |         |                    |
 * |   column name                  |         |                    |
 * | RANGE (25): bad parameter      | any     | 5 SYNTAX_ERR       |
 * | FULL (13), NOMEM (7)           | any     | 4 QUOTA_ERR        |
 * | TOOBIG (18)                    | any     | 3 TOO_LARGE_ERR    |
 * | BUSY (5), LOCKED (6)           | any     | 7 TIMEOUT_ERR      |
 * | anything else, ERROR (1) while | run     | 1 DATABASE_ERR     |
 * |   the statement runs           |         |                    |
 *
 * SQLite reports every compile-time fault as a plain ERROR, so the phase tells
 * a statement that cannot be compiled from one that failed while running.
 */
export function sqlErrorCode(resultCode: number, phase: FailurePhase): SqlErrorCodeValue {
  switch (resultCode & 0xff) {
    case SQLITE_CONSTRAINT:
      return SqlErrorCode.CONSTRAINT_ERR;
    case SQLITE_ERROR:
      return phase === "prepare" ? SqlErrorCode.SYNTAX_ERR : SqlErrorCode.DATABASE_ERR;
    case SQLITE_RANGE:
      return SqlErrorCode.SYNTAX_ERR;
    case SQLITE_FULL:
    case SQLITE_NOMEM:
      return SqlErrorCode.QUOTA_ERR;
    case SQLITE_TOOBIG:
      return SqlErrorCode.TOO_LARGE_ERR;
    case SQLITE_BUSY:
    case SQLITE_LOCKED:
      return SqlErrorCode.TIMEOUT_ERR;
    default:
      return SqlErrorCode.DATABASE_ERR;
  }
}

/** The engine prefixes its messages with the code's name and number, which the failure's code already tells. */
export function engineMessage(message: string): string {
  return message.replace(/^SQLITE_[A-Z_]+: sqlite3 result code \d+: /, "");
}

/** Any thrown value as a database failure; one that is already one is kept as it is. */
export function asSqlError(error: unknown, code: number = SqlErrorCode.UNKNOWN_ERR): SqlError {
  if (error instanceof SqlError) return error;
  const message = error instanceof Error ? error.message : String(error);
  return new SqlError(code, message);
}
