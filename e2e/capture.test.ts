// A whole capture in Chromium, as a user makes it: offline, two photos from
// the file chooser, the sale terms with the date picker, a new inventory,
// "Terminer", a reload, and the product found again with everything.
import type { Page } from "@playwright/test";
import { present } from "../test/present.ts";
import { expect, test } from "./fixtures.ts";
import {
  answerDialogs,
  choosePhoto,
  type Hook,
  jpeg,
  openStoredProduct,
  press,
  signInDemo as signIn,
  sql,
  toPhotos,
} from "./helpers.ts";

/** Presses a photo button and answers the file chooser it opens. */
async function addPhoto(page: Page, button: string, name: string, colour: string) {
  // The JPEG is awaited as an argument, so it is fully made before `choosePhoto` presses the
  // button, and no chooser stands open while the page is still drawing.
  await choosePhoto(page, button, name, await jpeg(page, colour));
}

/** The photos of the Photos step, once each picture has been decoded. */
function displayedPhotos(page: Page) {
  // Answers the natural widths in document order, since `Promise.all` keeps the order of its input
  // whichever picture decodes first. `evaluate` waits for that promise, so the caller receives
  // plain numbers.
  return page.evaluate(() =>
    Promise.all(
      Array.from(document.querySelectorAll<HTMLImageElement>("#ajprod3-liste .photo img"), async (img) => {
        // `decode()` rejects for an image whose source is not set yet or cannot be read.
        // Swallowing that lets the width come back as 0, so a half-loaded list reads `[320, 0]`
        // and the caller's poll tries again instead of failing.
        await img.decode().catch(() => {});
        return img.naturalWidth;
      }),
    ),
  );
}

/**
 * Picks that day of the next month in the phone's date picker of a date
 * field, as the picker writes it into the browser's date input over the field.
 */
async function pickNextMonth(page: Page, field: string, day: number) {
  // `day` must exist in whichever month comes next, as 10 and 20 do: the text below takes its day
  // from the argument, while the month and year come from the computed date.
  const now = new Date();
  // A month index of 12 rolls over to January of the following year, so this also holds in
  // December: from December 2025, day 10 gives 10 January 2026.
  const chosen = new Date(now.getFullYear(), now.getMonth() + 1, day);
  // A date input takes only yyyy-mm-dd, whatever the language of the page. `getMonth()` counts
  // from 0, hence the + 1, and padding turns 10 January 2026 into "2026-01-10".
  const iso = `${chosen.getFullYear()}-${String(chosen.getMonth() + 1).padStart(2, "0")}-${String(day).padStart(2, "0")}`;
  // The `+` selects the date input placed directly after the text field. The test then reads the
  // text field itself, to see that the app carried the picked day over to it.
  await page.locator(`${field} + input[type="date"]`).fill(iso);
}

/**
 * Both texts are typed once and compared after storage, the label in the database row and the
 * inventory name there and in the select after the reload, so their accents have to survive the
 * round trip.
 */
const LABEL = "Bureau droit en chêne 160 x 80";
const INVENTORY_NAME = "Mairie annexe 2e étage";

