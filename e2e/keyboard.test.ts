// The whole capture road and an upload, with the keyboard alone, as a user
// who cannot use a pointer makes them: no click, no tap, only Tab, the
// arrows, typing and Enter. Every control on the way must be reachable, say
// where the focus is, and keep it where the user left it.

import type { Locator, Page } from "@playwright/test";
import { expect, ownMarketplaceTest as test } from "./fixtures.ts";
import { answerDialogs, jpeg } from "./helpers.ts";

/** Presses Tab (or Shift+Tab) until `target` has the focus; fails if it never gets it. */
async function tabTo(page: Page, target: Locator, backwards = false) {
  for (let presses = 0; presses < 40; presses++) {
    if (await target.evaluate((element) => element === document.activeElement)) return;
    await page.keyboard.press(backwards ? "Shift+Tab" : "Tab");
  }
  await expect(target, "reachable with the Tab key").toBeFocused();
}

const LABEL = "Armoire forte à deux portes";

test("a product captured and uploaded with the keyboard alone", async ({ page, marketplace }) => {
  const dialogs = answerDialogs(page);
  await page.goto("/?e2e");

  // Login: the screen opens on its first field.
  const login = page.locator("#login");
  await expect(login.getByPlaceholder("Identifiant ou email")).toBeFocused();
  await page.keyboard.type("demo");
  await page.keyboard.press("Tab");
  await expect(login.getByPlaceholder("Mot de passe")).toBeFocused();
  await page.keyboard.type("invelio");
  await page.keyboard.press("Tab");
  await expect(login.getByRole("button", { name: "Se connecter" })).toBeFocused();
  await page.keyboard.press("Enter");

  // Menu: on its heading, then on to the first entry.
  const menu = page.locator("#menu");
  await expect(menu.getByRole("heading", { level: 1 })).toBeFocused();
  await tabTo(page, menu.getByRole("button", { name: "Ajouter un produit" }));
  await page.keyboard.press("Enter");

  // Catégorie: the selects by typing, and the label field keeps the focus
  // that the Tab key gave it.
  const category = page.locator("#ajprod1");
  await expect(category.getByRole("heading", { level: 1 })).toBeFocused();
  await tabTo(page, category.getByLabel("Catégorie du produit"));
  await page.keyboard.type("Mobilier");
  await expect(category.getByLabel("Catégorie du produit").locator("option:checked")).toHaveText("Mobilier");
  await page.keyboard.press("Tab");
  const sub = category.getByLabel("Précisez sa sous-catégorie :");
  await expect(sub).toBeFocused();
  await page.keyboard.type("Armoires");
  await expect(sub.locator("option:checked")).toHaveText("Armoires et rangements");
  await page.keyboard.press("Tab");
  const label = category.getByLabel("Libellé du produit");
  await expect(label).toBeFocused();
  await page.keyboard.type(LABEL);
  await expect(label).toBeFocused();
  await expect(label).toHaveValue(LABEL);
  await page.keyboard.press("Tab");
  await expect(category.getByRole("button", { name: "Suivant" })).toBeFocused();
  await page.keyboard.press("Enter");

  // Photos: a picture through the file chooser that the button opens.
  const photos = page.locator("#ajprod3");
  await expect(photos.getByRole("heading", { level: 1 })).toBeFocused();
  await tabTo(page, photos.getByRole("button", { name: "Sélectionner une photo" }));
  const chooser = page.waitForEvent("filechooser");
  await page.keyboard.press("Enter");
  await (await chooser).setFiles({
    name: "IMG_0001.JPG",
    mimeType: "image/jpeg",
    buffer: await jpeg(page, "#124559"),
  });
  await expect(photos.locator(".photo")).toHaveCount(1);

  // The tab bar: one stop of the Tab key, the arrows along it, Enter to open a step.
  const photosTab = photos.getByRole("tab", { name: "Photos" });
  await tabTo(page, photosTab, true);
  await expect(photosTab).toHaveAttribute("aria-selected", "true");
  await page.keyboard.press("ArrowRight");
  await expect(photos.getByRole("tab", { name: "Libellé" })).toBeFocused();
  await page.keyboard.press("End");
  await expect(photos.getByRole("tab", { name: "Inventaire" })).toBeFocused();
  await page.keyboard.press("ArrowRight");
  await expect(photos.getByRole("tab", { name: "Catégorie" })).toBeFocused();
  await page.keyboard.press("ArrowLeft");
  await expect(photos.getByRole("tab", { name: "Inventaire" })).toBeFocused();
  await page.keyboard.press("Home");
  await page.keyboard.press("ArrowRight");
  await page.keyboard.press("ArrowRight");
  await expect(photos.getByRole("tab", { name: "Libellé" })).toBeFocused();
  await page.keyboard.press("Enter");

  // Libellé: the focus stays on the tab bar, on the tab now selected.
  const descriptors = page.locator("#ajprod2");
  const descriptorsTab = descriptors.getByRole("tab", { name: "Libellé" });
  await expect(descriptorsTab).toBeFocused();
  await expect(descriptorsTab).toHaveAttribute("aria-selected", "true");
  for (const [field, value] of [
    ["Matière *", "Acier"],
    ["Dimensions (L x P x H) *", "100 x 45 x 195"],
    ["Quantité *", "1 unité"],
    ["État général *", "Bon état"],
  ] as const) {
    await tabTo(page, descriptors.getByLabel(field));
    await page.keyboard.type(value);
  }
  await tabTo(page, descriptors.getByRole("button", { name: "Suivant" }));
  await page.keyboard.press("Enter");

  // Statut: its defaults are valid; on to the next step.
  const status = page.locator("#ajprod4");
  await expect(status.getByRole("heading", { level: 1 })).toBeFocused();
  await tabTo(page, status.getByLabel("Provenance"));
  await page.keyboard.type("Médiathèque");
  await tabTo(page, status.getByRole("button", { name: "Suivant" }));
  await page.keyboard.press("Enter");

  // Inventaire: a new one, its name field focused as the panel opens.
  const inventory = page.locator("#ajprod5");
  await expect(inventory.getByRole("heading", { level: 1 })).toBeFocused();
  await tabTo(page, inventory.getByRole("button", { name: "Ajouter un nouvel inventaire" }));
  await page.keyboard.press("Enter");
  await expect(inventory.getByLabel("Nouvel inventaire :")).toBeFocused();
  await page.keyboard.type("Archives");
  await page.keyboard.press("Tab");
  await expect(inventory.getByRole("button", { name: "Ajouter", exact: true })).toBeFocused();
  await page.keyboard.press("Enter");
  await expect(inventory.getByLabel("Inventaire du produit").locator("option:checked")).toHaveText(
    "Archives",
  );
  await tabTo(page, inventory.locator(".etape__boutons").getByRole("button", { name: "Terminer" }));
  await page.keyboard.press("Enter");

  // The list, on its heading; the product's picture opens its sheet.
  const list = page.locator("#inventaires");
  await expect(list.getByRole("heading", { level: 1 })).toBeFocused();
  await expect
    .poll(() => dialogs.seen.at(-1))
    .toEqual({ type: "alert", message: "Le produit a été enregistré" });
  const item = list.locator("li.produit").filter({ hasText: LABEL });
  await tabTo(page, item.getByRole("button", { name: "Voir la fiche du produit" }));
  await page.keyboard.press("Enter");
  const sheet = page.locator("#consultation");
  await expect(sheet.getByRole("heading", { level: 1 })).toBeFocused();
  await expect(sheet.locator("#consultation-libelle")).toHaveText(LABEL);
  await tabTo(page, sheet.getByRole("button", { name: "Retour" }), true);
  await page.keyboard.press("Enter");

  // The upload: confirmed, its dialog holds the focus until it is closed.
  await expect(list.getByRole("heading", { level: 1 })).toBeFocused();
  await tabTo(page, item.getByRole("button", { name: "Charger" }));
  dialogs.next("accept");
  await page.keyboard.press("Enter");
  const upload = page.locator("#upload-popup");
  await expect(upload.getByRole("heading", { name: "Upload de produit" })).toBeFocused();
  await expect(upload.locator("#upload-journal")).toContainText("Chargement du produit terminé");
  const close = upload.getByRole("button", { name: "Fermer" });
  await page.keyboard.press("Tab");
  await expect(close).toBeFocused();
  // Round and round inside the dialog, never out of it.
  await page.keyboard.press("Tab");
  await expect(close).toBeFocused();
  await page.keyboard.press("Shift+Tab");
  await expect(close).toBeFocused();
  await page.keyboard.press("Enter");
  await expect(upload).toBeHidden();
  // The product left the device with its upload: the focus is given back to the list.
  await expect(list.getByRole("heading", { level: 1 })).toBeFocused();
  await expect(list.locator("li.produit").filter({ hasText: LABEL })).toHaveCount(0);

  const sent = marketplace.storage.db
    .prepare(
      "SELECT COUNT(*) AS n FROM photos JOIN produits ON produits.id = photos.id_produit WHERE produits.libelle = ?",
    )
    .get(LABEL) as { n: number };
  expect(sent.n).toBe(1);
});
