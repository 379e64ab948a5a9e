// A whole capture in Chromium, as a user makes it: offline, two photos from
// the file chooser, the sale terms with the date picker, a new inventory,
// "Terminer", a reload, and the product found again with everything.
import type { Page } from "@playwright/test";
import { expect, test } from "./fixtures.ts";
import {
  answerDialogs,
  choosePhoto,
  type Hook,
  jpeg,
  openStoredProduct,
  signInDemo as signIn,
  sql,
  toPhotos,
} from "./helpers.ts";

/** Presses a photo button and answers the file chooser it opens. */
async function addPhoto(page: Page, button: string, name: string, colour: string) {
  await choosePhoto(page, button, name, await jpeg(page, colour));
}

/** The photos of the Photos step, once each picture has been decoded. */
function displayedPhotos(page: Page) {
  return page.evaluate(() =>
    Promise.all(
      Array.from(document.querySelectorAll<HTMLImageElement>("#ajprod3-liste .photo img"), async (img) => {
        await img.decode().catch(() => {});
        return img.naturalWidth;
      }),
    ),
  );
}

/** Opens the picker of a date field and picks that day of the next month. */
async function pickNextMonth(page: Page, field: string, day: number) {
  await page.locator(field).click();
  const calendar = page.locator(".flatpickr-calendar.open");
  await expect(calendar).toBeVisible();
  await calendar.locator(".flatpickr-next-month").click();
  await calendar
    .locator(".flatpickr-day:not(.prevMonthDay):not(.nextMonthDay)")
    .getByText(String(day), { exact: true })
    .click();
  await expect(calendar).toBeHidden();
}

const LIBELLE = "Bureau droit en chêne 160 x 80";
const INVENTAIRE = "Mairie annexe 2e étage";

