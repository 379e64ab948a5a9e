// The search of the inventory list: what a product is found by (its label,
// inventory number, account by nature and descriptor values), folded so that
// case and accents play no part, in a table of its own beside the products.
//
// SQLite has no accent folding of its own that every engine the app runs on
// shares, so the folding is done here, in one function for the stored text
// and the typed words alike. Triggers on the products' tables note which
// products changed, whatever path of the store wrote them; the folded rows
// of those products are written again before the next search reads them,
// and at each opening for a database written by an earlier version. A
// product deleted takes its row with it at once.
//
// Where the engine has FTS5, a trigram index over the folded text finds any
// word of three characters or more inside any word of the text ("2024-" in
// "inv-2024-0042") without reading every row; shorter words, and an engine
// without FTS5, fall back to reading the folded rows.
import type { RechercheListe, TriListe } from "../base/ports.ts";
import type { Identifiant } from "../base/records.ts";
import type { TransactionRunner } from "./frame.ts";
import type { SqlTransaction, SqlValue } from "./sql/types.ts";
import { sqlValue } from "./sql/values.ts";

export type { RechercheListe, TriListe };

/** Letters that no decomposition splits, written as a reader types them without the keyboard's help. */
const LIGATURES: Record<string, string> = { œ: "oe", æ: "ae", ß: "ss", ø: "o", đ: "d", ł: "l", ı: "i" };
const LIGATURE = /[œæßøđłı]/g;
const MARKS = /\p{M}+/gu;

/** A text as the search compares it: lower case, accents dropped, ligatures spelt out. */
export function foldForSearch(text: string): string {
  return text
    .normalize("NFKD")
    .replace(MARKS, "")
    .toLowerCase()
    .replace(LIGATURE, (letter) => LIGATURES[letter] ?? letter);
}

/** The typed words, folded; none for a blank search. */
export function searchWords(texte: string | undefined): string[] {
  if (texte === undefined) return [];
  return foldForSearch(texte)
    .split(/\s+/u)
    .filter((word) => word !== "");
}

/* ------------------------------------------------------------- schema */

/** One row per product: its folded text, and its folded label as the A-to-Z order reads it. */
export const SEARCH_TABLES: readonly string[] = [
  `CREATE TABLE IF NOT EXISTS RECHERCHE_PRODUITS (
     id_produit INTEGER NOT NULL PRIMARY KEY, texte TEXT NOT NULL, libelle TEXT NOT NULL)`,
  // The products whose row must be written again before the next search.
  "CREATE TABLE IF NOT EXISTS RECHERCHE_A_REFAIRE (id_produit INTEGER NOT NULL PRIMARY KEY)",
  `CREATE TRIGGER IF NOT EXISTS RECHERCHE_produit_ajoute AFTER INSERT ON PRODUITS BEGIN
     INSERT OR IGNORE INTO RECHERCHE_A_REFAIRE (id_produit) VALUES (new.id); END`,
  `CREATE TRIGGER IF NOT EXISTS RECHERCHE_produit_change
     AFTER UPDATE OF id, libelle, numInventaire, compteNature ON PRODUITS BEGIN
     DELETE FROM RECHERCHE_PRODUITS WHERE id_produit = old.id AND old.id <> new.id;
     INSERT OR IGNORE INTO RECHERCHE_A_REFAIRE (id_produit) VALUES (new.id); END`,
  `CREATE TRIGGER IF NOT EXISTS RECHERCHE_produit_supprime AFTER DELETE ON PRODUITS BEGIN
     DELETE FROM RECHERCHE_PRODUITS WHERE id_produit = old.id;
     DELETE FROM RECHERCHE_A_REFAIRE WHERE id_produit = old.id; END`,
  `CREATE TRIGGER IF NOT EXISTS RECHERCHE_valeur_ajoutee AFTER INSERT ON CHAMPS_PRODUITS BEGIN
     INSERT OR IGNORE INTO RECHERCHE_A_REFAIRE (id_produit) VALUES (new.id_produit); END`,
  `CREATE TRIGGER IF NOT EXISTS RECHERCHE_valeur_changee AFTER UPDATE ON CHAMPS_PRODUITS BEGIN
     INSERT OR IGNORE INTO RECHERCHE_A_REFAIRE (id_produit) VALUES (old.id_produit), (new.id_produit); END`,
  `CREATE TRIGGER IF NOT EXISTS RECHERCHE_valeur_supprimee AFTER DELETE ON CHAMPS_PRODUITS BEGIN
     INSERT OR IGNORE INTO RECHERCHE_A_REFAIRE (id_produit) VALUES (old.id_produit); END`,
  // Products that have no row yet: those of a database an earlier version wrote.
  `INSERT OR IGNORE INTO RECHERCHE_A_REFAIRE (id_produit)
     SELECT id FROM PRODUITS WHERE id NOT IN (SELECT id_produit FROM RECHERCHE_PRODUITS)`,
];

