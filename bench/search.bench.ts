// The inventory list's search, keystroke by keystroke, at 1,000, 5,000 and
// 20,000 products, on the browser's SQLite build through the store's own
// queue and transactions. Its baseline is one indexed query that gives the
// same rows: the typed inventory number is also a prefix of that column,
// which an index of the benchmark's own serves as a range.
import { performance } from "node:perf_hooks";
import type { RechercheListe } from "../src/store/product-search.ts";
import { openMemoryDatabase } from "../src/store/sql/node-database.ts";
import type { SqlDatabase } from "../src/store/sql/types.ts";
import { present } from "../test/present.ts";
import { benchStore, fillStatements } from "./fixtures.ts";
import { alternate, median, printRounds, quantile } from "./stats.ts";

const SIZES = [1_000, 5_000, 20_000];
/** What the user types, one keystroke at a time: each prefix is one search. */
const TYPED = "INV-742";
const FRAME_MS = 16;

function exec(db: SqlDatabase, statements: readonly string[]): Promise<void> {
  return new Promise((resolve, reject) =>
    db.transaction(
      (tx) => {
        for (const sql of statements) tx.executeSql(sql);
      },
      reject,
      resolve,
    ),
  );
}

async function measureSize(size: number): Promise<{ keystroke: number; ratio: number }> {
  const { db } = await openMemoryDatabase();
  const store = benchStore(db);
  await new Promise<void>((resolve) => store.whenSettled(resolve));
  await exec(db, [
    ...fillStatements(1, size),
    // The baseline's own index: the app has none on this column.
    "CREATE INDEX IF NOT EXISTS bench_numInventaire ON PRODUITS (numInventaire)",
  ]);

  // The first search after the products came folds all of them, as the
  // first opening after an update does.
  const search = (texte: string) =>
    new Promise<number[]>((resolve) => {
      const recherche: RechercheListe = { inventaire: "*", statut: "*", texte };
      store.rechercheProduits(1, recherche, resolve);
    });
  const foldStart = performance.now();
  await search("");
  const fold = performance.now() - foldStart;

  const plain = (prefix: string) =>
    new Promise<number[]>((resolve) => {
      let ids: number[] = [];
      store.run(
        (tx) =>
          tx.executeSql(
            // Read as the search hands its ids over: one text.
            `SELECT group_concat(p.id, ',' ORDER BY p.id DESC) AS ids FROM PRODUITS p
              WHERE p.numInventaire >= ? AND p.numInventaire < ?`,
            [prefix, prefix.slice(0, -1) + String.fromCharCode(prefix.charCodeAt(prefix.length - 1) + 1)],
            (_tx, result) => {
              const text = result.rows[0]?.["ids"];
              ids = typeof text === "string" ? text.split(",").map(Number) : [];
            },
          ),
        () => resolve(ids),
      );
    });

  const found = await search(TYPED);
  const same = await plain(TYPED);
  if (found.join() !== same.join()) throw new Error(`the search and the baseline disagree at ${size}`);

  // Every keystroke, many times over: its slowest median is what a user waits at worst.
  const keystrokes: number[] = [];
  for (let k = 1; k <= TYPED.length; k++) {
    const typed = TYPED.slice(0, k);
    const times: number[] = [];
    for (let i = 0; i < 15; i++) {
      const start = performance.now();
      await search(typed);
      times.push(performance.now() - start);
    }
    keystrokes.push(median(times.slice(3)));
  }
  const worst = Math.max(...keystrokes);
  console.log(
    `  ${String(size).padStart(6)} products: fold of every product ${fold.toFixed(0)} ms; per keystroke ` +
      TYPED.split("")
        .map((_, k) => `"${TYPED.slice(0, k + 1)}" ${present(keystrokes[k], "keystrokes[k]").toFixed(2)}`)
        .join(", ") +
      ` ms`,
  );
  console.log(
    `         slowest keystroke ${worst.toFixed(2)} ms (p90 ${quantile(keystrokes, 0.9).toFixed(2)} ms), ${
      worst <= FRAME_MS ? "within" : "NOT within"
    } one frame (${FRAME_MS} ms); ${found.length} products found`,
  );

  const rounds = await alternate(
    () => search(TYPED),
    () => plain(TYPED),
    { rounds: 9, warmUp: 5, operations: 20 },
  );
  printRounds({ a: `search "${TYPED}"`, b: "indexed query, same rows", ratio: "search / query" }, rounds);
  return { keystroke: worst, ratio: median(rounds.ratios) };
}

export async function run(): Promise<void> {
  const results: { size: number; keystroke: number; ratio: number }[] = [];
  for (const size of SIZES) results.push({ size, ...(await measureSize(size)) });
  const first = present(results[0], "results[0]");
  const last = present(results.at(-1), "results.at(-1)");
  const growth = last.keystroke / first.keystroke;
  console.log(
    `  slowest keystroke from ${first.size} to ${last.size} products: ×${growth.toFixed(1)} for ×${(
      last.size / first.size
    ).toFixed(0)} products (${growth <= last.size / first.size ? "linear or better" : "worse than linear"})`,
  );
  console.log(
    `  ratio to the indexed query: ${results.map((r) => `${r.size}: ${r.ratio.toFixed(2)}×`).join(", ")}`,
  );
}
