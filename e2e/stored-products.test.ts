// Stored products as the wizard meets them over time: a product that went
// away while the wizard still held it, and photos added after a restart.
import type { BrowserContext, Page } from "@playwright/test";
import { present } from "../test/present.ts";
import { expect, test } from "./fixtures.ts";
import {
  answerDialogs,
  choosePhoto,
  jpeg,
  openStoredProduct,
  press,
  signInDemo as signIn,
  sql,
  toPhotos,
  waitForHook,
} from "./helpers.ts";

/** The store's operations that these tests reach through the page hook. */
interface Store {
  deleteProduit(id: number, done?: () => void): void;
  storeProduit(produit: unknown, done?: () => void): void;
}

/** Presses "Sélectionner une photo" and answers the file chooser it opens. */
async function addPhoto(page: Page, name: string, colour: string) {
  const picture = await jpeg(page, colour);
  await choosePhoto(page, "Sélectionner une photo", name, picture);
}

/** Signed in and then offline, on the Photos step of a new desk, stored silently on the way. */
async function startDesk(page: Page, context: BrowserContext, libelle: string) {
  answerDialogs(page);
  await signIn(page);
  await context.setOffline(true);
  await toPhotos(page, libelle);
  await expect.poll(() => sql(page, "SELECT libelle FROM PRODUITS")).toEqual([{ libelle }]);
}

test("a product deleted while the wizard holds it is saved as a new product and replaces no other", async ({
  page,
  context,
}) => {
  await startDesk(page, context, "Bureau gris");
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
  await press(page.locator("#ajprod3").getByRole("button", { name: "Suivant" }));
  await expect(page.locator("#ajprod2")).toBeVisible();
  await expect
    .poll(() => sql(page, "SELECT libelle FROM PRODUITS ORDER BY id"))
    .toEqual([{ libelle: "Armoire métallique" }, { libelle: "Bureau gris" }]);

  const [cabinet] = await sql(page, "SELECT id FROM PRODUITS WHERE libelle = 'Armoire métallique'");
  expect(present(cabinet, "cabinet")["id"]).not.toBe(held);
  expect(await sql(page, "SELECT id_produit, valeur FROM CHAMPS_PRODUITS")).toEqual([
    { id_produit: present(cabinet, "cabinet")["id"], valeur: "Métal" },
  ]);
  expect(await sql(page, "SELECT id_produit, id_image FROM IMAGES_PRODUITS")).toEqual([
    { id_produit: present(cabinet, "cabinet")["id"], id_image: "armoire.jpg" },
  ]);
});

test("a photo added to a stored product after a restart goes after its stored photos", async ({
  page,
  context,
}) => {
  await startDesk(page, context, "Bureau d'angle");
  const photos = page.locator("#ajprod3");
  await addPhoto(page, "IMG_0001.JPG", "#124559");
  await expect(photos.locator(".photo")).toHaveCount(1);
  await addPhoto(page, "IMG_0002.JPG", "#e0701b");
  await expect(photos.locator(".photo")).toHaveCount(2);
  await press(photos.getByRole("button", { name: "Suivant" }));
  await expect(page.locator("#ajprod2")).toBeVisible();
  await expect.poll(async () => (await sql(page, "SELECT ordre FROM IMAGES_PRODUITS")).length).toBe(2);
  const before = await sql(page, "SELECT id_image FROM IMAGES_PRODUITS ORDER BY ordre");

  // Still offline: the app starts again and the product is opened from the store.
  await page.reload();
  await expect(page.locator("#menu")).toBeVisible();
  const [{ id } = {}] = await sql(page, "SELECT id FROM PRODUITS");
  await openStoredProduct(page, id as number);
  await press(page.locator("#ajprod1").getByRole("tab", { name: "Photos" }));
  await expect(photos.locator(".photo")).toHaveCount(2);
  await addPhoto(page, "IMG_0003.JPG", "#2b9348");
  await expect(photos.locator(".photo")).toHaveCount(3);
  await press(photos.getByRole("button", { name: "Suivant" }));
  await expect(page.locator("#ajprod2")).toBeVisible();

  await expect
    .poll(() => sql(page, "SELECT ordre FROM IMAGES_PRODUITS ORDER BY ordre, rowid"))
    .toEqual([{ ordre: 1 }, { ordre: 2 }, { ordre: 3 }]);
  const after = await sql(page, "SELECT id_image FROM IMAGES_PRODUITS ORDER BY ordre");
  expect(after.slice(0, 2)).toEqual(before);
});
