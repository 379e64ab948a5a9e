// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  ANDROID_USER_AGENT,
  DESKTOP_USER_AGENT,
  IPHONE_USER_AGENT,
} from "../../../test/fakes/fake-platform.ts";
import type { ShareAnswer } from "../../../test/fakes/fake-share.ts";
import { type InventoryApp, startInventoryApp } from "../../../test/inventory-app.ts";
import { present } from "../../../test/present.ts";
import type { Produit } from "../../base/records.ts";
import { FileErrorCode } from "../../platform/contract.ts";
import { notWrittenMessage } from "../../platform/share-file.ts";
import { readCells, readSheets, unzipParts } from "./export/fixtures/read-workbook.ts";
import { type ExportPlatform, exportRoute } from "./export-tous.ts";

// The names the export plug-in answers to, and the texts the user sees,
// written out: a slip in the app's own must fail here.
const EXPORT_ACTION = "exportXls";
const EXPORT_SERVICE = "ExportCsv";
const PREPARING_EXPORT = "Préparation de l'export…";

const FILTER = "#inventaires-filtre";
const STATUS = "#inventaires-filtre-statut";
const EXPORT_ALL = "#inventaires-exporter-tout";
const ROOT = "opfs:///data/";
/**
 * Follows from the clock set before each test and from the inventory filter's text: 5 March 2025
 * at 9:07 gives 05-03-2025_09-07, padded with zeros.
 */
const NAME = "invelio_Atelier_05-03-2025_09-07.xlsx";
/**
 * Compared character for character. The apostrophe in "l'export" is the typographic one and the
 * one in "L'équipe" the straight one, so making them alike would fail the tests.
 */
const BODY = [
  "Bonjour Mme Martin,",
  "",
  "Veuillez trouver l\u2019export en pièce jointe de cet email.",
  "Inventaire exporté : « Atelier »",
  "",
  "Cordialement,",
  "",
  "L'équipe Vendaril",
].join("\n");
/**
 * The plug-in's first argument must equal this whole object, so a field added to the mail has to
 * be added here too.
 */
const MAIL = {
  fileName: NAME,
  email: "demo@example.org",
  subject: '[Invelio] Export inventaire "Atelier"',
  text: BODY,
};

/**
 * The extra fields are spread last and replace whole values. Passing descriptifsCommuns drops the
 * default label and price, which is why the desk below repeats them.
 */
const product = (label: string, categoryId: number, more: Partial<Produit> = {}): Produit => ({
  idCategorie: categoryId,
  statutProduit: "brouillon",
  descriptifsCommuns: { libelle: label, prixInitial: "120" },
  descriptifsParticuliers: [{ id: 5, valeur: "Chêne" }],
  ...more,
});

type Family = "iOS" | "Android";
/**
 * Family and user agent are set together because exportRoute reads both: an iPhone user agent
 * alone is enough to choose the share sheet, whatever the family says.
 */
const PLATFORMS: Record<Family, { family: string; userAgent: string }> = {
  iOS: { family: "iOS", userAgent: IPHONE_USER_AGENT },
  Android: { family: "Android", userAgent: ANDROID_USER_AGENT },
};

/** In Atelier: a desk and a chair (two sub-categories), and a chair for sale; in Réserve: a desk. */
async function stocked(family: Family) {
  const app = await startInventoryApp({ platform: PLATFORMS[family] });
  const workshop = await app.inventory("Atelier");
  const storeroom = await app.inventory("Réserve");
  // Stored before "Fauteuil", which shares its sub-category: the workbook test expects the later
  // one in the first product column.
  await app.store(product("Chaise", 102, { idInventaire: workshop }));
  await app.store(
    product("Bureau", 101, {
      idInventaire: workshop,
      // The entry {id 2, rate 5.5} of the VAT list the sign-in gave.
      descriptifsCommuns: { libelle: "Bureau", prixInitial: "120", tauxTVA: 2 },
    }),
  );
  await app.store(product("Fauteuil", 102, { idInventaire: workshop, statutProduit: "avendre" }));
  // The one product outside Atelier, there for the inventory filter to leave out.
  await app.store(product("Table", 101, { idInventaire: storeroom }));
  // Comes after the products are stored, so that the list and the export button reflect them when
  // a test begins.
  await app.openList();
  return { app, workshop };
}

