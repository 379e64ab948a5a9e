// The local database's layout. Columns added by a later schema version are
// not in the CREATE statements: the migrations add them, so that a database
// created by any earlier version and a new one end up alike.

/**
 * The database's name. The engine takes no announced version or size: its
 * file grows as the data does, within what the browser grants the app.
 */
export const DATABASE_NAME = "Invelio";

/** Local key-value key that databases of the earliest versions kept their schema version in. */
export const LEGACY_VERSION_KEY = "versionDB";

export interface TableDefinition {
  name: string;
  create: string;
}

/** Every table, in the order the opening creates them. */
export const TABLES: readonly TableDefinition[] = [
  {
    name: "UTILISATEURS",
    create: `CREATE TABLE IF NOT EXISTS UTILISATEURS (
      id INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT,
      login, civilite, libelleVendeur, nom, nomVendeur, estTTC, tabNumeros, hashPass,
      idClient INTEGER NOT NULL)`,
  },
  {
    name: "CLIENTS",
    create: `CREATE TABLE IF NOT EXISTS CLIENTS (
      id INTEGER NOT NULL PRIMARY KEY,
      modalite_paiement, version_structure)`,
  },
  {
    name: "LISTE_PROVENANCES",
    create: `CREATE TABLE IF NOT EXISTS LISTE_PROVENANCES (
      id INTEGER, id_client INTEGER NOT NULL, libelle)`,
  },
  {
    name: "CATEGORIES_PARENTS",
    create: `CREATE TABLE IF NOT EXISTS CATEGORIES_PARENTS (
      id INTEGER NOT NULL, id_client INTEGER NOT NULL, libelle, ordre INTEGER,
      PRIMARY KEY (id, id_client))`,
  },
  {
    name: "CATEGORIES",
    create: `CREATE TABLE IF NOT EXISTS CATEGORIES (
      id INTEGER NOT NULL, id_client INTEGER NOT NULL, id_categorie_parent INTEGER, libelle, ordre INTEGER,
      PRIMARY KEY (id, id_client))`,
  },
  {
    name: "DESCRIPTIFS",
    create: `CREATE TABLE IF NOT EXISTS DESCRIPTIFS (
      id INTEGER NOT NULL, id_client INTEGER NOT NULL, id_categorie INTEGER NOT NULL, libelle, estObligatoire,
      ordre INTEGER, retour_ligne INTEGER NOT NULL DEFAULT 0,
      PRIMARY KEY (id, id_categorie, id_client))`,
  },
  {
    name: "INVENTAIRES",
    create: `CREATE TABLE IF NOT EXISTS INVENTAIRES (
      id INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT,
      libelle TEXT UNIQUE,
      id_client INTEGER NOT NULL)`,
  },
  {
    // Not AUTOINCREMENT, as every version has created it: the store gives
    // each new row its id itself, from COMPTEURS, so that no id is given twice.
    name: "PRODUITS",
    create: `CREATE TABLE IF NOT EXISTS PRODUITS (
      id INTEGER NOT NULL PRIMARY KEY,
      id_client INTEGER, id_categorie INTEGER, libelle, prixInitial, pasEnchere, tauxTVA,
      dateDebutEnchere, dateFinEnchere, contactProduit, contactRetrait, modaliteRetrait, modalitePaiement,
      statutProduit, idProvenance, id_inventaire INTEGER)`,
  },
  {
    name: "CHAMPS_PRODUITS",
    create: `CREATE TABLE IF NOT EXISTS CHAMPS_PRODUITS (
      id_produit INTEGER NOT NULL, id_champ INTEGER NOT NULL, valeur)`,
  },
  {
    name: "IMAGES_PRODUITS",
    create: `CREATE TABLE IF NOT EXISTS IMAGES_PRODUITS (
      id_produit INTEGER NOT NULL, id_image NOT NULL, path, ordre INTEGER)`,
  },
  {
    name: "ERROR_STACK",
    create: `CREATE TABLE IF NOT EXISTS ERROR_STACK (
      id INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT,
      message VARCHAR(255) NOT NULL, user VARCHAR(255), idDevice VARCHAR(50), stack VARCHAR(1000))`,
  },
  {
    name: "ACTION_STACK",
    create: `CREATE TABLE IF NOT EXISTS ACTION_STACK (
      id INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT,
      name VARCHAR(55) NOT NULL, user VARCHAR(255), idDevice VARCHAR(50), idSite INTEGER,
      timeAction VARCHAR(50))`,
  },
  {
    name: "DB_PARAM",
    create: "CREATE TABLE IF NOT EXISTS DB_PARAM (db_version INTEGER NOT NULL DEFAULT 0)",
  },
  {
    name: "LIST_TVA",
    create: "CREATE TABLE IF NOT EXISTS LIST_TVA (id INTEGER NOT NULL PRIMARY KEY, tva VARCHAR(4) NOT NULL)",
  },
  {
    name: "LAST_SAVED_CAT",
    create: `CREATE TABLE IF NOT EXISTS LAST_SAVED_CAT (
      id INTEGER, last_cat INTEGER, last_sub_cat INTEGER, id_client INTEGER)`,
  },
  {
    // The highest id ever given to a product, by name. PRODUITS gives the
    // largest id present plus one, so without it a deleted product's id would
    // go to the next product, and a record still holding that id would
    // replace it. Added without a migration: no earlier table changes.
    name: "COMPTEURS",
    create: "CREATE TABLE IF NOT EXISTS COMPTEURS (nom TEXT NOT NULL PRIMARY KEY, valeur INTEGER NOT NULL)",
  },
  {
    // What the marketplace holds of a local product whose upload began: the
    // id it gave, and whether the upload stopped before its end. Added
    // without a migration, as COMPTEURS was: no earlier table changes, so a
    // database of any version gains it and stays readable by the versions before.
    name: "ENVOIS_PRODUITS",
    create: `CREATE TABLE IF NOT EXISTS ENVOIS_PRODUITS (
      id_produit INTEGER NOT NULL PRIMARY KEY, id_distant INTEGER, interrompu INTEGER NOT NULL DEFAULT 0)`,
  },
  {
    // A creation asked of the marketplace whose answer has not come yet. Its
    // answer may be lost after the marketplace made the product: the next
    // upload then looks for that product before making another. Written
    // before the request leaves, so a killed app leaves it too. Added
    // without a migration, as ENVOIS_PRODUITS was.
    name: "CREATIONS_PRODUITS",
    create: `CREATE TABLE IF NOT EXISTS CREATIONS_PRODUITS (
      id_produit INTEGER NOT NULL PRIMARY KEY, id_requete TEXT NOT NULL, envoi TEXT NOT NULL,
      demande_le INTEGER NOT NULL)`,
  },
  {
    // The products waiting to be sent once the marketplace can be reached,
    // in the order asked (rang), with the state and cause of their last try.
    // Added without a migration, as ENVOIS_PRODUITS was.
    name: "ENVOIS_EN_ATTENTE",
    create: `CREATE TABLE IF NOT EXISTS ENVOIS_EN_ATTENTE (
      id_produit INTEGER NOT NULL PRIMARY KEY, rang INTEGER NOT NULL, etat TEXT NOT NULL DEFAULT 'attente',
      tentatives INTEGER NOT NULL DEFAULT 0, raison TEXT)`,
  },
];

