// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { PHOTO_DIR, THUMBNAIL_DIR } from "../../../test/inventory-app.ts";
import { present } from "../../../test/present.ts";
import { startWizardApp, type WizardApp } from "../../../test/wizard-app.ts";
import type { UploadRequest } from "../../base/channels.ts";
import { readDate } from "../../base/date-forms.ts";
import type { Produit } from "../../base/records.ts";

/**
 * Written out here rather than imported, so a change of wording in the dialog fails the two
 * Charger tests that compare the message.
 */
const UPLOAD_QUESTION = "Voulez-vous charger ce produit sur Vendaril ?";
const SAVED_NOTICE = "Le produit a été enregistré";

// Today is 5 March 2030, 15:00, for every rule about dates.
beforeEach(() => {
  // Faking Date alone leaves setTimeout and the other timers real, so the awaited store work and
  // flushes in these tests can still complete.
  vi.useFakeTimers({ toFake: ["Date"] });
  // Months count from 0, so 2 is March. The date is local time, like the expected dates below,
  // which keeps the comparisons independent of the machine's time zone.
  vi.setSystemTime(new Date(2030, 2, 5, 15, 0));
});
// Without this the frozen clock would outlast the test that set it.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The order of the entries matters: the Terminer test reads Object.values(F) and compares the
 * result with a list in this same order. The keys also type the field names of the validation
 * cases, so a misspelt one fails to compile.
 */
const F = {
  statut: "#ajprod4-statut",
  dateDebut: "#ajprod4-date-debut",
  heureDebut: "#ajprod4-heure-debut",
  minuteDebut: "#ajprod4-minute-debut",
  dateFin: "#ajprod4-date-fin",
  heureFin: "#ajprod4-heure-fin",
  minuteFin: "#ajprod4-minute-fin",
  prix: "#ajprod4-prix",
  pas: "#ajprod4-pas",
  tva: "#ajprod4-tva",
  contactProduit: "#ajprod4-contact-produit",
  contactRetrait: "#ajprod4-contact-retrait",
  modaliteRetrait: "#ajprod4-modalite-retrait",
  modalitePaiement: "#ajprod4-modalite-paiement",
  provenance: "#ajprod4-provenance",
} as const;
/**
 * Finds a button of this step by its data-etape value; the ajprod4 prefix keeps the search inside
 * this screen.
 */
const control = (name: string) => `#ajprod4 [data-etape="${name}"]`;
const TAB_INVENTAIRE = '#ajprod4 [data-onglet="ajprod5"]';
/**
 * These are the endings of the prompt ids, not keys of F: "date-debut" here is dateDebut there.
 * Their order is the order in which prompts() lists what it finds, which the tests on Object.keys
 * rely on.
 */
const PROMPTS = ["date-debut", "date-fin", "prix", "pas", "contact-produit"] as const;

/**
 * The cast to an input serves the selects as well, since only the value property is read, and it
 * is a string on both.
 */
const value = (app: WizardApp, selector: string) => app.el<HTMLInputElement>(selector).value;
/**
 * Gives [value, text] pairs in list order, so one comparison covers the content, the order and any
 * duplicate.
 */
const options = (app: WizardApp, selector: string) =>
  Array.from(app.el<HTMLSelectElement>(selector).options, (o) => [o.value, o.textContent]);
/**
 * Reads the database and not the wizard's state, so a save that is still under way is not counted.
 * Await the flush first.
 */
const count = async (app: WizardApp) =>
  present((await app.query("SELECT count(*) AS n FROM PRODUITS"))[0], "the count of PRODUITS")["n"];
/** The prompts on screen, by field. */
const prompts = (app: WizardApp) =>
  Object.fromEntries(
    PROMPTS.map((f) => [f, app.el(`#ajprod4-invite-${f}`)])
      .filter(([, p]) => !(p as HTMLElement).hidden)
      .map(([f, p]) => [f, (p as HTMLElement).textContent]),
  );

/**
 * The given fields are spread last and replace whole entries: passing descriptifsCommuns drops the
 * default libelle too, as nothing is merged inside it. The cast allows products that are
 * incomplete on purpose.
 */
async function onStatutStep(produit: Partial<Produit> = {}, modifierMode = false): Promise<WizardApp> {
  const app = await startWizardApp();
  await app.openProduct(
    { idCategorie: 101, descriptifsCommuns: { libelle: "Bureau" }, ...produit } as Produit,
    modifierMode,
  );
  // The step is shown after the product is opened. Many tests depend on this order, because they
  // check what the record holds once the step has been on screen.
  app.screens.showScreen("ajprod4");
  return app;
}

describe("the choices", () => {
  // The expected lists are spelled out in full, so a choice that is added, dropped or moved fails
  // the test.
  it("offer the statuses, the hours, the minutes by five, the VAT rates after an empty one and the provenances", async () => {
    const app = await onStatutStep();
    expect(options(app, F.statut)).toEqual([
      ["brouillon", "Brouillon"],
      ["prepvente", "Préparation de vente"],
      ["avendre", "A vendre"],
      ["utilises", "Actuellement utilisé"],
      ["areaffecter", "A réaffecter"],
      ["adonner", "A donner"],
      ["adetruire", "Mise au rebut"],
    ]);
    // Values run from "0" to "23" without a leading zero, which is why other tests choose "9" and
    // not "09".
    const hours = Array.from({ length: 24 }, (_, h) => [String(h), String(h)]);
    // Twelve values, from "0" to "55". A product whose minute falls between two of them gets an
    // extra option, tested further down.
    const minutes = Array.from({ length: 12 }, (_, i) => [String(i * 5), String(i * 5)]);
    expect(options(app, F.heureDebut)).toEqual(hours);
    expect(options(app, F.heureFin)).toEqual(hours);
    expect(options(app, F.minuteDebut)).toEqual(minutes);
    expect(options(app, F.minuteFin)).toEqual(minutes);
    expect(options(app, F.tva)).toEqual([
      ["", ""],
      ["1", "20 %"],
      ["2", "5.5 %"],
    ]);
    // The product has no provenance: an empty choice holds its place.
    expect(options(app, F.provenance)).toEqual([
      ["", ""],
      ["1", "Achat"],
      ["2", "Don"],
    ]);
  });

  // The product gives its choices as the number 2 while options carry strings, so the test also
  // covers matching the one with the other.
  it("are rebuilt from scratch by each publication, keeping the product's own choice", async () => {
    const app = await onStatutStep({ descriptifsCommuns: { tauxTVA: 2, idProvenance: 2 } });
    // Published twice in a row: a handler that appended to the list instead of rebuilding it would
    // leave duplicates.
    app.mediator.publish("listTvaChange");
    app.mediator.publish("listTvaChange");
    app.mediator.publish("listeProvenancesChange");
    // The VAT list keeps its empty choice even when a rate is set, whereas the provenance list has
    // one just for a product without provenance.
    expect(options(app, F.tva).map(([v]) => v)).toEqual(["", "1", "2"]);
    expect(options(app, F.provenance).map(([v]) => v)).toEqual(["1", "2"]);
    expect([value(app, F.tva), value(app, F.provenance)]).toEqual(["2", "2"]);
  });
});

