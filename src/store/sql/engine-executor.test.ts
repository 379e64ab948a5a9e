/*
 * Runs the engine executor against a real in-memory SQLite engine and checks what its callers rely
 * on: which statements stay prepared, what rows and failures come back, and how transactions and
 * closing behave. Each test opens its own connection through connect, so no state passes between
 * tests. Reuse is judged from two sides: a spy records the texts that the connection object is
 * asked to prepare, and liveStatements asks the engine what is still prepared.
 */
import type { Database, Sqlite3Static } from "@sqlite.org/sqlite-wasm";
import { describe, expect, it, vi } from "vitest";
import { present } from "../../../test/present.ts";
import { SqlError } from "../../base/failures.ts";
import { type EngineExecutor, engineExecutor } from "./engine-executor.ts";
import { loadEngine } from "./node-database.ts";
import type { SqlValue } from "./types.ts";

async function connect(
  options: { cacheSize?: number } = {},
  ...setup: string[]
): Promise<{ executor: EngineExecutor; connection: Database; sqlite3: Sqlite3Static; prepared: string[] }> {
  const sqlite3 = await loadEngine();
  const connection = new sqlite3.oo1.DB(":memory:");
  // Setup runs before the spy is installed and before the executor exists, so its SQL is neither
  // recorded nor cached.
  for (const sql of setup) connection.exec(sql);
  const prepared: string[] = [];
  // Bound before the spy takes its place: calling connection.prepare inside the mock would call
  // the mock again without end.
  const prepare = connection.prepare.bind(connection);
  vi.spyOn(connection, "prepare").mockImplementation((sql) => {
    prepared.push(String(sql));
    return prepare(sql);
  });
  return { executor: engineExecutor(sqlite3, connection, options), connection, sqlite3, prepared };
}

/**
 * Reduces the SqlError that run throws to its code and message, so that toEqual compares just
 * those two. Any other error is rethrown, and a run that succeeds throws as well, so a missing
 * failure fails the test.
 */
function failureOf(run: () => unknown): { code: number; message: string } {
  try {
    run();
  } catch (error) {
    if (error instanceof SqlError) return { code: error.code, message: error.message };
    throw error;
  }
  throw new Error("expected a failure");
}

