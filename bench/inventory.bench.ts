// The inventory list in Chromium, in a persistent profile, through the built
// app: (1) from showing "Mes inventaires" to the frame that draws the last
// of 2,000 items (each product with a photo file in the photo folder),
// against the store's getInventairesAvecProduits alone for the same
// products; (2) "Dupliquer le produit" answered 10 for a product with 5
// photos, until the list is loaded again with the copies, against the same
// store operations and file copies made directly. Alternating rounds, each
// side warmed up. Needs a built app (INVELIO_DIST_DIR, dist by default) and
// Debian's Chromium; skips with a message when either is missing.
import { IN_PAGE_ALTERNATE, IN_PAGE_JPEG, inBuiltApp, openWithHook, runInPage } from "./browser.ts";
import { fillStatements } from "./fixtures.ts";
import { printRounds, type Rounds } from "./stats.ts";

const PRODUCTS = 2000;
const LIST = { rounds: 9, warmUp: 1, operations: 3 };
const COPIES = 10;
const PHOTOS = 5;
const DUPLICATION = { rounds: 7, warmUp: 1, operations: 2 };
// Bounds the whole benchmark, so that a browser that hangs cannot hold the run.
const LIMIT_MS = 600_000;

// In the page, through runInPage.
const IN_PAGE = `async ({ fill, products, list, copies, photos, duplication }) => {
  const hook = window.__invelio;
  const store = hook.mediator.dataStore;
  const files = hook.platform.files;
  await hook.opening();
  hook.mediator.data.utilisateur = { login: "bench", idClient: 1, estTTC: true };
  hook.mediator.data.isConnected = true;
  const call = (start) => new Promise((resolve, reject) => start(resolve, reject));
  const transact = (run) => new Promise((resolve, reject) => hook.db.transaction(run, reject, resolve));
  const frame = () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));

  const jpeg = ${IN_PAGE_JPEG};
  const picture = async (width, height, grain) =>
    new Uint8Array(await (await jpeg(width, height, grain)).arrayBuffer());
  const root = await call((ok, ko) => files.persistentRoot(ok, ko));
  const folder = await call((ok, ko) => root.getDirectory("InvelioPictures", { create: true }, ok, ko));
  const put = async (name, bytes) => {
    const file = await call((ok, ko) => folder.getFile(name, { create: true }, ok, ko));
    await call((ok, ko) => file.write(bytes, ok, ko));
    return file;
  };
  const listed = () => document.querySelectorAll("#inventaires-liste > li").length;

  /* ---------------------------------------------- 1. the list of 2,000 */
  await transact((tx) => { for (const sql of fill) tx.executeSql(sql); });
  await transact((tx) => {
    tx.executeSql("DELETE FROM IMAGES_PRODUITS");
    tx.executeSql("WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < " + products + ") " +
      "INSERT INTO IMAGES_PRODUITS (id_produit, id_image, path, ordre) " +
      "SELECT i, 'liste-' || i || '.jpg', 'opfs:///data/InvelioPictures/liste-' || i || '.jpg', 1 FROM n");
  });
  const small = await picture(640, 360, 16);
  for (let i = 1; i <= products; i += 50) {
    const batch = [];
    for (let j = i; j < i + 50 && j <= products; j++) batch.push(put("liste-" + j + ".jpg", small));
    await Promise.all(batch);
  }

  const showList = async () => {
    hook.showScreen("menu");
    await frame();
    const start = performance.now();
    hook.showScreen("inventaires");
    await new Promise((resolve) => {
      if (listed() === products) return resolve();
      const watch = new MutationObserver(() => {
        if (listed() === products) { watch.disconnect(); resolve(); }
      });
      watch.observe(document.getElementById("inventaires-liste"), { childList: true });
    });
    await frame();
    return performance.now() - start;
  };
  const readAlone = async () => {
    const start = performance.now();
    await new Promise((resolve) => store.getInventairesAvecProduits(1, resolve));
    return performance.now() - start;
  };
  const alternate = ${IN_PAGE_ALTERNATE};
  const listRounds = await alternate(showList, readAlone, list);

  /* ------------------------------------------ 2. duplicating one product */
  hook.showScreen("menu");
  await transact((tx) => {
    tx.executeSql("DELETE FROM IMAGES_PRODUITS");
    tx.executeSql("DELETE FROM CHAMPS_PRODUITS");
    tx.executeSql("DELETE FROM PRODUITS WHERE id > 1");
  });
  const big = await picture(2000, 1125, 24);
  const sources = [];
  for (let k = 1; k <= photos; k++) {
    const file = await put("source-" + k + ".jpg", big);
    sources.push(file);
    await call((ok) => store.saveImage(1, { ordre: k, id: file.name, path: file.toURL() }, ok));
  }
  const keep = new Set(sources.map((f) => f.name));
  const clean = async () => {
    await transact((tx) => {
      tx.executeSql("DELETE FROM IMAGES_PRODUITS WHERE id_produit > 1");
      tx.executeSql("DELETE FROM CHAMPS_PRODUITS WHERE id_produit > 1");
      tx.executeSql("DELETE FROM PRODUITS WHERE id > 1");
    });
    const storage = await navigator.storage.getDirectory();
    const dir = await (await storage.getDirectoryHandle("data")).getDirectoryHandle("InvelioPictures");
    const names = [];
    for await (const name of dir.keys()) if (!keep.has(name)) names.push(name);
    for (const name of names) await dir.removeEntry(name);
  };
  window.prompt = () => String(copies);
  hook.showScreen("inventaires");
  await new Promise((resolve) => store.whenSettled(resolve));
  await frame();

  const byList = async () => {
    await clean();
    hook.showScreen("menu");
    hook.showScreen("inventaires");
    await new Promise((resolve) => store.whenSettled(resolve));
    await frame();
    const select = document.querySelector("#inventaires-liste > li select");
    const start = performance.now();
    const reloaded = new Promise((resolve) => {
      const watch = new MutationObserver(() => {
        if (listed() === copies + 1) { watch.disconnect(); resolve(); }
      });
      watch.observe(document.getElementById("inventaires-liste"), { childList: true });
    });
    select.value = "Dupliquer";
    select.dispatchEvent(new Event("change", { bubbles: true }));
    await reloaded;
    return performance.now() - start;
  };
  const byHand = async () => {
    await clean();
    const start = performance.now();
    const work = [];
    for (let i = 0; i < copies; i++) {
      work.push(new Promise((resolve) => store.duplicateProduit(1, resolve)).then((copy) =>
        Promise.all(sources.map((file, k) =>
          call((ok, ko) => file.copyTo(folder, crypto.randomUUID() + ".jpg", ok, ko)).then((copied) =>
            call((ok) => store.saveImage(copy, { ordre: k, id: copied.name, path: copied.toURL() }, ok)),
          ),
        )),
      ));
    }
    await Promise.all(work);
    return performance.now() - start;
  };
  const duplicationRounds = await alternate(byList, byHand, duplication);
  const made = (await hook.sql("SELECT count(*) AS n FROM IMAGES_PRODUITS WHERE id_produit > 1"))[0].n;
  return { list: listRounds, duplication: duplicationRounds, made, bytes: big.length };
}`;