describe("loading and showing a product", () => {
  // Goes through addProduct and not onStatutStep, since the defaults come from creating the
  // product and a prepared record would hide them.
  it("a new one shows the defaults and the user's terms, and the record takes them once shown", async () => {
    const app = await startWizardApp();
    await app.addProduct();
    app.screens.showScreen("ajprod4");
    expect(value(app, F.statut)).toBe("brouillon");
    expect(value(app, F.tva)).toBe("");
    expect(value(app, F.provenance)).toBe("");
    expect([value(app, F.dateDebut), value(app, F.heureDebut), value(app, F.minuteDebut)]).toEqual([
      "",
      "0",
      "0",
    ]);
    expect(value(app, F.modalitePaiement)).toBe("Virement");
    expect(value(app, F.modaliteRetrait)).toBe("Sur place");
    expect(app.el("#ajprod4-unite-prix").textContent).toBe("TTC");

    // Read after the step is shown: the title's promise is that showing it writes the defaults
    // into the record.
    const p = present(app.mediator.data.produitCourant, "app.mediator.data.produitCourant");
    expect(p.statutProduit).toBe("brouillon");
    // Empty selects leave an empty string in the record, while empty dates leave null.
    expect(p.descriptifsCommuns).toMatchObject({
      tauxTVA: "",
      idProvenance: "",
      modalitePaiement: "Virement",
      modaliteRetrait: "Sur place",
      dateDebutEnchere: null,
      dateFinEnchere: null,
    });
  });

  // The values come in mixed forms, numbers, numeric strings, a Date and a date read from text,
  // and each has to reach its field.
  it("a stored one shows its values, and the record keeps them once shown", async () => {
    const app = await onStatutStep(
      {
        idLocal: 3,
        statutProduit: "adonner",
        descriptifsCommuns: {
          prixInitial: 150,
          pasEnchere: "2.5",
          tauxTVA: "2",
          dateDebutEnchere: new Date(2030, 3, 7, 9, 7),
          dateFinEnchere: readDate("2030/5/1 18:30"),
          contactProduit: "claire@valfleuri.fr",
          contactRetrait: "Accueil du centre technique",
          modaliteRetrait: "Sur rendez-vous",
          modalitePaiement: "",
          idProvenance: 2,
        },
      },
      true,
    );
    expect(value(app, F.statut)).toBe("adonner");
    // The day comes first and neither part is padded: month index 3 is April, so 7 April shows as
    // "7/4/2030". The minute 7 is not in the list of fives and is shown all the same.
    expect([value(app, F.dateDebut), value(app, F.heureDebut), value(app, F.minuteDebut)]).toEqual([
      "7/4/2030",
      "9",
      "7",
    ]);
    expect([value(app, F.dateFin), value(app, F.heureFin), value(app, F.minuteFin)]).toEqual([
      "1/5/2030",
      "18",
      "30",
    ]);
    // The bid step was given as the string "2.5" and shows unchanged. Given as the number 2.5 it
    // would show as "2,5", as a later test checks.
    expect([value(app, F.prix), value(app, F.pas), value(app, F.tva), value(app, F.provenance)]).toEqual([
      "150",
      "2.5",
      "2",
      "2",
    ]);
    expect(value(app, F.contactProduit)).toBe("claire@valfleuri.fr");
    expect(value(app, F.contactRetrait)).toBe("Accueil du centre technique");
    expect(value(app, F.modaliteRetrait)).toBe("Sur rendez-vous");
    // An empty term takes the user's.
    expect(value(app, F.modalitePaiement)).toBe("Virement");

    const c = present(
      present(app.mediator.data.produitCourant, "app.mediator.data.produitCourant").descriptifsCommuns,
      "app.mediator.data.produitCourant.descriptifsCommuns",
    );
    // Showing the step has not rounded the minute 7 to a listed one, and the end read from text is
    // now a Date at 18:30.
    expect(c.dateDebutEnchere).toEqual(new Date(2030, 3, 7, 9, 7));
    expect(c.dateFinEnchere).toEqual(new Date(2030, 4, 1, 18, 30));
    // Without an idDistant the product can still be uploaded, so Charger is offered and
    // Enregistrer is hidden, although it was opened in modifier mode.
    expect(app.el(control("charger")).hidden).toBe(false);
    expect(app.el(control("enregistrer")).hidden).toBe(true);
  });

  // The idDistant overrides the stored status: "brouillon" turns into "avendre" both in the select
  // and in the record, and the two buttons swap visibility.
  it("a product on sale becomes A vendre, with Enregistrer and without Charger", async () => {
    const app = await onStatutStep({ idDistant: 77, statutProduit: "brouillon" }, true);
    expect(value(app, F.statut)).toBe("avendre");
    expect(present(app.mediator.data.produitCourant, "app.mediator.data.produitCourant").statutProduit).toBe(
      "avendre",
    );
    expect(app.el(control("charger")).hidden).toBe(true);
    expect(app.el(control("enregistrer")).hidden).toBe(false);
  });

  it("shows the price without tax for a user whose prices are", async () => {
    const app = await startWizardApp();
    // The flag is changed before the product is opened and the step shown, because nothing here
    // announces a change of user.
    present(app.mediator.data.utilisateur, "app.mediator.data.utilisateur").estTTC = false;
    await app.openProduct({ idCategorie: 101 }, false);
    app.screens.showScreen("ajprod4");
    expect(app.el("#ajprod4-unite-prix").textContent).toBe("HT");
  });

  it("the fields of the previous product do not linger", async () => {
    const app = await onStatutStep({
      descriptifsCommuns: { prixInitial: "90", dateDebutEnchere: new Date(2030, 5, 1) },
    });
    // The fields are read without the test calling showScreen again, so adding a product has to
    // empty them.
    await app.addProduct();
    expect([value(app, F.prix), value(app, F.dateDebut)]).toEqual(["", ""]);
  });
});

