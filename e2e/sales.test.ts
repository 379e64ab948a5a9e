/*
 * Drives the seller's list « Mes ventes », the wizard it opens and « Mes statistiques » in a real
 * browser, and checks both what is drawn and what the page asks the marketplace for. Most of the
 * list tests follow the same path: request listeners are attached before the sign-in, the list is
 * opened, and its traffic is left to settle before requests or labels are compared. The listeners
 * feed one live record, so a position in it, noted before an action, points to the request that
 * action causes. The remaining tests follow a product into the wizard and back, measure the pie
 * chart, and switch the network off and on.
 */
import type { Page, Request } from "@playwright/test";
import type { GetProduitsRequest, StatistiquesWire } from "../src/base/catalogue.ts";
import { formatAmount } from "../src/screens/marketplace/amount.ts";
import { present } from "../test/present.ts";
import { expect, test } from "./fixtures.ts";
import { press, signInDemo } from "./helpers.ts";

/**
 * A live record: the listeners go on changing it after it has been handed to a test, so its fields
 * must be read at the moment of the check.
 */
interface ListTraffic {
  sent: GetProduitsRequest[];
  /** Requests still unanswered. */
  pending: number;
}

/** Every `get-produits` request the page sends, as the marketplace receives it. */
function recordListRequests(page: Page): ListTraffic {
  // Requests sent before these listeners are attached are missed, so this has to be called before
  // the page can open the list; otherwise the positions used in `sent` would shift.
  const traffic: ListTraffic = { sent: [], pending: 0 };
  const isList = (url: string) => url.endsWith("/get-produits");
  page.on("request", (request) => {
    if (!isList(request.url())) return;
    traffic.sent.push(JSON.parse(request.postData() ?? "{}"));
    traffic.pending++;
  });
  // Playwright reports a request as either finished or failed. Both lower the count, since a
  // failed one left out would keep `pending` above zero and every later wait would time out.
  const answered = (request: Request) => {
    if (isList(request.url())) traffic.pending--;
  };
  page.on("requestfinished", answered);
  page.on("requestfailed", answered);
  return traffic;
}

/**
 * Waits until the list has no page on its way. Whether the end of the list
 * is in view after a page, and so whether the next one follows by itself,
 * depends on the screen's height: the tests do not count on either.
 */
async function listSettled(page: Page, traffic: ListTraffic) {
  // One quiet moment is not enough: drawing a reply may bring the end of the list into view and
  // ask for the next page. Hence a first wait, a pause for a frame and 50 ms more, then a second
  // wait that catches such a follow-up.
  await expect.poll(() => traffic.pending).toBe(0);
  // The reply's products are drawn, and a page asked by the check after it is counted.
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 50))));
  await expect.poll(() => traffic.pending).toBe(0);
}

/** Scrolls to the end until the list has no more to give; the labels it then shows. */
async function loadAll(page: Page, traffic: ListTraffic): Promise<string[]> {
  await listSettled(page, traffic);
  // The visible loader means there is more to read. The limit of 8 scrolls keeps a loader that
  // never hides from looping without end; the check after the loop then fails the test.
  for (let scroll = 0; scroll < 8 && (await page.locator("#ventes-chargement").isVisible()); scroll++) {
    await page.mouse.move(200, 500);
    await page.mouse.wheel(0, 40_000);
    await listSettled(page, traffic);
  }
  await expect(page.locator("#ventes-chargement")).toBeHidden();
  return page.locator("#ventes-liste .vente .vente__libelle").allTextContents();
}

/**
 * Reduces each request to its bounds, so the order and the size of the windows can be compared in
 * one go: limits of 0 and 5 become [0, 5].
 */
const windows = (sent: GetProduitsRequest[]) => sent.map((r) => [r.limits.valeurMin, r.limits.valeurMax]);
const items = (page: Page) => page.locator("#ventes-liste .vente");
const loader = (page: Page) => page.locator("#ventes-chargement");

async function openSales(page: Page) {
  await press(page.getByRole("button", { name: "Mes ventes" }));
  await expect(page.locator("#ventes")).toBeVisible();
}

/** Signed in, on « Mes ventes » with its first window settled; the list's requests recorded from the start. */
async function signedInOnSales(page: Page) {
  // Recording starts before the sign-in, so that `sent[0]` is the list's very first request.
  const traffic = recordListRequests(page);
  await signInDemo(page);
  await openSales(page);
  await listSettled(page, traffic);
  return traffic;
}

