import type { LastSavedCat } from "../base/ports.ts";
import {
  type CategorieParent,
  type Descriptif,
  type Identifiant,
  type Produit,
  type Provenance,
  readEstTTC,
  type SousCategorie,
  type StructureProduits,
  type Tva,
  type Utilisateur,
} from "../base/records.ts";
import type { SharedState } from "../base/shared-state.ts";
import type { TransactionRunner } from "./frame.ts";
import type { SqlRow, SqlTransaction, SqlValue } from "./sql/types.ts";
import { sqlValue } from "./sql/values.ts";

/** What the account operations need of the store: one transaction per operation, and the shared state. */
export interface StoreFrame extends TransactionRunner {
  /** The shared state as it is when a transaction runs (sign-out replaces the record). */
  data(): SharedState;
}

/**
 * Callers evaluate this inside the transaction callback, so it gives the client of the user signed
 * in at that moment. Without a user, undefined goes to sqlValue and nothing throws.
 */
function clientId(data: SharedState): SqlValue {
  return sqlValue(data.utilisateur?.idClient);
}

function withoutClient(data: SharedState): boolean {
  const id = data.utilisateur?.idClient;
  return id === undefined || id === null || id === "";
}

/**
 * The shared state a write is asked with, as the write must see it: taken at
 * the request, since a sign-out right after a sign-in resets the shared state
 * before the sign-in's writes run, and they still belong to the client they
 * were asked for. Asked before the user's client is known (a resumed sign-in
 * whose stored user is still being read), the write takes the state it runs
 * with, as it always did.
 */
export function stateAtRequest<T>(frame: StoreFrame, read: (data: SharedState) => T): () => T {
  const asked = frame.data();
  if (withoutClient(asked)) return () => read(frame.data());
  const taken = read(asked);
  return () => taken;
}

export function getUtilisateur(
  frame: StoreFrame,
  login: string,
  callback: (user?: Utilisateur) => void,
): void {
  frame.run((tx) => {
    tx.executeSql(
      `SELECT u.login, u.nomVendeur, u.civilite, u.libelleVendeur, u.nom, u.tabNumeros, u.hashPass,
              u.estTTC, u.idClient, u.token, c.modalite_paiement, c.modalite_retrait
         FROM UTILISATEURS u JOIN CLIENTS c ON c.id = u.idClient
        WHERE u.login = ?`,
      [login],
      (_tx, result) => {
        const row = result.rows[0];
        if (!row) {
          callback();
          return;
        }
        callback({
          login: String(row["login"]),
          nomVendeur: row["nomVendeur"] as string | null,
          civilite: row["civilite"] as string | null,
          libelleVendeur: row["libelleVendeur"] as string | null,
          nom: row["nom"] as string | null,
          tabNumeros: null,
          hashPass: row["hashPass"] as string | null,
          estTTC: readEstTTC(row["estTTC"]),
          idClient: row["idClient"] as number,
          modalitesPaiement: row["modalite_paiement"] as string | null,
          modalitesRetrait: row["modalite_retrait"] as string | null,
          token: row["token"] as string | null,
        });
      },
    );
  });
}

export function storeUtilisateur(
  frame: StoreFrame,
  user: Utilisateur,
  token: string | null | undefined,
): void {
  const login = sqlValue(user.login);
  frame.run((tx) => {
    tx.executeSql("SELECT id FROM UTILISATEURS WHERE login = ?", [login], (tx, existing) => {
      tx.executeSql("UPDATE UTILISATEURS SET logged = 0, token = NULL");
      if (existing.rows.length === 0) {
        tx.executeSql(
          `INSERT INTO UTILISATEURS (login, civilite, nom, nomVendeur, estTTC, tabNumeros, hashPass, idClient,
                                     logged, token, libelleVendeur)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, 1, ?, ?)`,
          [
            login,
            sqlValue(user.civilite),
            sqlValue(user.nom),
            sqlValue(user.nomVendeur),
            sqlValue(user.estTTC),
            sqlValue(user.tabNumeros),
            sqlValue(user.hashPass),
            sqlValue(user.idClient),
            sqlValue(token),
            sqlValue(user.libelleVendeur),
          ],
        );
      } else {
        // Matched by login alone, and the client written too: a login that the
        // marketplace has moved to another client follows it, instead of
        // keeping the former client and being signed in nowhere.
        tx.executeSql(
          `UPDATE UTILISATEURS
              SET civilite = ?, nom = ?, nomVendeur = ?, estTTC = ?, tabNumeros = ?, hashPass = ?, logged = 1,
                  token = ?, libelleVendeur = ?, idClient = ?
            WHERE login = ?`,
          [
            sqlValue(user.civilite),
            sqlValue(user.nom),
            sqlValue(user.nomVendeur),
            sqlValue(user.estTTC),
            sqlValue(user.tabNumeros),
            sqlValue(user.hashPass),
            sqlValue(token),
            sqlValue(user.libelleVendeur),
            sqlValue(user.idClient),
            login,
          ],
        );
      }
    });
  });
}

