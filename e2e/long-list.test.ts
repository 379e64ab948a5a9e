// "Mes inventaires" with thousands of products: only a window of items in the
// page, the scroll kept across the product sheet, changes shown in place.
import { expect, test } from "./fixtures.ts";
import { answerDialogs, press, signInDemo as signIn, sql } from "./helpers.ts";

const PRODUCTS = 3000;

test("a long list keeps a window of items, its place across the sheet, and shows a deletion in place", async ({
  page,
}) => {
  const dialogs = answerDialogs(page);
  await signIn(page);
  const [user] = (await sql(page, "SELECT idClient AS id FROM UTILISATEURS WHERE logged = 1")) as {
    id: number;
  }[];
  const client = user?.id;
  await sql(
    page,
    `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${PRODUCTS})
     INSERT INTO PRODUITS (id, id_client, id_categorie, libelle, prixInitial, statutProduit)
     SELECT i, ?, 101, 'Lot n° ' || i, '10', 'brouillon' FROM n`,
    [client],
  );
  await press(page.getByRole("button", { name: "Mes inventaires" }));
  const items = page.locator("#inventaires-liste > li.produit");
  await expect(page.locator("#inventaires-compte")).toHaveText("3\u202f000 produits");
  await expect(items.first()).toHaveAttribute("data-produit", String(PRODUCTS));
  expect(await items.count()).toBeLessThan(40);

  // Far down the list: the items there, and still only a window of them.
  await page.evaluate(() => window.scrollTo(0, 200_000));
  await expect(page.locator("#inventaires-liste > li[data-attente]")).toHaveCount(0);
  const inView = () =>
    page.evaluate(() => {
      const seen = Array.from(document.querySelectorAll<HTMLElement>("#inventaires-liste > li.produit")).find(
        (li) => li.getBoundingClientRect().top >= 60,
      );
      return Number(seen?.dataset["produit"]);
    });
  const targetId = await inView();
  expect(targetId).toBeLessThan(PRODUCTS - 500);
  expect(await items.count()).toBeLessThan(40);
  const before = await page.evaluate(() => window.scrollY);

  // To a product's sheet and back: the list where it was.
  await press(page.locator(`#inventaires-liste > li[data-produit="${targetId}"] .produit__infos`));
  await expect(page.locator("#consultation")).toBeVisible();
  await expect(page.locator("#consultation-libelle")).toContainText(`Lot n° ${targetId}`);
  await press(page.locator("#consultation-retour"));
  await expect(page.locator("#inventaires")).toBeVisible();
  await expect.poll(() => page.evaluate(() => window.scrollY)).toBe(before);
  await expect(page.locator(`#inventaires-liste > li[data-produit="${targetId}"]`)).toBeInViewport();
  expect(await inView()).toBe(targetId);

  // A deletion there takes its item away and leaves the others where they stand.
  const neighbour = page.locator(`#inventaires-liste > li[data-produit="${targetId - 1}"]`);
  await expect(neighbour).toBeVisible();
  dialogs.next("accept");
  await page
    .locator(`#inventaires-liste > li[data-produit="${targetId}"] select[data-action="actions"]`)
    .selectOption("Supprimer");
  await expect(page.locator(`#inventaires-liste > li[data-produit="${targetId}"]`)).toHaveCount(0);
  await expect(page.locator("#inventaires-compte")).toHaveText("2\u202f999 produits");
  expect(await page.evaluate(() => window.scrollY)).toBe(before);
  expect(dialogs.seen.map((d) => d.message)).toContain("Voulez-vous supprimer ce produit ?");
});
