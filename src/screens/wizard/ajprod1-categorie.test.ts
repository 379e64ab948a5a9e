// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { present } from "../../../test/present.ts";
import { CATALOGUE, startWizardApp, type WizardApp } from "../../../test/wizard-app.ts";
import type { Produit } from "../../base/records.ts";

const PARENT = "#ajprod1-parent";
const SUB = "#ajprod1-sous";
const LABEL = "#ajprod1-libelle";
const MISSING = "#ajprod1-categorie-absente";
/**
 * Selectors for "Terminer", "Suivant" and the tabs of the other steps. The module keeps the same
 * controls in `forward` and switches them in one loop, so the tests expect them to open and close
 * together.
 */
const NEXT_CONTROLS = [
  '#ajprod1 [data-etape="terminer"]',
  '#ajprod1 [data-etape="suivant"]',
  '#ajprod1 [data-onglet="ajprod3"]',
  '#ajprod1 [data-onglet="ajprod2"]',
  '#ajprod1 [data-onglet="ajprod4"]',
  '#ajprod1 [data-onglet="ajprod5"]',
];

/**
 * Gives one boolean per selector, in the order of NEXT_CONTROLS, so a failed comparison with
 * `all(...)` shows by its index which control was out of step.
 */
function enabled(app: WizardApp): boolean[] {
  return NEXT_CONTROLS.map((s) => !app.el<HTMLButtonElement>(s).disabled);
}
/**
 * Built from NEXT_CONTROLS so that the expected array keeps the right length when a selector is
 * added or removed.
 */
const all = (v: boolean) => NEXT_CONTROLS.map(() => v);
const selected = (app: WizardApp, s: string) => app.el<HTMLSelectElement>(s).value;
/**
 * Each pair is value then text. The empty choice that `fill` puts first is included, so
 * expectations have to list it too.
 */
const options = (app: WizardApp, s: string) =>
  Array.from(app.el<HTMLSelectElement>(s).options, (o) => [o.value, o.textContent]);

/** The descriptor area as the user sees it: caption, kind of field, value. */
function descriptors(): {
  caption: string;
  bold: boolean;
  field: string;
  value: string;
  mandatory: boolean;
}[] {
  // The fields are children of the Libellé step's area, though the Catégorie step builds them. A
  // rebuild replaces these nodes, so call this again after an action rather than keep an earlier
  // result.
  return Array.from(document.querySelectorAll("#ajprod2-descriptifs .descriptif"), (block) => {
    const caption = present(block.querySelector("label"), 'block.querySelector("label")');
    const field = present(
      block.querySelector<HTMLInputElement | HTMLTextAreaElement>("input, textarea"),
      'block.querySelector<HTMLInputElement | HTMLTextAreaElement>("input, textarea")',
    );
    return {
      caption: caption.textContent ?? "",
      bold: caption.classList.contains("descriptif__legende--obligatoire"),
      field: field instanceof HTMLTextAreaElement ? `textarea rows=${field.rows}` : "input",
      value: field.value,
      mandatory: field.hasAttribute("data-obligatoire"),
    };
  });
}

/**
 * The store call is not awaited, so the flush stands between the write and the product load that
 * will ask for this row.
 */
async function storeLastCat(app: WizardApp, parent: number, sub: number) {
  app.mediator.dataStore.storeLastSavedCat({ idCategorieParent: parent, idCategorie: sub });
  await app.flush();
}

