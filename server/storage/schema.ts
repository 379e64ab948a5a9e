// The tables of the marketplace's SQLite file and the version stamp that
// guards them: the file is the data folder's only record, and one written by
// a newer marketplace is refused rather than misread.
import type { Statements } from "./statements.ts";

export const SCHEMA_VERSION = 1;

const SCHEMA = `
CREATE TABLE IF NOT EXISTS meta (cle TEXT PRIMARY KEY, valeur TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS sites (
  id INTEGER PRIMARY KEY,
  libelle TEXT NOT NULL,
  est_ttc INTEGER NOT NULL,
  modalites_paiement TEXT NOT NULL,
  modalites_retrait TEXT NOT NULL,
  version_structure INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS utilisateurs (
  id INTEGER PRIMARY KEY,
  id_site INTEGER NOT NULL REFERENCES sites(id),
  login TEXT NOT NULL UNIQUE COLLATE NOCASE,
  email TEXT NOT NULL COLLATE NOCASE,
  hash_pass TEXT NOT NULL,
  civilite TEXT NOT NULL,
  nom TEXT NOT NULL,
  nom_vendeur TEXT NOT NULL,
  libelle_vendeur TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS categories (
  id INTEGER PRIMARY KEY,
  id_site INTEGER NOT NULL REFERENCES sites(id),
  id_parent INTEGER REFERENCES categories(id),
  libelle TEXT NOT NULL,
  ordre INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS descriptifs (
  id_categorie INTEGER NOT NULL REFERENCES categories(id),
  id INTEGER NOT NULL,
  libelle TEXT NOT NULL,
  est_obligatoire TEXT NOT NULL,
  retour_ligne INTEGER NOT NULL,
  ordre INTEGER NOT NULL,
  PRIMARY KEY (id_categorie, id)
);
CREATE TABLE IF NOT EXISTS provenances (
  id INTEGER PRIMARY KEY,
  id_site INTEGER NOT NULL REFERENCES sites(id),
  libelle TEXT NOT NULL,
  ordre INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS taux_tva (
  id INTEGER PRIMARY KEY,
  id_site INTEGER NOT NULL REFERENCES sites(id),
  tva TEXT NOT NULL,
  ordre INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS produits (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  id_site INTEGER NOT NULL REFERENCES sites(id),
  id_categorie INTEGER NOT NULL REFERENCES categories(id),
  libelle TEXT,
  prix_initial TEXT,
  prix_initial_valeur REAL,
  pas_enchere TEXT,
  id_tva INTEGER,
  date_debut INTEGER,
  date_fin INTEGER,
  contact_produit TEXT,
  contact_retrait TEXT,
  modalite_retrait TEXT,
  modalite_paiement TEXT,
  id_provenance INTEGER,
  compte_nature TEXT,
  num_inventaire TEXT,
  libelle_inventaire TEXT,
  cree_par INTEGER REFERENCES utilisateurs(id),
  cree_le INTEGER NOT NULL,
  modifie_le INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS produits_site ON produits (id_site, cree_le DESC, id DESC);
CREATE INDEX IF NOT EXISTS produits_site_debut ON produits (id_site, date_debut);
CREATE INDEX IF NOT EXISTS produits_site_fin ON produits (id_site, date_fin);
CREATE TABLE IF NOT EXISTS valeurs_descriptifs (
  id_produit INTEGER NOT NULL REFERENCES produits(id),
  id_descriptif INTEGER NOT NULL,
  valeur TEXT NOT NULL,
  PRIMARY KEY (id_produit, id_descriptif)
);
CREATE TABLE IF NOT EXISTS photos (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  id_produit INTEGER NOT NULL REFERENCES produits(id),
  fichier TEXT NOT NULL UNIQUE,
  libelle TEXT,
  ordre INTEGER NOT NULL,
  taille INTEGER NOT NULL,
  recue_le INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS photos_produit ON photos (id_produit, ordre, id);
-- The creations asked with a request identifier, and the product each made:
-- the same request again, after its answer was lost, changes that product
-- instead of making a second one.
CREATE TABLE IF NOT EXISTS requetes_creation (
  id_site INTEGER NOT NULL REFERENCES sites(id),
  id_requete TEXT NOT NULL,
  id_produit INTEGER NOT NULL REFERENCES produits(id) ON DELETE CASCADE,
  PRIMARY KEY (id_site, id_requete)
);
CREATE INDEX IF NOT EXISTS requetes_creation_produit ON requetes_creation (id_produit);
CREATE TABLE IF NOT EXISTS photos_annoncees (
  id_produit INTEGER NOT NULL REFERENCES produits(id),
  libelle TEXT NOT NULL,
  ordre INTEGER NOT NULL,
  PRIMARY KEY (id_produit, libelle)
);
CREATE TABLE IF NOT EXISTS encheres (
  id INTEGER PRIMARY KEY,
  id_produit INTEGER NOT NULL REFERENCES produits(id),
  montant REAL NOT NULL,
  date INTEGER NOT NULL,
  encherisseur TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS encheres_produit ON encheres (id_produit, montant);
CREATE TABLE IF NOT EXISTS jetons (
  empreinte TEXT PRIMARY KEY,
  id_utilisateur INTEGER NOT NULL REFERENCES utilisateurs(id),
  id_device TEXT,
  cree_le INTEGER NOT NULL,
  expire_le INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS journal_erreurs (
  id INTEGER PRIMARY KEY,
  id_utilisateur INTEGER NOT NULL,
  id_device TEXT,
  message TEXT NOT NULL,
  recu_le INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS rapports_crash (
  id INTEGER PRIMARY KEY,
  recu_le INTEGER NOT NULL,
  contenu TEXT NOT NULL,
  empreinte TEXT,
  nombre INTEGER NOT NULL DEFAULT 1,
  premier_le INTEGER,
  adresse TEXT NOT NULL DEFAULT ''
);
`;

