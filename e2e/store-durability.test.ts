/*
 * Checks that a save whose callback has run is still in the database after the browser process is
 * killed. A first browser writes products in a loop and lists the finished ones on its window; the
 * test copies that list, kills the process, and starts a second browser on the same profile
 * directory. The copied list is then compared with the tables, and each stored product is checked
 * for its full set of child rows.
 */
import type { ChildProcess } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { present } from "../test/present.ts";
import { expect, test } from "./fixtures.ts";
import { opening, sql } from "./helpers.ts";
import { firstPage, kill, startBrowser } from "./killable-browser.ts";

test("every save reported done survives a killed browser whole, and the database reopens", async ({
  marketplace,
}, testInfo) => {
  // The wait for 400 saves may take 60 seconds by itself, and two browser starts come on top.
  test.setTimeout(120_000);
  const launch = testInfo.project.use.launchOptions ?? {};
  const executablePath = present(launch.executablePath, "launch.executablePath");
  const args = launch.args ?? [];
  // Both browsers must use this one directory, since the database has to outlive the first
  // process.
  const profile = await mkdtemp(join(tmpdir(), "invelio-durability-"));
  let running: ChildProcess | undefined;
  try {
    const first = await startBrowser(executablePath, args, profile);
    // Follows the browser now in use, so that the finally block kills the right one if a step
    // fails.
    running = first.child;
    const page = await firstPage(first.browser);
    await page.goto(`${marketplace.url}/?e2e`);
    await opening(page);
    // Write-ahead log, held by this connection alone, every commit flushed.
    expect(await sql(page, "PRAGMA journal_mode")).toEqual([{ journal_mode: "wal" }]);
    expect(await sql(page, "PRAGMA locking_mode")).toEqual([{ locking_mode: "exclusive" }]);
    expect(await sql(page, "PRAGMA synchronous")).toEqual([{ synchronous: 2 }]);

    // Saves requested without pause, several on their way at any time, each
    // a product with its descriptor values and photo rows.
    await page.evaluate(() => {
      const w = window as unknown as {
        __invelio: { mediator: { dataStore: { storeProduit(p: object, done: () => void): void } } };
        saved: string[];
      };
      w.saved = [];
      let next = 0;
      // Each finished save starts the next, and a label is listed only once its save is reported
      // done. The counter is read and raised in one step, so labels are unique.
      const save = () => {
        const libelle = `Produit ${next++}`;
        const produit = {
          idCategorie: 101,
          statutProduit: "brouillon",
          descriptifsCommuns: { libelle, prixInitial: "120", modaliteRetrait: "Sur rendez-vous ".repeat(20) },
          descriptifsParticuliers: Array.from({ length: 10 }, (_, d) => ({
            id: d + 1,
            valeur: `valeur ${d}`,
          })),
          autresInfo: {},
          images: Array.from({ length: 3 }, (_, k) => ({
            ordre: k + 1,
            id: `${libelle}-${k}.jpg`,
            path: `/${k}.jpg`,
          })),
        };
        w.__invelio.mediator.dataStore.storeProduit(produit, () => {
          w.saved.push(libelle);
          save();
        });
      };
      // Starts eight chains, first with Produit 0 to Produit 7, which keeps about eight saves
      // pending until the kill.
      for (let i = 0; i < 8; i++) save();
    });
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { saved: string[] }).saved.length), {
        timeout: 60_000,
      })
      .toBeGreaterThanOrEqual(400);
    // Saves may finish between this copy and the kill. That is harmless, because the check runs
    // one way: 403 reported and 405 stored passes, a reported label that is not stored fails.
    const reported = await page.evaluate(() => [...(window as unknown as { saved: string[] }).saved]);
    // No clean shutdown while the saves go on: the whole browser at once.
    await kill(first.child);

    const second = await startBrowser(executablePath, args, profile);
    running = second.child;
    const again = await firstPage(second.browser);
    await again.goto(`${marketplace.url}/?e2e`);
    expect((await opening(again))?.ran).toEqual([]);
    expect(await sql(again, "PRAGMA integrity_check")).toEqual([{ integrity_check: "ok" }]);
    // Counting in subqueries keeps a product without child rows, with a count of 0. Joining both
    // tables instead would multiply the rows, 10 values by 3 photos giving 30.
    const stored = await sql(
      again,
      `SELECT p.libelle,
              (SELECT count(*) FROM CHAMPS_PRODUITS c WHERE c.id_produit = p.id) AS champs,
              (SELECT count(*) FROM IMAGES_PRODUITS m WHERE m.id_produit = p.id) AS images
         FROM PRODUITS p`,
    );
    const labels = new Set(stored.map((row) => row["libelle"]));
    expect(reported.filter((libelle) => !labels.has(libelle))).toEqual([]);
    // Nothing half-saved: each product has all its rows or is not there.
    expect(stored.filter((row) => row["champs"] !== 10 || row["images"] !== 3)).toEqual([]);
    await second.browser.close();
  } finally {
    // The process has to be gone before the profile directory it uses is removed.
    if (running) await kill(running);
    await rm(profile, { recursive: true, force: true });
  }
});