describe("a new product", () => {
  it("without a last used category starts on the empty choices with everything closed", async () => {
    const app = await startWizardApp();
    // No product is loaded yet: this is the state `bindEvents` sets at start-up with
    // `enableForward(s, false)`.
    expect(enabled(app)).toEqual(all(false));
    await app.addProduct();

    expect(app.screens.screenInView()).toBe("ajprod1");
    // The last used category is asked for here too, but without a first row `onLastSavedCat`
    // returns early and the empty choices set by the load remain.
    expect(selected(app, PARENT)).toBe("");
    expect(options(app, PARENT)).toEqual([
      ["", "Choisissez…"],
      ["10", "Mobilier"],
      ["20", "Informatique"],
    ]);
    expect(app.el("#ajprod1-sous-bloc").hidden).toBe(true);
    // The load sets `enterName` to true for its own duration, yet the empty sub-category makes
    // `changeCategory` false, and both are needed to open the controls.
    expect(enabled(app)).toEqual(all(false));
    expect(descriptors()).toEqual([]);
  });

  it("is proposed the last used category, and stays closed until a label is typed", async () => {
    const app = await startWizardApp();
    await storeLastCat(app, 10, 101);
    await app.addProduct();

    // The answer replays the user's gestures: it selects parent 10, runs the parent handler, which
    // fills the sub-category list, and only then can select 101 in that list.
    expect([selected(app, PARENT), selected(app, SUB)]).toEqual(["10", "101"]);
    expect(app.el("#ajprod1-sous-bloc").hidden).toBe(false);
    expect(enabled(app)).toEqual(all(false));
    // Exactly two keys, because the parent handler replaced the record that was loaded: nothing
    // was stored, typed or chosen yet. The identifiers are text since they are read back from the
    // option values.
    expect(app.mediator.data.produitCourant).toEqual({ idCategorieParent: "10", idCategorie: "101" });

    // A keystroke goes through `onLibelleInput`, which opens the controls but leaves the
    // descriptor area alone. The fields come with the change event, where `onLibelleChange` calls
    // `showingDescriptions`.
    app.type(LABEL, "B");
    expect(enabled(app)).toEqual(all(true));
    expect(descriptors()).toEqual([]);
    app.commit(LABEL, "Bureau");
    expect(descriptors().map((d) => d.caption)).toEqual(["Matière *", "État général *", "Observations"]);
  });

  it("gets only the parent when the last used sub-category is not one of its children", async () => {
    const app = await startWizardApp();
    // Sub-category 201 belongs to parent 20. Once the list holds only the children of 10, `select`
    // finds index -1, raises it to 0 and so lands on the empty choice, which removes `idCategorie`
    // from the record.
    await storeLastCat(app, 10, 201);
    await app.addProduct();
    expect([selected(app, PARENT), selected(app, SUB)]).toEqual(["10", ""]);
    expect(app.mediator.data.produitCourant).toEqual({ idCategorieParent: "10" });
  });

  it("opens with the first typed character of its label and closes when the last is erased", async () => {
    const app = await startWizardApp();
    await app.addProduct();
    app.choose(PARENT, "10");
    app.choose(SUB, "101");
    // The sub-category has set `changeCategory`, but the label is empty and `enterName` went back
    // to false at the end of the load.
    expect(enabled(app)).toEqual(all(false));
    app.type(LABEL, "B");
    expect(enabled(app)).toEqual(all(true));
    // Erasing sets `enterName` to false and closes the controls directly, whatever the
    // sub-category.
    app.type(LABEL, "");
    expect(enabled(app)).toEqual(all(false));
  });
});

