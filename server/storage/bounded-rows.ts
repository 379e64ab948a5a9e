// What keeps the two diagnostic tables (crash reports, logged errors) within
// a number of rows and of bytes: past either, the oldest rows make room. The
// totals are counted once from the table, then kept up to date in memory, so
// that a post never costs a scan of what is already stored.
import type { Statements } from "./statements.ts";

export interface RowBounds {
  maxRows: number;
  maxBytes: number;
}

interface Totals {
  rows: number;
  bytes: number;
}

export class BoundedRows {
  private totals: Totals | undefined;

  /** `table` and `column` are fixed names of this code, never outside input. */
  constructor(
    private readonly q: Statements,
    private readonly table: "rapports_crash" | "journal_erreurs",
    private readonly column: "contenu" | "message",
  ) {}

  /** Whatever emptied or refilled the table: the totals are counted again. */
  forget(): void {
    this.totals = undefined;
  }

  /**
   * Inserts one row with `insert` (which answers its id), then drops the
   * oldest rows until both bounds hold; a row larger than the byte bound on
   * its own is kept alone. Answers the new row's id.
   */
  add(bytes: number, bounds: RowBounds, insert: () => number): number {
    const before = this.current();
    const after = { ...before };
    const id = this.q.inTransaction(() => {
      const newId = insert();
      after.rows++;
      after.bytes += bytes;
      const oldest = this.q.sql(
        `SELECT id, length(CAST(${this.column} AS BLOB)) AS n FROM ${this.table} WHERE id < ? ORDER BY id LIMIT 256`,
      );
      const drop = this.q.sql(`DELETE FROM ${this.table} WHERE id <= ?`);
      while (after.rows > 1 && (after.rows > bounds.maxRows || after.bytes > bounds.maxBytes)) {
        const batch = oldest.all(newId) as { id: number; n: number }[];
        if (batch.length === 0) break;
        let last = 0;
        for (const row of batch) {
          if (after.rows <= 1 || (after.rows <= bounds.maxRows && after.bytes <= bounds.maxBytes)) break;
          after.rows--;
          after.bytes -= row.n;
          last = row.id;
        }
        if (last === 0) break;
        drop.run(last);
      }
      return newId;
    });
    // Only once committed: a rolled-back insert leaves the totals as they were.
    this.totals = after;
    return id;
  }

  private current(): Totals {
    this.totals ??= this.q
      .sql(
        `SELECT COUNT(*) AS rows, COALESCE(SUM(length(CAST(${this.column} AS BLOB))), 0) AS bytes FROM ${this.table}`,
      )
      .get() as Totals;
    return this.totals;
  }
}
