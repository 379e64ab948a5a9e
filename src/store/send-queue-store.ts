// The products the user asked to send while the marketplace could not be
// reached: they wait here, in the order asked, until the send queue sends
// them. A row follows its product across its saves (each gives it a new
// local id) and goes with it, so a product deleted on the device is never
// sent, and one changed after it was queued goes as it was changed.

import { rethrowLater } from "../base/failures.ts";
import type { QueuedSend, QueuedSendChange } from "../base/ports.ts";
import type { Identifiant } from "../base/records.ts";
import type { TransactionRunner } from "./frame.ts";
import { sqlValue } from "./sql/values.ts";

/**
 * Queues the product once: asked again, it keeps its place, and a product
 * refused or waiting becomes waiting afresh, its count of tries started
 * again, as the user asked anew. A product no longer stored gets no row.
 */
export function enqueueEnvoi(frame: TransactionRunner, idLocal: Identifiant, done?: () => void): void {
  const id = sqlValue(idLocal);
  frame.run(
    (tx) =>
      tx.executeSql(
        `INSERT INTO ENVOIS_EN_ATTENTE (id_produit, rang, etat, tentatives, raison)
           SELECT ?, COALESCE((SELECT MAX(rang) FROM ENVOIS_EN_ATTENTE), 0) + 1, 'attente', 0, NULL
            WHERE EXISTS (SELECT 1 FROM PRODUITS WHERE id = ?)
         ON CONFLICT (id_produit) DO UPDATE SET etat = 'attente', tentatives = 0, raison = NULL`,
        [id, id],
      ),
    done,
  );
}

export function removeEnvoi(frame: TransactionRunner, idLocal: Identifiant, done?: () => void): void {
  frame.run(
    (tx) => tx.executeSql("DELETE FROM ENVOIS_EN_ATTENTE WHERE id_produit = ?", [sqlValue(idLocal)]),
    done,
  );
}

/** Notes the outcome of a try: its state, the number of tries so far and the cause in the user's words. */
export function noteEnvoi(
  frame: TransactionRunner,
  idLocal: Identifiant,
  change: QueuedSendChange,
  done?: () => void,
): void {
  frame.run(
    (tx) =>
      tx.executeSql(
        "UPDATE ENVOIS_EN_ATTENTE SET etat = ?, tentatives = ?, raison = ? WHERE id_produit = ?",
        [change.etat, change.tentatives, change.raison ?? null, sqlValue(idLocal)],
      ),
    done,
  );
}

/** The client's queued products, in the order they were asked for. */
export function getEnvois(
  frame: TransactionRunner,
  idClient: Identifiant,
  callback: (envois: QueuedSend[]) => void,
): void {
  let envois: QueuedSend[] = [];
  frame.run(
    (tx) =>
      tx.executeSql(
        `SELECT e.id_produit, e.etat, e.tentatives, e.raison FROM ENVOIS_EN_ATTENTE e
           JOIN PRODUITS p ON p.id = e.id_produit
          WHERE p.id_client = ? ORDER BY e.rang`,
        [sqlValue(idClient)],
        (_tx, result) => {
          envois = result.rows.map((row) => ({
            idLocal: Number(row["id_produit"]),
            etat: row["etat"] === "refuse" ? "refuse" : "attente",
            tentatives: Number(row["tentatives"]) || 0,
            raison: typeof row["raison"] === "string" && row["raison"] !== "" ? row["raison"] : null,
          }));
        },
      ),
    () => {
      try {
        callback(envois);
      } catch (error) {
        rethrowLater(error);
      }
    },
  );
}
