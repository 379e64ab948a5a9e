// The inventory list in Chromium, as a user works with it: two products
// captured offline in two inventories with their photos, the list filtered,
// a sheet with its photos, a product duplicated, an inventory deleted, and
// the same list found again after a reload.
import type { Dialog, Locator, Page } from "@playwright/test";
import { present } from "../test/present.ts";
import { expect, test } from "./fixtures.ts";
import {
  addPhotos,
  fileExists,
  finishInInventory,
  press,
  signInDemo as signIn,
  sql,
  toPhotos,
} from "./helpers.ts";

/** The colour at the middle of a shown picture, once decoded, as "r,g,b" rounded to tens. */
async function colourOf(image: Locator): Promise<string> {
  // The sheet takes the picture away at once and puts the new one in once it
  // is read from the phone's storage: until then there is nothing to decode.
  await expect(image).toHaveAttribute("src", /./);
  return image.evaluate(async (img: HTMLImageElement) => {
    await img.decode();
    const canvas = new OffscreenCanvas(img.naturalWidth, img.naturalHeight);
    const context = canvas.getContext("2d");
    if (!context) throw new Error("No 2D context on the canvas");
    context.drawImage(img, 0, 0);
    const [r, g, b] = context.getImageData(img.naturalWidth / 2, img.naturalHeight / 2, 1, 1).data;
    if (r === undefined || g === undefined || b === undefined) throw new Error("No pixel at the middle");
    return [r, g, b].map((v) => Math.round(v / 10) * 10).join(",");
  });
}

const BLUE = "#1060a0";
const ORANGE = "#e07010";
const GREEN = "#20a040";

/** Answers every dialog: "OK" to alerts and confirms, `promptAnswer` to prompts. */
function dialogs(page: Page) {
  const seen: { type: string; message: string }[] = [];
  const state = { promptAnswer: "1" };
  page.on("dialog", (dialog: Dialog) => {
    seen.push({ type: dialog.type(), message: dialog.message() });
    void (dialog.type() === "prompt" ? dialog.accept(state.promptAnswer) : dialog.accept());
  });
  return { seen, state };
}

/** From the menu, a desk with photos of these colours in a new inventory, finished on the Inventaire step. */
async function capture(page: Page, libelle: string, colours: string[], inventaire: string) {
  await toPhotos(page, libelle);
  await addPhotos(page, "Sélectionner une photo", colours, { quality: 0.95 });
  await finishInInventory(page, inventaire);
}

/** The items of the list as shown: label and whether visible. */
/** Read as they stand: the windowed list fills its items once the store answers, so callers poll. */
async function shownLabels(list: Locator): Promise<string[]> {
  return list.locator("li.produit:visible .produit__libelle").allTextContents();
}

/** Whether every visible item shows a decoded picture of the photo folder (not the placeholder). */
async function photosShown(page: Page, list: Locator): Promise<string[]> {
  const items = list.locator("li.produit:visible");
  const colours: string[] = [];
  for (let i = 0; i < (await items.count()); i++) {
    const image = items.nth(i).locator("img");
    await image.scrollIntoViewIfNeeded();
    await expect(image).toHaveAttribute("src", /^blob:/);
    colours.push(await colourOf(image));
  }
  await page.evaluate(() => window.scrollTo(0, 0));
  return colours;
}

