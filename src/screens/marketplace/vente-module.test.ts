// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import { jsonReply } from "../../../test/fakes/fake-http.ts";
import { present } from "../../../test/present.ts";
import { startWizardApp, type WizardApp } from "../../../test/wizard-app.ts";
import type { GetProduitsRequest, ProduitEnVenteWire, ProduitWire } from "../../base/catalogue.ts";
import { configurations } from "../../base/configurations.ts";
import type { HttpRequest } from "../../platform/contract.ts";
import { productOnSale, receivedDate, tabFiltre } from "./vente-module.ts";

/**
 * The tests match this text in full, as the whole content of the list, so the
 * marketplace-found-nothing messages of the label search can be told apart from it.
 */
const NO_PRODUCT = "Aucun produit.";

const API = configurations.services.url;
const GET_PRODUITS = `${API}get-produits`;
const GET_PRODUIT = `${API}get-produit`;
/**
 * The `errors` member of a reply that succeeded. A refusal carries another key, as `{ "-3":
 * "Produit introuvable" }` does further down, and its key and text come out as `etat` and
 * `libelle` on the error channel.
 */
const OK = { "0": "OK" };

/**
 * The index drives id, label and price, so a test can name a sale from its position: `sale(1)` has
 * id 1001, label "Produit 1" and price 10. `extra` is spread last and so replaces any of these.
 */
const sale = (i: number, extra: Partial<ProduitEnVenteWire> = {}): ProduitEnVenteWire => ({
  id: 1000 + i,
  urlImage: `https://photos.example/${i}.jpg`,
  libelleProduit: `Produit ${i}`,
  prixActuel: 10 * i,
  dateFinEnchere: "23/03/2026 12:00",
  ...extra,
});

/** Answers the next `times` requests of the list with their window of `count` sales. */
function serveSales(app: WizardApp, count: number, times = 6): void {
  const all = Array.from({ length: count }, (_, i) => sale(i));
  for (let k = 0; k < times; k++) {
    // The reply is a function so that the window is read from the request itself, whichever one
    // comes. `slice` stops at the end of the array: with 12 sales, (5, 15) gets 7 rows and (15,
    // 25) gets an empty list.
    app.platform.http.replyTo(GET_PRODUITS, (request: HttpRequest) => {
      const { limits } = JSON.parse(request.body) as GetProduitsRequest;
      return jsonReply({
        errors: OK,
        data: { listeProduits: all.slice(limits.valeurMin, limits.valeurMax) },
      });
    });
  }
}

/**
 * Built from what was sent, not from what was answered, so a window whose reply failed is counted
 * like the others.
 */
const listRequests = (app: WizardApp) =>
  app.platform.http.sent
    .filter((r) => r.url === GET_PRODUITS)
    .map((r) => JSON.parse(r.body) as GetProduitsRequest);
const windows = (app: WizardApp) => listRequests(app).map((r) => [r.limits.valeurMin, r.limits.valeurMax]);
/**
 * Reads the labels from the page in display order, so comparing with an array checks the order of
 * the items as well as their presence.
 */
const labels = () =>
  Array.from(document.querySelectorAll("#ventes-liste .vente__libelle"), (h) => h.textContent);
const loader = (app: WizardApp) => app.el<HTMLButtonElement>("#ventes-chargement");
/**
 * Keeps the first argument of each message: a plain word such as "not_connected" for some
 * failures, an object with `etat` and `libelle` for a refusal by the marketplace.
 */
const errors = (app: WizardApp) => app.heard.filter((h) => h.channel === "error").map((h) => h.args[0]);

async function onSales(count = 40): Promise<WizardApp> {
  const app = await startWizardApp();
  // The replies are queued before the screen is shown because showing it sends the first request.
  // After the flush one reply has been used, so five remain for the windows a test asks for next.
  serveSales(app, count);
  app.screens.showScreen("ventes");
  await app.flush();
  return app;
}

async function showAgain(app: WizardApp): Promise<void> {
  // Going through the menu makes the second call a new visit to the sales. Its first window uses
  // up one of the replies still queued by `serveSales`.
  app.screens.showScreen("menu");
  app.screens.showScreen("ventes");
  await app.flush();
}