describe("values the lists cannot show", () => {
  // Minute 7 has to be inserted between "5" and "10", not appended. Minute 35 is already listed,
  // so the beginning of the list stays as it was.
  it.each([
    { name: "a minute off the fives", minute: 7, options: ["0", "5", "7", "10"] },
    { name: "a minute of the fives", minute: 35, options: ["0", "5", "10", "15"] },
  ])("$name is offered in order and kept once shown", async ({ minute, options: first }) => {
    const date = new Date(2030, 3, 7, 9, minute);
    const app = await onStatutStep({ idDistant: 31, descriptifsCommuns: { dateFinEnchere: date } }, true);
    // The first four options are enough to tell the cases apart: with the extra minute they end at
    // "10", without it at "15".
    expect(
      options(app, F.minuteFin)
        .map(([v]) => v)
        .slice(0, 4),
    ).toEqual(first);
    expect(value(app, F.minuteFin)).toBe(String(minute));
    expect(
      present(
        present(app.mediator.data.produitCourant, "app.mediator.data.produitCourant").descriptifsCommuns,
        "app.mediator.data.produitCourant.descriptifsCommuns",
      ).dateFinEnchere,
    ).toEqual(date);
  });

  // The extra option belongs to one product. If it stayed in the list, the next product would be
  // offered a minute that is neither its own nor a multiple of five.
  it("a minute off the fives leaves with its product, and the user may still change it", async () => {
    const app = await onStatutStep({ descriptifsCommuns: { dateDebutEnchere: new Date(2030, 3, 7, 9, 7) } });
    // Moves the start from 9:07 to 9:30; the record follows at once, with no save in between.
    app.choose(F.minuteDebut, "30");
    expect(
      present(
        present(app.mediator.data.produitCourant, "app.mediator.data.produitCourant").descriptifsCommuns,
        "app.mediator.data.produitCourant.descriptifsCommuns",
      ).dateDebutEnchere,
    ).toEqual(new Date(2030, 3, 7, 9, 30));
    await app.openProduct({
      idCategorie: 101,
      descriptifsCommuns: { dateDebutEnchere: new Date(2030, 3, 7, 9, 0) },
    });
    // Twelve is the plain list of fives; thirteen would mean that the 7 had stayed behind.
    expect(options(app, F.minuteDebut)).toHaveLength(12);
  });

  // Three ways to fill the list: an empty choice for no provenance, the plain list for a known
  // one, and an added entry at the end for an id the list lacks, here 7. Without that entry the
  // select could not hold the value, and showing the step would lose it.
  it.each([
    { name: "no provenance", own: undefined, shown: ["", "1", "2"], text: "", kept: "" },
    { name: "one the list holds", own: 2, shown: ["1", "2"], text: "Don", kept: "2" },
    {
      name: "one the list no longer holds",
      own: 7,
      shown: ["1", "2", "7"],
      text: "Provenance inconnue (7)",
      kept: "7",
    },
  ])("a product with $name keeps it once shown", async ({ own, shown, text, kept }) => {
    const app = await onStatutStep({ descriptifsCommuns: { idProvenance: own } });
    expect(options(app, F.provenance).map(([v]) => v)).toEqual(shown);
    const select = app.el<HTMLSelectElement>(F.provenance);
    expect(present(select.selectedOptions[0], "select.selectedOptions[0]").textContent).toBe(text);
    // The record ends up with the option's string: the number 2 given above comes back as "2", and
    // an absent provenance as an empty string.
    expect(
      present(
        present(app.mediator.data.produitCourant, "app.mediator.data.produitCourant").descriptifsCommuns,
        "app.mediator.data.produitCourant.descriptifsCommuns",
      ).idProvenance,
    ).toBe(kept);
    // A list published again keeps the product's value too.
    app.mediator.publish("listeProvenancesChange");
    expect(value(app, F.provenance)).toBe(kept);
  });
});

/** A product as the store keeps it and gives it back, for the wizard to open. */
async function storedProduct(app: WizardApp, produit: Produit): Promise<Produit> {
  // The read starts after the store has called back, so it finds the product. The caller has to
  // set idLocal, which is the key of the read.
  await new Promise<void>((resolve) => app.mediator.dataStore.storeProduit(produit, resolve));
  return new Promise((resolve) =>
    app.mediator.dataStore.getProduit(present(produit.idLocal, "produit.idLocal"), resolve),
  );
}

