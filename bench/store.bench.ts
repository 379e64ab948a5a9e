// The cost of the store's frame (queue, callbacks, one transaction per
// operation) over the engine itself, and the cost of making a commit durable.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import Database from "better-sqlite3";
import { DataStore } from "../src/store/data-store.ts";
import { openMemoryDatabase } from "../src/store/sql/node-database.ts";

/**
 * Also the range of ids the reads go through, so it ties the read loops to the number of rows the
 * write loops insert.
 */
const N = 2000;
const DURABLE_N = 300;

interface Figures {
  perSecond: number;
  median: number;
  p95: number;
}

/**
 * Both arguments are in milliseconds: 2000 latencies over a total of 500 give 4000 per second. The
 * list is copied before sorting, so the caller's order survives, and an empty one gives 0 for the
 * median and p95.
 */
function figures(latencies: number[], total: number): Figures {
  const sorted = [...latencies].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? 0;
  return { perSecond: (latencies.length / total) * 1000, median: at(0.5), p95: at(0.95) };
}

/**
 * Runs the operations strictly one after the other. Awaiting a plain result still costs one turn
 * of the microtask queue, so the direct engine calls, which return no promise, bear that small
 * overhead too.
 */
async function measure(count: number, once: (i: number) => Promise<void> | void): Promise<Figures> {
  const latencies: number[] = [];
  const start = performance.now();
  for (let i = 0; i < count; i++) {
    const t = performance.now();
    await once(i);
    latencies.push(performance.now() - t);
  }
  return figures(latencies, performance.now() - start);
}

const ms = (v: number) => `${v.toFixed(3)} ms`;
function line(label: string, f: Figures): void {
  console.log(
    `  ${label.padEnd(34)} ${f.perSecond.toFixed(0).padStart(7)} tx/s   median ${ms(f.median)}   p95 ${ms(f.p95)}`,
  );
}

const storage = { getItem: () => null, setItem: () => {}, removeItem: () => {} };

