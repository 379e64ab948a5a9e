// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import {
  type InventoryApp,
  PHOTO_DIR,
  startInventoryApp,
  THUMBNAIL_DIR,
} from "../../../test/inventory-app.ts";
import { present } from "../../../test/present.ts";
import { CATALOGUE } from "../../../test/wizard-app.ts";
import { readDate } from "../../base/date-forms.ts";
import { type Produit, readEstTTC } from "../../base/records.ts";
import { descriptorLines, sheetDate } from "./consultation-module.ts";

/**
 * Assertions compare textContent exactly, spaces and line breaks included, so the expected strings
 * must match the sheet's text character for character.
 */
const text = (app: InventoryApp, selector: string) => app.el(selector).textContent;
const descriptors = () =>
  Array.from(document.querySelectorAll("#consultation-descriptifs li"), (li) => li.textContent);
/**
 * Returns a new array on each call, so a test calls it again after a tap to see the list as it
 * then stands.
 */
const thumbnails = () => Array.from(document.querySelectorAll<HTMLElement>("#consultation-vignettes li"));

/** Puts the product in the current slot as the list does, then shows the sheet. */
async function show(app: InventoryApp, product: Produit) {
  // The event carries no product, so the slot has to be filled before publishing: a subscriber can
  // only read the product from mediator.data.
  app.mediator.data.produitCourant = product;
  app.mediator.publish("produitCourantChange");
  app.screens.showScreen("consultation");
  // Lets the work started by the event and the screen change finish, picture reads included,
  // before a test looks at the page.
  await app.flush();
}

/**
 * Shared by the tests, which pass a structuredClone or a spread copy so that nothing written on
 * the shown product reaches the next test. structuredClone keeps the Date values as dates, which a
 * copy through JSON would turn into strings. Months count from 0: 2 is March and 11 is December.
 */
const full: Produit = {
  idLocal: 7,
  idCategorie: 101,
  idCategorieParent: 10,
  statutProduit: "prepvente",
  libelleInventaire: "Atelier",
  descriptifsCommuns: {
    libelle: "Bureau droit",
    prixInitial: "12.50",
    dateDebutEnchere: new Date(2026, 2, 5, 9, 7),
    dateFinEnchere: new Date(2026, 11, 25, 18, 0),
    modalitePaiement: "Virement\nsous 15 jours\nà réception",
  },
  // 3 is in the sub-category, 77 no longer is, 5 comes as text.
  descriptifsParticuliers: [
    { id: "5", valeur: "Chêne" },
    { id: 77, valeur: "Ancien descriptif" },
    { id: 3, valeur: "Bon état" },
  ],
  images: [],
};

