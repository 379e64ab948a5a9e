/*
 * Drives both offline caches through a real store: each test writes or reads through store
 * methods, waits, then checks the callbacks and queries the tables directly. Every test opens its
 * own store, so rows from one never count towards the limits in another. Expected sizes come from
 * TELEMETRY_LIMITS, so changing a limit needs no change here.
 */
import { describe, expect, it, vi } from "vitest";
import { present } from "../../test/present.ts";
import { createTestStore } from "../../test/store-helpers.ts";
import type { CachedError, CachedRow } from "../base/ports.ts";
import { TELEMETRY_LIMITS } from "./telemetry-store.ts";

describe("telemetry cache, as the reporting modules use it", () => {
  it("reads with row numbers, and removes exactly the rows read, not one cached since", async () => {
    const t = await createTestStore();
    t.store.setCachedErrors({ message: "first", user: "jdupont" });
    t.store.setCachedAction({ name: "kept" });
    let read: CachedRow<CachedError>[] = [];
    // Both writes are issued inside the read's callback, the new failure ahead of the removal. A
    // removal that emptied the table instead of going by row number would take the new failure
    // too.
    t.store.readCachedErrors((rows) => {
      read = rows;
      // The cache grows while what was read is on its way.
      t.store.setCachedErrors({ message: "cached meanwhile" });
      t.store.removeCachedErrors(rows.map((r) => r.id));
    });
    // One wait is for the read, the other for the writes that its callback issues in turn.
    await t.settle();
    await t.settle();

    expect(read).toEqual([
      { id: expect.any(Number), message: "first", user: "jdupont", idDevice: null, stack: null },
    ]);
    expect(await t.query("SELECT message FROM ERROR_STACK")).toEqual([{ message: "cached meanwhile" }]);
    expect(await t.query("SELECT name FROM ACTION_STACK")).toEqual([{ name: "kept" }]);

    const actions = vi.fn();
    t.store.readCachedActions((rows) => {
      actions(rows);
      t.store.removeCachedActions(rows.map((r) => r.id));
    });
    await t.settle();
    await t.settle();
    expect(actions).toHaveBeenCalledWith([
      { id: expect.any(Number), name: "kept", user: null, idDevice: null, idSite: null, timeAction: null },
    ]);
    expect(await t.query("SELECT count(*) AS n FROM ACTION_STACK")).toEqual([{ n: 0 }]);
  });

  // An empty result still reaches the callback because read calls back on commit with whatever
  // rows it gathered, unlike get, which stays silent when nothing is cached.
  it("tells the reader of an empty cache that there is nothing, so that a sender is never left waiting", async () => {
    const t = await createTestStore();
    const errors = vi.fn();
    const actions = vi.fn();
    t.store.readCachedErrors(errors);
    t.store.readCachedActions(actions);
    await t.settle();
    expect(errors).toHaveBeenCalledWith([]);
    expect(actions).toHaveBeenCalledWith([]);
  });

  it.each([
    { cache: "failures", table: "ERROR_STACK", kept: TELEMETRY_LIMITS.errorsKept },
    { cache: "actions", table: "ACTION_STACK", kept: TELEMETRY_LIMITS.actionsKept },
  ])("keeps only the newest records of the $cache cache", async ({ table, kept }) => {
    const t = await createTestStore();
    // Five past the limit: with 200 kept, n1 to n205 are written and each insert is followed by a
    // trim, so n1 to n5 go and n6 is the oldest left.
    const total = kept + 5;
    for (let i = 1; i <= total; i++) {
      if (table === "ERROR_STACK") t.store.setCachedErrors({ message: `n${i}` });
      else t.store.setCachedAction({ name: `n${i}` });
    }
    const column = table === "ERROR_STACK" ? "message" : "name";
    const rows = await t.query(`SELECT ${column} AS v FROM ${table} ORDER BY id`);
    expect(rows).toHaveLength(kept);
    expect(rows[0]).toEqual({ v: "n6" });
    expect(rows.at(-1)).toEqual({ v: `n${total}` });
  });

  it("cuts an endless message or stack, marking the cut, and keeps ordinary ones whole", async () => {
    const t = await createTestStore();
    // 24,000 characters, beyond all three limits. The mark counts within the limit: a message
    // keeps 3,999 characters and the mark, 4,000 in all.
    const long = "x".repeat(TELEMETRY_LIMITS.stackChars * 3);
    t.store.setCachedErrors({ message: long, stack: long, user: long });
    t.store.setCachedErrors({ message: "é".repeat(300), stack: "at f (a.js:1:1)" });
    const [cut, whole] = await t.query("SELECT message, stack, user FROM ERROR_STACK ORDER BY id");
    expect(String(present(cut, "cut")["message"])).toHaveLength(TELEMETRY_LIMITS.messageChars);
    expect(String(present(cut, "cut")["stack"])).toHaveLength(TELEMETRY_LIMITS.stackChars);
    expect(String(present(cut, "cut")["user"])).toHaveLength(TELEMETRY_LIMITS.fieldChars);
    expect(String(present(cut, "cut")["message"]).endsWith("…")).toBe(true);
    expect(whole).toEqual({ message: "é".repeat(300), stack: "at f (a.js:1:1)", user: null });
  });

  it("hands a failure to the caller's own path, in the diagnostic log but never on the error channel", async () => {
    const t = await createTestStore();
    // Without its table, each of the three operations fails at its own statement.
    await t.query("DROP TABLE ERROR_STACK");
    const onFailure = vi.fn();
    const done = vi.fn();
    t.store.setCachedErrors({ message: "lost" }, done, onFailure);
    t.store.readCachedErrors(done, onFailure);
    t.store.removeCachedErrors([1], done, onFailure);
    await t.settle();
    // The same mock is the read's callback, so this also shows that a failed read is not reported
    // as an empty cache.
    expect(done).not.toHaveBeenCalled();
    expect(onFailure).toHaveBeenCalledTimes(3);
    expect(present(onFailure.mock.calls[0], "onFailure.mock.calls[0]")[0]).toMatchObject({
      message: "no such table: ERROR_STACK",
    });
    expect(t.published).toEqual([]);
    expect(t.log).toContain("error msg:no such table: ERROR_STACK");
  });
});
