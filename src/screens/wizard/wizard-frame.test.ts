// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { createFakePlatform } from "../../../test/fakes/fake-platform.ts";
import { present } from "../../../test/present.ts";
import { startWizardApp, type WizardApp } from "../../../test/wizard-app.ts";
import type { UploadRequest } from "../../base/channels.ts";
import type { DataStorePort, DevicePort, ServicesPort } from "../../base/ports.ts";
import type { Produit } from "../../base/records.ts";
import { Mediator } from "../../core/mediator.ts";
import { ScreenToolkit } from "../toolkit/screens.ts";
import { createWizardFrame } from "./wizard-frame.ts";

/**
 * Both kinds of save write the same single row, so the table of controls tells a full save from a
 * silent one by whether this text is among the alerts.
 */
const SAVED_NOTICE = "Le produit a été enregistré";

/**
 * Paired by index with the ids below: the panel test finds a tab's label through
 * `TABS[TAB_IDS.indexOf(id)]`. Moving an entry in one list means moving it in the other.
 */
const TABS = ["Catégorie", "Photos", "Libellé", "Statut", "Inventaire"];
/**
 * Tab order, not numeric order: `ajprod3` comes before `ajprod2`. The arrow key cases count their
 * positions in this order.
 */
const TAB_IDS = ["ajprod1", "ajprod3", "ajprod2", "ajprod4", "ajprod5"];

/** A new product with a sub-category, a label and every mandatory descriptor filled. */
function ready(extra: Partial<Produit> = {}): Produit {
  // `extra` is spread last and only one level deep, so a field given there replaces the whole
  // default: `descriptifsParticuliers: []` leaves no descriptor at all, and another
  // `descriptifsCommuns` would lose the label unless it repeats it.
  return {
    idCategorie: 101,
    descriptifsCommuns: { libelle: "Bureau chêne" },
    descriptifsParticuliers: [
      { id: 5, valeur: "Chêne" },
      { id: 3, valeur: "Très bon" },
    ],
    ...extra,
  };
}

/**
 * Each step has its own copy of the tab bar in the same document, so the selector starts from the
 * step's id. Without it, a press would reach the first copy found, whichever step is in view.
 */
const tab = (step: string, target: string) => `#${step} [data-onglet="${target}"]`;
const control = (step: string, name: string) => `#${step} [data-etape="${name}"]`;
/**
 * Reads the five titles whether or not their screen is in view. The tests put them in a Set, so a
 * Set of one text proves that the five agree.
 */
const titles = () =>
  TAB_IDS.map(
    (id) => present(document.querySelector(`#${id} .etape__titre`), `the title of #${id}`).textContent,
  );
/**
 * Counts rows in the database itself, so 0 means that nothing reached the table, even if a save
 * was requested.
 */
const count = async (app: WizardApp) =>
  present((await app.query("SELECT count(*) AS n FROM PRODUITS"))[0], "the count of PRODUITS")["n"];

