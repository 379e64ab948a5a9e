/*
 * Drives the product form in a browser whose network is cut after the sign-in, and checks both
 * what the steps show and what the page's own SQL tables hold. Both tests start from a labelled
 * laptop on the first step, then move between steps, and a move is expected to store the product
 * without a word. A dialog's answer has to be queued with dialogs.next before the press that opens
 * it. The reload that follows drops whatever lived in the page alone, so the values read
 * afterwards come from storage.
 */
import type { Page } from "@playwright/test";
import { present } from "../test/present.ts";
import { expect, test } from "./fixtures.ts";
import { answerDialogs, openStoredProduct, press, signInDemo as signIn, sql } from "./helpers.ts";

/**
 * Compared whole with the dialog's message, so the curly apostrophe and the space before the
 * question mark count.
 */
const QUESTION = "Certains descriptifs obligatoires n’ont pas été renseignés. Continuer quand même ?";
const LIBELLE = "Ordinateur portable 14 pouces";

/** Offline, from the menu to a laptop with its label, on the Catégorie step. */
async function startLaptop(page: Page) {
  await press(page.getByRole("button", { name: "Ajouter un produit" }));
  const step = page.locator("#ajprod1");
  await expect(step).toBeVisible();
  await expect(step.locator(".etape__titre")).toHaveText("Ajouter un produit");
  const suivant = step.getByRole("button", { name: "Suivant" });
  // The step opens only once category, sub-category and label are all given; the button is checked
  // along the way to prove it.
  await expect(suivant).toBeDisabled();
  await step.getByLabel("Catégorie du produit").selectOption({ label: "Informatique" });
  await step.getByLabel("Précisez sa sous-catégorie :").selectOption({ label: "Ordinateurs portables" });
  // Both selects are set and the label is still empty, so the button must stay disabled.
  await expect(suivant).toBeDisabled();
  const libelle = step.getByLabel("Libellé du produit");
  await press(libelle);
  await libelle.fill(LIBELLE);
  await expect(suivant).toBeEnabled();
  return step;
}