test("a whole product captured offline with two photos is found again after a reload", async ({
  page,
  context,
}) => {
  // Installed before sign-in, so that it is in place for the dialogs that follow. `seen` keeps
  // them in order and `next` sets the coming answer.
  const dialogs = answerDialogs(page);
  await signIn(page);
  // Comes after sign-in, which is done with the network on. Nothing in the test turns the network
  // back on, so the capture, the save and the reload all run without it.
  await context.setOffline(true);

  // Catégorie, then Photos
  const photos = await toPhotos(page, LABEL);
  await expect(photos.getByRole("button", { name: "Supprimer toutes les photos" })).toBeHidden();
  await addPhoto(page, "Prendre une photo", "IMG_0001.JPG", "#124559");
  // Waiting for the first photo to be listed before adding the second keeps the two additions from
  // overlapping, and so their order certain.
  await expect(photos.locator(".photo")).toHaveCount(1);
  await addPhoto(page, "Sélectionner une photo", "IMG_0002.JPG", "#e0701b");
  await expect(photos.locator(".photo")).toHaveCount(2);
  await expect(photos.getByRole("button", { name: "Supprimer toutes les photos" })).toBeVisible();
  // Each picture is set once its file has been read: asked again until both are.
  await expect.poll(() => displayedPhotos(page)).toEqual([320, 320]);
  await press(photos.getByRole("button", { name: "Suivant" }));

  // Libellé
  const labelStep = page.locator("#ajprod2");
  await expect(labelStep).toBeVisible();
  await labelStep.getByLabel("Matière *").fill("Chêne massif");
  await labelStep.getByLabel("Dimensions (L x P x H) *").fill("160 x 80 x 75");
  await labelStep.getByLabel("Quantité *").fill("1 unité");
  await labelStep.getByLabel("État général *").fill("Très bon état, quelques rayures.");
  await press(labelStep.getByRole("button", { name: "Suivant" }));

  // Statut
  const statusStep = page.locator("#ajprod4");
  await expect(statusStep).toBeVisible();
  await expect(statusStep.getByLabel("Statut du produit")).toHaveValue("brouillon");
  await expect(statusStep.getByLabel(/^Mise à prix/)).toBeVisible();
  await expect(statusStep.locator("#ajprod4-unite-prix")).toHaveText("TTC");
  // Chosen by the text the user sees, but stored by the option's value: this one comes back as
  // "prepvente" in the row and in the field after the reload.
  await statusStep.getByLabel("Statut du produit").selectOption({ label: "Préparation de vente" });
  await pickNextMonth(page, "#ajprod4-date-debut", 10);
  await statusStep.getByLabel("Heure de début d'enchère").selectOption("9");
  await statusStep.getByLabel("Minute de début d'enchère").selectOption("30");
  await pickNextMonth(page, "#ajprod4-date-fin", 20);
  // The end minute is deliberately not chosen: the expected end of 18:00 and the "0" read back
  // after the reload rest on the select's own starting value.
  await statusStep.getByLabel("Heure de fin d'enchère").selectOption("18");
  const now = new Date();
  // Same "month + 1" arithmetic as `pickNextMonth`, in local time, now with the hour and minute
  // chosen in the selects.
  const start = new Date(now.getFullYear(), now.getMonth() + 1, 10, 9, 30);
  const end = new Date(now.getFullYear(), now.getMonth() + 1, 20, 18, 0);
  // Day and month carry no leading zero in the text field: 10 January 2026 is expected as
  // "10/1/2026", unlike the padded form written into the date input.
  const dayText = (d: Date) => `${d.getDate()}/${d.getMonth() + 1}/${d.getFullYear()}`;
  await expect(statusStep.getByLabel("Date de début d'enchère", { exact: true })).toHaveValue(dayText(start));
  await expect(statusStep.getByLabel("Date de fin d'enchère", { exact: true })).toHaveValue(dayText(end));

  // A price the rule refuses keeps the user on the step, with the prompt
  // under the price; the French decimal comma passes, and the prompt goes.
  await statusStep.getByLabel(/^Mise à prix/).fill("12,5,0");
  await press(statusStep.getByRole("button", { name: "Suivant" }));
  await expect(statusStep.locator("#ajprod4-invite-prix")).toHaveText("* Nombre flottant invalide");
  await expect(statusStep).toBeVisible();
  // The same price takes three forms: "12,50" as typed, the number 12.5 in the database, and
  // "12,5" when the field is filled again from that number.
  await statusStep.getByLabel(/^Mise à prix/).fill("12,50");
  await expect(statusStep.locator("#ajprod4-invite-prix")).toBeHidden();
  await statusStep.getByLabel("Pas d'enchère").fill("5");
  await statusStep.getByLabel("Taux de TVA").selectOption({ label: "5.5 %" });
  await statusStep.getByLabel("Contact produit").fill("claire.martin@valfleuri.fr");
  await statusStep.getByLabel("Contact retrait").fill("Accueil du centre technique");
  await statusStep.getByLabel("Modalité de retrait").fill("Sur rendez-vous, quai 2.");
  await statusStep.getByLabel("Modalité de paiement").fill("Virement sous 15 jours.");
  await statusStep.getByLabel("Provenance").selectOption({ label: "Médiathèque" });
  await press(statusStep.getByRole("button", { name: "Suivant" }));

  // Inventaire
  const inventoryStep = page.locator("#ajprod5");
  await expect(inventoryStep).toBeVisible();
  await expect(statusStep.locator("#ajprod4-invite-prix")).toBeHidden();
  await press(inventoryStep.getByRole("button", { name: "Ajouter un nouvel inventaire" }));
  await inventoryStep.getByLabel("Nouvel inventaire :").fill(INVENTORY_NAME);
  // Without `exact`, the name would match as a substring and also fit "Ajouter un nouvel
  // inventaire".
  await press(inventoryStep.getByRole("button", { name: "Ajouter", exact: true }));
  await expect(inventoryStep.getByLabel("Nouvel inventaire :")).toBeHidden();
  const select = inventoryStep.getByLabel("Inventaire du produit");
  // The test never picks the new inventory in the select: adding it must also make it the chosen
  // one.
  await expect(select.locator("option:checked")).toHaveText(INVENTORY_NAME);
  await press(inventoryStep.locator(".etape__boutons").getByRole("button", { name: "Terminer" }));
  // The save ends some time after the press, so the last dialog is polled; until one has been
  // seen, `at(-1)` is undefined and the poll goes on.
  await expect
    .poll(() => dialogs.seen.at(-1))
    .toEqual({ type: "alert", message: "Le produit a été enregistré" });
  await expect(page.locator("#inventaires")).toBeVisible();

  // The inner join gives a row only if the product points to an existing inventory. Otherwise
  // `row` is undefined and the comparison below fails.
  const [row] = await sql(
    page,
    `SELECT p.id, p.libelle, p.statutProduit, p.prixInitial, p.pasEnchere, p.tauxTVA, p.dateDebutEnchere,
            p.dateFinEnchere, p.contactProduit, p.contactRetrait, p.modaliteRetrait, p.modalitePaiement,
            p.idProvenance, i.libelle AS inventaire
       FROM PRODUITS p JOIN INVENTAIRES i ON i.id = p.id_inventaire`,
  );
  // The dates are stored as UTC instants of the local time chosen: in a zone one hour ahead of
  // UTC, 9:30 is kept as 08:30Z. Building the expected text from `start` and `end` keeps the test
  // independent of the machine's zone.
  expect(row).toEqual({
    id: expect.any(Number),
    libelle: LABEL,
    statutProduit: "prepvente",
    // The numbers the rules compared, not the text typed.
    prixInitial: 12.5,
    pasEnchere: 5,
    tauxTVA: "3",
    dateDebutEnchere: start.toISOString(),
    dateFinEnchere: end.toISOString(),
    contactProduit: "claire.martin@valfleuri.fr",
    contactRetrait: "Accueil du centre technique",
    modaliteRetrait: "Sur rendez-vous, quai 2.",
    modalitePaiement: "Virement sous 15 jours.",
    idProvenance: "5",
    inventaire: INVENTORY_NAME,
  });
  // Sorted by `ordre` so that the first row can stand for the first photo on the screen when one
  // is deleted below.
  const rows = await sql(page, "SELECT id_image, path, ordre FROM IMAGES_PRODUITS ORDER BY ordre");
  expect(rows).toHaveLength(2);
  for (const photo of rows) {
    expect(photo["path"]).toBe(`opfs:///data/InvelioPictures/${photo["id_image"]}`);
  }

  // Still offline: the app reopens from the files it keeps.
  await page.reload();
  // There is no second sign-in: the menu has to come back by itself after the reload.
  await expect(page.locator("#menu")).toBeVisible();
  await openStoredProduct(page, present(row, "row")["id"] as number);
  await expect(page.locator("#ajprod1")).toBeVisible();

  await press(page.locator("#ajprod1").getByRole("tab", { name: "Photos" }));
  await expect(photos.locator(".photo")).toHaveCount(2);
  // Each picture is set once its file has been read: asked again until both are.
  await expect.poll(() => displayedPhotos(page)).toEqual([320, 320]);

  await press(photos.getByRole("tab", { name: "Statut" }));
  await expect(statusStep).toBeVisible();
  // Keys are selectors, except "statut", which the loop turns into `#ajprod4-statut`. Values are
  // what the fields hold, not the labels shown, so the VAT rate reads "3" and the provenance "5".
  const shown = {
    statut: "prepvente",
    "#ajprod4-date-debut": dayText(start),
    "#ajprod4-heure-debut": "9",
    "#ajprod4-minute-debut": "30",
    "#ajprod4-date-fin": dayText(end),
    "#ajprod4-heure-fin": "18",
    "#ajprod4-minute-fin": "0",
    "#ajprod4-prix": "12,5",
    "#ajprod4-pas": "5",
    "#ajprod4-tva": "3",
    "#ajprod4-contact-produit": "claire.martin@valfleuri.fr",
    "#ajprod4-contact-retrait": "Accueil du centre technique",
    "#ajprod4-modalite-retrait": "Sur rendez-vous, quai 2.",
    "#ajprod4-modalite-paiement": "Virement sous 15 jours.",
    "#ajprod4-provenance": "5",
  };
  for (const [selector, value] of Object.entries(shown)) {
    await expect(statusStep.locator(selector === "statut" ? "#ajprod4-statut" : selector)).toHaveValue(value);
  }
  await press(statusStep.getByRole("tab", { name: "Inventaire" }));
  await expect(select.locator("option:checked")).toHaveText(INVENTORY_NAME);

  // Deleting a photo hides it and keeps its file.
  await press(inventoryStep.getByRole("tab", { name: "Photos" }));
  // Taken from the rows read before the deletion, so the path of the photo is still at hand once
  // the screen no longer shows it.
  const [first] = rows;
  // The answer is set before the press because the confirmation opens during the click.
  dialogs.next("accept");
  await press(photos.locator(".photo").first().getByRole("button", { name: "Supprimer cette photo" }));
  await expect(photos.locator(".photo")).toHaveCount(1);
  expect(dialogs.seen.at(-1)).toEqual({
    type: "confirm",
    message: "Voulez vous vraiment supprimer cette photo ?",
  });
  // Reads the file through the app's own file system, inside the page. A missing file makes
  // `readFile` reject, which fails the test here, before the size is compared.
  const size = await page.evaluate(
    async (path) =>
      (await (window as unknown as { __invelio: Hook }).__invelio.platform.files.readFile(path)).size,
    present(first, "first")["path"] as string,
  );
  expect(size).toBeGreaterThan(0);
});