describe("the frame of the five steps", () => {
  it("gives every step the same header and tab bar, in tab order, with its own tab selected", async () => {
    await startWizardApp();
    // `undefined` stands for a step without a section heading: the frame removes the heading's
    // container when no part fills it, and the optional chaining below then gives `undefined`
    // instead of an empty text.
    const sections: Record<string, string | undefined> = {
      ajprod1: undefined,
      ajprod3: "PHOTO",
      ajprod2: "INFORMATIONS GENERALES",
      ajprod4: "STATUT",
      ajprod5: "ASSOCIER À UN INVENTAIRE",
    };
    for (const id of TAB_IDS) {
      const screen = present(document.getElementById(id), "document.getElementById(id)");
      const header = present(screen.querySelector("header"), 'screen.querySelector("header")');
      expect(Array.from(header.children, (c) => c.textContent)).toEqual([
        "Accueil",
        "AJOUTER UN PRODUIT",
        "Terminer",
      ]);
      const tabs = Array.from(screen.querySelectorAll<HTMLElement>("[data-onglet]"));
      expect(tabs.map((t) => t.textContent)).toEqual(TABS);
      expect(tabs.map((t) => t.dataset["onglet"])).toEqual(TAB_IDS);
      // Comparing the whole filtered list with `[id]` checks two things at once: the step's own
      // tab is selected, and no other tab is.
      expect(
        tabs.filter((t) => t.getAttribute("aria-selected") === "true").map((t) => t.dataset["onglet"]),
      ).toEqual([id]);
      expect(screen.querySelector(".etape__section")?.textContent).toBe(sections[id]);
    }
    // The last step has no step after it, and `nextStep` throws for it, so its template offers a
    // second "Terminer" where the others have "Suivant".
    expect(document.querySelectorAll('#ajprod5 [data-etape="terminer-bas"]')).toHaveLength(1);
    expect(document.querySelector('#ajprod5 [data-etape="suivant"]')).toBeNull();
  });

  it("titles every step after each load: adding until a sub-category is known, modifying after", async () => {
    const app = await startWizardApp();
    // The capitals show that no load has set the titles yet: `updateTitles` writes either of two
    // texts in lower case.
    expect(new Set(titles())).toEqual(new Set(["AJOUTER UN PRODUIT"]));
    await app.addProduct();
    expect(new Set(titles())).toEqual(new Set(["Ajouter un produit"]));
    // The sub-category alone decides the title, not the local id. Going back to a new product
    // afterwards proves that the title is worked out again at each load and does not stay on
    // "Modifier".
    await app.openProduct({ idLocal: 3, idCategorie: 101 });
    expect(new Set(titles())).toEqual(new Set(["Modifier un produit"]));
    await app.addProduct();
    expect(new Set(titles())).toEqual(new Set(["Ajouter un produit"]));
  });

  it("makes each tab bar a tab list: one Tab stop on the selected tab, which names the step's panel", async () => {
    await startWizardApp();
    for (const id of TAB_IDS) {
      const screen = present(document.getElementById(id), "document.getElementById(id)");
      const tabs = Array.from(screen.querySelectorAll<HTMLElement>('[role="tablist"] [role="tab"]'));
      // For the Photos step this expects -1, 0, -1, -1, -1: the Tab key enters the bar on the
      // selected tab, and the arrows do the rest.
      expect(tabs.map((t) => t.tabIndex)).toEqual(TAB_IDS.map((target) => (target === id ? 0 : -1)));
      const selected = present(
        tabs.find((t) => t.getAttribute("aria-selected") === "true"),
        "the selected tab",
      );
      // The link is followed both ways, from the tab to its panel by `aria-controls` and back by
      // `aria-labelledby`. The ids carry the step's own id as a prefix; otherwise `getElementById`
      // could return the panel of another step, which the `contains` check below would catch.
      const panel = present(
        document.getElementById(
          present(selected.getAttribute("aria-controls"), 'selected.getAttribute("aria-controls")'),
        ),
        "the selected tab's panel",
      );
      expect(panel.getAttribute("role")).toBe("tabpanel");
      expect(panel.getAttribute("aria-labelledby")).toBe(selected.id);
      expect(screen.contains(panel)).toBe(true);
      // The screen is named by the title and the step's tab.
      const names = present(
        screen.getAttribute("aria-labelledby"),
        'screen.getAttribute("aria-labelledby")',
      ).split(" ");
      expect(
        names.map((n) => present(document.getElementById(n), "document.getElementById(n)").textContent),
      ).toEqual(["AJOUTER UN PRODUIT", TABS[TAB_IDS.indexOf(id)]]);
    }
  });

  // The start is index 1 of 0 to 4. Two left arrows go 1, 0, then round to 4, "Inventaire"; End
  // goes to 4 and the right arrow then goes round to 0, "Catégorie".
  it.each([
    { keys: ["ArrowRight"], lands: "Libellé" },
    { keys: ["ArrowLeft"], lands: "Catégorie" },
    { keys: ["ArrowLeft", "ArrowLeft"], lands: "Inventaire" },
    { keys: ["End", "ArrowRight"], lands: "Catégorie" },
    { keys: ["Home"], lands: "Catégorie" },
    { keys: ["End"], lands: "Inventaire" },
  ])("on the Photos step, $keys move the focus to $lands, and open nothing", async ({ keys, lands }) => {
    const app = await startWizardApp();
    await app.openProduct(ready(), false);
    app.screens.showScreen("ajprod3");
    const screen = present(document.getElementById("ajprod3"), 'document.getElementById("ajprod3")');
    present(
      screen.querySelector<HTMLElement>('[data-onglet="ajprod3"]'),
      "screen.querySelector<HTMLElement>('[data-onglet=\"ajprod3\"]')",
    ).focus();
    for (const key of keys) {
      // Each key goes to the element focused at that moment, so the second key starts where the
      // first one landed. The event must bubble, because the listener is on the tab list and not
      // on the tabs.
      present(document.activeElement, "document.activeElement").dispatchEvent(
        new KeyboardEvent("keydown", { key, bubbles: true }),
      );
    }
    expect(document.activeElement?.textContent).toBe(lands);
    expect(screen.contains(document.activeElement)).toBe(true);
    // Moving the focus is not a press: the step in view changes only when a tab is activated.
    expect(app.screens.screenInView()).toBe("ajprod3");
  });

  it("skips the greyed tabs of a new product", async () => {
    const app = await startWizardApp();
    await app.addProduct();
    const current = present(
      document.querySelector<HTMLElement>('#ajprod1 [data-onglet="ajprod1"]'),
      "document.querySelector<HTMLElement>('#ajprod1 [data-onglet=\"ajprod1\"]')",
    );
    current.focus();
    current.dispatchEvent(new KeyboardEvent("keydown", { key: "ArrowRight", bubbles: true }));
    // Disabled tabs are filtered out before the target is worked out. With only this tab left, it
    // is both first and last, so the right arrow goes from index 0 round to index 0.
    expect(document.activeElement).toBe(current);
  });

  it.each(TAB_IDS)("the selected tab of %s does nothing", async (id) => {
    const app = await startWizardApp();
    await app.openProduct(ready(), false);
    app.screens.showScreen(id);
    // `bindControls` binds no press to a step's own tab, so this must neither change the screen
    // nor request a save.
    app.press(tab(id, id));
    await app.flush();
    expect(app.screens.screenInView()).toBe(id);
    expect(await count(app)).toBe(0);
  });
});

