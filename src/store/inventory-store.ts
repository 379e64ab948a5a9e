// An inventory renamed, counted or deleted from the inventory list. Deleting
// one decides what becomes of its products: they stay, without inventory,
// or go with their descriptor values and photo rows as any product deletion
// takes them. Each is one transaction: a failure leaves the inventory and
// all its products as they were.
import type { SortDesProduits } from "../base/ports.ts";
import type { Identifiant } from "../base/records.ts";
import type { Dialogs } from "../platform/contract.ts";
import type { TransactionRunner } from "./frame.ts";
import { deleteProductsWhere } from "./product-store.ts";
import { sqlValue } from "./sql/values.ts";

const INVENTORY_EXISTS_MESSAGE = "Cet inventaire existe déjà.";

export type { SortDesProduits };

/**
 * Gives the client's inventory a new label, stripped of the white space at
 * both ends. Labels are unique across every client, as at creation: a label
 * another inventory holds shows that it exists and changes nothing. `done`
 * learns whether the inventory was found; it is not called after that alert.
 */
export function renameInventaire(
  frame: TransactionRunner,
  dialogs: Dialogs,
  idClient: Identifiant,
  idInventaire: Identifiant,
  libelle: string,
  done: (renamed: boolean) => void,
): void {
  const trimmed = String(libelle ?? "").trim();
  const id = sqlValue(idInventaire);
  let taken = false;
  let renamed = false;
  frame.run(
    (tx) => {
      tx.executeSql(
        "SELECT id FROM INVENTAIRES WHERE libelle = ? AND id <> ?",
        [trimmed, id],
        (tx, found) => {
          if (found.rows.length > 0) {
            taken = true;
            return;
          }
          tx.executeSql(
            "UPDATE INVENTAIRES SET libelle = ? WHERE id = ? AND id_client = ?",
            [trimmed, id, sqlValue(idClient)],
            (_tx, result) => {
              renamed = result.rowsAffected > 0;
            },
          );
        },
      );
    },
    () => {
      if (taken) dialogs.alert(INVENTORY_EXISTS_MESSAGE, () => {}, "", "OK");
      else done(renamed);
    },
  );
}

/** How many products the inventory holds. */
export function countProduitsInventaire(
  frame: TransactionRunner,
  idInventaire: Identifiant,
  callback: (count: number) => void,
): void {
  let count = 0;
  frame.run(
    (tx) =>
      tx.executeSql(
        "SELECT COUNT(*) AS n FROM PRODUITS WHERE id_inventaire = ?",
        [sqlValue(idInventaire)],
        (_tx, result) => {
          count = Number(result.rows[0]?.["n"] ?? 0);
        },
      ),
    () => callback(count),
  );
}

/**
 * Deletes the client's inventory, and with it its products or only their
 * link to it, in one transaction. The photo files are the caller's, read
 * before and removed once this has committed. `done` learns whether the
 * inventory was the client's and is gone.
 */
export function deleteInventaire(
  frame: TransactionRunner,
  idClient: Identifiant,
  idInventaire: Identifiant,
  produits: SortDesProduits,
  done: (deleted: boolean) => void,
): void {
  const id = sqlValue(idInventaire);
  const client = sqlValue(idClient);
  let deleted = false;
  frame.run(
    (tx) => {
      tx.executeSql("SELECT 1 FROM INVENTAIRES WHERE id = ? AND id_client = ?", [id, client], (tx, found) => {
        if (found.rows.length === 0) return;
        deleted = true;
        if (produits === "supprimes") deleteProductsWhere(tx, { sql: "id_inventaire = ?", params: [id] });
        else tx.executeSql("UPDATE PRODUITS SET id_inventaire = NULL WHERE id_inventaire = ?", [id]);
        tx.executeSql("DELETE FROM INVENTAIRES WHERE id = ? AND id_client = ?", [id, client]);
      });
    },
    () => done(deleted),
  );
}
