/*
 * Drives the phone's database layer through `PhoneSqlite`, a fake plugin built over the engine
 * that `loadEngine` shares across the process, so no device is needed. `phoneDatabase` opens a
 * database the way the app does and `transaction` turns the callback interface into a promise,
 * which lets the tests compare plain results. Transactions, results and rollbacks are tried with
 * the same expectations for Android and iOS. Opening, the parsing of the plugin's failure texts
 * and the reshaping of its rows are then tested on their own, the last two without a database.
 */
import { describe, expect, it, vi } from "vitest";
import { PhoneSqlite, type SqlitePhone } from "../../../test/fakes/native-sqlite.ts";
import { present } from "../../../test/present.ts";
import { createTestStore } from "../../../test/store-helpers.ts";
import type { SqlError } from "../../base/failures.ts";
import { SqlErrorCode } from "./errors.ts";
import { nativeSqlError, prepareNativeDatabase, rowsOf } from "./native-database.ts";
import { loadEngine } from "./node-database.ts";
import type { SqlDatabase, SqlResultSet, SqlValue } from "./types.ts";

// The database's name on the phone, and the texts the user sees, written out:
// a slip in the app's own must fail here.
const NATIVE_DATABASE = "Invelio";
const NATIVE_REFUSAL =
  "Invelio n'a pas pu ouvrir sa base de données sur ce téléphone. Fermez l'application puis rouvrez-la ; si le problème continue, contactez le support.";

async function phoneDatabase(phone: SqlitePhone): Promise<{ db: SqlDatabase; sqlite: PhoneSqlite }> {
  const sqlite = new PhoneSqlite(await loadEngine(), phone);
  const prepared = await prepareNativeDatabase(sqlite);
  // A refusal is a returned value, not a rejection, so it is turned into a throw here to fail the
  // test with the refusal's own words.
  if (!prepared.ok) throw new Error(prepared.message);
  return { db: prepared.db, sqlite };
}

/** One transaction of statements; the result of each, or the failure that undid them all. */
function transaction(db: SqlDatabase, statements: [string, SqlValue[]?][]): Promise<SqlResultSet[]> {
  // The promise settles with the transaction: `results` is handed over after the commit, and a
  // failure rejects with the transaction's `SqlError`, dropping whatever results had already come
  // in.
  return new Promise((resolve, reject) => {
    const results: SqlResultSet[] = [];
    db.transaction(
      (tx) => {
        // Queued in one go from the body, so the results line up with the statements by index,
        // which the callers' destructuring relies on.
        for (const [sql, params] of statements)
          tx.executeSql(sql, params ?? [], (_tx, result) => results.push(result));
      },
      reject,
      () => resolve(results),
    );
  });
}

