// The one way the marketplace's storage reaches SQLite. Preparing is most of
// the cost of a small query, and the texts are few and fixed (the sales-list
// filters make a bounded set of variants), so each is prepared once and kept
// for the life of the connection.
//
// A bound LIMIT is written `LIMIT +?`: SQLite plans a plain `LIMIT ?` for the
// value bound at the time and so prepares the statement again at every run,
// which costs more than the query itself. The unary plus keeps one plan.
import type Database from "better-sqlite3";

export class Statements {
  private readonly prepared = new Map<string, Database.Statement>();
  private readonly preparedRows = new Map<string, Database.Statement>();
  private inReading = false;
  /** The other connections' part of the content mark, read once in a `reading`. */
  private versionOfReading: number | undefined;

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

  /**
   * The same, answering each row as the array of its columns in the order
   * the SELECT lists them. For the queries of every request: building an
   * object per row, by column name, costs more than reading the row.
   */
  rows(text: string): Database.Statement {
    let statement = this.preparedRows.get(text);
    if (!statement) {
      statement = this.db.prepare(text).raw(true);
      this.preparedRows.set(text, statement);
    }
    return statement;
  }

  /**
   * Runs reads that belong together in one read transaction: they see one
   * state of the file, and take its lock once rather than once each. For
   * reads only: a write in it could find the file changed by another process
   * since the first read, and fail where on its own it would have waited.
   */
  reading<R>(work: () => R): R {
    if (this.db.inTransaction) return work();
    this.sql("BEGIN").run();
    this.inReading = true;
    try {
      return work();
    } finally {
      this.inReading = false;
      this.versionOfReading = undefined;
      if (this.db.inTransaction) this.sql("COMMIT").run();
    }
  }

  /**
   * A mark of the file's content: it changes with every row this connection
   * writes and with every commit of another connection, another process's
   * included (a reset of the demo data run beside the server). Answers kept
   * under a mark hold while the mark stays the same.
   */
  contentMark(): string {
    // Within one read transaction the others' commits stay out of sight, so
    // their part is read once; this connection's own writes count each time.
    let version = this.versionOfReading;
    if (version === undefined) {
      version = (this.rows("PRAGMA data_version").get() as [number])[0];
      if (this.inReading) this.versionOfReading = version;
    }
    return `${(this.rows("SELECT total_changes()").get() as [number])[0]}:${version}`;
  }

  /** Runs `work` in one transaction, rolled back whole if it throws (inside another, as a savepoint of it). */
  inTransaction<R>(work: () => R): R {
    return this.db.transaction(work)();
  }
}

/**
 * Answers of reads, kept while the file's content stays as it was when they
 * were read (see `contentMark`): the first change of any kind drops them
 * all. At most `capacity` are kept, the oldest dropped first.
 */
export class KeptAnswers<V> {
  private mark = "";
  private readonly answers = new Map<string, V>();

  constructor(private readonly capacity: number) {}

  /**
   * The answer kept under `key` while the content is at `mark` and `holds`
   * says it still holds; else what `read` gives, kept in its place unless it
   * is undefined (an unknown key is not worth a place another would lose).
   */
  answer(key: string, mark: string, read: () => V, holds?: (kept: V) => boolean): V;
  answer(key: string, mark: string, read: () => V | undefined, holds?: (kept: V) => boolean): V | undefined;
  answer(
    key: string,
    mark: string,
    read: () => V | undefined,
    holds: (kept: V) => boolean = () => true,
  ): V | undefined {
    if (mark !== this.mark) {
      this.answers.clear();
      this.mark = mark;
    }
    const kept = this.answers.get(key);
    if (kept !== undefined && holds(kept)) return kept;
    const fresh = read();
    this.answers.delete(key);
    if (fresh === undefined) return undefined;
    this.answers.set(key, fresh);
    if (this.answers.size > this.capacity) {
      const oldest = this.answers.keys().next();
      if (!oldest.done) this.answers.delete(oldest.value);
    }
    return fresh;
  }
}