/**
 * What a press leaves behind: "none" no row, "silent" a row without the notice, "full" a row and
 * the notice.
 */
type Save = "none" | "silent" | "full";
/**
 * One row for each control of each step, in the steps' tab order. "Suivant" saves silently and
 * "Terminer" saves in full wherever they appear, but the other controls follow no single rule:
 * "Accueil" is a full save on the Photos step and silent elsewhere, and the tabs of the Libellé
 * and Inventaire steps save nothing. A change to one step's handlers should therefore be checked
 * against its own rows.
 */
const controls: { step: string; press: string; lands: string; save: Save }[] = [
  { step: "ajprod1", press: control("ajprod1", "accueil"), lands: "menu", save: "silent" },
  { step: "ajprod1", press: control("ajprod1", "terminer"), lands: "menu", save: "full" },
  { step: "ajprod1", press: tab("ajprod1", "ajprod3"), lands: "ajprod3", save: "silent" },
  { step: "ajprod1", press: tab("ajprod1", "ajprod2"), lands: "ajprod2", save: "silent" },
  { step: "ajprod1", press: tab("ajprod1", "ajprod4"), lands: "ajprod4", save: "silent" },
  { step: "ajprod1", press: tab("ajprod1", "ajprod5"), lands: "ajprod5", save: "silent" },
  { step: "ajprod1", press: control("ajprod1", "suivant"), lands: "ajprod3", save: "silent" },
  { step: "ajprod3", press: control("ajprod3", "accueil"), lands: "menu", save: "full" },
  { step: "ajprod3", press: control("ajprod3", "terminer"), lands: "menu", save: "full" },
  { step: "ajprod3", press: tab("ajprod3", "ajprod1"), lands: "ajprod1", save: "none" },
  { step: "ajprod3", press: tab("ajprod3", "ajprod2"), lands: "ajprod2", save: "silent" },
  { step: "ajprod3", press: tab("ajprod3", "ajprod4"), lands: "ajprod4", save: "silent" },
  { step: "ajprod3", press: tab("ajprod3", "ajprod5"), lands: "ajprod5", save: "silent" },
  { step: "ajprod3", press: control("ajprod3", "suivant"), lands: "ajprod2", save: "silent" },
  { step: "ajprod2", press: control("ajprod2", "accueil"), lands: "menu", save: "silent" },
  { step: "ajprod2", press: control("ajprod2", "terminer"), lands: "menu", save: "full" },
  { step: "ajprod2", press: tab("ajprod2", "ajprod1"), lands: "ajprod1", save: "none" },
  { step: "ajprod2", press: tab("ajprod2", "ajprod3"), lands: "ajprod3", save: "none" },
  { step: "ajprod2", press: tab("ajprod2", "ajprod4"), lands: "ajprod4", save: "none" },
  { step: "ajprod2", press: tab("ajprod2", "ajprod5"), lands: "ajprod5", save: "none" },
  { step: "ajprod2", press: control("ajprod2", "suivant"), lands: "ajprod4", save: "silent" },
  { step: "ajprod4", press: control("ajprod4", "accueil"), lands: "menu", save: "silent" },
  { step: "ajprod4", press: control("ajprod4", "terminer"), lands: "menu", save: "full" },
  { step: "ajprod4", press: tab("ajprod4", "ajprod1"), lands: "ajprod1", save: "silent" },
  { step: "ajprod4", press: tab("ajprod4", "ajprod3"), lands: "ajprod3", save: "silent" },
  { step: "ajprod4", press: tab("ajprod4", "ajprod2"), lands: "ajprod2", save: "silent" },
  { step: "ajprod4", press: tab("ajprod4", "ajprod5"), lands: "ajprod5", save: "silent" },
  { step: "ajprod4", press: control("ajprod4", "suivant"), lands: "ajprod5", save: "silent" },
  { step: "ajprod5", press: control("ajprod5", "accueil"), lands: "menu", save: "silent" },
  { step: "ajprod5", press: control("ajprod5", "terminer"), lands: "menu", save: "full" },
  { step: "ajprod5", press: control("ajprod5", "terminer-bas"), lands: "menu", save: "full" },
  { step: "ajprod5", press: tab("ajprod5", "ajprod1"), lands: "ajprod1", save: "none" },
  { step: "ajprod5", press: tab("ajprod5", "ajprod3"), lands: "ajprod3", save: "none" },
  { step: "ajprod5", press: tab("ajprod5", "ajprod2"), lands: "ajprod2", save: "none" },
  { step: "ajprod5", press: tab("ajprod5", "ajprod4"), lands: "ajprod4", save: "none" },
];