describe.each(["android", "ios"] as const)("the database on %s", (phone) => {
  it("carries the store: its schema opens, and what it writes reads back", async () => {
    const { db } = await phoneDatabase(phone);
    const t = await createTestStore({ connect: () => db });
    // Stored with id 3 before id 1, so the order 1, 3 expected below cannot be mere insertion
    // order. The write is not awaited: the read that follows has to come out after it.
    t.store.storeListTva([
      { id: 3, tva: "20" },
      { id: 1, tva: "5.5" },
    ]);
    const tva = await new Promise<unknown[]>((resolve) => t.store.getListTva(resolve));
    expect(tva).toEqual([
      { id: 1, tva: "5.5" },
      { id: 3, tva: "20" },
    ]);
    expect(await t.columns("CLIENTS")).toEqual([
      "id",
      "modalite_paiement",
      "version_structure",
      "modalite_retrait",
    ]);
    expect(t.published).toEqual([]);
  });

  it("rows, counts and inserted row ids as the engine gives them; columns in the statement's order", async () => {
    const { db } = await phoneDatabase(phone);
    // The leading comma skips the result of CREATE TABLE; the other four are named by position.
    const [, inserted, updated, read, kept] = await transaction(db, [
      ["CREATE TABLE T (id INTEGER PRIMARY KEY, libelle, prix)"],
      ["INSERT INTO T (libelle, prix) VALUES (?, ?)", ["Chaise", 12.5]],
      ["UPDATE T SET prix = ? WHERE id > ?", [null, 0]],
      ["SELECT prix, libelle, id FROM T", []],
      ["DELETE FROM T WHERE id = ?", [99]],
    ]);
    expect(inserted).toEqual({ rows: [], rowsAffected: 1, insertId: 1 });
    // An UPDATE changes a row but inserts none, so `insertId` has to stay undefined whatever last
    // id the plugin reports: `NativeExecutor` passes one on for INSERT and REPLACE alone.
    expect(updated).toMatchObject({ rowsAffected: 1, insertId: undefined });
    expect(present(read, "read").rows).toEqual([{ prix: null, libelle: "Chaise", id: 1 }]);
    // `toEqual` ignores the order of keys, so the column order of the SELECT needs a check of its
    // own.
    expect(Object.keys(present(present(read, "read").rows[0], "read.rows[0]"))).toEqual([
      "prix",
      "libelle",
      "id",
    ]);
    expect(kept).toEqual({ rows: [], rowsAffected: 0, insertId: undefined });
  });

  it.each([
    [
      "a broken rule",
      "INSERT INTO T (id) VALUES (1)",
      SqlErrorCode.CONSTRAINT_ERR,
      /UNIQUE constraint failed: T\.id/,
    ],
    [
      "a statement that does not compile",
      "INSERT INTO Absente VALUES (1)",
      SqlErrorCode.SYNTAX_ERR,
      /no such table/,
    ],
  ])("%s rolls the whole transaction back and fails with code %d", async (_case, bad, code, words) => {
    const { db } = await phoneDatabase(phone);
    await transaction(db, [["CREATE TABLE T (id INTEGER PRIMARY KEY)"], ["INSERT INTO T VALUES (1)"]]);
    // The insertion of 2 is valid and runs first, so there is something to undo when the second
    // statement fails. The catch turns the rejection into a value; had the transaction committed,
    // `failure` would be an array and the match below would fail.
    const failure = await transaction(db, [["INSERT INTO T VALUES (2)"], [bad]]).catch((e: SqlError) => e);
    expect(failure).toMatchObject({ code, message: expect.stringMatching(words) });
    // Still 1 row: the insertion of 2 is gone. Reading through the same `db` also shows that the
    // queue goes on after a failed transaction.
    const [count] = await transaction(db, [["SELECT COUNT(*) AS n FROM T"]]);
    expect(present(count, "count").rows).toEqual([{ n: 1 }]);
  });
});

describe("opening", () => {
  it("opens again after a reload of the page, which left the native connection open", async () => {
    const sqlite = new PhoneSqlite(await loadEngine());
    const first = await prepareNativeDatabase(sqlite);
    if (!first.ok) throw new Error(first.message);
    await transaction(first.db, [["CREATE TABLE T (x)"], ["INSERT INTO T VALUES (?)", ["gardé"]]]);
    // The same plugin object stands for the native side that outlives the page. The first
    // connection is deliberately left open, so this passes only if opening deals with it before
    // creating its own.
    const again = await prepareNativeDatabase(sqlite);
    if (!again.ok) throw new Error(again.message);
    const [read] = await transaction(again.db, [["SELECT x FROM T"]]);
    expect(present(read, "read").rows).toEqual([{ x: "gardé" }]);
  });

  it("asks that each commit reach the disk before it is reported done", async () => {
    const { sqlite } = await phoneDatabase("android");
    // SQLite reports FULL as 2. The setting belongs to a connection, so it is read from the fake's
    // own handle on the file and not from a new one.
    expect(
      present(sqlite.files.get(NATIVE_DATABASE), "sqlite.files.get(NATIVE_DATABASE)").selectValue(
        "PRAGMA synchronous",
      ),
    ).toBe(2);
  });

  it("refuses in the app's words when the phone cannot open the database", async () => {
    const sqlite = new PhoneSqlite(await loadEngine()).failNext(
      "open",
      "Open: Failed in open (disk I/O error)",
    );
    // Keeps the expected error out of the test output and records it for the check below.
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    // The user's message carries none of the engine's detail; that goes to the console instead, as
    // the next check shows.
    expect(await prepareNativeDatabase(sqlite)).toEqual({ ok: false, message: NATIVE_REFUSAL });
    expect(error).toHaveBeenCalledWith(expect.stringContaining("disk I/O error"));
    error.mockRestore();
  });
});

