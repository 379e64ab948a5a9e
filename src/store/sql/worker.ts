/// <reference lib="webworker" />
// The database engine, in a worker of its own so that the screens never wait
// on the disk. Its file lives in the browser's private file storage, through
// the pool of file handles that needs no cross-origin isolation.
import sqlite3InitModule, { type Database } from "@sqlite.org/sqlite-wasm";
import { SqlError } from "../../base/failures.ts";
import { DATABASE_NAME } from "../schema.ts";
import { type EngineExecutor, engineExecutor, quietEngine, quietWarnings } from "./engine-executor.ts";
import { SqlErrorCode } from "./errors.ts";
import type { BatchOutcome } from "./executor.ts";
import type {
  OpenRefusal,
  WireBatchOutcome,
  WireError,
  WorkerReply,
  WorkerRequest,
} from "./worker-protocol.ts";

// Both the page's and the worker's libraries are loaded: here `self` is the worker's own scope.
declare const self: DedicatedWorkerGlobalScope;
const scope = self;

const POOL = { name: "invelio-sahpool", directory: ".invelio-sqlite" };
const FILE = `/${DATABASE_NAME}.sqlite3`;

let executor: EngineExecutor | undefined;

class Refusal extends Error {
  constructor(
    readonly refusal: OpenRefusal,
    message: string,
  ) {
    super(message);
  }
}

/** Another tab holding the files shows up as handles that cannot be taken. */
function refusalOf(error: unknown): OpenRefusal {
  const name = error instanceof Error ? error.name : "";
  return name === "NoModificationAllowedError" || name === "InvalidStateError" ? "busy" : "no-storage";
}

async function open(): Promise<void> {
  if (executor) return;
  // Read by the engine while it loads, and only then.
  (globalThis as { sqlite3ApiConfig?: object }).sqlite3ApiConfig = {
    warn: quietWarnings(console.warn.bind(console)),
  };
  const sqlite3 = await sqlite3InitModule();
  quietEngine(sqlite3);
  let pool: Awaited<ReturnType<typeof sqlite3.installOpfsSAHPoolVfs>>;
  try {
    pool = await sqlite3.installOpfsSAHPoolVfs(POOL);
  } catch (error) {
    throw new Refusal(refusalOf(error), error instanceof Error ? error.message : String(error));
  }
  const db = new pool.OpfsSAHPoolDb(FILE);
  try {
    configure(db);
  } catch (error) {
    db.close();
    throw error;
  }
  executor = engineExecutor(sqlite3, db);
}

/**
 * A commit appends to the write-ahead log and flushes that one file, where
 * the rollback journal flushes the journal and the database file each time.
 * The pool's files have no shared memory, which the log's index needs unless
 * the connection holds the file exclusively; so exclusive locking comes
 * before anything reads the file, at every opening: a database left in WAL
 * mode cannot be read otherwise. One connection is all there is anyway:
 * another tab is turned away before it opens the database.
 *
 * With synchronous=FULL a commit returns only once its log frames are
 * flushed, so what the user saw saved survives a killed tab or a power cut;
 * a frame torn by the cut fails its checksum and its transaction, never
 * reported done, is dropped when the log is next read.
 */
function configure(db: Database): void {
  db.exec("PRAGMA locking_mode = EXCLUSIVE");
  const mode = db.selectValue("PRAGMA journal_mode = WAL");
  if (mode !== "wal") console.warn(`database: journal mode stays ${String(mode)}`);
  db.exec("PRAGMA synchronous = FULL");
}

function wireError(error: unknown): WireError {
  const code = error instanceof SqlError ? error.code : SqlErrorCode.UNKNOWN_ERR;
  const message = error instanceof Error ? error.message : String(error);
  return { code, message };
}

function wireOutcome(outcome: BatchOutcome): WireBatchOutcome {
  if (!outcome.failure) return { results: outcome.results };
  return {
    results: outcome.results,
    failure: { at: outcome.failure.at, error: wireError(outcome.failure.error) },
  };
}

function connected(): EngineExecutor {
  if (!executor) throw new SqlError(SqlErrorCode.DATABASE_ERR, "The database is not open.");
  return executor;
}

async function handle(request: WorkerRequest): Promise<WorkerReply> {
  try {
    switch (request.kind) {
      case "open":
        await open();
        return { id: request.id, ok: true, batches: true };
      case "begin":
        connected().begin();
        return { id: request.id, ok: true };
      case "commit":
        connected().commit();
        return { id: request.id, ok: true };
      case "rollback":
        connected().rollback();
        return { id: request.id, ok: true };
      case "execute":
        return { id: request.id, ok: true, result: connected().execute(request.sql, request.params) };
      case "batch":
        return { id: request.id, ok: true, outcome: wireOutcome(connected().runBatch(request)) };
    }
  } catch (error) {
    const reply: WorkerReply = { id: request.id, ok: false, error: wireError(error) };
    if (error instanceof Refusal) reply.refusal = error.refusal;
    return reply;
  }
}

// One request at a time, in arrival order, whatever each one awaits.
let chain: Promise<void> = Promise.resolve();
scope.onmessage = (event: MessageEvent<WorkerRequest>) => {
  const request = event.data;
  chain = chain.then(async () => {
    const reply = await handle(request);
    try {
      scope.postMessage(reply);
    } catch (error) {
      // A reply that cannot cross must still end its request, or the queue behind it would wait forever.
      const message = error instanceof Error ? error.message : String(error);
      scope.postMessage({ id: request.id, ok: false, error: { code: SqlErrorCode.UNKNOWN_ERR, message } });
    }
  });
};
