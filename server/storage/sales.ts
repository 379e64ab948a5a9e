// The sales as the marketplace's lists and figures show them: products on
// sale with their current price (the best bid, else the starting price),
// filtered and paged, and the site's statistics.
import type { ProduitEnVenteWire, StatistiquesWire } from "../../src/base/catalogue.ts";
import { startOfMonth, startOfNextMonth, writeListDate } from "../dates.ts";
import type { PhotoAddress } from "./products.ts";
import { KeptAnswers, type Statements } from "./statements.ts";

/** Sale states of the sales-list filter. */
export type EtatVente = "1" | "2" | "3" | "4";

export interface ProductFilters {
  etatVente?: EtatVente;
  /** Sales that end before this instant. */
  endsBefore?: number;
  /** Sales that start at or after this instant. */
  startsFrom?: number;
  idCategorieParent?: number;
  /** Words that the label must all hold, already without accents and in lower case. */
  motsLibelle?: string[];
}

function roundCents(amount: number): number {
  return Math.round(amount * 100) / 100;
}

/**
 * Whole percentages of the given counts that add up to exactly 100: each
 * share rounded down, the points left given to the largest remainders (the
 * first one on a tie).
 */
export function wholeShares(counts: readonly number[]): number[] {
  const total = counts.reduce((s, n) => s + n, 0);
  if (total === 0) return counts.map(() => 0);
  const exact = counts.map((n) => (n * 100) / total);
  const parts = exact.map(Math.floor);
  let left = 100 - parts.reduce((s, n) => s + n, 0);
  const byRemainder = exact
    .map((e, i) => ({ i, r: e - Math.floor(e) }))
    .sort((a, b) => b.r - a.r || a.i - b.i);
  for (const { i } of byRemainder) {
    if (left <= 0) break;
    parts[i] = (parts[i] ?? 0) + 1;
    left -= 1;
  }
  return parts;
}

/** A row of the sales list, in the order of its SELECT. */
type ListedRow = [
  id: number,
  libelle: string | null,
  dateFin: number | null,
  /** The best bid, else the starting price. */
  prix: number | null,
  fichier: string | null,
];

/** An answer that depends on the time, and the span of time over which it holds. */
interface Timed<V> {
  value: V;
  /** The moment it was read: a clock set back cannot use it. */
  from: number;
  /** The first moment it may no longer hold. */
  until: number;
}

const holdsAt =
  (now: number) =>
  (kept: Timed<unknown>): boolean =>
    now >= kept.from && now < kept.until;

/**
 * The statement of a window of the sales list and its parameters, the
 * window's size and start left to add. Only fixed fragments go into the
 * text, so the filters that are set make one of a few dozen statements,
 * each prepared once.
 *
 * The plan is pinned to the site's index in the list's order: with the
 * indexes on the sale dates and the statistics ANALYZE leaves, the planner
 * would otherwise take a date index for a state filter, read every sale of
 * that state and sort them all for one page.
 */
