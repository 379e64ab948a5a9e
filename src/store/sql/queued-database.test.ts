/*
 * Holds `QueuedDatabase` to its promises on order, results and failures, over three kinds of
 * executor. The first group runs real SQL on an in-memory engine, where a later read through the
 * same queue often serves as the wait for earlier transactions. A scripted executor without
 * `runBatch` then shows the order of begin, statements, commit and rollback. The last group uses a
 * fake that accepts nothing but batches and records what it is sent, which shows how statements
 * are grouped, when the commit can travel with them, and which callbacks run after a failure.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { present } from "../../../test/present.ts";
import { SqlError } from "../../base/failures.ts";
import type { Batch, BatchOutcome, SqlExecutor } from "./executor.ts";
import { openMemoryDatabase } from "./node-database.ts";
import { QueuedDatabase } from "./queued-database.ts";
import type { SqlDatabase, SqlResultSet, SqlTransaction } from "./types.ts";

async function freshDb(...setup: string[]): Promise<SqlDatabase> {
  const { db, connection } = await openMemoryDatabase();
  // The setup goes straight to the engine connection, past the queue, so it is in place before the
  // test's first transaction.
  for (const sql of setup) connection.exec(sql);
  return db;
}

/** Runs one transaction and tells how it ended. */
function transact(db: SqlDatabase, run: (tx: SqlTransaction) => void): Promise<SqlError | "committed"> {
  // Resolves on failure too, with the `SqlError` as its value, so a test compares outcomes without
  // catching anything.
  return new Promise((resolve) => db.transaction(run, resolve, () => resolve("committed")));
}

function rows(db: SqlDatabase, sql: string): Promise<unknown[]> {
  let found: unknown[] = [];
  // Waits for the end of the transaction, not just for the rows. The outcome is not looked at: a
  // read that fails resolves to an empty list as well.
  return transact(db, (tx) => tx.executeSql(sql, [], (_tx, r) => (found = r.rows))).then(() => found);
}

