import sqlite3InitModule, { type Database, type Sqlite3Static } from "@sqlite.org/sqlite-wasm";
import { engineExecutor, quietEngine } from "./engine-executor.ts";
import { QueuedDatabase } from "./queued-database.ts";
import type { SqlDatabase } from "./types.ts";

let engine: Promise<Sqlite3Static> | undefined;

/** The engine is loaded once per process; every connection shares it. */
export function loadEngine(): Promise<Sqlite3Static> {
  engine ??= sqlite3InitModule().then((sqlite3) => {
    quietEngine(sqlite3);
    return sqlite3;
  });
  return engine;
}

export interface MemoryDatabase {
  db: SqlDatabase;
  /** The engine connection underneath, for tests and measurements that look past the queue. */
  connection: Database;
  sqlite3: Sqlite3Static;
}

/**
 * A fresh, empty database in memory, on the same SQLite build as the browser.
 * For tests and benchmarks: in Node the build has no durable storage.
 */
export async function openMemoryDatabase(): Promise<MemoryDatabase> {
  const sqlite3 = await loadEngine();
  const connection = new sqlite3.oo1.DB(":memory:");
  return { db: new QueuedDatabase(engineExecutor(sqlite3, connection)), connection, sqlite3 };
}
