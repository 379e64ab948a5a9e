/*
 * Exercises the page's side of the database worker with a FakeWorker, which answers posted
 * requests as each test decides, and a stubbed navigator for storage and the lock. Transactions go
 * through a QueuedDatabase over a WorkerExecutor, and the requests the fake received show how they
 * crossed: step by step, or in batches once the worker has announced them. The start-up tests call
 * prepareBrowserDatabase and check what it refuses, ends and releases.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { SqlError } from "../../base/failures.ts";
import { prepareBrowserDatabase, WorkerExecutor } from "./browser-database.ts";
import { QueuedDatabase } from "./queued-database.ts";
import type { SqlDatabase } from "./types.ts";
import type { WorkerReply, WorkerRequest } from "./worker-protocol.ts";

/**
 * Spelled out here rather than imported, so that changing the words the user reads fails these
 * tests until both places agree.
 */
const REFUSALS = {
  busy: "Invelio est déjà ouverte dans un autre onglet ou une autre fenêtre. Fermez-la avant de continuer ici.",
  "no-storage":
    "Cet appareil ne permet pas d'enregistrer vos données durablement (navigation privée ?). Invelio ne peut pas fonctionner sans stockage durable.",
  failed:
    "Invelio n'a pas pu ouvrir sa base de données sur cet appareil. Fermez l'application puis rouvrez-la ; si le problème continue, contactez le support.",
};

type Answer = (request: WorkerRequest) => Omit<WorkerReply, "id"> | "hang";

/** Stands for the database worker: answers each request as the test says, a turn later. */
class FakeWorker extends EventTarget {
  terminated = false;
  readonly received: WorkerRequest[] = [];
  constructor(private readonly answer: Answer) {
    super();
  }
  postMessage(request: WorkerRequest): void {
    this.received.push(request);
    const reply = this.answer(request);
    if (reply === "hang") return;
    // The id is added last so that the reply finds its entry in the executor's pending map; a
    // reply under an unknown id would be dropped and the statement would go on waiting.
    setTimeout(
      () => this.dispatchEvent(new MessageEvent("message", { data: { ...reply, id: request.id } })),
      0,
    );
  }
  terminate(): void {
    this.terminated = true;
  }
  die(message: string): void {
    this.dispatchEvent(Object.assign(new Event("error", { cancelable: true }), { message }));
  }
}

const asWorker = (fake: FakeWorker) => fake as unknown as Worker;
/**
 * Its answer to open carries no batches flag, so an executor opened with it keeps sending a
 * transaction's steps one request at a time.
 */
const ok: Answer = (request) =>
  request.kind === "execute"
    ? { ok: true, result: { rows: [{ n: 1 }], rowsAffected: 0, insertId: undefined } }
    : { ok: true };

/**
 * Resolves in both cases, with the SqlError or with "committed", so a test can await a failing
 * transaction as a plain value.
 */
function outcome(db: SqlDatabase, sql: string): Promise<SqlError | "committed"> {
  return new Promise((resolve) =>
    db.transaction(
      (tx) => tx.executeSql(sql),
      resolve,
      () => resolve("committed"),
    ),
  );
}

/**
 * Replaces the global navigator until unstubAllGlobals. With storage false there is no
 * getDirectory, which is checked before the lock is asked for; with lockFree false the lock
 * callback gets null, as when another tab holds it.
 */
function stubNavigator(options: { storage?: boolean; lockFree?: boolean } = {}) {
  const released = vi.fn();
  const persist = vi.fn(async () => true);
  vi.stubGlobal("navigator", {
    storage: options.storage === false ? {} : { getDirectory: async () => ({}), persist },
    locks: {
      request: (_name: string, _opts: object, callback: (lock: object | null) => unknown) => {
        const held = callback(options.lockFree === false ? null : {});
        // Web Locks hold a lock until the callback's promise settles, so that moment counts as the
        // release. When the lock is refused, the callback returns undefined and nothing is
        // recorded.
        if (held instanceof Promise) held.then(released);
        return Promise.resolve();
      },
    },
  });
  return { released, persist };
}

