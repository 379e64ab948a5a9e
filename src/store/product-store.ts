// Captured products, their descriptor values and photo rows, and the
// inventories that group them. A product's descriptor values and photo rows
// carry its local id and are written, copied and deleted with its row.
import { parseServiceDate } from "../core/date-forms.ts";
import { SqlError } from "../core/failures.ts";
import type { Inventaire, InventaireListe, LigneProduit, PhotoRow } from "../core/ports.ts";
import type { Identifiant, Photo, PhotoLocale, Produit, ValeurDescriptif } from "../core/records.ts";
import type { Dialogs } from "../platform/contract.ts";
import { type StoreFrame, stateAtRequest } from "./account-store.ts";
import type { RunOptions } from "./frame.ts";
import { SqlErrorCode } from "./sql/errors.ts";
import type { SqlRow, SqlTransaction, SqlValue } from "./sql/types.ts";
import { sqlValue } from "./sql/values.ts";

// The operations answer with the base's records, under the store's names too.
export type { Inventaire, InventaireListe, LigneProduit, PhotoRow };

const SANS_INVENTAIRE_FICHE = "Pas d'inventaire";
const SANS_INVENTAIRE_LISTE = "pas d'inventaire";
const INVENTAIRE_EXISTANT = "Cet inventaire existe déjà.";
const STATUT_PAR_DEFAUT = "brouillon";

/** A failure of the caller's own callback must reach the uncaught-failure report, not undo the store's work. */
function rethrowLater(error: unknown): void {
  setTimeout(() => {
    throw error;
  }, 0);
}

/* ------------------------------------------------------------ values */

/** Absent, null, the empty text, 0 and false all leave a product column empty. */
function estVide(value: unknown): boolean {
  return value === undefined || value === null || value === "" || value === 0 || value === false;
}

function ouNull(value: unknown): SqlValue {
  return estVide(value) ? null : sqlValue(value);
}

function dateValide(date: Date): Date | null {
  return Number.isNaN(date.getTime()) ? null : date;
}

const ISO_8601 = /^\d{4}-\d{2}-\d{2}(?:[T ]\d{2}:\d{2}(?::\d{2}(?:\.\d+)?)?(?:Z|[+-]\d{2}:?\d{2})?)?$/i;

/** A date-time of the product record as a `Date`, or null when it names no instant. */
export function enDate(value: unknown): Date | null {
  if (Object.prototype.toString.call(value) === "[object Date]") return dateValide(value as Date);
  if (typeof value === "number") return Number.isFinite(value) ? dateValide(new Date(value)) : null;
  if (typeof value !== "string") return null;
  const texte = value.trim();
  if (ISO_8601.test(texte)) return dateValide(new Date(texte));
  // The form the upload writes into the record in place; a record that went
  // through a failed upload comes back to the store holding it.
  return parseServiceDate(texte, "carry");
}

/** The stored form of an auction date: UTC ISO text with milliseconds, or null. */
export function dateStockee(value: unknown): string | null {
  if (estVide(value)) return null;
  return enDate(value)?.toISOString() ?? null;
}

/** The same instant as was stored; null for an empty column or a text that names no instant. */
export function dateLue(value: SqlValue | undefined): Date | null {
  if (value === undefined || value === null || value === "") return null;
  return dateValide(new Date(value));
}

function texteOuNull(value: SqlValue | undefined): string | null {
  return value === undefined || value === null ? null : String(value);
}

/* ----------------------------------------------------------- selections */

interface Filtre {
  sql: string;
  params: SqlValue[];
}

/**
 * The choice list holds selections as text: "-1" for no inventory, "*" for
 * all, any other value an inventory id. Only those exact texts are special,
 * so the number -1 asks for the inventory whose id is -1.
 */
function filtreSelection(selection: Identifiant): Filtre {
  if (selection === "-1") return { sql: "p.id_inventaire IS NULL", params: [] };
  if (selection === "*") return { sql: "1", params: [] };
  return { sql: "p.id_inventaire = ?", params: [sqlValue(selection)] };
}