describe("the price and the bid step", () => {
  // How a comma is read depends on the digits after it: "1,500" is a group and gives 1500, "12,5"
  // and "120,50" are decimals. An empty text or a lone sign counts as no number and gives null.
  it.each([
    { typed: "1,500", kept: 1500 },
    { typed: "+12.5", kept: 12.5 },
    { typed: ".5", kept: 0.5 },
    { typed: "-", kept: null },
    { typed: "+", kept: null },
    { typed: "", kept: null },
    { typed: "12,5", kept: 12.5 },
    { typed: "120,50", kept: 120.5 },
    // Refused by the rule: the number typed before stays.
    { typed: "12,5,0", kept: 9 },
    { typed: "cinq", kept: 9 },
  ])("$typed leaves $kept in the record, never the text", async ({ typed, kept }) => {
    const app = await onStatutStep();
    // The 9 gives both fields an earlier valid number, so the refused texts at the end of the
    // table have something to leave in place: after "cinq" the record still holds 9.
    app.type(F.prix, "9");
    app.type(F.pas, "9");
    // commit replaces the whole text of a field, whereas type adds to what is there; that is why
    // the 9 does not show up in the value compared below.
    app.commit(F.prix, typed);
    app.commit(F.pas, typed);
    const c = present(
      present(app.mediator.data.produitCourant, "app.mediator.data.produitCourant").descriptifsCommuns,
      "app.mediator.data.produitCourant.descriptifsCommuns",
    );
    expect([c.prixInitial, c.pasEnchere]).toEqual([kept, kept]);
    // The record takes the number, but the field is not rewritten under the user: "1,500" stays as
    // typed while the record holds 1500.
    expect([value(app, F.prix), value(app, F.pas)]).toEqual([typed, typed]);
    // The silent save of a tab stores the record, whether the form passes or not.
    app.press(TAB_INVENTAIRE);
    await app.flush();
    // SQLite's typeof reveals the storage class, so a number saved as a string would show as
    // "text" even where the value looks the same. 1500 has to be "integer", 12.5 "real" and an
    // empty price "null".
    expect(
      await app.query(
        "SELECT prixInitial, typeof(prixInitial) AS t, pasEnchere, typeof(pasEnchere) AS u FROM PRODUITS",
      ),
    ).toEqual([
      {
        prixInitial: kept,
        t: kept === null ? "null" : Number.isInteger(kept) ? "integer" : "real",
        pasEnchere: kept,
        u: kept === null ? "null" : Number.isInteger(kept) ? "integer" : "real",
      },
    ]);
  });

  // Both ways out store the record, but they differ on the form: Accueil leaves without asking
  // anything, while the tab stays on the step and shows the prompts.
  it.each([
    { name: "Accueil", press: control("accueil"), lands: "menu", asked: {} },
    {
      name: "a tab",
      press: TAB_INVENTAIRE,
      lands: "ajprod4",
      asked: { prix: "* Nombre flottant invalide", pas: "* Nombre flottant invalide" },
    },
  ])(
    "$name after a text the rule refuses keeps the stored price and bid step",
    async ({ press, lands, asked }) => {
      const app = await startWizardApp();
      const produit = await storedProduct(app, {
        idLocal: 1,
        idCategorie: 101,
        descriptifsCommuns: { libelle: "Bureau", prixInitial: 40, pasEnchere: 5 },
      });
      await app.openProduct(produit);
      app.screens.showScreen("ajprod4");
      // Typing adds to the 40 and the 5 on display, giving "40x" and "5x". Both are refused, so
      // the record keeps the numbers it was opened with.
      app.type(F.prix, "x");
      app.type(F.pas, "x");
      app.press(press);
      await app.flush();
      expect(app.screens.screenInView()).toBe(lands);
      expect(prompts(app)).toEqual(asked);
      expect(app.alerts()).toEqual([]);
      // What was typed stays in sight, for the user to correct.
      expect([value(app, F.prix), value(app, F.pas)]).toEqual(["40x", "5x"]);
      // The refused text stays on screen but must not reach the database.
      expect(await app.query("SELECT prixInitial, pasEnchere FROM PRODUITS")).toEqual([
        { prixInitial: 40, pasEnchere: 5 },
      ]);
    },
  );

  // The price may be stored as text or as a number. Text shows exactly as stored, a number with a
  // decimal comma, so 12.5 shows as "12,5". Once shown, text that can be read becomes a number in
  // the record. "12,5,0" cannot, and with no earlier number to fall back on it stays as text.
  it.each([
    { stored: "1,500", shown: "1,500", kept: 1500 },
    { stored: "+12.5", shown: "+12.5", kept: 12.5 },
    { stored: "-", shown: "-", kept: null },
    { stored: 40, shown: "40", kept: 40 },
    { stored: "12,5", shown: "12,5", kept: 12.5 },
    { stored: 12.5, shown: "12,5", kept: 12.5 },
    // Refused by the rule: kept for the user to see, and the prompt to ask about.
    { stored: "12,5,0", shown: "12,5,0", kept: "12,5,0" },
  ])(
    "a price stored as $stored shows « $shown » and leaves $kept in the record once shown",
    async ({ stored, shown, kept }) => {
      const app = await startWizardApp();
      const produit = await storedProduct(app, {
        idLocal: 1,
        idCategorie: 101,
        descriptifsCommuns: { libelle: "Bureau", prixInitial: stored, pasEnchere: stored },
      });
      // Makes sure the store gives the value back with its type unchanged, so that the conversion
      // seen below comes from showing the step and not from the round trip.
      expect(produit.descriptifsCommuns?.prixInitial).toBe(stored);
      await app.openProduct(produit);
      app.screens.showScreen("ajprod4");
      expect([value(app, F.prix), value(app, F.pas)]).toEqual([shown, shown]);
      const c = present(
        present(app.mediator.data.produitCourant, "app.mediator.data.produitCourant").descriptifsCommuns,
        "app.mediator.data.produitCourant.descriptifsCommuns",
      );
      expect([c.prixInitial, c.pasEnchere]).toEqual([kept, kept]);
      // No field was touched, and yet leaving writes the converted value: a price stored as
      // "1,500" is now 1500 in the database.
      app.press(control("accueil"));
      await app.flush();
      expect(await app.query("SELECT prixInitial, pasEnchere FROM PRODUITS")).toEqual([
        { prixInitial: kept, pasEnchere: kept },
      ]);
    },
  );

  // JavaScript turns 1e-7 into the text "1e-7" by default; the field has to spell it out as
  // 0.0000001. That value keeps its point, while 2.5 is shown with a comma.
  it("a stored number shows in the digits the rule reads again", async () => {
    const app = await onStatutStep({ descriptifsCommuns: { prixInitial: 1e-7, pasEnchere: 2.5 } });
    expect([value(app, F.prix), value(app, F.pas)]).toEqual(["0.0000001", "2,5"]);
    app.press(TAB_INVENTAIRE);
    await app.flush();
    // Reaching the next step proves that both texts pass the form's own rule.
    expect(app.screens.screenInView()).toBe("ajprod5");
  });
});

