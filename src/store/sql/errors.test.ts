/*
 * Checks at two levels how engine failures become the error codes that callers see. The first
 * table gives sqlErrorCode a result code together with the phase it arose in. The second runs
 * failing SQL in a transaction on a fresh in-memory database and reads the error that the
 * transaction reports, message included.
 */
import { describe, expect, it } from "vitest";
import type { SqlError } from "../../base/failures.ts";
import { type FailurePhase, SqlErrorCode, sqlErrorCode } from "./errors.ts";
import { openMemoryDatabase } from "./node-database.ts";

describe("database failure codes", () => {
  // An extended result code carries its primary code in the low byte: 2067 is 8 × 256 + 19 and
  // 1299 is 5 × 256 + 19, both constraint failures, so they map alike. Result 1 is listed twice
  // because the phase decides its code.
  it.each([
    { engine: "SQLITE_CONSTRAINT_UNIQUE", resultCode: 2067, phase: "run", code: SqlErrorCode.CONSTRAINT_ERR },
    {
      engine: "SQLITE_CONSTRAINT_NOTNULL",
      resultCode: 1299,
      phase: "run",
      code: SqlErrorCode.CONSTRAINT_ERR,
    },
    {
      engine: "SQLITE_ERROR at compile time",
      resultCode: 1,
      phase: "prepare",
      code: SqlErrorCode.SYNTAX_ERR,
    },
    { engine: "SQLITE_ERROR while running", resultCode: 1, phase: "run", code: SqlErrorCode.DATABASE_ERR },
    { engine: "SQLITE_RANGE", resultCode: 25, phase: "run", code: SqlErrorCode.SYNTAX_ERR },
    { engine: "SQLITE_FULL", resultCode: 13, phase: "run", code: SqlErrorCode.QUOTA_ERR },
    { engine: "SQLITE_NOMEM", resultCode: 7, phase: "run", code: SqlErrorCode.QUOTA_ERR },
    { engine: "SQLITE_TOOBIG", resultCode: 18, phase: "run", code: SqlErrorCode.TOO_LARGE_ERR },
    { engine: "SQLITE_BUSY", resultCode: 5, phase: "run", code: SqlErrorCode.TIMEOUT_ERR },
    { engine: "SQLITE_LOCKED_SHAREDCACHE", resultCode: 262, phase: "run", code: SqlErrorCode.TIMEOUT_ERR },
    { engine: "SQLITE_IOERR_WRITE", resultCode: 778, phase: "run", code: SqlErrorCode.DATABASE_ERR },
    { engine: "SQLITE_CORRUPT", resultCode: 11, phase: "run", code: SqlErrorCode.DATABASE_ERR },
    { engine: "SQLITE_READONLY", resultCode: 8, phase: "run", code: SqlErrorCode.DATABASE_ERR },
  ] as const)("$engine ($resultCode) → $code", ({ resultCode, phase, code }) => {
    expect(sqlErrorCode(resultCode, phase as FailurePhase)).toBe(code);
  });

  it.each([
    { fault: "a broken statement", sql: "SELEC 1", code: 5, message: 'near "SELEC": syntax error' },
    { fault: "an unknown table", sql: "SELECT * FROM nowhere", code: 5, message: "no such table: nowhere" },
    { fault: "an unknown column", sql: "SELECT nope FROM t", code: 5, message: "no such column: nope" },
    {
      fault: "a column added twice",
      sql: "ALTER TABLE t ADD COLUMN u",
      code: 5,
      message: "duplicate column name: u",
    },
    { fault: "a missing bound value", sql: "INSERT INTO t VALUES (?, ?)", params: [1], code: 5 },
    { fault: "a value the column refuses", sql: "INSERT INTO t (u) VALUES (1)", code: 6 },
    { fault: "a unique value given twice", sql: "INSERT INTO t VALUES (1, 'dup')", code: 6 },
    { fault: "an overflow while running", sql: "SELECT abs(-9223372036854775808)", code: 1 },
  ])("reports $fault as code $code", async ({ sql, params, code, message }) => {
    const { db, connection } = await openMemoryDatabase();
    // The failing statements run into this table: a second 'dup' breaks UNIQUE on u, an insert
    // naming only u leaves id NULL, and u is the column added twice.
    connection.exec("CREATE TABLE t (id NOT NULL, u UNIQUE); INSERT INTO t VALUES (0, 'dup')");
    // The error callback comes second and the success callback third, so the promise resolves with
    // the failure and rejects if the transaction commits.
    const failure = await new Promise<SqlError>((resolve, reject) =>
      db.transaction(
        (tx) => tx.executeSql(sql, params ?? []),
        resolve,
        () => reject(new Error("committed")),
      ),
    );
    expect(failure.code).toBe(code);
    // Rows without a message check the code alone.
    if (message) expect(failure.message).toBe(message);
    // Holds for every row: the text must not open with a result code's name, such as SQLITE_ERROR.
    expect(failure.message).not.toMatch(/^SQLITE_/);
  });
});
