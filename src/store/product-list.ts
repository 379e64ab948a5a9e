// What the list screen reads of the products, a window at a time: the ids of
// a selection in the list's order, the rows of one page of it by their key,
// the inventories met in the products, and which products of a change still
// belong to the selection. Every read narrows the products in SQL, so that a
// client's twenty thousand products never cross to the page whole.

import type {
  FiltreListe,
  InventaireListe,
  LigneEcrite,
  LigneProduit,
  ListeProduits,
} from "../base/ports.ts";
import type { Identifiant } from "../base/records.ts";
import type { TransactionRunner } from "./frame.ts";
import {
  PRODUCTS_FROM,
  readSelectionIds,
  rechercheWhere,
  refreshSearch,
  type SearchIndex,
  searchWords,
  type Where,
} from "./product-search.ts";
import type { SqlRow, SqlTransaction } from "./sql/types.ts";
import { sqlValue } from "./sql/values.ts";

const NO_INVENTORY_IN_LIST = "pas d'inventaire";

/** The most ids one statement binds: SQLite's own bound is far above, the statement cache likes few shapes. */
const IDS_PER_STATEMENT = 200;

/** Where the search's engine has no full-text index, or the store says nothing of it: the rows serve. */
const NO_FULL_TEXT: SearchIndex = { fullText: false };

/** What an item shows of a product, its first photo and the mark of an upload cut short included. */
const LINE_COLUMNS = `p.id, p.libelle, p.prixInitial, p.statutProduit,
  i.id AS idInventaire, i.libelle AS libelleInventaire,
  (SELECT ip.path FROM IMAGES_PRODUITS ip WHERE ip.id_produit = p.id ORDER BY ip.ordre, ip.rowid LIMIT 1) AS image,
  EXISTS (SELECT 1 FROM ENVOIS_PRODUITS e WHERE e.id_produit = p.id AND e.interrompu = 1) AS interrompu`;

/** The selection as SQL, the typed words included: every read of the list follows it. */
export function listWhere(idClient: Identifiant, filtre: FiltreListe, index = NO_FULL_TEXT): Where {
  return rechercheWhere(index, idClient, filtre);
}

/**
 * Runs `read` after the search's rows are brought up to date, when the
 * selection reads them: words typed, or the A-to-Z order.
 */
function afterSearchRows(tx: SqlTransaction, filtre: FiltreListe, read: (tx: SqlTransaction) => void): void {
  if (searchWords(filtre.texte).length > 0 || filtre.tri === "libelle") refreshSearch(tx, read);
  else read(tx);
}

function lineFromRow(row: SqlRow): LigneProduit {
  const noInventory = row["idInventaire"] === null || row["idInventaire"] === undefined;
  return {
    id: Number(row["id"]),
    libelle: row["libelle"] ?? null,
    prixInitial: row["prixInitial"] ?? null,
    idInventaire: noInventory ? -1 : Number(row["idInventaire"]),
    libelleInventaire: noInventory ? NO_INVENTORY_IN_LIST : String(row["libelleInventaire"] ?? ""),
    image: row["image"] === null || row["image"] === undefined ? null : String(row["image"]),
    statutProduit: row["statutProduit"] ?? null,
    interrompu: row["interrompu"] === 1,
  };
}

/**
 * The list rows of products a write has just written, whatever the list's
 * selection, read in the write's own transaction to travel with its commit:
 * the list that shows them learns them from the write's news, with no read
 * of its own. Nothing is read where the database has no such read.
 */
export function readLinesAtCommit(
  tx: SqlTransaction,
  ids: readonly number[],
  onLines: (lines: LigneEcrite[]) => void,
): void {
  if (!tx.readAtCommit || ids.length === 0 || ids.length > IDS_PER_STATEMENT) return;
  tx.readAtCommit(
    `SELECT p.id_client AS idClientLigne, ${LINE_COLUMNS} ${PRODUCTS_FROM}
      WHERE p.id IN (${ids.map(() => "?").join(", ")}) ORDER BY p.id DESC`,
    ids,
    (rows) =>
      onLines(rows.map((row) => ({ idClient: Number(row["idClientLigne"]), ligne: lineFromRow(row) }))),
  );
}