function filtreProduits(idClient: Identifiant, selection: Identifiant, statut: string): Filtre {
  const parSelection = filtreSelection(selection);
  const parStatut: Filtre =
    statut === "*" ? { sql: "1", params: [] } : { sql: "p.statutProduit = ?", params: [statut] };
  return {
    sql: `p.id_client = ? AND ${parSelection.sql} AND ${parStatut.sql}`,
    params: [sqlValue(idClient), ...parSelection.params, ...parStatut.params],
  };
}

/* --------------------------------------------------------- reading rows */

const COLONNES_PRODUIT = `p.id, p.id_categorie, p.libelle, p.prixInitial, p.pasEnchere, p.tauxTVA, p.dateDebutEnchere,
  p.dateFinEnchere, p.contactProduit, p.contactRetrait, p.modaliteRetrait, p.modalitePaiement, p.idProvenance,
  p.compteNature, p.numInventaire, p.statutProduit, p.id_inventaire`;

function produitDepuisLigne(row: SqlRow, libelleInventaire: string | null): Produit {
  return {
    idLocal: Number(row["id"]),
    idCategorie: row["id_categorie"] ?? null,
    descriptifsCommuns: {
      libelle: texteOuNull(row["libelle"]),
      prixInitial: row["prixInitial"] ?? null,
      pasEnchere: row["pasEnchere"] ?? null,
      tauxTVA: row["tauxTVA"] ?? null,
      dateDebutEnchere: dateLue(row["dateDebutEnchere"]),
      dateFinEnchere: dateLue(row["dateFinEnchere"]),
      contactProduit: texteOuNull(row["contactProduit"]),
      contactRetrait: texteOuNull(row["contactRetrait"]),
      modaliteRetrait: texteOuNull(row["modaliteRetrait"]),
      modalitePaiement: texteOuNull(row["modalitePaiement"]),
      idProvenance: row["idProvenance"] ?? null,
    },
    descriptifsParticuliers: [],
    autresInfo: {
      compteNature: texteOuNull(row["compteNature"]),
      numInventaire: texteOuNull(row["numInventaire"]),
    },
    images: [],
    statutProduit: texteOuNull(row["statutProduit"]),
    idInventaire: row["id_inventaire"] ?? null,
    libelleInventaire,
  };
}

function valeurDepuisLigne(row: SqlRow): ValeurDescriptif {
  return { id: row["id_champ"] as number, valeur: texteOuNull(row["valeur"]) };
}

function photoDepuisLigne(row: SqlRow): PhotoLocale {
  return { ordre: row["ordre"] as number, id: String(row["id_image"]), path: row["path"] as string };
}

/** Rows that share the lowest order keep the order they were written in. */
const ORDRE_PHOTOS = "ORDER BY ordre, rowid";

/* ---------------------------------------------------------------- reads */

/** Calls back with the product, or calls nothing when no product has this id. */
export function getProduit(
  frame: StoreFrame,
  idLocal: Identifiant,
  callback: (produit: Produit) => void,
): void {
  const id = sqlValue(idLocal);
  let produit: Produit | undefined;
  frame.run(
    (tx) => {
      tx.executeSql(
        `SELECT ${COLONNES_PRODUIT}, i.libelle AS libelleInventaire
           FROM PRODUITS p LEFT JOIN INVENTAIRES i ON i.id = p.id_inventaire
          WHERE p.id = ?`,
        [id],
        (tx, result) => {
          const row = result.rows[0];
          if (!row) return;
          const lu = produitDepuisLigne(row, texteOuNull(row["libelleInventaire"]) ?? SANS_INVENTAIRE_FICHE);
          produit = lu;
          tx.executeSql(
            "SELECT id_champ, valeur FROM CHAMPS_PRODUITS WHERE id_produit = ? ORDER BY rowid",
            [id],
            (_tx, champs) => {
              lu.descriptifsParticuliers = champs.rows.map(valeurDepuisLigne);
            },
          );
          tx.executeSql(
            `SELECT id_image, path, ordre FROM IMAGES_PRODUITS WHERE id_produit = ? ${ORDRE_PHOTOS}`,
            [id],
            (_tx, images) => {
              lu.images = images.rows.map(photoDepuisLigne);
            },
          );
        },
      );
    },
    () => {
      if (produit) callback(produit);
    },
  );
}

/**
 * The client's products of a selection and status, newest first, each whole
 * with its descriptor values and photo rows. Calls back once the transaction
 * has completed, with a list that may be empty.
 */
