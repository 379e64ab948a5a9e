// Captured products, their descriptor values and photo rows, and the
// inventories that group them. A product's descriptor values and photo rows
// carry its local id and are written, copied and deleted with its row.
import { readDate } from "../base/date-forms.ts";
import { rethrowLater, SqlError } from "../base/failures.ts";
import type { Inventaire, InventaireListe, LigneEcrite, LigneProduit, PhotoRow } from "../base/ports.ts";
import type { Identifiant, LocalPhoto, Photo, Produit, ValeurDescriptif } from "../base/records.ts";
import type { Dialogs } from "../platform/contract.ts";
import { type StoreFrame, stateAtRequest } from "./account-store.ts";
import type { RunOptions } from "./frame.ts";
import { readLinesAtCommit } from "./product-list.ts";
import { SqlErrorCode } from "./sql/errors.ts";
import type { SqlRow, SqlTransaction, SqlValue } from "./sql/types.ts";
import { sqlValue } from "./sql/values.ts";

// The operations answer with the base's records, under the store's names too.
export type { Inventaire, InventaireListe, LigneProduit, PhotoRow };

const NO_INVENTORY_ON_SHEET = "Pas d'inventaire";
const NO_INVENTORY_IN_LIST = "pas d'inventaire";
const INVENTORY_EXISTS_MESSAGE = "Cet inventaire existe déjà.";
const DEFAULT_STATUS = "brouillon";

/* ------------------------------------------------------------ values */

/** Absent, null, the empty text, 0 and false all leave a product column empty. */
function isEmpty(value: unknown): boolean {
  return value === undefined || value === null || value === "" || value === 0 || value === false;
}

function orNull(value: unknown): SqlValue {
  return isEmpty(value) ? null : sqlValue(value);
}

/** The stored form of an auction date: UTC ISO text with milliseconds, or null. */
export function storedDate(value: Date | null | undefined): string | null {
  // As every column of the product: a record of an older version may hold a 0 for none.
  if (isEmpty(value)) return null;
  return readDate(value)?.toISOString() ?? null;
}

function textOrNull(value: SqlValue | undefined): string | null {
  return value === undefined || value === null ? null : String(value);
}

/* ----------------------------------------------------------- selections */

interface SqlFilter {
  sql: string;
  params: SqlValue[];
}

/**
 * The choice list holds selections as text: "-1" for no inventory, "*" for
 * all, any other value an inventory id. Only those exact texts are special,
 * so the number -1 asks for the inventory whose id is -1.
 */
function selectionFilter(selection: Identifiant): SqlFilter {
  if (selection === "-1") return { sql: "p.id_inventaire IS NULL", params: [] };
  if (selection === "*") return { sql: "1", params: [] };
  return { sql: "p.id_inventaire = ?", params: [sqlValue(selection)] };
}

function productFilter(idClient: Identifiant, selection: Identifiant, statut: string): SqlFilter {
  const bySelection = selectionFilter(selection);
  const byStatus: SqlFilter =
    statut === "*" ? { sql: "1", params: [] } : { sql: "p.statutProduit = ?", params: [statut] };
  return {
    sql: `p.id_client = ? AND ${bySelection.sql} AND ${byStatus.sql}`,
    params: [sqlValue(idClient), ...bySelection.params, ...byStatus.params],
  };
}

/* --------------------------------------------------------- reading rows */

const PRODUCT_COLUMNS = `p.id, p.id_categorie, p.libelle, p.prixInitial, p.pasEnchere, p.tauxTVA, p.dateDebutEnchere,
  p.dateFinEnchere, p.contactProduit, p.contactRetrait, p.modaliteRetrait, p.modalitePaiement, p.idProvenance,
  p.compteNature, p.numInventaire, p.statutProduit, p.id_inventaire`;

