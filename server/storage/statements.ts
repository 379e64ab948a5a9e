// The one way the marketplace's storage reaches SQLite. Preparing is most of
// the cost of a small query, and the texts are few and fixed (the sales-list
// filters make a bounded set of variants), so each is prepared once and kept
// for the life of the connection.
import type Database from "better-sqlite3";

export class Statements {
  private readonly prepared = new Map<string, Database.Statement>();

  constructor(readonly db: Database.Database) {}

  /** The statement of this SQL text, prepared on first use. Values are always bound, never written in. */
  sql(text: string): Database.Statement {
    let statement = this.prepared.get(text);
    if (!statement) {
      statement = this.db.prepare(text);
      this.prepared.set(text, statement);
    }
    return statement;
  }

  /** Runs `work` in one transaction, rolled back whole if it throws (inside another, as a savepoint of it). */
  inTransaction<R>(work: () => R): R {
    return this.db.transaction(work)();
  }
}