const STATUS_LINE = "#inventaires-etat";

/** What the screen shows of an export: the button's state and the status line, when shown. */
const exportState = (app: InventoryApp) => ({
  enabled: !app.el<HTMLButtonElement>(EXPORT_ALL).disabled,
  line: app.el(STATUS_LINE).hidden ? null : app.el(STATUS_LINE).textContent,
});
const RUNNING = { enabled: false, line: PREPARING_EXPORT };
/**
 * A null line means the status line is hidden, whatever text it may still hold.
 */
const IDLE = { enabled: true, line: null };

/**
 * Waits until `done` holds, the app idle each time it is asked: loading the
 * export's code on the first press is outside what the app's idle state covers.
 */
async function until(app: InventoryApp, done: () => boolean): Promise<void> {
  // waitFor tries again as long as its callback rejects, so the failing expect is what says "not
  // yet". The long timeout leaves room for the export's code to load on the first press.
  await vi.waitFor(
    async () => {
      await app.flush();
      expect(done()).toBe(true);
    },
    { timeout: 15_000, interval: 10 },
  );
}

/** Waits until the screen no longer says an export is being prepared. */
async function exportEnded(app: InventoryApp): Promise<void> {
  // Meaningful only after a press: the line is hidden before an export too. The press shows it at
  // once, so a hidden line after that means the end.
  await until(app, () => app.el(STATUS_LINE).hidden);
}

/**
 * Presses "Exporter tout" and waits until the export has read its selection
 * and everything it started has answered.
 */
async function exportAll(app: InventoryApp): Promise<void> {
  const store = app.mediator.dataStore;
  // The export reads its selection a page at a time.
  const read = store.getPageProduitsByInventaire;
  // Turns true once a page has been answered. The few products stored here fit in the first page
  // of 500, so one answer is the whole selection. A read that fails never answers, so a test of
  // that case has to press the button itself instead of calling this helper.
  let answered = false;
  store.getPageProduitsByInventaire = (clientId, selection, status, from, count, callback) =>
    read.call(store, clientId, selection, status, from, count, (products) => {
      // The export takes its products first and the flag follows, so whoever sees the flag knows
      // the page has been handed over.
      callback(products);
      answered = true;
    });
  try {
    app.tap(EXPORT_ALL);
    // The export's code loads on the first press.
    await until(app, () => answered);
    await exportEnded(app);
    // Lets whatever the end of the export set off settle before the files and errors are looked
    // at.
    await app.flush();
  } finally {
    // Put back even when a wait fails, so the wrapper does not outlive this call.
    store.getPageProduitsByInventaire = read;
  }
}

/**
 * Keeps the published values themselves, in order, so a test can check that a failure object came
 * through as the same object.
 */
const errors = (app: InventoryApp) => app.said.filter((s) => s.channel === "error").map((s) => s.args[0]);
/**
 * An empty result means no workbook is left, either because none was written or because it was
 * removed after sharing.
 */
const exported = (app: InventoryApp) => app.files().filter((f) => f.endsWith(".xlsx"));

beforeEach(() => {
  // The file name and the mail are of the export's moment: the fifth of March at 9:07.
  vi.useFakeTimers({ toFake: ["Date"] });
  // Month 2 is March. Only Date is replaced: the export uses setTimeout between pages and before
  // it builds, and those timers have to keep running.
  vi.setSystemTime(new Date(2025, 2, 5, 9, 7));
});
afterEach(() => {
  vi.useRealTimers();
});

