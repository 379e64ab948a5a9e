// Crash reports posted to the collector, kept as posted (already scrubbed of
// credentials by the collector), within a number of rows and of bytes.
import { BoundedRows, type RowBounds } from "./bounded-rows.ts";
import type { Statements } from "./statements.ts";

export interface RapportCrashLigne {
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
  ajouterRapportCrash(contenu: string, maintenant: number, bornes: RowBounds): number {
    return this.bounded.add(Buffer.byteLength(contenu, "utf8"), bornes, () =>
      Number(
        this.q.sql("INSERT INTO rapports_crash (recu_le, contenu) VALUES (?, ?)").run(maintenant, contenu)
          .lastInsertRowid,
      ),
    );
  }

  rapportsCrash(): RapportCrashLigne[] {
    return this.q
      .sql("SELECT id, recu_le, contenu FROM rapports_crash ORDER BY id")
      .all() as RapportCrashLigne[];
  }

  /** The `limit` newest reports older than `before` (all when null), oldest first. */
  pageDeRapports(before: number | null, limit: number): Page<RapportCrashLigne> {
    const rows = (
      this.q
        .sql("SELECT id, recu_le, contenu FROM rapports_crash WHERE id < ? ORDER BY id DESC LIMIT ?")
        .all(before ?? Number.MAX_SAFE_INTEGER, limit + 1) as RapportCrashLigne[]
    ).reverse();
    const more = rows.length > limit;
    if (more) rows.shift();
    const { n } = this.q.sql("SELECT COUNT(*) AS n FROM rapports_crash").get() as { n: number };
    return { rows, total: n, before: more ? (rows[0]?.id ?? null) : null };
  }
}
