// Crash reports posted to the collector (already scrubbed of credentials by
// the collector), one row per distinct failure: the newest report of it,
// with how many times it came and since when. Within a number of rows and of
// bytes, room is made at the expense of the address that holds the most, so
// that whoever floods the collector pushes out their own reports first and
// the other clients' stay.
import type { RowBounds } from "./bounded-rows.ts";
import type { Statements } from "./statements.ts";

export interface CrashReportRow {
  id: number;
  recu_le: number;
  contenu: string;
  /** Times this failure was reported, this report included. */
  nombre: number;
  /** When it was first reported. */
  premier_le: number;
}

/** One page of a listing, oldest first, and where the page before it starts. */
export interface Page<T> {
  rows: T[];
  total: number;
  /** The id to list before for the previous (older) page; null on the oldest. */
  before: number | null;
}

/**
 * The page of a listing read newest first with one row more than `limit`:
 * that row, when it came, says an older page exists, and is left out.
 */
export function pageOf<T extends { id: number }>(newestFirst: T[], limit: number, total: number): Page<T> {
  const rows = newestFirst.reverse();
  const more = rows.length > limit;
  if (more) rows.shift();
  return { rows, total, before: more ? (rows[0]?.id ?? null) : null };
}

/** What tells two reports apart, and who sent this one. */
export interface ReportOrigin {
  /** Equal for two reports of the same failure. */
  fingerprint: string;
  address: string;
}

interface Holdings {
  rows: number;
  bytes: number;
  /** Rows per sender's address. */
  perAddress: Map<string, number>;
}

const COLUMNS = "id, recu_le, contenu, nombre, COALESCE(premier_le, recu_le) AS premier_le";

/** Older data folders have the table without the columns of deduplication. */
function addMissingColumns(q: Statements): void {
  const present = new Set(
    (q.db.prepare("PRAGMA table_info(rapports_crash)").all() as { name: string }[]).map((c) => c.name),
  );
  const wanted: [string, string][] = [
    ["empreinte", "TEXT"],
    ["nombre", "INTEGER NOT NULL DEFAULT 1"],
    ["premier_le", "INTEGER"],
    ["adresse", "TEXT NOT NULL DEFAULT ''"],
  ];
  for (const [name, type] of wanted) {
    if (!present.has(name)) q.db.exec(`ALTER TABLE rapports_crash ADD COLUMN ${name} ${type}`);
  }
  q.db.exec(
    "CREATE INDEX IF NOT EXISTS rapports_crash_empreinte ON rapports_crash (empreinte);" +
      "CREATE INDEX IF NOT EXISTS rapports_crash_adresse ON rapports_crash (adresse, id);",
  );
}

export class CrashReportStore {
  private holdings: Holdings | undefined;
  /** Whatever emptied or refilled the table: the holdings are counted again. */
  readonly bounded = { forget: () => (this.holdings = undefined) };

  constructor(private readonly q: Statements) {
    addMissingColumns(q);
  }

