import type { ActionRecord } from "../base/channels.ts";
import { rethrowLater, SqlError } from "../base/failures.ts";
import type {
  CachedAction,
  CachedError,
  CachedRow,
  ChangementProduits,
  DataStorePort,
  ErrorRecord,
  FiltreListe,
  Inventaire,
  LastSavedCat,
  LigneEcrite,
  ListeProduits,
  QueuedSend,
  QueuedSendChange,
  TelemetryFailure,
  UploadRecordChange,
  UploadState,
} from "../base/ports.ts";
import type {
  Identifiant,
  LocalPhoto,
  Produit,
  Provenance,
  StructureProduits,
  Tva,
  Utilisateur,
} from "../base/records.ts";
import { freshSharedState, type SharedState } from "../base/shared-state.ts";
import type { Dialogs, KeyValueStorage } from "../platform/contract.ts";
import type { StoreFrame } from "./account-store.ts";
import * as account from "./account-store.ts";
import type { RunOptions } from "./frame.ts";
import * as inventories from "./inventory-store.ts";
import * as productList from "./product-list.ts";
import * as search from "./product-search.ts";
import type { InventaireListe, LigneProduit, PhotoRow } from "./product-store.ts";
import * as products from "./product-store.ts";
import {
  EXISTING_COLUMNS,
  INDEXES,
  LEGACY_VERSION_KEY,
  MIGRATE_TABLE,
  MIGRATIONS,
  TABLES,
} from "./schema.ts";
import * as sendQueue from "./send-queue-store.ts";
import { SqlErrorCode } from "./sql/errors.ts";
import type { SqlDatabase, SqlTransaction } from "./sql/types.ts";
import * as telemetry from "./telemetry-store.ts";
import * as uploads from "./upload-store.ts";

export interface DataStoreDeps {
  /** Opens the database; called at the first operation, and again only after an opening that failed. */
  connect: () => SqlDatabase | Promise<SqlDatabase>;
  storage: KeyValueStorage;
  /** Where the failures of operations go (the `error` channel). */
  publish: (failure: SqlError) => void;
  /** The diagnostic log, one line at a time. */
  log: (line: string) => void;
  /** The schema version this build brings the database to. */
  schemaVersion: number;
  /**
   * The shared state as it is at the moment a transaction runs: operations
   * for the signed-in client read it then, and sign-out replaces the record.
   */
  data?: () => SharedState;
  /** The native dialogs: creating an inventory tells its own failure in an alert. */
  dialogs?: Dialogs;
}

/** What the last opening of the database did: the migration statements it ran. */
export interface OpeningReport {
  startVersion: number;
  ran: string[];
  /** Statements due by the version whose column was found in place, so not run again. */
  skipped: string[];
  version: number;
}

/** SQLite's table and column names ignore letter case. */
function columnKey(table: unknown, column: unknown): string {
  return `${String(table).toLowerCase()}.${String(column).toLowerCase()}`;
}

function connectFailure(error: unknown): SqlError {
  if (error instanceof SqlError) return error;
  const reason = error instanceof Error ? error.message : String(error);
  return new SqlError(
    SqlErrorCode.DATABASE_ERR,
    `La base de données locale n'a pas pu être ouverte${reason ? ` (${reason})` : ""}.`,
  );
}

/** The version a database without a DB_PARAM row starts from; a value that is not a number counts as absent. */
function startingVersion(storage: KeyValueStorage): number {
  const stored = storage.getItem(LEGACY_VERSION_KEY);
  if (stored === null || stored.trim() === "") return 0;
  const version = Number(stored);
  return Number.isFinite(version) ? version : 0;
}

/**
 * The local database. Every operation returns at once and runs later as one
 * transaction of its own, in the order operations were requested, on a
 * database that the first operation opened, created and migrated.
 *
 * The operations of each kind of data live in modules of their own, written
 * against `TransactionRunner`; this class is the frame they share.
 */
export class DataStore implements StoreFrame, DataStorePort {
  /**
   * The handle, absent until the first operation. It is a promise so that
   * everything requested while the database is being opened waits in order
   * behind the opening transaction.
   */
  private handle: Promise<SqlDatabase> | undefined;

  /**
   * The database once its handle has settled, set by the handle's first
   * reaction: every operation that waited on the handle is handed over
   * right after, in order, so one requested later may go to it directly,
   * without a turn of its own through the promise.
   */
  private ready: SqlDatabase | undefined;

  /** Set once the opening transaction has committed; read by diagnostics and the browser tests. */
  opening: OpeningReport | undefined;