describe("the database worker's proxy", () => {
  afterEach(() => vi.unstubAllGlobals());

  it("runs transactions through the worker and gives back its failures with their codes", async () => {
    const worker = new FakeWorker((request) =>
      request.kind === "execute" && request.sql.startsWith("INSERT")
        ? { ok: false, error: { code: 6, message: "UNIQUE constraint failed: INVENTAIRES.libelle" } }
        : ok(request),
    );
    const db = new QueuedDatabase(new WorkerExecutor(asWorker(worker)));
    expect(await outcome(db, "SELECT 1")).toBe("committed");
    expect(await outcome(db, "INSERT INTO INVENTAIRES")).toMatchObject({
      code: 6,
      message: "UNIQUE constraint failed: INVENTAIRES.libelle",
    });
    // The executor's open was not called, so its batches flag is still false and each step is its
    // own request, including the rollback after the failed INSERT.
    expect(worker.received.map((r) => r.kind)).toEqual([
      "begin",
      "execute",
      "commit",
      "begin",
      "execute",
      "rollback",
    ]);
  });

  it("fails the waiting statement and every later one when the worker dies", async () => {
    const worker = new FakeWorker((request) => (request.kind === "execute" ? "hang" : ok(request)));
    const db = new QueuedDatabase(new WorkerExecutor(asWorker(worker)));
    const first = outcome(db, "SELECT 1");
    const second = outcome(db, "SELECT 2");
    // The worker must die while the first SELECT is pending: stop then settles that request with
    // the stored error, and anything sent afterwards is rejected with the same error.
    await vi.waitFor(() => expect(worker.received.some((r) => r.kind === "execute")).toBe(true));
    worker.die("out of memory");

    const failures = await Promise.all([first, second]);
    for (const failure of failures) {
      expect(failure).toMatchObject({ code: 1 });
      expect((failure as SqlError).message).toMatch(/^La base de données locale s'est arrêtée/);
    }
    expect((failures[0] as SqlError).message).toContain("out of memory");
    expect(worker.terminated).toBe(true);
  });

  it.each([
    {
      why: "another tab holds the database",
      nav: { lockFree: false },
      reply: undefined,
      message: REFUSALS.busy,
    },
    {
      why: "the browser has no private file storage",
      nav: { storage: false },
      reply: undefined,
      message: REFUSALS["no-storage"],
    },
    {
      why: "the worker cannot open durable storage",
      nav: {},
      reply: { ok: false, error: { code: 0, message: "SecurityError" }, refusal: "no-storage" },
      message: REFUSALS["no-storage"],
    },
    {
      why: "the worker's handles are taken",
      nav: {},
      reply: { ok: false, error: { code: 0, message: "NoModificationAllowedError" }, refusal: "busy" },
      message: REFUSALS.busy,
    },
    {
      why: "the engine fails to load",
      nav: {},
      reply: { ok: false, error: { code: 0, message: "CompileError" } },
      message: REFUSALS.failed,
    },
  ] as const)("refuses to start when $why", async ({ nav, reply, message }) => {
    const { released } = stubNavigator(nav);
    const worker = new FakeWorker(() => (reply as Omit<WorkerReply, "id">) ?? { ok: true });
    vi.spyOn(console, "error").mockImplementation(() => {});
    const prepared = await prepareBrowserDatabase({ createWorker: () => asWorker(worker) });
    expect(prepared).toEqual({ ok: false, message });
    // Rows without a reply are refused before createWorker is called. Once a worker exists, a
    // failed opening must end it and give the lock back, or another attempt would find the
    // database still held. The release reaches the spy through a promise, hence the wait.
    if (reply) {
      expect(worker.terminated).toBe(true);
      await vi.waitFor(() => expect(released).toHaveBeenCalled());
    }
  });

  it("asks for persistent storage, keeps the lock, and gives a working database", async () => {
    const { released, persist } = stubNavigator();
    const worker = new FakeWorker(ok);
    const prepared = await prepareBrowserDatabase({ createWorker: () => asWorker(worker) });
    expect(prepared.ok).toBe(true);
    if (!prepared.ok) return;
    expect(await outcome(prepared.db, "SELECT 1")).toBe("committed");
    expect(persist).toHaveBeenCalledTimes(1);
    expect(worker.received[0]?.kind).toBe("open");
    // The lock's promise must stay pending while the database is in use; settling it would let a
    // second tab in.
    expect(released).not.toHaveBeenCalled();
  });
});

describe("the database worker's proxy, with a worker that takes batches", () => {
  type BatchRequest = Extract<WorkerRequest, { kind: "batch" }>;
  // Gives each statement one row holding its own SQL, so a test can tell which result reached
  // which callback.
  const echo = (request: BatchRequest) => ({
    results: request.statements.map((s) => ({
      rows: [{ sql: s.sql }],
      rowsAffected: 0,
      insertId: undefined,
    })),
  });

  // The open reply must arrive before any transaction, as the executor learns from it that batches
  // are taken. A begin, execute, commit or rollback sent alone is answered with an error and stays
  // visible in received.
  async function opened(answer: (request: BatchRequest) => Omit<WorkerReply, "id"> | "hang") {
    const worker = new FakeWorker((request) =>
      request.kind === "open"
        ? { ok: true, batches: true }
        : request.kind === "batch"
          ? answer(request)
          : { ok: false, error: { code: 0, message: `unexpected ${request.kind}` } },
    );
    const executor = new WorkerExecutor(asWorker(worker));
    expect(await executor.open()).toEqual({ ok: true });
    return { worker, db: new QueuedDatabase(executor) };
  }

  it("sends what a transaction queued as one request, and what its completions queued as the next", async () => {
    const { worker, db } = await opened((request) => ({ ok: true, outcome: echo(request) }));
    const seen: unknown[] = [];
    const outcome = await new Promise((resolve) =>
      db.transaction(
        (tx) => {
          // SELECT a and SELECT c are queued together and cross in one request with begin true and
          // commit false. INSERT b is queued only when a's result comes back, so it travels in a
          // second request with begin false, and that one carries the commit.
          tx.executeSql("SELECT a", [1], (tx, r) => {
            seen.push(r.rows[0]);
            tx.executeSql("INSERT b", ["é"]);
          });
          tx.executeSql("SELECT c", [], (_tx, r) => seen.push(r.rows[0]));
        },
        resolve,
        () => resolve("committed"),
      ),
    );
    expect(outcome).toBe("committed");
    expect(seen).toEqual([{ sql: "SELECT a" }, { sql: "SELECT c" }]);
    expect(worker.received.map((r) => (r.kind === "batch" ? { ...r, id: 0 } : r.kind))).toEqual([
      "open",
      {
        id: 0,
        kind: "batch",
        begin: true,
        statements: [
          { sql: "SELECT a", params: [1] },
          { sql: "SELECT c", params: [] },
        ],
        commit: false,
      },
      { id: 0, kind: "batch", begin: false, statements: [{ sql: "INSERT b", params: ["é"] }], commit: true },
    ]);
  });

  it("hands a statement's failure in the worker to that statement and to the transaction, with its code", async () => {
    // The request itself was served, so ok is true and the failure sits inside the outcome. One
    // result for two statements places the failure at the second.
    const { worker, db } = await opened((request) => ({
      ok: true,
      outcome: {
        results: echo(request).results.slice(0, 1),
        failure: {
          at: "statement",
          error: { code: 6, message: "UNIQUE constraint failed: INVENTAIRES.libelle" },
        },
      },
    }));
    const order: string[] = [];
    const failure = await new Promise<SqlError>((resolve) =>
      db.transaction((tx) => {
        tx.executeSql("SELECT 1", [], () => order.push("first done"));
        tx.executeSql("INSERT", [], undefined, (_tx, e) => order.push(`second failed ${e.code}`));
      }, resolve),
    );
    expect(order).toEqual(["first done", "second failed 6"]);
    expect(failure).toBeInstanceOf(SqlError);
    expect({ code: failure.code, message: failure.message }).toEqual({
      code: 6,
      message: "UNIQUE constraint failed: INVENTAIRES.libelle",
    });
    // The worker rolled back with the failure: no request of its own for that.
    expect(worker.received.map((r) => r.kind)).toEqual(["open", "batch"]);
  });

  it("fails the batch on its way and every later transaction when the worker dies", async () => {
    const { worker, db } = await opened(() => "hang");
    const order: string[] = [];
    const first = new Promise<SqlError>((resolve) =>
      db.transaction(
        (tx) => tx.executeSql("INSERT 1", [], undefined, () => order.push("statement failed")),
        resolve,
      ),
    );
    const second = outcome(db, "SELECT 2");
    await vi.waitFor(() => expect(worker.received.some((r) => r.kind === "batch")).toBe(true));
    worker.die("out of memory");
    const failures = [await first, await second];
    // The pending batch comes back as not run, with the stop's error, and its statement hears of
    // it as well as the transaction. The second transaction gets the same stored error.
    expect(order).toEqual(["statement failed"]);
    for (const failure of failures) {
      expect(failure).toMatchObject({ code: 1 });
      expect((failure as SqlError).message).toMatch(/^La base de données locale s'est arrêtée/);
    }
  });
});
