// What a save costs in the browser, where it counts: one storeProduit of a
// product with 10 descriptor values and 3 photo rows through the app's own
// store (worker, SQLite compiled to WebAssembly on the browser's private file
// storage, every commit flushed), at 5,000 products stored, against the same
// product written to IndexedDB with strict durability, in alternating rounds
// in one page of a persistent profile. Needs a built app (INVELIO_DIST_DIR,
// dist by default) and Debian's Chromium; skips with a message when either is
// missing.
import { inBuiltApp, openWithHook, runInPage } from "./browser.ts";
import { editedProduct, fillStatements } from "./fixtures.ts";
import { printRounds, type Rounds, ratio, spread } from "./stats.ts";

/**
 * Both databases hold these products before timing starts: the fill gives SQLite the ids 1 to
 * 5,000, and a loop in the page puts the same number of keys into IndexedDB. The IndexedDB side
 * then writes key 5,001 again and again, so its table stops growing after the first timed put.
 */
const PRODUCTS = 5000;
/**
 * Each round runs three sides in a fixed order: the store, the same statements queued by hand,
 * then IndexedDB. That makes 9 × 3 × (5 + 40) = 1,215 saves in all, so raising any of these counts
 * eats into the time limit below.
 */
const ROUNDS = 9;
/**
 * Repeated at the start of each side in each round, untimed, because the side before it has just
 * been using other code and another database. These saves still advance the shared counter that
 * labels the products: in round one the store takes 0 to 44, the queued statements 45 to 89 and
 * IndexedDB 90 to 134.
 */
const WARM_UP = 5;
/**
 * Timed as one span and divided by 40, since a browser's clock is too coarse for a single short
 * save. Each save is awaited before the next begins, so the figure is the time of one save and not
 * of overlapping ones.
 */
const OPERATIONS = 40;
// Bounds the whole benchmark, so that a browser that hangs cannot hold the run.
const LIMIT_MS = 300_000;

// In the page, through runInPage.
const IN_PAGE = `async ({ fill, template, products, rounds, warmUp, operations }) => {
  const hook = window.__invelio;
  await hook.opening();
  const transact = (run) => new Promise((resolve, reject) => hook.db.transaction(run, reject, resolve));
  await transact((tx) => { for (const sql of fill) tx.executeSql(sql); });

  const record = (idLocal, libelle) => {
    const p = structuredClone(template);
    p.idLocal = idLocal;
    p.descriptifsCommuns.libelle = libelle;
    p.descriptifsCommuns.dateDebutEnchere = new Date(p.descriptifsCommuns.dateDebutEnchere);
    p.descriptifsCommuns.dateFinEnchere = new Date(p.descriptifsCommuns.dateFinEnchere);
    return p;
  };
  const request = (r) => new Promise((resolve, reject) => {
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error);
  });
  const open = indexedDB.open("invelio-bench-idb", 1);
  open.onupgradeneeded = () => open.result.createObjectStore("produits", { keyPath: "idLocal" });
  const idb = await request(open);
  const done = (tx) => new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
    tx.onabort = () => reject(tx.error);
  });
  {
    const tx = idb.transaction("produits", "readwrite");
    for (let i = 1; i <= products; i++) tx.objectStore("produits").put(record(i, "Bureau droit en chêne n° " + i));
    await done(tx);
  }

  const edited = record(undefined, "Bureau modifié");
  delete edited.idLocal;
  await new Promise((resolve) => hook.mediator.dataStore.storeProduit(edited, resolve));
  const stored = await hook.sql("SELECT count(*) AS n FROM PRODUITS");
  const store = (i) => {
    edited.descriptifsCommuns.libelle = "Bureau modifié " + i;
    return new Promise((resolve) => hook.mediator.dataStore.storeProduit(edited, resolve));
  };
  const indexed = (i) => {
    const tx = idb.transaction("produits", "readwrite", { durability: "strict" });
    tx.objectStore("produits").put(record(products + 1, "Bureau modifié " + i));
    return done(tx);
  };

  // The same save written by hand, one read for the id and then every other
  // statement queued together: the floor that the store's own save is held to.
  const produits = "INSERT INTO PRODUITS (id, id_client, id_categorie, libelle, prixInitial, pasEnchere, tauxTVA, " +
    "dateDebutEnchere, dateFinEnchere, contactProduit, contactRetrait, modaliteRetrait, modalitePaiement, " +
    "statutProduit, idProvenance, id_inventaire, compteNature, numInventaire) " +
    "VALUES (?, 1, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)";
  let together = 0;
  const queued = (i) => transact((tx) => {
    const c = edited.descriptifsCommuns;
    tx.executeSql("SELECT coalesce(max(id), 0) + 1 AS id FROM PRODUITS", [], (tx, result) => {
      const id = result.rows[0].id;
      tx.executeSql("DELETE FROM PRODUITS WHERE id = ?", [together]);
      tx.executeSql("DELETE FROM IMAGES_PRODUITS WHERE id_produit = ?", [together]);
      tx.executeSql("DELETE FROM CHAMPS_PRODUITS WHERE id_produit = ?", [together]);
      tx.executeSql(produits, [id, edited.idCategorie, "Bureau regroupé " + i, c.prixInitial, c.pasEnchere, c.tauxTVA,
        c.dateDebutEnchere.toISOString(), c.dateFinEnchere.toISOString(), c.contactProduit, c.contactRetrait,
        c.modaliteRetrait, c.modalitePaiement, "brouillon", c.idProvenance, edited.idInventaire, "2184", "INV"]);
      for (const d of edited.descriptifsParticuliers)
        tx.executeSql("INSERT INTO CHAMPS_PRODUITS (id_produit, id_champ, valeur) VALUES (?, ?, ?)", [id, d.id, d.valeur]);
      for (const m of edited.images)
        tx.executeSql("INSERT INTO IMAGES_PRODUITS (id_produit, id_image, path, ordre) VALUES (?, ?, ?, ?)",
          [id, m.id, m.path, m.ordre]);
      together = id;
    });
  });

  let next = 0;
  const side = async (operation) => {
    for (let i = 0; i < warmUp; i++) await operation(next++);
    const start = performance.now();
    for (let i = 0; i < operations; i++) await operation(next++);
    return (performance.now() - start) / operations;
  };
  const out = { a: [], b: [], ratios: [], together: [], togetherRatios: [], stored: stored[0].n };
  for (let round = 0; round < rounds; round++) {
    const a = await side(store);
    const t = await side(queued);
    const b = await side(indexed);
    out.a.push(a);
    out.together.push(t);
    out.b.push(b);
    out.ratios.push(a / b);
    out.togetherRatios.push(t / b);
  }
  idb.close();
  return out;
}`;