describe("the way the export goes", () => {
  // The rows follow the order of the checks. An iOS family, in any case, or an iOS user agent wins
  // first, so "Android" with an iPad's user agent shares although a plug-in is there. Then a
  // browser, or a phone without the plug-in, falls back to sharing. What remains goes to the
  // plug-in.
  it.each([
    ["iOS", IPHONE_USER_AGENT, true, "share"],
    // Capacitor's spelling of the family.
    ["ios", IPHONE_USER_AGENT, true, "share"],
    ["Android", "Mozilla/5.0 (iPad; CPU OS 17_5 like Mac OS X)", true, "share"],
    ["Android", ANDROID_USER_AGENT, true, "plugin"],
    ["BlackBerry", "Mozilla/5.0 (BB10; Touch)", true, "plugin"],
    ["Android", ANDROID_USER_AGENT, false, "share"],
    ["browser", DESKTOP_USER_AGENT, true, "share"],
  ])("family %s, user agent %s, with a plug-in: %s → %s", (family, userAgent, withPlugin, route) => {
    // Holds only what exportRoute reads, hence the cast. Without a plug-in the key is absent
    // altogether.
    const platform = {
      device: { uuid: "x", platform: family },
      userAgent,
      ...(withPlugin ? { exportPlugin: { exec() {} } } : {}),
    } as ExportPlatform;
    expect(exportRoute(platform)).toBe(route);
  });
});

describe("exporting on other phones: the export plug-in", () => {
  it("hands the plug-in exactly the mail and the export data, in this order, of both filters' selection", async () => {
    const { app, workshop } = await stocked("Android");
    const plugin = app.platform.exportPlugin.answerNext({ result: "/storage/emulated/0/invelio.xls" });
    // Both filters have something to remove: Atelier leaves out "Table" and the draft status
    // leaves out "Fauteuil", so "Bureau" and "Chaise" remain, one in each group.
    app.choose(FILTER, String(workshop));
    app.choose(STATUS, "brouillon");
    await exportAll(app);

    expect(plugin.calls).toHaveLength(1);
    const [{ service, action, args }] = plugin.calls as [(typeof plugin.calls)[0]];
    expect([service, action, args.length]).toEqual([EXPORT_SERVICE, EXPORT_ACTION, 2]);
    expect(args[0]).toEqual(MAIL);
    const groups = args[1] as { nomCategorie: string; produits: { champ: string; valeur: unknown }[][] }[];
    // A product is a list of fields in a fixed order, and its label is the third, at index 2.
    expect(groups.map((g) => [g.nomCategorie, g.produits.map((p) => p[2]?.valeur)])).toEqual([
      ["Bureaux", ["Bureau"]],
      ["Sièges", ["Chaise"]],
    ]);
    // Searched by its label, so a missing field would give undefined. The empty text expected for
    // the chair therefore shows that the field is present with no value. The desk holds the rate's
    // id, 2, and the export writes the rate, "5.5 %".
    const rate = (p: { champ: string; valeur: unknown }[]) =>
      p.find((f) => f.champ === "Taux de TVA")?.valeur;
    expect(groups.map((g) => g.produits.map(rate))).toEqual([["5.5 %"], [""]]);
    // The app writes no file on this path, and the result goes unused.
    expect([exported(app), app.platform.share.shares, errors(app)]).toEqual([[], [], []]);
  });

  it("shows the plug-in's failure as it came", async () => {
    const { app } = await stocked("Android");
    const failure = { code: 7, message: "Stockage externe indisponible" };
    const plugin = app.platform.exportPlugin.answerNext({ failure });
    await exportAll(app);
    expect(plugin.calls).toHaveLength(1);
    expect(errors(app)).toHaveLength(1);
    // Identity again: the plug-in's failure object is published untouched, not reduced to its
    // message.
    expect(errors(app)[0]).toBe(failure);
  });
});

