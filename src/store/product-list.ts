// What the list screen reads of the products, a window at a time: the ids of
// a selection in the list's order, the rows of one page of it by their key,
// the inventories met in the products, and which products of a change still
// belong to the selection. Every read narrows the products in SQL, so that a
// client's twenty thousand products never cross to the page whole.

import type { FiltreListe, InventaireListe, LigneProduit, ListeProduits } from "../core/ports.ts";
import type { Identifiant } from "../core/records.ts";
import type { TransactionRunner } from "./frame.ts";
import type { SqlRow, SqlTransaction, SqlValue } from "./sql/types.ts";
import { sqlValue } from "./sql/values.ts";

const NO_INVENTORY_IN_LIST = "pas d'inventaire";

/** The most ids one statement binds: SQLite's own bound is far above, the statement cache likes few shapes. */
const IDS_PER_STATEMENT = 200;

/*
 * The products with their inventory as the list sees it: an inventory that
 * is not the client's (or no longer exists) counts as none, as the list's
 * option "pas d'inventaire" says.
 */
const LIST_FROM = `FROM PRODUITS p
  LEFT JOIN INVENTAIRES i ON i.id = p.id_inventaire AND i.id_client = p.id_client`;

/** What an item shows of a product, its first photo and the mark of an upload cut short included. */
const LINE_COLUMNS = `p.id, p.libelle, p.prixInitial, p.statutProduit,
  i.id AS idInventaire, i.libelle AS libelleInventaire,
  (SELECT ip.path FROM IMAGES_PRODUITS ip WHERE ip.id_produit = p.id ORDER BY ip.ordre, ip.rowid LIMIT 1) AS image,
  EXISTS (SELECT 1 FROM ENVOIS_PRODUITS e WHERE e.id_produit = p.id AND e.interrompu = 1) AS interrompu`;

interface Where {
  sql: string;
  params: SqlValue[];
}

/**
 * The selection as SQL: one clause per criterion, all joined by AND. A text
 * search adds its clause here (an `p.id IN (SELECT rowid FROM ... MATCH ?)`
 * on a full-text index), and every read of the list follows it.
 */
export function listWhere(idClient: Identifiant, filtre: FiltreListe): Where {
  const clauses = ["p.id_client = ?"];
  const params: SqlValue[] = [sqlValue(idClient)];
  if (filtre.inventaire === "-1") clauses.push("i.id IS NULL");
  else if (filtre.inventaire !== "*") {
    clauses.push("p.id_inventaire = ? AND i.id IS NOT NULL");
    params.push(sqlValue(filtre.inventaire));
  }
  if (filtre.statut !== "*") {
    clauses.push("p.statutProduit = ?");
    params.push(filtre.statut);
  }
  return { sql: clauses.join(" AND "), params };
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

/** The client's inventories in the order of their newest product, and how many products the client has. */
function readInventories(
  tx: SqlTransaction,
  idClient: Identifiant,
  answer: (inventaires: InventaireListe[], total: number) => void,
): void {
  tx.executeSql(
    `SELECT i.id AS idInventaire, i.libelle AS libelle, MAX(p.id) AS newest, COUNT(*) AS n
       ${LIST_FROM}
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
): void {
  const liste: ListeProduits = { inventaires: [], total: 0, ids: [] };
  const where = listWhere(idClient, filtre);
  frame.run(
    (tx) => {
      readInventories(tx, idClient, (inventaires, total) => {
        liste.inventaires = inventaires;
        liste.total = total;
      });
      tx.executeSql(
        `SELECT p.id AS id ${LIST_FROM} WHERE ${where.sql} ORDER BY p.id DESC`,
        where.params,
        (_tx, result) => {
          liste.ids = result.rows.map((row) => Number(row["id"]));
        },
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
): void {
  const where = listWhere(idClient, filtre);
  let lignes: LigneProduit[] = [];
  frame.run(
    (tx) => {
      tx.executeSql(
        `SELECT ${LINE_COLUMNS}
           ${LIST_FROM}
          WHERE ${where.sql} AND p.id <= ?
          ORDER BY p.id DESC
          LIMIT ?`,
        [...where.params, depuis, limite],
        (_tx, result) => {
          lignes = result.rows.map(lineFromRow);
        },
      );
    },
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
): void {
  const where = listWhere(idClient, filtre);
  const lignes: LigneProduit[] = [];
  frame.run(
    (tx) => {
      for (let start = 0; start < ids.length; start += IDS_PER_STATEMENT) {
        const part = ids.slice(start, start + IDS_PER_STATEMENT);
        tx.executeSql(
          `SELECT ${LINE_COLUMNS} ${LIST_FROM}
            WHERE ${where.sql} AND p.id IN (${part.map(() => "?").join(", ")})
            ORDER BY p.id DESC`,
          [...where.params, ...part],
          (_tx, result) => {
            for (const row of result.rows) lignes.push(lineFromRow(row));
          },
        );
      }
    },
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
