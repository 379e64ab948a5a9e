// The marketplace's storage: one SQLite file in the data folder, opened once
// and shared by the stores of each concern. Every statement goes through the
// one cache of prepared statements and takes bound parameters; the few
// queries assembled from parts assemble fixed SQL text only.
import { DatabaseSync } from "node:sqlite";
import { sansAccents } from "../src/base/catalogue.ts";
import { AccountStore } from "./storage/accounts.ts";
import { CatalogueStore } from "./storage/catalogue.ts";
import { CrashReportStore } from "./storage/crash-reports.ts";
import { ErrorLogStore } from "./storage/error-log.ts";
import { ProductStore } from "./storage/products.ts";
import { SalesStore } from "./storage/sales.ts";
import { SchemaStore } from "./storage/schema.ts";
import { Statements } from "./storage/statements.ts";

export class MarketplaceStorage {
  readonly db: DatabaseSync;
  readonly statements: Statements;
  readonly schema: SchemaStore;
  readonly accounts: AccountStore;
  readonly catalogue: CatalogueStore;
  readonly products: ProductStore;
  readonly sales: SalesStore;
  readonly errorLog: ErrorLogStore;
  readonly crashReports: CrashReportStore;

  constructor(file: string) {
    // Node's own SQLite: no addon to build or to fetch for each Node.
    this.db = new DatabaseSync(file, { timeout: 5000 });
    this.db.exec("PRAGMA journal_mode = WAL");
    // What the marketplace's file had with its former driver: in WAL mode a
    // commit is safe from a crash of the process, and from a power cut up to
    // the last checkpoint.
    this.db.exec("PRAGMA synchronous = NORMAL");
    this.db.exec("PRAGMA foreign_keys = ON");
    // The sales list's label search compares without accents and case, as the app does.
    this.db.function("sans_accents", { deterministic: true }, (text: unknown) =>
      typeof text === "string" ? sansAccents(text) : "",
    );
    this.statements = new Statements(this.db);
    this.schema = new SchemaStore(this.statements, () => {
      this.crashReports.bounded.forget();
      this.errorLog.bounded.forget();
    });
    try {
      this.schema.migrate();
    } catch (e) {
      this.db.close();
      throw e;
    }
    this.accounts = new AccountStore(this.statements);
    this.catalogue = new CatalogueStore(this.statements);
    this.products = new ProductStore(this.statements);
    this.sales = new SalesStore(this.statements);
    this.errorLog = new ErrorLogStore(this.statements);
    this.crashReports = new CrashReportStore(this.statements);
  }

  /** Closes the file; closing it again does nothing. */
  close(): void {
    if (this.db.isOpen) this.db.close();
  }
}