describe("queued transactions", () => {
  afterEach(() => vi.useRealTimers());

  it("returns before running anything, and runs transactions in request order, each seeing the writes before it", async () => {
    const db = await freshDb("CREATE TABLE t (v)");
    const seen: string[] = [];
    db.transaction((tx) => {
      seen.push("first");
      tx.executeSql("INSERT INTO t VALUES ('a')");
    });
    db.transaction((tx) => {
      seen.push("second");
      // Counts 1 and not 2: the first transaction's row is there, while this transaction's own
      // insertion is queued after the read.
      tx.executeSql("SELECT count(*) AS n FROM t", [], (_tx, r) => seen.push(`count ${r.rows[0]?.["n"]}`));
      tx.executeSql("INSERT INTO t VALUES ('b')");
    });
    seen.push("requested");
    // This third transaction is behind the other two, so awaiting it is enough to know they have
    // ended.
    const third = rows(db, "SELECT v FROM t ORDER BY rowid");
    expect(await third).toEqual([{ v: "a" }, { v: "b" }]);
    // "requested" comes first because `transaction` returned twice before either body ran.
    expect(seen).toEqual(["requested", "first", "second", "count 1"]);
  });

  it("runs a statement queued from a completion after those already queued", async () => {
    const db = await freshDb("CREATE TABLE t (v)");
    const order: string[] = [];
    const outcome = await transact(db, (tx) => {
      // The completion receives the transaction again, and a statement queued on it joins the same
      // transaction at the end of its queue.
      tx.executeSql("INSERT INTO t VALUES (1)", [], (tx) => {
        order.push("1 done");
        tx.executeSql("INSERT INTO t VALUES (3)", [], () => order.push("3 done"));
      });
      // Queued by the body, before any completion has run, so it precedes the insertion of 3.
      tx.executeSql("INSERT INTO t VALUES (2)", [], () => order.push("2 done"));
    });
    // The commit has to wait for the insertion of 3 even though the body had long returned when it
    // was queued.
    expect(outcome).toBe("committed");
    expect(order).toEqual(["1 done", "2 done", "3 done"]);
    expect(await rows(db, "SELECT v FROM t ORDER BY rowid")).toEqual([{ v: 1 }, { v: 2 }, { v: 3 }]);
  });

  it("runs a transaction requested from a completion after those already requested", async () => {
    const db = await freshDb();
    const order: string[] = [];
    // C is requested from A's success callback, when B is already waiting, so it has to go behind
    // B.
    db.transaction(
      () => order.push("A"),
      undefined,
      () => db.transaction(() => order.push("C")),
    );
    db.transaction(() => order.push("B"));
    // The read is requested before A has ended, so C stands behind the read as well. For the check
    // below to find C, the queue has to reach it before this await resumes.
    await rows(db, "SELECT 1");
    expect(order).toEqual(["A", "B", "C"]);
  });

  it.each([
    {
      fault: "a failing statement",
      // The first insertion succeeds and so has to be undone; the NULL breaks the column's NOT
      // NULL rule, SQLite's primary code 19, which becomes code 6.
      run: (tx: SqlTransaction) => {
        tx.executeSql("INSERT INTO t VALUES ('kept?')");
        tx.executeSql("INSERT INTO t VALUES (NULL)");
        tx.executeSql("INSERT INTO t VALUES ('never run')");
      },
      code: 6,
      message: "NOT NULL constraint failed: t.v",
    },
    {
      fault: "a completion that throws",
      // Both the insertion and its SQL are fine; the caller's own code fails. An error that is not
      // a `SqlError` gets code 0, the unknown failure, and keeps its message.
      run: (tx: SqlTransaction) => {
        tx.executeSql("INSERT INTO t VALUES ('kept?')", [], () => {
          throw new TypeError("cannot read the record");
        });
        tx.executeSql("INSERT INTO t VALUES ('never run')");
      },
      code: 0,
      message: "cannot read the record",
    },
    {
      fault: "a transaction body that throws after queuing",
      // The body throws with a statement already in the queue; that statement must leave no trace.
      run: (tx: SqlTransaction) => {
        tx.executeSql("INSERT INTO t VALUES ('kept?')");
        throw new Error("bad input");
      },
      code: 0,
      message: "bad input",
    },
  ])("undoes the whole transaction on $fault and calls onError once", async ({ run, code, message }) => {
    const db = await freshDb("CREATE TABLE t (v NOT NULL)");
    const onError = vi.fn();
    const onSuccess = vi.fn();
    db.transaction(run, onError, onSuccess);
    // Queued behind the failing transaction, so it also waits for it to end. The empty result
    // shows that the row 'kept?' did not survive.
    expect(await rows(db, "SELECT v FROM t")).toEqual([]);
    expect(onSuccess).not.toHaveBeenCalled();
    expect(onError).toHaveBeenCalledTimes(1);
    const failure = present(onError.mock.calls[0], "onError.mock.calls[0]")[0] as SqlError;
    expect(failure).toBeInstanceOf(SqlError);
    expect({ code: failure.code, message: failure.message }).toEqual({ code, message });
  });

  it("hands a failing statement's error to its own callback before the transaction's", async () => {
    const db = await freshDb();
    const order: string[] = [];
    // A missing table is found when the statement is compiled, which gives code 5. The statement's
    // callback and the transaction's both receive it, in that order.
    db.transaction(
      (tx) =>
        tx.executeSql("SELECT * FROM missing", [], undefined, (_tx, e) => order.push(`statement ${e.code}`)),
      (e) => order.push(`transaction ${e.code}`),
    );
    await rows(db, "SELECT 1");
    expect(order).toEqual(["statement 5", "transaction 5"]);
  });

  it("refuses a statement queued once its transaction is over", async () => {
    const db = await freshDb();
    let kept: SqlTransaction | undefined;
    // The handle is kept past the commit, since `transact` resolves once the transaction has
    // ended.
    await transact(db, (tx) => {
      kept = tx;
    });
    // The refusal is thrown at the caller on the spot: there is no transaction left whose
    // `onError` could report it.
    expect(() => present(kept, "kept").executeSql("SELECT 1")).toThrow(/transaction is over/);
  });

  it("keeps the queue going when a caller's callback throws, and rethrows that failure on its own", async () => {
    // Fakes `setTimeout` and nothing else, so promises still run and the queue advances, while the
    // rethrown error is held until the timers are run by hand. On a real timer it would surface as
    // an uncaught error outside the test.
    vi.useFakeTimers({ toFake: ["setTimeout"] });
    const db = await freshDb();
    db.transaction(
      () => {},
      undefined,
      () => {
        throw new Error("screen handler failed");
      },
    );
    // The next transaction commits although the success callback before it threw.
    expect(await transact(db, () => {})).toBe("committed");
    expect(() => vi.runAllTimers()).toThrow("screen handler failed");
  });

  it("reports results: rows, changes and the inserted row id, also when an id is given again", async () => {
    const db = await freshDb("CREATE TABLE p (id INTEGER NOT NULL PRIMARY KEY, v)");
    const results: SqlResultSet[] = [];
    const keep = (_tx: SqlTransaction, r: SqlResultSet) => results.push(r);
    await transact(db, (tx) => {
      tx.executeSql("INSERT INTO p (v) VALUES (?)", ["a"], keep);
      tx.executeSql("INSERT INTO p (v) VALUES (?)", ["b"], keep);
      tx.executeSql("DELETE FROM p WHERE id = 2", [], keep);
      // Without AUTOINCREMENT SQLite takes the highest id plus one. Row 2 was just deleted, so
      // this row gets id 2 again, the same as the previous insertion, and it must still be
      // reported as inserted.
      tx.executeSql("INSERT INTO p (v) VALUES (?)", ["c"], keep);
      tx.executeSql("UPDATE p SET v = 'z'", [], keep);
      // The text "2" matches the number 2 because the column's INTEGER affinity converts it for
      // the comparison.
      tx.executeSql("SELECT id, v FROM p WHERE id = ?", ["2"], keep);
    });
    // The update touches the two rows left, ids 1 and 2. The delete and the update report no id,
    // although the connection still remembers the last one inserted.
    expect(results.map((r) => [r.rowsAffected, r.insertId])).toEqual([
      [1, 1],
      [1, 2],
      [1, undefined],
      [1, 2],
      [2, undefined],
      [0, undefined],
    ]);
    expect(present(results[5], "results[5]").rows).toEqual([{ id: 2, v: "z" }]);
  });

  describe("over a scripted executor", () => {
    function scripted(commit: () => void): { executor: SqlExecutor; calls: string[] } {
      const calls: string[] = [];
      // Has no `runBatch`, so its four steps are called one at a time. `begin` and `rollback`
      // answer at once while `execute` and `commit` return promises, which exercises both kinds of
      // answer. The `void` drops the number that `push` returns.
      const executor: SqlExecutor = {
        begin: () => void calls.push("begin"),
        execute: async (sql) => {
          calls.push(sql);
          return { rows: [], rowsAffected: 0, insertId: undefined };
        },
        commit: async () => {
          // Recorded before the scripted commit runs, so a commit that fails still appears in the
          // list.
          calls.push("commit");
          commit();
        },
        rollback: () => void calls.push("rollback"),
      };
      return { executor, calls };
    }

    it("calls onSuccess only once the commit has returned", async () => {
      const { executor, calls } = scripted(() => {});
      const db = new QueuedDatabase(executor);
      await new Promise<void>((resolve) =>
        db.transaction(
          (tx) => tx.executeSql("INSERT 1"),
          undefined,
          () => {
            // Goes into the same list as the executor's calls, so its place relative to "commit"
            // can be compared.
            calls.push("onSuccess");
            resolve();
          },
        ),
      );
      expect(calls).toEqual(["begin", "INSERT 1", "commit", "onSuccess"]);
    });

    it("rolls back and reports a commit that fails, as a failed transaction", async () => {
      const { executor, calls } = scripted(() => {
        // Thrown inside an async function, so the queue sees a rejected promise and not a direct
        // throw.
        throw new SqlError(4, "database or disk is full");
      });
      const db = new QueuedDatabase(executor);
      const outcome = await transact(db, (tx) => tx.executeSql("INSERT 1"));
      expect(outcome).toMatchObject({ code: 4, message: "database or disk is full" });
      // A failed commit leaves the transaction to be undone, so exactly one rollback follows it.
      expect(calls).toEqual(["begin", "INSERT 1", "commit", "rollback"]);
    });
  });
});