/** The user's thumb, down to the end of the page. */
async function scrollToEnd(page: Page) {
  // The wheel acts on what lies under the pointer, so the pointer is first put over the page's
  // content.
  await page.mouse.move(200, 500);
  await page.mouse.wheel(0, 20_000);
}

test("« Mes ventes » loads a window of products at each scroll to the end of the list, then stops", async ({
  page,
}) => {
  const traffic = await signedInOnSales(page);
  await expect(items(page).first().locator(".vente__libelle")).toHaveText(
    "Bureau droit en chêne 160 x 80 cm",
  );
  const first = traffic.sent.length;
  // The whole list takes four requests, as checked below. Fewer than four here proves that opening
  // the screen did not read it to the end and leaves something for the scrolls to load.
  expect(first).toBeLessThan(4);
  await expect(loader(page)).toBeVisible();

  for (let scroll = 0; scroll < 6 && (await loader(page).isVisible()); scroll++) {
    const before = traffic.sent.length;
    await scrollToEnd(page);
    // Waits for the new request before settling. Just after the scroll nothing may have been sent
    // yet, and `listSettled` could take that calm for the end of the loading.
    await expect.poll(() => traffic.sent.length).toBeGreaterThan(before);
    await listSettled(page, traffic);
  }
  await expect(loader(page)).toBeHidden();
  // The first window spans 5 and the next ones 10. The 24 products end within the third, so the
  // fourth, starting at 25, lies past the end, and the list stops after it.
  expect(windows(traffic.sent)).toEqual([
    [0, 5],
    [5, 15],
    [15, 25],
    [25, 35],
  ]);
  // Only the request that starts the list asks for the cache to be cleared; the windows that
  // continue it must not.
  expect(traffic.sent.map((r) => r.clearCache)).toEqual([true, false, false, false]);
  const labels = await items(page).locator(".vente__libelle").allTextContents();
  expect(labels).toHaveLength(24);
  // As many distinct labels as items: no product was drawn twice where two windows meet.
  expect(new Set(labels).size).toBe(24);

  // A product without a picture shows the app's own image, one with a picture loads it.
  const withoutPhoto = items(page).filter({ hasText: "Tronçonneuse thermique 45 cm" }).locator("img");
  // The picture may be inlined as a data URI or served as a file of its own; either form is
  // accepted.
  await expect(withoutPhoto).toHaveAttribute("src", /^data:image\/svg\+xml|no-photo/);
  const withPhoto = items(page).first().locator("img");
  await expect(withPhoto).toHaveAttribute("src", /\/photos\/[0-9a-f]{32}\.jpg$/);
  await expect(withPhoto).toHaveAttribute("loading", "lazy");
  // A lazy image may not be fetched until it is near the view, so the list goes back to its top.
  // `naturalWidth` stays 0 until the picture has really loaded, which the `src` alone would not
  // show.
  await page.mouse.wheel(0, -40_000);
  await expect.poll(() => withPhoto.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);

  // Back on the menu and in again: the first window, on an emptied list.
  await press(page.getByRole("button", { name: "Accueil" }));
  await openSales(page);
  await listSettled(page, traffic);
  // Index 4 is the fifth request, the first of this second visit, because exactly four were
  // counted above.
  expect(traffic.sent[4]).toMatchObject({ clearCache: true, limits: { valeurMin: 0, valeurMax: 5 } });
  // Fewer than 24 proves the old items are gone. The exact number is left open, as more than one
  // window may load by itself on a tall screen.
  expect(await items(page).count()).toBeLessThan(24);
});