export function getProduitsByInventaire(
  frame: StoreFrame,
  idClient: Identifiant,
  selection: Identifiant,
  statut: string,
  callback: (produits: Produit[]) => void,
): void {
  const filtre = filtreProduits(idClient, selection, statut);
  const produits: Produit[] = [];
  const parId = new Map<number, Produit>();
  frame.run(
    (tx) => {
      // The provenance list has no key and may hold a row twice: a subquery
      // keeps each product to one line, with the first label written.
      tx.executeSql(
        `SELECT ${COLONNES_PRODUIT}, i.libelle AS libelleInventaire,
                (SELECT lp.libelle FROM LISTE_PROVENANCES lp
                  WHERE lp.id = p.idProvenance AND lp.id_client = p.id_client
                  ORDER BY lp.rowid LIMIT 1) AS libelleProvenance
           FROM PRODUITS p LEFT JOIN INVENTAIRES i ON i.id = p.id_inventaire
          WHERE ${filtre.sql}
          ORDER BY p.id DESC`,
        filtre.params,
        (_tx, result) => {
          for (const row of result.rows) {
            const produit = produitDepuisLigne(row, texteOuNull(row["libelleInventaire"]));
            produit.descriptifsCommuns!.libelleProvenance = texteOuNull(row["libelleProvenance"]);
            produits.push(produit);
            parId.set(produit.idLocal!, produit);
          }
        },
      );
      // Two reads for the whole selection rather than two per product: the
      // list screen and the export read every product at once.
      tx.executeSql(
        `SELECT id_produit, id_champ, valeur FROM CHAMPS_PRODUITS
          WHERE id_produit IN (SELECT p.id FROM PRODUITS p WHERE ${filtre.sql})
          ORDER BY rowid`,
        filtre.params,
        (_tx, result) => {
          for (const row of result.rows)
            parId.get(Number(row["id_produit"]))?.descriptifsParticuliers?.push(valeurDepuisLigne(row));
        },
      );
      tx.executeSql(
        `SELECT id_produit, id_image, path, ordre FROM IMAGES_PRODUITS
          WHERE id_produit IN (SELECT p.id FROM PRODUITS p WHERE ${filtre.sql})
          ${ORDRE_PHOTOS}`,
        filtre.params,
        (_tx, result) => {
          for (const row of result.rows)
            parId.get(Number(row["id_produit"]))?.images?.push(photoDepuisLigne(row));
        },
      );
    },
    () => callback(produits),
  );
}

/**
 * The list screen's two lists, from one pass over the client's products
 * (newest first): the products, and each inventory that holds some, in the
 * order of its newest product, with -1 for the products without one.
 */
export function getInventairesAvecProduits(
  frame: StoreFrame,
  idClient: Identifiant,
  callback: (inventaires: InventaireListe[], produits: LigneProduit[]) => void,
): void {
  const inventaires: InventaireListe[] = [];
  const produits: LigneProduit[] = [];
  frame.run(
    (tx) => {
      tx.executeSql(
        `SELECT p.id, p.libelle, p.prixInitial, p.statutProduit, i.id AS idInventaire, i.libelle AS libelleInventaire,
                (SELECT ip.path FROM IMAGES_PRODUITS ip WHERE ip.id_produit = p.id
                  ORDER BY ip.ordre, ip.rowid LIMIT 1) AS image
           FROM PRODUITS p
           LEFT JOIN INVENTAIRES i ON i.id = p.id_inventaire AND i.id_client = p.id_client
          WHERE p.id_client = ?
          ORDER BY p.id DESC`,
        [sqlValue(idClient)],
        (_tx, result) => {
          const vus = new Set<number>();
          for (const row of result.rows) {
            const sansInventaire = row["idInventaire"] === null || row["idInventaire"] === undefined;
            const idInventaire = sansInventaire ? -1 : Number(row["idInventaire"]);
            const libelleInventaire = sansInventaire
              ? SANS_INVENTAIRE_LISTE
              : String(row["libelleInventaire"] ?? "");
            produits.push({
              id: Number(row["id"]),
              libelle: row["libelle"] ?? null,
              prixInitial: row["prixInitial"] ?? null,
              idInventaire,
              libelleInventaire,
              image: texteOuNull(row["image"]),
              statutProduit: row["statutProduit"] ?? null,
            });
            if (!vus.has(idInventaire)) {
              vus.add(idInventaire);
              inventaires.push({ id: idInventaire, libelle: libelleInventaire });
            }
          }
        },
      );
    },
    () => callback(inventaires, produits),
  );
}

