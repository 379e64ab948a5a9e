// The label search of « Mes ventes » at phone size, against the reference
// marketplace: typed with its accents or without, it goes with the list's
// filters and the marketplace answers only what matches; against a
// marketplace that ignores it, the list still shows only what matches,
// reading windows as the user scrolls, never the whole list first.
import type { Page } from "@playwright/test";
import type { GetProduitsRequest } from "../src/base/catalogue.ts";
import { expect, test } from "./fixtures.ts";
import { press, signInDemo } from "./helpers.ts";

/** Every `get-produits` request as the page sends it. */
function recordListRequests(page: Page): GetProduitsRequest[] {
  const sent: GetProduitsRequest[] = [];
  page.on("request", (request) => {
    if (request.url().endsWith("/get-produits")) sent.push(JSON.parse(request.postData() ?? "{}"));
  });
  return sent;
}

const shownLabels = (page: Page) => page.locator("#ventes-liste .vente .vente__libelle");
const searchField = (page: Page) =>
  page.getByRole("searchbox", { name: "Rechercher dans mes ventes par libellé" });

async function openSales(page: Page) {
  await signInDemo(page);
  await press(page.getByRole("button", { name: "Mes ventes" }));
  await expect(page.locator("#ventes")).toBeVisible();
  await expect(shownLabels(page).first()).toBeVisible();
}

test("typed with or without its accents, the search narrows « Mes ventes » through the marketplace", async ({
  page,
}) => {
  const sent = recordListRequests(page);
  await openSales(page);
  expect(sent[0]?.tabFiltre).toEqual({});

  await searchField(page).fill("chene");
  await expect(shownLabels(page)).toHaveText(["Bureau droit en chêne 160 x 80 cm"]);
  const asked = sent.filter((r) => r.tabFiltre.libelleProduit !== undefined);
  expect(asked[0]).toMatchObject({
    clearCache: true,
    tabFiltre: { libelleProduit: "chene" },
    limits: { valeurMin: 0, valeurMax: 5 },
  });

  await searchField(page).fill("RÉGLABLE chaise");
  await expect(shownLabels(page)).toHaveText(["Chaise ergonomique réglable"]);

  // With a filter of the panel too: both go to the marketplace.
  await press(page.getByRole("button", { name: "Filtrer" }));
  await page.locator("#ventes").getByLabel("Etat de la vente :").selectOption({ label: "Terminés" });
  await expect
    .poll(() => sent.at(-1)?.tabFiltre)
    .toEqual({ etatVente: "3", libelleProduit: "RÉGLABLE chaise" });
  await page.locator("#ventes").getByLabel("Etat de la vente :").selectOption("");

  await searchField(page).fill("tracteur");
  await expect(page.locator("#ventes-liste")).toHaveText("Aucun produit ne correspond à « tracteur ».");

  // Emptied, the list is the whole one again, asked as without a search.
  await searchField(page).fill("");
  await expect.poll(() => sent.at(-1)?.tabFiltre).toEqual({});
  await expect(shownLabels(page).first()).toBeVisible();
  expect(await shownLabels(page).count()).toBeGreaterThan(1);
});

test("against a marketplace that ignores the label search, only what matches is shown, a window at a time", async ({
  page,
}) => {
  // Another marketplace of the same protocol: the label search never reaches it.
  const reached: GetProduitsRequest[] = [];
  await page.route("**/get-produits", async (route) => {
    const body = JSON.parse(route.request().postData() ?? "{}") as GetProduitsRequest;
    delete body.tabFiltre.libelleProduit;
    reached.push(body);
    await route.continue({ postData: JSON.stringify(body) });
  });
  await openSales(page);
  const before = reached.length;
  await searchField(page).fill("bureau");
  // The list starts again for the search, and shows only desks.
  await expect
    .poll(async () => {
      const labels = await shownLabels(page).allTextContents();
      return labels.length > 0 && labels.every((label) => label.toLowerCase().includes("bureau"));
    })
    .toBe(true);
  expect(reached.slice(before).some((r) => r.clearCache && r.limits.valeurMin === 0)).toBe(true);
  // The whole list (24 sales) was never read in one go for it.
  expect(reached.slice(before).every((r) => r.limits.valeurMax - r.limits.valeurMin <= 10)).toBe(true);
});
