// The uncaught errors the app reports through `logging-error`, with who and
// which device sent them: a diagnostic for the marketplace's staff, never
// shown back to the app, kept within a number of rows and of bytes.
import { BoundedRows, type RowBounds } from "./bounded-rows.ts";
import { type Page, pageOf } from "./crash-reports.ts";
import type { Statements } from "./statements.ts";

export interface LoggedError {
  id_utilisateur: number;
  id_device: string | null;
  message: string;
  recu_le: number;
}

export interface ListedError extends LoggedError {
  id: number;
  login: string | null;
}

export class ErrorLogStore {
  readonly bounded: BoundedRows;

  constructor(private readonly q: Statements) {
    this.bounded = new BoundedRows(q, "journal_erreurs", "message");
  }

  logError(
    userId: number,
    idDevice: string | null,
    message: string,
    now: number,
    bounds: RowBounds = { maxRows: Number.MAX_SAFE_INTEGER, maxBytes: Number.MAX_SAFE_INTEGER },
  ): void {
    this.bounded.add(Buffer.byteLength(message, "utf8"), bounds, () =>
      Number(
        this.q
          .sql(
            "INSERT INTO journal_erreurs (id_utilisateur, id_device, message, recu_le) VALUES (?, ?, ?, ?)",
          )
          .run(userId, idDevice, message, now).lastInsertRowid,
      ),
    );
  }

  all(): LoggedError[] {
    return this.q
      .sql("SELECT id_utilisateur, id_device, message, recu_le FROM journal_erreurs ORDER BY id")
      .all() as LoggedError[];
  }

  /** The `limit` newest messages older than `before` (all when null), oldest first, with the sender's login. */
  page(before: number | null, limit: number): Page<ListedError> {
    const rows = this.q
      .sql(
        "SELECT j.id, j.id_utilisateur, u.login, j.id_device, j.message, j.recu_le FROM journal_erreurs j " +
          "LEFT JOIN utilisateurs u ON u.id = j.id_utilisateur WHERE j.id < ? ORDER BY j.id DESC LIMIT +?",
      )
      .all(before ?? Number.MAX_SAFE_INTEGER, limit + 1) as ListedError[];
    const { n } = this.q.sql("SELECT COUNT(*) AS n FROM journal_erreurs").get() as { n: number };
    return pageOf(rows, limit, n);
  }
}
