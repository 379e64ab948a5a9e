// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { present } from "../../../test/present.ts";
import { startWizardApp, type WizardApp } from "../../../test/wizard-app.ts";
import type { Produit } from "../../base/records.ts";

const SAVED_NOTICE = "Le produit a été enregistré";

/**
 * The two wordings differ in one character, the sign in "n’ont" against "n`ont": the finish button
 * asks with its own constant, the other ways out share the first. Both are written out here, so an
 * edit to either constant in the frame fails these tests.
 */
const APOSTROPHE = "Certains descriptifs obligatoires n’ont pas été renseignés. Continuer quand même ?";
const GRAVE = "Certains descriptifs obligatoires n`ont pas été renseignés. Continuer quand même ?";
/**
 * The number in the selector is the field's place on the step, not the descriptor's id: place 0
 * holds id 5 and place 1 holds id 3, as the stored rows below show.
 */
const MATERIAL = "#ajprod2-descriptif-0";
const CONDITION = "#ajprod2-descriptif-1";
/**
 * Scoped to this step's own screen, because other steps carry buttons with the same data-etape
 * values.
 */
const control = (name: string) => `#ajprod2 [data-etape="${name}"]`;
const STATUS_TAB = '#ajprod2 [data-onglet="ajprod4"]';
const count = async (app: WizardApp) =>
  present((await app.query("SELECT count(*) AS n FROM PRODUITS"))[0], "the count of PRODUITS")["n"];

/** On the Libellé step with a new desk: two mandatory descriptors, one-line and multi-line. */
async function onLibelleStep(produit: Partial<Produit> = {}, modifierMode = false): Promise<WizardApp> {
  const app = await startWizardApp();
  // The spread is shallow and comes last: a caller that passes descriptifsCommuns replaces the
  // whole object, and the label "Bureau" with it.
  await app.openProduct(
    { idCategorie: 101, descriptifsCommuns: { libelle: "Bureau" }, ...produit },
    modifierMode,
  );
  app.screens.showScreen("ajprod2");
  return app;
}

describe("the mandatory-descriptor check", () => {
  // A value counts by having something other than blanks, not by its length: "2" passes with one
  // character, while three spaces are asked about. One empty field out of two is enough for the
  // question.
  it.each([
    { name: "short values count as filled", material: "2", condition: "Bon", asks: false },
    { name: "3 characters count as filled", material: "Pin", condition: "Bon état", asks: false },
    { name: "an empty multi-line field counts", material: "Chêne", condition: "", asks: true },
    { name: "spaces alone count as empty", material: "   ", condition: "Neuf", asks: true },
    { name: "both empty", material: "", condition: "", asks: true },
  ])("$name", async ({ material, condition, asks }) => {
    const app = await onLibelleStep();
    app.commit(MATERIAL, material);
    app.commit(CONDITION, condition);
    // Answers count from 1 in the order of the buttons, Cancel then OK, so 1 refuses. It is set
    // before the press because the dialog needs its answer ready; rows that ask nothing leave it
    // unused.
    app.platform.dialogs.answerNextConfirm(1);
    app.press(STATUS_TAB);
    await app.flush();
    expect(app.confirms()).toEqual(asks ? [APOSTROPHE] : []);
    // Cancel keeps the step in view, whereas a passing check shows the tab's target at once.
    expect(app.screens.screenInView()).toBe(asks ? "ajprod2" : "ajprod4");
  });

  it("marks each mandatory field still empty, and unmarks it once filled", async () => {
    const app = await onLibelleStep();
    app.commit(MATERIAL, "Pin");
    // Refusing keeps the step on screen, so the marks left by the failed check can be read.
    app.platform.dialogs.answerNextConfirm(1);
    app.press(STATUS_TAB);
    await app.flush();
    expect(app.el(MATERIAL).hasAttribute("aria-invalid")).toBe(false);
    expect(app.el(CONDITION).getAttribute("aria-invalid")).toBe("true");
    expect(app.el(CONDITION).getAttribute("placeholder")).toBe("Ce descriptif est obligatoire.");
    // The filled field must get no placeholder either: the warning text belongs to the empty one
    // alone.
    expect(app.el(MATERIAL).hasAttribute("placeholder")).toBe(false);
    // Nothing is added around the fields: the buttons under them stay where the finger is.
    expect(
      app.el("#ajprod2-descriptifs").querySelectorAll(".descriptif > :not(label, input, textarea)"),
    ).toHaveLength(0);

    // Typing is enough to clear the mark; the field need not be left first.
    app.type(CONDITION, "Bon");
    expect(app.el(CONDITION).hasAttribute("aria-invalid")).toBe(false);
    expect(app.el(CONDITION).hasAttribute("placeholder")).toBe(false);
    app.press(STATUS_TAB);
    await app.flush();
    // The list of questions builds up over the test, so a single entry here is the one from the
    // first press: the second press asked nothing.
    expect(app.confirms()).toEqual([APOSTROPHE]);
    expect(app.screens.screenInView()).toBe("ajprod4");
  });

  it("marks nothing in edit mode", async () => {
    // The second argument opens the product in edit mode. Both mandatory descriptors stay empty,
    // so it is the mode that silences the check, not the values.
    const app = await onLibelleStep({ idLocal: 3 }, true);
    app.press(STATUS_TAB);
    await app.flush();
    expect(app.el(CONDITION).hasAttribute("aria-invalid")).toBe(false);
  });

  it("passes with no descriptor field, before a sub-category and a label", async () => {
    const app = await startWizardApp();
    // A product just added has no category yet, so no descriptor field has been built and the
    // check has nothing to find empty.
    await app.addProduct();
    app.screens.showScreen("ajprod2");
    expect(app.el("#ajprod2-descriptifs").children).toHaveLength(0);
    app.press(STATUS_TAB);
    await app.flush();
    expect(app.confirms()).toEqual([]);
    expect(app.screens.screenInView()).toBe("ajprod4");
  });

  // Enregistrer is left out of this list since it skips the check in every mode; it has its own
  // test below.
  it.each([STATUS_TAB, control("suivant"), control("accueil"), control("terminer")])(
    "never asks in edit mode: %s",
    async (press) => {
      const app = await onLibelleStep({ idLocal: 3 }, true);
      app.press(press);
      await app.flush();
      expect(app.confirms()).toEqual([]);
      // The four presses lead to different screens, so the test asks just that the step was left.
      expect(app.screens.screenInView()).not.toBe("ajprod2");
    },
  );
});