describe("filling the sheet", () => {
  it("shows every field of the product", async () => {
    const app = await startInventoryApp();
    await show(app, structuredClone(full));
    expect(text(app, "#consultation-libelle")).toBe("Bureau droit");
    expect(text(app, "#consultation-inventaire")).toBe("Atelier");
    expect(text(app, "#consultation-statut")).toBe("Préparation de vente");
    // The price is stored as text with a point, "12.50", and shown with a comma.
    expect(text(app, "#consultation-prix")).toBe("Prix initial : 12,50 € TTC");
    // Day and month carry no leading zero and the time is dropped: 5 March 2026 at 9:07 gives
    // 5/3/2026.
    expect(text(app, "#consultation-debut")).toBe("Date de début d'enchère : 5/3/2026");
    expect(text(app, "#consultation-fin")).toBe("Date de fin d'enchère : 25/12/2026");
    // The descriptor no longer listed is left out, the others keep the product's order.
    expect(descriptors()).toEqual(["Matière : Chêne", "État général : Bon état"]);
    expect(text(app, "#consultation-paiement")).toBe("Virement\nsous 15 jours\nà réception");
  });

  it("keeps nothing of the previous product", async () => {
    const app = await startInventoryApp();
    // The first product fills the fields, so an empty one further down was cleared and not merely
    // never written.
    await show(app, structuredClone(full));
    // As "Ajouter un produit" publishes it: an empty record.
    app.screens.showScreen("menu");
    // The sheet is not shown again after this tap: its fields are read as the change of product
    // alone leaves them.
    app.tap("#menu-ajouter");
    await app.flush();
    expect(text(app, "#consultation-libelle")).toBe("");
    expect(text(app, "#consultation-inventaire")).toBe("");
    expect(text(app, "#consultation-statut")).toBe("");
    // The label, the euro sign and the tax mode stay without a price, which leaves two spaces
    // where the amount would be.
    expect(text(app, "#consultation-prix")).toBe("Prix initial :  € TTC");
    expect(text(app, "#consultation-debut")).toBe("Date de début d'enchère : ");
    expect(text(app, "#consultation-fin")).toBe("Date de fin d'enchère : ");
    expect(descriptors()).toEqual([]);
    // The Statut step gave the new product the user's terms before the sheet heard of it.
    expect(text(app, "#consultation-paiement")).toBe(
      app.mediator.data.produitCourant?.descriptifsCommuns?.modalitePaiement ?? "",
    );
    // The expected text above is read from the current slot, so it would also match if the old
    // product were still there. This line rules that out, since "réception" comes from the first
    // product's terms.
    expect(text(app, "#consultation-paiement")).not.toContain("réception");
    expect(app.el("#consultation-photos").hidden).toBe(true);
  });

  // The mode is not reserved for booleans: the text "True" counts as tax included and the number 0
  // as excluded, once readEstTTC has read them.
  it.each([
    [true, "TTC"],
    [false, "HT"],
    ["True", "TTC"],
    [0, "HT"],
  ])("writes the tax mode of a user whose estTTC is %s as %s", async (taxIncluded, mode) => {
    const app = await startInventoryApp();
    // Set before the product is published, so that the price line is written with this user's
    // mode.
    present(app.mediator.data.utilisateur, "app.mediator.data.utilisateur").estTTC = readEstTTC(taxIncluded);
    await show(app, structuredClone(full));
    expect(text(app, "#consultation-prix")).toBe(`Prix initial : 12,50 € ${mode}`);
  });

  // The row in UTC takes its expected text from sheetDate itself, because the local day depends on
  // the machine's time zone: at UTC-10, 08:00Z on the 5th is still 22:00 on the 4th. Null and
  // unreadable text both give an empty string.
  it.each([
    { value: new Date(2016, 2, 5, 23, 59), shown: "5/3/2016" },
    { value: "2016-03-05T08:00:00.000Z", shown: sheetDate(new Date("2016-03-05T08:00:00.000Z")) },
    { value: "2024/3/5 9:7", shown: "5/3/2024" },
    { value: null, shown: "" },
    { value: "pas une date", shown: "" },
  ])("writes the date $value as '$shown'", ({ value, shown }) => {
    expect(sheetDate(readDate(value))).toBe(shown);
  });

  // Each row breaks one link of the path from parent to sub-category. Sub-category 101 exists
  // under parent 10, yet under 20 it is not found: the search stays inside the named parent and
  // gives an empty list instead of throwing.
  it.each([
    { name: "a parent category not in the structure", idCategorieParent: 99, idCategorie: 101 },
    { name: "a sub-category not in its parent", idCategorieParent: 20, idCategorie: 101 },
    { name: "no parent category", idCategorieParent: undefined, idCategorie: 101 },
  ])("lists no descriptor for $name", ({ idCategorieParent, idCategorie }) => {
    expect(descriptorLines(CATALOGUE, { ...full, idCategorieParent, idCategorie })).toEqual([]);
  });

  it("skips absent descriptor entries", () => {
    // The cast lets in nulls that the type refuses. A null entry is dropped, while an entry whose
    // value is null keeps its label with nothing after it. The id is the number 5 here and the
    // text "5" in the shared product, and both find "Matière".
    const product = {
      ...full,
      descriptifsParticuliers: [null, { id: 5, valeur: null }],
    } as unknown as Produit;
    expect(descriptorLines(CATALOGUE, product)).toEqual(["Matière : "]);
  });
});