describe("the auction times", () => {
  // Carries what the fields cannot express: 30 seconds and 250 milliseconds, plus a minute outside
  // the fives. A date rebuilt from day, hour and minute would lose the seconds.
  const start = new Date(2030, 3, 7, 10, 7, 30, 250);
  const end = new Date(2030, 3, 9, 18, 0, 45);

  // The ISO case goes through text and readDate and has to give the very same instants,
  // milliseconds included.
  it.each([
    { name: "as dates", given: { dateDebutEnchere: start, dateFinEnchere: end } },
    {
      name: "as ISO text",
      given: { dateDebutEnchere: readDate(start.toISOString()), dateFinEnchere: readDate(end.toISOString()) },
    },
  ])("given $name keep their seconds once the step is shown", async ({ given }) => {
    const app = await onStatutStep({ idDistant: 31, descriptifsCommuns: given }, true);
    expect([value(app, F.heureDebut), value(app, F.minuteDebut)]).toEqual(["10", "7"]);
    const c = present(
      present(app.mediator.data.produitCourant, "app.mediator.data.produitCourant").descriptifsCommuns,
      "app.mediator.data.produitCourant.descriptifsCommuns",
    );
    // The fields show just 10 and 7, so the record must have kept its own date instead of one read
    // back from them.
    expect([c.dateDebutEnchere, c.dateFinEnchere]).toEqual([start, end]);
  });

  it("stored ones come back to the store unchanged, and only the time the user changes moves", async () => {
    const app = await startWizardApp();
    const produit = await storedProduct(app, {
      idLocal: 1,
      idCategorie: 101,
      descriptifsCommuns: { libelle: "Bureau", dateDebutEnchere: start, dateFinEnchere: end },
    });
    await app.openProduct(produit);
    app.screens.showScreen("ajprod4");
    app.press(control("accueil"));
    await app.flush();
    const dates = "SELECT dateDebutEnchere, dateFinEnchere FROM PRODUITS";
    // Dates are stored as ISO text in UTC, hence the comparison with toISOString. Showing the step
    // and leaving by Accueil must not alter a single millisecond.
    expect(await app.query(dates)).toEqual([
      { dateDebutEnchere: start.toISOString(), dateFinEnchere: end.toISOString() },
    ]);

    app.screens.showScreen("ajprod4");
    // Changing the hour rebuilds the end from its fields: 18:00:45 becomes 19:00:00, with the
    // seconds gone. The start was not touched and keeps its 30.250 seconds.
    app.choose(F.heureFin, "19");
    app.press(control("accueil"));
    await app.flush();
    expect(await app.query(dates)).toEqual([
      { dateDebutEnchere: start.toISOString(), dateFinEnchere: new Date(2030, 3, 9, 19, 0).toISOString() },
    ]);
  });
});

describe("changes reach the record", () => {
  // Nothing is saved in this test: the record has to follow the fields by itself.
  it("as they are typed and chosen, the dates read from their day, hour and minute", async () => {
    const app = await onStatutStep();
    app.choose(F.statut, "prepvente");
    app.commit(F.dateDebut, "10/3/2030");
    app.choose(F.heureDebut, "14");
    app.choose(F.minuteDebut, "45");
    // The end gets a day but no time, so it is read at 0:00, the first hour and minute of the
    // lists.
    app.commit(F.dateFin, "20/3/2030");
    // A grouping comma together with a decimal point: the record receives 1250.5.
    app.type(F.prix, "1,250.50");
    app.type(F.pas, "5");
    app.choose(F.tva, "1");
    app.type(F.contactProduit, "retrait@valfleuri.fr");
    app.type(F.contactRetrait, "M. Durand");
    app.commit(F.modaliteRetrait, "Quai n°2");
    app.commit(F.modalitePaiement, "Chèque");
    app.choose(F.provenance, "2");

    // The same object is read again after the date is cleared, so this holds as long as the wizard
    // updates the record in place and does not replace it.
    const p = present(app.mediator.data.produitCourant, "app.mediator.data.produitCourant");
    expect(p.statutProduit).toBe("prepvente");
    expect(p.descriptifsCommuns).toMatchObject({
      dateDebutEnchere: new Date(2030, 2, 10, 14, 45),
      dateFinEnchere: new Date(2030, 2, 20, 0, 0),
      prixInitial: 1250.5,
      pasEnchere: 5,
      tauxTVA: "1",
      contactProduit: "retrait@valfleuri.fr",
      contactRetrait: "M. Durand",
      modaliteRetrait: "Quai n°2",
      modalitePaiement: "Chèque",
      idProvenance: "2",
    });

    // Emptying the day is enough for the record to hold null, even though an hour and a minute had
    // been chosen.
    app.press("#ajprod4-date-debut-effacer");
    expect(value(app, F.dateDebut)).toBe("");
    expect(present(p.descriptifsCommuns, "p.descriptifsCommuns").dateDebutEnchere).toBeNull();
  });

  it("and every value is stored by Terminer and shown again from the store", async () => {
    const app = await onStatutStep();
    app.choose(F.statut, "areaffecter");
    // Today at 9:05 is already past on the 15:00 clock, but the start is compared by day, so
    // Terminer accepts it.
    app.commit(F.dateDebut, "5/3/2030");
    app.choose(F.heureDebut, "9");
    app.choose(F.minuteDebut, "5");
    app.commit(F.dateFin, "5/4/2030");
    app.choose(F.heureFin, "18");
    app.commit(F.prix, "120");
    app.commit(F.pas, "10");
    app.choose(F.tva, "2");
    app.commit(F.contactProduit, "claire@valfleuri.fr");
    app.commit(F.contactRetrait, "Accueil");
    app.choose(F.provenance, "2");
    app.press(control("terminer"));
    await app.flush();
    expect(app.alerts()).toEqual([SAVED_NOTICE]);
    // The two terms were not typed in this test; they are stored with the user's values, Sur place
    // and Virement.
    expect(
      await app.query(
        `SELECT statutProduit, dateDebutEnchere, dateFinEnchere, prixInitial, pasEnchere, tauxTVA, contactProduit,
                contactRetrait, modaliteRetrait, modalitePaiement, idProvenance FROM PRODUITS`,
      ),
    ).toEqual([
      {
        statutProduit: "areaffecter",
        dateDebutEnchere: new Date(2030, 2, 5, 9, 5).toISOString(),
        dateFinEnchere: new Date(2030, 3, 5, 18, 0).toISOString(),
        prixInitial: 120,
        pasEnchere: 10,
        tauxTVA: "2",
        contactProduit: "claire@valfleuri.fr",
        contactRetrait: "Accueil",
        modaliteRetrait: "Sur place",
        modalitePaiement: "Virement",
        idProvenance: "2",
      },
    ]);

    const idLocal = present(
      present(app.mediator.data.produitCourant, "app.mediator.data.produitCourant").idLocal,
      "app.mediator.data.produitCourant.idLocal",
    );
    // Read back from the store, so that the fields checked below depend on what was saved and not
    // on the record still in memory.
    const stored = await new Promise<Produit>((resolve) =>
      app.mediator.dataStore.getProduit(idLocal, resolve),
    );
    await app.openProduct(stored);
    app.screens.showScreen("ajprod4");
    // Fields are compared in the order of F. The end's minute was not chosen and comes back as
    // "0".
    expect(Object.values(F).map((s) => value(app, s))).toEqual([
      "areaffecter",
      "5/3/2030",
      "9",
      "5",
      "5/4/2030",
      "18",
      "0",
      "120",
      "10",
      "2",
      "claire@valfleuri.fr",
      "Accueil",
      "Sur place",
      "Virement",
      "2",
    ]);
  });
});

