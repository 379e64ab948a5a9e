// What the capture keeps when the user leaves a field by an unusual road: a
// finger that slides onto "Terminer" without lifting, and "Accueil" pressed
// in the middle of a step, with the page reloaded right after.
import type { Locator, Page } from "@playwright/test";
import { present } from "../test/present.ts";
import { expect, test } from "./fixtures.ts";
import {
  answerDialogs,
  fillCategorie,
  openStoredProduct,
  press,
  signInDemo as signIn,
  sql,
} from "./helpers.ts";

const GRAVE = "Certains descriptifs obligatoires n`ont pas été renseignés. Continuer quand même ?";
const LIBELLE = "Bureau assis-debout 140 x 70";

test.use({ hasTouch: true });

/** A finger put down on the control, moved `dx` pixels sideways, and lifted there. */
async function slideOver(page: Page, control: Locator, dx: number) {
  const box = present(await control.boundingBox(), "await control.boundingBox()");
  const x = Math.round(box.x + box.width / 2 - dx / 2);
  const y = Math.round(box.y + box.height / 2);
  const cdp = await page.context().newCDPSession(page);
  const point = (px: number) => [{ x: px, y, id: 1, radiusX: 4, radiusY: 4, force: 1 }];
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: point(x) });
  for (let step = 1; step <= 3; step++) {
    await cdp.send("Input.dispatchTouchEvent", {
      type: "touchMove",
      touchPoints: point(x + Math.round((dx * step) / 3)),
    });
  }
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  await cdp.detach();
}

/** From the menu to a desk with its categories and its label, on the Catégorie step. */
async function startDesk(page: Page) {
  const step = await fillCategorie(page, LIBELLE);
  await expect(step.getByRole("button", { name: "Suivant" })).toBeEnabled();
  return step;
}

test("a finger sliding onto Terminer keeps the inventory number still being typed", async ({ page }) => {
  const dialogs = answerDialogs(page);
  await signIn(page);
  const categorie = await startDesk(page);
  await press(categorie.getByRole("tab", { name: "Libellé" }));
  const libelle = page.locator("#ajprod2");
  await expect(libelle).toBeVisible();

  const number = libelle.getByLabel("Numéro d'inventaire");
  await press(number);
  await page.keyboard.type("INV-2031-7");
  // The field still has the focus: nothing has told it that the user is done.
  expect(await page.evaluate(() => document.activeElement?.id)).toBe("ajprod2-num-inventaire");

  dialogs.next("accept");
  await slideOver(page, libelle.locator("header").getByRole("button", { name: "Terminer" }), 30);
  await expect.poll(() => dialogs.seen.map((d) => d.message)).toEqual([GRAVE, "Le produit a été enregistré"]);
  await expect(page.locator("#inventaires")).toBeVisible();
  expect(await sql(page, "SELECT libelle, numInventaire FROM PRODUITS")).toEqual([
    { libelle: LIBELLE, numInventaire: "INV-2031-7" },
  ]);
});

test("Accueil keeps what was typed on the Catégorie and Statut steps across a reload", async ({ page }) => {
  answerDialogs(page);
  await signIn(page);
  const categorie = await startDesk(page);
  await press(categorie.getByRole("button", { name: "Accueil" }));
  await expect(page.locator("#menu")).toBeVisible();
  await expect.poll(() => sql(page, "SELECT libelle FROM PRODUITS")).toEqual([{ libelle: LIBELLE }]);

  await page.reload();
  await expect(page.locator("#menu")).toBeVisible();
  const [row] = await sql(page, "SELECT id, libelle, id_categorie FROM PRODUITS");
  expect(row).toMatchObject({ libelle: LIBELLE, id_categorie: expect.any(Number) });

  // Once more on the Statut step, with a price written with a grouping comma.
  await openStoredProduct(page, present(row, "row")["id"] as number);
  await press(page.locator("#ajprod1").getByRole("tab", { name: "Statut" }));
  const statut = page.locator("#ajprod4");
  await expect(statut).toBeVisible();
  await statut.getByLabel(/^Mise à prix/).fill("1,500");
  await press(statut.getByRole("button", { name: "Accueil" }));
  await expect(page.locator("#menu")).toBeVisible();
  await expect
    .poll(() => sql(page, "SELECT prixInitial, typeof(prixInitial) AS t FROM PRODUITS"))
    .toEqual([{ prixInitial: 1500, t: "integer" }]);

  await page.reload();
  await expect(page.locator("#menu")).toBeVisible();
  expect(await sql(page, "SELECT libelle, prixInitial FROM PRODUITS")).toEqual([
    { libelle: LIBELLE, prixInitial: 1500 },
  ]);
});