describe("a stored product", () => {
  // A function rather than a shared constant, since the step's handlers write into the current
  // record. Descriptor 5 appears twice on purpose: `descriptorValue` keeps the last match, so
  // "Chêne" is shown and not "Pin".
  const stored = (): Produit => ({
    idLocal: 4,
    idCategorie: 101,
    descriptifsCommuns: { libelle: "" },
    descriptifsParticuliers: [
      { id: 5, valeur: "Pin" },
      { id: 9, valeur: "Rayure au plateau" },
      { id: 5, valeur: "Chêne" },
    ],
    images: [{ ordre: 1, id: "a.jpg", path: "/photos/a.jpg" }],
  });

  it("with a sub-category opens at once, even with an empty label, with its stored values", async () => {
    const app = await startWizardApp();
    await app.openProduct(stored());
    expect([selected(app, PARENT), selected(app, SUB)]).toEqual(["10", "101"]);
    // `enterName` is held true while the product loads, so finding sub-category 101 is enough to
    // open the controls and build the fields. It is set back to false afterwards without closing
    // them.
    expect(enabled(app)).toEqual(all(true));
    // "État général" has no entry in the record, so its value falls back to the empty text. The
    // star in a caption is added by `addDescriptif` for mandatory descriptors.
    expect(descriptors()).toEqual([
      { caption: "Matière *", bold: true, field: "input", value: "Chêne", mandatory: true },
      { caption: "État général *", bold: true, field: "textarea rows=3", value: "", mandatory: true },
      {
        caption: "Observations",
        bold: false,
        field: "textarea rows=3",
        value: "Rayure au plateau",
        mandatory: false,
      },
    ]);
    expect(app.el<HTMLInputElement>(LABEL).value).toBe("");
  });

  it("loses its sub-category choice when another parent is chosen", async () => {
    const app = await startWizardApp();
    await app.openProduct({ ...stored(), descriptifsCommuns: { libelle: "Bureau" } });
    // The record survives this choice on two counts: `changeCategory` is still true from the load,
    // and `idLocal` makes `neverStored` false. Either one prevents the start of a new record.
    app.choose(PARENT, "20");
    expect(options(app, SUB)).toEqual([
      ["", "Choisissez…"],
      ["201", "Portables"],
    ]);
    expect(selected(app, SUB)).toBe("");
    expect(descriptors()).toEqual([]);
    expect(enabled(app)).toEqual(all(false));
    const p = present(app.mediator.data.produitCourant, "app.mediator.data.produitCourant");
    // Tested with `in` because the handler deletes the key; an `idCategorie` left as undefined or
    // empty would be a different result.
    expect("idCategorie" in p).toBe(false);
    // The label counted as entered: the record is the same one, photos included.
    expect(p.idLocal).toBe(4);
    expect(p.images).toHaveLength(1);
  });

  // Both rows make `holds` false, the first because parent 99 is not found, the second because 20
  // does not contain 101. `findParent` then searches the whole catalogue and writes parent 10.
  it.each([
    ["a parent not in the catalogue", { idCategorieParent: 99, idCategorie: 101 }],
    ["a sub-category not under its parent", { idCategorieParent: 20, idCategorie: 101 }],
  ])("with %s is shown under the parent that holds its sub-category", async (_name, categories) => {
    const app = await startWizardApp();
    await app.openProduct({ ...stored(), ...categories });
    expect([selected(app, PARENT), selected(app, SUB)]).toEqual(["10", "101"]);
    // The fixtures hold numbers, but the change handlers write the select values back, hence "10"
    // and "101" as text.
    expect(app.mediator.data.produitCourant).toMatchObject({
      idLocal: 4,
      idCategorieParent: "10",
      idCategorie: "101",
    });
    expect(enabled(app)).toEqual(all(true));
    expect(app.el(MISSING).hidden).toBe(true);
  });

  // No parent contains 999, so the search in `findParent` changes nothing: the first product keeps
  // parent 10, the second ends on the empty parent choice.
  it.each([
    {
      name: "under a parent that still exists",
      categories: { idCategorieParent: 10, idCategorie: 999 },
      parent: "10",
    },
    { name: "with its parent unknown", categories: { idCategorie: 999 }, parent: "" },
  ])(
    "whose sub-category left the catalogue stays whole, $name, and waits for a new one",
    async ({ categories, parent }) => {
      const app = await startWizardApp();
      // A last used category must not take the place of the product's own.
      await storeLastCat(app, 20, 201);
      const product = {
        ...stored(),
        descriptifsCommuns: { libelle: "Bureau", prixInitial: 40 },
        idDistant: 88,
        ...categories,
      };
      await app.openProduct(product);
      // Gives an answer about the last used category, had one been asked for, time to arrive
      // before the record is checked. None should be: the stored identifiers make `neverStored`
      // false.
      await app.flush();

      // `idCategorie` is still the number 999 because the load puts the original value back after
      // `onSousCategorieChange` has deleted it for the empty choice.
      const p = present(app.mediator.data.produitCourant, "app.mediator.data.produitCourant");
      expect(p).toMatchObject({
        idLocal: 4,
        idDistant: 88,
        idCategorie: 999,
        descriptifsCommuns: { libelle: "Bureau", prixInitial: 40 },
        images: [{ ordre: 1, id: "a.jpg", path: "/photos/a.jpg" }],
      });
      expect([selected(app, PARENT), selected(app, SUB)]).toEqual([parent, ""]);
      expect(app.el(MISSING).hidden).toBe(false);
      expect(app.el(MISSING).textContent).toBe(
        "La catégorie de ce produit n'existe plus : choisissez-en une autre.",
      );
      expect(app.el<HTMLInputElement>(LABEL).value).toBe("Bureau");
      // Neither saved nor sent until another sub-category is chosen.
      expect(enabled(app)).toEqual(all(false));

      app.choose(PARENT, "20");
      // Compared by identity: with neither `enterName` nor `changeCategory` set at that point,
      // only the stored identifiers keep the parent handler from starting a new record.
      expect(app.mediator.data.produitCourant).toBe(p);
      // The label "Bureau" already in the field counts as entered, so this choice alone opens the
      // controls, and a non-empty sub-category hides the notice.
      app.choose(SUB, "201");
      expect(enabled(app)).toEqual(all(true));
      expect(app.el(MISSING).hidden).toBe(true);
      expect(p).toMatchObject({ idLocal: 4, idCategorie: "201", descriptifsCommuns: { libelle: "Bureau" } });
    },
  );

  it("is not replaced by an answer about the last used category asked for an earlier product", async () => {
    const app = await startWizardApp();
    await storeLastCat(app, 20, 201);
    // Loading the new product asks for the last used category with the current `loads` value.
    // Opening the stored one raises the counter, so the answer 20/201 no longer matches and is
    // ignored.
    app.press("#menu-ajouter");
    // Opened before the store has answered for the new product.
    await app.openProduct(stored());
    expect(app.mediator.data.produitCourant).toMatchObject({ idLocal: 4, idCategorie: "101" });
    expect([selected(app, PARENT), selected(app, SUB)]).toEqual(["10", "101"]);
  });
});