describe("pages", () => {
  it("asks (0, 5) on show, then windows growing by ten at each press of the loading element", async () => {
    const app = await onSales();
    app.press("#ventes-chargement");
    await app.flush();
    app.press("#ventes-chargement");
    await app.flush();
    expect(windows(app)).toEqual([
      [0, 5],
      [5, 15],
      [15, 25],
    ]);
    // Only the first window asks for the cache to be cleared; the ones that continue the list must
    // not.
    expect(listRequests(app).map((r) => r.clearCache)).toEqual([true, false, false]);
    expect(listRequests(app)[0]).toEqual({
      token: "jeton-1",
      clearCache: true,
      tabFiltre: {},
      limits: { valeurMin: 0, valeurMax: 5 },
    });
    // 5 + 10 + 10 sales, in the order of the windows.
    expect(labels()).toEqual(Array.from({ length: 25 }, (_, i) => `Produit ${i}`));
  });

  it("asks for no further window while one is unanswered, so none is skipped or repeated", async () => {
    const app = await onSales();
    app.press("#ventes-chargement");
    // The (5, 15) request of the first press is still unanswered here, since nothing was flushed.
    // This press and the scroll after it must therefore send nothing; only the press after the
    // flush moves on to (15, 25).
    app.press("#ventes-chargement");
    window.dispatchEvent(new Event("scrollend"));
    await app.flush();
    app.press("#ventes-chargement");
    await app.flush();
    expect(windows(app)).toEqual([
      [0, 5],
      [5, 15],
      [15, 25],
    ]);
    // 25 distinct labels mean that sales 0 to 24 are all there, with no gap between windows.
    expect(new Set(labels()).size).toBe(25);
  });

  it("shows « Aucun produit. » for a first empty reply; a later empty one only hides the loading element", async () => {
    // The very first window comes back empty, which is the one case where the list shows a message
    // in place of items.
    const empty = await onSales(0);
    expect(
      present(document.querySelector("#ventes-liste"), 'document.querySelector("#ventes-liste")').textContent,
    ).toBe(NO_PRODUCT);
    expect(loader(empty).hidden).toBe(true);

    // Exactly one full window. Nothing in that reply says the list is over, so the loading element
    // stays until (5, 15) comes back empty.
    const app = await onSales(5);
    expect(loader(app).hidden).toBe(false);
    app.press("#ventes-chargement");
    await app.flush();
    expect(labels()).toHaveLength(5);
    expect(
      present(document.querySelector("#ventes-liste"), 'document.querySelector("#ventes-liste")').textContent,
    ).not.toContain(NO_PRODUCT);
    // An empty reply marks the end of the list. The five items already shown stay, and no message
    // is added under them.
    expect(loader(app).hidden).toBe(true);
    // Shown again, the list and its loading element start over.
    await showAgain(app);
    expect(loader(app).hidden).toBe(false);
    expect(windows(app).at(-1)).toEqual([0, 5]);
  });

  it("shows each item's picture, label, price and end of sale as text, with defaults for what is missing", async () => {
    const app = await startWizardApp();
    app.platform.http.replyTo(
      GET_PRODUITS,
      jsonReply({
        errors: OK,
        data: {
          listeProduits: [
            sale(1, { libelleProduit: "<b>Bureau</b>", prixActuel: 110 }),
            { id: 7, urlImage: "", libelleProduit: "Sans photo", dateFinEnchere: "01/04/2026 18:30" },
          ],
        },
      }),
    );
    app.screens.showScreen("ventes");
    await app.flush();
    const items = Array.from(document.querySelectorAll<HTMLLIElement>("#ventes-liste .vente"));
    // The marketplace id ends up in `data-id` as text, which is what the « Modifier » tests use to
    // pick an item.
    expect(items.map((li) => li.dataset["id"])).toEqual(["1001", "7"]);
    // One selector for the three kinds of element gives their texts in document order: label,
    // price, end of sale, button.
    const [first, second] = items.map((li) => ({
      texts: Array.from(li.querySelectorAll("h2, p, button"), (e) => e.textContent),
      img: present(li.querySelector("img"), 'li.querySelector("img")'),
    }));
    expect(present(first, "first").texts).toEqual([
      "<b>Bureau</b>",
      "110 €",
      "Fin de vente : 23/03/2026 12:00",
      "Modifier",
    ]);
    expect(present(first, "first").img.getAttribute("src")).toBe("https://photos.example/1.jpg");
    expect(present(first, "first").img.getAttribute("loading")).toBe("lazy");
    // The markup in the label is shown as characters. A `b` element here would mean the label had
    // been inserted as HTML.
    expect(present(items[0], "items[0]").querySelector("b")).toBeNull();
    // This row came without `prixActuel`, which is shown as 0 €, and with an empty picture
    // address, which is replaced by the placeholder picture.
    expect(present(second, "second").texts).toEqual([
      "Sans photo",
      "0 €",
      "Fin de vente : 01/04/2026 18:30",
      "Modifier",
    ]);
    // The placeholder may be served as a file or inlined as a data URI, depending on how the build
    // treats the asset, so both forms are accepted.
    expect(present(second, "second").img.getAttribute("src")).toMatch(
      /no-photo.*\.svg|^data:image\/svg\+xml/,
    );
  });

  it("keeps its items and the loading element on a failure, which goes to the error channel, and asks for the failed window again", async () => {
    const app = await startWizardApp();
    // One reply only: the first window succeeds and the next request meets the failure queued
    // after it.
    serveSales(app, 40, 1);
    app.platform.http.replyTo(GET_PRODUITS, { status: 0, statusText: "", body: "" });
    app.screens.showScreen("ventes");
    await app.flush();
    app.press("#ventes-chargement");
    await app.flush();
    expect(labels()).toHaveLength(5);
    // The loading element has to survive the failure, since pressing it is one way to ask for the
    // window again.
    expect(loader(app).hidden).toBe(false);
    expect(errors(app)).toEqual(["not_connected"]);

    // Two replies, one for the repeated (5, 15) and one for (15, 25). The position in the list
    // moves on only after a window has been received.
    serveSales(app, 40, 2);
    app.press("#ventes-chargement");
    await app.flush();
    app.press("#ventes-chargement");
    await app.flush();
    // The window that failed is asked again, not skipped.
    expect(windows(app)).toEqual([
      [0, 5],
      [5, 15],
      [5, 15],
      [15, 25],
    ]);
    expect(labels()).toEqual(Array.from({ length: 25 }, (_, i) => `Produit ${i}`));
  });

  it("stops paging when the user declined to sign in again, until the next show", async () => {
    const app = await startWizardApp();
    app.mediator.data.token = "";
    // The token stored with the user has to be emptied too, because it is used in place of an
    // empty shared one and no sign-in question would then be asked.
    app.mediator.data.utilisateur = { ...app.mediator.data.utilisateur, token: "" };
    app.platform.dialogs.answerNextConfirm(1);
    app.screens.showScreen("ventes");
    await app.flush();
    expect(errors(app)).toEqual(["silent"]);
    // No token means no request at all, so the loading element is hidden rather than left to raise
    // the sign-in question again on each scroll.
    expect(loader(app).hidden).toBe(true);
    expect(listRequests(app)).toEqual([]);
  });

  // `before` is both the number of windows answered before the failure and the number of replies
  // queued for them. `after` is the number of items once the retry has succeeded: 5 for the first
  // window alone, 5 + 10 = 15 when the second one failed.
  it.each([
    { name: "the first page", before: 0, retried: [0, 5], after: 5 },
    { name: "a further page", before: 1, retried: [5, 15], after: 15 },
  ])(
    "after $name failed, says so on the page and Réessayer asks that window again",
    async ({ before, retried, after }) => {
      const app = await startWizardApp();
      // With `before` at 0 this queues nothing, so the failure answers the request sent on show.
      serveSales(app, 40, before);
      app.platform.http.replyTo(GET_PRODUITS, { status: 0, statusText: "", body: "" });
      app.screens.showScreen("ventes");
      await app.flush();
      // The first window has succeeded in this case, and it is the press that sends the request
      // bound to fail.
      if (before > 0) {
        app.press("#ventes-chargement");
        await app.flush();
      }
      const failure = app.el("#ventes-echec");
      expect(failure.hidden).toBe(false);
      expect(failure.textContent).toContain("Vos ventes n’ont pas pu être chargées.");
      expect(app.el("#ventes-reessayer").textContent).toBe("Réessayer");

      serveSales(app, 40, 1);
      app.press("#ventes-reessayer");
      // Checked before the flush: the message goes away as soon as the retry starts, without
      // waiting for its reply.
      expect(failure.hidden).toBe(true);
      expect(loader(app).hidden).toBe(false);
      await app.flush();
      // The retry takes up the window that failed, so the items of earlier windows are kept and
      // not read twice.
      expect(windows(app).at(-1)).toEqual(retried);
      expect(labels()).toHaveLength(after);
      expect(failure.hidden).toBe(true);
    },
  );

  it("writes a price with the decimal comma", async () => {
    const app = await startWizardApp();
    app.platform.http.replyTo(
      GET_PRODUITS,
      jsonReply({ errors: OK, data: { listeProduits: [sale(1, { prixActuel: 120.5 })] } }),
    );
    app.screens.showScreen("ventes");
    await app.flush();
    expect(
      present(
        document.querySelector("#ventes-liste .vente__prix"),
        'document.querySelector("#ventes-liste .vente__prix")',
      ).textContent,
    ).toBe("120,5 €");
  });

  it("carries the token stored with the user when the shared one is empty", async () => {
    const app = await startWizardApp();
    serveSales(app, 3);
    // An empty shared token with one still stored on the user: the request goes out with the
    // stored one and no question is put to the user.
    app.mediator.data.token = "";
    app.mediator.data.utilisateur = { ...app.mediator.data.utilisateur, token: "jeton-stocke" };
    app.screens.showScreen("ventes");
    await app.flush();
    expect(present(listRequests(app)[0], "listRequests(app)[0]").token).toBe("jeton-stocke");
    // The stored token is also written back to the shared data, where later requests will find it.
    expect(app.mediator.data.token).toBe("jeton-stocke");
  });
});

