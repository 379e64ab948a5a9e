// The marketplace's storage: one SQLite file in the data folder, opened once
// and shared by the stores of each concern. Every statement goes through the
// one cache of prepared statements and takes bound parameters; the few
// queries assembled from parts assemble fixed SQL text only.
import Database from "better-sqlite3";
import { AccountStore } from "./storage/accounts.ts";
import { CatalogueStore } from "./storage/catalogue.ts";
import { CrashReportStore } from "./storage/crash-reports.ts";
import { ErrorLogStore } from "./storage/error-log.ts";
import { ProductStore } from "./storage/products.ts";
import { SalesStore } from "./storage/sales.ts";
import { SchemaStore } from "./storage/schema.ts";
import { Statements } from "./storage/statements.ts";

export class MarketplaceStorage {
  readonly db: Database.Database;
  readonly statements: Statements;
  readonly schema: SchemaStore;
  readonly accounts: AccountStore;
  readonly catalogue: CatalogueStore;
  readonly products: ProductStore;
  readonly sales: SalesStore;
  readonly errorLog: ErrorLogStore;
  readonly crashReports: CrashReportStore;

  constructor(file: string) {
    this.db = new Database(file);
    this.db.pragma("journal_mode = WAL");
    this.db.pragma("foreign_keys = ON");
    this.db.pragma("busy_timeout = 5000");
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

  close(): void {
    this.db.close();
  }
}