  /** Whoever follows the products' changes: the list screen keeps its window in step with them. */
  private readonly watchers: ((change: ChangementProduits, lignes?: readonly LigneEcrite[]) => void)[] = [];

  /** Whether this database's engine has the search's full-text index: learnt after each opening. */
  private readonly searchIndex: search.SearchIndex = { fullText: false };

  constructor(private readonly deps: DataStoreDeps) {}

  watchProduits(listener: (change: ChangementProduits, lignes?: readonly LigneEcrite[]) => void): void {
    this.watchers.push(listener);
  }

  /** Tells every watcher, after the commit; a watcher's failure reaches the uncaught report, not the writer. */
  private changed(change: ChangementProduits, lignes?: readonly LigneEcrite[]): void {
    for (const watcher of [...this.watchers]) {
      try {
        watcher(change, lignes);
      } catch (error) {
        rethrowLater(error);
      }
    }
  }

  /** Whether anyone follows the changes, for whom a write reads the rows it wrote with its commit. */
  private watched(): boolean {
    return this.watchers.length > 0;
  }

  private changedProducts(supprimes: number[], modifies: number[], lignes?: LigneEcrite[]): void {
    this.changed({ kind: "produits", supprimes, modifies }, lignes);
  }

  data(): SharedState {
    return this.deps.data ? this.deps.data() : freshSharedState();
  }

  /** Opens, creates and migrates the database, unless that has been done already. */
  open(): void {
    this.database().catch((error: unknown) => {
      try {
        this.report(connectFailure(error));
      } catch (thrown) {
        rethrowLater(thrown);
      }
    });
  }

  /**
   * Runs `work` as one transaction after every operation requested before it.
   * On success `done` runs, without argument; on failure the transaction is
   * undone and the failure goes to the common failure path, or to
   * `options.onFailure` when given.
   *
   * When the database cannot be opened at all, each operation waiting on that
   * opening reports the failure itself, so that none is lost silently; the
   * next operation requested tries to open again.
   */
  run(work: (tx: SqlTransaction) => void, done?: () => void, options?: RunOptions): void {
    const onFailure = options?.onFailure ?? ((failure: SqlError) => this.report(failure));
    const onSuccess = done && (() => done());
    if (this.ready) {
      this.ready.transaction(work, onFailure, onSuccess);
      return;
    }
    this.database().then(
      (db) => db.transaction(work, onFailure, onSuccess),
      (error: unknown) => {
        try {
          onFailure(connectFailure(error));
        } catch (thrown) {
          rethrowLater(thrown);
        }
      },
    );
  }

  /** The common failure path: one log line per field of the failure, then one publication. */
  report(failure: SqlError): void {
    this.logFailure(failure);
    this.deps.publish(failure);
  }

  private logFailure(failure: SqlError): void {
    for (const value of [failure.code, failure.message]) this.deps.log("error msg:" + value);
  }

  private database(): Promise<SqlDatabase> {
    if (this.handle) return this.handle;
    const handle = (async () => {
      const db = await this.deps.connect();
      // Queued before the promise settles, hence before anything that waits on it.
      let report: OpeningReport | undefined;
      db.transaction(
        (tx) => this.create(tx, (r) => (report = r)),
        (failure) => this.report(failure),
        () => (this.opening = report),
      );
      return db;
    })();
    this.handle = handle;
    handle.then(
      (db) => {
        if (this.handle === handle) this.ready = db;
      },
      () => {},
    );
    // Before anything requested after the opening: the search's index, then
    // the rows of products written since it was last brought up to date.
    search.openFullText(this, this.searchIndex);
    search.refreshSearchNow(this);
    handle.catch(() => {
      // Without a database there is no handle to keep: the next operation tries again.
      if (this.handle === handle) this.handle = undefined;
    });
    return handle;
  }