describe("the automatic check", () => {
  // The visible part of the window runs from 100 to 900; the loading element is 40 px high.
  const SCROLL = 100;
  const HEIGHT = 800;
  // Every property overridden through `define`, with its target, so that `afterEach` can undo them
  // all.
  const defined: [object, string][] = [];
  function define(target: object, name: string, value: number): void {
    // `configurable` is needed for the later `delete`, and the getter gives a fixed number for
    // values a test page without layout does not compute.
    Object.defineProperty(target, name, { configurable: true, get: () => value });
    defined.push([target, name]);
  }
  afterEach(() => {
    // `splice(0)` empties the record while handing over its content, so each override is removed
    // once and none leaks into the next test.
    for (const [target, name] of defined.splice(0)) delete (target as Record<string, unknown>)[name];
  });

  // `top` is a position in the whole document, whereas `getBoundingClientRect` measures from the
  // top of the window, hence the subtraction. A `top` of 500 gives a rectangle from 400 to 440,
  // well inside the 800 px in view.
  function placeLoader(app: WizardApp, top: number): void {
    define(window, "scrollY", SCROLL);
    define(window, "innerHeight", HEIGHT);
    define(document.documentElement, "clientHeight", HEIGHT);
    loader(app).getBoundingClientRect = () =>
      ({ top: top - SCROLL, height: 40, bottom: top - SCROLL + 40, left: 0, right: 0, width: 0 }) as DOMRect;
  }

  // Both edges are excluded: the element has to lie strictly between 100 and 900. At 860 its
  // bottom is 860 + 40 = 900 and nothing is asked; at 859 it is 899 and the next page is.
  it.each([
    { where: "its top on the top edge", top: SCROLL, loads: false },
    { where: "its top just below the top edge", top: SCROLL + 1, loads: true },
    { where: "its bottom on the bottom edge", top: SCROLL + HEIGHT - 40, loads: false },
    { where: "its bottom just above the bottom edge", top: SCROLL + HEIGHT - 41, loads: true },
    { where: "below the visible part", top: 2000, loads: false },
  ])(
    "a scroll that comes to rest with the loading element $where: next page $loads",
    async ({ top, loads }) => {
      const app = await onSales();
      // Placed only after the first reply, because a reply received with the element in view would
      // ask for (5, 15) without any scroll.
      placeLoader(app, top);
      window.dispatchEvent(new Event("scrollend"));
      // Before any reply: each one runs the check again, and the element is still in view then.
      expect(windows(app)).toEqual(
        loads
          ? [
              [0, 5],
              [5, 15],
            ]
          : [[0, 5]],
      );
    },
  );

  it("after a failed page, asks again at the next scroll to the end, and not before", async () => {
    const app = await startWizardApp();
    app.platform.http.replyTo(GET_PRODUITS, { status: 503, statusText: "Service Unavailable", body: "" });
    // Placed before the show this time, so that the check is free to run when the failed reply
    // arrives; the test is that it sends nothing then.
    placeLoader(app, 500);
    app.screens.showScreen("ventes");
    await app.flush();
    // The end is in view, yet a marketplace that failed is not asked again at once.
    expect(windows(app)).toEqual([[0, 5]]);
    expect(errors(app)).toHaveLength(1);
    expect(loader(app).hidden).toBe(false);

    // Three sales for a window of five. A short window does not end the list, which is why (5, 15)
    // is asked for after it.
    serveSales(app, 3, 1);
    window.dispatchEvent(new Event("scrollend"));
    await app.flush();
    // The first window again, as a first page is asked for; then paging goes on to the end.
    expect(windows(app)).toEqual([
      [0, 5],
      [0, 5],
      [5, 15],
    ]);
    // The repeated first window clears the cache again, exactly as the first attempt did, while
    // the continuation does not.
    expect(listRequests(app).map((r) => r.clearCache)).toEqual([true, true, false]);
    expect(labels()).toEqual(["Produit 0", "Produit 1", "Produit 2"]);
    expect(loader(app).hidden).toBe(true);
  });

  it("runs after each reply too, and never while another screen is in view", async () => {
    const app = await startWizardApp();
    // Twelve sales fill (0, 5), leave (5, 15) with 7 rows and (15, 25) with none. The short second
    // window still leads to a third request; only the empty one stops the paging.
    serveSales(app, 12);
    placeLoader(app, 500);
    app.screens.showScreen("ventes");
    await app.flush();
    // (0, 5) answered with the end in view asks (5, 15), whose reply asks (15, 25): empty, the end.
    expect(windows(app)).toEqual([
      [0, 5],
      [5, 15],
      [15, 25],
    ]);
    expect(loader(app).hidden).toBe(true);

    const elsewhere = await onSales();
    // The element is placed where a scroll would load the next page, so the screen being out of
    // view is the only thing that prevents it.
    placeLoader(elsewhere, 500);
    elsewhere.screens.showScreen("menu");
    window.dispatchEvent(new Event("scrollend"));
    await elsewhere.flush();
    expect(windows(elsewhere)).toEqual([[0, 5]]);
  });
});