function productFromRow(row: SqlRow, libelleInventaire: string | null): Produit {
  return {
    idLocal: Number(row["id"]),
    idCategorie: row["id_categorie"] ?? null,
    descriptifsCommuns: {
      libelle: textOrNull(row["libelle"]),
      prixInitial: row["prixInitial"] ?? null,
      pasEnchere: row["pasEnchere"] ?? null,
      tauxTVA: row["tauxTVA"] ?? null,
      dateDebutEnchere: readDate(row["dateDebutEnchere"]),
      dateFinEnchere: readDate(row["dateFinEnchere"]),
      contactProduit: textOrNull(row["contactProduit"]),
      contactRetrait: textOrNull(row["contactRetrait"]),
      modaliteRetrait: textOrNull(row["modaliteRetrait"]),
      modalitePaiement: textOrNull(row["modalitePaiement"]),
      idProvenance: row["idProvenance"] ?? null,
    },
    descriptifsParticuliers: [],
    autresInfo: {
      compteNature: textOrNull(row["compteNature"]),
      numInventaire: textOrNull(row["numInventaire"]),
    },
    images: [],
    statutProduit: textOrNull(row["statutProduit"]),
    idInventaire: row["id_inventaire"] ?? null,
    libelleInventaire,
  };
}

function descriptorValueFromRow(row: SqlRow): ValeurDescriptif {
  return { id: row["id_champ"] as number, valeur: textOrNull(row["valeur"]) };
}

function photoFromRow(row: SqlRow): LocalPhoto {
  return { ordre: row["ordre"] as number, id: String(row["id_image"]), path: row["path"] as string };
}

