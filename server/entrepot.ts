// The marketplace's storage: one SQLite file in the data folder. Every
// statement takes bound parameters; the few queries assembled from parts
// assemble fixed SQL text only.
import { createHash, randomBytes } from "node:crypto";
import Database from "better-sqlite3";
import type {
  CategorieParentWire,
  PhotoWire,
  ProduitEnVenteWire,
  ProduitWire,
  ProvenanceWire,
  StatistiquesWire,
  TvaWire,
} from "../src/services/catalogue.ts";
import { debutDuMois, ecrireDateComplete, ecrireDateListe } from "./dates.ts";

/**
 * Stored in the meta table when a file is first opened, then compared by the constructor on later
 * openings.
 */
const VERSION_SCHEMA = 1;

/**
 * Run at every opening, so each statement must tolerate what already exists. IF NOT EXISTS also
 * means that editing a column here leaves tables in existing files unchanged. The references have
 * no cascade: rows that point to a product must go before the product itself. The id_tva,
 * id_provenance and id_descriptif columns carry no reference, so the database does not check them.
 */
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
  contenu TEXT NOT NULL
);
`;

/**
 * Tables that refer to others come before the ones they refer to, otherwise the foreign keys would
 * refuse the deletions. A new table must be inserted at a place that respects this. The meta table
 * is left out, so the schema version survives a reset.
 */
const TABLES_DE_DONNEES = [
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

/**
 * The whole row as SELECT * returns it, hash_pass included, so it should not be copied as it
 * stands into a reply.
 */
export interface UtilisateurLigne {
  id: number;
  id_site: number;
  login: string;
  email: string;
  hash_pass: string;
  civilite: string;
  nom: string;
  nom_vendeur: string;
  libelle_vendeur: string;
}

/**
 * est_ttc is a number because SQLite has no boolean column type.
 */
export interface SiteLigne {
  id: number;
  libelle: string;
  est_ttc: number;
  modalites_paiement: string;
  modalites_retrait: string;
  version_structure: number;
}

/** Sale states of the sales-list filter. */
export type EtatVente = "1" | "2" | "3" | "4";

/**
 * A member left undefined adds no condition. Those present are combined with AND in listeProduits.
 */
export interface FiltresProduits {
  etatVente?: EtatVente;
  /** Sales that end before this instant. */
  finAvant?: number;
  /** Sales that start at or after this instant. */
  debutApres?: number;
  idCategorieParent?: number;
}

/** A product as a service hands it to storage, every member checked. */
export interface ProduitNormalise {
  /**
   * Must be a sub-category of the product's own site, which sousCategorie can tell. The foreign
   * key alone would also accept a parent category or one of another site.
   */
  idCategorie: number;
  libelle: string | null;
  /**
   * Both forms are stored side by side: produit gives the text back as it was received, while
   * listeProduits needs the number when there is no bid yet.
   */
  prixInitial: { texte: string; valeur: number } | null;
  pasEnchere: string | null;
  idTva: number | null;
  dateDebut: number | null;
  dateFin: number | null;
  contactProduit: string | null;
  contactRetrait: string | null;
  modaliteRetrait: string | null;
  modalitePaiement: string | null;
  idProvenance: number | null;
  compteNature: string | null;
  numInventaire: string | null;
  libelleInventaire: string | null;
  /**
   * If an id appears twice, the last value wins, through the upsert in enregistrerProduit.
   */
  valeurs: { id: number; valeur: string }[];
  /** Photos already held that stay, with their new order; undefined leaves them as they are. */
  photosGardees: { id: number; ordre: number }[] | undefined;
  /** Photos the app will send next, by file name without extension. */
  photosAnnoncees: { libelle: string; ordre: number }[];
}

export interface PhotoLigne {
  id: number;
  id_produit: number;
  fichier: string;
  ordre: number;
}

/** Where photos are served from, for the addresses written into replies. */
export type AdressePhoto = (fichier: string) => string;

/**
 * There is no salt: the same token must give the same digest, since utilisateurDuJeton finds the
 * session row by comparing digests.
 */
function empreinteJeton(jeton: string): string {
  // Only a digest is kept, so a copy of the database opens no session.
  return createHash("sha256").update(jeton, "utf8").digest("hex");
}

export class Entrepot {
  readonly db: Database.Database;
  // Preparing is most of the cost of a small query; the texts are few and fixed.
  private readonly requetes = new Map<string, Database.Statement>();

  /**
   * Returns one prepared statement per exact SQL text. Entries are not evicted, so the text must
   * not contain values that vary; queries built from variable parts, as in listeProduits, go
   * straight to db.prepare.
   */
  private sql(texte: string): Database.Statement {
    let requete = this.requetes.get(texte);
    if (!requete) {
      requete = this.db.prepare(texte);
      this.requetes.set(texte, requete);
    }
    return requete;
  }

  constructor(fichier: string) {
    this.db = new Database(fichier);
    // In WAL mode, readers in other connections can go on while one connection writes.
    this.db.pragma("journal_mode = WAL");
    // Foreign key checking is a setting of the connection, not of the file, so it has to be set at
    // each opening. viderTout and the order of TABLES_DE_DONNEES depend on it.
    this.db.pragma("foreign_keys = ON");
    // Waits up to five seconds for a lock held by another connection before the statement fails as
    // busy.
    this.db.pragma("busy_timeout = 5000");
    this.db.exec(SCHEMA);
    // This must come after the schema has run, since preparing a query on a missing table throws.
    // The statement cache is ready by now because field initialisers run before the constructor
    // body.
    const version = this.meta("version_schema");
    if (version === undefined) this.ecrireMeta("version_schema", String(VERSION_SCHEMA));
    else if (Number(version) > VERSION_SCHEMA) {
      throw new Error(
        `The data folder was written by a newer version of the marketplace (schema ${version}); ` +
          "upgrade, or start with --reset to replace it by the demo data.",
      );
    }
  }

  close(): void {
    this.db.close();
  }

  /**
   * Undefined means the key was not written yet, which is how the constructor recognises a new
   * file.
   */
  meta(cle: string): string | undefined {
    const row = this.sql("SELECT valeur FROM meta WHERE cle = ?").get(cle) as { valeur: string } | undefined;
    return row?.valeur;
  }

  ecrireMeta(cle: string, valeur: string): void {
    // Inserts the key or overwrites its value, so callers need not know whether it exists.
    this.db
      .prepare(
        "INSERT INTO meta (cle, valeur) VALUES (?, ?) ON CONFLICT (cle) DO UPDATE SET valeur = excluded.valeur",
      )
      .run(cle, valeur);
  }

  /**
   * The sites table serves as the test because accounts, categories and products must each refer
   * to a site, so none of them can exist without one.
   */
  estVide(): boolean {
    return this.sql("SELECT 1 FROM sites LIMIT 1").get() === undefined;
  }

  /** Empties every data table; the caller refills them in the same transaction. */
  viderTout(): void {
    // A table name cannot be a bound parameter. The names inserted here come from the constant
    // list above, not from input.
    for (const table of TABLES_DE_DONNEES) this.sql(`DELETE FROM ${table}`).run();
    // SQLite keeps the AUTOINCREMENT counters of produits and photos here. Clearing them makes ids
    // start from 1 again, so refilling gives the same ids after a reset.
    this.sql("DELETE FROM sqlite_sequence").run();
  }

  /* ------------------------------------------------------------ accounts */

  /** By login or e-mail address, without regard to letter case. */
  utilisateurParIdentifiant(identifiant: string): UtilisateurLigne | undefined {
    // The comparison login = ? yields 1 or 0, so sorting on it in descending order puts a login
    // match first. If one account's login is another account's e-mail address, the first account
    // is returned. Only login is unique in the schema. NOCASE folds the ASCII letters only, so an
    // accented capital differs from its small letter.
    return this.db
      .prepare("SELECT * FROM utilisateurs WHERE login = ? OR email = ? ORDER BY login = ? DESC LIMIT 1")
      .get(identifiant, identifiant, identifiant) as UtilisateurLigne | undefined;
  }

  utilisateur(id: number): UtilisateurLigne | undefined {
    return this.sql("SELECT * FROM utilisateurs WHERE id = ?").get(id) as UtilisateurLigne | undefined;
  }

  site(id: number): SiteLigne | undefined {
    return this.sql("SELECT * FROM sites WHERE id = ?").get(id) as SiteLigne | undefined;
  }

  ouvrirSession(idUtilisateur: number, idDevice: string, maintenant: number, dureeMs: number): string {
    // Thirty-two random bytes give a token of 64 hexadecimal characters. The return value is the
    // one chance to obtain it, because the table receives only its digest.
    const jeton = randomBytes(32).toString("hex");
    const ouvrir = this.db.transaction(() => {
      // Opening a session also clears out the expired ones. The bound matches the one in
      // utilisateurDuJeton: a session opened at 1000 for 500 ms still works at 1499, and at 1500
      // it is both refused and ready for deletion.
      this.sql("DELETE FROM jetons WHERE expire_le <= ?").run(maintenant);
      this.db
        .prepare(
          "INSERT INTO jetons (empreinte, id_utilisateur, id_device, cree_le, expire_le) VALUES (?, ?, ?, ?, ?)",
        )
        .run(empreinteJeton(jeton), idUtilisateur, idDevice, maintenant, maintenant + dureeMs);
    });
    ouvrir();
    return jeton;
  }

  /** The user of a live session, or undefined for an unknown or expired token. */
  utilisateurDuJeton(jeton: string, maintenant: number): UtilisateurLigne | undefined {
    // Expiry is tested in the query itself, so an expired row that has not been deleted yet gives
    // the same answer as an unknown token.
    return this.db
      .prepare(
        "SELECT u.* FROM jetons j JOIN utilisateurs u ON u.id = j.id_utilisateur " +
          "WHERE j.empreinte = ? AND j.expire_le > ?",
      )
      .get(empreinteJeton(jeton), maintenant) as UtilisateurLigne | undefined;
  }

  expirerJetons(): void {
    // Any current time is greater than 0, so all sessions stop working at once. The rows
    // themselves remain until the next ouvrirSession deletes them.
    this.sql("UPDATE jetons SET expire_le = 0").run();
  }

  /* ----------------------------------------------------------- catalogue */

  structure(idSite: number): CategorieParentWire[] {
    // The tree is built from two flat queries, categories and then their descriptors, joined in
    // memory. Because both are sorted, pushing the rows in the order received leaves every level
    // of the result sorted.
    const categories = this.db
      .prepare("SELECT id, id_parent, libelle FROM categories WHERE id_site = ? ORDER BY ordre, id")
      .all(idSite) as { id: number; id_parent: number | null; libelle: string }[];
    const descriptifs = this.db
      .prepare(
        "SELECT d.id_categorie, d.id, d.libelle, d.est_obligatoire, d.retour_ligne FROM descriptifs d " +
          "JOIN categories c ON c.id = d.id_categorie WHERE c.id_site = ? ORDER BY d.ordre, d.id",
      )
      .all(idSite) as {
      id_categorie: number;
      id: number;
      libelle: string;
      est_obligatoire: string;
      retour_ligne: number;
    }[];
    const parents = categories
      .filter((c) => c.id_parent === null)
      .map((c) => ({
        id: c.id,
        libelle: c.libelle,
        sousCategories: [] as CategorieParentWire["sousCategories"],
      }));
    // The maps hold the same objects as the returned tree, so pushing into an entry found by id
    // fills the tree directly.
    const parId = new Map(parents.map((p) => [p.id, p]));
    const sousParId = new Map<number, CategorieParentWire["sousCategories"][number]>();
    for (const c of categories) {
      // Exactly two levels are handled. A category whose parent is not itself at the top level is
      // not attached to anything and so does not appear in the result.
      if (c.id_parent === null) continue;
      const sous = { id: c.id, libelle: c.libelle, descriptifs: [] };
      parId.get(c.id_parent)?.sousCategories.push(sous);
      sousParId.set(c.id, sous);
    }
    // Only sub-categories are in sousParId, so a descriptor attached to a parent category is
    // skipped.
    for (const d of descriptifs) {
      sousParId.get(d.id_categorie)?.descriptifs.push({
        id: d.id,
        libelle: d.libelle,
        estObligatoire: d.est_obligatoire,
        retour_ligne: d.retour_ligne,
      });
    }
    return parents;
  }

  /** A sub-category of the site (products always belong to one), or undefined. */
  sousCategorie(idSite: number, id: number): { id: number; id_parent: number } | undefined {
    // The site is part of the condition, so an id belonging to another site gives the same
    // undefined as an unknown one. The test on id_parent excludes the top-level categories.
    return this.db
      .prepare("SELECT id, id_parent FROM categories WHERE id = ? AND id_site = ? AND id_parent IS NOT NULL")
      .get(id, idSite) as { id: number; id_parent: number } | undefined;
  }

  /**
   * An unknown category gives an empty set rather than undefined, so a membership test needs no
   * special case.
   */
  idsDescriptifs(idCategorie: number): Set<number> {
    const rows = this.sql("SELECT id FROM descriptifs WHERE id_categorie = ?").all(idCategorie) as {
      id: number;
    }[];
    return new Set(rows.map((r) => r.id));
  }

  /**
   * The rows go out as they are, so the column names in the query must equal the member names of
   * the wire type. The same holds for tauxTva.
   */
  provenances(idSite: number): ProvenanceWire[] {
    return this.db
      .prepare("SELECT id, libelle FROM provenances WHERE id_site = ? ORDER BY ordre, id")
      .all(idSite) as ProvenanceWire[];
  }

  tauxTva(idSite: number): TvaWire[] {
    return this.db
      .prepare("SELECT id, tva FROM taux_tva WHERE id_site = ? ORDER BY ordre, id")
      .all(idSite) as TvaWire[];
  }

  /* ------------------------------------------------------------ products */

  listeProduits(
    idSite: number,
    filtres: FiltresProduits,
    debut: number,
    nombre: number,
    maintenant: number,
    adresse: AdressePhoto,
  ): ProduitEnVenteWire[] {
    // Conditions and parameters grow together, and the parameters must be pushed in the order of
    // their question marks. With etatVente "2" and no other filter, the bound values are the site,
    // now, now, then nombre and debut.
    const conditions = ["p.id_site = ?"];
    const params: (number | string)[] = [idSite];
    // "1" selects sales not yet started, "2" those running, "3" those ended, and "4" those not
    // ended, whether started or not. A sale is running from date_debut inclusive to date_fin
    // exclusive. Comparing with NULL is never true in SQL, so a product without the date concerned
    // drops out of the filtered list but appears in the unfiltered one.
    switch (filtres.etatVente) {
      case "1":
        conditions.push("p.date_debut > ?");
        params.push(maintenant);
        break;
      case "2":
        conditions.push("p.date_debut <= ? AND p.date_fin > ?");
        params.push(maintenant, maintenant);
        break;
      case "3":
        conditions.push("p.date_fin <= ?");
        params.push(maintenant);
        break;
      case "4":
        conditions.push("p.date_fin > ?");
        params.push(maintenant);
        break;
      default:
        break;
    }
    if (filtres.finAvant !== undefined) {
      conditions.push("p.date_fin < ?");
      params.push(filtres.finAvant);
    }
    if (filtres.debutApres !== undefined) {
      conditions.push("p.date_debut >= ?");
      params.push(filtres.debutApres);
    }
    // Products hang on sub-categories, so the filter looks at the parent of the joined category
    // instead of the product's own id_categorie.
    if (filtres.idCategorieParent !== undefined) {
      conditions.push("c.id_parent = ?");
      params.push(filtres.idCategorieParent);
    }
    // The subqueries fetch the best bid and the first photo, and yield NULL when there is none.
    // Sorting by id after cree_le settles products created at the same instant; without it, LIMIT
    // and OFFSET could repeat or skip them between pages.
    const rows = this.db
      .prepare(
        "SELECT p.id, p.libelle, p.date_fin, p.prix_initial_valeur, " +
          "(SELECT MAX(e.montant) FROM encheres e WHERE e.id_produit = p.id) AS meilleure, " +
          "(SELECT ph.fichier FROM photos ph WHERE ph.id_produit = p.id ORDER BY ph.ordre, ph.id LIMIT 1) AS fichier " +
          "FROM produits p JOIN categories c ON c.id = p.id_categorie " +
          `WHERE ${conditions.join(" AND ")} ORDER BY p.cree_le DESC, p.id DESC LIMIT ? OFFSET ?`,
      )
      .all(...params, nombre, debut) as {
      id: number;
      libelle: string | null;
      date_fin: number | null;
      prix_initial_valeur: number | null;
      meilleure: number | null;
      fichier: string | null;
    }[];
    return rows.map((r) => {
      const produit: ProduitEnVenteWire = {
        id: r.id,
        urlImage: r.fichier === null ? "" : adresse(r.fichier),
        libelleProduit: r.libelle ?? "",
        dateFinEnchere: ecrireDateListe(r.date_fin),
      };
      // The best bid comes before the starting price. The ?? operator keeps a price of 0, which ||
      // would discard.
      const prix = r.meilleure ?? r.prix_initial_valeur;
      // With neither a bid nor a starting price, the member is left out of the object instead of
      // being set to null.
      if (prix !== null) produit.prixActuel = prix;
      return produit;
    });
  }

  /** The site's product in the product-record form, or undefined (unknown, or another site's). */
  produit(idSite: number, id: number, adresse: AdressePhoto): ProduitWire | undefined {
    // Filtering on the site as well as the id keeps one site from reading another's product by
    // trying ids.
    const p = this.sql("SELECT * FROM produits WHERE id = ? AND id_site = ?").get(id, idSite) as
      | {
          id: number;
          id_categorie: number;
          libelle: string | null;
          prix_initial: string | null;
          pas_enchere: string | null;
          id_tva: number | null;
          date_debut: number | null;
          date_fin: number | null;
          contact_produit: string | null;
          contact_retrait: string | null;
          modalite_retrait: string | null;
          modalite_paiement: string | null;
          id_provenance: number | null;
          compte_nature: string | null;
          num_inventaire: string | null;
          libelle_inventaire: string | null;
        }
      | undefined;
    if (!p) return undefined;
    // The LEFT JOIN provides the display order and still keeps a value whose descriptor is not
    // defined for the product's current category. Such a value has a NULL ordre, which SQLite
    // sorts first.
    const valeurs = this.db
      .prepare(
        "SELECT v.id_descriptif AS id, v.valeur FROM valeurs_descriptifs v " +
          "LEFT JOIN descriptifs d ON d.id_categorie = ? AND d.id = v.id_descriptif " +
          "WHERE v.id_produit = ? ORDER BY d.ordre, v.id_descriptif",
      )
      .all(p.id_categorie, p.id) as { id: number; valeur: string }[];
    // Same sort as the photo subquery of listeProduits, so the first image here is the one the
    // list shows.
    const images: PhotoWire[] = this.photos(p.id).map((ph) => ({
      id: ph.id,
      url: adresse(ph.fichier),
      ordre: ph.ordre,
    }));
    const produit: ProduitWire = {
      id: p.id,
      idCategorie: p.id_categorie,
      descriptifsCommuns: {
        libelle: p.libelle,
        prixInitial: p.prix_initial,
        pasEnchere: p.pas_enchere,
        tauxTVA: p.id_tva,
        dateDebutEnchere: ecrireDateComplete(p.date_debut),
        dateFinEnchere: ecrireDateComplete(p.date_fin),
        contactProduit: p.contact_produit,
        contactRetrait: p.contact_retrait,
        modaliteRetrait: p.modalite_retrait,
        modalitePaiement: p.modalite_paiement,
        idProvenance: p.id_provenance,
      },
      descriptifsParticuliers: valeurs,
      autresInfo: { compteNature: p.compte_nature, numInventaire: p.num_inventaire },
      images,
    };
    // Unlike the other optional columns, which go out as null, this one is omitted when it has no
    // value.
    if (p.libelle_inventaire !== null) produit.libelleInventaire = p.libelle_inventaire;
    return produit;
  }

  /**
   * Lets a caller check ownership before using methods such as photos or ajouterPhoto, which take
   * a product id without its site.
   */
  appartientAuSite(idSite: number, idProduit: number): boolean {
    return (
      this.sql("SELECT 1 FROM produits WHERE id = ? AND id_site = ?").get(idProduit, idSite) !== undefined
    );
  }

  /**
   * Creates (id null) or replaces a product of the site in one transaction.
   * Answers the product's id and the photo files no longer referenced, which
   * the caller removes once the transaction has committed.
   */
  enregistrerProduit(
    idSite: number,
    idUtilisateur: number,
    id: number | null,
    p: ProduitNormalise,
    maintenant: number,
  ): { id: number; fichiersRetires: string[] } {
    // transaction only wraps the function; the work happens at the call below. If anything inside
    // throws, every change is rolled back, so a product is not left with half of its values or
    // photos.
    const enregistrer = this.db.transaction(() => {
      // These sixteen values are bound by position, so their order must follow the column lists of
      // both the INSERT and the UPDATE. Adding a column means changing all three places.
      const colonnes = [
        p.idCategorie,
        p.libelle,
        p.prixInitial?.texte ?? null,
        p.prixInitial?.valeur ?? null,
        p.pasEnchere,
        p.idTva,
        p.dateDebut,
        p.dateFin,
        p.contactProduit,
        p.contactRetrait,
        p.modaliteRetrait,
        p.modalitePaiement,
        p.idProvenance,
        p.compteNature,
        p.numInventaire,
        p.libelleInventaire,
      ];
      let idProduit: number;
      if (id === null) {
        const info = this.db
          .prepare(
            "INSERT INTO produits (id_categorie, libelle, prix_initial, prix_initial_valeur, pas_enchere, id_tva, " +
              "date_debut, date_fin, contact_produit, contact_retrait, modalite_retrait, modalite_paiement, " +
              "id_provenance, compte_nature, num_inventaire, libelle_inventaire, id_site, cree_par, cree_le, modifie_le) " +
              "VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)",
          )
          .run(...colonnes, idSite, idUtilisateur, maintenant, maintenant);
        // better-sqlite3 types the row id as number or bigint, hence the conversion.
        idProduit = Number(info.lastInsertRowid);
      } else {
        // The creator, creation time and site keep their first values. As the list is sorted by
        // creation time, an edited product keeps its place in it.
        const info = this.db
          .prepare(
            "UPDATE produits SET id_categorie = ?, libelle = ?, prix_initial = ?, prix_initial_valeur = ?, " +
              "pas_enchere = ?, id_tva = ?, date_debut = ?, date_fin = ?, contact_produit = ?, contact_retrait = ?, " +
              "modalite_retrait = ?, modalite_paiement = ?, id_provenance = ?, compte_nature = ?, " +
              "num_inventaire = ?, libelle_inventaire = ?, modifie_le = ? WHERE id = ? AND id_site = ?",
          )
          .run(...colonnes, maintenant, id, idSite);
        // No row changes when the id is unknown or belongs to another site. Throwing here rolls
        // back before any value or photo is touched.
        if (info.changes !== 1) throw new Error(`product ${id} vanished during its update`);
        idProduit = id;
      }
      // The values are replaced as a set: one that is missing from p.valeurs disappears from the
      // product.
      this.sql("DELETE FROM valeurs_descriptifs WHERE id_produit = ?").run(idProduit);
      const valeur = this.sql(
        "INSERT INTO valeurs_descriptifs (id_produit, id_descriptif, valeur) VALUES (?, ?, ?) " +
          "ON CONFLICT (id_produit, id_descriptif) DO UPDATE SET valeur = excluded.valeur",
      );
      for (const v of p.valeurs) valeur.run(idProduit, v.id, v.valeur);

      const fichiersRetires: string[] = [];
      // Undefined and an empty list differ: undefined leaves the photos alone, while an empty list
      // removes them all. With photos 4, 5 and 6 held and the list giving 6 order 1 and 4 order 2,
      // photo 5 is deleted and its file is reported to the caller.
      if (p.photosGardees !== undefined) {
        const gardees = new Map(p.photosGardees.map((g) => [g.id, g.ordre]));
        const ordre = this.sql("UPDATE photos SET ordre = ? WHERE id = ?");
        const retirer = this.sql("DELETE FROM photos WHERE id = ?");
        // The loop runs over the product's own photos, not over the ids received, so an id that
        // belongs to another product has no effect. photos returns a complete array, which makes
        // it possible to delete rows during the loop.
        for (const ph of this.photos(idProduit)) {
          const nouvelOrdre = gardees.get(ph.id);
          if (nouvelOrdre === undefined) {
            retirer.run(ph.id);
            fichiersRetires.push(ph.fichier);
          } else ordre.run(nouvelOrdre, ph.id);
        }
      }
      // Announcements from an earlier save are dropped, so ajouterPhoto sees those of the latest
      // save only.
      this.sql("DELETE FROM photos_annoncees WHERE id_produit = ?").run(idProduit);
      const annonce = this.sql(
        "INSERT INTO photos_annoncees (id_produit, libelle, ordre) VALUES (?, ?, ?) " +
          "ON CONFLICT (id_produit, libelle) DO UPDATE SET ordre = excluded.ordre",
      );
      for (const a of p.photosAnnoncees) annonce.run(idProduit, a.libelle, a.ordre);
      return { id: idProduit, fichiersRetires };
    });
    return enregistrer();
  }

  /**
   * The id settles photos with the same ordre, so the sequence stays stable between calls.
   */
  photos(idProduit: number): PhotoLigne[] {
    return this.db
      .prepare("SELECT id, id_produit, fichier, ordre FROM photos WHERE id_produit = ? ORDER BY ordre, id")
      .all(idProduit) as PhotoLigne[];
  }

  /**
   * Files a received photo under the order its product announced for it. A
   * photo sent again under the same name replaces the earlier one, so a
   * repeated upload does not double it. Answers the photo row and the file it
   * replaced, if any.
   */
  ajouterPhoto(
    idProduit: number,
    nomFichierRecu: string,
    fichier: string,
    taille: number,
    dernier: boolean,
    maintenant: number,
  ): { photo: PhotoLigne; fichierRemplace: string | null } {
    const ajouter = this.db.transaction(() => {
      // Removes a last extension of one to five characters: "vue.1.jpg" becomes "vue.1", and
      // ".jpg" becomes an empty string. The result has to equal the announced libelle exactly for
      // the order to be found.
      const libelle = nomFichierRecu.replace(/\.[^.]{1,5}$/, "");
      const annoncee = this.db
        .prepare("SELECT ordre FROM photos_annoncees WHERE id_produit = ? AND libelle = ?")
        .get(idProduit, libelle) as { ordre: number } | undefined;
      // A photo without a usable name is stored with a NULL label and is not matched against
      // earlier ones, so several unnamed photos can exist side by side.
      const precedente =
        libelle === ""
          ? undefined
          : (this.db
              .prepare("SELECT id, fichier, ordre FROM photos WHERE id_produit = ? AND libelle = ?")
              .get(idProduit, libelle) as { id: number; fichier: string; ordre: number } | undefined);
      // The announced order comes first, then the order of the photo being replaced. A picture
      // sent again without an announcement therefore keeps its place.
      let ordre = annoncee?.ordre ?? precedente?.ordre;
      if (ordre === undefined) {
        // Otherwise the photo goes to the end: after orders 1, 2 and 5 it gets 6. MAX over no rows
        // is NULL, so the first photo gets 1.
        const max = this.db
          .prepare("SELECT MAX(ordre) AS m FROM photos WHERE id_produit = ?")
          .get(idProduit) as { m: number | null };
        ordre = (max.m ?? 0) + 1;
      }
      // The replacement is a new row with a new id, so an id obtained earlier no longer finds the
      // photo. If the insertion then fails, the rollback brings the old row back.
      if (precedente) this.sql("DELETE FROM photos WHERE id = ?").run(precedente.id);
      const info = this.db
        .prepare(
          "INSERT INTO photos (id_produit, fichier, libelle, ordre, taille, recue_le) VALUES (?, ?, ?, ?, ?, ?)",
        )
        .run(idProduit, fichier, libelle === "" ? null : libelle, ordre, taille, maintenant);
      // The announcement has been used. Removing it keeps a later upload of the same name from
      // picking up an outdated order; the order then comes from the stored photo.
      this.db
        .prepare("DELETE FROM photos_annoncees WHERE id_produit = ? AND libelle = ?")
        .run(idProduit, libelle);
      // The last picture closes the set: announced photos that never came are forgotten.
      if (dernier) this.sql("DELETE FROM photos_annoncees WHERE id_produit = ?").run(idProduit);
      // Receiving a photo counts as a change to the product, even though enregistrerProduit is not
      // involved.
      this.sql("UPDATE produits SET modifie_le = ? WHERE id = ?").run(maintenant, idProduit);
      return {
        photo: { id: Number(info.lastInsertRowid), id_produit: idProduit, fichier, ordre },
        fichierRemplace: precedente?.fichier ?? null,
      };
    });
    return ajouter();
  }

  /**
   * The schema makes fichier unique, so there is at most one match. The row's id_produit tells
   * which product the file belongs to.
   */
  photoParFichier(fichier: string): PhotoLigne | undefined {
    return this.db
      .prepare("SELECT id, id_produit, fichier, ordre FROM photos WHERE fichier = ?")
      .get(fichier) as PhotoLigne | undefined;
  }

  /* ---------------------------------------------------------- statistics */

  /**
   * Current sales: running now. Sold in the month: ended between the first of
   * the month and now with at least one bid, at their best bid. The shares
   * by parent category count both, as whole percentages that add up to 100.
   */
  statistiques(idSite: number, maintenant: number): StatistiquesWire {
    // The lower bound of the sold sales, used by both the second and the third query so that
    // totals and shares cover the same period.
    const debutMois = debutDuMois(maintenant);
    // The inner query gives one row per running sale with its bid count and best bid; the outer
    // one adds them up. SUM(nb > 0) counts sales with at least one bid, since the comparison
    // yields 1 or 0. COALESCE is needed because SUM over no rows is NULL.
    const enCours = this.db
      .prepare(
        "SELECT COUNT(*) AS n, COALESCE(SUM(nb), 0) AS encheres, COALESCE(SUM(nb > 0), 0) AS encheris, " +
          "COALESCE(SUM(CASE WHEN nb > 0 THEN meilleure END), 0) AS prix FROM (" +
          "SELECT p.id, (SELECT COUNT(*) FROM encheres e WHERE e.id_produit = p.id) AS nb, " +
          "(SELECT MAX(montant) FROM encheres e WHERE e.id_produit = p.id) AS meilleure " +
          "FROM produits p WHERE p.id_site = ? AND p.date_debut <= ? AND p.date_fin > ?)",
      )
      .get(idSite, maintenant, maintenant) as { n: number; encheres: number; encheris: number; prix: number };
    // A sale ending exactly now belongs here and not among the running ones, which require
    // date_fin > now. No sale is counted in both groups.
    const vendus = this.db
      .prepare(
        "SELECT COUNT(*) AS n, COALESCE(SUM(nb), 0) AS encheres, COALESCE(SUM(meilleure), 0) AS prix FROM (" +
          "SELECT (SELECT COUNT(*) FROM encheres e WHERE e.id_produit = p.id) AS nb, " +
          "(SELECT MAX(montant) FROM encheres e WHERE e.id_produit = p.id) AS meilleure " +
          "FROM produits p WHERE p.id_site = ? AND p.date_fin >= ? AND p.date_fin <= ?) WHERE nb > 0",
      )
      .get(idSite, debutMois, maintenant) as { n: number; encheres: number; prix: number };
    // Repeats the bounds of the two queries above in one condition, so a change to either
    // definition has to be made here as well. Grouping is by the parent's id, which keeps two
    // parents with the same label apart.
    const parCategorie = this.db
      .prepare(
        "SELECT parent.libelle AS libelle, COUNT(*) AS n FROM produits p " +
          "JOIN categories c ON c.id = p.id_categorie JOIN categories parent ON parent.id = c.id_parent " +
          "WHERE p.id_site = ? AND ((p.date_debut <= ? AND p.date_fin > ?) OR " +
          "(p.date_fin >= ? AND p.date_fin <= ? AND EXISTS (SELECT 1 FROM encheres e WHERE e.id_produit = p.id))) " +
          "GROUP BY parent.id ORDER BY n DESC, parent.ordre, parent.id",
      )
      .all(idSite, maintenant, maintenant, debutMois, maintenant) as { libelle: string; n: number }[];
    // The shares come back in the order of parCategorie. The label and percentage lists below
    // depend on this, as the nth entries of both describe the same category.
    const parts = partsEntieres(parCategorie.map((c) => c.n));
    // When no sale qualifies, both lists are null instead of empty strings, while the counts and
    // amounts are 0.
    return {
      nbVentesEnCours: enCours.n,
      nbEncheres: enCours.encheres,
      nbPdtsEncheris: enCours.encheris,
      prixPdtsEncheris: arrondi(enCours.prix),
      nbPdtsVendus: vendus.n,
      nbEncheresPdtsVendus: vendus.encheres,
      prixPdtsVendus: arrondi(vendus.prix),
      // The app splits both lists at each comma, so a label must not hold one.
      libellesCat:
        parCategorie.length === 0
          ? null
          : parCategorie.map((c) => c.libelle.replace(/\s*,\s*/g, " ")).join(","),
      pourcentage: parCategorie.length === 0 ? null : parts.join(","),
    };
  }

  /* -------------------------------------------------------- diagnostics */

  journaliserErreur(
    idUtilisateur: number,
    idDevice: string | null,
    message: string,
    maintenant: number,
  ): void {
    // id_utilisateur has no foreign key in this table, so an entry can be stored whatever the id.
    this.db
      .prepare(
        "INSERT INTO journal_erreurs (id_utilisateur, id_device, message, recu_le) VALUES (?, ?, ?, ?)",
      )
      .run(idUtilisateur, idDevice, message, maintenant);
  }

  /**
   * Covers all users and sites, oldest entry first, without a limit.
   */
  journalErreurs(): { id_utilisateur: number; id_device: string | null; message: string; recu_le: number }[] {
    return this.db
      .prepare("SELECT id_utilisateur, id_device, message, recu_le FROM journal_erreurs ORDER BY id")
      .all() as { id_utilisateur: number; id_device: string | null; message: string; recu_le: number }[];
  }

  ajouterRapportCrash(contenu: string, maintenant: number, garder: number): number {
    // Insertion and trimming share one transaction, so a failure in the trimming also undoes the
    // insertion.
    const ajouter = this.db.transaction(() => {
      const info = this.db
        .prepare("INSERT INTO rapports_crash (recu_le, contenu) VALUES (?, ?)")
        .run(maintenant, contenu);
      const id = Number(info.lastInsertRowid);
      // Keeps the newest reports by id: when report 12 arrives with garder = 10, ids up to 2 are
      // deleted and 3 to 12 stay. garder must be at least 1, since 0 would delete the report just
      // added.
      this.sql("DELETE FROM rapports_crash WHERE id <= ?").run(id - garder);
      return id;
    });
    return ajouter();
  }

  rapportsCrash(): { id: number; recu_le: number; contenu: string }[] {
    return this.sql("SELECT id, recu_le, contenu FROM rapports_crash ORDER BY id").all() as {
      id: number;
      recu_le: number;
      contenu: string;
    }[];
  }
}

/**
 * Bid amounts are floating-point numbers, so their sums can carry tiny errors: 0.1 + 0.2 gives
 * 0.30000000000000004, which becomes 0.3 here.
 */
function arrondi(montant: number): number {
  return Math.round(montant * 100) / 100;
}

/**
 * Whole percentages of the given counts that add up to exactly 100: each
 * share rounded down, the points left given to the largest remainders (the
 * first one on a tie).
 */
export function partsEntieres(nombres: readonly number[]): number[] {
  const total = nombres.reduce((s, n) => s + n, 0);
  // The one case where the result does not add up to 100. It also avoids dividing by zero; an
  // empty list gives an empty list.
  if (total === 0) return nombres.map(() => 0);
  // The counts 3, 2 and 1 give 50, 33.33 and 16.67, rounded down to 50, 33 and 16. One point is
  // left, and it goes to the third share, whose remainder is the largest: 50, 33 and 17.
  const exactes = nombres.map((n) => (n * 100) / total);
  const parts = exactes.map(Math.floor);
  let reste = 100 - parts.reduce((s, n) => s + n, 0);
  // Sorts positions rather than values, so each extra point can be put back at its original index
  // and the result keeps the order of the input.
  const ordre = exactes.map((e, i) => ({ i, r: e - Math.floor(e) })).sort((a, b) => b.r - a.r || a.i - b.i);
  // Rounding down loses less than one point per share, so the points left are fewer than the
  // entries and one pass is enough. Counts of 1, 1 and 1 give 34, 33 and 33.
  for (const { i } of ordre) {
    if (reste <= 0) break;
    parts[i] = (parts[i] ?? 0) + 1;
    reste -= 1;
  }
  return parts;
}