async function frameVersusEngine(): Promise<void> {
  const { db, connection } = await openMemoryDatabase();
  // The store and the direct statements share this one in-memory database, which is why
  // ACTION_STACK is emptied between the two series.
  const store = new DataStore({
    connect: () => db,
    storage,
    publish: (failure) => {
      throw failure;
    },
    log: () => {},
    schemaVersion: 4,
  });
  // `resolve` is handed over as the completion callback of store.run, so the latency runs from the
  // request, through the queue, to the end of the transaction.
  const write = (i: number) =>
    new Promise<void>((resolve) =>
      store.run(
        (tx) =>
          tx.executeSql("INSERT INTO ACTION_STACK (name, user, idDevice, idSite) VALUES (?, ?, ?, ?)", [
            `action ${i}`,
            "bench",
            "device",
            12,
          ]),
        resolve,
      ),
    );
  const read = (i: number) =>
    new Promise<void>((resolve) =>
      store.run(
        (tx) => tx.executeSql("SELECT name, user FROM ACTION_STACK WHERE id = ?", [(i % N) + 1]),
        resolve,
      ),
    );
  await write(-1); // the opening, out of the figures
  // Removes the row of the opening write, so that the measured writes start on an empty table.
  await new Promise<void>((resolve) => store.run((tx) => tx.executeSql("DELETE FROM ACTION_STACK"), resolve));

  // Writes come before reads because the reads look up the rows they leave behind.
  const frameWrite = await measure(N, write);
  const frameRead = await measure(N, read);

  connection.exec("DELETE FROM ACTION_STACK");
  const engineWrite = await measure(N, (i) => {
    // The engine gets an explicit transaction for its single statement, as the store opens one per
    // operation. The difference between the two is then the cost of the frame and not that of the
    // transaction.
    connection.exec("BEGIN");
    connection.exec({
      sql: "INSERT INTO ACTION_STACK (name, user, idDevice, idSite) VALUES (?, ?, ?, ?)",
      bind: [`action ${i}`, "bench", "device", 12],
    });
    connection.exec("COMMIT");
  });
  // Asks for the result as objects, so the time covers building the row in JavaScript and not just
  // finding it.
  const engineRead = await measure(N, (i) => {
    connection.exec("BEGIN");
    connection.exec({
      sql: "SELECT name, user FROM ACTION_STACK WHERE id = ?",
      bind: [(i % N) + 1 + N],
      rowMode: "object",
      returnValue: "resultRows",
    });
    connection.exec("COMMIT");
  });

  // Here nothing is awaited between requests, which shows what the queue can absorb. Only the last
  // request carries a callback, and it stands for the others as long as the store completes them
  // in the order they were asked.
  const pipelinedStart = performance.now();
  await new Promise<void>((resolve) => {
    for (let i = 0; i < N; i++) {
      store.run(
        (tx) => tx.executeSql("INSERT INTO ACTION_STACK (name) VALUES (?)", [`p${i}`]),
        i === N - 1 ? resolve : undefined,
      );
    }
  });
  const pipelined = (N / (performance.now() - pipelinedStart)) * 1000;

  console.log(`  ${N} one-statement transactions, in memory (sqlite-wasm, same build as the browser)`);
  line("write, through the store frame", frameWrite);
  line("write, engine directly", engineWrite);
  line("read, through the store frame", frameRead);
  line("read, engine directly", engineRead);
  console.log(`  write, all requested at once          ${pipelined.toFixed(0).padStart(7)} tx/s`);
  // Rates are divided engine by frame and medians frame by engine, so that both read as "times
  // slower". 50,000 against 10,000 per second gives 5.00×.
  console.log(
    `  frame / engine: write ${(engineWrite.perSecond / frameWrite.perSecond).toFixed(2)}× slower, ` +
      `read ${(engineRead.perSecond / frameRead.perSecond).toFixed(2)}× slower ` +
      `(median ${(frameWrite.median / engineWrite.median).toFixed(2)}× / ${(frameRead.median / engineRead.median).toFixed(2)}×)`,
  );
}

/**
 * The Node build of the engine keeps files in memory only, so durability is
 * measured on a real file with the native build, with the journal the
 * browser's file storage uses.
 */
async function durability(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), "invelio-bench-"));
  try {
    const run = async (synchronous: "FULL" | "OFF") => {
      // One file per mode, so the second series starts on an empty table just as the first does.
      const db = new Database(join(dir, `${synchronous}.sqlite3`));
      db.pragma("journal_mode = DELETE");
      // With FULL, SQLite waits at commit for the data to reach the disk; with OFF it hands the
      // data to the operating system and carries on. The gap between the two is the price of
      // durability.
      db.pragma(`synchronous = ${synchronous}`);
      db.exec("CREATE TABLE t (name NOT NULL, user, idDevice, idSite INTEGER)");
      const insert = db.prepare("INSERT INTO t VALUES (?, ?, ?, ?)");
      // The wrapper opens and commits a transaction around each call, so one insertion is one
      // commit, which is the thing being measured.
      const tx = db.transaction((i: number) => insert.run(`action ${i}`, "bench", "device", 12));
      const result = await measure(DURABLE_N, (i) => void tx(i));
      // Closed before the folder is removed in the finally, so that SQLite no longer holds the
      // file.
      db.close();
      return result;
    };
    const full = await run("FULL");
    const off = await run("OFF");
    console.log(`  ${DURABLE_N} write transactions on a file (better-sqlite3, journal DELETE)`);
    line("synchronous=FULL (durable)", full);
    line("synchronous=OFF", off);
    console.log(`  durable / not durable: ${(full.median / off.median).toFixed(1)}× the median latency`);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

export async function run(): Promise<void> {
  // Awaited in turn: run together, the two parts would share one thread and distort each other's
  // latencies.
  await frameVersusEngine();
  await durability();
}