const FTS_TABLE = "RECHERCHE_PRODUITS_FTS";

/**
 * The trigram index over the folded rows, kept by triggers on them. Created in
 * a transaction of its own: an engine built without FTS5 refuses it, and the
 * search then reads the rows instead.
 */
const FTS_STATEMENTS: readonly string[] = [
  `CREATE VIRTUAL TABLE IF NOT EXISTS ${FTS_TABLE} USING fts5(
     texte, content='RECHERCHE_PRODUITS', content_rowid='id_produit', tokenize='trigram')`,
  `CREATE TRIGGER IF NOT EXISTS RECHERCHE_fts_ajout AFTER INSERT ON RECHERCHE_PRODUITS BEGIN
     INSERT INTO ${FTS_TABLE} (rowid, texte) VALUES (new.id_produit, new.texte); END`,
  `CREATE TRIGGER IF NOT EXISTS RECHERCHE_fts_retrait AFTER DELETE ON RECHERCHE_PRODUITS BEGIN
     INSERT INTO ${FTS_TABLE} (${FTS_TABLE}, rowid, texte) VALUES ('delete', old.id_produit, old.texte); END`,
  `CREATE TRIGGER IF NOT EXISTS RECHERCHE_fts_change AFTER UPDATE ON RECHERCHE_PRODUITS BEGIN
     INSERT INTO ${FTS_TABLE} (${FTS_TABLE}, rowid, texte) VALUES ('delete', old.id_produit, old.texte);
     INSERT INTO ${FTS_TABLE} (rowid, texte) VALUES (new.id_produit, new.texte); END`,
];

/** How the search finds its rows on this database: decided at each opening. */
export interface SearchIndex {
  fullText: boolean;
}

/**
 * Creates the trigram index when it is missing, filled from the rows already
 * written, and tells whether the engine has it. Run once, after the opening.
 */
export function openFullText(frame: TransactionRunner, index: SearchIndex, done?: () => void): void {
  let existed = false;
  frame.run(
    (tx) => {
      tx.executeSql("SELECT 1 FROM sqlite_schema WHERE name = ?", [FTS_TABLE], (tx, found) => {
        existed = found.rows.length > 0;
        for (const statement of FTS_STATEMENTS) tx.executeSql(statement);
        // Rows written while the index was missing, or by an engine without it.
        if (!existed) tx.executeSql(`INSERT INTO ${FTS_TABLE} (${FTS_TABLE}) VALUES ('rebuild')`);
      });
    },
    () => {
      index.fullText = true;
      done?.();
    },
    {
      // No FTS5 in this engine: the rows alone serve, a little slower.
      onFailure: () => {
        index.fullText = false;
        done?.();
      },
    },
  );
}

/* ------------------------------------------------------------ refresh */

/** Rows written per statement: few statements, and far under the engine's bound on parameters. */
const ROWS_PER_INSERT = 200;

function joined(parts: readonly (SqlValue | undefined)[]): string {
  return parts
    .filter((part) => part !== null && part !== undefined && String(part).trim() !== "")
    .map(String)
    .join("\n");
}

/**
 * Writes again the rows of the products noted as changed, then runs `next`
 * in the same transaction: a search always reads every write committed
 * before it. Costs one read of an empty table when nothing changed.
 */
