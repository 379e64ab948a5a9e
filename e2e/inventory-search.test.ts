// "Mes inventaires" searched as the user types, with and without accents,
// ordered by label or price, and an inventory renamed, then deleted both
// ways: its products kept without inventory, or deleted with their photos.
import type { Dialog, Page } from "@playwright/test";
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

/** Answers prompts with the next of `answers`, accepts confirms and alerts, and keeps what they said. */
function dialogs(page: Page) {
  // The caller gets this same array back, so dialogs raised later show up in it and seen.at(-1) is
  // the latest one.
  const seen: { type: string; message: string; defaultValue: string }[] = [];
  const answers: string[] = [];
  page.on("dialog", (dialog: Dialog) => {
    seen.push({ type: dialog.type(), message: dialog.message(), defaultValue: dialog.defaultValue() });
    // Once a listener is set, Playwright leaves each dialog to it, and an unanswered one would
    // block the page. A prompt with no answer queued is accepted with an empty string, not
    // dismissed.
    void (dialog.type() === "prompt" ? dialog.accept(answers.shift() ?? "") : dialog.accept());
  });
  return { seen, answers };
}

/** Products written as earlier saves left them, in two inventories and none, for the signed-in client. */
async function seed(page: Page): Promise<void> {
  // Needs a signed-in client: the rows below are tied to the user whose logged flag is 1, so
  // signIn has to come first.
  const [user] = (await sql(page, "SELECT idClient AS id FROM UTILISATEURS WHERE logged = 1")) as {
    id: number;
  }[];
  const client = present(user, "user").id;
  // Ids are fixed here so that the product rows can name 901 and 902 directly.
  await sql(
    page,
    "INSERT INTO INVENTAIRES (id, libelle, id_client) VALUES (901, 'Salle A', ?), (902, 'Cave', ?)",
    [client, client],
  );
  // Columns are id, label, inventory number, inventory and price, the price as text. Échelle has
  // nulls in the last three: it stands for a product without inventory and for one that price
  // order must place without a price.
  const rows: [number, string, string | null, number | null, string | null][] = [
    [1, "Bureau en chêne", "INV-2024-0042", 901, "40"],
    [2, "Chaise d'été", "INV-2023-0007", 901, "5"],
    [3, "Armoire", null, 902, "120"],
    [4, "Échelle", null, null, null],
  ];
  for (const [id, libelle, numInventaire, inventaire, prix] of rows) {
    await sql(
      page,
      `INSERT INTO PRODUITS (id, id_client, id_categorie, libelle, numInventaire, id_inventaire, prixInitial, statutProduit)
       VALUES (?, ?, 101, ?, ?, ?, ?, 'brouillon')`,
      [id, client, libelle, numInventaire, inventaire, prix],
    );
  }
  // Neither Armoire's label nor its empty number holds "chêne" or "massif", so finding it by those
  // words relies on this field value.
  await sql(page, "INSERT INTO CHAMPS_PRODUITS (id_produit, id_champ, valeur) VALUES (3, 1, 'Chêne massif')");
}

/**
 * Locators are looked up again at each use, so these helpers follow the list as it is redrawn.
 */
const list = (page: Page) => page.locator("#inventaires-liste > li.produit");
const labels = (page: Page) => list(page).locator(".produit__libelle");
const field = (page: Page) => page.getByRole("searchbox", { name: "Rechercher" });