describe("filters", () => {
  // Empty fields are left out, and the members present keep one order: `etatVente`,
  // `dateFinEnchere`, `dateDebutEnchere`, `idCategorie`. The last row gives the fields in the
  // opposite order to show that the order of the input has no effect.
  it.each([
    { fields: {}, expected: {} },
    { fields: { idCategorie: "20" }, expected: { idCategorie: "20" } },
    { fields: { etatVente: "3" }, expected: { etatVente: "3" } },
    { fields: { dateDebutEnchere: "1/3/2026" }, expected: { dateDebutEnchere: "1/3/2026" } },
    {
      fields: {
        idCategorie: "10",
        dateDebutEnchere: "1/3/2026",
        dateFinEnchere: "31/3/2026",
        etatVente: "4",
      },
      expected: {
        etatVente: "4",
        dateFinEnchere: "31/3/2026",
        dateDebutEnchere: "1/3/2026",
        idCategorie: "10",
      },
    },
  ])("tabFiltre of $fields", ({ fields, expected }) => {
    const filter = tabFiltre({
      etatVente: "",
      dateFinEnchere: "",
      dateDebutEnchere: "",
      idCategorie: "",
      ...fields,
    });
    // `toEqual` ignores the order of members, so the keys are compared apart.
    expect(filter).toEqual(expected);
    // The order is part of the request.
    expect(Object.keys(filter)).toEqual(Object.keys(expected));
  });

  it("sends what the fields hold, and starts again from (0, 5) on an emptied list at each change", async () => {
    const app = await onSales();
    app.press("#ventes-chargement");
    await app.flush();
    expect(labels()).toHaveLength(15);

    app.choose("#ventes-categorie", "20");
    await app.flush();
    app.commit("#ventes-fin", "31/3/2026");
    await app.flush();
    app.choose("#ventes-etat", "2");
    await app.flush();
    // Skips the two requests sent before any filter was set, (0, 5) and (5, 15).
    const sent = listRequests(app).slice(2);
    // The filters add up: each change sends the values of all the fields, not only of the one that
    // changed.
    expect(sent.map((r) => r.tabFiltre)).toEqual([
      { idCategorie: "20" },
      { dateFinEnchere: "31/3/2026", idCategorie: "20" },
      { etatVente: "2", dateFinEnchere: "31/3/2026", idCategorie: "20" },
    ]);
    expect(sent.map((r) => [r.clearCache, r.limits.valeurMin, r.limits.valeurMax])).toEqual([
      [true, 0, 5],
      [true, 0, 5],
      [true, 0, 5],
    ]);
    // 5 and not 15 + 5: the items of the former filter are removed before the new ones come in.
    expect(labels()).toHaveLength(5);
  });

  it("a reset button empties its date and reloads the first window", async () => {
    const app = await onSales();
    app.commit("#ventes-debut", "2/3/2026");
    await app.flush();
    app.press("#ventes-debut-effacer");
    await app.flush();
    expect(app.el<HTMLInputElement>("#ventes-debut").value).toBe("");
    // The emptied date disappears from the filter altogether instead of being sent as an empty
    // text.
    expect(listRequests(app).map((r) => r.tabFiltre)).toEqual([{}, { dateDebutEnchere: "2/3/2026" }, {}]);
    expect(windows(app).at(-1)).toEqual([0, 5]);
  });

  it("drops the reply of a page asked before a filter changed", async () => {
    const app = await onSales();
    // Not flushed on purpose, so that (5, 15) is still unanswered when the category changes.
    app.press("#ventes-chargement");
    // Before (5, 15) has answered, the list starts again for another category.
    app.choose("#ventes-categorie", "10");
    await app.flush();
    // Had the late reply been added, "Produit 5" to "Produit 14" would follow these five although
    // they were read without the category.
    expect(labels()).toEqual(Array.from({ length: 5 }, (_, i) => `Produit ${i}`));
  });

  it("the panel starts hidden, opens and closes on « Filtrer », and keeps its values from one visit to the next", async () => {
    const app = await onSales();
    const panel = app.el("#ventes-filtres");
    expect(panel.hidden).toBe(true);
    app.press("#ventes-filtrer");
    expect(panel.hidden).toBe(false);
    expect(app.el("#ventes-filtrer").getAttribute("aria-expanded")).toBe("true");
    app.choose("#ventes-etat", "1");
    await app.flush();
    await showAgain(app);
    // Another visit starts the list over but not the panel: it is still open, and the state chosen
    // in it goes into the new first request.
    expect(panel.hidden).toBe(false);
    expect(present(listRequests(app).at(-1), "listRequests(app).at(-1)").tabFiltre).toEqual({
      etatVente: "1",
    });
    app.press("#ventes-filtrer");
    expect(panel.hidden).toBe(true);
  });

  it("offers the parent categories of the catalogue, rebuilt at each change of it", async () => {
    const app = await onSales();
    // A function, because the options are replaced at each change of the catalogue and have to be
    // read afresh.
    const choices = () =>
      Array.from(app.el<HTMLSelectElement>("#ventes-categorie").options, (o) => [o.value, o.textContent]);
    // The first choice has an empty value, which `tabFiltre` leaves out: it stands for every
    // category.
    expect(choices()).toEqual([
      ["", ""],
      ["10", "Mobilier"],
      ["20", "Informatique"],
    ]);
    app.mediator.data.structureProduits = [{ id: 30, libelle: "Véhicules", sousCategories: [] }];
    app.mediator.publish("structureProduitsChange");
    // Published twice to show that the choices are replaced and not appended; otherwise
    // "Véhicules" would appear two times.
    app.mediator.publish("structureProduitsChange");
    expect(choices()).toEqual([
      ["", ""],
      ["30", "Véhicules"],
    ]);
    // With no catalogue at all the list of choices falls back to the empty one alone.
    delete app.mediator.data.structureProduits;
    app.mediator.publish("structureProduitsChange");
    expect(choices()).toEqual([["", ""]]);
  });
});