  /**
   * Keeps the report. A failure already kept is replaced by this newer
   * report of it and counted once more; then, past the bounds, the oldest
   * reports of the address that holds the most make room (a report larger
   * than the byte bound on its own is kept alone). Answers its id.
   */
  addCrashReport(content: string, now: number, bounds: RowBounds, origin?: ReportOrigin): number {
    const held = this.current();
    const after: Holdings = { rows: held.rows, bytes: held.bytes, perAddress: new Map(held.perAddress) };
    const bytes = Buffer.byteLength(content, "utf8");
    const address = origin?.address ?? "";
    const id = this.q.inTransaction(() => {
      let count = 1;
      let first = now;
      if (origin) {
        const same = this.q
          .sql(
            "SELECT id, nombre, COALESCE(premier_le, recu_le) AS premier_le, adresse, " +
              "length(CAST(contenu AS BLOB)) AS n FROM rapports_crash WHERE empreinte = ? ORDER BY id DESC LIMIT 1",
          )
          .get(origin.fingerprint) as
          | { id: number; nombre: number; premier_le: number; adresse: string; n: number }
          | undefined;
        if (same) {
          count = same.nombre + 1;
          first = same.premier_le;
          this.q.sql("DELETE FROM rapports_crash WHERE id = ?").run(same.id);
          release(after, same.adresse, same.n);
        }
      }
      const newId = Number(
        this.q
          .sql(
            "INSERT INTO rapports_crash (recu_le, contenu, empreinte, nombre, premier_le, adresse) VALUES (?, ?, ?, ?, ?, ?)",
          )
          .run(now, content, origin?.fingerprint ?? null, count, first, address).lastInsertRowid,
      );
      after.rows++;
      after.bytes += bytes;
      after.perAddress.set(address, (after.perAddress.get(address) ?? 0) + 1);
      this.makeRoom(after, bounds, newId, address);
      return newId;
    });
    // Only once committed: a rolled-back insert leaves the holdings as they were.
    this.holdings = after;
    return id;
  }

  private makeRoom(after: Holdings, bounds: RowBounds, newId: number, newAddress: string): void {
    const oldestOf = this.q.sql(
      "SELECT id, length(CAST(contenu AS BLOB)) AS n FROM rapports_crash WHERE adresse = ? AND id <> ? ORDER BY id LIMIT 1",
    );
    const drop = this.q.sql("DELETE FROM rapports_crash WHERE id = ?");
    while (after.rows > 1 && (after.rows > bounds.maxRows || after.bytes > bounds.maxBytes)) {
      // The address holding the most, the new report left out of its count.
      let most: string | undefined;
      let mostRows = 0;
      for (const [address, rows] of after.perAddress) {
        const others = address === newAddress ? rows - 1 : rows;
        if (others > mostRows) {
          most = address;
          mostRows = others;
        }
      }
      if (most === undefined) break;
      const oldest = oldestOf.get(most, newId) as { id: number; n: number } | undefined;
      if (!oldest) {
        // Counts out of step with the table: count again next time.
        after.perAddress.delete(most);
        continue;
      }
      drop.run(oldest.id);
      release(after, most, oldest.n);
    }
  }

  private current(): Holdings {
    if (!this.holdings) {
      const perAddress = new Map<string, number>();
      let rows = 0;
      let bytes = 0;
      const groups = this.q
        .sql(
          "SELECT adresse, COUNT(*) AS rows, COALESCE(SUM(length(CAST(contenu AS BLOB))), 0) AS bytes " +
            "FROM rapports_crash GROUP BY adresse",
        )
        .all() as { adresse: string; rows: number; bytes: number }[];
      for (const g of groups) {
        perAddress.set(g.adresse, g.rows);
        rows += g.rows;
        bytes += g.bytes;
      }
      this.holdings = { rows, bytes, perAddress };
    }
    return this.holdings;
  }

  all(): CrashReportRow[] {
    return this.q.sql(`SELECT ${COLUMNS} FROM rapports_crash ORDER BY id`).all() as CrashReportRow[];
  }

  /** The `limit` newest reports older than `before` (all when null), oldest first. */
  page(before: number | null, limit: number): Page<CrashReportRow> {
    const rows = this.q
      .sql(`SELECT ${COLUMNS} FROM rapports_crash WHERE id < ? ORDER BY id DESC LIMIT +?`)
      .all(before ?? Number.MAX_SAFE_INTEGER, limit + 1) as CrashReportRow[];
    const { n } = this.q.sql("SELECT COUNT(*) AS n FROM rapports_crash").get() as { n: number };
    return pageOf(rows, limit, n);
  }
}

function release(h: Holdings, address: string, bytes: number): void {
  h.rows--;
  h.bytes -= bytes;
  const left = (h.perAddress.get(address) ?? 1) - 1;
  if (left <= 0) h.perAddress.delete(address);
  else h.perAddress.set(address, left);
}