/**
 * Resolves normally when the run is skipped, as the callback is then not called. An error in the
 * page or a run over the limit rejects instead, after the browser, the server and both temporary
 * folders have been cleared away.
 */
export async function run(): Promise<void> {
  await inBuiltApp({ name: "browser", limitMs: LIMIT_MS }, async ({ page, url }) => {
    // Has to come first: the in-page code reads the hook from the window on its first line, then
    // waits for the database to open before it sends the fill.
    await openWithHook(page, url);
    // Product 5,001 falls in category 101 + 5001 % 7 = 104 and inventory 5001 % 12 + 1 = 10, one
    // of the twelve that the fill inserts. The round trip through JSON leaves its dates as text,
    // such as 2026-04-01T07:00:00.000Z; the page's record() turns them back into Date objects,
    // which the hand-written save needs for toISOString.
    const template = JSON.parse(JSON.stringify(editedProduct(PRODUCTS + 1)));
    // The type is a promise made by hand: the page code is plain text, so the compiler cannot
    // check that the object it returns has these fields. Change both together.
    const rounds = await runInPage<Rounds & { stored: number; together: number[]; togetherRatios: number[] }>(
      page,
      IN_PAGE,
      {
        fill: fillStatements(1, PRODUCTS),
        template,
        products: PRODUCTS,
        rounds: ROUNDS,
        warmUp: WARM_UP,
        operations: OPERATIONS,
      },
    );
    console.log(
      `  storeProduit (10 descriptor values, 3 photo rows), ${rounds.stored} products stored, Chromium, persistent profile`,
    );
    // Printed on its own line because it is a third side beside the a and b pair. Each ratio
    // divides by the IndexedDB mean of the same round: 3 ms against 2 ms gives 1.5.
    console.log(
      `    its statements queued together     ${spread(rounds.together)}, / IndexedDB ${ratio(rounds.togetherRatios)}`,
    );
    // Here a is the store and b is IndexedDB, as the page fills them in. A ratio is taken within
    // each round, so a slow spell of the machine that covers a whole round weighs on both of its
    // terms; above 1, the store is the slower.
    printRounds(
      {
        a: "app's store (worker, SQLite on OPFS)",
        b: "IndexedDB put, durability 'strict'",
        ratio: "store / IndexedDB strict",
      },
      rounds,
      1.5,
    );
  });
}