describe("a catalogue that drops the chosen category", () => {
  it("widens the list shown to every category, and leaves a list not in view for its next show", async () => {
    const app = await onSales();
    app.choose("#ventes-categorie", "20");
    await app.flush();
    // Category 20, the one chosen, is no longer in the catalogue. The field goes back to the empty
    // choice and the list is asked for again without a category, hence the third `{}`.
    app.mediator.data.structureProduits = [{ id: 10, libelle: "Mobilier", sousCategories: [] }];
    app.mediator.publish("structureProduitsChange");
    await app.flush();
    expect(app.el<HTMLSelectElement>("#ventes-categorie").value).toBe("");
    expect(listRequests(app).map((r) => r.tabFiltre)).toEqual([{}, { idCategorie: "20" }, {}]);

    app.choose("#ventes-categorie", "10");
    await app.flush();
    // Counted after the request for category 10, so that any request sent from here on would show.
    const asked = listRequests(app).length;
    // Leaves the sales before the catalogue changes: the chosen category is dropped again, but
    // with the list out of view no request may go out.
    app.screens.showScreen("menu");
    app.mediator.data.structureProduits = [];
    app.mediator.publish("structureProduitsChange");
    await app.flush();
    expect(listRequests(app)).toHaveLength(asked);
  });
});