describe("exporting on iOS: the workbook and the share sheet", () => {
  it("writes the workbook at the root, shares it with the subject and the message, and removes it once shared", async () => {
    const { app, workshop } = await stocked("iOS");
    const sheet = app.platform.share.answerNext("shared");
    app.choose(FILTER, String(workshop));
    await exportAll(app);

    expect(sheet.shares).toHaveLength(1);
    const [shared] = sheet.shares;
    expect(shared).toMatchObject({ files: [ROOT + NAME], subject: MAIL.subject, message: BODY });
    // The bytes come from the share's own record, since the file is gone from storage by the time
    // the export has ended.
    const parts = unzipParts(present(present(shared, "shared").contents[0], "shared.contents[0]"));
    const sheets = readSheets(parts);
    expect(sheets.map((s) => s.name)).toEqual(["Bureaux", "Sièges"]);
    const chairs = readCells(present(parts[present(sheets[1], "sheets[1]").path], "parts[sheets[1].path]"));
    const cell = (ref: string) => chairs.find((c) => c.ref === ref)?.value;
    // Products run across and fields run down. Row 1 holds the headings, so the label, third
    // field, falls in row 4. No status filter is set here, which is why "Fauteuil" is exported
    // beside "Chaise".
    expect([cell("B1"), cell("C1"), cell("A4"), cell("B4"), cell("C4")]).toEqual([
      "Produit 1",
      "Produit 2",
      "Libellé du produit",
      "Fauteuil",
      "Chaise",
    ]);
    // The workbook was written, as the share above shows, so an empty list here means it was
    // removed afterwards.
    expect([exported(app), app.platform.exportPlugin.calls, errors(app)]).toEqual([[], [], []]);
  });

  it.each<[string, ShareAnswer]>([
    ["closed by the user", "cancelled"],
    ["failed", { failure: "Aucune application ne peut recevoir ce fichier." }],
  ])("keeps the file and shows nothing when the sheet is %s", async (_case, answer) => {
    const { app } = await stocked("iOS");
    const sheet = app.platform.share.answerNext(answer);
    await exportAll(app);
    expect(sheet.shares).toHaveLength(1);
    // No filter is chosen, so the file name carries the filter's text for all inventories, with
    // hyphens for its spaces.
    expect(exported(app)).toEqual([ROOT + "invelio_Tous-les-inventaires_05-03-2025_09-07.xlsx"]);
    // Only a file that could not be written is published as an error on this path. A closed or
    // failed sheet ends the export without a message.
    expect(errors(app)).toEqual([]);
  });

  it("tells that the file could not be written, and opens no sheet", async () => {
    const { app } = await stocked("iOS");
    const message = "Espace de stockage insuffisant sur l'appareil.";
    app.platform.files.failNext("write", FileErrorCode.QUOTA_EXCEEDED_ERR, message);
    await exportAll(app);
    // The expected text is built with the app's own function, so this checks that the code and
    // message of the failure reach it, not how it words them.
    expect(errors(app)).toEqual([notWrittenMessage({ code: FileErrorCode.QUOTA_EXCEEDED_ERR, message })]);
    expect(app.platform.share.shares).toEqual([]);
  });
});

// Both families are run because each route handles an empty selection and a failed preparation in
// its own function.
describe.each(["iOS", "Android"] as const)("exporting on %s", (family) => {
  it("does nothing at all when the filters match no product", async () => {
    const { app, workshop } = await stocked(family);
    app.choose(FILTER, String(workshop));
    // No stocked product has this status, so the read answers with an empty page.
    app.choose(STATUS, "adonner");
    await exportAll(app);
    expect([
      exported(app),
      app.platform.share.shares,
      app.platform.exportPlugin.calls,
      errors(app),
      app.platform.share.unscripted,
      app.platform.exportPlugin.unscripted,
    ]).toEqual([[], [], [], [], [], []]);
  });

  it("names a product whose sub-category left the catalogue, and exports none of the others", async () => {
    const { app } = await stocked(family);
    // Sub-category 999 is not in the catalogue, and no filter is set to leave this product out.
    // One such product stops the whole export: neither a file nor a plug-in call is made for the
    // valid ones.
    await app.store(product("Vitrine", 999));
    await app.openList();
    await exportAll(app);
    expect(errors(app)).toEqual(["Catégorie du produit Vitrine incorrecte"]);
    expect([exported(app), app.platform.share.shares, app.platform.exportPlugin.calls]).toEqual([[], [], []]);
  });
});

