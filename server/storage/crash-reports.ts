// Crash reports posted to the collector, kept as posted (already scrubbed of
// credentials by the collector), within a number of rows and of bytes.
import { BoundedRows, type RowBounds } from "./bounded-rows.ts";
import type { Statements } from "./statements.ts";

export interface CrashReportRow {
  id: number;
  recu_le: number;
  contenu: string;
}

/** One page of a listing, oldest first, and where the page before it starts. */
export interface Page<T> {
  rows: T[];
  total: number;
  /** The id to list before for the previous (older) page; null on the oldest. */
  before: number | null;
}

export class CrashReportStore {
  readonly bounded: BoundedRows;

  constructor(private readonly q: Statements) {
    this.bounded = new BoundedRows(q, "rapports_crash", "contenu");
  }

  /** Keeps the report, dropping the oldest past the bounds; answers its id. */
  addCrashReport(content: string, now: number, bounds: RowBounds): number {
    return this.bounded.add(Buffer.byteLength(content, "utf8"), bounds, () =>
      Number(
        this.q.sql("INSERT INTO rapports_crash (recu_le, contenu) VALUES (?, ?)").run(now, content)
          .lastInsertRowid,
      ),
    );
  }

  all(): CrashReportRow[] {
    return this.q
      .sql("SELECT id, recu_le, contenu FROM rapports_crash ORDER BY id")
      .all() as CrashReportRow[];
  }

  /** The `limit` newest reports older than `before` (all when null), oldest first. */
  page(before: number | null, limit: number): Page<CrashReportRow> {
    const rows = (
      this.q
        .sql("SELECT id, recu_le, contenu FROM rapports_crash WHERE id < ? ORDER BY id DESC LIMIT +?")
        .all(before ?? Number.MAX_SAFE_INTEGER, limit + 1) as CrashReportRow[]
    ).reverse();
    const more = rows.length > limit;
    if (more) rows.shift();
    const { n } = this.q.sql("SELECT COUNT(*) AS n FROM rapports_crash").get() as { n: number };
    return { rows, total: n, before: more ? (rows[0]?.id ?? null) : null };
  }
}