describe("Modifier", () => {
  // The id is that of `sale(1)`, so this is the product behind the item with `data-id` 1001. Its
  // two dates differ in form: the start has seconds and can be read, the end has none.
  const RECEIVED: ProduitWire = {
    id: 1001,
    idCategorie: 101,
    descriptifsCommuns: {
      libelle: "Produit 1",
      dateDebutEnchere: "05/03/2024 09:07:30",
      dateFinEnchere: "20/03/2024 18:00",
      prixInitial: "80",
    },
    descriptifsParticuliers: [{ id: 5, valeur: "Chêne" }],
    autresInfo: { numInventaire: "MOB-1" },
    images: [{ id: 9, url: "https://photos.example/1.jpg", ordre: 1 }],
  };

  it("sets edit mode, reads the product and opens it on sale in the wizard", async () => {
    const app = await onSales(3);
    app.mediator.data.modifierMode = false;
    app.platform.http.replyTo(GET_PRODUIT, jsonReply({ errors: OK, data: { produit: RECEIVED } }));
    app.press('#ventes-liste [data-id="1001"] .vente__modifier');
    // Checked before the flush: edit mode is set by the press itself, not by the arrival of the
    // product.
    expect(app.mediator.data.modifierMode).toBe(true);
    await app.flush();
    const sent = app.platform.http.sent.filter((r) => r.url === GET_PRODUIT).map((r) => JSON.parse(r.body));
    expect(sent).toEqual([{ token: "jeton-1", idProduit: "1001" }]);
    const produit = present(app.mediator.data.produitCourant, "app.mediator.data.produitCourant");
    expect(produit.idDistant).toBe(1001);
    // The marketplace id moves to `idDistant`, and no `id` member may remain beside it on the
    // record.
    expect("id" in produit).toBe(false);
    // Months count from 0 in `Date`, so 2 is March. The 30 seconds received are dropped.
    expect(produit.descriptifsCommuns?.dateDebutEnchere).toEqual(new Date(2024, 2, 5, 9, 7));
    // "20/03/2024 18:00" has no seconds, so it is not in the accepted form and becomes null rather
    // than a guessed date.
    expect(produit.descriptifsCommuns?.dateFinEnchere).toBeNull();
    expect(produit.images).toEqual(RECEIVED.images);
    expect(app.screens.screenInView()).toBe("ajprod1");
  });

  it("on a failure keeps edit mode, reports it, and leaves the list's paging as it was", async () => {
    // Ten sales: five shown at first and five more in (5, 15), which gives the ten labels expected
    // after the failed reading.
    const app = await onSales(10);
    app.mediator.data.modifierMode = false;
    app.platform.http.replyTo(GET_PRODUIT, jsonReply({ errors: { "-3": "Produit introuvable" } }));
    app.press('#ventes-liste [data-id="1001"] .vente__modifier');
    await app.flush();
    // Edit mode was set at the press and the failure does not take it back.
    expect(app.mediator.data.modifierMode).toBe(true);
    expect(loader(app).hidden).toBe(false);
    app.press("#ventes-chargement");
    await app.flush();
    expect(labels()).toHaveLength(10);
    // The refused reading is the only error, so the list request that followed it went through
    // normally.
    expect(errors(app)).toEqual([{ etat: "-3", libelle: "Produit introuvable" }]);
    expect(app.screens.screenInView()).toBe("ventes");
  });

  it("opens the product pressed last, whatever order the replies arrive in", async () => {
    const app = await onSales(3);
    let releaseFirst!: () => void;
    // The first reply is held back until the second has arrived.
    const held = new Promise<void>((resolve) => (releaseFirst = resolve));
    app.platform.http.replyTo(
      GET_PRODUIT,
      jsonReply({ errors: OK, data: { produit: { ...RECEIVED, id: 1000 } } }),
    );
    app.platform.http.replyTo(GET_PRODUIT, jsonReply({ errors: OK, data: { produit: RECEIVED } }));
    // Bound to the fake before being replaced, so that the wrapper below can call the original
    // with its own `this`.
    const post = app.platform.http.post.bind(app.platform.http);
    let calls = 0;
    app.platform.http.post = (request, done) =>
      post(request, (response) => {
        // `calls` counts replies as they arrive, not requests as they leave. The first reply waits
        // on `held`; the second is delivered at once and then releases it, so product 1000 reaches
        // the screen after product 1001.
        if (++calls === 1) void held.then(() => done(response));
        else {
          done(response);
          releaseFirst();
        }
      });
    app.press('#ventes-liste [data-id="1000"] .vente__modifier');
    app.press('#ventes-liste [data-id="1001"] .vente__modifier');
    await app.flush();
    // The held reply goes on in a promise callback, so a second flush gives it time to arrive
    // before the check.
    await app.flush();
    // Without a rule that the last press wins, the late reply for 1000 would have replaced the
    // product opened.
    expect(app.mediator.data.produitCourant?.idDistant).toBe(1001);
  });

  it("reports a reply without a product instead of opening an empty wizard", async () => {
    const app = await onSales(3);
    // The reply reports success but holds no product, and it must be treated as a failure all the
    // same.
    app.platform.http.replyTo(GET_PRODUIT, jsonReply({ errors: OK, data: {} }));
    app.press('#ventes-liste [data-id="1001"] .vente__modifier');
    await app.flush();
    expect(app.screens.screenInView()).toBe("ventes");
    expect(errors(app)).toHaveLength(1);
  });
});