test("a whole product captured offline with two photos is found again after a reload", async ({
  page,
  context,
}) => {
  const dialogs = answerDialogs(page);
  await signIn(page);
  await context.setOffline(true);

  // Catégorie, then Photos
  const photos = await toPhotos(page, LIBELLE);
  await expect(photos.getByRole("button", { name: "Supprimer toutes les photos" })).toBeHidden();
  await addPhoto(page, "Prendre une photo", "IMG_0001.JPG", "#124559");
  await expect(photos.locator(".photo")).toHaveCount(1);
  await addPhoto(page, "Sélectionner une photo", "IMG_0002.JPG", "#e0701b");
  await expect(photos.locator(".photo")).toHaveCount(2);
  await expect(photos.getByRole("button", { name: "Supprimer toutes les photos" })).toBeVisible();
  expect(await displayedPhotos(page)).toEqual([320, 320]);
  await photos.getByRole("button", { name: "Suivant" }).click();

  // Libellé
  const libelle = page.locator("#ajprod2");
  await expect(libelle).toBeVisible();
  await libelle.getByLabel("Matière *").fill("Chêne massif");
  await libelle.getByLabel("Dimensions (L x P x H) *").fill("160 x 80 x 75");
  await libelle.getByLabel("Quantité *").fill("1 unité");
  await libelle.getByLabel("État général *").fill("Très bon état, quelques rayures.");
  await libelle.getByRole("button", { name: "Suivant" }).click();

  // Statut
  const statut = page.locator("#ajprod4");
  await expect(statut).toBeVisible();
  await expect(statut.getByLabel("Statut du produit")).toHaveValue("brouillon");
  await expect(statut.getByLabel(/^Mise à prix/)).toBeVisible();
  await expect(statut.locator("#ajprod4-unite-prix")).toHaveText("TTC");
  await statut.getByLabel("Statut du produit").selectOption({ label: "Préparation de vente" });
  await pickNextMonth(page, "#ajprod4-date-debut", 10);
  await statut.getByLabel("Heure de début d'enchère").selectOption("9");
  await statut.getByLabel("Minute de début d'enchère").selectOption("30");
  await pickNextMonth(page, "#ajprod4-date-fin", 20);
  await statut.getByLabel("Heure de fin d'enchère").selectOption("18");
  const now = new Date();
  const debut = new Date(now.getFullYear(), now.getMonth() + 1, 10, 9, 30);
  const fin = new Date(now.getFullYear(), now.getMonth() + 1, 20, 18, 0);
  const jour = (d: Date) => `${d.getDate()}/${d.getMonth() + 1}/${d.getFullYear()}`;
  await expect(statut.getByLabel("Date de début d'enchère", { exact: true })).toHaveValue(jour(debut));
  await expect(statut.getByLabel("Date de fin d'enchère", { exact: true })).toHaveValue(jour(fin));

  // A decimal comma keeps the user on the step, with the prompt under the price.
  await statut.getByLabel(/^Mise à prix/).fill("12,50");
  await statut.getByRole("button", { name: "Suivant" }).click();
  await expect(statut.locator("#ajprod4-invite-prix")).toHaveText("* Nombre flottant invalide");
  await expect(statut).toBeVisible();
  await statut.getByLabel(/^Mise à prix/).fill("12.50");
  await statut.getByLabel("Pas d'enchère").fill("5");
  await statut.getByLabel("Taux de TVA").selectOption({ label: "5.5 %" });
  await statut.getByLabel("Contact produit").fill("claire.martin@valfleuri.fr");
  await statut.getByLabel("Contact retrait").fill("Accueil du centre technique");
  await statut.getByLabel("Modalité de retrait").fill("Sur rendez-vous, quai 2.");
  await statut.getByLabel("Modalité de paiement").fill("Virement sous 15 jours.");
  await statut.getByLabel("Provenance").selectOption({ label: "Médiathèque" });
  await page.waitForTimeout(600);
  await statut.getByRole("button", { name: "Suivant" }).click();

  // Inventaire
  const inventaire = page.locator("#ajprod5");
  await expect(inventaire).toBeVisible();
  await expect(statut.locator("#ajprod4-invite-prix")).toBeHidden();
  await inventaire.getByRole("button", { name: "Ajouter un nouvel inventaire" }).click();
  await inventaire.getByLabel("Nouvel inventaire :").fill(INVENTAIRE);
  await inventaire.getByRole("button", { name: "Ajouter", exact: true }).click();
  await expect(inventaire.getByLabel("Nouvel inventaire :")).toBeHidden();
  const select = inventaire.getByLabel("Inventaire du produit");
  await expect(select.locator("option:checked")).toHaveText(INVENTAIRE);
  await inventaire.locator(".etape__boutons").getByRole("button", { name: "Terminer" }).click();
  await expect
    .poll(() => dialogs.seen.at(-1))
    .toEqual({ type: "alert", message: "Le produit a été enregistré" });
  await expect(page.locator("#inventaires")).toBeVisible();

  const [row] = await sql(
    page,
    `SELECT p.id, p.libelle, p.statutProduit, p.prixInitial, p.pasEnchere, p.tauxTVA, p.dateDebutEnchere,
            p.dateFinEnchere, p.contactProduit, p.contactRetrait, p.modaliteRetrait, p.modalitePaiement,
            p.idProvenance, i.libelle AS inventaire
       FROM PRODUITS p JOIN INVENTAIRES i ON i.id = p.id_inventaire`,
  );
  expect(row).toEqual({
    id: expect.any(Number),
    libelle: LIBELLE,
    statutProduit: "prepvente",
    // The numbers the rules compared, not the text typed.
    prixInitial: 12.5,
    pasEnchere: 5,
    tauxTVA: "3",
    dateDebutEnchere: debut.toISOString(),
    dateFinEnchere: fin.toISOString(),
    contactProduit: "claire.martin@valfleuri.fr",
    contactRetrait: "Accueil du centre technique",
    modaliteRetrait: "Sur rendez-vous, quai 2.",
    modalitePaiement: "Virement sous 15 jours.",
    idProvenance: "5",
    inventaire: INVENTAIRE,
  });
  const rows = await sql(page, "SELECT id_image, path, ordre FROM IMAGES_PRODUITS ORDER BY ordre");
  expect(rows).toHaveLength(2);
  for (const photo of rows) {
    expect(photo["path"]).toBe(`opfs:///data/InvelioPictures/${photo["id_image"]}`);
  }

  // Still offline: the app reopens from the files it keeps.
  await page.reload();
  await expect(page.locator("#menu")).toBeVisible();
  await openStoredProduct(page, row!["id"] as number);
  await expect(page.locator("#ajprod1")).toBeVisible();

  await page.locator("#ajprod1").getByRole("tab", { name: "Photos" }).click();
  await expect(photos.locator(".photo")).toHaveCount(2);
  expect(await displayedPhotos(page)).toEqual([320, 320]);

  await photos.getByRole("tab", { name: "Statut" }).click();
  await expect(statut).toBeVisible();
  const shown = {
    statut: "prepvente",
    "#ajprod4-date-debut": jour(debut),
    "#ajprod4-heure-debut": "9",
    "#ajprod4-minute-debut": "30",
    "#ajprod4-date-fin": jour(fin),
    "#ajprod4-heure-fin": "18",
    "#ajprod4-minute-fin": "0",
    "#ajprod4-prix": "12.5",
    "#ajprod4-pas": "5",
    "#ajprod4-tva": "3",
    "#ajprod4-contact-produit": "claire.martin@valfleuri.fr",
    "#ajprod4-contact-retrait": "Accueil du centre technique",
    "#ajprod4-modalite-retrait": "Sur rendez-vous, quai 2.",
    "#ajprod4-modalite-paiement": "Virement sous 15 jours.",
    "#ajprod4-provenance": "5",
  };
  for (const [selector, value] of Object.entries(shown)) {
    await expect(statut.locator(selector === "statut" ? "#ajprod4-statut" : selector)).toHaveValue(value);
  }
  await statut.getByRole("tab", { name: "Inventaire" }).click();
  await expect(select.locator("option:checked")).toHaveText(INVENTAIRE);

  // Deleting a photo hides it and keeps its file. The Photos tab sits where
  // it was pressed a moment ago, which a quicker press would make a double tap.
  await page.waitForTimeout(600);
  await inventaire.getByRole("tab", { name: "Photos" }).click();
  const [first] = rows;
  dialogs.next("accept");
  await photos.locator(".photo").first().getByRole("button", { name: "Supprimer cette photo" }).click();
  await expect(photos.locator(".photo")).toHaveCount(1);
  expect(dialogs.seen.at(-1)).toEqual({
    type: "confirm",
    message: "Voulez vous vraiment supprimer cette photo ?",
  });
  const size = await page.evaluate(
    async (path) =>
      (await (window as unknown as { __invelio: Hook }).__invelio.platform.files.readFile(path)).size,
    first!["path"] as string,
  );
  expect(size).toBeGreaterThan(0);
});