/** The client's inventories, in creation order. */
export function getInventaires(
  frame: StoreFrame,
  idClient: Identifiant,
  callback: (inventaires: Inventaire[]) => void,
): void {
  let inventaires: Inventaire[] = [];
  frame.run(
    (tx) => {
      tx.executeSql(
        "SELECT id, libelle FROM INVENTAIRES WHERE id_client = ? ORDER BY id",
        [sqlValue(idClient)],
        (_tx, result) => {
          inventaires = result.rows.map((row) => ({
            id: Number(row["id"]),
            libelle: String(row["libelle"] ?? ""),
          }));
        },
      );
    },
    () => callback(inventaires),
  );
}

/**
 * The product's photo rows in rising order. A failure calls nothing back; it
 * is still reported like any other, so that a broken store does not go
 * unseen.
 */
export function getImagesProduit(
  frame: StoreFrame,
  idLocal: Identifiant,
  callback: (images: PhotoLocale[]) => void,
): void {
  let images: PhotoLocale[] = [];
  frame.run(
    (tx) => {
      tx.executeSql(
        `SELECT id_image, path, ordre FROM IMAGES_PRODUITS WHERE id_produit = ? ${ORDRE_PHOTOS}`,
        [sqlValue(idLocal)],
        (_tx, result) => {
          images = result.rows.map(photoDepuisLigne);
        },
      );
    },
    () => callback(images),
  );
}

/**
 * The photo rows of every product on this device, whoever's client they
 * belong to: what the photo folder must keep.
 */
export function getAllPhotoRows(
  frame: StoreFrame,
  callback: (rows: PhotoRow[]) => void,
  options?: RunOptions,
): void {
  let photos: PhotoRow[] = [];
  frame.run(
    (tx) => {
      tx.executeSql("SELECT DISTINCT id_image, path FROM IMAGES_PRODUITS", [], (_tx, result) => {
        photos = result.rows.map((row) => ({
          id: texteOuNull(row["id_image"]) ?? undefined,
          path: texteOuNull(row["path"]) ?? undefined,
        }));
      });
    },
    () => callback(photos),
    options,
  );
}

/* --------------------------------------------------------------- writes */

type Instruction = [sql: string, params: SqlValue[]];

const INSERTION_PRODUIT = `INSERT INTO PRODUITS (id, id_client, id_categorie, libelle, prixInitial, pasEnchere,
    tauxTVA, dateDebutEnchere, dateFinEnchere, contactProduit, contactRetrait, modaliteRetrait, modalitePaiement,
    statutProduit, idProvenance, id_inventaire, compteNature, numInventaire)
  VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`;
const INSERTION_CHAMP = "INSERT INTO CHAMPS_PRODUITS (id_produit, id_champ, valeur) VALUES (?, ?, ?)";
const INSERTION_PHOTO = "INSERT INTO IMAGES_PRODUITS (id_produit, id_image, path, ordre) VALUES (?, ?, ?, ?)";

function valeursProduit(produit: Produit, idClient: unknown): SqlValue[] {
  const communs = produit.descriptifsCommuns ?? {};
  const autres = produit.autresInfo ?? {};
  return [
    sqlValue(idClient),
    sqlValue(produit.idCategorie),
    ouNull(communs.libelle),
    ouNull(communs.prixInitial),
    ouNull(communs.pasEnchere),
    ouNull(communs.tauxTVA),
    dateStockee(communs.dateDebutEnchere),
    dateStockee(communs.dateFinEnchere),
    ouNull(communs.contactProduit),
    ouNull(communs.contactRetrait),
    ouNull(communs.modaliteRetrait),
    ouNull(communs.modalitePaiement),
    estVide(produit.statutProduit) ? STATUT_PAR_DEFAUT : sqlValue(produit.statutProduit),
    ouNull(communs.idProvenance),
    ouNull(produit.idInventaire),
    ouNull(autres.compteNature),
    ouNull(autres.numInventaire),
  ];
}