describe("leaving with a mandatory descriptor missing", () => {
  // The save column tells the two outcomes of OK apart. Accueil is the one to watch: when the
  // check passes it goes home with a silent save, but after the question is accepted it asks for a
  // full save, hence "full" here.
  const cases = [
    { press: STATUS_TAB, question: APOSTROPHE, onOk: "ajprod4", save: "silent" },
    { press: control("suivant"), question: APOSTROPHE, onOk: "ajprod4", save: "silent" },
    { press: control("accueil"), question: APOSTROPHE, onOk: "menu", save: "full" },
    { press: control("terminer"), question: GRAVE, onOk: "menu", save: "full" },
  ] as const;

  it.each(cases)("$press: Cancel stays on the step and stores nothing", async ({ press, question }) => {
    const app = await onLibelleStep();
    app.platform.dialogs.answerNextConfirm(1);
    app.press(press);
    await app.flush();
    expect(app.platform.dialogs.confirms).toEqual([
      { message: question, title: "", buttonLabels: ["Cancel", "OK"], answer: 1 },
    ]);
    expect(app.screens.screenInView()).toBe("ajprod2");
    // The check runs before any save, so a refusal must leave the table without a row.
    expect(await count(app)).toBe(0);
  });

  it.each(cases)("$press: OK goes to $onOk with the $save save", async ({ press, onOk, save }) => {
    const app = await onLibelleStep();
    app.platform.dialogs.answerNextConfirm(2);
    app.press(press);
    await app.flush();
    expect(app.screens.screenInView()).toBe(onOk);
    // Both kinds of save write the row; what separates them is the notice, which the silent one
    // does not show.
    expect(await count(app)).toBe(1);
    expect(app.alerts()).toEqual(save === "full" ? [SAVED_NOTICE] : []);
  });
});

describe("Enregistrer", () => {
  it("of a product on sale sends it without the check", async () => {
    // The distant id marks a product on sale, for which the save button is shown. The mandatory
    // descriptors are left empty on purpose, to prove that this button does not ask.
    const app = await onLibelleStep({ idDistant: 55 });
    expect(app.el(control("enregistrer")).hidden).toBe(false);
    app.press(control("enregistrer"));
    await app.flush();
    expect(app.confirms()).toEqual([]);
    expect(app.heard.filter((h) => h.channel === "uploadProduit")).toHaveLength(1);
    // A product on sale goes out by upload and is not kept on the device, so no local row may
    // appear.
    expect(await count(app)).toBe(0);
  });
});