describe("what each control of each step does, for a complete local product", () => {
  it.each(controls)("$step: $press leads to $lands with save $save", async ({ step, press, lands, save }) => {
    // A new application for each row, so the count starts from an empty table and one control's
    // save cannot hide another's.
    const app = await startWizardApp();
    await app.openProduct(ready(), false);
    app.screens.showScreen(step);
    app.press(press);
    await app.flush();

    expect(app.screens.screenInView()).toBe(lands);
    expect(await count(app)).toBe(save === "none" ? 0 : 1);
    expect(app.alerts().includes(SAVED_NOTICE)).toBe(save === "full");
    // The product has its sub-category and its mandatory descriptors, so no control has a reason
    // to ask anything. A question here would also stop the move until it is answered.
    expect(app.confirms()).toEqual([]);
    if (save !== "none") {
      expect(await app.query("SELECT libelle, id_categorie FROM PRODUITS")).toEqual([
        { libelle: "Bureau chêne", id_categorie: 101 },
      ]);
    }
  });
});

describe("Accueil", () => {
  // The Photos step is left out because its "Accueil" makes a full save with the notice, as the
  // table above expects, while these tests want no alert.
  const homes = ["ajprod1", "ajprod2", "ajprod4", "ajprod5"];

  it.each(homes)("on %s keeps what was typed since the last move, without any notice", async (step) => {
    const app = await startWizardApp();
    await app.openProduct(ready({ idLocal: 1 }), false);
    // The two fields belong to different steps and are filled before the step under test is shown,
    // so "Accueil" has to keep what was typed on other steps too. The text is added to the label
    // already there, hence "Bureau chêne massif" below.
    app.type("#ajprod1-libelle", " massif");
    app.type("#ajprod2-num-inventaire", "INV-7");
    app.screens.showScreen(step);
    app.press(control(step, "accueil"));
    await app.flush();
    expect(app.screens.screenInView()).toBe("menu");
    expect(app.alerts()).toEqual([]);
    expect(await app.query("SELECT libelle, numInventaire FROM PRODUITS")).toEqual([
      { libelle: "Bureau chêne massif", numInventaire: "INV-7" },
    ]);
  });

  // Four steps with two answers each, so eight cases. Answer 2 is "OK" and leads to the menu;
  // answer 1 stays on the step.
  it.each(homes.flatMap((step) => [1, 2].map((answer) => ({ step, answer }))))(
    "on $step for a product on sale asks first, and leaves only on OK, storing nothing (answer $answer)",
    async ({ step, answer }) => {
      const app = await startWizardApp();
      await app.openProduct(ready({ idDistant: 7701, descriptifsParticuliers: [] }));
      app.screens.showScreen(step);
      // The answer has to be ready before the press, since the press is what opens the question.
      app.platform.dialogs.answerNextConfirm(answer);
      app.press(control(step, "accueil"));
      await app.flush();
      expect(app.confirms()).toEqual(["Etes-vous sûr de vouloir quitter la page ?"]);
      expect(app.screens.screenInView()).toBe(answer === 2 ? "menu" : step);
      // The empty table alone would not show whether a save was requested and then refused. The
      // channel proves that `homeWithSilentSave` never asked for one, even when the user leaves.
      expect(app.heard.filter((h) => h.channel === "produitCourantSauvegarde")).toEqual([]);
      expect(await count(app)).toBe(0);
    },
  );

  it("on the Catégorie step of an untouched new product shows the menu, storing nothing", async () => {
    const app = await startWizardApp();
    await app.addProduct();
    app.press(control("ajprod1", "accueil"));
    await app.flush();
    expect(app.screens.screenInView()).toBe("menu");
    // With nothing entered there is nothing to lose, so no question is asked, unlike the cases
    // below where a label has been entered.
    expect(app.confirms()).toEqual([]);
    expect(await count(app)).toBe(0);
  });

  it.each([
    { name: "a label without a sub-category", product: { descriptifsCommuns: { libelle: "Bureau" } } },
    {
      name: "a stored product whose sub-category was taken away",
      product: { idLocal: 3, idCategorie: 101, descriptifsCommuns: { libelle: "Bureau" } },
      // Sub-category 101 belongs to category 10, so choosing category 20 as the parent leaves the
      // product without a sub-category, although it was loaded with one.
      after: (app: WizardApp) => app.choose("#ajprod1-parent", "20"),
    },
  ])(
    "on the Catégorie step with $name asks, since storing would lose the category",
    async ({ product, after }) => {
      const app = await startWizardApp();
      await app.openProduct(product, false);
      after?.(app);
      // The user accepts to leave, so the menu shows. The empty table then proves that "OK" here
      // means leaving without a save, not saving anyway.
      app.platform.dialogs.answerNextConfirm(2);
      app.press(control("ajprod1", "accueil"));
      await app.flush();
      expect(app.confirms()).toEqual(["Etes-vous sûr de vouloir quitter la page ?"]);
      expect(app.screens.screenInView()).toBe("menu");
      expect(await count(app)).toBe(0);
    },
  );
});