describe("dates received", () => {
  // The accepted form is strict: day, month, hours, minutes and seconds in one or two digits, a
  // year in four, slashes, a single space and nothing around. The day must also exist: `Date`
  // would turn 31/02/2024 into 2 March, so it is refused. Values that are not text give null.
  it.each<[unknown, Date | null]>([
    ["05/03/2024 09:07:30", new Date(2024, 2, 5, 9, 7)],
    ["5/3/2024 9:7:0", new Date(2024, 2, 5, 9, 7)],
    ["31/12/2023 23:59:59", new Date(2023, 11, 31, 23, 59)],
    ["05/03/2024 09:07", null],
    ["05/03/2024", null],
    ["5/3/24 9:7:0", null],
    ["05/03/2024  09:07:30", null],
    [" 05/03/2024 09:07:30", null],
    ["05/03/2024 09:07:30 ", null],
    ["05-03-2024 09:07:30", null],
    ["le 5 mars 2024 à 9 h", null],
    ["2024/3/5 9:7", null],
    ["31/02/2024 10:00:00", null],
    ["", null],
    [null, null],
    [1709625600000, null],
  ])("%j gives %s", (text, expected) => {
    expect(receivedDate(text)).toEqual(expected);
  });

  it("leaves the reply as it came and gives the record its marketplace id as idDistant", () => {
    const received: ProduitWire = {
      id: 12,
      idCategorie: "101",
      descriptifsCommuns: { dateDebutEnchere: "1/2/2025 8:0:0" },
      descriptifsParticuliers: [],
      autresInfo: {},
      images: [],
    };
    const produit = productOnSale(received);
    expect(produit).toMatchObject({ idDistant: 12, idCategorie: "101" });
    // A date missing from the reply becomes an explicit null, so the record has both members
    // whatever was received.
    expect(produit.descriptifsCommuns).toEqual({
      dateDebutEnchere: new Date(2025, 1, 1, 8, 0),
      dateFinEnchere: null,
    });
    // The conversion works on a copy: the reply keeps its `id` and its date as text.
    expect(received.id).toBe(12);
    expect(received.descriptifsCommuns.dateDebutEnchere).toBe("1/2/2025 8:0:0");
  });
});