  /**
   * Creates what is missing and brings the schema to this build's version, all
   * in one transaction: a failing migration leaves the database exactly as it
   * was, version included, and the next start tries again.
   */
  private create(tx: SqlTransaction, ran: (report: OpeningReport) => void): void {
    for (const table of TABLES) tx.executeSql(table.create);
    for (const index of INDEXES) tx.executeSql(index);
    tx.executeSql(MIGRATE_TABLE.drop);
    tx.executeSql(MIGRATE_TABLE.create);
    for (const migration of MIGRATIONS)
      tx.executeSql(MIGRATE_TABLE.insert, [migration.script, migration.revision]);
    tx.executeSql("SELECT db_version FROM DB_PARAM", [], (tx, result) => {
      const start = startingVersion(this.deps.storage);
      const row = result.rows[0];
      let current = start;
      if (row) current = Number(row["db_version"]);
      else tx.executeSql("INSERT INTO DB_PARAM (db_version) VALUES (?)", [start]);
      // The statements are read back from the table, in stored order, as the
      // version that wrote them meant them to run.
      tx.executeSql(
        "SELECT script FROM MIGRATE_TABLE WHERE revision > ? ORDER BY rowid",
        [current],
        (tx, scripts) => {
          const statements = scripts.rows.map((script) => String(script["script"]));
          tx.executeSql(EXISTING_COLUMNS, [], (tx, columns) => {
            // A statement whose column is there already was applied by an
            // opening that did not record its version: running it again
            // would fail this opening, and every one after it.
            const present = new Set(columns.rows.map((c) => columnKey(c["tableName"], c["columnName"])));
            const run: string[] = [];
            const skipped: string[] = [];
            for (const statement of statements) {
              const adds = MIGRATIONS.find((m) => m.script === statement)?.adds;
              if (adds && present.has(columnKey(adds.table, adds.column))) {
                skipped.push(statement);
                continue;
              }
              tx.executeSql(statement);
              run.push(statement);
              if (adds) present.add(columnKey(adds.table, adds.column));
            }
            tx.executeSql("UPDATE DB_PARAM SET db_version = ?", [this.deps.schemaVersion]);
            // After the migrations: the search's triggers name their columns.
            for (const statement of search.SEARCH_TABLES) tx.executeSql(statement);
            ran({ startVersion: current, ran: run, skipped, version: this.deps.schemaVersion });
          });
        },
      );
    });
  }

  /* ------------------------------------------------------ telemetry cache */

  setCachedErrors(record: ErrorRecord, done?: () => void, onFailure?: TelemetryFailure): void {
    telemetry.errorCache.set(this, record, done, this.loggedOptions(onFailure));
  }

  setCachedAction(record: ActionRecord, done?: () => void, onFailure?: TelemetryFailure): void {
    telemetry.actionCache.set(this, record, done, this.loggedOptions(onFailure));
  }

  getCachedErrors(callback: (errors: CachedError[]) => void): void {
    telemetry.errorCache.get(this, callback);
  }

  getCachedActions(callback: (actions: CachedAction[]) => void): void {
    telemetry.actionCache.get(this, callback);
  }

  cleanCachedErrors(done?: () => void): void {
    telemetry.errorCache.clean(this, done);
  }

  cleanCachedActions(done?: () => void): void {
    telemetry.actionCache.clean(this, done);
  }

  readCachedErrors(callback: (rows: CachedRow<CachedError>[]) => void, onFailure?: TelemetryFailure): void {
    telemetry.errorCache.read(this, callback, this.loggedOptions(onFailure));
  }

  readCachedActions(callback: (rows: CachedRow<CachedAction>[]) => void, onFailure?: TelemetryFailure): void {
    telemetry.actionCache.read(this, callback, this.loggedOptions(onFailure));
  }

  removeCachedErrors(ids: readonly number[], done?: () => void, onFailure?: TelemetryFailure): void {
    telemetry.errorCache.remove(this, ids, done, this.loggedOptions(onFailure));
  }

  removeCachedActions(ids: readonly number[], done?: () => void, onFailure?: TelemetryFailure): void {
    telemetry.actionCache.remove(this, ids, done, this.loggedOptions(onFailure));
  }

  private loggedOptions(onFailure: TelemetryFailure | undefined): RunOptions | undefined {
    const failed = this.logged(onFailure);
    return failed && { onFailure: failed };
  }

  /** A caller's own failure path still leaves its line in the diagnostic log. */
  private logged(onFailure: TelemetryFailure | undefined): TelemetryFailure | undefined {
    return (
      onFailure &&
      ((failure) => {
        this.logFailure(failure);
        onFailure(failure);
      })
    );
  }

  /* ------------------------------------------------- account and catalogue */

  getUtilisateur(login: string, callback: (user?: Utilisateur) => void): void {
    account.getUtilisateur(this, login, callback);
  }

  storeUtilisateur(user: Utilisateur, token: string | null | undefined): void {
    account.storeUtilisateur(this, user, token);
  }

  checkUtilisateurLogged(callback: (login: string | false) => void): void {
    account.checkUtilisateurLogged(this, callback);
  }

  logoutUtilisateur(): void {
    account.logoutUtilisateur(this);
  }

  getVersionConnue(login: string, callback: (version: number | string | null) => void): void {
    account.getVersionConnue(this, login, callback);
  }

  getStructureProduits(callback: (structure: StructureProduits) => void): void {
    account.getStructureProduits(this, callback);
  }