describe("the other information", () => {
  it("shows the record's values, takes at most 50 characters, and reaches the store", async () => {
    // A null in the record must show as an empty field, not as the text "null".
    const app = await onLibelleStep({ autresInfo: { numInventaire: "INV-2024-0042", compteNature: null } });
    const number = app.el<HTMLInputElement>("#ajprod2-num-inventaire");
    const account = app.el<HTMLInputElement>("#ajprod2-compte-nature");
    expect([number.value, account.value]).toEqual(["INV-2024-0042", ""]);
    expect([number.maxLength, account.maxLength]).toEqual([50, 50]);
    expect(app.el(MATERIAL).hasAttribute("maxlength")).toBe(false);

    // Removing the object proves that the change handler creates it again. The result holds
    // compteNature alone: the number still displayed in the other field is not copied back until
    // that field itself changes.
    delete present(app.mediator.data.produitCourant, "app.mediator.data.produitCourant").autresInfo;
    app.commit("#ajprod2-compte-nature", "2184 - Mobilier");
    expect(present(app.mediator.data.produitCourant, "app.mediator.data.produitCourant").autresInfo).toEqual({
      compteNature: "2184 - Mobilier",
    });
    app.commit("#ajprod2-num-inventaire", "INV-7");
    // Both mandatory descriptors are filled so that finishing raises no question; no answer has
    // been prepared for one.
    app.commit(MATERIAL, "Chêne massif");
    app.commit(CONDITION, "Très bon");
    app.press(control("terminer"));
    await app.flush();
    expect(await app.query("SELECT numInventaire, compteNature FROM PRODUITS")).toEqual([
      { numInventaire: "INV-7", compteNature: "2184 - Mobilier" },
    ]);
  });

  it("reach the record with each keystroke, as do the label and the descriptors, without leaving a field", async () => {
    // A press that ends a finger's slide takes no focus: no change event ever comes.
    const app = await onLibelleStep({ idLocal: 2 });
    // Typing adds to what the field holds, so "Bureau" becomes "Bureau droit". The label field
    // belongs to another step, yet it must update the same record.
    app.type("#ajprod1-libelle", " droit");
    app.type(MATERIAL, "Chêne");
    app.type(CONDITION, "Très bon");
    app.type("#ajprod2-num-inventaire", "INV-9");
    app.type("#ajprod2-compte-nature", "2184");
    expect(app.mediator.data.produitCourant).toMatchObject({
      descriptifsCommuns: { libelle: "Bureau droit" },
      descriptifsParticuliers: [
        { id: 5, valeur: "Chêne" },
        { id: 3, valeur: "Très bon" },
      ],
      autresInfo: { numInventaire: "INV-9", compteNature: "2184" },
    });
    app.press(control("terminer"));
    await app.flush();
    expect(app.alerts()).toEqual([SAVED_NOTICE]);
    expect(await app.query("SELECT libelle, numInventaire, compteNature FROM PRODUITS")).toEqual([
      { libelle: "Bureau droit", numInventaire: "INV-9", compteNature: "2184" },
    ]);
    // Sorting by rowid gives the order of insertion, which must follow the order of the fields (5,
    // then 3) and not that of the ids.
    expect(await app.query("SELECT id_champ, valeur FROM CHAMPS_PRODUITS ORDER BY rowid")).toEqual([
      { id_champ: 5, valeur: "Chêne" },
      { id_champ: 3, valeur: "Très bon" },
    ]);
  });

  it("of the previous product do not linger in the fields of a new one", async () => {
    const app = await onLibelleStep({ autresInfo: { numInventaire: "A1", compteNature: "C1" } });
    // The new product has no such information, so the product-change handler must write empty
    // strings over "A1" and "C1". Otherwise the old values would appear to belong to the new
    // product.
    await app.addProduct();
    expect(app.el<HTMLInputElement>("#ajprod2-num-inventaire").value).toBe("");
    expect(app.el<HTMLInputElement>("#ajprod2-compte-nature").value).toBe("");
  });
});