export function refreshSearch(tx: SqlTransaction, next: (tx: SqlTransaction) => void): void {
  tx.executeSql("SELECT COUNT(*) AS n FROM RECHERCHE_A_REFAIRE", [], (tx, pending) => {
    if (Number(pending.rows[0]?.["n"] ?? 0) === 0) {
      next(tx);
      return;
    }
    const values = new Map<number, string[]>();
    tx.executeSql(
      `SELECT c.id_produit, c.valeur FROM CHAMPS_PRODUITS c
        WHERE c.id_produit IN (SELECT id_produit FROM RECHERCHE_A_REFAIRE) ORDER BY c.rowid`,
      [],
      (_tx, rows) => {
        for (const row of rows.rows) {
          const id = Number(row["id_produit"]);
          const list = values.get(id) ?? [];
          if (row["valeur"] !== null && row["valeur"] !== undefined) list.push(String(row["valeur"]));
          values.set(id, list);
        }
      },
    );
    tx.executeSql(
      `SELECT p.id, p.libelle, p.numInventaire, p.compteNature FROM RECHERCHE_A_REFAIRE f
         JOIN PRODUITS p ON p.id = f.id_produit`,
      [],
      (tx, products) => {
        tx.executeSql(
          "DELETE FROM RECHERCHE_PRODUITS WHERE id_produit IN (SELECT id_produit FROM RECHERCHE_A_REFAIRE)",
        );
        const rows = products.rows.map((row): SqlValue[] => {
          const id = Number(row["id"]);
          const label = row["libelle"] === null || row["libelle"] === undefined ? "" : String(row["libelle"]);
          const text = joined([label, row["numInventaire"], row["compteNature"], ...(values.get(id) ?? [])]);
          return [id, foldForSearch(text), foldForSearch(label.trim())];
        });
        for (let start = 0; start < rows.length; start += ROWS_PER_INSERT) {
          const part = rows.slice(start, start + ROWS_PER_INSERT);
          tx.executeSql(
            `INSERT INTO RECHERCHE_PRODUITS (id_produit, texte, libelle) VALUES ${part.map(() => "(?, ?, ?)").join(", ")}`,
            part.flat(),
          );
        }
        tx.executeSql("DELETE FROM RECHERCHE_A_REFAIRE", [], (tx) => next(tx));
      },
    );
  });
}

/** Brings every product's row up to date in a transaction of its own: after the opening, so the first search is quick. */
export function refreshSearchNow(frame: TransactionRunner, done?: () => void): void {
  // A failure here is not the user's news: the next search folds the same
  // rows again, and reports its own failure if it has one.
  frame.run((tx) => refreshSearch(tx, () => {}), done, { onFailure: () => done?.() });
}

/* -------------------------------------------------------------- query */

export interface Where {
  sql: string;
  params: SqlValue[];
}

/** A word as one phrase of the full-text query: its quotes doubled, so no word is read as an operator. */
function phrase(word: string): string {
  return `"${word.replaceAll('"', '""')}"`;
}

/** The trigram index finds words of three characters or more; shorter ones are looked for in the rows. */
const TRIGRAM = 3;

/**
 * The clause that keeps the products holding every typed word, on the
 * products' table under the alias `p`; undefined when nothing is typed.
 */
export function searchWhere(index: SearchIndex, texte: string | undefined): Where | undefined {
  const words = searchWords(texte);
  if (words.length === 0) return undefined;
  const clauses: string[] = [];
  const params: SqlValue[] = [];
  const indexed = index.fullText ? words.filter((w) => [...w].length >= TRIGRAM) : [];
  const scanned = words.filter((w) => !indexed.includes(w));
  if (indexed.length > 0) {
    clauses.push(`p.id IN (SELECT rowid FROM ${FTS_TABLE} WHERE ${FTS_TABLE} MATCH ?)`);
    params.push(indexed.map(phrase).join(" AND "));
  }
  // Read from the search's row joined as `r`: cheaper than a set of ids when
  // a word of one or two letters keeps most products.
  for (const word of scanned) {
    clauses.push("instr(r.texte, ?) > 0");
    params.push(word);
  }
  return { sql: clauses.join(" AND "), params };
}

