// The database of the app in a browser or a phone's web view: the engine
// runs in a worker, on the browser's private file storage. The app refuses
// to start rather than keep the user's work in memory only.
import { SqlError } from "../../base/failures.ts";
import { SqlErrorCode } from "./errors.ts";
import { type Batch, type BatchOutcome, runOneByOne, type SqlExecutor, unrunBatch } from "./executor.ts";
import { QueuedDatabase } from "./queued-database.ts";
import type { SqlDatabase, SqlResultSet, SqlValue } from "./types.ts";
import type { OpenRefusal, WorkerReply, WorkerRequest } from "./worker-protocol.ts";

/** Held for the life of the page: only one tab or window works on the database at a time. */
export const DATABASE_LOCK = "invelio-db";

/** What the user reads when the app cannot start on this device or in this tab. */
export const REFUSALS = {
  busy: "Invelio est déjà ouverte dans un autre onglet ou une autre fenêtre. Fermez-la avant de continuer ici.",
  "no-storage":
    "Cet appareil ne permet pas d'enregistrer vos données durablement (navigation privée ?). " +
    "Invelio ne peut pas fonctionner sans stockage durable.",
  failed:
    "Invelio n'a pas pu ouvrir sa base de données sur cet appareil. Fermez l'application puis rouvrez-la ; " +
    "si le problème continue, contactez le support.",
} as const;

export type PreparedDatabase = { ok: true; db: SqlDatabase } | { ok: false; message: string };

const STOPPED = "La base de données locale s'est arrêtée. Fermez Invelio puis rouvrez-la.";

type WithoutId<T> = T extends unknown ? Omit<T, "id"> : never;
type Request = WithoutId<WorkerRequest>;

/**
 * Talks to the engine in the worker; one request is outstanding at a time, as
 * the queue runner asks. A round trip to the worker costs more than most
 * statements, so once the worker has said at its opening that it takes them,
 * each batch of a transaction crosses as one request.
 */
export class WorkerExecutor implements SqlExecutor {
  private nextId = 1;
  private batches = false;
  private readonly pending = new Map<number, (reply: WorkerReply) => void>();
  private stopped: SqlError | undefined;

  constructor(private readonly worker: Worker) {
    worker.addEventListener("message", (event: MessageEvent<WorkerReply>) => {
      const settle = this.pending.get(event.data.id);
      this.pending.delete(event.data.id);
      settle?.(event.data);
    });
    // A worker that fails to load or dies takes every waiting statement with it, and every later one.
    worker.addEventListener("error", (event) => {
      event.preventDefault();
      this.stop(event.message ? `${STOPPED} (${event.message})` : STOPPED);
    });
    worker.addEventListener("messageerror", () => this.stop(STOPPED));
  }

  private stop(message: string): void {
    this.stopped ??= new SqlError(SqlErrorCode.DATABASE_ERR, message);
    const waiting = [...this.pending.entries()];
    this.pending.clear();
    for (const [id, settle] of waiting) {
      settle({ id, ok: false, error: { code: this.stopped.code, message: this.stopped.message } });
    }
    this.worker.terminate();
  }

  private send(request: Request): Promise<WorkerReply> {
    if (this.stopped) return Promise.reject(this.stopped);
    const id = this.nextId++;
    return new Promise((resolve) => {
      this.pending.set(id, resolve);
      this.worker.postMessage({ ...request, id } as WorkerRequest);
    });
  }

  private async call(request: Request): Promise<SqlResultSet | undefined> {
    const reply = await this.send(request);
    if (!reply.ok) throw new SqlError(reply.error.code, reply.error.message);
    return reply.result;
  }

  /** Opens the database in the worker; on failure, why, in words for the user. */
  async open(): Promise<{ ok: true } | { ok: false; refusal: OpenRefusal | "failed"; detail: string }> {
    try {
      const reply = await this.send({ kind: "open" });
      if (reply.ok) {
        this.batches = reply.batches === true;
        return { ok: true };
      }
      return { ok: false, refusal: reply.refusal ?? "failed", detail: reply.error.message };
    } catch (error) {
      return { ok: false, refusal: "failed", detail: error instanceof Error ? error.message : String(error) };
    }
  }