describe("starting over on a new empty record", () => {
  it("happens when a parent is chosen with no label entered and no sub-category chosen", async () => {
    const app = await startWizardApp();
    await app.openProduct(
      { statutProduit: "adonner", images: [{ ordre: 1, id: "a.jpg", path: "/photos/a.jpg" }] },
      false,
    );
    // This product has no `idLocal`, no `idDistant`, no label and no sub-category, so every
    // condition for starting over holds and its status and photo are dropped.
    app.choose(PARENT, "10");
    expect(app.mediator.data.produitCourant).toEqual({ idCategorieParent: "10" });
  });

  it("does not happen when a label that was not empty when tapped is changed with no sub-category", async () => {
    const app = await startWizardApp();
    const photo = { ordre: 1, id: "a.jpg", path: "/photos/a.jpg" };
    await app.openProduct(
      { idLocal: 6, descriptifsCommuns: { libelle: "Ancien", prixInitial: 15 }, images: [photo] },
      false,
    );
    const before = app.mediator.data.produitCourant;
    // The tap finds "Ancien" in the field and sets `emptyLibelle` to false, so the change that
    // follows writes the label to the record but skips `showingDescriptions`.
    app.tap(LABEL);
    app.commit(LABEL, "Nouveau");
    expect(app.mediator.data.produitCourant).toBe(before);
    expect(before).toMatchObject({
      idLocal: 6,
      descriptifsCommuns: { libelle: "Nouveau", prixInitial: 15 },
      images: [photo],
    });
    // Only the descriptor area waits for a sub-category.
    expect(descriptors()).toEqual([]);
    app.choose(PARENT, "10");
    // Now `changeCategory` joins the `enterName` left true by the label change, and the
    // sub-category handler builds the fields without another edit of the label.
    app.choose(SUB, "101");
    expect(descriptors().map((d) => d.caption)).toEqual(["Matière *", "État général *", "Observations"]);
    expect(before).toMatchObject({ idLocal: 6, images: [photo] });
  });

  it("does not happen for a label typed into an empty field", async () => {
    const app = await startWizardApp();
    await app.openProduct({ statutProduit: "adonner" }, false);
    // Here the tap records an empty field, so the change does run `showingDescriptions`. With no
    // sub-category that only clears the area and keeps the controls closed; the record stays in
    // place.
    app.tap(LABEL);
    app.commit(LABEL, "Bureau");
    expect(app.mediator.data.produitCourant).toMatchObject({
      statutProduit: "adonner",
      descriptifsCommuns: { libelle: "Bureau" },
    });
  });
});