/** The client's inventories in the order of their newest product, and how many products the client has. */
function readInventories(
  tx: SqlTransaction,
  idClient: Identifiant,
  answer: (inventaires: InventaireListe[], total: number) => void,
): void {
  tx.executeSql(
    `SELECT i.id AS idInventaire, i.libelle AS libelle, MAX(p.id) AS newest, COUNT(*) AS n
       ${PRODUCTS_FROM}
      WHERE p.id_client = ?
      GROUP BY i.id
      ORDER BY newest DESC`,
    [sqlValue(idClient)],
    (_tx, result) => {
      let total = 0;
      const inventaires = result.rows.map((row) => {
        total += Number(row["n"]);
        const none = row["idInventaire"] === null || row["idInventaire"] === undefined;
        return none
          ? { id: -1, libelle: NO_INVENTORY_IN_LIST }
          : { id: Number(row["idInventaire"]), libelle: String(row["libelle"] ?? "") };
      });
      answer(inventaires, total);
    },
  );
}

export function getListeProduits(
  frame: TransactionRunner,
  idClient: Identifiant,
  filtre: FiltreListe,
  callback: (liste: ListeProduits) => void,
  index = NO_FULL_TEXT,
): void {
  const liste: ListeProduits = { inventaires: [], total: 0, ids: [] };
  const where = listWhere(idClient, filtre, index);
  frame.run(
    (tx) => {
      readInventories(tx, idClient, (inventaires, total) => {
        liste.inventaires = inventaires;
        liste.total = total;
      });
      afterSearchRows(tx, filtre, (tx) =>
        readSelectionIds(tx, where, filtre.tri, (ids) => {
          liste.ids = ids;
        }),
      );
    },
    () => callback(liste),
  );
}

/**
 * Up to `limite` rows of the selection from the product `depuis` down, in the
 * list's order: a page found by its key, which costs the same deep in the
 * list as at its top.
 */
export function getLignesProduits(
  frame: TransactionRunner,
  idClient: Identifiant,
  filtre: FiltreListe,
  depuis: number,
  limite: number,
  callback: (lignes: LigneProduit[]) => void,
  index = NO_FULL_TEXT,
): void {
  const where = listWhere(idClient, filtre, index);
  let lignes: LigneProduit[] = [];
  frame.run(
    (tx) =>
      afterSearchRows(tx, filtre, (tx) =>
        tx.executeSql(
          `SELECT ${LINE_COLUMNS}
             ${PRODUCTS_FROM}
            WHERE ${where.sql} AND p.id <= ?
            ORDER BY p.id DESC
            LIMIT ?`,
          [...where.params, depuis, limite],
          (_tx, result) => {
            lignes = result.rows.map(lineFromRow);
          },
        ),
      ),
    () => callback(lignes),
  );
}

/** The list rows of those of `ids` that the selection holds, in the list's order. */
export function getLignesRetenues(
  frame: TransactionRunner,
  idClient: Identifiant,
  filtre: FiltreListe,
  ids: readonly number[],
  callback: (lignes: LigneProduit[]) => void,
  index = NO_FULL_TEXT,
): void {
  const where = listWhere(idClient, filtre, index);
  const lignes: LigneProduit[] = [];
  frame.run(
    (tx) =>
      afterSearchRows(tx, filtre, (tx) => {
        for (let start = 0; start < ids.length; start += IDS_PER_STATEMENT) {
          const part = ids.slice(start, start + IDS_PER_STATEMENT);
          tx.executeSql(
            `SELECT ${LINE_COLUMNS} ${PRODUCTS_FROM}
              WHERE ${where.sql} AND p.id IN (${part.map(() => "?").join(", ")})
              ORDER BY p.id DESC`,
            [...where.params, ...part],
            (_tx, result) => {
              for (const row of result.rows) lignes.push(lineFromRow(row));
            },
          );
        }
      }),
    () => callback(lignes.sort((a, b) => b.id - a.id)),
  );
}

/** The inventories met in the client's products, newest first, and how many products the client has. */
export function getInventairesListe(
  frame: TransactionRunner,
  idClient: Identifiant,
  callback: (inventaires: InventaireListe[], total: number) => void,
): void {
  let inventaires: InventaireListe[] = [];
  let total = 0;
  frame.run(
    (tx) =>
      readInventories(tx, idClient, (found, count) => {
        inventaires = found;
        total = count;
      }),
    () => callback(inventaires, total),
  );
}