  async begin(): Promise<void> {
    await this.call({ kind: "begin" });
  }

  async execute(sql: string, params: readonly SqlValue[]): Promise<SqlResultSet> {
    const result = await this.call({ kind: "execute", sql, params: [...params] });
    return result ?? { rows: [], rowsAffected: 0, insertId: undefined };
  }

  async commit(): Promise<void> {
    await this.call({ kind: "commit" });
  }

  async runBatch(batch: Batch): Promise<BatchOutcome> {
    if (!this.batches) return runOneByOne(this, batch);
    let reply: WorkerReply;
    try {
      reply = await this.send({
        kind: "batch",
        begin: batch.begin,
        statements: batch.statements.map(({ sql, params }) => ({ sql, params: [...params] })),
        commit: batch.commit,
      });
    } catch (error) {
      return unrunBatch(batch, error);
    }
    if (!reply.ok) return unrunBatch(batch, new SqlError(reply.error.code, reply.error.message));
    const outcome = reply.outcome ?? { results: [] };
    if (!outcome.failure) return { results: outcome.results };
    const { at, error } = outcome.failure;
    return { results: outcome.results, failure: { at, error: new SqlError(error.code, error.message) } };
  }

  async rollback(): Promise<void> {
    try {
      await this.call({ kind: "rollback" });
    } catch {
      // A stopped worker has nothing left to undo: its open transaction died with it.
    }
  }
}

/**
 * Takes the lock if no other tab holds it. Without Web Locks, the file
 * handles of the pool are exclusive anyway, and a second tab fails to open.
 */
function takeLock(): Promise<{ release: () => void } | null> {
  const locks = typeof navigator !== "undefined" ? navigator.locks : undefined;
  if (!locks) return Promise.resolve({ release: () => {} });
  return new Promise((resolve) => {
    locks
      .request(DATABASE_LOCK, { ifAvailable: true }, (lock) => {
        if (!lock) {
          resolve(null);
          return;
        }
        return new Promise<void>((release) => resolve({ release: () => release() }));
      })
      .catch(() => resolve({ release: () => {} }));
  });
}

/** Asks that the browser never evict the database under storage pressure; a refusal still leaves it stored. */
async function askPersistence(): Promise<void> {
  try {
    await navigator.storage.persist?.();
  } catch {
    // Only a wish: the storage works the same without it.
  }
}

export interface PrepareOptions {
  /** Where the engine runs; by default the worker bundled beside this module. */
  createWorker?: () => Worker;
}

/**
 * Readies the database before start-up: takes the one-tab lock, asks for
 * persistent storage, starts the engine and opens the file. Refuses, with
 * the words to show, when another tab has the database or when this device
 * cannot store it durably; never falls back to a database in memory.
 */
export async function prepareBrowserDatabase(options: PrepareOptions = {}): Promise<PreparedDatabase> {
  if (typeof navigator === "undefined" || typeof navigator.storage?.getDirectory !== "function") {
    return { ok: false, message: REFUSALS["no-storage"] };
  }
  const lock = await takeLock();
  if (!lock) return { ok: false, message: REFUSALS.busy };
  await askPersistence();

  let worker: Worker;
  try {
    worker = options.createWorker
      ? options.createWorker()
      : new Worker(new URL("./worker.ts", import.meta.url), { type: "module", name: "invelio-database" });
  } catch {
    lock.release();
    return { ok: false, message: REFUSALS.failed };
  }
  const executor = new WorkerExecutor(worker);
  const opened = await executor.open();
  if (!opened.ok) {
    worker.terminate();
    lock.release();
    console.error(`database: ${opened.refusal}: ${opened.detail}`);
    return { ok: false, message: REFUSALS[opened.refusal] };
  }
  return { ok: true, db: new QueuedDatabase(executor) };
}