describe("a new publication of the catalogue", () => {
  it("rebuilds the parent list on its empty choice and takes the categories out of the record", async () => {
    const app = await startWizardApp();
    await app.openProduct({ idLocal: 4, idCategorie: 101, descriptifsCommuns: { libelle: "Bureau" } });
    // The catalogue is replaced before the message is published, because the handler reads it from
    // the shared state when it runs.
    app.mediator.data.structureProduits = [present(CATALOGUE[1], "CATALOGUE[1]")];
    app.mediator.publish("structureProduitsChange");

    expect(options(app, PARENT)).toEqual([
      ["", "Choisissez…"],
      ["20", "Informatique"],
    ]);
    expect(options(app, SUB)).toEqual([["", "Choisissez…"]]);
    expect(app.el("#ajprod1-sous-bloc").hidden).toBe(true);
    // The refilled list stands on its empty choice, so the parent handler writes "" as
    // `idCategorieParent`, while the sub-category handler deletes `idCategorie` altogether.
    // `idLocal` keeps the record from being replaced.
    expect(app.mediator.data.produitCourant).toEqual({
      idLocal: 4,
      idCategorieParent: "",
      // The terms and the photo list come from the Statut and Photos steps' loads.
      descriptifsCommuns: { libelle: "Bureau", modalitePaiement: "Virement", modaliteRetrait: "Sur place" },
      descriptifsParticuliers: [],
      autresInfo: {},
      images: [],
    });
  });

  it("gives a new empty record when the shared state holds none", async () => {
    const app = await startWizardApp();
    // Without a current product the parent handler creates an empty record whatever its other
    // conditions say, then writes the empty parent into it.
    app.mediator.resetData();
    app.mediator.data.structureProduits = [];
    app.mediator.publish("structureProduitsChange");
    expect(app.mediator.data.produitCourant).toEqual({ idCategorieParent: "" });
    expect(options(app, PARENT)).toEqual([["", "Choisissez…"]]);
  });
});