describe("the full save", () => {
  it("of a product never stored shows the notice, then the menu", async () => {
    const app = await startWizardApp();
    await app.openProduct(ready(), false);
    app.press(control("ajprod1", "terminer"));
    await app.flush();
    // The whole list is compared, so a second alert would fail the test as well as a wrong title
    // or button.
    expect(app.platform.dialogs.alerts).toEqual([{ message: SAVED_NOTICE, title: "", buttonName: "OK" }]);
    expect(app.screens.screenInView()).toBe("menu");
    // The save writes the new row's id into the record in memory. The next save relies on it to
    // update that row instead of adding another.
    expect(app.mediator.data.produitCourant?.idLocal).toBe(1);
  });

  it("of a product stored by a move between steps leads to the inventory list", async () => {
    const app = await startWizardApp();
    await app.openProduct(ready(), false);
    app.press(control("ajprod1", "suivant"));
    // Waiting here lets the silent save finish and give the record its local id. "Terminer" then
    // sees a product already stored and leads to the inventory list instead of the menu.
    await app.flush();
    app.press(control("ajprod3", "terminer"));
    await app.flush();
    expect(app.screens.screenInView()).toBe("inventaires");
    expect(await count(app)).toBe(1);
  });

  it("chooses by the id the record has when it is requested, not when it runs", async () => {
    const app = await startWizardApp();
    await app.openProduct(ready(), false);
    // The silent save of the move is still queued when "Terminer" is pressed.
    app.press(control("ajprod1", "suivant"));
    // There is no wait between the two presses, so the record has no local id yet when this save
    // is requested, and the menu is chosen. The single row at the end shows that the second save
    // still updated what the first one inserted.
    app.press(control("ajprod3", "terminer"));
    await app.flush();
    expect(app.screens.screenInView()).toBe("menu");
    expect(await count(app)).toBe(1);
  });

  it("records the categories the record had when it began as the last used ones", async () => {
    const app = await startWizardApp();
    await app.openProduct(ready({ idCategorie: 201 }), false);
    app.press(control("ajprod1", "terminer"));
    // Changed while the save is queued: the stored choice is the one made before.
    present(app.mediator.data.produitCourant, "app.mediator.data.produitCourant").idCategorie = 101;
    await app.flush();
    // Sub-category 201 goes with category 20. If the handler read the record when it ran, it would
    // find 101, set just above, and this row would be different.
    expect(await app.query("SELECT last_cat, last_sub_cat FROM LAST_SAVED_CAT")).toEqual([
      { last_cat: 20, last_sub_cat: 201 },
    ]);
  });

  it("keeps the record and the step when the store fails, and succeeds when tried again", async () => {
    const app = await startWizardApp();
    await app.openProduct(ready(), false);
    // The trigger makes any insert into the table fail with this message, as a full disk would,
    // and dropping it lets the same save succeed. It is temporary, so it belongs to this database
    // connection only.
    await app.query(
      "CREATE TEMP TRIGGER plein BEFORE INSERT ON PRODUITS BEGIN SELECT RAISE(ABORT, 'database or disk is full'); END",
    );
    // A deep copy, because the save works on the record itself: a plain reference would be
    // compared with itself and would pass whatever had changed.
    const before = structuredClone(app.mediator.data.produitCourant);

    app.press(control("ajprod1", "terminer"));
    await app.flush();
    expect(app.alerts()).toEqual([expect.stringMatching(/^SQL Error \d+ : .*database or disk is full/)]);
    expect(app.screens.screenInView()).toBe("ajprod1");
    expect(app.mediator.data.produitCourant).toEqual(before);
    expect(await count(app)).toBe(0);

    await app.query("DROP TRIGGER plein");
    app.press(control("ajprod1", "terminer"));
    await app.flush();
    expect(app.alerts().at(-1)).toBe(SAVED_NOTICE);
    expect(app.screens.screenInView()).toBe("menu");
    // Read in the order of insertion, 5 then 3, which is the record's own order and not that of
    // the ids. Two rows only also shows that the failed attempt left none behind.
    expect(await app.query("SELECT id_champ, valeur FROM CHAMPS_PRODUITS ORDER BY rowid")).toEqual([
      { id_champ: 5, valeur: "Chêne" },
      { id_champ: 3, valeur: "Très bon" },
    ]);
  });

  it("after a failed silent save, stores everything with the next save", async () => {
    const app = await startWizardApp();
    await app.openProduct(ready(), false);
    await app.query(
      "CREATE TEMP TRIGGER plein BEFORE INSERT ON PRODUITS BEGIN SELECT RAISE(ABORT, 'disk I/O error'); END",
    );
    app.press(control("ajprod1", "suivant"));
    await app.flush();
    // Saves do not wait: the user is on the next step, told of the failure.
    expect(app.screens.screenInView()).toBe("ajprod3");
    expect(app.alerts()).toHaveLength(1);
    await app.query("DROP TRIGGER plein");
    app.press(control("ajprod3", "terminer"));
    await app.flush();
    // The menu and not the inventory list: the failed save gave the record no local id, so this
    // full save counts as the first one.
    expect(app.screens.screenInView()).toBe("menu");
    expect(await app.query("SELECT libelle FROM PRODUITS")).toEqual([{ libelle: "Bureau chêne" }]);
  });
});