describe("scanning the inventory number", () => {
  const SCAN = "#ajprod2-scanner";
  const FIELD = "#ajprod2-num-inventaire";
  const field = () =>
    present(
      document.querySelector<HTMLInputElement>(FIELD),
      "document.querySelector<HTMLInputElement>(FIELD)",
    );
  const numInventaire = (app: WizardApp) =>
    present(app.mediator.data.produitCourant, "app.mediator.data.produitCourant").autresInfo?.numInventaire;

  it("fills the field from the code read, as if typed: the record follows and the next save stores it", async () => {
    const app = await onLibelleStep();
    const heard: string[] = [];
    // Setting a field's value from code fires no event, so the module dispatches both itself.
    // These listeners check that each comes once, input before change, as after real typing.
    field().addEventListener("input", () => heard.push("input"));
    field().addEventListener("change", () => heard.push("change"));
    expect(app.el(SCAN).hidden).toBe(false);
    expect(app.el(SCAN).getAttribute("aria-label")).toBe("Scanner l'étiquette d'inventaire");
    expect(app.el(SCAN).textContent).toBe("Scanner");

    present(app.platform.barcodes, "app.platform.barcodes").giveCode("INV-2024-0042");
    app.press(SCAN);
    await app.flush();
    expect(field().value).toBe("INV-2024-0042");
    expect(heard).toEqual(["input", "change"]);
    expect(numInventaire(app)).toBe("INV-2024-0042");
    expect(app.alerts()).toEqual([]);

    // The desk's mandatory descriptors are left empty: going on is asked first.
    app.platform.dialogs.answerNextConfirm(2);
    // Accepting the question saves silently before the next step is shown, which is how the
    // scanned number reaches the table.
    app.press(control("suivant"));
    await app.flush();
    expect(await app.query("SELECT numInventaire FROM PRODUITS")).toEqual([
      { numInventaire: "INV-2024-0042" },
    ]);
  });

  // In the first row the control character and the inner line break each become one space, the
  // double space before the 7 stays, and the trailing break is dropped. In the second, 60 digits
  // are cut to 50: a field's maxlength does not limit a value set from code, so the cut has to
  // come before the field is filled.
  it.each([
    {
      code: "INV\u001d2024\r\nB  7\r\n",
      want: "INV 2024 B  7",
      case: "control characters a field cannot hold",
    },
    { code: "7".repeat(60), want: "7".repeat(50), case: "more than the field takes" },
  ])("keeps what typing could give from $case", async ({ code, want }) => {
    const app = await onLibelleStep();
    present(app.platform.barcodes, "app.platform.barcodes").giveCode(code);
    app.press(SCAN);
    await app.flush();
    expect(field().value).toBe(want);
    expect(numInventaire(app)).toBe(want);
  });

  it.each([
    {
      failure: { kind: "refused" } as const,
      message: "L'accès à l'appareil photo a été refusé. Autorisez-le pour scanner le numéro d'inventaire.",
    },
    {
      failure: { kind: "no-camera" } as const,
      message: "Aucun appareil photo n'est disponible pour scanner le numéro d'inventaire.",
    },
    {
      failure: { kind: "nothing-read" } as const,
      message: "Aucun code n'a été lu : le numéro d'inventaire n'a pas changé.",
    },
    {
      failure: { kind: "unavailable", message: "wasm fetch failed" } as const,
      message: "Le lecteur de codes n'a pas pu démarrer. Réessayez, ou saisissez le numéro.",
    },
  ])("$failure.kind: says so in French and leaves the field as it was", async ({ failure, message }) => {
    // Starting from a known number shows that a failed scan neither clears nor replaces it, in the
    // field or in the record.
    const app = await onLibelleStep({ autresInfo: { numInventaire: "A-17" } });
    present(app.platform.barcodes, "app.platform.barcodes").fail(failure);
    app.press(SCAN);
    await app.flush();
    expect(app.alerts()).toEqual([message]);
    expect(field().value).toBe("A-17");
    expect(numInventaire(app)).toBe("A-17");
    // Just the reader's failure to start goes to the crash report, with its technical message,
    // while the user reads the French sentence. A refusal, a missing camera or an empty reading is
    // told to the user alone.
    expect(app.platform.crash.reports.length).toBe(failure.kind === "unavailable" ? 1 : 0);
  });

  it("a code of nothing but blanks counts as nothing read", async () => {
    const app = await onLibelleStep({ autresInfo: { numInventaire: "A-17" } });
    // The text is reduced to what typing could give before it is tested, and these blanks reduce
    // to nothing. Without that test the scan would erase "A-17".
    present(app.platform.barcodes, "app.platform.barcodes").giveCode("\r\n ");
    app.press(SCAN);
    await app.flush();
    expect(app.alerts()).toEqual(["Aucun code n'a été lu : le numéro d'inventaire n'a pas changé."]);
    expect(field().value).toBe("A-17");
  });

  it("a code read after another product was opened is not given to it", async () => {
    const app = await onLibelleStep();
    present(app.platform.barcodes, "app.platform.barcodes").giveCode("INV-1");
    app.press(SCAN);
    // The product changes between the press and the scanner's answer, which arrives during the
    // flush. The module kept the product of the press and compares it by identity, so "INV-1" is
    // dropped without a message.
    await app.openProduct({ idCategorie: 101, descriptifsCommuns: { libelle: "Chaise" } });
    await app.flush();
    expect(field().value).toBe("");
    expect(numInventaire(app)).toBeUndefined();
  });

  it("is not offered where the platform cannot read codes", async () => {
    const app = await startWizardApp({ platform: { barcodes: false } });
    await app.addProduct();
    app.screens.showScreen("ajprod2");
    // The button is hidden when the step is bound, from the absence of a reader on the platform;
    // the field remains for typing.
    expect(app.el(SCAN).hidden).toBe(true);
  });
});
