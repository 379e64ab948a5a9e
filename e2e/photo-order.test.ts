// Photos put in order on the Photos step, as a user does it at phone size:
// the order chosen is the one the sheet, the inventory list and the
// marketplace show, the photos are sent in it, and a product on sale keeps
// the marketplace's photos in the order chosen for them.
import type { Dialog, Locator, Page } from "@playwright/test";
import { present } from "../test/present.ts";
import { expect, type Marketplace, ownMarketplaceTest as test } from "./fixtures.ts";
import { addPhotos, finishInInventory, press, signInDemo, toPhotos } from "./helpers.ts";

const BLUE = "#1060a0";
const ORANGE = "#e07010";
const GREEN = "#20a040";

/** The colour at the middle of a picture, rounded so that JPEG's small shifts do not matter. */
async function colourOf(image: Locator): Promise<string> {
  await expect(image).toHaveAttribute("src", /./);
  return image.evaluate(async (img: HTMLImageElement) => {
    await img.decode();
    const canvas = new OffscreenCanvas(img.naturalWidth, img.naturalHeight);
    const context = canvas.getContext("2d");
    if (!context) throw new Error("No 2D context on the canvas");
    context.drawImage(img, 0, 0);
    const [r, g, b] = context.getImageData(img.naturalWidth / 2, img.naturalHeight / 2, 1, 1).data;
    if (r === undefined || g === undefined || b === undefined) throw new Error("No pixel at the middle");
    return [r, g, b].map((v) => Math.round(v / 20) * 20).join(",");
  });
}

async function colours(images: Locator): Promise<string[]> {
  const found: string[] = [];
  for (let i = 0; i < (await images.count()); i++) found.push(await colourOf(images.nth(i)));
  return found;
}

function acceptDialogs(page: Page) {
  const seen: string[] = [];
  page.on("dialog", (dialog: Dialog) => {
    seen.push(dialog.message());
    void dialog.accept();
  });
  return seen;
}

/** The names of the photos as the Photos step lists them. */
function tileNames(page: Page): Promise<string[]> {
  return page
    .locator("#ajprod3-liste .photo")
    .evaluateAll((items) => items.map((li) => (li as HTMLElement).dataset["photo"] ?? ""));
}

function tile(page: Page, index: number) {
  return page.locator("#ajprod3-liste .photo").nth(index);
}

/** The marketplace's photos of that product, by the name each was announced under, in their order. */
function onMarketplace(m: Marketplace, libelle: string): { libelle: string | null; ordre: number }[] {
  const [row] = m.storage.db.prepare("SELECT id FROM produits WHERE libelle = ?").all(libelle) as {
    id: number;
  }[];
  return m.storage.db
    .prepare("SELECT libelle, ordre FROM photos WHERE id_produit = ? ORDER BY ordre, id")
    .all(present(row, "row").id) as { libelle: string | null; ordre: number }[];
}

/** The same photos in the order the marketplace received their files. */
function received(m: Marketplace, libelle: string): (string | null)[] {
  const [row] = m.storage.db.prepare("SELECT id FROM produits WHERE libelle = ?").all(libelle) as {
    id: number;
  }[];
  return (
    m.storage.db
      .prepare("SELECT libelle FROM photos WHERE id_produit = ? ORDER BY id")
      .all(present(row, "row").id) as {
      libelle: string | null;
    }[]
  ).map((p) => p.libelle);
}