test("the list narrows as the user types, with or without accents, and keeps its order for the session", async ({
  page,
}) => {
  await signIn(page);
  // Seeded before the list is opened, since these rows are written straight to the database, not
  // through the app's screens.
  await seed(page);
  await press(page.getByRole("button", { name: "Mes inventaires" }));
  await expect(page.locator("#inventaires-compte")).toHaveText("4 produits");
  // The starting order is by descending id: 4, 3, 2, 1.
  await expect(labels(page)).toHaveText(["Échelle", "Armoire", "Chaise d'été", "Bureau en chêne"]);

  // Typed a key at a time, as on the phone's keyboard.
  await field(page).pressSequentially("chêne");
  // Bureau matches by its label and Armoire by its field value, and the two keep the list's order.
  await expect(labels(page)).toHaveText(["Armoire", "Bureau en chêne"]);
  await expect(page.locator("#inventaires-compte")).toHaveText("2 sur 4");
  await field(page).fill("");
  await field(page).pressSequentially("CHENE");
  await expect(labels(page)).toHaveText(["Armoire", "Bureau en chêne"]);
  await field(page).fill("");
  // Searches the inventory number: INV-2024-0042 holds "2024-", INV-2023-0007 does not. The 9
  // typed further down makes it "2024-9", which no product has.
  await field(page).pressSequentially("2024-");
  await expect(labels(page)).toHaveText(["Bureau en chêne"]);
  await expect(page.locator("#inventaires-compte")).toHaveText("1 sur 4");
  await field(page).pressSequentially("9");
  await expect(list(page)).toHaveCount(0);
  await expect(page.locator("#inventaires-vide")).toHaveText("Aucun produit ne correspond à la recherche.");
  await expect(page.locator("#inventaires-compte")).toHaveText("0 sur 4");

  // With a filter: the search narrows what the filter shows.
  await field(page).fill("ete");
  await expect(labels(page)).toHaveText(["Chaise d'été"]);
  // Cave holds Armoire alone, so the chair found by "ete" drops out. "chene" then matches products
  // 1 and 3, of which the filter leaves 3.
  await page.locator("#inventaires-filtre").selectOption({ label: "Cave" });
  await expect(list(page)).toHaveCount(0);
  await field(page).fill("chene");
  await expect(labels(page)).toHaveText(["Armoire"]);
  await page.locator("#inventaires-filtre").selectOption("*");
  await field(page).fill("");
  await expect(labels(page)).toHaveText(["Échelle", "Armoire", "Chaise d'été", "Bureau en chêne"]);
  await expect(page.locator("#inventaires-compte")).toHaveText("4 produits");

  // The orders, then the menu and back: the order stays, the filters and the words go.
  const sort = page.getByLabel("Trier par");
  await sort.selectOption({ label: "Libellé (A à Z)" });
  await expect(labels(page)).toHaveText(["Armoire", "Bureau en chêne", "Chaise d'été", "Échelle"]);
  await sort.selectOption({ label: "Prix croissant" });
  // Prices compare as numbers, 5, 40, 120; as text, "120" would come first. The product without a
  // price goes last.
  await expect(labels(page)).toHaveText(["Chaise d'été", "Bureau en chêne", "Armoire", "Échelle"]);
  await field(page).pressSequentially("e");
  await expect(labels(page)).toHaveText(["Chaise d'été", "Bureau en chêne", "Armoire", "Échelle"]);
  // The words are now "en", found inside "chêne" as well as on its own, so Armoire stays through
  // "Chêne massif". Price order holds: 40, then 120.
  await field(page).pressSequentially("n");
  await expect(labels(page)).toHaveText(["Bureau en chêne", "Armoire"]);
  await press(page.locator("#inventaires-accueil"));
  await press(page.getByRole("button", { name: "Mes inventaires" }));
  await expect(field(page)).toHaveValue("");
  await expect(sort.locator("option:checked")).toHaveText("Prix croissant");
  await expect(labels(page)).toHaveText(["Chaise d'été", "Bureau en chêne", "Armoire", "Échelle"]);

  // The search's index survives a reload.
  await page.reload();
  await expect(page.locator("#menu")).toBeVisible();
  await press(page.getByRole("button", { name: "Mes inventaires" }));
  await field(page).pressSequentially("massif");
  await expect(labels(page)).toHaveText(["Armoire"]);
});