describe("while an export runs", () => {
  const FAILURE = { code: 7, message: "Stockage externe indisponible" };
  const shares = (app: InventoryApp) => app.platform.share.shares.map((s) => s.outcome);
  const pluginCalls = (app: InventoryApp) => app.platform.exportPlugin.calls.length;

  // Each row brings the export to its end by a different path. Whatever the path, the button has
  // to come back, so a new way of ending belongs in this table.
  it.each<{
    end: string;
    family: Family;
    arrange: (app: InventoryApp) => Promise<unknown> | unknown;
    outcome: (app: InventoryApp) => unknown;
    expected: unknown;
  }>([
    {
      end: "there is nothing to export",
      family: "iOS",
      // The button must stay enabled although the filter matches nothing: the idle state is
      // checked after this step and before the press.
      arrange: (app) => app.choose(STATUS, "adonner"),
      outcome: (app) => [shares(app), errors(app)],
      expected: [[], []],
    },
    {
      end: "a product's sub-category left the catalogue",
      family: "Android",
      arrange: async (app) => {
        await app.store(product("Vitrine", 999));
        await app.openList();
      },
      outcome: (app) => [pluginCalls(app), errors(app)],
      expected: [0, ["Catégorie du produit Vitrine incorrecte"]],
    },
    {
      end: "the store cannot read the selection",
      family: "iOS",
      // The read asks for the photo rows too: without their table it fails.
      arrange: (app) => app.query("ALTER TABLE IMAGES_PRODUITS RENAME TO PHOTOS_ABSENTES"),
      // The read's callback never runs here, so the export ends through whenSettled. A single
      // error means that the export adds none to the one the store has shown.
      outcome: (app) => [shares(app), errors(app).length],
      expected: [[], 1],
    },
    {
      end: "the file cannot be written",
      family: "iOS",
      arrange: (app) => app.platform.files.failNext("write", FileErrorCode.QUOTA_EXCEEDED_ERR, "plein"),
      outcome: (app) => [shares(app), errors(app).length],
      expected: [[], 1],
    },
    {
      end: "the share sheet hands the file over",
      family: "iOS",
      arrange: (app) => app.platform.share.answerNext("shared"),
      outcome: (app) => [shares(app), errors(app)],
      expected: [["shared"], []],
    },
    {
      end: "the share sheet is closed",
      family: "iOS",
      arrange: (app) => app.platform.share.answerNext("cancelled"),
      outcome: (app) => [shares(app), errors(app)],
      expected: [["cancelled"], []],
    },
    {
      end: "the share sheet fails",
      family: "iOS",
      arrange: (app) => app.platform.share.answerNext({ failure: "Aucune application" }),
      // The sheet records its failure, yet no error is published: the written file stays and the
      // export simply ends.
      outcome: (app) => [shares(app), errors(app)],
      expected: [["failed"], []],
    },
    {
      end: "the plug-in answers",
      family: "Android",
      arrange: (app) => app.platform.exportPlugin.answerNext({ result: "/storage/invelio.xls" }),
      outcome: (app) => [pluginCalls(app), errors(app)],
      expected: [1, []],
    },
    {
      end: "the plug-in fails",
      family: "Android",
      arrange: (app) => app.platform.exportPlugin.answerNext({ failure: FAILURE }),
      outcome: (app) => [pluginCalls(app), errors(app)],
      expected: [1, [FAILURE]],
    },
  ])(
    "greys the button and says so from the press until $end",
    async ({ family, arrange, outcome, expected }) => {
      const { app } = await stocked(family);
      await arrange(app);
      expect(exportState(app)).toEqual(IDLE);
      app.tap(EXPORT_ALL);
      // Checked straight after the tap with nothing awaited, so the greying cannot wait for the
      // export's code to load or for the products to be read.
      expect(exportState(app)).toEqual(RUNNING);
      await exportEnded(app);
      expect(exportState(app)).toEqual(IDLE);
      expect(outcome(app)).toEqual(expected);
    },
  );

  /** Holds the share sheet open until the test answers it. */
  function holdSheet(app: InventoryApp) {
    const held: { opened: number; answer?: () => void } = { opened: 0 };
    // Takes the place of the fake's share and keeps only the success callback, so the export stays
    // open until a test calls it. A second opening overwrites the first answer.
    app.platform.share.share = (_request, success) => {
      held.opened++;
      held.answer = success;
    };
    return held;
  }

  it("stays greyed while the share sheet is open, starts no second export on a press, and takes one once ended", async () => {
    const { app } = await stocked("iOS");
    const sheet = holdSheet(app);
    app.tap(EXPORT_ALL);
    // An open sheet means the first export has finished reading, so any read counted from here on
    // would belong to a second one.
    await until(app, () => sheet.opened === 1);
    expect(exportState(app)).toEqual(RUNNING);

    // A finger on the greyed button, and the app pressing it past the grey:
    // a second export would first ask the store for its products. Its code is
    // loaded already, so the app idle means the presses have done all they will.
    const store = app.mediator.dataStore;
    const read = store.getPageProduitsByInventaire;
    let reads = 0;
    store.getPageProduitsByInventaire = (...args) => {
      reads++;
      read.apply(store, args);
    };
    app.tap(EXPORT_ALL);
    app.press(EXPORT_ALL);
    await app.flush();
    store.getPageProduitsByInventaire = read;
    // Counting reads also catches a second export that would have stopped before reaching the
    // sheet, which the count of openings alone would miss.
    expect(reads).toBe(0);
    expect(sheet.opened).toBe(1);
    expect(exportState(app)).toEqual(RUNNING);

    present(sheet.answer, "the held sheet's answer")();
    await exportEnded(app);
    expect(exportState(app)).toEqual(IDLE);
    // The refusal lasts only as long as the export: the same press that did nothing above now
    // opens a second sheet.
    app.press(EXPORT_ALL);
    await until(app, () => sheet.opened === 2);
  });

  // The expected button state is the one the load found, not the one before the press: no products
  // leave it greyed, the four stocked ones enable it.
  it.each([
    { during: "every product is deleted", products: 0, enabled: false },
    { during: "the list is shown again", products: 4, enabled: true },
  ])(
    "keeps what a load made of the button while $during, and gives it at the end",
    async ({ products, enabled }) => {
      const { app } = await stocked("iOS");
      const sheet = holdSheet(app);
      app.tap(EXPORT_ALL);
      await until(app, () => sheet.opened === 1);
      if (products === 0) {
        // The export already holds its products by now, so deleting them changes the list and not
        // the file being shared.
        await new Promise<void>((resolve) => app.mediator.dataStore.deleteTousProduits(1, "*", resolve));
      }
      await app.openList();
      // Shows that the load has really taken place before the button is checked, so a button still
      // greyed is the export's doing and not a list yet to come.
      expect(app.items()).toHaveLength(products);
      expect(exportState(app)).toEqual(RUNNING);

      present(sheet.answer, "the held sheet's answer")();
      await exportEnded(app);
      expect(exportState(app)).toEqual({ enabled, line: null });
    },
  );
});
