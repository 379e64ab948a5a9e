/*
 * Checks the sales list against a real SQLite file: its paged query must walk one index in order,
 * and its answers must be kept until time or data makes them stale. Each test fills a temporary
 * marketplace through one helper, which leaves the folder and the open storage in module variables
 * for the cleanup hook. Plans are read with EXPLAIN QUERY PLAN, and re-reads are counted by
 * wrapping the statement cache.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { MarketplaceStorage } from "../storage.ts";
import { type ProductFilters, windowQuery } from "./sales.ts";

const HOUR = 3_600_000;
const NOW = Date.UTC(2026, 3, 10, 12);

let folder: string | undefined;
let storage: MarketplaceStorage | undefined;

// The storage closes before its folder goes, since some platforms refuse to delete an open file.
afterEach(() => {
  storage?.close();
  if (folder) rmSync(folder, { recursive: true, force: true });
  storage = undefined;
  folder = undefined;
});

/**
 * A marketplace file with many sales of one site, past, running and to
 * come, and the statistics ANALYZE leaves: what makes the planner reach
 * for the sale-date indexes.
 */
function stocked(products = 3000): MarketplaceStorage {
  folder = mkdtempSync(join(tmpdir(), "invelio-sales-"));
  const opened = new MarketplaceStorage(join(folder, "place.db"));
  storage = opened;
  const db = opened.db;
  db.exec(`
    INSERT INTO sites (id, libelle, est_ttc, modalites_paiement, modalites_retrait, version_structure)
      VALUES (1, 'Site', 1, '', '', 1), (2, 'Autre site', 1, '', '', 1);
    INSERT INTO categories (id, id_site, id_parent, libelle, ordre) VALUES (1, 1, NULL, 'Mobilier', 1), (2, 1, 1, 'Chaises', 1);
  `);
  const insert = db.prepare(
    `INSERT INTO produits (id_site, id_categorie, libelle, prix_initial_valeur, date_debut, date_fin, cree_le, modifie_le)
     VALUES (?, 2, ?, 10, ?, ?, ?, ?)`,
  );
  db.exec("BEGIN");
  for (let i = 0; i < products; i++) {
    // With 3000 products the starts run hourly from NOW - 1500 h to NOW + 1499 h. Site 1 gets the
    // even i, and its sales running at NOW are those started 0 to 46 hours ago: 24 of its 1500.
    const start = NOW + (i - products / 2) * HOUR;
    insert.run(1 + (i % 2), `Lot ${i}`, start, start + 48 * HOUR, i, i);
  }
  db.exec("COMMIT");
  db.exec("ANALYZE");
  return opened;
}

const FILTERS: { name: string; filters: ProductFilters }[] = [
  { name: "no filter", filters: {} },
  { name: "to come", filters: { etatVente: "1" } },
  { name: "running", filters: { etatVente: "2" } },
  { name: "ended", filters: { etatVente: "3" } },
  { name: "not ended", filters: { etatVente: "4" } },
  { name: "an end and a start", filters: { endsBefore: NOW + 10 * HOUR, startsFrom: NOW - 10 * HOUR } },
  { name: "a parent category and a state", filters: { etatVente: "2", idCategorieParent: 1 } },
  { name: "words of the label and a state", filters: { etatVente: "4", motsLibelle: ["lot", "1"] } },
];

describe("a window of the sales list", () => {
  it.each(FILTERS)("with $name reads the site's index in the list's order, never sorting", ({ filters }) => {
    const db = stocked().db;
    const query = windowQuery(1, filters, NOW);
    const plan = (
      db.prepare(`EXPLAIN QUERY PLAN ${query.sql}`).all(...query.params, 20, 0) as { detail: string }[]
    )
      .map((row) => row.detail)
      .join(" | ");
    // An underscore is a word character, so the \b, like the space and parenthesis, keeps
    // produits_site_debut and produits_site_fin from matching.
    expect(plan).toMatch(/SCAN p USING INDEX produits_site\b|SEARCH p USING INDEX produits_site \(/);
    expect(plan).not.toMatch(/TEMP B-TREE/);
  });

  it("answers the same rows as the statement without its pinned plan", () => {
    const db = stocked().db;
    for (const { filters } of FILTERS) {
      const query = windowQuery(1, filters, NOW);
      // The fragment has to match windowQuery's text exactly: replace leaves a text without it
      // unchanged, and the statement would then be compared with itself.
      const free = query.sql.replace(" INDEXED BY produits_site", "");
      expect(db.prepare(query.sql).all(...query.params, 50, 10)).toEqual(
        db.prepare(free).all(...query.params, 50, 10),
      );
    }
  });
});

describe("the next start or end of a sale", () => {
  const photo = () => "";
  const running = (s: MarketplaceStorage, now: number) =>
    s.sales.listeProduits(1, { etatVente: "2" }, 0, 5000, now, photo).length;

  it("is read by a seek on the sale dates, not a scan", () => {
    const db = stocked().db;
    const plan = (
      db
        .prepare(
          "EXPLAIN QUERY PLAN SELECT MIN(date_debut) FROM produits WHERE id_site = ? AND date_debut > ?",
        )
        .all(1, NOW) as { detail: string }[]
    ).map((row) => row.detail);
    expect(plan.join(" | ")).toMatch(/SEARCH produits USING COVERING INDEX produits_site_debut/);
  });

  it("is kept while nothing changes, and read again once a sale starts or the data changes", () => {
    const s = stocked(40);
    let reads = 0;
    const count = s.statements.rows.bind(s.statements);
    // Counts calls, not preparations: nextStartOrEnd asks for this text at each miss, even once
    // the statement is prepared.
    s.statements.rows = (text: string) => {
      if (text.includes("MIN(date_debut)")) reads++;
      return count(text);
    };
    // With 40 products, site 1 has starts every two hours from NOW - 20 h to NOW + 18 h, and no
    // end before NOW + 28 h. So 11 sales run now, and that holds until NOW + 2 h.
    const first = running(s, NOW);
    expect(reads).toBe(1);
    // Other windows and the figures of the same site, at the same moment: the moment kept serves them.
    s.sales.listeProduits(1, { etatVente: "1" }, 0, 5, NOW, photo);
    s.sales.statistiques(1, NOW);
    expect(reads).toBe(1);
    // A sale starts every other hour: just after the next one, the list must show it.
    expect(running(s, NOW + HOUR)).toBe(first);
    expect(reads).toBe(1);
    // One millisecond past the start at NOW + 2 h, the kept window and the kept moment have both
    // expired: 12 sales run.
    const later = running(s, NOW + 2 * HOUR + 1);
    expect(reads).toBe(2);
    expect(later).toBe(first + 1);
    // A new sale, running now, changes the answer at once.
    s.db
      .prepare(
        `INSERT INTO produits (id_site, id_categorie, libelle, date_debut, date_fin, cree_le, modifie_le)
         VALUES (1, 2, 'Nouveau', ?, ?, 100, 100)`,
      )
      .run(NOW, NOW + 3 * HOUR);
    // The insert raises total_changes() on this connection, so the content mark differs and the
    // kept answers go, though `now` is the same: 13 sales run.
    expect(running(s, NOW + 2 * HOUR + 1)).toBe(first + 2);
    expect(reads).toBe(3);
  });
});