test("products captured offline are listed, filtered, shown, duplicated and deleted with their photos", async ({
  page,
  context,
}) => {
  const { seen, state } = dialogs(page);
  await signIn(page);
  await context.setOffline(true);

  await capture(page, "Bureau en chêne", [BLUE, ORANGE], "Atelier");
  await press(page.locator("#inventaires-accueil"));
  await capture(page, "Chaise visiteur", [GREEN], "Réserve");
  expect(seen.filter((d) => d.type === "alert").map((d) => d.message)).toEqual([
    "Le produit a été enregistré",
    "Le produit a été enregistré",
  ]);

  const screen = page.locator("#inventaires");
  const list = screen.locator("#inventaires-liste");
  await expect(screen.getByRole("heading", { name: "Mon inventaire" })).toBeVisible();
  await expect.poll(() => shownLabels(list)).toEqual(["Chaise visiteur", "Bureau en chêne"]);
  const [green, blue] = await photosShown(page, list);
  expect(green).not.toBe(blue);
  // Offline: Charger tout and Charger put the products in the send queue.
  await expect(screen.getByRole("button", { name: "Charger tout" })).toBeEnabled();
  await expect(list.getByRole("button", { name: "Charger" }).first()).toBeEnabled();
  await expect(list.getByRole("button", { name: "Modifier" }).first()).toBeEnabled();

  // Filtered on one inventory.
  const filtre = screen.locator("#inventaires-filtre");
  await expect(filtre.locator("option")).toHaveText(["Tous les inventaires", "Réserve", "Atelier"]);
  await filtre.selectOption({ label: "Atelier" });
  await expect.poll(() => shownLabels(list)).toEqual(["Bureau en chêne"]);

  // The sheet, with the photos from the phone's storage.
  await press(list.locator(".produit__libelle", { hasText: "Bureau en chêne" }));
  const sheet = page.locator("#consultation");
  await expect(sheet).toBeVisible();
  await expect(sheet.locator("#consultation-libelle")).toHaveText("Bureau en chêne");
  await expect(sheet.locator("#consultation-inventaire")).toHaveText("Atelier");
  await expect(sheet.locator("#consultation-statut")).toHaveText("Brouillon");
  const main = sheet.locator("#consultation-photo");
  expect(await colourOf(main)).toBe(blue);
  const thumbnails = sheet.locator("#consultation-vignettes button");
  await expect(thumbnails).toHaveCount(2);
  await press(thumbnails.nth(1));
  const orange = await colourOf(main);
  expect(orange).not.toBe(blue);
  await press(thumbnails.nth(0));
  expect(await colourOf(main)).toBe(blue);

  // Back to the list as it was left.
  await press(sheet.getByRole("button", { name: "Retour" }));
  await expect(screen).toBeVisible();
  await expect(filtre.locator("option:checked")).toHaveText("Atelier");
  await expect.poll(() => shownLabels(list)).toEqual(["Bureau en chêne"]);

  // Two copies of the desk, each with its photos: they come into the list
  // as it stands, still filtered on Atelier.
  state.promptAnswer = "2";
  await list.locator("li.produit:visible select").selectOption({ label: "Dupliquer le produit" });
  await expect(list.locator("li.produit")).toHaveCount(3);
  expect(seen.at(-1)).toEqual({
    type: "prompt",
    message: 'Duplication du produit : "Bureau en chêne"\nNombre de duplication :',
  });
  await expect(filtre.locator("option:checked")).toHaveText("Atelier");
  // The copies' photos come as their files are made; the line says when all are.
  await expect(page.locator("#inventaires-etat")).toBeHidden();
  await expect
    .poll(() => shownLabels(list))
    .toEqual(["Bureau en chêne", "Bureau en chêne", "Bureau en chêne"]);
  await expect(page.locator("#inventaires-compte")).toHaveText("3 sur 4");
  await expect.poll(() => photosShown(page, list)).toEqual([blue, blue, blue]);
  const copies = await sql(
    page,
    "SELECT p.id, i.id_image, i.ordre FROM PRODUITS p JOIN IMAGES_PRODUITS i ON i.id_produit = p.id WHERE p.id > 2 ORDER BY p.id, i.ordre",
  );
  expect(copies.map((c) => c["ordre"])).toEqual([0, 1, 0, 1]);
  expect(new Set(copies.map((c) => c["id_image"])).size).toBe(4);

  // The whole Réserve goes, with its photo file only.
  const [chaise] = await sql(
    page,
    "SELECT i.path FROM IMAGES_PRODUITS i JOIN PRODUITS p ON p.id = i.id_produit WHERE p.libelle = 'Chaise visiteur'",
  );
  await filtre.selectOption({ label: "Réserve" });
  await press(screen.getByRole("button", { name: "Supprimer tout" }));
  await expect(list.locator("li.produit")).toHaveCount(3);
  expect(seen.at(-1)).toEqual({
    type: "confirm",
    message: "Voulez-vous supprimer tous les produits de Réserve ?",
  });
  await expect(filtre.locator("option")).toHaveText(["Tous les inventaires", "Atelier"]);
  await expect.poll(() => fileExists(page, present(chaise, "chaise")["path"] as string)).toBe(false);
  await expect.poll(() => photosShown(page, list)).toEqual([blue, blue, blue]);
  const paths = await sql(page, "SELECT path FROM IMAGES_PRODUITS");
  expect(paths).toHaveLength(6);
  for (const { path } of paths) expect(await fileExists(page, path as string)).toBe(true);

  // Every remaining sheet still shows its photos.
  await press(list.locator(".produit__photo").first());
  await expect(sheet).toBeVisible();
  await expect(sheet.locator("#consultation-vignettes button")).toHaveCount(2);
  expect(await colourOf(main)).toBe(blue);
  await press(sheet.getByRole("button", { name: "Retour" }));

  // Still offline: the app starts again and the list is the same.
  await page.reload();
  await expect(page.locator("#menu")).toBeVisible();
  await press(page.getByRole("button", { name: "Mes inventaires" }));
  await expect(list.locator("li.produit")).toHaveCount(3);
  // The items stand in place before their rows come from the store.
  await expect(list.locator("li[data-attente]")).toHaveCount(0);
  await expect
    .poll(() => shownLabels(list))
    .toEqual(["Bureau en chêne", "Bureau en chêne", "Bureau en chêne"]);
  await expect.poll(() => photosShown(page, list)).toEqual([blue, blue, blue]);
});