test("captures a product offline through the steps, and finds every value again after a reload", async ({
  page,
  context,
}) => {
  // Installed before anything can open a dialog; the answers given and the messages seen are then
  // read through this one object.
  const dialogs = answerDialogs(page);
  await signIn(page);
  // Cut only after the sign-in. Everything that follows, the reload included, has to work without
  // the network.
  await context.setOffline(true);

  const categorie = await startLaptop(page);
  await press(categorie.getByRole("button", { name: "Suivant" }));
  await expect(page.locator("#ajprod3")).toBeVisible();
  await expect(page.locator("#ajprod3 .etape__section")).toHaveText("PHOTO");
  // The move stored the product silently.
  await expect.poll(() => sql(page, "SELECT libelle FROM PRODUITS")).toEqual([{ libelle: LIBELLE }]);

  // The ids do not follow the order of the visit: "Suivant" leads from #ajprod1 to the photo step
  // #ajprod3, and the fields of #ajprod2 are reached by their tab.
  await press(page.locator("#ajprod3").getByRole("tab", { name: "Libellé" }));
  const libelle = page.locator("#ajprod2");
  await expect(libelle).toBeVisible();
  // Given an array, toHaveText checks the number and the order of the legends as well, so a field
  // added or moved fails here.
  await expect(libelle.locator(".descriptif__legende")).toHaveText([
    "Marque *",
    "Modèle *",
    "Processeur *",
    "Mémoire vive *",
    "Stockage *",
    "Système d'exploitation",
    "Numéro de série",
    "État général *",
    "Observations",
  ]);
  await libelle.getByLabel("Marque *").fill("Lenovo");
  await libelle.getByLabel("Modèle *").fill("ThinkPad T14");
  await libelle.getByLabel("Mémoire vive *").fill("16 Go");
  await libelle.getByLabel("Stockage *").fill("512 Go SSD");
  // Two lines on purpose: the line break must survive the storage and come back after the reload.
  await libelle.getByLabel("État général *").fill("Bon état.\nBatterie fatiguée.");
  await libelle.getByLabel("Observations").fill("Chargeur fourni");
  // "Processeur *" stays empty.
  await libelle.getByLabel("Numéro d'inventaire").fill("INV-2024-0042");
  await libelle.getByLabel("Compte par nature").fill("2183 - Matériel informatique");

  const suivant = libelle.getByRole("button", { name: "Suivant" });
  // Refusing the question must leave the user on the step, free to fill in what is missing.
  dialogs.next("dismiss");
  await press(suivant);
  // Polled, because the dialog may be recorded a little after the press returns.
  await expect.poll(() => dialogs.seen.length).toBe(1);
  expect(dialogs.seen[0]).toEqual({ type: "confirm", message: QUESTION });
  await expect(libelle).toBeVisible();

  // The same press asks the same question again; accepted this time, it lets the move go through
  // with "Processeur *" empty.
  dialogs.next("accept");
  await press(suivant);
  await expect(page.locator("#ajprod4")).toBeVisible();
  await press(page.locator("#ajprod4").getByRole("tab", { name: "Inventaire" }));
  await expect(page.locator("#ajprod5")).toBeVisible();

  dialogs.next("accept");
  await press(page.locator("#ajprod5 header").getByRole("button", { name: "Terminer" }));
  // Only the last dialog is compared, since the list still holds the confirmations that came
  // before it.
  await expect
    .poll(() => dialogs.seen.at(-1))
    .toEqual({ type: "alert", message: "Le produit a été enregistré" });
  // Stored by the earlier moves already: the full save leads to the inventory list.
  await expect(page.locator("#inventaires")).toBeVisible();

  const [row] = await sql(
    page,
    "SELECT id, libelle, id_categorie, numInventaire, compteNature FROM PRODUITS",
  );
  // The product keeps the sub-category alone, 201; the id is given by the database, so any number
  // will do.
  expect(row).toEqual({
    id: expect.any(Number),
    libelle: LIBELLE,
    id_categorie: 201,
    numInventaire: "INV-2024-0042",
    compteNature: "2183 - Matériel informatique",
  });
  // Here parent and sub-category are kept apart, 20 and 201, which is what the next new product is
  // proposed.
  expect(await sql(page, "SELECT last_cat, last_sub_cat FROM LAST_SAVED_CAT")).toEqual([
    { last_cat: 20, last_sub_cat: 201 },
  ]);

  // Still offline: the app reopens from the files it keeps.
  await page.reload();
  await expect(page.locator("#menu")).toBeVisible();
  await openStoredProduct(page, present(row, "row")["id"] as number);

  const reopened = page.locator("#ajprod1");
  await expect(reopened).toBeVisible();
  await expect(reopened.locator(".etape__titre")).toHaveText("Modifier un produit");
  // The product row holds only 201, yet the parent select must show 20 again.
  await expect(reopened.getByLabel("Catégorie du produit")).toHaveValue("20");
  await expect(reopened.getByLabel("Précisez sa sous-catégorie :")).toHaveValue("201");
  await expect(reopened.getByLabel("Libellé du produit")).toHaveValue(LIBELLE);
  await press(reopened.getByRole("tab", { name: "Libellé" }));
  const fields = page.locator("#ajprod2");
  await expect(fields.getByLabel("Marque *")).toHaveValue("Lenovo");
  await expect(fields.getByLabel("Modèle *")).toHaveValue("ThinkPad T14");
  // A mandatory field passed over comes back empty and does not prevent the product from being
  // reopened.
  await expect(fields.getByLabel("Processeur *")).toHaveValue("");
  await expect(fields.getByLabel("Mémoire vive *")).toHaveValue("16 Go");
  await expect(fields.getByLabel("Stockage *")).toHaveValue("512 Go SSD");
  await expect(fields.getByLabel("État général *")).toHaveValue("Bon état.\nBatterie fatiguée.");
  await expect(fields.getByLabel("Observations")).toHaveValue("Chargeur fourni");
  await expect(fields.getByLabel("Numéro d'inventaire")).toHaveValue("INV-2024-0042");
  await expect(fields.getByLabel("Compte par nature")).toHaveValue("2183 - Matériel informatique");

  // A new product is proposed the category used last.
  await press(fields.getByRole("button", { name: "Accueil" }));
  await expect(page.locator("#menu")).toBeVisible();
  await press(page.getByRole("button", { name: "Ajouter un produit" }));
  await expect(page.locator("#ajprod1-parent")).toHaveValue("20");
  await expect(page.locator("#ajprod1-sous")).toHaveValue("201");
  // The category is proposed but the label is not, so the step is still closed.
  await expect(page.locator("#ajprod1").getByRole("button", { name: "Suivant" })).toBeDisabled();
});

test("a reload right after a silent save keeps what was typed", async ({ page, context }) => {
  const dialogs = answerDialogs(page);
  await signIn(page);
  await context.setOffline(true);

  await startLaptop(page);
  await press(page.locator("#ajprod1").getByRole("tab", { name: "Libellé" }));
  const libelle = page.locator("#ajprod2");
  await libelle.getByLabel("Marque *").fill("Dell");
  await libelle.getByLabel("Numéro d'inventaire").fill("INV-9");
  dialogs.next("accept");
  // Leaving by a tab asks the same question as "Suivant", the other mandatory fields being empty.
  await press(libelle.getByRole("tab", { name: "Statut" }));
  await expect(page.locator("#ajprod4")).toBeVisible();
  expect(dialogs.seen).toEqual([{ type: "confirm", message: QUESTION }]);
  // Waits for the row to hold the new number: reloading before that would test the timing of the
  // write, not its lasting.
  await expect
    .poll(() => sql(page, "SELECT numInventaire FROM PRODUITS"))
    .toEqual([{ numInventaire: "INV-9" }]);

  await page.reload();
  await expect(page.locator("#menu")).toBeVisible();
  expect(await sql(page, "SELECT libelle, numInventaire FROM PRODUITS")).toEqual([
    { libelle: LIBELLE, numInventaire: "INV-9" },
  ]);
  // One row only: the fields left empty get none, and the inventory number is a column of PRODUITS
  // instead.
  expect(await sql(page, "SELECT id_champ, valeur FROM CHAMPS_PRODUITS")).toEqual([
    { id_champ: 1, valeur: "Dell" },
  ]);
});
