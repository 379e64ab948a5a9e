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
    // Not AUTOINCREMENT: a new product takes the largest id present plus one,
    // so the id of the last product is given again once it is deleted.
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
}

/** Each statement with the schema version that introduced it, in the order they must run. */
export const MIGRATIONS: readonly Migration[] = [
  { revision: 2, script: "ALTER TABLE UTILISATEURS ADD COLUMN logged" },
  { revision: 2, script: "ALTER TABLE UTILISATEURS ADD COLUMN token" },
  { revision: 3, script: "ALTER TABLE PRODUITS ADD COLUMN compteNature" },
  { revision: 3, script: "ALTER TABLE PRODUITS ADD COLUMN numInventaire" },
  { revision: 4, script: "ALTER TABLE CLIENTS ADD COLUMN modalite_retrait" },
];
