// The sales as the marketplace's lists and figures show them: products on
// sale with their current price (the best bid, else the starting price),
// filtered and paged, and the site's statistics.
import type { ProduitEnVenteWire, StatistiquesWire } from "../../src/services/catalogue.ts";
import { debutDuMois, ecrireDateListe } from "../dates.ts";
import type { AdressePhoto } from "./products.ts";
import type { Statements } from "./statements.ts";

/** Sale states of the sales-list filter. */
export type EtatVente = "1" | "2" | "3" | "4";

export interface FiltresProduits {
  etatVente?: EtatVente;
  /** Sales that end before this instant. */
  finAvant?: number;
  /** Sales that start at or after this instant. */
  debutApres?: number;
  idCategorieParent?: number;
}

function arrondi(montant: number): number {
  return Math.round(montant * 100) / 100;
}

/**
 * Whole percentages of the given counts that add up to exactly 100: each
 * share rounded down, the points left given to the largest remainders (the
 * first one on a tie).
 */
export function partsEntieres(nombres: readonly number[]): number[] {
  const total = nombres.reduce((s, n) => s + n, 0);
  if (total === 0) return nombres.map(() => 0);
  const exactes = nombres.map((n) => (n * 100) / total);
  const parts = exactes.map(Math.floor);
  let reste = 100 - parts.reduce((s, n) => s + n, 0);
  const ordre = exactes.map((e, i) => ({ i, r: e - Math.floor(e) })).sort((a, b) => b.r - a.r || a.i - b.i);
  for (const { i } of ordre) {
    if (reste <= 0) break;
    parts[i] = (parts[i] ?? 0) + 1;
    reste -= 1;
  }
  return parts;
}

export class SalesStore {
  constructor(private readonly q: Statements) {}

  listeProduits(
    idSite: number,
    filtres: FiltresProduits,
    debut: number,
    nombre: number,
    maintenant: number,
    adresse: AdressePhoto,
  ): ProduitEnVenteWire[] {
    // Only fixed fragments go into the text, so the filters that are set make
    // one of a few dozen statements, each prepared once.
    const conditions = ["p.id_site = ?"];
    const params: (number | string)[] = [idSite];
    switch (filtres.etatVente) {
      case "1":
        conditions.push("p.date_debut > ?");
        params.push(maintenant);
        break;
      case "2":
        conditions.push("p.date_debut <= ? AND p.date_fin > ?");
        params.push(maintenant, maintenant);
        break;
      case "3":
        conditions.push("p.date_fin <= ?");
        params.push(maintenant);
        break;
      case "4":
        conditions.push("p.date_fin > ?");
        params.push(maintenant);
        break;
      default:
        break;
    }
    if (filtres.finAvant !== undefined) {
      conditions.push("p.date_fin < ?");
      params.push(filtres.finAvant);
    }
    if (filtres.debutApres !== undefined) {
      conditions.push("p.date_debut >= ?");
      params.push(filtres.debutApres);
    }
    if (filtres.idCategorieParent !== undefined) {
      conditions.push("c.id_parent = ?");
      params.push(filtres.idCategorieParent);
    }
    const rows = this.q
      .sql(
        "SELECT p.id, p.libelle, p.date_fin, p.prix_initial_valeur, " +
          "(SELECT MAX(e.montant) FROM encheres e WHERE e.id_produit = p.id) AS meilleure, " +
          "(SELECT ph.fichier FROM photos ph WHERE ph.id_produit = p.id ORDER BY ph.ordre, ph.id LIMIT 1) AS fichier " +
          "FROM produits p JOIN categories c ON c.id = p.id_categorie " +
          `WHERE ${conditions.join(" AND ")} ORDER BY p.cree_le DESC, p.id DESC LIMIT ? OFFSET ?`,
      )
      .all(...params, nombre, debut) as {
      id: number;
      libelle: string | null;
      date_fin: number | null;
      prix_initial_valeur: number | null;
      meilleure: number | null;
      fichier: string | null;
    }[];
    return rows.map((r) => {
      const produit: ProduitEnVenteWire = {
        id: r.id,
        urlImage: r.fichier === null ? "" : adresse(r.fichier),
        libelleProduit: r.libelle ?? "",
        dateFinEnchere: ecrireDateListe(r.date_fin),
      };
      const prix = r.meilleure ?? r.prix_initial_valeur;
      if (prix !== null) produit.prixActuel = prix;
      return produit;
    });
  }