describe("the plugin's failures", () => {
  it.each([
    [
      "Android, a rule",
      "Run: UNIQUE constraint failed: PRODUITS.id (code 1555 SQLITE_CONSTRAINT_PRIMARYKEY)",
      SqlErrorCode.CONSTRAINT_ERR,
      "UNIQUE constraint failed: PRODUITS.id",
    ],
    [
      "Android, not compiled",
      'Query: in selectSQL cursor near "SELEC": syntax error (code 1 SQLITE_ERROR), while compiling: SELEC 1',
      SqlErrorCode.SYNTAX_ERR,
      'near "SELEC": syntax error',
    ],
    [
      "Android, a full disk",
      "Run: database or disk is full (code 13 SQLITE_FULL)",
      SqlErrorCode.QUOTA_ERR,
      "database or disk is full",
    ],
    [
      "iOS, not compiled",
      "Run: Error: prepareSQL prepare failed rc: 1 message: no such column: foo",
      SqlErrorCode.SYNTAX_ERR,
      "no such column: foo",
    ],
    [
      "iOS, a rule, reported at finalize",
      "Run: Error: prepareSQL finalize failed rc: 19 message: NOT NULL constraint failed: T.x",
      SqlErrorCode.CONSTRAINT_ERR,
      "NOT NULL constraint failed: T.x",
    ],
    [
      "iOS, a full disk",
      "Run: Error: stepSQL step failed rc: 13 message: database or disk is full",
      SqlErrorCode.QUOTA_ERR,
      "database or disk is full",
    ],
    ["no code", "database is locked", SqlErrorCode.TIMEOUT_ERR, "database is locked"],
    [
      "nothing known",
      "Run: database Invelio not opened",
      SqlErrorCode.DATABASE_ERR,
      "Run: database Invelio not opened",
    ],
  ])("%s", (_case, message, code, text) => {
    // The extended code is cut to its low byte: 1555 & 0xff is 19, a constraint, hence code 6.
    // Code 1 gives 5 when the text says "while compiling" or "prepare failed". Without a number
    // the words decide, so "database is locked" gives 7; when they match nothing, the code is 1
    // and the text is kept whole, "Run: " included.
    expect(nativeSqlError(new Error(message))).toMatchObject({ code, message: text });
  });
});

it("iOS rows follow the column list it gives first; Android's are read as they come", () => {
  expect(rowsOf([{ ios_columns: ["b", "a"] }, { a: 1, b: "x" }])).toEqual([{ b: "x", a: 1 }]);
  // The first comparison would pass with the keys in either order, so the order b, a is checked
  // apart.
  expect(
    Object.keys(
      present(
        rowsOf([{ ios_columns: ["b", "a"] }, { a: 1, b: "x" }])[0],
        'rowsOf([{ ios_columns: ["b", "a"] }, { a: 1, b: "x" }])[0]',
      ),
    ),
  ).toEqual(["b", "a"]);
  // With no column row in front, the first value is data and must not be dropped. A boolean
  // becomes 1 or 0, as SQLite has no boolean type.
  expect(rowsOf([{ a: null, b: true }])).toEqual([{ a: null, b: 1 }]);
  expect(rowsOf(undefined)).toEqual([]);
});
