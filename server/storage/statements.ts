// The one way the marketplace's storage reaches SQLite. Preparing is most of
// the cost of a small query, and the texts are few and fixed (the sales-list
// filters make a bounded set of variants), so each is prepared once and kept
// for the life of the connection.
//
// A bound LIMIT is written `LIMIT +?`: SQLite plans a plain `LIMIT ?` for the
// value bound at the time and so prepares the statement again at every run,
// which costs more than the query itself. The unary plus keeps one plan.
import type { DatabaseSync, SQLInputValue, StatementSync } from "node:sqlite";

/** A prepared statement: rows come out as `unknown`, for the caller to read into its own type. */
export interface Statement {
  run(...params: SQLInputValue[]): { changes: number; lastInsertRowid: number };
  get(...params: SQLInputValue[]): unknown;
  all(...params: SQLInputValue[]): unknown[];
}

function statementOf(statement: StatementSync): Statement {
  return {
    run(...params) {
      const { changes, lastInsertRowid } = statement.run(...params);
      return { changes: Number(changes), lastInsertRowid: Number(lastInsertRowid) };
    },
    get: (...params) => statement.get(...params),
    all: (...params) => statement.all(...params),
  };
}

export class Statements {
  private readonly prepared = new Map<string, Statement>();
  private readonly preparedRows = new Map<string, Statement>();
  private savepoints = 0;
  private inReading = false;
  /** The other connections' part of the content mark, read once in a `reading`. */
  private versionOfReading: number | undefined;

  constructor(readonly db: DatabaseSync) {}

  /** The statement of this SQL text, prepared on first use. Values are always bound, never written in. */
  sql(text: string): Statement {
    let statement = this.prepared.get(text);
    if (!statement) {
      statement = statementOf(this.db.prepare(text));
      this.prepared.set(text, statement);
    }
    return statement;
  }

  /**
   * The same, answering each row as the array of its columns in the order
   * the SELECT lists them. For the queries of every request: building an
   * object per row, by column name, costs more than reading the row.
   */
  rows(text: string): Statement {
    let statement = this.preparedRows.get(text);
    if (!statement) {
      const arrays = this.db.prepare(text);
      arrays.setReturnArrays(true);
      statement = statementOf(arrays);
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
    if (this.db.isTransaction) return work();
    this.sql("BEGIN").run();
    this.inReading = true;
    try {
      return work();
    } finally {
      this.inReading = false;
      this.versionOfReading = undefined;
      if (this.db.isTransaction) this.sql("COMMIT").run();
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
    if (this.db.isTransaction) return this.inSavepoint(work);
    this.sql("BEGIN").run();
    let result: R;
    try {
      result = work();
    } catch (error) {
      // SQLite may have rolled back by itself (a full disk, say): then there is nothing to undo.
      if (this.db.isTransaction) this.sql("ROLLBACK").run();
      throw error;
    }
    this.sql("COMMIT").run();
    return result;
  }

  private inSavepoint<R>(work: () => R): R {
    const name = `part_${++this.savepoints}`;
    this.sql(`SAVEPOINT ${name}`).run();
    try {
      const result = work();
      this.sql(`RELEASE ${name}`).run();
      return result;
    } catch (error) {
      if (this.db.isTransaction) {
        this.sql(`ROLLBACK TO ${name}`).run();
        this.sql(`RELEASE ${name}`).run();
      }
      throw error;
    } finally {
      this.savepoints--;
    }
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
