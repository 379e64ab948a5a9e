// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { present } from "../../../test/present.ts";
import { startWizardApp, type WizardApp } from "../../../test/wizard-app.ts";
import type { Produit } from "../../base/records.ts";

const SELECT = "#ajprod5-inventaire";
const CREATE = "#ajprod5-nouveau";
const PANEL = "#ajprod5-panneau";
const NAME = "#ajprod5-nom";
const EXISTS = "Cet inventaire existe déjà.";

/**
 * Each option becomes a pair of value and text, in the select's own order, so one comparison
 * checks the ids, the labels and the order together.
 */
const choices = (app: WizardApp) =>
  Array.from(app.el<HTMLSelectElement>(SELECT).options, (o) => [o.value, o.textContent]);
const selected = (app: WizardApp) => app.el<HTMLSelectElement>(SELECT).value;
/**
 * The slot is read again at each call, so a test that opens several products in turn sees the one
 * open now.
 */
const record = (app: WizardApp) =>
  present(app.mediator.data.produitCourant, "app.mediator.data.produitCourant");

/** Signed in with two inventories of the user's client and one of another client. */
async function withInventories(): Promise<WizardApp> {
  const app = await startWizardApp();
  // The ids are fixed so that the tests can name them. Id 2 belongs to client 2, so the user's own
  // choices run 1, 3.
  await app.query(
    "INSERT INTO INVENTAIRES (id, libelle, id_client) VALUES (1, 'Atelier', 1), (2, 'Autre site', 2), (3, 'Réserve', 1)",
  );
  // The rows went straight into the database, so the select still offers "Pas d'inventaire" alone.
  // The refresh makes the step read them, and the list is filled in a callback, hence the flush
  // before the app is handed over.
  app.mediator.publish("refreshInventaires");
  await app.flush();
  return app;
}

/**
 * Fields in `produit` override the defaults. A product given no `idLocal` stands for a new one,
 * and one with `idDistant` for a product on sale. The step is shown after the product is opened,
 * which also closes a panel left open.
 */
async function onInventaireStep(app: WizardApp, produit: Partial<Produit> = {}, modifierMode = false) {
  await app.openProduct(
    { idCategorie: 101, descriptifsCommuns: { libelle: "Bureau" }, ...produit },
    modifierMode,
  );
  app.screens.showScreen("ajprod5");
}

/**
 * The order matters: pressing the create button empties the name field, so the name must be
 * entered after it. The flush lets the store answer; for a blank name the handler returns before
 * reaching the store.
 */
async function addInventory(app: WizardApp, name: string) {
  app.press(CREATE);
  app.commit(NAME, name);
  app.press("#ajprod5-valider");
  await app.flush();
}

