// Each site's catalogue structure (parent categories, sub-categories and
// their descriptors) and its two reference lists.
import type { CategorieParentWire, ProvenanceWire, TvaWire } from "../../src/base/catalogue.ts";
import type { Statements } from "./statements.ts";

/**
 * Every method reads the database afresh, so a change to the lists shows at the next call and
 * callers own the arrays they get.
 */
export class CatalogueStore {
  constructor(private readonly q: Statements) {}

  /**
   * Two queries whatever the number of categories; the tree is then joined in memory. Both come
   * sorted by ordre, then id, and each push keeps that order within its parent.
   */
  structure(idSite: number): CategorieParentWire[] {
    const categories = this.q
      .sql("SELECT id, id_parent, libelle FROM categories WHERE id_site = ? ORDER BY ordre, id")
      .all(idSite) as { id: number; id_parent: number | null; libelle: string }[];
    const descriptifs = this.q
      .sql(
        "SELECT d.id_categorie, d.id, d.libelle, d.est_obligatoire, d.retour_ligne FROM descriptifs d " +
          "JOIN categories c ON c.id = d.id_categorie WHERE c.id_site = ? ORDER BY d.ordre, d.id",
      )
      .all(idSite) as {
      id_categorie: number;
      id: number;
      libelle: string;
      est_obligatoire: string;
      retour_ligne: number;
    }[];
    const parents = categories
      .filter((c) => c.id_parent === null)
      .map((c) => ({
        id: c.id,
        libelle: c.libelle,
        sousCategories: [] as CategorieParentWire["sousCategories"],
      }));
    const parentsById = new Map(parents.map((p) => [p.id, p]));
    const subsById = new Map<number, CategorieParentWire["sousCategories"][number]>();
    // A second pass, since a sub-category may sort before its parent: all parents must be in the
    // map first.
    for (const c of categories) {
      if (c.id_parent === null) continue;
      const sub = { id: c.id, libelle: c.libelle, descriptifs: [] };
      // The tree has two levels. With 1 at the top, 3 under 1 and 5 under 3, category 5 finds no
      // parent here and is left out.
      parentsById.get(c.id_parent)?.sousCategories.push(sub);
      // The same object as in the tree, so descriptors pushed through this map appear there too.
      subsById.set(c.id, sub);
    }
    for (const d of descriptifs) {
      // A descriptor attached to a top-level category finds no entry and is skipped.
      subsById.get(d.id_categorie)?.descriptifs.push({
        id: d.id,
        libelle: d.libelle,
        estObligatoire: d.est_obligatoire,
        retour_ligne: d.retour_ligne,
      });
    }
    return parents;
  }

  /** A sub-category of the site (products always belong to one), or undefined. */
  subCategory(idSite: number, id: number): { id: number; id_parent: number } | undefined {
    // A top-level category answers undefined, just like an unknown id or another site's.
    return this.q
      .sql("SELECT id, id_parent FROM categories WHERE id = ? AND id_site = ? AND id_parent IS NOT NULL")
      .get(id, idSite) as { id: number; id_parent: number } | undefined;
  }

  /**
   * Takes no site, so the category's ownership has to be settled beforehand, as subCategory does.
   * An unknown category gives an empty set.
   */
  descriptorIds(idCategorie: number): Set<number> {
    const rows = this.q.sql("SELECT id FROM descriptifs WHERE id_categorie = ?").all(idCategorie) as {
      id: number;
    }[];
    return new Set(rows.map((r) => r.id));
  }

  provenances(idSite: number): ProvenanceWire[] {
    return this.q
      .sql("SELECT id, libelle FROM provenances WHERE id_site = ? ORDER BY ordre, id")
      .all(idSite) as ProvenanceWire[];
  }

  /**
   * Equal ordre values fall back on id, which keeps the list's order stable between calls.
   */
  vatRates(idSite: number): TvaWire[] {
    return this.q
      .sql("SELECT id, tva FROM taux_tva WHERE id_site = ? ORDER BY ordre, id")
      .all(idSite) as TvaWire[];
  }
}