test("a filter narrows the list, its reset widens it again, and the panel keeps its values", async ({
  page,
}) => {
  const traffic = recordListRequests(page);
  const sent = traffic.sent;
  await signInDemo(page);
  await openSales(page);
  await listSettled(page, traffic);
  const panel = page.locator("#ventes-filtres");
  await expect(panel).toBeHidden();
  await press(page.getByRole("button", { name: "Filtrer" }));
  await expect(panel).toBeVisible();

  await page.getByLabel("Etat de la vente :").selectOption({ label: "Terminés" });
  expect(await loadAll(page, traffic)).toHaveLength(7);
  expect(sent.at(-1)?.tabFiltre).toEqual({ etatVente: "3" });

  await page.getByLabel("Etat de la vente :").selectOption("");
  // `getByLabel` also accepts a partial match by default, so the exact label within this screen is
  // asked for, to reach a single field.
  await page
    .locator("#ventes")
    .getByLabel("Catégorie :", { exact: true })
    .selectOption({ label: "Véhicules" });
  // The comparison covers the order as well as the content, so a change in how the marketplace
  // sorts its sales would fail here.
  expect(await loadAll(page, traffic)).toEqual([
    "Renault Kangoo 1.5 dCi 2014",
    "Peugeot 208 1.2 PureTech 2017",
    "Scooter électrique de service",
    "Citroën Berlingo 1.6 HDi 2012",
  ]);
  await page.locator("#ventes").getByLabel("Catégorie :", { exact: true }).selectOption("");

  // Sales that start today or later, chosen in the phone's date picker,
  // which writes the day into the browser's date input over the field.
  const today = new Date();
  // `getMonth` counts from 0, hence the + 1. A date input takes only the padded form: 5 March 2025
  // is written "2025-03-05" here, while the visible field and the filter sent use "5/3/2025".
  const iso = `${today.getFullYear()}-${String(today.getMonth() + 1).padStart(2, "0")}-${String(today.getDate()).padStart(2, "0")}`;
  await page.locator('#ventes-debut + input[type="date"]').fill(iso);
  const dayText = `${today.getDate()}/${today.getMonth() + 1}/${today.getFullYear()}`;
  await expect(page.getByLabel("Début de vente après le :")).toHaveValue(dayText);
  expect(await loadAll(page, traffic)).toHaveLength(5);
  expect(sent.at(-1)).toMatchObject({ tabFiltre: { dateDebutEnchere: dayText } });

  // `loadAll` has just settled the list, so this length is the position of the first request
  // caused by the reset.
  const reset = sent.length;
  await press(page.getByRole("button", { name: "Effacer la date de début de vente" }));
  await expect(page.getByLabel("Début de vente après le :")).toHaveValue("");
  expect(await loadAll(page, traffic)).toHaveLength(24);
  // The whole request is compared, so a date left in `tabFiltre`, even as an empty text, would
  // fail: a cleared filter has to be absent.
  expect(sent[reset]).toEqual({
    token: expect.any(String),
    clearCache: true,
    tabFiltre: {},
    limits: { valeurMin: 0, valeurMax: 5 },
  });

  // The panel and its values stay from one visit to the next.
  await page.getByLabel("Etat de la vente :").selectOption({ label: "En cours" });
  expect(await loadAll(page, traffic)).toHaveLength(11);
  await press(page.getByRole("button", { name: "Accueil" }));
  await openSales(page);
  await expect(panel).toBeVisible();
  await expect(page.getByLabel("Etat de la vente :")).toHaveValue("2");
  expect(await loadAll(page, traffic)).toHaveLength(11);
  expect(sent.at(-1)?.tabFiltre).toEqual({ etatVente: "2" });
});

test("« Modifier » opens the product on sale in the wizard, as the marketplace holds it", async ({
  page,
}) => {
  await signInDemo(page);
  await openSales(page);
  const desk = items(page).filter({ hasText: "Bureau droit en chêne 160 x 80 cm" });
  // The attribute comes back as text, while the product carries its number as a number, hence
  // `Number(id)` in the comparison.
  const id = await desk.getAttribute("data-id");
  await press(desk.getByRole("button", { name: "Modifier" }));

  const categoryStep = page.locator("#ajprod1");
  await expect(categoryStep).toBeVisible();
  await expect(categoryStep.locator(".etape__titre")).toHaveText("Modifier un produit");
  await expect(categoryStep.getByLabel("Libellé du produit")).toHaveValue(
    "Bureau droit en chêne 160 x 80 cm",
  );
  // Reads the wizard's current product inside the page and brings back only plain values. The
  // product must carry the marketplace's number as `idDistant` and have no `id` at all, and its
  // auction dates must be real `Date` objects, not the text of a reply.
  const state = await page.evaluate(() => {
    const data = (window as unknown as { __invelio: { mediator: { data: Record<string, unknown> } } })
      .__invelio.mediator.data;
    const produit = data["produitCourant"] as Record<string, unknown> & {
      descriptifsCommuns: { dateDebutEnchere: unknown; dateFinEnchere: unknown };
    };
    return {
      modifierMode: data["modifierMode"],
      idDistant: produit.idDistant,
      hasId: "id" in produit,
      startIsDate: produit.descriptifsCommuns.dateDebutEnchere instanceof Date,
      endIsDate: produit.descriptifsCommuns.dateFinEnchere instanceof Date,
    };
  });
  expect(state).toEqual({
    modifierMode: true,
    idDistant: Number(id),
    hasId: false,
    startIsDate: true,
    endIsDate: true,
  });

  // On the Statut step, a product on sale is "A vendre", with its auction dates as day/month/year.
  await press(categoryStep.getByRole("tab", { name: "Statut" }));
  const statusStep = page.locator("#ajprod4");
  await expect(statusStep).toBeVisible();
  await expect(statusStep.getByLabel("Statut du produit")).toHaveValue("avendre");
  await expect(statusStep.locator("#ajprod4-date-fin")).toHaveValue(/^\d{1,2}\/\d{1,2}\/\d{4}$/);
  await expect(statusStep.getByRole("button", { name: "Enregistrer" })).toBeVisible();
  // For a product already on sale the last step offers « Enregistrer » in place of « Charger ».
  await expect(statusStep.getByRole("button", { name: "Charger" })).toBeHidden();
});