function champPhoto(photo: Photo | PhotoRow, champ: "id" | "ordre" | "path"): unknown {
  return (photo as Record<string, unknown>)[champ];
}

function lignePhoto(idProduit: SqlValue, photo: Photo | PhotoRow): Instruction {
  return [
    INSERTION_PHOTO,
    [
      idProduit,
      sqlValue(champPhoto(photo, "id")),
      sqlValue(champPhoto(photo, "path")),
      sqlValue(champPhoto(photo, "ordre")),
    ],
  ];
}

/* ---------------------------------------------------------- product ids */

const COMPTEUR_PRODUITS = "PRODUITS";

/*
 * What the next product id is worked out from: the row the save replaces (if
 * it still exists), the highest id ever given, and the highest ids present,
 * photo and descriptor rows included, for a database whose count is not kept
 * yet or fell behind.
 */
const ETAT_IDENTIFIANTS = `SELECT
    (SELECT id FROM PRODUITS WHERE id = ?) AS remplace,
    (SELECT valeur FROM COMPTEURS WHERE nom = '${COMPTEUR_PRODUITS}') AS compteur,
    (SELECT MAX(id) FROM PRODUITS) AS produits,
    (SELECT MAX(id_produit) FROM IMAGES_PRODUITS) AS photos,
    (SELECT MAX(id_produit) FROM CHAMPS_PRODUITS) AS champs`;
const MISE_A_JOUR_COMPTEUR = `INSERT INTO COMPTEURS (nom, valeur) VALUES ('${COMPTEUR_PRODUITS}', ?)
  ON CONFLICT (nom) DO UPDATE SET valeur = MAX(valeur, excluded.valeur)`;

function entier(value: SqlValue | undefined): number {
  const n = Number(value ?? 0);
  return Number.isFinite(n) ? n : 0;
}

/**
 * Works out the id of the row a save or a copy inserts, and hands it on. An
 * id is never given to a second product: once a product is deleted, a
 * record that still holds its id gets a new one instead of replacing
 * whichever product would otherwise have inherited it. The product that
 * holds the highest id keeps it when saved again, as it always has.
 */
function identifiantSuivant(
  tx: SqlTransaction,
  remplace: SqlValue,
  ensuite: (tx: SqlTransaction, id: number) => void,
): void {
  tx.executeSql(ETAT_IDENTIFIANTS, [remplace], (tx, result) => {
    const etat = result.rows[0] ?? {};
    const plusHaut = Math.max(
      0,
      entier(etat["compteur"]),
      entier(etat["produits"]),
      entier(etat["photos"]),
      entier(etat["champs"]),
    );
    const existant = etat["remplace"];
    const garde = existant !== null && existant !== undefined && entier(existant) === plusHaut;
    const id = garde ? plusHaut : plusHaut + 1;
    if (!Number.isSafeInteger(id)) {
      throw new SqlError(
        SqlErrorCode.DATABASE_ERR,
        "La base de données n'a plus d'identifiant de produit libre.",
      );
    }
    ensuite(tx, id);
  });
}

function noterIdentifiant(id: number): Instruction {
  return [MISE_A_JOUR_COMPTEUR, [id]];
}

/**
 * Saves the product being edited as a new row, replacing the row of the id
 * it holds when the save runs, and gives the record its new id before
 * anything requested later runs. Saves requested back to back (one per step
 * change) thus never leave two rows for one product. A failed save leaves the
 * previous row, values, photo rows and `idLocal` as they were.
 */