/** A price as the order compares it: grouping commas of older texts dropped, no price last either way. */
const PRICE = "CAST(REPLACE(p.prixInitial, ',', '') AS REAL)";

/**
 * The list's order; the newest first among equals, as the list's own order
 * has it. Reads the folded label of the search's row joined as `r`.
 */
export function searchOrder(tri: TriListe | undefined): string {
  switch (tri) {
    case "libelle":
      return "r.libelle IS NULL OR r.libelle = '', r.libelle, p.id DESC";
    case "prix":
      return `p.prixInitial IS NULL OR p.prixInitial = '', ${PRICE}, p.id DESC`;
    case "prix-desc":
      return `p.prixInitial IS NULL OR p.prixInitial = '', ${PRICE} DESC, p.id DESC`;
    default:
      return "p.id DESC";
  }
}

/*
 * The products with their inventory as the list sees it: an inventory that
 * is not the client's (or no longer exists) counts as none, as the list's
 * option "pas d'inventaire" says.
 */
export const PRODUCTS_FROM = `FROM PRODUITS p
  LEFT JOIN INVENTAIRES i ON i.id = p.id_inventaire AND i.id_client = p.id_client
  LEFT JOIN RECHERCHE_PRODUITS r ON r.id_produit = p.id`;

/** The selection's clause on `p` and its inventory `i`, as the list's two filters read it. */
export function selectionWhere(idClient: Identifiant, recherche: RechercheListe): Where {
  const clauses = ["p.id_client = ?"];
  const params: SqlValue[] = [sqlValue(idClient)];
  if (recherche.inventaire === "-1") clauses.push("i.id IS NULL");
  else if (recherche.inventaire !== "*") {
    clauses.push("p.id_inventaire = ? AND i.id IS NOT NULL");
    params.push(sqlValue(recherche.inventaire));
  }
  if (recherche.statut !== "*") {
    clauses.push("p.statutProduit = ?");
    params.push(recherche.statut);
  }
  return { sql: clauses.join(" AND "), params };
}

/** The whole clause of a search: the selection, then the typed words. */
export function rechercheWhere(index: SearchIndex, idClient: Identifiant, recherche: RechercheListe): Where {
  const selection = selectionWhere(idClient, recherche);
  const words = searchWhere(index, recherche.texte);
  if (!words) return selection;
  return { sql: `${selection.sql} AND ${words.sql}`, params: [...selection.params, ...words.params] };
}

/**
 * The ids of the selection's products that hold every typed word, in the
 * order asked for. Changed products are folded again first, in the same
 * transaction.
 */
export function rechercheIds(
  frame: TransactionRunner,
  index: SearchIndex,
  idClient: Identifiant,
  recherche: RechercheListe,
  callback: (ids: number[]) => void,
): void {
  const where = rechercheWhere(index, idClient, recherche);
  let ids: number[] = [];
  frame.run(
    (tx) =>
      refreshSearch(tx, (tx) =>
        readSelectionIds(tx, where, recherche.tri, (read) => {
          ids = read;
        }),
      ),
    () => callback(ids),
  );
}

/**
 * The ids of the products `where` selects, in the order `tri` asks for.
 * One text for all the ids rather than a row each: twenty thousand rows
 * cost ten times more to hand over than the search itself. The ordered
 * subquery is read in its order (SQLite never flattens an ordered subquery
 * into an aggregate), and the newest-first order is the key's own, so it
 * needs no sort.
 */
export function readSelectionIds(
  tx: SqlTransaction,
  where: Where,
  tri: TriListe | undefined,
  done: (ids: number[]) => void,
): void {
  tx.executeSql(
    `SELECT group_concat(id) AS ids FROM (
       SELECT p.id AS id ${PRODUCTS_FROM} WHERE ${where.sql} ORDER BY ${searchOrder(tri)})`,
    where.params,
    (_tx, result) => {
      const text = result.rows[0]?.["ids"];
      done(typeof text === "string" && text !== "" ? text.split(",").map(Number) : []);
    },
  );
}