  /**
   * Current sales: running now. Sold in the month: ended between the first of
   * the month and now with at least one bid, at their best bid. The shares
   * by parent category count both, as whole percentages that add up to 100.
   */
  statistiques(idSite: number, maintenant: number): StatistiquesWire {
    const debutMois = debutDuMois(maintenant);
    const enCours = this.q
      .sql(
        "SELECT COUNT(*) AS n, COALESCE(SUM(nb), 0) AS encheres, COALESCE(SUM(nb > 0), 0) AS encheris, " +
          "COALESCE(SUM(CASE WHEN nb > 0 THEN meilleure END), 0) AS prix FROM (" +
          "SELECT p.id, (SELECT COUNT(*) FROM encheres e WHERE e.id_produit = p.id) AS nb, " +
          "(SELECT MAX(montant) FROM encheres e WHERE e.id_produit = p.id) AS meilleure " +
          "FROM produits p WHERE p.id_site = ? AND p.date_debut <= ? AND p.date_fin > ?)",
      )
      .get(idSite, maintenant, maintenant) as { n: number; encheres: number; encheris: number; prix: number };
    const vendus = this.q
      .sql(
        "SELECT COUNT(*) AS n, COALESCE(SUM(nb), 0) AS encheres, COALESCE(SUM(meilleure), 0) AS prix FROM (" +
          "SELECT (SELECT COUNT(*) FROM encheres e WHERE e.id_produit = p.id) AS nb, " +
          "(SELECT MAX(montant) FROM encheres e WHERE e.id_produit = p.id) AS meilleure " +
          "FROM produits p WHERE p.id_site = ? AND p.date_fin >= ? AND p.date_fin <= ?) WHERE nb > 0",
      )
      .get(idSite, debutMois, maintenant) as { n: number; encheres: number; prix: number };
    const parCategorie = this.q
      .sql(
        "SELECT parent.libelle AS libelle, COUNT(*) AS n FROM produits p " +
          "JOIN categories c ON c.id = p.id_categorie JOIN categories parent ON parent.id = c.id_parent " +
          "WHERE p.id_site = ? AND ((p.date_debut <= ? AND p.date_fin > ?) OR " +
          "(p.date_fin >= ? AND p.date_fin <= ? AND EXISTS (SELECT 1 FROM encheres e WHERE e.id_produit = p.id))) " +
          "GROUP BY parent.id ORDER BY n DESC, parent.ordre, parent.id",
      )
      .all(idSite, maintenant, maintenant, debutMois, maintenant) as { libelle: string; n: number }[];
    const parts = partsEntieres(parCategorie.map((c) => c.n));
    return {
      nbVentesEnCours: enCours.n,
      nbEncheres: enCours.encheres,
      nbPdtsEncheris: enCours.encheris,
      prixPdtsEncheris: arrondi(enCours.prix),
      nbPdtsVendus: vendus.n,
      nbEncheresPdtsVendus: vendus.encheres,
      prixPdtsVendus: arrondi(vendus.prix),
      // The app splits both lists at each comma, so a label must not hold one.
      libellesCat:
        parCategorie.length === 0
          ? null
          : parCategorie.map((c) => c.libelle.replace(/\s*,\s*/g, " ")).join(","),
      pourcentage: parCategorie.length === 0 ? null : parts.join(","),
    };
  }
}