describe("the inventory select", () => {
  it("offers no inventory, then the client's inventories in the store's order", async () => {
    const app = await withInventories();
    expect(choices(app)).toEqual([
      ["-1", "Pas d'inventaire"],
      ["1", "Atelier"],
      ["3", "Réserve"],
    ]);
  });

  it("is rebuilt by each refresh, and keeps its choices when the store fails", async () => {
    const app = await withInventories();
    await app.query("INSERT INTO INVENTAIRES (libelle, id_client) VALUES ('Garage', 1)");
    app.mediator.publish("refreshInventaires");
    await app.flush();
    expect(choices(app).map(([, t]) => t)).toEqual(["Pas d'inventaire", "Atelier", "Réserve", "Garage"]);

    // With the table renamed the query fails and the store does not call back, so `fill` does not
    // run. The four options are "Pas d'inventaire" and the three inventories of the previous
    // refresh.
    await app.query("ALTER TABLE INVENTAIRES RENAME TO INVENTAIRES_CACHES");
    app.mediator.publish("refreshInventaires");
    await app.flush();
    expect(app.alerts()).toEqual([expect.stringMatching(/^SQL Error/)]);
    expect(choices(app)).toHaveLength(4);
  });

  // The number 3 has to match the option value "3", so ids are compared across types. For the
  // second product no option matches: the index -1 is raised to 0, the "Pas d'inventaire" option.
  it("shows the record's inventory, and a record without one shows Pas d'inventaire, whatever came before", async () => {
    const app = await withInventories();
    await onInventaireStep(app, { idLocal: 1, idInventaire: 3 }, true);
    expect(selected(app)).toBe("3");
    await onInventaireStep(app, { idLocal: 2 }, true);
    expect(selected(app)).toBe("-1");
    // Setting `selectedIndex` from code fires no change event, so showing a product does not write
    // to its record: the field stays undefined and does not become null.
    expect(record(app).idInventaire).toBeUndefined();
    // A refresh keeps showing the record's own choice.
    await onInventaireStep(app, { idLocal: 1, idInventaire: "1" }, true);
    // The refresh replaces the option elements, which loses the selection. `fill` ends by reading
    // the record again, and that brings "1" back.
    app.mediator.publish("refreshInventaires");
    await app.flush();
    expect(selected(app)).toBe("1");
  });

  // The columns are the option chosen, the value in the record and the value in the table. The
  // record takes the select's text, "3", which the table gives back as the number 3; "-1" becomes
  // null on the way into the record, so it does not reach the table as an id.
  it.each([
    ["an inventory", "3", "3", 3],
    ["no inventory", "-1", null, null],
  ])("choosing %s reaches the record and the store", async (_name, choice, inRecord, stored) => {
    const app = await withInventories();
    await onInventaireStep(app, { idInventaire: 1 });
    app.choose(SELECT, choice);
    expect(record(app).idInventaire).toBe(inRecord);
    app.press('#ajprod5 [data-etape="terminer-bas"]');
    await app.flush();
    // The record had no `idLocal` when the save began, so the save handler goes to "menu"; a
    // product already stored would lead to "inventaires".
    expect(app.screens.screenInView()).toBe("menu");
    expect(await app.query("SELECT id_inventaire FROM PRODUITS")).toEqual([{ id_inventaire: stored }]);
  });

  it("of a product on sale shows Pas d'inventaire, greyed with its button, both ignoring taps", async () => {
    const app = await withInventories();
    await onInventaireStep(app, { idDistant: 40, idInventaire: 3 }, true);
    // The record does hold 3, and an option has that value, but for a product on sale `showChoice`
    // ignores the record's inventory.
    expect(selected(app)).toBe("-1");
    expect(app.el<HTMLSelectElement>(SELECT).disabled).toBe(true);
    expect(app.el(CREATE).classList.contains("is-disabled")).toBe(true);
    app.tap(CREATE);
    expect(app.el(PANEL).hidden).toBe(true);

    // The same controls serve one product after another, so opening a local product has to enable
    // again what the product on sale disabled.
    await onInventaireStep(app, { idLocal: 5 }, true);
    expect(app.el<HTMLSelectElement>(SELECT).disabled).toBe(false);
    app.tap(CREATE);
    expect(app.el(PANEL).hidden).toBe(false);
  });
});

