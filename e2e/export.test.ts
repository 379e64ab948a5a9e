// "Exporter tout" in Chromium, as a user meets it on a computer: two
// products captured in two sub-categories, the export downloaded under its
// dated name as a workbook with one sheet per sub-category, a mail drafted to
// go with it, and no copy left behind in the app's storage.
import { readFile } from "node:fs/promises";
import type { BrowserContext, Page } from "@playwright/test";
import { readCells, readSheets, unzipParts } from "../src/screens/inventory/export/fixtures/read-workbook.ts";
import { present } from "../test/present.ts";
import { expect, test } from "./fixtures.ts";
import {
  answerDialogs,
  finishInInventory,
  type Hook,
  press,
  signInDemo as signIn,
  toPhotos,
} from "./helpers.ts";

/** From the menu, a product of Mobilier in `inventaire`, made new or chosen, finished on the Inventaire step. */
async function capture(
  page: Page,
  sousCategorie: string,
  libelle: string,
  inventaire: string,
  isNew: boolean,
) {
  await toPhotos(page, libelle, sousCategorie);
  await finishInInventory(page, inventaire, isNew);
}

const two = (n: number) => String(n).padStart(2, "0");
const nameAt = (d: Date) =>
  `invelio_Tous-les-inventaires_${two(d.getDate())}-${two(d.getMonth() + 1)}-${d.getFullYear()}_${two(d.getHours())}-${two(d.getMinutes())}.xlsx`;

// A computer takes the share-sheet path; a browser on an Android phone takes
// the plug-in's, whose browser form writes the same workbook in the page.
const DEVICES = [
  ["a computer", "browser", undefined],
  [
    "an Android phone",
    "Android",
    "Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/140.0 Mobile Safari/537.36",
  ],
] as const;

for (const [device, family, userAgent] of DEVICES) {
  test.describe(`on ${device}`, () => {
    if (userAgent) test.use({ userAgent });
    test("Exporter tout downloads the workbook of the products, one sheet per sub-category, and drafts its mail", async ({
      page,
      context,
    }) => {
      await exportsTwoProducts(page, context);
      const shownAs = await page.evaluate(
        () =>
          (window as unknown as { __invelio: { platform: { device: { platform: string } } } }).__invelio
            .platform.device.platform,
      );
      expect(shownAs).toBe(family);
    });
  });
}

async function exportsTwoProducts(page: Page, context: BrowserContext) {
  answerDialogs(page).next("accept", "accept");
  // The mail drafts the app opens, noted and kept from the machine's mail program.
  await page.addInitScript(() => {
    const drafts: string[] = [];
    (window as unknown as { mailDrafts: string[] }).mailDrafts = drafts;
    document.addEventListener(
      "click",
      (event) => {
        const link = (event.target as Element | null)?.closest?.("a");
        if (link?.href.startsWith("mailto:")) {
          drafts.push(link.href);
          event.preventDefault();
        }
      },
      true,
    );
  });
  await signIn(page);
  await context.setOffline(true);
  await capture(page, "Bureaux", "Bureau en chêne", "Atelier", true);
  await press(page.locator("#inventaires-accueil"));
  await capture(page, "Sièges et fauteuils", "Chaise visiteur", "Atelier", false);

  const screen = page.locator("#inventaires");
  await expect(screen.locator("li.produit")).toHaveCount(2);
  // What the screen said while the export ran, as it changed.
  await page.evaluate(() => {
    const line = document.getElementById("inventaires-etat");
    if (!line) throw new Error("No #inventaires-etat on the page");
    const button = document.getElementById("inventaires-exporter-tout") as HTMLButtonElement;
    const seen: string[] = [];
    (window as unknown as { exportSeen: string[] }).exportSeen = seen;
    new MutationObserver(() => {
      if (!line.hidden) seen.push(`${line.textContent} (${button.disabled ? "greyed" : "pressable"})`);
    }).observe(line, { attributes: true, childList: true, characterData: true, subtree: true });
  });
  const exportAll = screen.getByRole("button", { name: "Exporter tout" });
  const before = new Date();
  const downloaded = page.waitForEvent("download");
  await press(exportAll);
  const download = await downloaded;
  const after = new Date();

  const name = download.suggestedFilename();
  expect([nameAt(before), nameAt(after)]).toContain(name);
  const parts = unzipParts(await readFile(present(await download.path(), "await download.path()")));
  const sheets = readSheets(parts);
  expect(sheets.map((s) => s.name)).toEqual(["Bureaux", "Sièges et fauteuils"]);
  const cellsOf = (i: number) => {
    const cells = readCells(present(parts[present(sheets[i], "sheets[i]").path], "parts[sheets[i].path]"));
    return (ref: string) => cells.find((c) => c.ref === ref)?.value;
  };
  const desks = cellsOf(0);
  expect(["A1", "B1", "A2", "B2", "A3", "B3", "A4", "B4", "A5", "B5", "A26", "A27"].map(desks)).toEqual([
    "",
    "Produit 1",
    "Statut",
    "Brouillon",
    "Inventaire",
    "Atelier",
    "Libellé du produit",
    "Bureau en chêne",
    "Devise",
    "€",
    "Vidéo",
    "Matière",
  ]);
  const chairs = cellsOf(1);
  expect(["B1", "B4", "A27", "C1"].map(chairs)).toEqual([
    "Produit 1",
    "Chaise visiteur",
    "Marque",
    undefined,
  ]);

  // The mail that goes with it, to the signed-in user's address.
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { mailDrafts: string[] }).mailDrafts))
    .toHaveLength(1);
  const [draft] = await page.evaluate(() => (window as unknown as { mailDrafts: string[] }).mailDrafts);
  const mail = new URL(present(draft, "draft"));
  expect(mail.pathname).toBe("claire.martin@valfleuri.example");
  expect(mail.searchParams.get("subject")).toBe("[Invelio] Export des inventaires");
  expect(mail.searchParams.get("body")).toContain("Inventaire exporté : « Tous les inventaires »");

  // Handed over: the copy written in the app's storage is gone.
  await expect
    .poll(() =>
      page.evaluate(
        (url) =>
          (window as unknown as { __invelio: Hook }).__invelio.platform.files.readFile(url).then(
            () => "there",
            () => "gone",
          ),
        `opfs:///data/${name}`,
      ),
    )
    .toBe("gone");
  expect(await screen.locator("#inventaires-liste li.produit").count()).toBe(2);

  // Said while it ran, and the button back once it ended.
  expect(await page.evaluate(() => (window as unknown as { exportSeen: string[] }).exportSeen)).toContain(
    "Préparation de l'export… (greyed)",
  );
  await expect(screen.locator("#inventaires-etat")).toBeHidden();
  await expect(exportAll).toBeEnabled();
}
