// Saving and reading products on a device that holds many: the save the
// wizard makes at every move between steps, and the read of every product
// that the inventory list and the export make, each against the same work
// done directly on the engine in the same run.
import { performance } from "node:perf_hooks";
import type { Produit } from "../src/core/records.ts";
import { DataStore } from "../src/store/data-store.ts";
import { openMemoryDatabase } from "../src/store/sql/node-database.ts";
import { quantile } from "./stats.ts";

/**
 * With the two constants below, the fill leaves 50,000 descriptor values and 15,000 photo rows in
 * the child tables. Those totals set the cost of a save that has to scan them.
 */
const PRODUCTS = 5000;
const DESCRIPTORS = 10;
const PHOTOS = 3;
const SAVES = 300;
/**
 * Few, because one read returns the whole list. With 15 measurements the p95 falls on index
 * floor(14.25) = 14, the last one, so the figure printed is simply the slowest read.
 */
const READS = 15;

/**
 * Remembers nothing: a read gives null whatever was set before, so no saved state from an earlier
 * run can influence the store.
 */
const storage = { getItem: () => null, setItem: () => {}, removeItem: () => {} };

/**
 * Builds the same product for the same number, so runs are comparable. Number 5000 gets category
 * 101 + 2 = 103 and inventory 8 + 1 = 9. Months count from 0 in Date, so the 3 below is April. No
 * id is given: the product is new until it has been stored.
 */
function produit(i: number): Produit {
  return {
    idCategorie: 101 + (i % 7),
    idInventaire: (i % 12) + 1,
    statutProduit: "brouillon",
    descriptifsCommuns: {
      libelle: `Bureau droit en chêne n° ${i}`,
      prixInitial: "120",
      pasEnchere: "5",
      tauxTVA: 1,
      dateDebutEnchere: new Date(2026, 3, 1, 9, 0),
      dateFinEnchere: new Date(2026, 3, 15, 18, 0),
      contactProduit: "claire.martin@valfleuri.example",
      contactRetrait: "Services techniques",
      modaliteRetrait: "Retrait sur rendez-vous au centre technique, du lundi au vendredi.",
      modalitePaiement: "Virement bancaire sous 15 jours.",
      idProvenance: 1,
    },
    descriptifsParticuliers: Array.from({ length: DESCRIPTORS }, (_, d) => ({
      id: d + 1,
      valeur: `Valeur ${d} du produit ${i}`,
    })),
    autresInfo: { numInventaire: `INV-${i}`, compteNature: "2184" },
    images: Array.from({ length: PHOTOS }, (_, p) => ({
      ordre: p + 1,
      id: `${i}-${p}.jpg`,
      path: `file:///InvelioPictures/${i}-${p}.jpg`,
    })),
  };
}

const ms = (v: number) => `${v.toFixed(3).padStart(9)} ms`;