/** Rebuilt at every opening, so that it always holds this version's statements. */
export const MIGRATE_TABLE = {
  drop: "DROP TABLE IF EXISTS MIGRATE_TABLE",
  create: "CREATE TABLE MIGRATE_TABLE (script, revision INTEGER)",
  insert: "INSERT INTO MIGRATE_TABLE (script, revision) VALUES (?, ?)",
} as const;

export interface Migration {
  revision: number;
  script: string;
  /**
   * The column the statement adds. SQLite cannot add a column only if it is
   * missing, so the opening looks for it first: a database whose columns were
   * added but whose version was never recorded must still open.
   */
  adds: { table: string; column: string };
}

function addColumn(revision: number, table: string, column: string): Migration {
  return { revision, script: `ALTER TABLE ${table} ADD COLUMN ${column}`, adds: { table, column } };
}

/** Each statement with the schema version that introduced it, in the order they must run. */
export const MIGRATIONS: readonly Migration[] = [
  addColumn(2, "UTILISATEURS", "logged"),
  addColumn(2, "UTILISATEURS", "token"),
  addColumn(3, "PRODUITS", "compteNature"),
  addColumn(3, "PRODUITS", "numInventaire"),
  addColumn(4, "CLIENTS", "modalite_retrait"),
];

/** Every column of every table: what the opening looks at before adding one. */
export const EXISTING_COLUMNS =
  "SELECT m.name AS tableName, c.name AS columnName FROM sqlite_schema m, pragma_table_info(m.name) c WHERE m.type = 'table'";

/**
 * Indexes for the lookups by a column that is not a key: each product's
 * descriptor values and photo rows (read, replaced and copied with it, and
 * the first photo of every line of the list), and the provenance label read
 * with each product. Created at every opening when missing, like the tables,
 * and never part of a migration: a database of any version gains them and
 * stays readable by the versions before.
 *
 * Rows that share an indexed value stay in the order they were written, so
 * the reads, which all order their rows explicitly, read the same as before.
 */
export const INDEXES: readonly string[] = [
  "CREATE INDEX IF NOT EXISTS CHAMPS_PRODUITS_id_produit ON CHAMPS_PRODUITS (id_produit)",
  "CREATE INDEX IF NOT EXISTS IMAGES_PRODUITS_id_produit_ordre ON IMAGES_PRODUITS (id_produit, ordre)",
  "CREATE INDEX IF NOT EXISTS LISTE_PROVENANCES_id_client_id ON LISTE_PROVENANCES (id_client, id)",
  // The list's selections, each read newest first: the index's rows of one
  // value are in rowid order, which is the product id, so no sort is needed.
  "CREATE INDEX IF NOT EXISTS PRODUITS_id_client ON PRODUITS (id_client)",
  "CREATE INDEX IF NOT EXISTS PRODUITS_id_client_id_inventaire ON PRODUITS (id_client, id_inventaire)",
  "CREATE INDEX IF NOT EXISTS PRODUITS_id_client_statutProduit ON PRODUITS (id_client, statutProduit)",
];
