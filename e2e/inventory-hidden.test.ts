// The inventory list's "tout" actions in Chromium when the status filter
// hides products of their scope: the list's question first, then one that
// says how many hidden products go too, before anything is deleted or sent;
// the words of a list the filters empty; the upload buttons following the
// network while the list stands.
import type { Dialog, Page } from "@playwright/test";
import { present } from "../test/present.ts";
import { expect, test } from "./fixtures.ts";
import { finishInInventory, press, signInDemo, sql, toPhotos } from "./helpers.ts";

/** Answers the dialogs with the answers queued, "OK" to alerts; keeps what they said. */
function dialogs(page: Page) {
  const seen: { type: string; message: string }[] = [];
  const answers: ("accept" | "dismiss")[] = [];
  page.on("dialog", (dialog: Dialog) => {
    seen.push({ type: dialog.type(), message: dialog.message() });
    const answer = dialog.type() === "alert" ? "accept" : (answers.shift() ?? "dismiss");
    void (answer === "accept" ? dialog.accept() : dialog.dismiss());
  });
  return {
    seen,
    next: (...more: ("accept" | "dismiss")[]) => answers.push(...more),
    confirms: () => seen.filter((d) => d.type === "confirm").map((d) => d.message),
  };
}

test("Supprimer tout and Charger tout ask about the products the status filter hides, and act on them only on a yes", async ({
  page,
  context,
  marketplace,
}) => {
  const talk = dialogs(page);
  await signInDemo(page);

  // In Atelier: a desk left as a draft, and a chair to reassign.
  await toPhotos(page, "Bureau en chêne");
  await finishInInventory(page, "Atelier");
  await press(page.locator("#inventaires-accueil"));
  await press(page.getByRole("button", { name: "Ajouter un produit" }));
  const categoryStep = page.locator("#ajprod1");
  await categoryStep.getByLabel("Catégorie du produit").selectOption({ label: "Mobilier" });
  await categoryStep.getByLabel("Précisez sa sous-catégorie :").selectOption({ label: "Bureaux" });
  await categoryStep.getByLabel("Libellé du produit").fill("Chaise visiteur");
  await press(categoryStep.getByRole("tab", { name: "Statut" }));
  const statusStep = page.locator("#ajprod4");
  await expect(statusStep).toBeVisible();
  await statusStep.getByLabel("Statut du produit").selectOption({ label: "A réaffecter" });
  await press(statusStep.getByRole("tab", { name: "Inventaire" }));
  const inventoryStep = page.locator("#ajprod5");
  await expect(inventoryStep).toBeVisible();
  await inventoryStep.getByLabel("Inventaire du produit").selectOption({ label: "Atelier" });
  await press(inventoryStep.locator(".etape__boutons").getByRole("button", { name: "Terminer" }));

  const screen = page.locator("#inventaires");
  const list = screen.locator("#inventaires-liste");
  const shown = () => list.locator("li.produit:visible .produit__libelle");
  await expect(screen).toBeVisible();
  await expect(list.locator("li.produit")).toHaveCount(2);
  const local = async () =>
    present((await sql(page, "SELECT count(*) AS n FROM PRODUITS"))[0], "the count of PRODUITS")["n"];
  const onMarketplace = () =>
    (
      marketplace.storage.db
        .prepare("SELECT id FROM produits WHERE libelle IN (?, ?)")
        .all("Bureau en chêne", "Chaise visiteur") as unknown[]
    ).length;

  // Filters that hide everything say so in their own words.
  const status = screen.locator("#inventaires-filtre-statut");
  await status.selectOption({ label: "A donner" });
  await expect(shown()).toHaveCount(0);
  await expect(screen.locator("#inventaires-vide")).toHaveText("Aucun produit ne correspond aux filtres.");

  // One product of two in sight.
  await status.selectOption({ label: "Brouillon" });
  await expect(shown()).toHaveText(["Bureau en chêne"]);
  await expect(screen.locator("#inventaires-vide")).toBeHidden();

  const deleteAll = screen.getByRole("button", { name: "Supprimer tout" });
  const uploadAll = screen.getByRole("button", { name: "Charger tout" });
  const question = "Voulez-vous supprimer tous les produits de tous les inventaires ?";
  const hiddenDeleted = "1 produit masqué par le filtre sera aussi supprimé. Continuer\u00a0?";

  // A yes to the list's question, a no to the second: nothing goes.
  talk.next("accept", "dismiss");
  await press(deleteAll);
  await expect.poll(() => talk.confirms()).toEqual([question, hiddenDeleted]);

  // The same for Charger tout: the hidden chair is not sent behind the user's back.
  const uploadQuestion = "Voulez-vous transférer sur Vendaril tous les produits de tous les inventaires ?";
  const hiddenSent = "1 produit masqué par le filtre sera aussi transféré sur Vendaril. Continuer\u00a0?";
  talk.next("accept", "dismiss");
  await press(uploadAll);
  await expect.poll(() => talk.confirms().slice(2)).toEqual([uploadQuestion, hiddenSent]);
  // The page took this press after the answers to the first two questions: nothing was deleted.
  expect(await local()).toBe(2);
  // The list as it stood: the product the filter selects.
  await expect(shown()).toHaveText(["Bureau en chêne"]);

  // Offline, then online again, while the list stands: Charger tout and
  // Charger stay, the products then waiting in the send queue.
  await context.setOffline(true);
  await expect(uploadAll).toBeEnabled();
  await expect(list.getByRole("button", { name: "Charger" }).first()).toBeEnabled();
  await context.setOffline(false);
  await expect(uploadAll).toBeEnabled();
  await expect(list.getByRole("button", { name: "Charger" }).first()).toBeEnabled();
  // Taken after the no to the second question of Charger tout: no upload began.
  await expect(page.locator("#upload-popup")).toBeHidden();

  // Yes to both: both products go, the hidden one with them.
  talk.next("accept", "accept");
  await press(deleteAll);
  await expect.poll(() => talk.confirms().slice(4)).toEqual([question, hiddenDeleted]);
  await expect.poll(local).toBe(0);
  await expect(list.locator("li.produit")).toHaveCount(0);
  await expect(screen.locator("#inventaires-vide")).toHaveText(
    "Il n'y a pas de produit dans les inventaires.",
  );
  expect(onMarketplace()).toBe(0);
});