export function checkUtilisateurLogged(frame: StoreFrame, callback: (login: string | false) => void): void {
  frame.run((tx) => {
    tx.executeSql("SELECT login FROM UTILISATEURS WHERE logged = 1", [], (_tx, result) => {
      const row = result.rows[0];
      callback(row ? String(row["login"]) : false);
    });
  });
}

export function logoutUtilisateur(frame: StoreFrame): void {
  frame.run((tx) => {
    tx.executeSql("UPDATE UTILISATEURS SET logged = 0, token = NULL");
  });
}

/**
 * Gives -1 when the login or its client has no row, null when the client is stored without a
 * version, and otherwise the stored version unchanged.
 */
export function getVersionConnue(
  frame: StoreFrame,
  login: string,
  callback: (version: number | string | null) => void,
): void {
  frame.run((tx) => {
    tx.executeSql(
      `SELECT c.version_structure FROM CLIENTS c JOIN UTILISATEURS u ON u.idClient = c.id WHERE u.login = ?`,
      [login],
      (_tx, result) => {
        const row = result.rows[0];
        callback(row ? (row["version_structure"] ?? null) : -1);
      },
    );
  });
}

interface StructureRow {
  idParent: Identifiant;
  libelleParent: string;
  idCat: Identifiant | null;
  libelleCat: string | null;
  idDesc: Identifiant | null;
  libelleDesc: string | null;
  estObligatoire: string | null;
  retour_ligne: number | null;
}

/* Readers of stored values: an id is kept as the marketplace gave it, a number or a text. */

function idOrNull(value: SqlValue | undefined): Identifiant | null {
  return value ?? null;
}

function textOrNull(value: SqlValue | undefined): string | null {
  return value === undefined || value === null ? null : String(value);
}

function numberOrNull(value: SqlValue | undefined): number | null {
  return typeof value === "number" ? value : null;
}

function structureRowOf(row: SqlRow): StructureRow {
  const idParent = row["idParent"];
  // The column is NOT NULL: a row without it is no row of this tree.
  if (idParent === undefined || idParent === null) throw new Error("Catégorie parente sans identifiant.");
  return {
    idParent,
    libelleParent: textOrNull(row["libelleParent"]) ?? "",
    idCat: idOrNull(row["idCat"]),
    libelleCat: textOrNull(row["libelleCat"]),
    idDesc: idOrNull(row["idDesc"]),
    libelleDesc: textOrNull(row["libelleDesc"]),
    estObligatoire: textOrNull(row["estObligatoire"]),
    retour_ligne: numberOrNull(row["retour_ligne"]),
  };
}

function lastSavedCatOf(row: SqlRow): LastSavedCat {
  return {
    id: numberOrNull(row["id"]),
    last_cat: idOrNull(row["last_cat"]),
    last_sub_cat: idOrNull(row["last_sub_cat"]),
    id_client: numberOrNull(row["id_client"]),
  };
}

/**
 * One pass over rows ordered by parent, sub-category and descriptor order: a
 * sub-category ends only when a row brings another sub-category id, and goes
 * to the parent that is current at that moment.
 */