/** Children before their parents, so that emptying them never trips a foreign key. */
const DATA_TABLES = [
  "rapports_crash",
  "journal_erreurs",
  "jetons",
  "encheres",
  "photos_annoncees",
  "photos",
  "valeurs_descriptifs",
  "produits",
  "taux_tva",
  "provenances",
  "descriptifs",
  "categories",
  "utilisateurs",
  "sites",
];

export class SchemaStore {
  /** `onEmptied` lets the stores that keep counts of their tables in memory count again. */
  constructor(
    private readonly q: Statements,
    private readonly onEmptied: () => void = () => {},
  ) {}

  /** Creates what is missing and refuses a file written by a newer version, which this one would misread. */
  migrate(): void {
    this.q.db.exec(SCHEMA);
    // Statistics for the tables that have none yet, so that the sale-date
    // lookups and the figures get the index that fits them; the sales list's
    // window has its plan pinned and does not depend on them.
    this.q.db.exec("PRAGMA optimize=0x10002");
    const version = this.meta("version_schema");
    if (version === undefined) this.writeMeta("version_schema", String(SCHEMA_VERSION));
    else if (Number(version) > SCHEMA_VERSION) {
      throw new Error(
        `The data folder was written by a newer version of the marketplace (schema ${version}); ` +
          "upgrade, or start with --reset to replace it by the demo data.",
      );
    }
  }

  meta(key: string): string | undefined {
    const row = this.q.sql("SELECT valeur FROM meta WHERE cle = ?").get(key) as
      | { valeur: string }
      | undefined;
    return row?.valeur;
  }

  writeMeta(key: string, value: string): void {
    this.q
      .sql(
        "INSERT INTO meta (cle, valeur) VALUES (?, ?) ON CONFLICT (cle) DO UPDATE SET valeur = excluded.valeur",
      )
      .run(key, value);
  }

  isEmpty(): boolean {
    return this.q.sql("SELECT 1 FROM sites LIMIT 1").get() === undefined;
  }

  /** Empties every data table; the caller refills them in the same transaction. */
  emptyAll(): void {
    for (const table of DATA_TABLES) this.q.sql(`DELETE FROM ${table}`).run();
    this.q.sql("DELETE FROM sqlite_sequence").run();
    this.onEmptied();
  }
}