test("photos put in order are shown, listed and sent in that order, also once on sale", async ({
  page,
  marketplace,
}) => {
  const LABEL = "Bureau aux photos ordonnées";
  acceptDialogs(page);
  await signInDemo(page);
  await toPhotos(page, LABEL);
  await addPhotos(page, "Sélectionner une photo", [BLUE, ORANGE, GREEN], { quality: 0.95 });
  const photos = page.locator("#ajprod3-liste .photo__image");
  const [blue, orange, green] = await colours(photos);
  const [blueId, orangeId, greenId] = await tileNames(page);

  // The first photo is the main one, and cannot go further forward.
  await expect(tile(page, 0).getByText("Photo principale")).toBeVisible();
  await expect(
    tile(page, 0).getByRole("button", { name: "Déplacer cette photo vers le début" }),
  ).toBeDisabled();
  await expect(
    tile(page, 2).getByRole("button", { name: "Déplacer cette photo vers la fin" }),
  ).toBeDisabled();

  // Green becomes the main photo, then blue goes after orange.
  await press(tile(page, 2).getByRole("button", { name: "Choisir cette photo comme photo principale" }));
  await press(tile(page, 1).getByRole("button", { name: "Déplacer cette photo vers la fin" }));
  expect(await tileNames(page)).toEqual([greenId, orangeId, blueId]);
  await expect(tile(page, 0).getByText("Photo principale")).toBeVisible();
  expect(await colours(photos)).toEqual([green, orange, blue]);

  await finishInInventory(page, "Salle des photos");

  // The inventory list shows the main photo.
  const item = page.locator("#inventaires-liste li.produit", { hasText: LABEL });
  await expect(item.locator("img")).toHaveAttribute("src", /^blob:/);
  expect(await colourOf(item.locator("img"))).toBe(green);

  // The sheet opens on it, its thumbnails in the chosen order.
  await press(item.locator(".produit__libelle"));
  const sheet = page.locator("#consultation");
  await expect(sheet).toBeVisible();
  expect(await colourOf(sheet.locator("#consultation-photo"))).toBe(green);
  await expect(sheet.locator("#consultation-vignettes img")).toHaveCount(3);
  expect(await colours(sheet.locator("#consultation-vignettes img"))).toEqual([green, orange, blue]);
  await press(sheet.getByRole("button", { name: "Retour" }));

  // Sent: the product announces each photo's place, then the files go in that order.
  const announced = page.waitForRequest((r) => r.url().endsWith("/upload-produit"));
  await press(
    page
      .locator("#inventaires-liste li.produit", { hasText: LABEL })
      .getByRole("button", { name: "Charger" }),
  );
  const produit = JSON.parse((await announced).postData() ?? "{}").produit as {
    images: { libelle: string; ordre: number }[];
  };
  expect(produit.images.map((p) => [p.libelle, p.ordre])).toEqual([
    [present(greenId, "greenId").replace(/\.jpg$/, ""), 1],
    [present(orangeId, "orangeId").replace(/\.jpg$/, ""), 2],
    [present(blueId, "blueId").replace(/\.jpg$/, ""), 3],
  ]);
  const dialog = page.locator("#upload-popup");
  await expect(dialog.locator("#upload-journal")).toContainText("Chargement du produit terminé");
  const names = (ids: (string | undefined)[]) => ids.map((id) => present(id, "id").replace(/\.jpg$/, ""));
  // Filed in that order, and received in it: the marketplace numbers its rows as the files come.
  expect(onMarketplace(marketplace, LABEL).map((p) => p.libelle)).toEqual(names([greenId, orangeId, blueId]));
  expect(received(marketplace, LABEL)).toEqual(names([greenId, orangeId, blueId]));
  await press(dialog.getByRole("button", { name: "Fermer" }));

  // On sale: "Mes ventes" shows the main photo.
  await press(page.locator("#inventaires-accueil"));
  await press(page.getByRole("button", { name: "Mes ventes" }));
  const sale = page.locator("#ventes-liste .vente", { hasText: LABEL });
  await expect(sale).toBeVisible();
  expect(await colourOf(sale.locator("img"))).toBe(green);

  // Opened again from the marketplace, the photos come in the same order;
  // blue is made the main photo and the product saved back.
  await press(sale.getByRole("button", { name: "Modifier" }));
  await expect(page.locator("#ajprod1")).toBeVisible();
  await press(page.locator("#ajprod1").getByRole("tab", { name: "Photos" }));
  await expect(page.locator("#ajprod3-liste .photo")).toHaveCount(3);
  expect(await colours(photos)).toEqual([green, orange, blue]);
  await press(tile(page, 2).getByRole("button", { name: "Choisir cette photo comme photo principale" }));
  expect(await colours(photos)).toEqual([blue, green, orange]);
  const sentBack = page.waitForRequest((r) => r.url().endsWith("/upload-produit"));
  await press(page.locator("#ajprod3").getByRole("button", { name: "Enregistrer" }));
  const again = JSON.parse((await sentBack).postData() ?? "{}").produit as {
    images: { id: number; url: string; ordre: number }[];
  };
  expect(again.images.map((p) => p.ordre)).toEqual([1, 2, 3]);
  await expect(dialog.locator("#upload-journal")).toContainText("Chargement du produit terminé");
  expect(onMarketplace(marketplace, LABEL).map((p) => p.libelle)).toEqual(names([blueId, greenId, orangeId]));
  await press(dialog.getByRole("button", { name: "Fermer" }));
  await expect(page.locator("#ventes")).toBeVisible();
  const resold = page.locator("#ventes-liste .vente", { hasText: LABEL });
  await expect(resold).toBeVisible();
  await expect.poll(() => colourOf(resold.locator("img"))).toBe(blue);
});
