// What the marketplace already holds of a local product. An upload that
// stops after the marketplace answered with the product's id leaves a product
// there: the id is kept against the local product, so that the next upload
// sends it again under that id instead of making a second one. The row
// follows the product across its saves (each gives it a new local id) and
// goes with it.

import { rethrowLater, type SqlError } from "../base/failures.ts";
import type { CreationNote, UploadRecordChange, UploadState } from "../base/ports.ts";
import type { Identifiant } from "../base/records.ts";
import type { TransactionRunner } from "./frame.ts";
import { sqlValue } from "./sql/values.ts";

function integerOrNull(value: unknown): number | null {
  if (value === null || value === undefined || value === "") return null;
  const n = Number(value);
  return Number.isFinite(n) ? n : null;
}

/** The note as it was written; a note that cannot be read is no note, and the upload goes on as without one. */
function readNote(row: Record<string, unknown>): CreationNote | null {
  const idRequete = row["id_requete"];
  if (typeof idRequete !== "string" || idRequete === "") return null;
  try {
    const envoi = JSON.parse(String(row["envoi"])) as unknown;
    if (typeof envoi !== "object" || envoi === null || Array.isArray(envoi)) return null;
    return { idRequete, envoi: envoi as Record<string, unknown>, demandeLe: Number(row["demande_le"]) || 0 };
  } catch {
    return null;
  }
}

export function getUploadState(
  frame: TransactionRunner,
  idLocal: Identifiant,
  callback: (state: UploadState) => void,
  onFailure?: (failure: SqlError) => void,
): void {
  let state: UploadState = { stored: false, idDistant: null, interrompu: false, creation: null };
  frame.run(
    (tx) =>
      tx.executeSql(
        `SELECT e.id_distant, e.interrompu, c.id_requete, c.envoi, c.demande_le FROM PRODUITS p
           LEFT JOIN ENVOIS_PRODUITS e ON e.id_produit = p.id
           LEFT JOIN CREATIONS_PRODUITS c ON c.id_produit = p.id
          WHERE p.id = ?`,
        [sqlValue(idLocal)],
        (_tx, result) => {
          const row = result.rows[0];
          if (row) {
            state = {
              stored: true,
              idDistant: integerOrNull(row["id_distant"]),
              interrompu: Number(row["interrompu"]) === 1,
              creation: readNote(row),
            };
          }
        },
      ),
    () => {
      try {
        callback(state);
      } catch (error) {
        rethrowLater(error);
      }
    },
    onFailure ? { onFailure } : undefined,
  );
}

/**
 * Only a product still stored gets a row: a product deleted, or saved again
 * under a new id, while its upload ran leaves none behind. The marketplace's
 * id and the end of a creation go in one transaction: no moment holds both
 * the id and a creation still to look for, nor neither.
 */
export function recordUpload(
  frame: TransactionRunner,
  idLocal: Identifiant,
  change: UploadRecordChange,
  done?: () => void,
  onFailure?: (failure: SqlError) => void,
): void {
  const id = sqlValue(idLocal);
  const forgetsId = change.idDistant === null;
  const endsCreation = typeof change.idDistant === "number" || change.creation === null;
  frame.run(
    (tx) => {
      tx.executeSql(
        `INSERT INTO ENVOIS_PRODUITS (id_produit, id_distant, interrompu)
         SELECT ?, ?, ? WHERE EXISTS (SELECT 1 FROM PRODUITS WHERE id = ?)
       ON CONFLICT (id_produit) DO UPDATE
         SET id_distant = ${forgetsId ? "NULL" : "COALESCE(excluded.id_distant, id_distant)"},
             interrompu = excluded.interrompu`,
        [id, change.idDistant ?? null, change.interrompu ? 1 : 0, id],
      );
      if (endsCreation) tx.executeSql("DELETE FROM CREATIONS_PRODUITS WHERE id_produit = ?", [id]);
      const note = change.creation;
      if (note) {
        tx.executeSql(
          `INSERT OR REPLACE INTO CREATIONS_PRODUITS (id_produit, id_requete, envoi, demande_le)
           SELECT ?, ?, ?, ? WHERE EXISTS (SELECT 1 FROM PRODUITS WHERE id = ?)`,
          [id, note.idRequete, JSON.stringify(note.envoi), note.demandeLe, id],
        );
      }
    },
    done,
    onFailure ? { onFailure } : undefined,
  );
}

export function getInterruptedUploads(
  frame: TransactionRunner,
  idClient: Identifiant,
  callback: (localIds: number[]) => void,
): void {
  let ids: number[] = [];
  frame.run(
    (tx) =>
      tx.executeSql(
        `SELECT e.id_produit AS id FROM ENVOIS_PRODUITS e JOIN PRODUITS p ON p.id = e.id_produit
          WHERE p.id_client = ? AND e.interrompu = 1 ORDER BY e.id_produit DESC`,
        [sqlValue(idClient)],
        (_tx, result) => {
          ids = result.rows.map((row) => Number(row["id"]));
        },
      ),
    () => {
      try {
        callback(ids);
      } catch (error) {
        rethrowLater(error);
      }
    },
  );
}

export function getProduitOfDistant(
  frame: TransactionRunner,
  idDistant: Identifiant,
  callback: (idLocal: number | null) => void,
): void {
  let id: number | null = null;
  frame.run(
    (tx) =>
      tx.executeSql(
        `SELECT e.id_produit AS id FROM ENVOIS_PRODUITS e JOIN PRODUITS p ON p.id = e.id_produit
          WHERE e.id_distant = ? ORDER BY e.id_produit DESC LIMIT 1`,
        [sqlValue(idDistant)],
        (_tx, result) => {
          const row = result.rows[0];
          id = row ? Number(row["id"]) : null;
        },
      ),
    () => {
      try {
        callback(id);
      } catch (error) {
        rethrowLater(error);
      }
    },
  );
}