describe("the label search", () => {
  // Positions matter here: the first window holds the first five labels and "Lampe de bureau"
  // comes only with (5, 15). Case and accents vary so that a plain comparison of texts would miss
  // some matches.
  const DESKS = [
    "Bureau en chêne",
    "Chaise visiteur",
    "Bureau d'angle",
    "Armoire haute",
    "Petit bureau CHÊNE massif",
    "Lampe de bureau",
  ];
  const SEARCH = "#ventes-recherche";

  /** A marketplace that knows nothing of the label filter: every request gets its window of all the sales. */
  function serveIgnoringSearch(app: WizardApp, labelsServed: string[], times = 10): void {
    // Only the labels are replaced; the ids still follow the position, from 1000 on.
    const all = labelsServed.map((libelleProduit, i) => sale(i, { libelleProduit }));
    for (let k = 0; k < times; k++) {
      app.platform.http.replyTo(GET_PRODUITS, (request: HttpRequest) => {
        const { limits } = JSON.parse(request.body) as GetProduitsRequest;
        return jsonReply({
          errors: OK,
          data: { listeProduits: all.slice(limits.valeurMin, limits.valeurMax) },
        });
      });
    }
  }

  // "change" stands for a search that is committed and starts at once; "input" stands for one
  // keystroke, after which the screen waits before asking.
  function search(text: string, event: "input" | "change" = "change"): void {
    const field = present(
      document.querySelector<HTMLInputElement>(SEARCH),
      "document.querySelector<HTMLInputElement>(SEARCH)",
    );
    field.value = text;
    field.dispatchEvent(new Event(event));
  }

  it("goes to the marketplace in tabFiltre, after the filters, and starts the list again", async () => {
    const app = await startWizardApp();
    serveIgnoringSearch(app, DESKS);
    app.screens.showScreen("ventes");
    await app.flush();
    app.el<HTMLSelectElement>("#ventes-etat").value = "2";
    app.el("#ventes-etat").dispatchEvent(new Event("change"));
    await app.flush();
    search("  chene  ");
    await app.flush();
    const last = present(listRequests(app).at(-1), "listRequests(app).at(-1)");
    expect(last.clearCache).toBe(true);
    expect(last.limits).toEqual({ valeurMin: 0, valeurMax: 5 });
    // Compared as JSON text because the order counts: the search comes after the filters, and
    // without the spaces typed around it.
    expect(JSON.stringify(last.tabFiltre)).toBe('{"etatVente":"2","libelleProduit":"chene"}');
    expect(app.el<HTMLInputElement>(SEARCH).getAttribute("aria-label")).toBe(
      "Rechercher dans mes ventes par libellé",
    );
  });

  it("left empty, asks exactly as before: no member for it", async () => {
    const app = await onSales();
    search("   ");
    await app.flush();
    // A single entry: spaces alone add no member to the filter, and they do not cause a second
    // request either.
    expect(listRequests(app).map((r) => r.tabFiltre)).toEqual([{}]);
  });

  it("keeps only what matches, whatever the accents and case, from a marketplace that ignores it", async () => {
    const app = await startWizardApp();
    serveIgnoringSearch(app, DESKS);
    app.screens.showScreen("ventes");
    await app.flush();
    search("chene bureau");
    await app.flush();
    app.press("#ventes-chargement");
    await app.flush();
    // Each word has to be found, in any order. "Bureau d'angle" and "Lampe de bureau" have only
    // one of the two and are left out, though the marketplace sent them.
    expect(labels()).toEqual(["Bureau en chêne", "Petit bureau CHÊNE massif"]);
    // Windows asked as the user goes, never the whole list at once.
    expect(windows(app).slice(-2)).toEqual([
      [0, 5],
      [5, 15],
    ]);
  });

  it("says that nothing matches the search when the marketplace finds nothing", async () => {
    const app = await startWizardApp();
    serveIgnoringSearch(app, []);
    app.screens.showScreen("ventes");
    await app.flush();
    search("tracteur");
    await app.flush();
    expect(
      present(document.querySelector("#ventes-liste"), 'document.querySelector("#ventes-liste")').textContent,
    ).toBe("Aucun produit ne correspond à « tracteur ».");
    // Once the search is emptied the general message returns, since there is no longer a text to
    // quote.
    search("");
    await app.flush();
    expect(
      present(document.querySelector("#ventes-liste"), 'document.querySelector("#ventes-liste")').textContent,
    ).toBe(NO_PRODUCT);
  });

  it("waits for the typing to settle, then asks once", async () => {
    const app = await startWizardApp();
    serveIgnoringSearch(app, DESKS);
    app.screens.showScreen("ventes");
    await app.flush();
    for (const typed of ["b", "bu", "bur"]) search(typed, "input");
    // Two requests: the one sent on show and a single one for the three keystrokes. The delay runs
    // on the real clock, so the test polls until the second request has left.
    await vi.waitFor(() => expect(listRequests(app)).toHaveLength(2), { timeout: 5000 });
    await app.flush();
    expect(listRequests(app).map((r) => r.tabFiltre)).toEqual([{}, { libelleProduit: "bur" }]);
    // "Lampe de bureau" matches as well but is the sixth sale, outside the only window read.
    expect(labels()).toEqual(["Bureau en chêne", "Bureau d'angle", "Petit bureau CHÊNE massif"]);
  });

  it("stops asking by itself after windows with nothing that matches, and asks on when pressed", async () => {
    const app = await startWizardApp();
    serveIgnoringSearch(
      app,
      Array.from({ length: 60 }, (_, i) => `Armoire ${i}`),
      12,
    );
    // The list's end always in view: every reply would ask for the next window.
    loader(app).getBoundingClientRect = () =>
      ({ top: 10, height: 40, bottom: 50, left: 0, right: 0, width: 0 }) as DOMRect;
    Object.defineProperty(window, "scrollY", { configurable: true, get: () => 0 });
    Object.defineProperty(window, "innerHeight", { configurable: true, get: () => 800 });
    Object.defineProperty(document.documentElement, "clientHeight", { configurable: true, get: () => 800 });
    try {
      app.screens.showScreen("ventes");
      await app.flush();
      // With the end in view the list pages by itself before any search, so the requests already
      // sent are counted here and skipped below.
      const before = listRequests(app).length;
      search("bureau");
      await app.flush();
      // Two windows in a row without a match, then the screen waits. Otherwise a search that finds
      // nothing would read the whole list on its own.
      expect(windows(app).slice(before)).toEqual([
        [0, 5],
        [5, 15],
      ]);
      // The wording speaks of the products read so far because the list has not been read to its
      // end, unlike the message that names the search.
      expect(
        present(document.querySelector("#ventes-liste"), 'document.querySelector("#ventes-liste")')
          .textContent,
      ).toBe("Aucun des produits lus jusqu'ici ne correspond à la recherche.");
      expect(loader(app).hidden).toBe(false);
      // A press starts another stretch: it asks for (15, 25), and the reply, again without a match
      // and with the end in view, leads to (25, 35).
      app.press("#ventes-chargement");
      await app.flush();
      expect(windows(app).slice(before + 2, before + 4)).toEqual([
        [15, 25],
        [25, 35],
      ]);
    } finally {
      // Removed in `finally` so that a failed expectation does not leave these sizes in place for
      // the tests that follow.
      delete (window as unknown as Record<string, unknown>)["scrollY"];
      delete (window as unknown as Record<string, unknown>)["innerHeight"];
      delete (document.documentElement as unknown as Record<string, unknown>)["clientHeight"];
    }
  });

  it("tabFiltre puts the label search last, trimmed, and only when there is one", () => {
    const none = { etatVente: "", dateFinEnchere: "", dateDebutEnchere: "", idCategorie: "" };
    expect(tabFiltre({ ...none, idCategorie: "10", libelleProduit: " chêne " })).toEqual({
      idCategorie: "10",
      libelleProduit: "chêne",
    });
    // The state alone comes before the search, which shows that the label keeps the last place
    // even when the other filters are absent.
    expect(Object.keys(tabFiltre({ ...none, etatVente: "1", libelleProduit: "a" }))).toEqual([
      "etatVente",
      "libelleProduit",
    ]);
    // Spaces only count as no search, so the member is left out and not sent empty.
    expect(tabFiltre({ ...none, libelleProduit: "  " })).toEqual({});
  });
});