export function storeProduit(frame: StoreFrame, produit: Produit, done?: () => void): void {
  if (!produit.descriptifsCommuns) produit.descriptifsCommuns = {};
  if (!produit.autresInfo) produit.autresInfo = {};
  const client = stateAtRequest(frame, (data) => data.utilisateur?.idClient);
  let enregistre: number | undefined;
  frame.run(
    (tx) => {
      // The wizard changes the record up to the moment the save runs; the
      // client is the one the save was asked for.
      const ancien = sqlValue(produit.idLocal);
      const valeurs = valeursProduit(produit, client());
      const champs = [...(produit.descriptifsParticuliers ?? [])];
      const images = [...(produit.images ?? [])];
      identifiantSuivant(tx, ancien, (tx, id) => {
        enregistre = id;
        // Queued together, without completions: they reach the engine as one
        // batch that commits, and run in this order. The deletes come first
        // since the newest product is written again under its own id.
        const instructions: Instruction[] = [
          ["DELETE FROM PRODUITS WHERE id = ?", [ancien]],
          ["DELETE FROM IMAGES_PRODUITS WHERE id_produit = ?", [ancien]],
          ["DELETE FROM CHAMPS_PRODUITS WHERE id_produit = ?", [ancien]],
          [INSERTION_PRODUIT, [id, ...valeurs]],
          noterIdentifiant(id),
          // What the marketplace holds of the product follows it to its new id.
          ["UPDATE OR REPLACE ENVOIS_PRODUITS SET id_produit = ? WHERE id_produit = ?", [id, ancien]],
          ...champs.map((c): Instruction => [INSERTION_CHAMP, [id, sqlValue(c.id), sqlValue(c.valeur)]]),
          ...images.map((photo) => lignePhoto(id, photo)),
        ];
        for (const [sql, params] of instructions) tx.executeSql(sql, params);
      });
    },
    () => {
      // Committed: the id is the record's before the next operation's transaction starts.
      if (enregistre !== undefined) produit.idLocal = enregistre;
      done?.();
    },
  );
}

/**
 * Copies a product and its descriptor values under a new id, and calls back
 * with that id as soon as the row exists: what the caller then requests runs
 * after the copy is complete. Photo rows are the caller's, who copies the
 * files; the inventory number and account by nature belong to the original.
 * Calls nothing back when the source is gone.
 */
export function duplicateProduit(
  frame: StoreFrame,
  idLocal: Identifiant,
  callback: (idCopie: number) => void,
): void {
  const source = sqlValue(idLocal);
  frame.run((tx) =>
    identifiantSuivant(tx, null, (tx, copie) => {
      tx.executeSql(
        `INSERT INTO PRODUITS (id, id_client, id_categorie, libelle, prixInitial, pasEnchere, tauxTVA,
                               dateDebutEnchere, dateFinEnchere, contactProduit, contactRetrait, modaliteRetrait,
                               modalitePaiement, statutProduit, idProvenance, id_inventaire)
         SELECT ?, id_client, id_categorie, libelle, prixInitial, pasEnchere, tauxTVA, dateDebutEnchere,
                dateFinEnchere, contactProduit, contactRetrait, modaliteRetrait, modalitePaiement,
                statutProduit, idProvenance, id_inventaire
           FROM PRODUITS WHERE id = ?`,
        [copie, source],
        (tx, result) => {
          if (result.rowsAffected === 0) return;
          tx.executeSql(...noterIdentifiant(copie));
          tx.executeSql(
            `INSERT INTO CHAMPS_PRODUITS (id_produit, id_champ, valeur)
             SELECT ?, id_champ, valeur FROM CHAMPS_PRODUITS WHERE id_produit = ? ORDER BY rowid`,
            [copie, source],
          );
          try {
            callback(copie);
          } catch (error) {
            rethrowLater(error);
          }
        },
      );
    }),
  );
}

/** Deletes the product row, then its photo rows, then its descriptor values. The photo files stay. */
export function deleteProduit(frame: StoreFrame, idLocal: Identifiant, done?: () => void): void {
  const id = sqlValue(idLocal);
  frame.run((tx) => {
    tx.executeSql("DELETE FROM PRODUITS WHERE id = ?", [id]);
    tx.executeSql("DELETE FROM IMAGES_PRODUITS WHERE id_produit = ?", [id]);
    tx.executeSql("DELETE FROM CHAMPS_PRODUITS WHERE id_produit = ?", [id]);
    tx.executeSql("DELETE FROM ENVOIS_PRODUITS WHERE id_produit = ?", [id]);
  }, done);
}

/**
 * Deletes the products of a selection with their rows: the client's products
 * without inventory ("-1", inventories stay), all the client's products and
 * inventories ("*"), or one inventory and its products, whoever's client it
 * is. The photo files stay: the list screen removes them.
 */
