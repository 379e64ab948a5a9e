/// <reference lib="webworker" />
// The database engine, in a worker of its own so that the screens never wait
// on the disk. Its file lives in the browser's private file storage, through
// the pool of file handles that needs no cross-origin isolation.
import sqlite3InitModule from "@sqlite.org/sqlite-wasm";
import { SqlError } from "../../core/failures.ts";
import { DATABASE_NAME } from "../schema.ts";
import { engineExecutor, quietEngine, quietWarnings } from "./engine-executor.ts";
import { SqlErrorCode } from "./errors.ts";
import type { SqlExecutor } from "./executor.ts";
import type { OpenRefusal, WorkerReply, WorkerRequest } from "./worker-protocol.ts";

const scope = self as unknown as DedicatedWorkerGlobalScope;

const POOL = { name: "invelio-sahpool", directory: ".invelio-sqlite" };
const FILE = `/${DATABASE_NAME}.sqlite3`;

let executor: SqlExecutor | undefined;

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
  // A commit returns only once the file is flushed: what the user saw saved survives a killed tab.
  db.exec("PRAGMA synchronous = FULL");
  executor = engineExecutor(sqlite3, db);
}

function connected(): SqlExecutor {
  if (!executor) throw new SqlError(SqlErrorCode.DATABASE_ERR, "The database is not open.");
  return executor;
}

async function handle(request: WorkerRequest): Promise<WorkerReply> {
  try {
    switch (request.kind) {
      case "open":
        await open();
        return { id: request.id, ok: true };
      case "begin":
        await connected().begin();
        return { id: request.id, ok: true };
      case "commit":
        await connected().commit();
        return { id: request.id, ok: true };
      case "rollback":
        await connected().rollback();
        return { id: request.id, ok: true };
      case "execute":
        return { id: request.id, ok: true, result: await connected().execute(request.sql, request.params) };
    }
  } catch (error) {
    const code = error instanceof SqlError ? error.code : SqlErrorCode.UNKNOWN_ERR;
    const message = error instanceof Error ? error.message : String(error);
    const reply: WorkerReply = { id: request.id, ok: false, error: { code, message } };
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