describe("the descriptor fields", () => {
  // `descriptifField` compares `retour_ligne` with `=== 1`, so the text "1" gives a single-line
  // input.
  it("are mandatory only for the exact text True, and multi-line only for the number 1", async () => {
    const app = await startWizardApp();
    await app.openProduct({ idCategorie: 102, descriptifsCommuns: { libelle: "Chaise" } });
    expect(descriptors()).toEqual([
      { caption: "Couleur", bold: false, field: "input", value: "", mandatory: false },
      { caption: "Quantité", bold: false, field: "input", value: "", mandatory: false },
    ]);
  });

  it("write every entry of their descriptor, or add one, and keep what was typed for another sub-category", async () => {
    const app = await startWizardApp();
    // The identifiers "5" and 5 name the same descriptor for `sameIdentifier`, so one edit must
    // reach both entries.
    await app.openProduct(
      {
        idCategorie: 101,
        descriptifsCommuns: { libelle: "Bureau" },
        descriptifsParticuliers: [
          { id: "5", valeur: "Pin" },
          { id: 5, valeur: "Hêtre" },
        ],
      },
      false,
    );
    app.commit("#ajprod2-descriptif-0", "Chêne");
    // Field ids carry the position in the sub-category's list, not the descriptor's identifier:
    // position 2 is descriptor 9, which has no entry yet and gets one appended.
    app.commit("#ajprod2-descriptif-2", "Tiroir bloqué");
    app.choose(SUB, "102");
    app.type(LABEL, "Bureau");
    app.commit(LABEL, "Bureau");
    expect(descriptors().map((d) => d.caption)).toEqual(["Couleur", "Quantité"]);
    // The same field id now belongs to the first descriptor of sub-category 102, so this adds an
    // entry for 6 and leaves those of 5 and 9 as they were.
    app.commit("#ajprod2-descriptif-0", "Rouge");

    expect(
      present(app.mediator.data.produitCourant, "app.mediator.data.produitCourant").descriptifsParticuliers,
    ).toEqual([
      { id: "5", valeur: "Chêne" },
      { id: 5, valeur: "Chêne" },
      { id: 9, valeur: "Tiroir bloqué" },
      { id: 6, valeur: "Rouge" },
    ]);
    app.press('#ajprod1 [data-etape="terminer"]');
    await app.flush();
    // Ordering by rowid checks that the rows were inserted in the order of the record's entries,
    // duplicates included.
    expect(await app.query("SELECT id_champ, valeur FROM CHAMPS_PRODUITS ORDER BY rowid")).toEqual([
      { id_champ: 5, valeur: "Chêne" },
      { id_champ: 5, valeur: "Chêne" },
      { id_champ: 9, valeur: "Tiroir bloqué" },
      { id_champ: 6, valeur: "Rouge" },
    ]);
  });

  it("keep typed values across a rebuild of the area", async () => {
    const app = await startWizardApp();
    await app.openProduct({ idCategorie: 101, descriptifsCommuns: { libelle: "" } }, false);
    app.commit("#ajprod2-descriptif-0", "Chêne");
    // Tapping the empty field sets `emptyLibelle`, which makes the next change rebuild the area.
    // The new field gets "Chêne" from the record, where the earlier edit had been written.
    app.tap(LABEL);
    app.commit(LABEL, "Bureau");
    expect(present(descriptors()[0], "descriptors()[0]").value).toBe("Chêne");
  });

  it("that cannot be built end in the alert Error and the menu", async () => {
    // A deep copy, so that the null inserted below does not reach the catalogue the other tests
    // share.
    const broken = structuredClone(CATALOGUE);
    // The null goes in second place, after a valid descriptor: one field is already built when the
    // failure comes, so the empty area expected at the end shows that the catch clears it.
    (
      present(present(broken[0], "broken[0]").sousCategories[0], "broken[0].sousCategories[0]")
        .descriptifs as unknown[]
    ).splice(1, 0, null);
    const app = await startWizardApp();
    // Straight into the shared state: the store would refuse such a catalogue.
    app.mediator.data.structureProduits = broken;
    app.mediator.publish("structureProduitsChange");
    await app.openProduct({ idCategorie: 101, descriptifsCommuns: { libelle: "Bureau" } });
    await app.flush();
    expect(app.alerts()).toEqual(["Error"]);
    // The menu is opened by the callback given to the alert, not by the catch itself.
    expect(app.screens.screenInView()).toBe("menu");
    expect(descriptors()).toEqual([]);
  });
});

describe("the label field", () => {
  it("refuses the focus after each load until it is tapped", async () => {
    const app = await startWizardApp();
    const field = app.el<HTMLInputElement>(LABEL);
    await app.addProduct();
    // With no tap since the load and no keyboard navigation, `onLibelleFocus` blurs the field at
    // once.
    field.focus();
    expect(document.activeElement).not.toBe(field);
    // Sets `isClickOnLibelle` before the focus arrives, the order a real tap follows, so the focus
    // handler returns without blurring.
    field.dispatchEvent(new Event("pointerdown", { bubbles: true }));
    field.focus();
    expect(document.activeElement).toBe(field);

    // Focusing an element that already has the focus fires no event, so the field must lose it
    // before the next attempt can exercise the handler.
    field.blur();
    await app.addProduct();
    field.focus();
    expect(document.activeElement).not.toBe(field);
  });

  it("keeps the focus the Tab key gives it, as the keyboard's tap", async () => {
    const app = await startWizardApp();
    const field = app.el<HTMLInputElement>(LABEL);
    await app.addProduct();
    document.dispatchEvent(new KeyboardEvent("keydown", { key: "Tab", bubbles: true }));
    // The focus comes between the key's down and up events, while the toolkit still reports
    // keyboard navigation; `onLibelleFocus` then calls `onLibelleTap` itself.
    field.focus();
    document.dispatchEvent(new KeyboardEvent("keyup", { key: "Tab", bubbles: true }));
    expect(document.activeElement).toBe(field);
    // It counts as the tap: the focus stays once the key is up, until the next load.
    field.blur();
    field.focus();
    expect(document.activeElement).toBe(field);
    field.blur();
    // Each load sets `isClickOnLibelle` back to false, so a tap or Tab arrival made on the
    // previous product no longer counts.
    await app.addProduct();
    field.focus();
    expect(document.activeElement).not.toBe(field);
  });
});
