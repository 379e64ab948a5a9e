// Thumbnails in Chromium: made by the camera from the same decode as the
// photo, in its worker; shown by the Photos step's tiles, the list and the
// sheet's strip while the sheet's main photo is the full picture; copied and
// deleted with their photos; and made afterwards for a photo that has none.
import type { Locator, Page } from "@playwright/test";
import type { Files } from "../src/platform/contract.ts";
import { present } from "../test/present.ts";
import { expect, test } from "./fixtures.ts";
import {
  addPhotos,
  fileExists,
  finishInInventory,
  type Hook,
  press,
  signInDemo as signIn,
  sql,
  toPhotos,
} from "./helpers.ts";

const PHOTOS = "opfs:///data/InvelioPictures/";
const THUMBNAILS = "opfs:///data/InvelioVignettes/";

/** The size of a shown picture, once decoded. */
function sizeOf(image: Locator): Promise<string> {
  return image.evaluate(async (img: HTMLImageElement) => {
    await img.decode();
    return `${img.naturalWidth}×${img.naturalHeight}`;
  });
}

/**
 * Whether an <img> shows the file at `path`: the file system hands out one
 * address per file, so the same address is the same file.
 */
function shows(image: Locator, path: string): Promise<boolean> {
  return image.evaluate(async (img: HTMLImageElement, p) => {
    const files = (window as unknown as { __invelio: { platform: { files: Files } } }).__invelio.platform
      .files;
    return img.src === (await files.displayUrl(p));
  }, path);
}

const names = async (page: Page, libelle: string) =>
  (
    await sql(
      page,
      "SELECT i.id_image FROM IMAGES_PRODUITS i JOIN PRODUITS p ON p.id = i.id_produit WHERE p.libelle = ? ORDER BY p.id, i.ordre",
      [libelle],
    )
  ).map((row) => String(row["id_image"]));

/** From the menu: a desk with camera photos of these colours, 1600 × 1200 with a white corner, on the Photos step. */
async function capture(page: Page, libelle: string, colours: string[]) {
  const photos = await toPhotos(page, libelle);
  await addPhotos(page, "Prendre une photo", colours, { width: 1600, height: 1200, corner: true });
  return photos;
}

test("thumbnails made at capture are what tiles, lists and strips show; a copy and a delete take them along", async ({
  page,
}) => {
  const prompts: string[] = ["1"];
  page.on("dialog", (dialog) => {
    void (dialog.type() === "prompt" ? dialog.accept(prompts.shift() ?? "") : dialog.accept());
  });
  await signIn(page);

  // The Photos step: each tile is the thumbnail, never the photo.
  const photos = await capture(page, "Bureau à caisson", ["#1060a0", "#e07010"]);
  const taken = (await page.evaluate(
    () => (window as unknown as { __invelio: Hook }).__invelio.mediator.data.produitCourant,
  )) as { images: { id: string; path: string }[] };
  expect(taken.images.map((p) => p.path)).toEqual(taken.images.map((p) => PHOTOS + p.id));
  const tiles = photos.locator(".photo img");
  for (const [i, photo] of taken.images.entries()) {
    await expect(tiles.nth(i)).toHaveAttribute("src", /^blob:/);
    expect(await sizeOf(tiles.nth(i))).toBe("320×240");
    expect(await shows(tiles.nth(i), THUMBNAILS + photo.id)).toBe(true);
  }
  // Made from one decode, away from the page.
  const decodedInWorker = await page.evaluate(() =>
    performance.getEntriesByType("resource").some((e) => e.name.includes("picture-worker")),
  );
  expect(decodedInWorker).toBe(true);
  await finishInInventory(page, "Atelier");

  // The list shows the first photo's thumbnail; the sheet its full picture, and thumbnails below.
  const list = page.locator("#inventaires-liste");
  const item = list.locator("li.produit").first();
  await expect(item.locator("img")).toHaveAttribute("src", /^blob:/);
  expect(await shows(item.locator("img"), THUMBNAILS + present(taken.images[0], "taken.images[0]").id)).toBe(
    true,
  );
  await press(item.locator(".produit__libelle"));
  const sheet = page.locator("#consultation");
  await expect(sheet).toBeVisible();
  await expect(sheet.locator("#consultation-photo")).toHaveAttribute("src", /^blob:/);
  expect(await sizeOf(sheet.locator("#consultation-photo"))).toBe("1500×1125");
  const strip = sheet.locator("#consultation-vignettes img");
  await expect(strip).toHaveCount(2);
  for (let i = 0; i < 2; i++) {
    await expect(strip.nth(i)).toHaveAttribute("src", /^blob:/);
    expect(await sizeOf(strip.nth(i))).toBe("320×240");
  }
  await press(sheet.getByRole("button", { name: "Retour" }));

  // A copy gets copies of the thumbnails under the new names.
  await list.locator("li.produit select").first().selectOption({ label: "Dupliquer le produit" });
  await expect(list.locator("li.produit")).toHaveCount(2);
  await expect.poll(async () => (await names(page, "Bureau à caisson")).length).toBe(4);
  const all = await names(page, "Bureau à caisson");
  const copies = all.filter((n) => !taken.images.some((p) => p.id === n));
  expect(copies).toHaveLength(2);
  for (const name of copies) await expect.poll(() => fileExists(page, THUMBNAILS + name)).toBe(true);

  // Deleting the original takes its photos and their thumbnails; the copy keeps its own.
  await list.locator("li.produit select").last().selectOption({ label: "Supprimer" });
  await expect(list.locator("li.produit")).toHaveCount(1);
  for (const photo of taken.images) {
    await expect.poll(() => fileExists(page, THUMBNAILS + photo.id)).toBe(false);
    expect(await fileExists(page, photo.path)).toBe(false);
  }
  for (const name of copies) {
    expect(await fileExists(page, PHOTOS + name)).toBe(true);
    expect(await fileExists(page, THUMBNAILS + name)).toBe(true);
  }
});

test("a photo kept before thumbnails is listed whole once, and by the thumbnail made for it afterwards", async ({
  page,
}) => {
  page.on("dialog", (dialog) => void dialog.accept());
  await signIn(page);
  await capture(page, "Armoire haute", ["#20a040"]);
  await finishInInventory(page, "Réserve");
  const [name] = await names(page, "Armoire haute");
  // As a photo taken by an earlier version: no thumbnail beside it.
  await page.evaluate(async () => {
    const top = await navigator.storage.getDirectory();
    const data = await top.getDirectoryHandle("data");
    await data.removeEntry("InvelioVignettes", { recursive: true });
  });

  await page.reload();
  await expect(page.locator("#menu")).toBeVisible();
  await press(page.getByRole("button", { name: "Mes inventaires" }));
  const image = page.locator("#inventaires-liste li.produit img").first();
  await expect(image).toHaveAttribute("src", /^blob:/);
  expect(await sizeOf(image)).toBe("1500×1125");
  await expect.poll(() => fileExists(page, THUMBNAILS + name)).toBe(true);

  await press(page.locator("#inventaires-accueil"));
  await expect(page.locator("#menu")).toBeVisible();
  await press(page.getByRole("button", { name: "Mes inventaires" }));
  await expect(page.locator("#inventaires")).toBeVisible();
  await expect.poll(() => shows(image, THUMBNAILS + name)).toBe(true);
  expect(await sizeOf(image)).toBe("320×240");
});