describe("validation", () => {
  // Has to match the clock set before each test, since the rule on the start depends on the
  // current day.
  const today = "5/3/2030";
  // fill names fields by the keys of F, while prompt uses the ending of a prompt id, such as
  // "contact-produit". A case without a prompt is one the form accepts.
  type Case = { name: string; fill: [keyof typeof F, string][]; prompt?: [string, string] };
  // The cases sit on the edges of the rules. A bid step of 100 passes and 101 fails; an end equal
  // to the start passes and one five minutes earlier fails. A start earlier today passes, one from
  // yesterday fails. Without a start the end is not checked, so even 2020 is accepted. Empty
  // fields and a lone sign pass, as they count as no number.
  const cases: Case[] = [
    { name: "a price with a decimal point", fill: [["prix", "12.50"]] },
    { name: "a price with a decimal comma", fill: [["prix", "12,50"]] },
    { name: "a bid step with a decimal comma", fill: [["pas", "2,5"]] },
    {
      name: "a price with two commas",
      fill: [["prix", "12,5,0"]],
      prompt: ["prix", "* Nombre flottant invalide"],
    },
    { name: "a price with grouping commas", fill: [["prix", "1,250"]] },
    { name: "a lone sign", fill: [["prix", "-"]] },
    { name: "a negative price", fill: [["prix", "-3"]], prompt: ["prix", "* Valeur minimum requise 0"] },
    { name: "a bid step of 100", fill: [["pas", "100"]] },
    { name: "a bid step of 101", fill: [["pas", "101"]], prompt: ["pas", "* Valeur maximum requise 100"] },
    { name: "a bid step in words", fill: [["pas", "cinq"]], prompt: ["pas", "* Nombre flottant invalide"] },
    { name: "an address ending in four letters", fill: [["contactProduit", "claire@valfleuri.info"]] },
    { name: "an address ending in .paris", fill: [["contactProduit", "accueil@mairie.paris"]] },
    {
      name: "an address ending in one letter",
      fill: [["contactProduit", "claire@valfleuri.f"]],
      prompt: ["contact-produit", "You have entered an invalid email address!"],
    },
    {
      name: "an address with an accented letter",
      fill: [["contactProduit", "hélène@valfleuri.fr"]],
      prompt: ["contact-produit", "You have entered an invalid email address!"],
    },
    {
      name: "a start today at an hour already past",
      fill: [
        ["dateDebut", today],
        ["heureDebut", "8"],
      ],
    },
    {
      name: "a start yesterday",
      fill: [["dateDebut", "4/3/2030"]],
      prompt: ["date-debut", "La date de début d'enchère doit être dans le futur"],
    },
    {
      name: "start and end at the same minute",
      fill: [
        ["dateDebut", "6/3/2030"],
        ["heureDebut", "10"],
        ["minuteDebut", "15"],
        ["dateFin", "6/3/2030"],
        ["heureFin", "10"],
        ["minuteFin", "15"],
      ],
    },
    {
      name: "an end five minutes before the start",
      fill: [
        ["dateDebut", "6/3/2030"],
        ["heureDebut", "10"],
        ["minuteDebut", "15"],
        ["dateFin", "6/3/2030"],
        ["heureFin", "10"],
        ["minuteFin", "10"],
      ],
      prompt: ["date-fin", "La date de fin d'enchère doit être postérieure à la date de début"],
    },
    { name: "an end without a start", fill: [["dateFin", "1/1/2020"]] },
    { name: "both dates empty", fill: [] },
  ];

  function fill(app: WizardApp, entries: Case["fill"]) {
    // Entries are entered in the order written, as a user would. Selects need choose and text
    // fields commit, so the kind of element decides.
    for (const [field, text] of entries) {
      const el = app.el(F[field]);
      if (el instanceof HTMLSelectElement) app.choose(F[field], text);
      else app.commit(F[field], text);
    }
  }

  // The case's fill is renamed to entries, as it would otherwise hide the fill function used in
  // the body.
  it.each(cases)("leaving by a tab: $name", async ({ fill: entries, prompt }) => {
    const app = await onStatutStep();
    fill(app, entries);
    app.press(TAB_INVENTAIRE);
    await app.flush();
    // Compares the whole set of visible prompts, so an extra one on another field fails the case
    // too.
    expect(prompts(app)).toEqual(prompt ? { [prompt[0]]: prompt[1] } : {});
    expect(app.screens.screenInView()).toBe(prompt ? "ajprod4" : "ajprod5");
    // Stored silently either way, the invalid values included.
    expect(await count(app)).toBe(1);
    // The prompt must come after another element in its parent and not open it.
    if (prompt) expect(app.el(`#ajprod4-invite-${prompt[0]}`).previousElementSibling).not.toBeNull();
  });

  // Takes the failing cases alone and checks the opposite of the tab: Terminer refuses to store an
  // invalid product, so the table stays empty.
  it.each(cases.filter((c) => c.prompt))(
    "Terminer with $name stays without saving",
    async ({ fill: entries }) => {
      const app = await onStatutStep();
      fill(app, entries);
      app.press(control("terminer"));
      await app.flush();
      expect(app.screens.screenInView()).toBe("ajprod4");
      expect(await count(app)).toBe(0);
      expect(app.alerts()).toEqual([]);
    },
  );

  // The price stays wrong through the whole loop, so a status that relaxed the rules would let
  // Suivant through and fail its turn.
  it("is the same for every status", async () => {
    const app = await onStatutStep();
    app.commit(F.prix, "abc");
    for (const statut of [
      "brouillon",
      "prepvente",
      "avendre",
      "utilises",
      "areaffecter",
      "adonner",
      "adetruire",
    ]) {
      app.choose(F.statut, statut);
      app.press(control("suivant"));
      await app.flush();
      expect(app.screens.screenInView()).toBe("ajprod4");
    }
    // The same form with a valid price moves on, which shows that the price was what held it back.
    app.commit(F.prix, "12");
    app.press(control("suivant"));
    await app.flush();
    expect(app.screens.screenInView()).toBe("ajprod5");
  });

  it("marks the failing fields, and after Terminer follows them as they are corrected", async () => {
    const app = await onStatutStep();
    app.commit(F.prix, "12,5,");
    app.commit(F.pas, "120");
    app.press(control("terminer"));
    await app.flush();
    expect(app.el(F.prix).getAttribute("aria-invalid")).toBe("true");
    // prix comes before pas because prompts() follows the order of PROMPTS.
    expect(Object.keys(prompts(app))).toEqual(["prix", "pas"]);

    // The empty text clears the field first; otherwise "12.5" would be added to the refused
    // "12,5,".
    app.type(F.prix, "");
    app.type(F.prix, "12.5");
    expect(Object.keys(prompts(app))).toEqual(["pas"]);
    // The attribute has to be removed, not set to "false".
    expect(app.el(F.prix).hasAttribute("aria-invalid")).toBe(false);
  });

  it("after a tab, takes a prompt away as soon as its field passes, and shows no new one", async () => {
    const app = await onStatutStep();
    app.commit(F.prix, "12,5,");
    app.commit(F.contactProduit, "claire@");
    app.press(TAB_INVENTAIRE);
    await app.flush();
    expect(Object.keys(prompts(app))).toEqual(["prix", "contact-produit"]);
    app.type(F.prix, "");
    app.type(F.prix, "12,5");
    expect(Object.keys(prompts(app))).toEqual(["contact-produit"]);
    expect(app.el(F.prix).hasAttribute("aria-invalid")).toBe(false);
    // A prompt goes with its field: the contact, still wrong, keeps its own.
    app.type(F.pas, "cinq");
    expect(Object.keys(prompts(app))).toEqual(["contact-produit"]);
    app.type(F.contactProduit, "valfleuri.info");
    expect(prompts(app)).toEqual({});
  });

  // The end's prompt depends on two fields, so a change of the start has to check it again. All
  // the days used come after 5 March, which keeps the rule on past starts out of the way.
  it("after a tab, takes the end's prompt away when a new start makes the end right", async () => {
    const app = await onStatutStep();
    app.commit(F.dateDebut, "10/3/2030");
    app.commit(F.dateFin, "8/3/2030");
    app.press(TAB_INVENTAIRE);
    await app.flush();
    expect(Object.keys(prompts(app))).toEqual(["date-fin"]);
    app.commit(F.dateDebut, "7/3/2030");
    expect(prompts(app)).toEqual({});
  });

  it("leaves no prompt once the step is shown again", async () => {
    const app = await onStatutStep();
    app.commit(F.prix, "12,5,");
    app.press(TAB_INVENTAIRE);
    await app.flush();
    expect(Object.keys(prompts(app))).toEqual(["prix"]);
    // The price is still invalid when the step comes back; what goes is the prompt, until the form
    // is next checked.
    app.screens.showScreen("menu");
    app.screens.showScreen("ajprod4");
    expect(prompts(app)).toEqual({});
  });
});