export function buildStructure(rows: readonly StructureRow[]): StructureProduits {
  const result: CategorieParent[] = [];
  let parent: CategorieParent | undefined;
  let sousCategorie: SousCategorie | undefined;
  // Take the (parent, sub-category, descriptor) rows (1, 10, 100), (1, 10, 101), (1, 11, null),
  // (2, null, null). The second adds descriptor 101 to 10; the third closes 10 into parent 1 and
  // opens 11; the fourth closes 11, then parent 1, and opens parent 2, which ends with no
  // sub-categories.
  for (const row of rows) {
    // The sub-category must be closed before the parent changes below; with the steps swapped, 11
    // in the example would land under parent 2. A null idCat differs from the open id too, so it
    // also closes it.
    if (sousCategorie && sousCategorie.id !== row.idCat) {
      parent?.sousCategories.push(sousCategorie);
      sousCategorie = undefined;
    }
    if (!sousCategorie && row.idCat !== null) {
      sousCategorie = { id: row.idCat, libelle: row.libelleCat ?? "", descriptifs: [] };
    }
    if (parent && parent.id !== row.idParent) {
      result.push(parent);
      parent = undefined;
    }
    if (!parent) parent = { id: row.idParent, libelle: row.libelleParent, sousCategories: [] };
    if (row.idDesc !== null && sousCategorie) {
      const descriptif: Descriptif = {
        id: row.idDesc,
        libelle: row.libelleDesc ?? "",
        estObligatoire: row.estObligatoire,
        retour_ligne: row.retour_ligne,
      };
      sousCategorie.descriptifs.push(descriptif);
    }
  }
  // No later row closes the last groups, so they are closed here, sub-category first. Without rows
  // both are undefined and the result is an empty array.
  if (sousCategorie) parent?.sousCategories.push(sousCategorie);
  if (parent) result.push(parent);
  return result;
}

export function getStructureProduits(
  frame: StoreFrame,
  callback: (structure: StructureProduits) => void,
): void {
  frame.run((tx) => {
    // Each client's tree is read from its own rows: two clients on one phone
    // may use the same ids for different categories. The grouping keeps one
    // row per parent, sub-category and descriptor, should one be held twice.
    tx.executeSql(
      `SELECT cp.id AS idParent, cp.libelle AS libelleParent, c.id AS idCat, c.libelle AS libelleCat,
              d.id AS idDesc, d.libelle AS libelleDesc, d.estObligatoire AS estObligatoire,
              d.retour_ligne AS retour_ligne, cp.ordre AS ordreParent, c.ordre AS ordreCat, d.ordre AS ordreDesc
         FROM CATEGORIES_PARENTS cp
         LEFT JOIN CATEGORIES c ON c.id_categorie_parent = cp.id AND c.id_client = cp.id_client
         LEFT JOIN DESCRIPTIFS d ON d.id_categorie = c.id AND d.id_client = c.id_client
        WHERE cp.id_client = ?
        GROUP BY c.id, cp.id, d.id
        ORDER BY ordreParent, ordreCat, ordreDesc`,
      [clientId(frame.data())],
      (_tx, result) => callback(buildStructure(result.rows.map(structureRowOf))),
    );
  });
}

function insertTree(tx: SqlTransaction, structure: StructureProduits, client: SqlValue): void {
  structure.forEach((parent, i) => {
    tx.executeSql("INSERT INTO CATEGORIES_PARENTS (id, id_client, libelle, ordre) VALUES (?, ?, ?, ?)", [
      sqlValue(parent.id),
      client,
      sqlValue(parent.libelle),
      i + 1,
    ]);
    (parent.sousCategories ?? []).forEach((sub, j) => {
      tx.executeSql(
        "INSERT INTO CATEGORIES (id, id_client, id_categorie_parent, libelle, ordre) VALUES (?, ?, ?, ?, ?)",
        [sqlValue(sub.id), client, sqlValue(parent.id), sqlValue(sub.libelle), j + 1],
      );
      (sub.descriptifs ?? []).forEach((d, k) => {
        tx.executeSql(
          `INSERT INTO DESCRIPTIFS (id, id_client, id_categorie, libelle, estObligatoire, ordre, retour_ligne)
           VALUES (?, ?, ?, ?, ?, ?, ?)`,
          [
            sqlValue(d.id),
            client,
            sqlValue(sub.id),
            sqlValue(d.libelle),
            sqlValue(d.estObligatoire),
            k + 1,
            sqlValue(d.retour_ligne ?? 0),
          ],
        );
      });
    });
  });
}