describe("a product on sale", () => {
  // A function rather than a constant, so that each test gets a record of its own and cannot see
  // what another one changed in it.
  const onSale = () => ready({ idDistant: 7701, descriptifsParticuliers: [] });

  it("is never stored on the device by a move between steps", async () => {
    const app = await startWizardApp();
    await app.openProduct(onSale());
    // The presses follow the tab order from Catégorie to Statut, and each waits for its work to
    // end, so every button is pressed while its own step is in view.
    for (const press of [
      control("ajprod1", "suivant"),
      control("ajprod3", "suivant"),
      control("ajprod2", "suivant"),
      control("ajprod4", "suivant"),
    ]) {
      app.press(press);
      await app.flush();
    }
    expect(app.screens.screenInView()).toBe("ajprod5");
    expect(app.heard.filter((h) => h.channel === "produitCourantSauvegarde")).toEqual([]);
    expect(await count(app)).toBe(0);
  });

  it("shows Enregistrer on the Photos, Libellé and Statut steps; a local product does not", async () => {
    const app = await startWizardApp();
    const shown = () =>
      ["ajprod3", "ajprod2", "ajprod4"].map((id) => !app.el(control(id, "enregistrer")).hidden);
    await app.openProduct(onSale());
    expect(shown()).toEqual([true, true, true]);
    // The same application loads both products, so the buttons shown for the first one must be
    // hidden again by the second load.
    await app.openProduct(ready({ idLocal: 2 }));
    expect(shown()).toEqual([false, false, false]);
  });

  // The first and last steps send with their "Terminer", the three between them with
  // "Enregistrer", which is why the control's name changes from row to row.
  it.each([
    ["ajprod1", "terminer"],
    ["ajprod3", "enregistrer"],
    ["ajprod2", "enregistrer"],
    ["ajprod4", "enregistrer"],
    ["ajprod5", "terminer-bas"],
  ])("%s %s sends the record itself; closing the upload shows the sales list", async (step, name) => {
    const app = await startWizardApp();
    await app.openProduct(onSale());
    app.screens.showScreen(step);
    app.press(control(step, name));
    await app.flush();

    const uploads = app.heard.filter((h) => h.channel === "uploadProduit");
    expect(uploads).toHaveLength(1);
    const request = present(uploads[0], "uploads[0]").args[0] as UploadRequest;
    // The same object, not an equal one: a copy with the same contents would fail here.
    expect(request.produit).toBe(app.mediator.data.produitCourant);
    expect(app.alerts()).toEqual([]);
    expect(await count(app)).toBe(0);
    // The last used categories are recorded for an upload as well, although the product itself is
    // not stored on the device.
    expect(await app.query("SELECT last_cat, last_sub_cat FROM LAST_SAVED_CAT")).toEqual([
      { last_cat: 10, last_sub_cat: 101 },
    ]);
    expect(app.screens.screenInView()).toBe(step);
    // The step stays in view until the upload is closed. The test plays that part itself by
    // calling the callback carried in the request.
    request.onClose?.();
    expect(app.screens.screenInView()).toBe("ventes");
  });
});