describe("Charger", () => {
  /** Plays the upload: it hears the request and, if told to, reports success. */
  function upload(app: WizardApp) {
    // The array is returned at once and fills up later, so call this before pressing Charger. It
    // answers nothing by itself: a test reports success by calling the request's onSuccess.
    const requests: UploadRequest[] = [];
    app.mediator.subscribe("uploadProduit", (request) => requests.push(request));
    return requests;
  }

  // An invalid form is stored as it is when leaving by a tab, but the question is not asked, so
  // the upload cannot begin.
  it("with an invalid form stores the product and stays, without asking", async () => {
    const app = await onStatutStep();
    app.commit(F.pas, "101");
    app.press(control("charger"));
    await app.flush();
    expect(app.confirms()).toEqual([]);
    expect(await count(app)).toBe(1);
    expect(app.screens.screenInView()).toBe("ajprod4");
  });

  it("Cancel leaves the product stored, and nothing is sent", async () => {
    const app = await onStatutStep();
    const requests = upload(app);
    // Answers are button numbers counted from 1: 1 is Cancel and 2 is OK. The answer has to be
    // queued before the press that opens the dialog.
    app.platform.dialogs.answerNextConfirm(1);
    app.press(control("charger"));
    await app.flush();
    expect(app.platform.dialogs.confirms).toEqual([
      { message: UPLOAD_QUESTION, title: "", buttonLabels: ["Cancel", "OK"], answer: 1 },
    ]);
    expect(requests).toEqual([]);
    // The product is stored although the answer was Cancel, so saving does not depend on the
    // question.
    expect(await count(app)).toBe(1);
  });

  it("OK sends the copy just stored; its success deletes it, refreshes the inventories and shows the sales", async () => {
    const app = await onStatutStep({ descriptifsParticuliers: [{ id: 5, valeur: "Chêne" }] });
    const requests = upload(app);
    app.commit(F.prix, "80");
    app.platform.dialogs.answerNextConfirm(2);
    app.press(control("charger"));
    await app.flush();

    expect(requests).toHaveLength(1);
    const { produit, onSuccess, onClose } = present(requests[0], "requests[0]");
    const record = present(app.mediator.data.produitCourant, "app.mediator.data.produitCourant");
    // The request carries a separate object with the same idLocal, so edits made to the record
    // during the upload do not alter what is sent.
    expect(produit).not.toBe(record);
    expect(produit.idLocal).toBe(record.idLocal);
    expect(produit.descriptifsCommuns?.prixInitial).toBe(80);
    expect(produit.descriptifsParticuliers).toEqual([{ id: 5, valeur: "Chêne" }]);
    expect(onClose).toBeUndefined();
    // The local product stays until the upload reports success; deleting it sooner would lose it
    // if the upload failed.
    expect(await count(app)).toBe(1);

    // Added straight to the database after the lists were loaded, so "Dépôt" can appear in the
    // select only if success makes the wizard read the inventories again.
    await app.query("INSERT INTO INVENTAIRES (libelle, id_client) VALUES ('Dépôt', 1)");
    present(onSuccess, "onSuccess")();
    await app.flush();
    expect(await count(app)).toBe(0);
    expect(app.screens.screenInView()).toBe("ventes");
    expect(
      Array.from(app.el<HTMLSelectElement>("#ajprod5-inventaire").options, (o) => o.textContent),
    ).toEqual(["Pas d'inventaire", "Dépôt"]);
  });

  it("offline puts the copy just stored in the send queue and leaves the wizard for the list, which shows it waiting", async () => {
    const app = await onStatutStep();
    const requests = upload(app);
    // The connection is cut before Charger is pressed. The question is asked as usual, but an OK
    // now leads to the queue and no upload request is published.
    app.platform.setConnection("none");
    app.platform.dialogs.answerNextConfirm(2);
    app.press(control("charger"));
    await app.flush();
    expect(app.platform.dialogs.confirms.map((c) => c.message)).toEqual([UPLOAD_QUESTION]);
    expect(requests).toEqual([]);
    const record = present(app.mediator.data.produitCourant, "app.mediator.data.produitCourant");
    // The queue refers to the stored product by its idLocal, so that row has to remain for the
    // later sending.
    expect(await app.query("SELECT id_produit, etat FROM ENVOIS_EN_ATTENTE")).toEqual([
      { id_produit: record.idLocal, etat: "attente" },
    ]);
    expect(app.screens.screenInView()).toBe("inventaires");
    expect(
      app.el(`#inventaires-liste > li[data-produit="${record.idLocal}"] .produit__envoi`).textContent,
    ).toBe("En attente d'envoi");
  });

  it("keeps the photo files of a product whose deletion after its upload failed", async () => {
    const photos = ["s1.jpg", "s2.jpg"];
    const app = await onStatutStep({
      images: photos.map((id, k) => ({ ordre: k + 1, id, path: PHOTO_DIR + id })),
    });
    // A photo and its thumbnail share a name in two directories, so both have to survive the
    // failed deletion and both have to go with the successful one.
    for (const name of photos) {
      app.platform.files.put(PHOTO_DIR + name, new Uint8Array([0xff, 0xd8, 1]));
      app.platform.files.put(THUMBNAIL_DIR + name, new Uint8Array([0xff, 0xd8, 2]));
    }
    // Taken before the upload, as the reference for what must still be there after the failure.
    const files = app.platform.files.list();
    const requests = upload(app);
    app.platform.dialogs.answerNextConfirm(2);
    app.press(control("charger"));
    await app.flush();
    // Makes any deletion from PRODUITS abort with an error, while the insert done by Charger still
    // works.
    await app.query(
      "CREATE TEMP TRIGGER garde BEFORE DELETE ON PRODUITS BEGIN SELECT RAISE(ABORT, 'disk I/O error'); END",
    );
    // Success is reported while the trigger is in place: the user sees the SQL error, and the row
    // and its files stay together.
    present(present(requests[0], "requests[0]").onSuccess, "the upload's onSuccess")();
    await app.flush();
    expect(app.alerts()[0]).toMatch(/^SQL Error/);
    expect(await count(app)).toBe(1);
    expect(app.platform.files.list()).toEqual(files);

    // Once the deletion goes through, so do the files, thumbnails included.
    await app.query("DROP TRIGGER garde");
    // The same callback is run a second time and starts the deletion afresh. The row is gone and
    // the files with it, so the files must depend on the outcome of the deletion.
    present(present(requests[0], "requests[0]").onSuccess, "the upload's onSuccess")();
    await app.flush();
    expect(await count(app)).toBe(0);
    expect(app.platform.files.list()).toEqual([]);
  });

  it("sends nothing when the store could not keep the product", async () => {
    const app = await onStatutStep();
    const requests = upload(app);
    // Blocks the insert this time, so the save that comes before the upload fails.
    await app.query(
      "CREATE TEMP TRIGGER plein BEFORE INSERT ON PRODUITS BEGIN SELECT RAISE(ABORT, 'disk I/O error'); END",
    );
    // An OK is ready, so the absence of a request cannot be put down to a question left without
    // consent.
    app.platform.dialogs.answerNextConfirm(2);
    app.press(control("charger"));
    await app.flush();
    expect(requests).toEqual([]);
    expect(app.alerts()[0]).toMatch(/^SQL Error/);
  });
});