export async function run(): Promise<void> {
  // Two handles on one database: the store works through `db`, the direct measurements through
  // `connection`. Both therefore meet the same tables, already filled to the same size.
  const { db, connection } = await openMemoryDatabase();
  const store = new DataStore({
    connect: () => db,
    storage,
    publish: (failure) => {
      throw failure;
    },
    log: () => {},
    schemaVersion: 4,
    // The client number must stay 1: the SQL written by hand further down inserts and selects with
    // id_client = 1.
    data: () => ({
      statutsProduits: [],
      productDefaultFields: {} as never,
      utilisateur: { idClient: 1 },
    }),
  });
  // Resolves when the store calls back, so a timed save includes the wait in the store as well as
  // the SQL.
  const save = (p: Produit) => new Promise<void>((resolve) => store.storeProduit(p, resolve));

  // Filled through the store, all requested at once as a busy day of captures would.
  const filled = performance.now();
  await Promise.all(Array.from({ length: PRODUCTS }, (_, i) => save(produit(i))));
  console.log(
    `  ${PRODUCTS} products stored (${DESCRIPTORS} descriptor values, ${PHOTOS} photo rows each) in ${(
      (performance.now() - filled) / 1000
    ).toFixed(1)} s`,
  );

  // The product being edited, saved again and again: each save replaces its rows.
  const edited = produit(PRODUCTS);
  // Left out of the figures because it is a first insertion; the timed saves that follow replace
  // an existing product.
  await save(edited);
  const storeLatencies: number[] = [];
  for (let i = 0; i < SAVES; i++) {
    edited.descriptifsCommuns!.libelle = `Bureau modifié ${i}`;
    const t = performance.now();
    await save(edited);
    storeLatencies.push(performance.now() - t);
  }

  // The same statements in one transaction, straight on the engine.
  const engineLatencies: number[] = [];
  // A number of its own, so that the direct saves and the store's saves do not replace each
  // other's rows.
  const values = produit(PRODUCTS + 1);
  const champs = values.descriptifsParticuliers!;
  const images = values.images! as { ordre: number; id: string; path: string }[];
  // The row written by the previous round. In the first round it is 0, an id SQLite does not hand
  // out by itself, so the three deletions find nothing to remove.
  let engineId = 0;
  for (let i = 0; i < SAVES; i++) {
    const t = performance.now();
    // One round is 17 statements: three deletions, the product, ten values and three photos.
    // Without an explicit transaction SQLite would commit after each statement, and the comparison
    // with the store would no longer be fair.
    connection.exec("BEGIN");
    // Each entry is a table and its key column, completed by " = ?" below. The second gives DELETE
    // FROM IMAGES_PRODUITS WHERE id_produit = ?, bound to the previous round's id.
    for (const table of [
      "PRODUITS WHERE id",
      "IMAGES_PRODUITS WHERE id_produit",
      "CHAMPS_PRODUITS WHERE id_produit",
    ])
      connection.exec({ sql: `DELETE FROM ${table} = ?`, bind: [engineId] });
    connection.exec({
      sql: `INSERT INTO PRODUITS (id_client, id_categorie, libelle, prixInitial, pasEnchere, tauxTVA, dateDebutEnchere,
              dateFinEnchere, contactProduit, contactRetrait, modaliteRetrait, modalitePaiement, statutProduit,
              idProvenance, id_inventaire, compteNature, numInventaire)
            VALUES (1, 101, ?, '120', '5', 1, '2026-04-01T07:00:00.000Z', '2026-04-15T16:00:00.000Z', 'c@x.example',
              'Services techniques', 'Retrait', 'Virement', 'brouillon', 1, 1, '2184', 'INV')`,
      bind: [`Bureau modifié ${i}`],
    });
    // Has to be read before the child rows go in, since their own insertions would change
    // last_insert_rowid().
    engineId = Number(connection.selectValue("SELECT last_insert_rowid()"));
    for (const c of champs)
      connection.exec({
        sql: "INSERT INTO CHAMPS_PRODUITS (id_produit, id_champ, valeur) VALUES (?, ?, ?)",
        bind: [engineId, c.id, c.valeur ?? null],
      });
    for (const p of images)
      connection.exec({
        sql: "INSERT INTO IMAGES_PRODUITS (id_produit, id_image, path, ordre) VALUES (?, ?, ?, ?)",
        bind: [engineId, p.id, p.path, p.ordre],
      });
    connection.exec("COMMIT");
    engineLatencies.push(performance.now() - t);
  }

  const storeMedian = quantile(storeLatencies, 0.5);
  const engineMedian = quantile(engineLatencies, 0.5);
  console.log(`  storeProduit, ${PRODUCTS} products stored, ${SAVES} saves of the product being edited`);
  console.log(
    `    through the store     median ${ms(storeMedian)}   p95 ${ms(quantile(storeLatencies, 0.95))}`,
  );
  console.log(
    `    engine directly       median ${ms(engineMedian)}   p95 ${ms(quantile(engineLatencies, 0.95))}`,
  );
  console.log(`    ratio (median)        ${(storeMedian / engineMedian).toFixed(2)} ×`);

  // An untimed read that supplies the count for the report and takes the cost of the first run out
  // of the figures.
  const total = (await new Promise<Produit[]>((r) => store.getProduitsByInventaire(1, "*", "*", r))).length;
  const readLatencies: number[] = [];
  for (let i = 0; i < READS; i++) {
    const t = performance.now();
    await new Promise<Produit[]>((resolve) => store.getProduitsByInventaire(1, "*", "*", resolve));
    readLatencies.push(performance.now() - t);
  }

  // One set-based read of the same rows, straight on the engine: the
  // products with their inventory, their descriptor values and their photo
  // rows, as plain arrays, with nothing built from them.
  const readAll = (sql: string): number => {
    // Steps through one query and returns its number of rows. get([]) copies the columns into a
    // new array, so the time includes bringing the values into JavaScript; stepping alone would
    // leave them unread. The finally releases the statement even when a step throws.
    const stmt = connection.prepare(sql);
    let n = 0;
    try {
      while (stmt.step()) {
        stmt.get([]);
        n++;
      }
    } finally {
      stmt.finalize();
    }
    return n;
  };
  const setLatencies: number[] = [];
  let rows = 0;
  for (let i = 0; i < READS; i++) {
    const t = performance.now();
    // A single transaction around the three queries, so that they see one state of the database.
    connection.exec("BEGIN");
    // Assigned, not added up, so the report shows the rows of one round: 14 per product, namely
    // itself, ten values and three photos. The LEFT JOIN matters, because this benchmark inserts
    // no inventory and an inner join would drop products whose inventory has no row.
    rows =
      readAll(`SELECT p.*, i.libelle FROM PRODUITS p LEFT JOIN INVENTAIRES i ON i.id = p.id_inventaire
                WHERE p.id_client = 1 ORDER BY p.id DESC`) +
      readAll(
        "SELECT c.* FROM CHAMPS_PRODUITS c JOIN PRODUITS p ON p.id = c.id_produit WHERE p.id_client = 1",
      ) +
      readAll(
        "SELECT m.* FROM IMAGES_PRODUITS m JOIN PRODUITS p ON p.id = m.id_produit WHERE p.id_client = 1",
      );
    connection.exec("COMMIT");
    setLatencies.push(performance.now() - t);
  }

  const readMedian = quantile(readLatencies, 0.5);
  const setMedian = quantile(setLatencies, 0.5);
  console.log(`  getProduitsByInventaire, all ${total} products whole (${rows} rows read directly)`);
  console.log(
    `    through the store     median ${ms(readMedian)}   p95 ${ms(quantile(readLatencies, 0.95))}`,
  );
  console.log(`    one set-based read    median ${ms(setMedian)}   p95 ${ms(quantile(setLatencies, 0.95))}`);
  console.log(`    ratio (median)        ${(readMedian / setMedian).toFixed(2)} ×`);

  // What the schema leaves out: without an index on id_produit each save
  // scans every descriptor value and photo row to replace its own.
  connection.exec("CREATE INDEX bench_champs ON CHAMPS_PRODUITS (id_produit)");
  connection.exec("CREATE INDEX bench_images ON IMAGES_PRODUITS (id_produit)");
  // This measurement has to stay last. The indexes remain on the shared database and would alter
  // the store and engine figures above if they were created earlier.
  const indexed: number[] = [];
  for (let i = 0; i < SAVES; i++) {
    const t = performance.now();
    await save(edited);
    indexed.push(performance.now() - t);
  }
  const indexedMedian = quantile(indexed, 0.5);
  console.log(`  storeProduit again, with an index on id_produit of both child tables (not in the schema)`);
  console.log(`    through the store     median ${ms(indexedMedian)}   p95 ${ms(quantile(indexed, 0.95))}`);
  // Below 1 the index helps: 0.250 would mean that a save takes a quarter of the time measured
  // without it.
  console.log(`    against without       ${(indexedMedian / storeMedian).toFixed(3)} ×`);
}