describe("composing a step in the frame", () => {
  // Builds a frame without the whole application. The ports are empty objects because mounting and
  // binding never call them. Replacing the body removes the screens of the test before, so a
  // lookup by id finds only what this test mounted.
  function frame() {
    document.body.innerHTML = '<div id="app"></div>';
    const screens = new ScreenToolkit(document);
    const mediator = new Mediator({
      services: () => ({}) as ServicesPort,
      dataStore: () => ({}) as DataStorePort,
      deviceHandler: () => ({}) as DevicePort,
    });
    const root = present(document.getElementById("app"), 'document.getElementById("app")');
    return createWizardFrame({ mediator, dialogs: createFakePlatform().dialogs, screens, root });
  }

  it("puts each part in its place and drops the places a step leaves empty", () => {
    const { screen } = frame().mountStep("ajprod5", '<div slot="content"><p id="seul">Seul</p></div>');
    // The child selector matters: the part's children take the slot's place, and the wrapping
    // `div` that named the place is not kept.
    expect(screen.querySelector(".etape__contenu > #seul")).not.toBeNull();
    expect(screen.querySelector("slot, [slot]")).toBeNull();
    expect(screen.querySelector(".etape__section")).toBeNull();
    expect(screen.querySelector(".etape__boutons")).toBeNull();
  });

  // The last column is the piece of the message that names the culprit. In the second case the
  // place does exist, but the first part used it up and `fillSlots` removed it from its map, so
  // the second part fails as if there were none.
  it.each([
    ["a part the frame has no place for", '<div slot="pied">x</div>', "« pied »"],
    ["two parts for one place", '<div slot="content">a</div><div slot="content">b</div>', "« content »"],
    ["a part that names no place", "<p>perdu</p>", "<p>"],
  ])("refuses %s at mounting, naming it", (_case, html, named) => {
    const wizard = frame();
    expect(() => wizard.mountStep("ajprod1", html)).toThrow(named);
    // The template is composed completely before it is mounted, so a refused one leaves nothing in
    // the document.
    expect(document.getElementById("ajprod1")).toBeNull();
  });

  it.each([
    [
      "an Enregistrer without its action",
      '<div slot="buttons"><button data-etape="enregistrer">E</button></div>',
      {},
    ],
    ["an action without its Enregistrer", '<div slot="content">x</div>', { save: () => {} }],
  ])("refuses %s when the controls are bound", (_case, html, extra) => {
    const wizard = frame();
    const step = wizard.mountStep("ajprod2", html);
    // The lookup accepts a step with or without "Enregistrer". Only `bindControls` sees both the
    // button and the action, so only there can a mismatch be found, in either direction and with
    // the same message.
    const controls = wizard.frameControls(step);
    expect(() =>
      wizard.bindControls(step, controls, { home: () => {}, finish: () => {}, tab: () => {}, ...extra }),
    ).toThrow("Enregistrer");
  });
});