describe("the engine executor", () => {
  it("prepares a data statement once and reuses it, whatever its parameters", async () => {
    const { executor, prepared } = await connect({}, "CREATE TABLE t (v)");
    for (const v of ["a", "b", "c"]) {
      executor.begin();
      executor.execute("INSERT INTO t VALUES (?)", [v]);
      executor.commit();
    }
    const read = executor.execute("SELECT v FROM t ORDER BY rowid", []);
    expect(read.rows).toEqual([{ v: "a" }, { v: "b" }, { v: "c" }]);
    // Three transactions ran, yet no BEGIN or COMMIT is listed: the executor compiles those
    // through the C call, past the spied method.
    expect(prepared).toEqual(["INSERT INTO t VALUES (?)", "SELECT v FROM t ORDER BY rowid"]);
  });

  it("keeps the statements used last and finalizes the one it drops", async () => {
    const { executor, connection, sqlite3, prepared } = await connect({ cacheSize: 2 });
    // With room for two, the kept statements, least recently used first, go: 1, then 1 2, 2 1, 1
    // 3, 3 1 and 1 2. The last run drops 3.
    for (const sql of ["SELECT 1", "SELECT 2", "SELECT 1", "SELECT 3", "SELECT 1", "SELECT 2"])
      executor.execute(sql, []);
    // 2 was used least recently when 3 came, so it is prepared again; 1 never is.
    expect(prepared).toEqual(["SELECT 1", "SELECT 2", "SELECT 3", "SELECT 2"]);
    // Only what the cache holds stays prepared on the connection.
    expect(liveStatements(sqlite3, connection)).toBe(2);
  });

  it("prepares schema statements at every run, so a migration that cannot apply fails while prepared", async () => {
    const { executor } = await connect({}, "CREATE TABLE t (v)");
    executor.execute("ALTER TABLE t ADD COLUMN logged", []);
    // Compiling the text again is what makes the engine notice the column. Its plain error result
    // maps to 5 in the prepare phase; the same result while running would map to 1.
    expect(failureOf(() => executor.execute("ALTER TABLE t ADD COLUMN logged", []))).toEqual({
      code: 5,
      message: "duplicate column name: logged",
    });
  });

  it("reads through a kept statement the columns that a migration added since", async () => {
    const { executor } = await connect({}, "CREATE TABLE t (v)", "INSERT INTO t VALUES (1)");
    expect(executor.execute("SELECT * FROM t", []).rows).toEqual([{ v: 1 }]);
    executor.execute("ALTER TABLE t ADD COLUMN token", []);
    // The ALTER emptied the cache, so this text is prepared anew and its column names are read
    // again. Names kept from the first run would hold only v, and token would be missing from the
    // row.
    expect(executor.execute("SELECT * FROM t", []).rows).toEqual([{ v: 1, token: null }]);
  });

  it("runs a kept statement again after it failed, with its failure's code each time", async () => {
    const { executor } = await connect({}, "CREATE TABLE t (v NOT NULL)");
    const insert = (v: SqlValue) => executor.execute("INSERT INTO t VALUES (?)", [v]);
    expect(failureOf(() => insert(null))).toEqual({ code: 6, message: "NOT NULL constraint failed: t.v" });
    // Bindings are cleared and the statement reset in a finally block, so the failed run leaves it
    // ready for the next value.
    expect(insert("kept").rowsAffected).toBe(1);
    expect(failureOf(() => insert(null)).code).toBe(6);
    // The count is checked before anything is bound or stepped: one parameter expected, none
    // given, hence 5 rather than the constraint's 6.
    expect(failureOf(() => executor.execute("INSERT INTO t VALUES (?)", [])).code).toBe(5);
    expect(executor.execute("SELECT v FROM t", []).rows).toEqual([{ v: "kept" }]);
  });

  it.each([
    { stored: "42", read: 42 },
    { stored: "-7", read: -7 },
    { stored: "1.5", read: 1.5 },
    { stored: "'texte accentué é'", read: "texte accentué é" },
    { stored: "''", read: "" },
    { stored: "NULL", read: null },
    // Past 2^53 a number is the nearest double, as it always was.
    { stored: "9007199254740993", read: 9007199254740992 },
  ])("reads the value $stored as $read", async ({ stored, read }) => {
    const { executor } = await connect();
    // Written into the SQL as a literal, each value keeps its own storage type: 42 and 1.5 are
    // both read as doubles, while the empty text returns before any decoding.
    expect(executor.execute(`SELECT ${stored} AS v`, []).rows).toEqual([{ v: read }]);
  });

  it("stops a batch at its first failure and leaves nothing of it, with the results before it", async () => {
    const { executor } = await connect({}, "CREATE TABLE t (v NOT NULL)");
    const outcome = executor.runBatch({
      begin: true,
      statements: [
        { sql: "INSERT INTO t VALUES (?)", params: ["a"] },
        { sql: "INSERT INTO t VALUES (?)", params: [null] },
        { sql: "INSERT INTO t VALUES (?)", params: ["never"] },
      ],
      commit: true,
    });
    expect(outcome.results.map((r) => r.rowsAffected)).toEqual([1]);
    expect(outcome.failure).toMatchObject({ at: "statement", error: { code: 6 } });
    // The rollback also undoes the first insert, although its result, kept in the outcome, reports
    // one row.
    expect(executor.execute("SELECT count(*) AS n FROM t", []).rows).toEqual([{ n: 0 }]);
  });

  it("leaves the transaction open after a batch that does not commit, and commits it in a later one", async () => {
    const { executor, connection, sqlite3 } = await connect({}, "CREATE TABLE t (v)");
    executor.runBatch({
      begin: true,
      statements: [{ sql: "INSERT INTO t VALUES (1)", params: [] }],
      commit: false,
    });
    // Autocommit reads 0 while a transaction is open and 1 outside one.
    expect(sqlite3.capi.sqlite3_get_autocommit(present(connection.pointer, "connection.pointer"))).toBe(0);
    expect(executor.runBatch({ begin: false, statements: [], commit: true })).toEqual({ results: [] });
    expect(sqlite3.capi.sqlite3_get_autocommit(present(connection.pointer, "connection.pointer"))).toBe(1);
    expect(executor.execute("SELECT v FROM t", []).rows).toEqual([{ v: 1 }]);
  });

  it("finalizes its statements when closed", async () => {
    const { executor, connection, sqlite3 } = await connect();
    executor.execute("SELECT 1", []);
    executor.execute("SELECT 2", []);
    // No transaction ran here; a BEGIN would count as one more statement, since it stays prepared
    // until close.
    expect(liveStatements(sqlite3, connection)).toBe(2);
    executor.close();
    expect(connection.pointer).toBeUndefined();
  });
});

/** Statements still prepared on the connection, as the engine counts them. */
function liveStatements(sqlite3: Sqlite3Static, connection: Database): number {
  // Passing 0 asks for the connection's first statement, passing a statement asks for the one
  // after it, and a null pointer ends the walk.
  const { capi } = sqlite3;
  let n = 0;
  for (
    let stmt = capi.sqlite3_next_stmt(present(connection.pointer, "connection.pointer"), 0);
    stmt;
    stmt = capi.sqlite3_next_stmt(present(connection.pointer, "connection.pointer"), stmt)
  )
    n++;
  return n;
}