export function deleteTousProduits(
  frame: StoreFrame,
  idClient: Identifiant,
  selection: Identifiant,
  done?: () => void,
): void {
  const client = sqlValue(idClient);
  let produits: Filtre;
  let inventaires: Filtre | undefined;
  if (selection === "-1") {
    produits = { sql: "id_client = ? AND id_inventaire IS NULL", params: [client] };
  } else if (selection === "*") {
    produits = { sql: "id_client = ?", params: [client] };
    inventaires = { sql: "id_client = ?", params: [client] };
  } else {
    const id = sqlValue(selection);
    produits = { sql: "id_inventaire = ?", params: [id] };
    inventaires = { sql: "id = ?", params: [id] };
  }
  frame.run((tx) => {
    const ids = `SELECT id FROM PRODUITS WHERE ${produits.sql}`;
    tx.executeSql(`DELETE FROM IMAGES_PRODUITS WHERE id_produit IN (${ids})`, produits.params);
    tx.executeSql(`DELETE FROM CHAMPS_PRODUITS WHERE id_produit IN (${ids})`, produits.params);
    tx.executeSql(`DELETE FROM ENVOIS_PRODUITS WHERE id_produit IN (${ids})`, produits.params);
    tx.executeSql(`DELETE FROM PRODUITS WHERE ${produits.sql}`, produits.params);
    if (inventaires) tx.executeSql(`DELETE FROM INVENTAIRES WHERE ${inventaires.sql}`, inventaires.params);
  }, done);
}

/**
 * Creates an inventory under its label without surrounding white space, and
 * calls back with its id once it is stored. Labels are unique across every
 * client: a label already taken shows that the inventory exists, and calls
 * nothing back. Any other failure takes the common path, so that the user
 * reads what really went wrong.
 */
export function addInventaire(
  frame: StoreFrame,
  dialogs: Dialogs,
  libelle: string,
  idClient: Identifiant,
  callback: (idInventaire: number) => void,
): void {
  const texte = String(libelle ?? "").trim();
  const client = sqlValue(idClient);
  let existe = false;
  let cree: number | undefined;
  frame.run(
    (tx) => {
      // Looked up first rather than read from the failure: a constraint
      // failure may as well be a missing client.
      tx.executeSql("SELECT 1 FROM INVENTAIRES WHERE libelle = ?", [texte], (tx2, found) => {
        if (found.rows.length > 0) {
          existe = true;
          return;
        }
        tx2.executeSql(
          "INSERT INTO INVENTAIRES (libelle, id_client) VALUES (?, ?)",
          [texte, client],
          (_tx, result) => {
            cree = result.insertId;
          },
        );
      });
    },
    () => {
      if (existe) dialogs.alert(INVENTAIRE_EXISTANT, () => {}, "", "OK");
      else if (cree !== undefined) callback(cree);
    },
  );
}

const INSERTION_PHOTO_SI_PRODUIT = `INSERT INTO IMAGES_PRODUITS (id_produit, id_image, path, ordre)
  SELECT ?, ?, ?, ? WHERE EXISTS (SELECT 1 FROM PRODUITS WHERE id = ?)`;

/**
 * Adds one photo row for the product, only while the product exists: a row
 * naming a file for a product deleted meanwhile would keep that file from
 * every sweep of the photo folder. `done` learns whether the row was added,
 * so that the caller can take back the file it made for it.
 */
export function saveImage(
  frame: StoreFrame,
  idLocal: Identifiant,
  photo: PhotoRow,
  done?: (ajoutee: boolean) => void,
): void {
  // Taken now: the caller may reuse the record before the transaction runs.
  const id = sqlValue(idLocal);
  const [, valeurs] = lignePhoto(id, photo);
  let ajoutee = false;
  frame.run(
    (tx) => {
      tx.executeSql(INSERTION_PHOTO_SI_PRODUIT, [...valeurs, id], (_tx, result) => {
        ajoutee = result.rowsAffected > 0;
      });
    },
    done &&
      (() => {
        try {
          done(ajoutee);
        } catch (error) {
          rethrowLater(error);
        }
      }),
  );
}

/** Adds one photo row per entry, in list order, all or none. */
export function saveImages(
  frame: StoreFrame,
  idLocal: Identifiant,
  photos: readonly PhotoRow[],
  done?: () => void,
): void {
  const id = sqlValue(idLocal);
  const instructions = photos.map((photo) => lignePhoto(id, photo));
  frame.run((tx) => {
    for (const instruction of instructions) tx.executeSql(...instruction);
  }, done);
}