describe("a new inventory", () => {
  it("opens an empty panel, which Annuler and each showing of the step close", async () => {
    const app = await withInventories();
    await onInventaireStep(app);
    app.press(CREATE);
    expect(app.el(PANEL).hidden).toBe(false);
    // Annuler hides the panel and leaves this draft in the field. It is the next press of the
    // create button that empties it, so the field is read after that press.
    app.commit(NAME, "Brouillon");
    app.press("#ajprod5-annuler");
    expect(app.el(PANEL).hidden).toBe(true);
    app.press(CREATE);
    expect(app.el<HTMLInputElement>(NAME).value).toBe("");
    app.screens.showScreen("ajprod4");
    app.screens.showScreen("ajprod5");
    expect(app.el(PANEL).hidden).toBe(true);
  });

  // The new option is built from the raw field text, while the store trims its own copy. The two
  // differ until the next refresh rebuilds the list from the store.
  it("is added at the end as typed, chosen for the product and stored without its blanks", async () => {
    const app = await withInventories();
    await onInventaireStep(app);
    await addInventory(app, "  Salle des fêtes ");
    expect(app.el(PANEL).hidden).toBe(true);
    const [id, text] = present(choices(app).at(-1), "choices(app).at(-1)");
    expect(text).toBe("  Salle des fêtes ");
    expect(selected(app)).toBe(id);
    // The record receives the option's value, a text, through the same path as a choice by hand.
    // The query below therefore turns it into a number.
    expect(record(app).idInventaire).toBe(id);
    expect(
      await app.query("SELECT id, libelle, id_client FROM INVENTAIRES WHERE id = ?", [Number(id)]),
    ).toEqual([{ id: Number(id), libelle: "Salle des fêtes", id_client: 1 }]);

    app.mediator.publish("refreshInventaires");
    await app.flush();
    expect(choices(app).at(-1)).toEqual([id, "Salle des fêtes"]);
    expect(selected(app)).toBe(id);
  });

  // The refusal comes from the store, which compares the trimmed name with the inventories of both
  // clients: "Autre site" is refused though this user's list does not show it.
  it.each([
    ["one of this client", "Atelier"],
    ["one of another client", "Autre site"],
    ["the same once trimmed", " Réserve "],
  ])(
    "with the name of %s is refused; the panel keeps the name and the record its inventory",
    async (_n, name) => {
      const app = await withInventories();
      await onInventaireStep(app, { idInventaire: 1 });
      await addInventory(app, name);
      expect(app.alerts()).toEqual([EXISTS]);
      // The success callback is what closes the panel, adds the option and changes the record. A
      // refused name does not reach it, so all three stay as they were.
      expect(app.el(PANEL).hidden).toBe(false);
      expect(app.el<HTMLInputElement>(NAME).value).toBe(name);
      expect(record(app).idInventaire).toBe(1);
      expect(choices(app)).toHaveLength(3);
    },
  );

  it.each([
    ["empty", ""],
    ["blank", "  \t "],
  ])("with an %s name is refused beside the field, the panel kept open", async (_n, name) => {
    const app = await withInventories();
    await onInventaireStep(app, { idInventaire: 1 });
    await addInventory(app, name);
    const prompt = app.el("#ajprod5-invite-nom");
    expect(prompt.hidden).toBe(false);
    expect(prompt.textContent).toBe("Saisissez le nom du nouvel inventaire.");
    expect(app.el(NAME).getAttribute("aria-invalid")).toBe("true");
    // A blank name is stopped before the store is called, so there is no alert, and the table
    // keeps its three rows, the other client's included.
    expect(app.alerts()).toEqual([]);
    expect(app.el(PANEL).hidden).toBe(false);
    expect(record(app).idInventaire).toBe(1);
    expect(await app.query("SELECT count(*) AS n FROM INVENTAIRES")).toEqual([{ n: 3 }]);

    // Typing a name takes the notice away, and the inventory is added.
    app.type(NAME, "Dépôt");
    expect(prompt.hidden).toBe(true);
    app.press("#ajprod5-valider");
    await app.flush();
    // `type` adds to what the field holds, so the second case gives the blanks followed by
    // "Dépôt", and the option shows them as typed.
    expect(present(choices(app).at(-1), "choices(app).at(-1)")[1]).toBe(`${name}Dépôt`);
    expect(app.el(PANEL).hidden).toBe(true);
  });

  it("shows what really went wrong when the store fails for another reason", async () => {
    const app = await withInventories();
    await onInventaireStep(app, { idInventaire: 1 });
    // The trigger makes the insert fail with an error that has nothing to do with a duplicate
    // name, so the store must not answer with the message for an existing inventory.
    await app.query(
      "CREATE TEMP TRIGGER plein BEFORE INSERT ON INVENTAIRES BEGIN SELECT RAISE(ABORT, 'disk I/O error'); END",
    );
    await addInventory(app, "Dépôt");
    expect(app.alerts()).toHaveLength(1);
    expect(app.alerts()[0]).toMatch(/^SQL Error/);
    expect(app.alerts()[0]).not.toContain(EXISTS);
    // The failure is heard once on the error channel and gives one alert: the step adds no report
    // of its own.
    expect(app.heard.filter((h) => h.channel === "error")).toHaveLength(1);
    expect(app.el(PANEL).hidden).toBe(false);
    expect(record(app).idInventaire).toBe(1);
  });
});
