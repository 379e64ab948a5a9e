// Stored products as the wizard meets them over time: a product that went
// away while the wizard still held it, and photos added after a restart.
import type { Page } from "@playwright/test";
import { expect, test } from "./fixtures.ts";
import { answerDialogs, openStoredProduct, signInDemo as signIn, sql, waitForHook } from "./helpers.ts";

/** The store's operations that these tests reach through the page hook. */
interface Store {
  deleteProduit(id: number, done?: () => void): void;
  storeProduit(produit: unknown, done?: () => void): void;
}

/** A small JPEG of one colour, drawn in the page. */
async function jpeg(page: Page, colour: string): Promise<Buffer> {
  const bytes = await page.evaluate(async (c) => {
    const canvas = new OffscreenCanvas(320, 180);
    const context = canvas.getContext("2d")!;
    context.fillStyle = c;
    context.fillRect(0, 0, 320, 180);
    const blob = await canvas.convertToBlob({ type: "image/jpeg", quality: 0.9 });
    return [...new Uint8Array(await blob.arrayBuffer())];
  }, colour);
  return Buffer.from(bytes);
}

/**
 * Presses "Sélectionner une photo" and answers the file chooser it opens.
 * The press waits out the duplicate-tap window first: a second press on the
 * same button within 500 ms is dropped, as a double tap should be.
 */
async function addPhoto(page: Page, name: string, colour: string) {
  const picture = await jpeg(page, colour);
  await page.waitForTimeout(600);
  const chooser = page.waitForEvent("filechooser");
  await page.locator("#ajprod3").getByRole("button", { name: "Sélectionner une photo" }).click();
  await (await chooser).setFiles({ name, mimeType: "image/jpeg", buffer: picture });
}

/** From the menu to the Photos step of a new desk, stored silently on the way. */
async function startDesk(page: Page, libelle: string) {
  await page.getByRole("button", { name: "Ajouter un produit" }).click();
  const categorie = page.locator("#ajprod1");
  await categorie.getByLabel("Catégorie du produit").selectOption({ label: "Mobilier" });
  await categorie.getByLabel("Précisez sa sous-catégorie :").selectOption({ label: "Bureaux" });
  await categorie.getByLabel("Libellé du produit").click();
  await categorie.getByLabel("Libellé du produit").fill(libelle);
  await categorie.getByRole("button", { name: "Suivant" }).click();
  await expect(page.locator("#ajprod3")).toBeVisible();
  await expect.poll(() => sql(page, "SELECT libelle FROM PRODUITS")).toEqual([{ libelle }]);
}

test("a product deleted while the wizard holds it is saved as a new product and replaces no other", async ({
  page,
  context,
}) => {
  answerDialogs(page);
  await signIn(page);
  await context.setOffline(true);
  await startDesk(page, "Bureau gris");
  const [{ id: held } = {}] = await sql(page, "SELECT id FROM PRODUITS");

  // Meanwhile the product goes (as an upload deletes it) and another one is stored.
  await waitForHook(page);
  await page.evaluate(
    (id) =>
      new Promise<void>((resolve) => {
        const store = (window as unknown as { __invelio: { mediator: { dataStore: Store } } }).__invelio
          .mediator.dataStore;
        store.deleteProduit(id as number);
        store.storeProduit(
          {
            idCategorie: 101,
            descriptifsCommuns: { libelle: "Armoire métallique" },
            descriptifsParticuliers: [{ id: 1, valeur: "Métal" }],
            images: [{ ordre: 1, id: "armoire.jpg", path: "opfs:///data/InvelioPictures/armoire.jpg" }],
          },
          resolve,
        );
      }),
    held,
  );

  // The wizard's next move saves the record it still holds.
  await page.locator("#ajprod3").getByRole("button", { name: "Suivant" }).click();
  await expect(page.locator("#ajprod2")).toBeVisible();
  await expect
    .poll(() => sql(page, "SELECT libelle FROM PRODUITS ORDER BY id"))
    .toEqual([{ libelle: "Armoire métallique" }, { libelle: "Bureau gris" }]);

  const [armoire] = await sql(page, "SELECT id FROM PRODUITS WHERE libelle = 'Armoire métallique'");
  expect(armoire!["id"]).not.toBe(held);
  expect(await sql(page, "SELECT id_produit, valeur FROM CHAMPS_PRODUITS")).toEqual([
    { id_produit: armoire!["id"], valeur: "Métal" },
  ]);
  expect(await sql(page, "SELECT id_produit, id_image FROM IMAGES_PRODUITS")).toEqual([
    { id_produit: armoire!["id"], id_image: "armoire.jpg" },
  ]);
});

test("a photo added to a stored product after a restart goes after its stored photos", async ({
  page,
  context,
}) => {
  answerDialogs(page);
  await signIn(page);
  await context.setOffline(true);
  await startDesk(page, "Bureau d'angle");
  const photos = page.locator("#ajprod3");
  await addPhoto(page, "IMG_0001.JPG", "#124559");
  await expect(photos.locator(".photo")).toHaveCount(1);
  await addPhoto(page, "IMG_0002.JPG", "#e0701b");
  await expect(photos.locator(".photo")).toHaveCount(2);
  await photos.getByRole("button", { name: "Suivant" }).click();
  await expect(page.locator("#ajprod2")).toBeVisible();
  await expect.poll(async () => (await sql(page, "SELECT ordre FROM IMAGES_PRODUITS")).length).toBe(2);
  const avant = await sql(page, "SELECT id_image FROM IMAGES_PRODUITS ORDER BY ordre");

  // Still offline: the app starts again and the product is opened from the store.
  await page.reload();
  await expect(page.locator("#menu")).toBeVisible();
  const [{ id } = {}] = await sql(page, "SELECT id FROM PRODUITS");
  await openStoredProduct(page, id as number);
  await page.locator("#ajprod1").getByRole("tab", { name: "Photos" }).click();
  await expect(photos.locator(".photo")).toHaveCount(2);
  await addPhoto(page, "IMG_0003.JPG", "#2b9348");
  await expect(photos.locator(".photo")).toHaveCount(3);
  await photos.getByRole("button", { name: "Suivant" }).click();
  await expect(page.locator("#ajprod2")).toBeVisible();

  await expect
    .poll(() => sql(page, "SELECT ordre FROM IMAGES_PRODUITS ORDER BY ordre, rowid"))
    .toEqual([{ ordre: 1 }, { ordre: 2 }, { ordre: 3 }]);
  const apres = await sql(page, "SELECT id_image FROM IMAGES_PRODUITS ORDER BY ordre");
  expect(apres.slice(0, 2)).toEqual(avant);
});