export function storeStructureProduits(
  frame: StoreFrame,
  structure: StructureProduits | null | undefined,
): void {
  if (!structure) return;
  const atRequest = stateAtRequest(frame, (data) => ({
    client: clientId(data),
    payment: sqlValue(data.utilisateur?.modalitesPaiement),
    pickup: sqlValue(data.utilisateur?.modalitesRetrait),
    version: sqlValue(data.versionStructure),
  }));
  frame.run((tx) => {
    const { client, payment, pickup, version } = atRequest();
    // The client's own row tells whether it is known: a client row whose
    // users have all moved to another client must be updated, not inserted again.
    tx.executeSql("SELECT id FROM CLIENTS WHERE id = ?", [client], (tx, known) => {
      if (known.rows.length === 0) {
        insertTree(tx, structure, client);
        tx.executeSql(
          "INSERT INTO CLIENTS (id, modalite_paiement, modalite_retrait, version_structure) VALUES (?, ?, ?, ?)",
          [client, payment, pickup, version],
        );
        return;
      }
      // An existing client's structure is rebuilt whole at every online
      // sign-in; the provenances and VAT list are written again right after.
      // Only this client's catalogue goes: another client signing in on the
      // same phone still needs its own for an offline sign-in.
      tx.executeSql("DELETE FROM LISTE_PROVENANCES WHERE id_client = ?", [client]);
      tx.executeSql("DELETE FROM CATEGORIES_PARENTS WHERE id_client = ?", [client]);
      tx.executeSql("DELETE FROM CATEGORIES WHERE id_client = ?", [client]);
      tx.executeSql("DELETE FROM DESCRIPTIFS WHERE id_client = ?", [client]);
      tx.executeSql("DELETE FROM LIST_TVA");
      insertTree(tx, structure, client);
      tx.executeSql(
        "UPDATE CLIENTS SET modalite_paiement = ?, modalite_retrait = ?, version_structure = ? WHERE id = ?",
        [payment, pickup, version, client],
      );
    });
  });
}

export function getListeProvenances(frame: StoreFrame, callback: (list: Provenance[]) => void): void {
  frame.run((tx) => {
    tx.executeSql(
      "SELECT id, id_client, libelle FROM LISTE_PROVENANCES WHERE id_client = ? ORDER BY rowid",
      [clientId(frame.data())],
      (_tx, result) =>
        callback(
          result.rows.map((r: SqlRow) => ({
            id: r["id"] as number,
            id_client: r["id_client"] as number,
            libelle: r["libelle"] as string,
          })),
        ),
    );
  });
}

export function storeListeProvenances(
  frame: StoreFrame,
  list: readonly Provenance[] | null | undefined,
): void {
  const atRequest = stateAtRequest(frame, clientId);
  frame.run((tx) => {
    const client = atRequest();
    tx.executeSql("DELETE FROM LISTE_PROVENANCES WHERE id_client = ?", [client]);
    for (const p of list ?? []) {
      tx.executeSql("INSERT INTO LISTE_PROVENANCES (id, id_client, libelle) VALUES (?, ?, ?)", [
        sqlValue(p.id),
        client,
        sqlValue(p.libelle),
      ]);
    }
  });
}

export function getListTva(frame: StoreFrame, callback: (list: Tva[]) => void): void {
  frame.run((tx) => {
    tx.executeSql("SELECT id, tva FROM LIST_TVA ORDER BY id", [], (_tx, result) =>
      callback(result.rows.map((r: SqlRow) => ({ id: r["id"] as number, tva: String(r["tva"]) }))),
    );
  });
}

export function storeListTva(frame: StoreFrame, list: readonly Tva[] | null | undefined): void {
  frame.run((tx) => {
    tx.executeSql("DELETE FROM LIST_TVA");
    for (const t of list ?? []) {
      tx.executeSql("INSERT INTO LIST_TVA (id, tva) VALUES (?, ?)", [sqlValue(t.id), sqlValue(t.tva)]);
    }
  });
}

export function getLastSavedCat(frame: StoreFrame, callback: (rows: LastSavedCat[]) => void): void {
  frame.run((tx) => {
    tx.executeSql("SELECT id, last_cat, last_sub_cat, id_client FROM LAST_SAVED_CAT", [], (_tx, result) =>
      callback(result.rows.map(lastSavedCatOf)),
    );
  });
}

export function storeLastSavedCat(frame: StoreFrame, produit: Produit): void {
  // Taken now: the record may change before the transaction runs.
  const parent = sqlValue(produit.idCategorieParent);
  const sub = sqlValue(produit.idCategorie);
  frame.run((tx) => {
    tx.executeSql("DELETE FROM LAST_SAVED_CAT");
    tx.executeSql("INSERT INTO LAST_SAVED_CAT (id, last_cat, last_sub_cat, id_client) VALUES (1, ?, ?, 0)", [
      parent,
      sub,
    ]);
  });
}