test("a product on sale changed in the wizard goes back to the marketplace, and the list shows it", async ({
  page,
}) => {
  const traffic = await signedInOnSales(page);
  const desk = items(page).filter({ hasText: "Bureau droit en chêne 160 x 80 cm" });
  const id = await desk.getAttribute("data-id");
  await press(desk.getByRole("button", { name: "Modifier" }));

  const categoryStep = page.locator("#ajprod1");
  await expect(categoryStep).toBeVisible();
  await categoryStep.getByLabel("Libellé du produit").fill("Bureau droit en chêne, plateau poncé");
  // The wait is set up before the press and awaited after it; started later, it could miss a
  // request that leaves at once.
  const sentBack = page.waitForRequest((r) => r.url().endsWith("/upload-produit"));
  await press(categoryStep.getByRole("button", { name: "Terminer" }));
  const produit = (JSON.parse((await sentBack).postData() ?? "{}") as { produit: Record<string, unknown> })
    .produit;
  // On the way back the numbering is turned round: the marketplace's number, held as `idDistant`
  // in the wizard, is sent as `id`, and `idDistant` itself must not be sent.
  expect(produit).toMatchObject({
    id: Number(id),
    descriptifsCommuns: { libelle: "Bureau droit en chêne, plateau poncé" },
  });
  expect(produit).not.toHaveProperty("idDistant");

  const dialog = page.locator("#upload-popup");
  await expect(dialog).toBeVisible();
  await expect(page.locator("#upload-barre")).toHaveAttribute("aria-valuenow", "100");
  // Noted while the dialog is still open, so the request found at this position is the one that
  // follows its closing.
  const reloaded = traffic.sent.length;
  await press(dialog.getByRole("button", { name: "Fermer" }));
  await expect(page.locator("#ventes")).toBeVisible();
  await listSettled(page, traffic);
  expect(traffic.sent[reloaded]).toMatchObject({ clearCache: true, limits: { valeurMin: 0, valeurMax: 5 } });
  // Found by its number, because `desk` filters on the old label and no longer matches the renamed
  // product.
  await expect(page.locator(`#ventes-liste [data-id="${id}"] .vente__libelle`)).toHaveText(
    "Bureau droit en chêne, plateau poncé",
  );
});