  storeStructureProduits(structure: StructureProduits | null | undefined): void {
    account.storeStructureProduits(this, structure);
  }

  getListeProvenances(callback: (list: Provenance[]) => void): void {
    account.getListeProvenances(this, callback);
  }

  storeListeProvenances(list: readonly Provenance[] | null | undefined): void {
    account.storeListeProvenances(this, list);
  }

  getListTva(callback: (list: Tva[]) => void): void {
    account.getListTva(this, callback);
  }

  storeListTva(list: readonly Tva[] | null | undefined): void {
    account.storeListTva(this, list);
  }

  getLastSavedCat(callback: (rows: LastSavedCat[]) => void): void {
    account.getLastSavedCat(this, callback);
  }

  storeLastSavedCat(produit: Produit): void {
    account.storeLastSavedCat(this, produit);
  }

  /* ----------------------------------------- products, photos, inventories */

  getProduit(idLocal: Identifiant, callback: (produit: Produit) => void): void {
    products.getProduit(this, idLocal, callback);
  }

  getProduitsByInventaire(
    idClient: Identifiant,
    selection: Identifiant,
    statut: string,
    callback: (produits: Produit[]) => void,
  ): void {
    products.getProduitsByInventaire(this, idClient, selection, statut, callback);
  }

  getPageProduitsByInventaire(
    idClient: Identifiant,
    selection: Identifiant,
    statut: string,
    depuis: number,
    limite: number,
    callback: (produits: Produit[]) => void,
  ): void {
    products.getProduitsByInventaire(this, idClient, selection, statut, callback, { depuis, limite });
  }

  storeProduit(produit: Produit, done?: () => void): void {
    // Told before `done`, so that whoever the save hands on to finds the list in step.
    products.storeProduit(
      this,
      produit,
      done,
      (id, replaced, lines) => {
        const gone = typeof replaced === "number" && replaced !== id ? [replaced] : [];
        this.changedProducts(gone, [id], lines);
      },
      this.watched(),
    );
  }

  duplicateProduit(idLocal: Identifiant, callback: (copyId: number) => void): void {
    products.duplicateProduit(
      this,
      idLocal,
      callback,
      (copyId, lines) => this.changedProducts([], [copyId], lines),
      this.watched(),
    );
  }

  deleteProduit(idLocal: Identifiant, done?: () => void): void {
    const id = Number(idLocal);
    products.deleteProduit(this, idLocal, () => {
      if (Number.isSafeInteger(id)) this.changedProducts([id], []);
      done?.();
    });
  }

  deleteProduitAvecPhotos(idLocal: Identifiant, done: (photos: LocalPhoto[]) => void): void {
    const id = Number(idLocal);
    products.deleteProduitAvecPhotos(this, idLocal, (photos) => {
      if (Number.isSafeInteger(id)) this.changedProducts([id], []);
      done(photos);
    });
  }

  deleteTousProduits(idClient: Identifiant, selection: Identifiant, done?: () => void): void {
    products.deleteTousProduits(this, idClient, selection, () => {
      this.changed({ kind: "tous" });
      done?.();
    });
  }

  getListeProduits(
    idClient: Identifiant,
    filtre: FiltreListe,
    callback: (liste: ListeProduits) => void,
  ): void {
    productList.getListeProduits(this, idClient, filtre, callback, this.searchIndex);
  }

  getLignesProduits(
    idClient: Identifiant,
    filtre: FiltreListe,
    depuis: number,
    limite: number,
    callback: (lignes: LigneProduit[]) => void,
  ): void {
    productList.getLignesProduits(this, idClient, filtre, depuis, limite, callback, this.searchIndex);
  }

  getLignesRetenues(
    idClient: Identifiant,
    filtre: FiltreListe,
    ids: readonly number[],
    callback: (lignes: LigneProduit[]) => void,
  ): void {
    productList.getLignesRetenues(this, idClient, filtre, ids, callback, this.searchIndex);
  }

  getInventairesListe(
    idClient: Identifiant,
    callback: (inventaires: InventaireListe[], total: number) => void,
  ): void {
    productList.getInventairesListe(this, idClient, callback);
  }

  getInventairesAvecProduits(
    idClient: Identifiant,
    callback: (inventaires: InventaireListe[], produits: LigneProduit[]) => void,
  ): void {
    products.getInventairesAvecProduits(this, idClient, callback);
  }

  /** The ids of the selection's products that hold every typed word, in the order asked for. */
  rechercheProduits(
    idClient: Identifiant,
    recherche: search.RechercheListe,
    callback: (ids: number[]) => void,
  ): void {
    search.rechercheIds(this, this.searchIndex, idClient, recherche, callback);
  }