test("an inventory renamed, then deleted with its products kept, and one deleted with its products and photos", async ({
  page,
}) => {
  // Listening starts before anything can raise a dialog, so the alert that follows the save is
  // answered and kept.
  const answered = dialogs(page);
  await signIn(page);
  await seed(page);
  // A product with a photo, captured as a user does, in an inventory of its own.
  await toPhotos(page, "Lampe de bureau");
  await addPhotos(page, "Sélectionner une photo", ["#1060a0"]);
  await finishInInventory(page, "Atelier");
  expect(answered.seen.at(-1)?.message).toBe("Le produit a été enregistré");
  // The path is read now because the deletion at the end takes away the product this query joins
  // on; the last file check reuses it.
  const [photo] = (await sql(
    page,
    "SELECT path FROM IMAGES_PRODUITS i JOIN PRODUITS p ON p.id = i.id_produit WHERE p.libelle = 'Lampe de bureau'",
  )) as { path: string }[];
  expect(await fileExists(page, present(photo, "photo").path)).toBe(true);
  const filter = page.locator("#inventaires-filtre");
  const rename = page.getByRole("button", { name: "Renommer l'inventaire" });
  const remove = page.getByRole("button", { name: "Supprimer l'inventaire" });
  // Only a real inventory can be renamed or deleted.
  await expect(rename).toBeDisabled();
  await expect(remove).toBeDisabled();
  await filter.selectOption({ label: "pas d'inventaire" });
  await expect(rename).toBeDisabled();

  // Renamed: its items and the filter say the new name, and the filter stays on it.
  await filter.selectOption({ label: "Salle A" });
  // Queued before the press, as the listener takes the answer the moment the prompt opens.
  answered.answers.push("  Salle du conseil ");
  await press(rename);
  await expect(filter.locator("option:checked")).toHaveText("Salle du conseil");
  await expect(list(page).locator(".produit__inventaire")).toHaveText([
    "Inventaire : Salle du conseil",
    "Inventaire : Salle du conseil",
  ]);
  // toEqual compares character by character, so the no-break space before the colon counts. The
  // default value is the name before the change.
  expect(answered.seen.at(-1)).toEqual({
    type: "prompt",
    message: "Nouveau nom de l'inventaire\u00a0:",
    defaultValue: "Salle A",
  });

  // Deleted, its product kept without inventory.
  await filter.selectOption({ label: "Cave" });
  await press(remove);
  // This choice is an element of the page, not a browser dialog, so the listener above does not
  // answer it and the test presses its buttons.
  const choice = page.getByRole("dialog", { name: "Supprimer l'inventaire «\u00a0Cave\u00a0»" });
  await expect(choice).toContainText("Cet inventaire contient 1 produit. Que voulez-vous en faire\u00a0?");
  // Cancelling must leave the inventory and the filter as they were, so that the second press
  // opens the same choice again.
  await press(choice.getByRole("button", { name: "Annuler" }));
  await expect(choice).toBeHidden();
  await expect(filter.locator("option:checked")).toHaveText("Cave");
  await press(remove);
  await press(choice.getByRole("button", { name: "Le garder sans inventaire" }));
  // Options follow the products from newest to oldest: the lamp's Atelier, then Échelle and
  // Armoire without inventory, then the renamed room.
  await expect(filter.locator("option")).toHaveText([
    "Tous les inventaires",
    "Atelier",
    "pas d'inventaire",
    "Salle du conseil",
  ]);
  // The four seeded products and the lamp. The plain count, without "sur", shows that the filter
  // no longer narrows the list once Cave is gone.
  await expect(page.locator("#inventaires-compte")).toHaveText("5 produits");
  const armoire = list(page).filter({ hasText: "Armoire" });
  await expect(armoire.locator(".produit__inventaire")).toHaveText("Inventaire : pas d'inventaire");

  // Deleted with its product and the product's photo file.
  await filter.selectOption({ label: "Atelier" });
  await press(remove);
  const atelier = page.getByRole("dialog", { name: "Supprimer l'inventaire «\u00a0Atelier\u00a0»" });
  await expect(atelier).toContainText("Cet inventaire contient 1 produit.");
  await press(atelier.getByRole("button", { name: "Le supprimer avec ses photos" }));
  await expect(page.locator("#inventaires-compte")).toHaveText("4 produits");
  await expect(list(page).filter({ hasText: "Lampe de bureau" })).toHaveCount(0);
  // Polled, since the file may go a little after the list has been redrawn.
  await expect.poll(() => fileExists(page, present(photo, "photo").path)).toBe(false);
  // Checks the table itself: both ways of deleting must remove the inventory's row, not just its
  // option in the filter.
  expect(
    await sql(page, "SELECT COUNT(*) AS n FROM INVENTAIRES WHERE libelle IN ('Cave', 'Atelier')"),
  ).toEqual([{ n: 0 }]);
});