export async function run(): Promise<void> {
  await inBuiltApp(
    { name: "inventory", limitMs: LIMIT_MS, viewport: { width: 412, height: 915 } },
    async ({ page, url }) => {
      await openWithHook(page, url);
      const result = await runInPage<{ list: Rounds; duplication: Rounds; made: number; bytes: number }>(
        page,
        IN_PAGE,
        {
          fill: fillStatements(1, PRODUCTS),
          products: PRODUCTS,
          list: LIST,
          copies: COPIES,
          photos: PHOTOS,
          duplication: DUPLICATION,
        },
      );
      console.log(
        `  "Mes inventaires" with ${PRODUCTS} products, a photo file each, Chromium 412 × 915, persistent profile`,
      );
      printRounds(
        {
          a: "shown to last item drawn",
          b: "getInventairesAvecProduits alone",
          ratio: "list / store read",
        },
        result.list,
      );
      console.log(
        `  "Dupliquer le produit" × ${COPIES}, ${PHOTOS} photos of ${(result.bytes / 1024).toFixed(0)} kB each (${result.made} photo rows made in the last round)`,
      );
      printRounds(
        {
          a: "answer to list loaded again",
          b: "same store calls and copies by hand",
          ratio: "list flow / by hand",
        },
        result.duplication,
      );
    },
  );
}