/** Rows that share the lowest order keep the order they were written in. */
const PHOTO_ORDER = "ORDER BY ordre, rowid";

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
        `SELECT ${PRODUCT_COLUMNS}, i.libelle AS libelleInventaire
           FROM PRODUITS p LEFT JOIN INVENTAIRES i ON i.id = p.id_inventaire
          WHERE p.id = ?`,
        [id],
        (tx, result) => {
          const row = result.rows[0];
          if (!row) return;
          const found = productFromRow(row, textOrNull(row["libelleInventaire"]) ?? NO_INVENTORY_ON_SHEET);
          produit = found;
          tx.executeSql(
            "SELECT id_champ, valeur FROM CHAMPS_PRODUITS WHERE id_produit = ? ORDER BY rowid",
            [id],
            (_tx, valueRows) => {
              found.descriptifsParticuliers = valueRows.rows.map(descriptorValueFromRow);
            },
          );
          tx.executeSql(
            `SELECT id_image, path, ordre FROM IMAGES_PRODUITS WHERE id_produit = ? ${PHOTO_ORDER}`,
            [id],
            (_tx, images) => {
              found.images = images.rows.map(photoFromRow);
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
  page?: { depuis: number; limite: number },
): void {
  const whole = productFilter(idClient, selection, statut);
  // A page: up to `limite` products from the id `depuis` down, found by key.
  const filter: SqlFilter = page
    ? {
        sql: `${whole.sql} AND p.id IN (SELECT p.id FROM PRODUITS p WHERE ${whole.sql} AND p.id <= ? ORDER BY p.id DESC LIMIT ?)`,
        params: [...whole.params, ...whole.params, page.depuis, page.limite],
      }
    : whole;
  const produits: Produit[] = [];
  const byId = new Map<number, Produit>();
  frame.run(
    (tx) => {
      // The provenance list has no key and may hold a row twice: a subquery
      // keeps each product to one line, with the first label written.
      tx.executeSql(
        `SELECT ${PRODUCT_COLUMNS}, i.libelle AS libelleInventaire,
                (SELECT lp.libelle FROM LISTE_PROVENANCES lp
                  WHERE lp.id = p.idProvenance AND lp.id_client = p.id_client
                  ORDER BY lp.rowid LIMIT 1) AS libelleProvenance
           FROM PRODUITS p LEFT JOIN INVENTAIRES i ON i.id = p.id_inventaire
          WHERE ${filter.sql}
          ORDER BY p.id DESC`,
        filter.params,
        (_tx, result) => {
          for (const row of result.rows) {
            const produit = productFromRow(row, textOrNull(row["libelleInventaire"]));
            const commons = produit.descriptifsCommuns;
            if (commons) commons.libelleProvenance = textOrNull(row["libelleProvenance"]);
            produits.push(produit);
            byId.set(Number(row["id"]), produit);
          }
        },
      );
      // Two reads for the whole selection rather than two per product: the
      // list screen and the export read every product at once.
      tx.executeSql(
        `SELECT id_produit, id_champ, valeur FROM CHAMPS_PRODUITS
          WHERE id_produit IN (SELECT p.id FROM PRODUITS p WHERE ${filter.sql})
          ORDER BY rowid`,
        filter.params,
        (_tx, result) => {
          for (const row of result.rows)
            byId.get(Number(row["id_produit"]))?.descriptifsParticuliers?.push(descriptorValueFromRow(row));
        },
      );
      tx.executeSql(
        `SELECT id_produit, id_image, path, ordre FROM IMAGES_PRODUITS
          WHERE id_produit IN (SELECT p.id FROM PRODUITS p WHERE ${filter.sql})
          ${PHOTO_ORDER}`,
        filter.params,
        (_tx, result) => {
          for (const row of result.rows) byId.get(Number(row["id_produit"]))?.images?.push(photoFromRow(row));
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
          const seen = new Set<number>();
          for (const row of result.rows) {
            const noInventory = row["idInventaire"] === null || row["idInventaire"] === undefined;
            const idInventaire = noInventory ? -1 : Number(row["idInventaire"]);
            const libelleInventaire = noInventory
              ? NO_INVENTORY_IN_LIST
              : String(row["libelleInventaire"] ?? "");
            produits.push({
              id: Number(row["id"]),
              libelle: row["libelle"] ?? null,
              prixInitial: row["prixInitial"] ?? null,
              idInventaire,
              libelleInventaire,
              image: textOrNull(row["image"]),
              statutProduit: row["statutProduit"] ?? null,
            });
            if (!seen.has(idInventaire)) {
              seen.add(idInventaire);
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
  callback: (images: LocalPhoto[]) => void,
): void {
  let images: LocalPhoto[] = [];
  frame.run(
    (tx) => {
      tx.executeSql(
        `SELECT id_image, path, ordre FROM IMAGES_PRODUITS WHERE id_produit = ? ${PHOTO_ORDER}`,
        [sqlValue(idLocal)],
        (_tx, result) => {
          images = result.rows.map(photoFromRow);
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
          id: textOrNull(row["id_image"]) ?? undefined,
          path: textOrNull(row["path"]) ?? undefined,
        }));
      });
    },
    () => callback(photos),
    options,
  );
}

/* --------------------------------------------------------------- writes */

type Instruction = [sql: string, params: SqlValue[]];

const INSERT_PRODUCT = `INSERT INTO PRODUITS (id, id_client, id_categorie, libelle, prixInitial, pasEnchere,
    tauxTVA, dateDebutEnchere, dateFinEnchere, contactProduit, contactRetrait, modaliteRetrait, modalitePaiement,
    statutProduit, idProvenance, id_inventaire, compteNature, numInventaire)
  VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`;
const INSERT_DESCRIPTOR_VALUE = "INSERT INTO CHAMPS_PRODUITS (id_produit, id_champ, valeur) VALUES (?, ?, ?)";
const INSERT_PHOTO = "INSERT INTO IMAGES_PRODUITS (id_produit, id_image, path, ordre) VALUES (?, ?, ?, ?)";

function productValues(produit: Produit, idClient: unknown): SqlValue[] {
  const common = produit.descriptifsCommuns ?? {};
  const others = produit.autresInfo ?? {};
  return [
    sqlValue(idClient),
    sqlValue(produit.idCategorie),
    orNull(common.libelle),
    orNull(common.prixInitial),
    orNull(common.pasEnchere),
    orNull(common.tauxTVA),
    storedDate(common.dateDebutEnchere),
    storedDate(common.dateFinEnchere),
    orNull(common.contactProduit),
    orNull(common.contactRetrait),
    orNull(common.modaliteRetrait),
    orNull(common.modalitePaiement),
    isEmpty(produit.statutProduit) ? DEFAULT_STATUS : sqlValue(produit.statutProduit),
    orNull(common.idProvenance),
    orNull(produit.idInventaire),
    orNull(others.compteNature),
    orNull(others.numInventaire),
  ];
}

function photoField(photo: Photo | PhotoRow, field: "id" | "ordre" | "path"): unknown {
  return (photo as Record<string, unknown>)[field];
}

function photoInsertion(idProduit: SqlValue, photo: Photo | PhotoRow): Instruction {
  return [
    INSERT_PHOTO,
    [
      idProduit,
      sqlValue(photoField(photo, "id")),
      sqlValue(photoField(photo, "path")),
      sqlValue(photoField(photo, "ordre")),
    ],
  ];
}

/* ---------------------------------------------------------- product ids */

const PRODUCT_COUNTER = "PRODUITS";

/*
 * What the next product id is worked out from: the row the save replaces (if
 * it still exists), the highest id ever given, and the highest ids present,
 * photo and descriptor rows included, for a database whose count is not kept
 * yet or fell behind.
 */
const ID_STATE = `SELECT
    (SELECT id FROM PRODUITS WHERE id = ?) AS remplace,
    (SELECT valeur FROM COMPTEURS WHERE nom = '${PRODUCT_COUNTER}') AS compteur,
    (SELECT MAX(id) FROM PRODUITS) AS produits,
    (SELECT MAX(id_produit) FROM IMAGES_PRODUITS) AS photos,
    (SELECT MAX(id_produit) FROM CHAMPS_PRODUITS) AS champs`;
const COUNTER_UPDATE = `INSERT INTO COMPTEURS (nom, valeur) VALUES ('${PRODUCT_COUNTER}', ?)
  ON CONFLICT (nom) DO UPDATE SET valeur = MAX(valeur, excluded.valeur)`;

function numberOrZero(value: SqlValue | undefined): number {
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
function nextProductId(
  tx: SqlTransaction,
  replaced: SqlValue,
  next: (tx: SqlTransaction, id: number) => void,
): void {
  tx.executeSql(ID_STATE, [replaced], (tx, result) => {
    const state = result.rows[0] ?? {};
    const highest = Math.max(
      0,
      numberOrZero(state["compteur"]),
      numberOrZero(state["produits"]),
      numberOrZero(state["photos"]),
      numberOrZero(state["champs"]),
    );
    const existing = state["remplace"];
    const keepsId = existing !== null && existing !== undefined && numberOrZero(existing) === highest;
    const id = keepsId ? highest : highest + 1;
    if (!Number.isSafeInteger(id)) {
      throw new SqlError(
        SqlErrorCode.DATABASE_ERR,
        "La base de données n'a plus d'identifiant de produit libre.",
      );
    }
    next(tx, id);
  });
}

function counterUpdate(id: number): Instruction {
  return [COUNTER_UPDATE, [id]];
}

/**
 * Saves the product being edited as a new row, replacing the row of the id
 * it holds when the save runs, and gives the record its new id before
 * anything requested later runs. Saves requested back to back (one per step
 * change) thus never leave two rows for one product. A failed save leaves the
 * previous row, values, photo rows and `idLocal` as they were.
 */
export function storeProduit(
  frame: StoreFrame,
  produit: Produit,
  done?: () => void,
  saved?: (id: number, replaced: SqlValue, lines: LigneEcrite[] | undefined) => void,
  withLines = false,
): void {
  if (!produit.descriptifsCommuns) produit.descriptifsCommuns = {};
  if (!produit.autresInfo) produit.autresInfo = {};
  const client = stateAtRequest(frame, (data) => data.utilisateur?.idClient);
  let savedId: number | undefined;
  let previousId: SqlValue = null;
  let lines: LigneEcrite[] | undefined;
  frame.run(
    (tx) => {
      // The wizard changes the record up to the moment the save runs; the
      // client is the one the save was asked for.
      previousId = sqlValue(produit.idLocal);
      const values = productValues(produit, client());
      const descriptorValues = [...(produit.descriptifsParticuliers ?? [])];
      const images = [...(produit.images ?? [])];
      nextProductId(tx, previousId, (tx, id) => {
        savedId = id;
        // Queued together, without completions: they reach the engine as one
        // batch that commits, and run in this order. The deletes come first
        // since the newest product is written again under its own id.
        const instructions: Instruction[] = [
          ["DELETE FROM PRODUITS WHERE id = ?", [previousId]],
          ["DELETE FROM IMAGES_PRODUITS WHERE id_produit = ?", [previousId]],
          ["DELETE FROM CHAMPS_PRODUITS WHERE id_produit = ?", [previousId]],
          [INSERT_PRODUCT, [id, ...values]],
          counterUpdate(id),
          // What the marketplace holds of the product follows it to its new id.
          ["UPDATE OR REPLACE ENVOIS_PRODUITS SET id_produit = ? WHERE id_produit = ?", [id, previousId]],
          ["UPDATE OR REPLACE CREATIONS_PRODUITS SET id_produit = ? WHERE id_produit = ?", [id, previousId]],
          // And so does its place in the queue of products waiting to be sent.
          ["UPDATE OR REPLACE ENVOIS_EN_ATTENTE SET id_produit = ? WHERE id_produit = ?", [id, previousId]],
          ...descriptorValues.map(
            (c): Instruction => [INSERT_DESCRIPTOR_VALUE, [id, sqlValue(c.id), sqlValue(c.valeur)]],
          ),
          ...images.map((photo) => photoInsertion(id, photo)),
        ];
        for (const [sql, params] of instructions) tx.executeSql(sql, params);
        if (withLines) readLinesAtCommit(tx, [id], (found) => (lines = found));
      });
    },
    () => {
      // Committed: the id is the record's before the next operation's transaction starts.
      if (savedId !== undefined) {
        produit.idLocal = savedId;
        saved?.(savedId, previousId, lines);
      }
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
  callback: (copyId: number) => void,
  committed?: (copyId: number, lines: LigneEcrite[] | undefined) => void,
  withLines = false,
): void {
  const source = sqlValue(idLocal);
  let made: number | undefined;
  let lines: LigneEcrite[] | undefined;
  frame.run(
    (tx) =>
      nextProductId(tx, null, (tx, copyId) => {
        tx.executeSql(
          `INSERT INTO PRODUITS (id, id_client, id_categorie, libelle, prixInitial, pasEnchere, tauxTVA,
                               dateDebutEnchere, dateFinEnchere, contactProduit, contactRetrait, modaliteRetrait,
                               modalitePaiement, statutProduit, idProvenance, id_inventaire)
         SELECT ?, id_client, id_categorie, libelle, prixInitial, pasEnchere, tauxTVA, dateDebutEnchere,
                dateFinEnchere, contactProduit, contactRetrait, modaliteRetrait, modalitePaiement,
                statutProduit, idProvenance, id_inventaire
           FROM PRODUITS WHERE id = ?`,
          [copyId, source],
          (tx, result) => {
            if (result.rowsAffected === 0) return;
            made = copyId;
            tx.executeSql(...counterUpdate(copyId));
            tx.executeSql(
              `INSERT INTO CHAMPS_PRODUITS (id_produit, id_champ, valeur)
             SELECT ?, id_champ, valeur FROM CHAMPS_PRODUITS WHERE id_produit = ? ORDER BY rowid`,
              [copyId, source],
            );
            if (withLines) readLinesAtCommit(tx, [copyId], (found) => (lines = found));
            try {
              callback(copyId);
            } catch (error) {
              rethrowLater(error);
            }
          },
        );
      }),
    () => {
      if (made !== undefined) committed?.(made, lines);
    },
  );
}

/**
 * Deletes the product with its rows, and calls back once committed with the
 * photo rows it had, read in the same transaction just before: the caller
 * removes those files knowing the deletion holds.
 */
export function deleteProduitAvecPhotos(
  frame: StoreFrame,
  idLocal: Identifiant,
  done: (photos: LocalPhoto[]) => void,
): void {
  const id = sqlValue(idLocal);
  let photos: LocalPhoto[] = [];
  frame.run(
    (tx) => {
      tx.executeSql(
        `SELECT id_image, path, ordre FROM IMAGES_PRODUITS WHERE id_produit = ? ${PHOTO_ORDER}`,
        [id],
        (_tx, result) => {
          photos = result.rows.map(photoFromRow);
        },
      );
      deletion(tx, id);
    },
    () => done(photos),
  );
}

function deletion(tx: SqlTransaction, id: SqlValue): void {
  tx.executeSql("DELETE FROM PRODUITS WHERE id = ?", [id]);
  tx.executeSql("DELETE FROM IMAGES_PRODUITS WHERE id_produit = ?", [id]);
  tx.executeSql("DELETE FROM CHAMPS_PRODUITS WHERE id_produit = ?", [id]);
  tx.executeSql("DELETE FROM ENVOIS_PRODUITS WHERE id_produit = ?", [id]);
  tx.executeSql("DELETE FROM CREATIONS_PRODUITS WHERE id_produit = ?", [id]);
  tx.executeSql("DELETE FROM ENVOIS_EN_ATTENTE WHERE id_produit = ?", [id]);
}

/** Deletes the product row, then its photo rows, then its descriptor values. The photo files stay. */
export function deleteProduit(frame: StoreFrame, idLocal: Identifiant, done?: () => void): void {
  const id = sqlValue(idLocal);
  frame.run((tx) => deletion(tx, id), done);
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
  let productsWhere: SqlFilter;
  let inventoriesWhere: SqlFilter | undefined;
  if (selection === "-1") {
    productsWhere = { sql: "id_client = ? AND id_inventaire IS NULL", params: [client] };
  } else if (selection === "*") {
    productsWhere = { sql: "id_client = ?", params: [client] };
    inventoriesWhere = { sql: "id_client = ?", params: [client] };
  } else {
    const id = sqlValue(selection);
    productsWhere = { sql: "id_inventaire = ?", params: [id] };
    inventoriesWhere = { sql: "id = ?", params: [id] };
  }
  frame.run((tx) => {
    deleteProductsWhere(tx, productsWhere);
    if (inventoriesWhere)
      tx.executeSql(`DELETE FROM INVENTAIRES WHERE ${inventoriesWhere.sql}`, inventoriesWhere.params);
  }, done);
}

/** Queues the deletion of the products a clause on PRODUITS names, with every row that carries their ids. */
export function deleteProductsWhere(
  tx: SqlTransaction,
  productsWhere: { sql: string; params: SqlValue[] },
): void {
  const ids = `SELECT id FROM PRODUITS WHERE ${productsWhere.sql}`;
  tx.executeSql(`DELETE FROM IMAGES_PRODUITS WHERE id_produit IN (${ids})`, productsWhere.params);
  tx.executeSql(`DELETE FROM CHAMPS_PRODUITS WHERE id_produit IN (${ids})`, productsWhere.params);
  tx.executeSql(`DELETE FROM ENVOIS_PRODUITS WHERE id_produit IN (${ids})`, productsWhere.params);
  tx.executeSql(`DELETE FROM CREATIONS_PRODUITS WHERE id_produit IN (${ids})`, productsWhere.params);
  tx.executeSql(`DELETE FROM ENVOIS_EN_ATTENTE WHERE id_produit IN (${ids})`, productsWhere.params);
  tx.executeSql(`DELETE FROM PRODUITS WHERE ${productsWhere.sql}`, productsWhere.params);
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
  const trimmed = String(libelle ?? "").trim();
  const client = sqlValue(idClient);
  let exists = false;
  let createdId: number | undefined;
  frame.run(
    (tx) => {
      // Looked up first rather than read from the failure: a constraint
      // failure may as well be a missing client.
      tx.executeSql("SELECT 1 FROM INVENTAIRES WHERE libelle = ?", [trimmed], (tx2, found) => {
        if (found.rows.length > 0) {
          exists = true;
          return;
        }
        tx2.executeSql(
          "INSERT INTO INVENTAIRES (libelle, id_client) VALUES (?, ?)",
          [trimmed, client],
          (_tx, result) => {
            createdId = result.insertId;
          },
        );
      });
    },
    () => {
      if (exists) dialogs.alert(INVENTORY_EXISTS_MESSAGE, () => {}, "", "OK");
      else if (createdId !== undefined) callback(createdId);
    },
  );
}

const INSERT_PHOTO_IF_PRODUCT = `INSERT INTO IMAGES_PRODUITS (id_produit, id_image, path, ordre)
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
  done?: (added: boolean) => void,
): void {
  // Taken now: the caller may reuse the record before the transaction runs.
  const id = sqlValue(idLocal);
  const [, values] = photoInsertion(id, photo);
  let added = false;
  frame.run(
    (tx) => {
      tx.executeSql(INSERT_PHOTO_IF_PRODUCT, [...values, id], (_tx, result) => {
        added = result.rowsAffected > 0;
      });
    },
    done &&
      (() => {
        try {
          done(added);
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
  const instructions = photos.map((photo) => photoInsertion(id, photo));
  frame.run((tx) => {
    for (const instruction of instructions) tx.executeSql(...instruction);
  }, done);
}