export function windowQuery(
  idSite: number,
  filters: ProductFilters,
  now: number,
): { sql: string; params: (number | string)[] } {
  const conditions = ["p.id_site = ?"];
  const params: (number | string)[] = [idSite];
  switch (filters.etatVente) {
    case "1":
      conditions.push("p.date_debut > ?");
      params.push(now);
      break;
    case "2":
      conditions.push("p.date_debut <= ? AND p.date_fin > ?");
      params.push(now, now);
      break;
    case "3":
      conditions.push("p.date_fin <= ?");
      params.push(now);
      break;
    case "4":
      conditions.push("p.date_fin > ?");
      params.push(now);
      break;
    default:
      break;
  }
  if (filters.endsBefore !== undefined) {
    conditions.push("p.date_fin < ?");
    params.push(filters.endsBefore);
  }
  if (filters.startsFrom !== undefined) {
    conditions.push("p.date_debut >= ?");
    params.push(filters.startsFrom);
  }
  // Every product has its category (a foreign key): the join only serves the filter on its parent.
  let tables = "produits p INDEXED BY produits_site";
  if (filters.idCategorieParent !== undefined) {
    tables += " JOIN categories c ON c.id = p.id_categorie";
    conditions.push("c.id_parent = ?");
    params.push(filters.idCategorieParent);
  }
  // One fragment per word, the words bound: at most a few statements more.
  for (const mot of filters.motsLibelle ?? []) {
    conditions.push("instr(sans_accents(p.libelle), ?) > 0");
    params.push(mot);
  }
  return {
    sql:
      "SELECT p.id, p.libelle, p.date_fin, " +
      "COALESCE((SELECT MAX(e.montant) FROM encheres e WHERE e.id_produit = p.id), p.prix_initial_valeur) AS prix, " +
      "(SELECT ph.fichier FROM photos ph WHERE ph.id_produit = p.id ORDER BY ph.ordre, ph.id LIMIT 1) AS fichier " +
      `FROM ${tables} WHERE ${conditions.join(" AND ")} ORDER BY p.cree_le DESC, p.id DESC LIMIT +? OFFSET ?`,
    params,
  };
}

export class SalesStore {
  // The phones of a site scroll the same few windows of the list far more
  // often than anything changes; a window is read again once the file has
  // changed, or once a sale has started or ended for the state filter.
  private readonly windows = new KeptAnswers<Timed<ListedRow[]>>(256);
  // The figures hold as long as the file stays the same, no sale starts or
  // ends and the month goes on.
  private readonly figures = new KeptAnswers<Timed<StatistiquesWire>>(64);
  private readonly nextChanges = new KeptAnswers<Timed<number>>(256);

  constructor(private readonly q: Statements) {}

  listeProduits(
    idSite: number,
    filters: ProductFilters,
    offset: number,
    count: number,
    now: number,
    address: PhotoAddress,
  ): ProduitEnVenteWire[] {
    const key = [
      idSite,
      filters.etatVente,
      filters.endsBefore,
      filters.startsFrom,
      filters.idCategorieParent,
      JSON.stringify(filters.motsLibelle ?? []),
      offset,
      count,
    ].join(" ");
    const window = this.windows.answer(
      key,
      this.q.contentMark(),
      () => ({
        value: this.readWindow(idSite, filters, offset, count, now),
        from: now,
        // Only the state filter compares with the time.
        until: filters.etatVente === undefined ? Infinity : this.nextStartOrEnd(idSite, now),
      }),
      holdsAt(now),
    );
    return window.value.map(([id, libelle, endDate, price, file]) => {
      const produit: ProduitEnVenteWire = {
        id,
        urlImage: file === null ? "" : address(file),
        libelleProduit: libelle ?? "",
        dateFinEnchere: writeListDate(endDate),
      };
      if (price !== null) produit.prixActuel = price;
      return produit;
    });
  }

  private readWindow(
    idSite: number,
    filters: ProductFilters,
    offset: number,
    count: number,
    now: number,
  ): ListedRow[] {
    const query = windowQuery(idSite, filters, now);
    return this.q.rows(query.sql).all(...query.params, count, offset) as ListedRow[];
  }

  /**
   * The first start or end of a sale of the site after `now`: the first
   * moment a comparison with the time may answer otherwise. Kept per site
   * until the file changes or that moment comes: every window and the
   * figures of a site ask for it at each miss, and a writer makes misses.
   */
  private nextStartOrEnd(idSite: number, now: number): number {
    return this.nextChanges.answer(
      String(idSite),
      this.q.contentMark(),
      () => {
        // Two seeks, on the indexes of the sale dates.
        const [next] = this.q
          .rows(
            "SELECT MIN(t) FROM (SELECT MIN(date_debut) AS t FROM produits WHERE id_site = ? AND date_debut > ? " +
              "UNION ALL SELECT MIN(date_fin) FROM produits WHERE id_site = ? AND date_fin > ?)",
          )
          .get(idSite, now, idSite, now) as [number | null];
        const at = next ?? Infinity;
        return { value: at, from: now, until: at };
      },
      holdsAt(now),
    ).value;
  }