describe("statements sent in batches", () => {
  /**
   * Stands for an engine behind a round trip: records each batch it is sent,
   * as [begin?, ...statements, commit?], and fails the statements whose text
   * starts with FAIL, or the commit when told.
   */
  function batching(options: { failCommit?: boolean; failBegin?: boolean; hold?: Promise<void> } = {}) {
    const batches: string[][] = [];
    let rollbacks = 0;
    const executor: SqlExecutor = {
      // The single steps throw, so a queue that did not prefer `runBatch` would fail these tests
      // at once.
      begin: () => {
        throw new Error("batches only");
      },
      execute: () => {
        throw new Error("batches only");
      },
      commit: () => {
        throw new Error("batches only");
      },
      rollback: () => {
        rollbacks++;
      },
      runBatch: async (batch: Batch): Promise<BatchOutcome> => {
        // Recorded on arrival, before the hold and before any failure, so batches that fail are
        // listed too.
        batches.push([
          ...(batch.begin ? ["begin"] : []),
          ...batch.statements.map((s) => s.sql),
          ...(batch.commit ? ["commit"] : []),
        ]);
        // Keeps the batch on its way until the test releases it; without a hold this just yields
        // one turn.
        await options.hold;
        if (batch.begin && options.failBegin)
          return { results: [], failure: { at: "begin", error: new SqlError(7, "database is locked") } };
        const results: SqlResultSet[] = [];
        for (const { sql, params } of batch.statements) {
          // Stops at the first failure, as a real batch does: the results so far come back and the
          // statements after it do not run. The length of `results` tells the queue which
          // statement failed.
          if (sql.startsWith("FAIL"))
            return { results, failure: { at: "statement", error: new SqlError(6, `${sql} failed`) } };
          // Echoes the statement and its parameters as a row, so a completion can prove it got its
          // own result: parameters [1] come back as "1".
          results.push({ rows: [{ sql, params: params.join(",") }], rowsAffected: 1, insertId: undefined });
        }
        if (batch.commit && options.failCommit)
          return { results, failure: { at: "commit", error: new SqlError(4, "database or disk is full") } };
        return { results };
      },
    };
    // The count is given as a function because a plain number would be copied here and stay 0.
    return { db: new QueuedDatabase(executor), batches, rollbacks: () => rollbacks };
  }

  it("sends what is queued as one batch, runs the completions once it is back, and sends what they queue next", async () => {
    const { db, batches } = batching();
    const order: string[] = [];
    const outcome = await new Promise<unknown>((resolve) =>
      db.transaction(
        (tx) => {
          // C and D are queued by completions, which run once the first batch is back, so they
          // cannot be part of it. Both completions run before the next batch leaves, which is why
          // C and D share one.
          tx.executeSql("A", [1], (tx, r) => {
            order.push(`A done ${r.rows[0]?.["params"]}`);
            tx.executeSql("C", [], () => order.push("C done"));
          });
          tx.executeSql("B", [2], (_tx, r) => {
            order.push(`B done ${r.rows[0]?.["params"]}`);
            tx.executeSql("D");
          });
        },
        resolve,
        () => {
          order.push("committed");
          resolve("committed");
        },
      ),
    );
    expect(outcome).toBe("committed");
    expect(order).toEqual(["A done 1", "B done 2", "C done", "committed"]);
    // The last batch with a completion leaves the commit to a batch of its own.
    expect(batches).toEqual([["begin", "A", "B"], ["C", "D"], ["commit"]]);
  });

  it("sends a read for after the commit with the commit, and hands its rows over before the success", async () => {
    const { db, batches } = batching();
    const order: string[] = [];
    await new Promise<void>((resolve, reject) =>
      db.transaction(
        (tx) => {
          tx.executeSql("W");
          // The callback gets rows and no transaction, so it cannot queue anything more. That lets
          // the commit travel in the same batch, where an ordinary completion would hold it back.
          tx.readAtCommit?.("R", [5], (rows) => order.push(`R rows ${rows[0]?.["params"]}`));
        },
        reject,
        () => {
          order.push("committed");
          resolve();
        },
      ),
    );
    expect(batches).toEqual([["begin", "W", "R", "commit"]]);
    // The rows wait for the commit to succeed, then come before the success callback, which can
    // therefore rely on them.
    expect(order).toEqual(["R rows 5", "committed"]);
  });

  it.each([
    { what: "a statement after it", fault: (tx: SqlTransaction) => tx.executeSql("FAIL") },
    {
      what: "a completion after it",
      // A statement with a completion is not sent with the commit, so the transaction is still
      // open when the completion throws.
      fault: (tx: SqlTransaction) =>
        tx.executeSql("A", [], () => {
          throw new SqlError(6, "refused");
        }),
    },
  ])("hands nothing of a read for after the commit over when $what fails", async ({ fault }) => {
    const { db } = batching();
    const onRows = vi.fn();
    const failure = await new Promise<SqlError>((resolve, reject) =>
      db.transaction(
        (tx) => {
          // Asked for before the fault is queued, so being first in line must not get its rows
          // delivered.
          tx.readAtCommit?.("R", [], onRows);
          fault(tx);
        },
        resolve,
        () => reject(new Error("committed")),
      ),
    );
    expect(failure.code).toBe(6);
    expect(onRows).not.toHaveBeenCalled();
  });

  it.each([
    {
      what: "writes without completions",
      run: (tx: SqlTransaction) => tx.executeSql("W"),
      sent: [["begin", "W", "commit"]],
    },
    { what: "nothing", run: () => {}, sent: [["begin", "commit"]] },
  ])("commits in the same batch when nothing more can be queued: $what", async ({ run, sent }) => {
    const { db, batches } = batching();
    // An empty body still opens and commits a transaction, in a single batch, and counts as a
    // success.
    expect(await transact(db, run)).toBe("committed");
    expect(batches).toEqual(sent);
  });

  it("refuses a statement queued once the batch that commits is on its way", async () => {
    let release = () => {};
    // The promise's function runs at once, so `release` is already the real one when the batch
    // starts waiting on it.
    const { db, batches } = batching({ hold: new Promise<void>((resolve) => (release = resolve)) });
    let kept: SqlTransaction | undefined;
    const outcome = transact(db, (tx) => {
      kept = tx;
      tx.executeSql("W");
    });
    // Waits until the batch has been recorded, which places the next line between its sending and
    // its answer.
    await vi.waitFor(() => expect(batches).toHaveLength(1));
    // Accepted now, it would never run: the batch on its way already commits.
    expect(() => present(kept, "kept").executeSql("late")).toThrow(/transaction is over/);
    release();
    expect(await outcome).toBe("committed");
    expect(batches).toEqual([["begin", "W", "commit"]]);
  });

  it.each([
    {
      fault: "a statement that fails after one that succeeded",
      options: {},
      // The batch brings back one result and the failure, so A completes first and B's error
      // callback follows. C was in the batch but did not run, and neither of its callbacks is
      // called.
      run: (tx: SqlTransaction, order: string[]) => {
        tx.executeSql("A", [], () => order.push("A done"));
        tx.executeSql(
          "FAIL B",
          [],
          () => order.push("B done"),
          (_tx, e) => order.push(`B failed ${e.code}`),
        );
        tx.executeSql(
          "C",
          [],
          () => order.push("C done"),
          () => order.push("C failed"),
        );
      },
      order: ["A done", "B failed 6", "transaction failed 6"],
      rollbacks: 0,
    },
    {
      fault: "a completion that throws before a statement that failed",
      options: {},
      // The batch comes back with A's result and B's failure. A's completion is due first and
      // throws, which ends the transaction: B's error callback is skipped and the code reported is
      // 0, not B's 6.
      run: (tx: SqlTransaction, order: string[]) => {
        tx.executeSql("A", [], () => {
          order.push("A done");
          throw new Error("cannot read the row");
        });
        tx.executeSql("FAIL B", [], undefined, () => order.push("B failed"));
      },
      order: ["A done", "transaction failed 0"],
      rollbacks: 0,
    },
    {
      fault: "a completion that throws while the transaction is open",
      options: {},
      // Both statements succeeded and the completions kept the commit out of the batch, so the
      // transaction is still open and needs the one rollback. B ran, yet its completion is not
      // called.
      run: (tx: SqlTransaction, order: string[]) => {
        tx.executeSql("A", [], () => {
          order.push("A done");
          throw new Error("cannot read the row");
        });
        tx.executeSql("B", [], () => order.push("B done"));
      },
      order: ["A done", "transaction failed 0"],
      rollbacks: 1,
    },
    {
      fault: "a commit that fails",
      options: { failCommit: true },
      // With no completion, A travels with the commit. A itself succeeded, so the commit's failure
      // goes to the transaction alone and not to A's error callback.
      run: (tx: SqlTransaction, order: string[]) => {
        tx.executeSql("A", [], undefined, () => order.push("A failed"));
      },
      order: ["transaction failed 4"],
      rollbacks: 0,
    },
    {
      fault: "a transaction that cannot begin",
      options: { failBegin: true },
      // No statement ran, so neither of A's callbacks is due; the transaction gets the failure to
      // begin, code 7.
      run: (tx: SqlTransaction, order: string[]) => {
        tx.executeSql(
          "A",
          [],
          () => order.push("A done"),
          () => order.push("A failed"),
        );
      },
      order: ["transaction failed 7"],
      rollbacks: 0,
    },
  ])("ends the transaction once, after the callbacks due in queue order, on $fault", async (c) => {
    const { db, rollbacks } = batching(c.options);
    const order: string[] = [];
    const onSuccess = vi.fn();
    // Resolves from the error callback alone: a transaction that wrongly committed would leave the
    // test waiting until it times out.
    await new Promise<void>((resolve) =>
      db.transaction(
        (tx) => c.run(tx, order),
        (e) => {
          order.push(`transaction failed ${e.code}`);
          resolve();
        },
        onSuccess,
      ),
    );
    // The full list is compared, so a second report of the failure or an extra callback before
    // this point would show up as well.
    expect(order).toEqual(c.order);
    expect(onSuccess).not.toHaveBeenCalled();
    // A batch that failed comes back rolled back already; only a completion's failure leaves one to undo.
    expect(rollbacks()).toBe(c.rollbacks);
  });
});