describe("the photos", () => {
  it("hides the photo block and widens the information for a product without photo", async () => {
    const app = await startInventoryApp();
    await show(app, structuredClone(full));
    expect(app.el("#consultation-photos").hidden).toBe(true);
    expect(app.el("#consultation-fiche").classList.contains("fiche--sans-photo")).toBe(true);
    expect(thumbnails()).toEqual([]);
  });

  it("shows the first photo, a thumbnail for each, and the one tapped", async () => {
    const app = await startInventoryApp();
    // The second photo has no thumbnail, so one list covers both the small picture and the
    // fallback to the full one.
    const photos = [
      app.photo("p1.jpg", 1, { thumbnail: true }),
      app.photo("p2.jpg", 2),
      app.photo("p3.jpg", 3, { thumbnail: true }),
    ];
    const files = app.platform.files;
    // The src of an image is not the file's path, so it is traced back to the file it was made
    // from.
    const shown = { get: (url: string) => files.sourceOf(url) };
    await show(app, {
      ...structuredClone(full),
      images: photos.map(({ ordre, id, path }) => ({ ordre, id, path })),
    });

    // A function, so that src is read afresh after the tap.
    const main = () => shown.get(app.el<HTMLImageElement>("#consultation-photo").src);
    expect(app.el("#consultation-photos").hidden).toBe(false);
    expect(app.el("#consultation-fiche").classList.contains("fiche--sans-photo")).toBe(false);
    expect(main()).toBe(`${PHOTO_DIR}p1.jpg`);
    // Thumbnails show the small pictures where there are some.
    expect(
      thumbnails().map((li) => shown.get(present(li.querySelector("img"), 'li.querySelector("img")').src)),
    ).toEqual([`${THUMBNAIL_DIR}p1.jpg`, `${PHOTO_DIR}p2.jpg`, `${THUMBNAIL_DIR}p3.jpg`]);

    present(
      present(thumbnails()[2], "thumbnails()[2]").querySelector("button"),
      'thumbnails()[2].querySelector("button")',
    ).click();
    await app.flush();
    // The main photo is always the full picture.
    expect(main()).toBe(`${PHOTO_DIR}p3.jpg`);
    // The choice is single: tapping the third of three marks that one and leaves the other two
    // unmarked.
    expect(thumbnails().map((li) => li.classList.contains("fiche__vignette--choisie"))).toEqual([
      false,
      false,
      true,
    ]);
  });

  it("shows a marketplace photo from its address", async () => {
    const app = await startInventoryApp();
    await show(app, {
      ...structuredClone(full),
      images: [{ url: "https://vendaril.example/p/1.jpg", id: 9 }],
    });
    // With a url and no path, the address goes into src unchanged, so no mapping back to a file is
    // needed.
    expect(app.el<HTMLImageElement>("#consultation-photo").src).toBe("https://vendaril.example/p/1.jpg");
  });

  it("never shows a previous product's photo that arrives late", async () => {
    const app = await startInventoryApp();
    const slow = app.photo("lent.jpg", 1);
    app.mediator.data.produitCourant = {
      ...structuredClone(full),
      images: [{ ordre: 1, id: slow.id, path: slow.path }],
    };
    // Nothing is awaited between this event and the next product. A flush here would let the first
    // picture arrive in time and the overlap would not be tested.
    app.mediator.publish("produitCourantChange");
    // The next product comes before the first one's picture was read.
    await show(app, { ...structuredClone(full), images: [{ url: "https://vendaril.example/p/2.jpg" }] });
    expect(app.el<HTMLImageElement>("#consultation-photo").src).toBe("https://vendaril.example/p/2.jpg");
    // One thumbnail and not two: the second product's list replaces the first's, and the late
    // picture adds none.
    expect(thumbnails()).toHaveLength(1);
  });
});

describe("leaving the sheet", () => {
  it.each([true, false, undefined])(
    "opens the same product in the wizard, edit mode left %s",
    async (mode) => {
      const app = await startInventoryApp();
      app.mediator.data.modifierMode = mode;
      const produit = structuredClone(full);
      await show(app, produit);
      // Counted after show, which publishes this event itself, so that only what the tap adds can
      // change the number.
      const before = app.said.filter((s) => s.channel === "produitCourantChange").length;
      app.tap("#consultation-modifier");
      await app.flush();
      expect(app.screens.screenInView()).toBe("ajprod1");
      // toBe compares identity: the wizard gets the very object in the slot, not a copy.
      expect(app.mediator.data.produitCourant).toBe(produit);
      expect(app.mediator.data.modifierMode).toBe(mode);
      expect(app.said.filter((s) => s.channel === "produitCourantChange")).toHaveLength(before);
    },
  );

  it("goes back to the list by Retour and by the back button", async () => {
    const app = await startInventoryApp();
    await show(app, structuredClone(full));
    app.tap("#consultation-retour");
    expect(app.screens.screenInView()).toBe("inventaires");
    // Retour has already left the sheet, so it is shown again to give the back button something to
    // leave.
    app.screens.showScreen("consultation");
    app.platform.pressBack();
    expect(app.screens.screenInView()).toBe("inventaires");
  });
});