  renameInventaire(
    idClient: Identifiant,
    idInventaire: Identifiant,
    libelle: string,
    done: (renamed: boolean) => void,
  ): void {
    const dialogs = this.deps.dialogs;
    if (!dialogs) throw new Error("DataStore: renameInventaire needs the native dialogs");
    inventories.renameInventaire(this, dialogs, idClient, idInventaire, libelle, done);
  }

  countProduitsInventaire(idInventaire: Identifiant, callback: (count: number) => void): void {
    inventories.countProduitsInventaire(this, idInventaire, callback);
  }

  deleteInventaire(
    idClient: Identifiant,
    idInventaire: Identifiant,
    produits: inventories.SortDesProduits,
    done: (deleted: boolean) => void,
  ): void {
    inventories.deleteInventaire(this, idClient, idInventaire, produits, (deleted) => {
      // Its products left it or went: every list of them is out of date.
      if (deleted) this.changed({ kind: "tous" });
      done(deleted);
    });
  }

  addInventaire(libelle: string, idClient: Identifiant, callback: (idInventaire: number) => void): void {
    const dialogs = this.deps.dialogs;
    if (!dialogs) throw new Error("DataStore: addInventaire needs the native dialogs");
    products.addInventaire(this, dialogs, libelle, idClient, callback);
  }

  getInventaires(idClient: Identifiant, callback: (inventaires: Inventaire[]) => void): void {
    products.getInventaires(this, idClient, callback);
  }

  getImagesProduit(idLocal: Identifiant, callback: (images: LocalPhoto[]) => void): void {
    products.getImagesProduit(this, idLocal, callback);
  }

  saveImage(idLocal: Identifiant, photo: PhotoRow, done?: (added: boolean) => void): void {
    const id = Number(idLocal);
    products.saveImage(this, idLocal, photo, (added) => {
      if (added && Number.isSafeInteger(id)) this.changedProducts([], [id]);
      done?.(added);
    });
  }

  saveImages(idLocal: Identifiant, photos: readonly PhotoRow[], done?: () => void): void {
    const id = Number(idLocal);
    products.saveImages(this, idLocal, photos, () => {
      if (Number.isSafeInteger(id)) this.changedProducts([], [id]);
      done?.();
    });
  }

  getAllPhotoRows(callback: (rows: PhotoRow[]) => void, onFailure?: (failure: SqlError) => void): void {
    products.getAllPhotoRows(this, callback, this.loggedOptions(onFailure));
  }

  /* ------------------------------------------------------------- uploads */

  getUploadState(
    idLocal: Identifiant,
    callback: (state: UploadState) => void,
    onFailure?: (failure: SqlError) => void,
  ): void {
    uploads.getUploadState(this, idLocal, callback, this.logged(onFailure));
  }

  recordUpload(
    idLocal: Identifiant,
    change: UploadRecordChange,
    done?: () => void,
    onFailure?: (failure: SqlError) => void,
  ): void {
    const failed = this.logged(onFailure);
    const id = Number(idLocal);
    const recorded = () => {
      // The list marks a product whose upload stopped before its end.
      if (Number.isSafeInteger(id)) this.changedProducts([], [id]);
      done?.();
    };
    uploads.recordUpload(this, idLocal, change, recorded, failed);
  }

  getInterruptedUploads(idClient: Identifiant, callback: (localIds: number[]) => void): void {
    uploads.getInterruptedUploads(this, idClient, callback);
  }

  getProduitOfDistant(idDistant: Identifiant, callback: (idLocal: number | null) => void): void {
    uploads.getProduitOfDistant(this, idDistant, callback);
  }

  /* ---------------------------------------------------------- send queue */

  enqueueEnvoi(idLocal: Identifiant, done?: () => void): void {
    sendQueue.enqueueEnvoi(this, idLocal, done);
  }

  removeEnvoi(idLocal: Identifiant, done?: () => void): void {
    sendQueue.removeEnvoi(this, idLocal, done);
  }

  noteEnvoi(idLocal: Identifiant, change: QueuedSendChange, done?: () => void): void {
    sendQueue.noteEnvoi(this, idLocal, change, done);
  }

  getEnvois(idClient: Identifiant, callback: (envois: QueuedSend[]) => void): void {
    sendQueue.getEnvois(this, idClient, callback);
  }

  whenSettled(callback: () => void): void {
    // An empty transaction: it runs after all those requested before it, and
    // its own failure (a database that cannot open) is no news to report twice.
    this.run(() => {}, callback, { onFailure: () => callback() });
  }
}