  /**
   * Current sales: running now. Sold in the month: ended between the first of
   * the month and now with at least one bid, at their best bid. The shares
   * by parent category count both, as whole percentages that add up to 100.
   */
  statistiques(idSite: number, now: number): StatistiquesWire {
    const kept = this.figures.answer(
      String(idSite),
      this.q.contentMark(),
      () => ({
        value: this.readFigures(idSite, now),
        from: now,
        until: Math.min(this.nextStartOrEnd(idSite, now), startOfNextMonth(now)),
      }),
      holdsAt(now),
    );
    return { ...kept.value };
  }

  private readFigures(idSite: number, now: number): StatistiquesWire {
    const monthStart = startOfMonth(now);
    const running = this.q
      .sql(
        "SELECT COUNT(*) AS n, COALESCE(SUM(nb), 0) AS encheres, COALESCE(SUM(nb > 0), 0) AS encheris, " +
          "COALESCE(SUM(CASE WHEN nb > 0 THEN meilleure END), 0) AS prix FROM (" +
          "SELECT p.id, (SELECT COUNT(*) FROM encheres e WHERE e.id_produit = p.id) AS nb, " +
          "(SELECT MAX(montant) FROM encheres e WHERE e.id_produit = p.id) AS meilleure " +
          "FROM produits p WHERE p.id_site = ? AND p.date_debut <= ? AND p.date_fin > ?)",
      )
      .get(idSite, now, now) as { n: number; encheres: number; encheris: number; prix: number };
    const sold = this.q
      .sql(
        "SELECT COUNT(*) AS n, COALESCE(SUM(nb), 0) AS encheres, COALESCE(SUM(meilleure), 0) AS prix FROM (" +
          "SELECT (SELECT COUNT(*) FROM encheres e WHERE e.id_produit = p.id) AS nb, " +
          "(SELECT MAX(montant) FROM encheres e WHERE e.id_produit = p.id) AS meilleure " +
          "FROM produits p WHERE p.id_site = ? AND p.date_fin >= ? AND p.date_fin <= ?) WHERE nb > 0",
      )
      .get(idSite, monthStart, now) as { n: number; encheres: number; prix: number };
    const byCategory = this.q
      .sql(
        "SELECT parent.libelle AS libelle, COUNT(*) AS n FROM produits p " +
          "JOIN categories c ON c.id = p.id_categorie JOIN categories parent ON parent.id = c.id_parent " +
          "WHERE p.id_site = ? AND ((p.date_debut <= ? AND p.date_fin > ?) OR " +
          "(p.date_fin >= ? AND p.date_fin <= ? AND EXISTS (SELECT 1 FROM encheres e WHERE e.id_produit = p.id))) " +
          "GROUP BY parent.id ORDER BY n DESC, parent.ordre, parent.id",
      )
      .all(idSite, now, now, monthStart, now) as { libelle: string; n: number }[];
    const parts = wholeShares(byCategory.map((c) => c.n));
    return {
      nbVentesEnCours: running.n,
      nbEncheres: running.encheres,
      nbPdtsEncheris: running.encheris,
      prixPdtsEncheris: roundCents(running.prix),
      nbPdtsVendus: sold.n,
      nbEncheresPdtsVendus: sold.encheres,
      prixPdtsVendus: roundCents(sold.prix),
      // The app splits both lists at each comma, so a label must not hold one.
      libellesCat:
        byCategory.length === 0 ? null : byCategory.map((c) => c.libelle.replace(/\s*,\s*/g, " ")).join(","),
      pourcentage: byCategory.length === 0 ? null : parts.join(","),
    };
  }
}