test("« Mes statistiques » shows the seven figures and a pie of the whole, redrawn to a new size", async ({
  page,
}) => {
  await signInDemo(page);
  // Lists the chart's script among the resources the browser has fetched: none before the screen
  // is opened, exactly one after, which shows that it is loaded on demand.
  const chartCode = () =>
    page.evaluate(() =>
      performance
        .getEntriesByType("resource")
        .filter((e) => /pie-chart/.test(e.name))
        .map((e) => e.name),
    );
  expect(await chartCode()).toEqual([]);

  const replied = page.waitForResponse((r) => r.url().endsWith("/statistiques"));
  await press(page.getByRole("button", { name: "Mes statistiques" }));
  const stats = page.locator("#stats");
  await expect(stats).toBeVisible();
  const s = ((await (await replied).json()) as { data: { statistiques: StatistiquesWire } }).data
    .statistiques;
  // Given an array, `toHaveText` checks the number of elements and their order too, so each figure
  // must stand in its own place. The two prices are compared as `formatAmount` writes them.
  await expect(stats.locator("dd")).toHaveText([
    String(s.nbVentesEnCours),
    String(s.nbEncheres),
    String(s.nbPdtsEncheris),
    formatAmount(s.prixPdtsEncheris),
    String(s.nbPdtsVendus),
    String(s.nbEncheresPdtsVendus),
    formatAmount(s.prixPdtsVendus),
  ]);
  expect(await chartCode()).toHaveLength(1);

  const chart = page.locator("#stats-graphique");
  const slices = chart.locator(".pie-chart__slice");
  // The categories arrive as one text separated by commas, and each must have its own slice and
  // legend entry.
  const labels = present(s.libellesCat, "s.libellesCat").split(",");
  await expect(slices).toHaveCount(labels.length);
  await expect(chart.locator(".pie-chart__legend-entry text")).toHaveText(labels);
  // The slices' arcs follow one another around the whole circle.
  const sweep = await chart.evaluate((area) => {
    const svg = area.querySelector("svg");
    if (!svg) throw new Error("No chart drawn");
    const c = Number(svg.getAttribute("width")) / 2;
    // The angle is 0 at the top and grows clockwise, since y points down in SVG. With c = 100, the
    // point (100, 0) gives 0 and (200, 100) gives a quarter turn.
    const angle = (x: number, y: number) => Math.atan2(x - c, c - y);
    let total = 0;
    for (const path of area.querySelectorAll("path.pie-chart__slice")) {
      const d = path.getAttribute("d") ?? "";
      // Matches a slice's outer edge: the line to the arc's start, the radii, the large-arc flag,
      // a clockwise sweep, then the arc's end. `n` therefore holds start x, start y, flag, end x,
      // end y, and the flag is not needed for the angle.
      const arc = /L([\d.-]+) ([\d.-]+)A[\d.]+ [\d.]+ 0 ([01]) 1 ([\d.-]+) ([\d.-]+)Z$/.exec(d);
      if (!arc) throw new Error(`A slice that is no arc: ${d}`);
      const n = arc.slice(1).map(Number) as [number, number, number, number, number];
      let a = angle(n[3], n[4]) - angle(n[0], n[1]);
      // `atan2` jumps from π to -π at the bottom of the circle. With c = 100, a slice from (200,
      // 100) to (0, 100) gives -π/2 - π/2 = -π, which a full turn brings back to π, half the
      // circle.
      if (a <= 0) a += 2 * Math.PI;
      total += a;
    }
    return total / (2 * Math.PI);
  });
  // The total is in turns, so 1 is the full circle; two decimals leave room for rounded
  // coordinates in the paths.
  expect(sweep).toBeCloseTo(1, 2);

  const square = () =>
    chart.evaluate((area) => ({
      width: area.clientWidth,
      height: area.clientHeight,
      svg: Number(area.querySelector("svg")?.getAttribute("width")),
    }));
  const before = await square();
  expect(before.height).toBe(before.width);
  expect(before.svg).toBe(before.width);
  await page.setViewportSize({ width: 360, height: 740 });
  // The redraw follows the resize in its own time, so the new width is polled for before the chart
  // is measured again.
  await expect.poll(async () => (await square()).svg).toBeLessThan(before.svg);
  const after = await square();
  // The area must have shrunk with the drawing and still be square, its width and height both
  // equal to the new SVG width.
  expect(after).toEqual({ width: after.svg, height: after.svg, svg: after.svg });
  await expect(slices).toHaveCount(labels.length);
  await expect(stats.locator("#stats-message")).toBeEmpty();
});

test("offline, « Mes ventes » and « Mes statistiques » are disabled, and enabled again online", async ({
  page,
  context,
}) => {
  await signInDemo(page);
  const sales = page.getByRole("button", { name: "Mes ventes" });
  const stats = page.getByRole("button", { name: "Mes statistiques" });
  await expect(sales).toBeEnabled();
  // The page stays on the menu throughout, so the buttons have to follow the change of network by
  // themselves, without a reload or a new visit.
  await context.setOffline(true);
  await expect(sales).toBeDisabled();
  await expect(stats).toBeDisabled();
  await context.setOffline(false);
  await expect(sales).toBeEnabled();
  await expect(stats).toBeEnabled();
});
