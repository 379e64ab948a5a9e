/*
 * Checks the "Exporter tout" pipeline from the mail texts up to the finished workbook, using a
 * shared catalogue of products, structure, user and VAT list. The cases climb in layers: text
 * helpers, then the value and field list of one product, then grouping by sub-category, then the
 * bytes. For the last layer the archive is unzipped and its sheets and cells read back, so names,
 * positions, styles and widths are checked in the file itself. Dates are built and printed in
 * local time, so the time zone set at the top must be in place before the cases run.
 */
import { afterAll, describe, expect, test } from "vitest";
import { present } from "../../../../test/present.ts";
import { readDate } from "../../../base/date-forms.ts";
import type { Produit, SousCategorie } from "../../../base/records.ts";
import {
  argsMail,
  dateTimeText,
  type ExportRequest,
  exportBody,
  exportFileName,
  exportSubject,
  exportWorkbook,
  fieldList,
  fieldValue,
  MAX_PRODUCTS_PER_SHEET,
  prepareExport,
} from "./export-workbook.ts";
import { listTva, products, structure, user } from "./fixtures/catalogue.ts";
import { readCells, readSheets, unzipParts } from "./fixtures/read-workbook.ts";

// Local time is what the user reads; pin it to a zone with summer time before
// any case below builds a date.
const zone = process.env.TZ;
process.env.TZ = "Europe/Paris";
afterAll(() => {
  process.env.TZ = zone;
});

/**
 * Labels in the exact order fieldList adds them; the order matters because a field's position
 * becomes its row in the sheet. The price label reads TTC, which holds only for a user whose
 * estTTC is true, so the case with an HT user swaps that one entry.
 */
const FIXED = [
  "Statut",
  "Inventaire",
  "Libellé du produit",
  "Devise",
  "Mise à prix (TTC)",
  "Date début enchère",
  "Date fin enchère",
  "Pas de l'enchère",
  "Taux de TVA",
  "Modalités de paiement",
  "Modalités de retrait",
  "Contact produit",
  "Contact retrait",
  "Provenance",
  "Image 1",
  "Image 2",
  "Image 3",
  "Image 4",
  "Image 5",
  "Document 1",
  "Document 2",
  "Document 3",
  "Document 4",
  "Document 5",
  "Vidéo",
];

const allInventories = { value: "*", text: "Tous les inventaires" };
/**
 * Overrides are spread last, so a case names only what it changes. Passing a key as undefined also
 * replaces the default, which is how a case removes the structure. Month 2 is March, as Date
 * counts months from zero.
 */
const request = (over: Partial<ExportRequest> = {}): ExportRequest => ({
  produits: products,
  structureProduits: structure,
  utilisateur: user,
  inventaire: allInventories,
  now: new Date(2024, 2, 5, 9, 7),
  listTva,
  ...over,
});

describe("the texts that go with the file", () => {
  // Each run of characters outside A-Z, a-z and 0-9 becomes one hyphen, accented letters included:
  // in "Réserve — étage" the é gives "R-serve", and the dash, its spaces and the next é collapse
  // together into "-tage". Runs at either end are not trimmed, hence "-Salle-12-B-".
  test.each([
    [
      "Tous les inventaires",
      new Date(2024, 2, 5, 9, 7),
      "invelio_Tous-les-inventaires_05-03-2024_09-07.xlsx",
    ],
    ["pas d'inventaire", new Date(2024, 11, 31, 23, 59), "invelio_pas-d-inventaire_31-12-2024_23-59.xlsx"],
    [
      "Réserve — étage n°2 !!",
      new Date(2025, 9, 10, 0, 0),
      "invelio_R-serve-tage-n-2-_10-10-2025_00-00.xlsx",
    ],
    ["  (Salle 12/B)  ", new Date(2025, 0, 1, 10, 30), "invelio_-Salle-12-B-_01-01-2025_10-30.xlsx"],
    ["Lot 🚜 été", new Date(2025, 5, 9, 9, 9), "invelio_Lot-t-_09-06-2025_09-09.xlsx"],
  ])("file name of %j", (text, now, expected) => {
    expect(exportFileName(text, now)).toBe(expected);
  });

  // Only the value "*" selects the general subject, and its text is then ignored. Any other value,
  // "-1" included, puts the option's text between straight quotes exactly as it stands.
  test.each([
    [{ value: "*", text: "Tous les inventaires" }, "[Invelio] Export des inventaires"],
    [{ value: "-1", text: "pas d'inventaire" }, '[Invelio] Export inventaire "pas d\'inventaire"'],
    [{ value: "12", text: "Réserve « nord »" }, '[Invelio] Export inventaire "Réserve « nord »"'],
  ])("subject of %j", (option, expected) => {
    expect(exportSubject(option)).toBe(expected);
  });

  test("the body is eight lines with the two kinds of apostrophe and spaced guillemets", () => {
    expect(exportBody(user, "pas d'inventaire")).toBe(
      "Bonjour Mme Claire Martin,\n" +
        "\n" +
        "Veuillez trouver l\u2019export en pi\u00e8ce jointe de cet email.\n" +
        "Inventaire export\u00e9 : \u00ab pas d'inventaire \u00bb\n" +
        "\n" +
        "Cordialement,\n" +
        "\n" +
        "L'\u00e9quipe Vendaril",
    );
  });

  test("a user signed in offline, with no title, name or e-mail, still gets the mail", () => {
    // The missing title and name each become empty text, but the space between them remains, so
    // the greeting has two spaces before its comma.
    const mail = argsMail({}, allInventories, new Date(2024, 2, 5, 9, 7));
    expect(mail).toEqual({
      fileName: "invelio_Tous-les-inventaires_05-03-2024_09-07.xlsx",
      email: "",
      subject: "[Invelio] Export des inventaires",
      text: expect.stringMatching(/^Bonjour {2},\n\n/),
    });
    expect(mail.text.split("\n")).toHaveLength(8);
  });

  // Day and month are not padded here, unlike in the file name, while hours and minutes are. In
  // March 00:59Z is 01:59 at UTC+1 and one minute later it is 03:00 at UTC+2. In October 00:30Z
  // and 01:30Z both print 02:30, so the text alone cannot tell the two instants apart.
  test.each([
    ["a morning in March", new Date(2024, 2, 5, 9, 7), "5/3/2024 09:07"],
    ["midnight", new Date(2024, 11, 31, 0, 0), "31/12/2024 00:00"],
    ["the last minute before summer time", new Date("2016-03-27T00:59:00Z"), "27/3/2016 01:59"],
    ["the first minute of summer time", new Date("2016-03-27T01:00:00Z"), "27/3/2016 03:00"],
    ["the first 02:30 of the night summer time ends", new Date("2016-10-30T00:30:00Z"), "30/10/2016 02:30"],
    ["the second 02:30 of that night", new Date("2016-10-30T01:30:00Z"), "30/10/2016 02:30"],
    ["an ISO text", "2016-03-05T08:05:00.000Z", "5/3/2016 09:05"],
    ["no date", null, ""],
    ["an invalid date", new Date(Number.NaN), ""],
  ])("date and time text of %s", (_, value, expected) => {
    expect(dateTimeText(readDate(value))).toBe(expected);
  });
});

describe("fields", () => {
  test.each([
    [undefined, ""],
    [null, ""],
    ["", ""],
    [0, ""],
    [-0, ""],
    // Texts are what was typed: only the number zero counts as zero.
    ["0", "0"],
    ["000", "000"],
    ["0,00", "0,00"],
    [false, ""],
    [true, true],
    [12.5, 12.5],
    ["120", "120"],
    ["0.5", "0.5"],
    ["10", "10"],
    [" ", " "],
    ["non", "non"],
  ])("%j is made %j", (value, expected) => {
    // toBe also checks the kind of value: the text "120" must not come back as the number 120, nor
    // true as a text.
    expect(fieldValue(value)).toBe(expected);
  });

  const desks = present(
    present(structure[0], "structure[0]").sousCategories[0],
    "structure[0].sousCategories[0]",
  );
  // With no descriptors, whatever fieldList returns for this sub-category comes from the fixed
  // part alone.
  const bare: SousCategorie = { id: 99, libelle: "Sans descriptif", descriptifs: [] };

  test("the fixed fields, then the descriptors in the structure's order with the last value entered", () => {
    // The undefined in fourth place makes fieldList fall back to its default status table.
    const fields = fieldList(present(products[0], "products[0]"), desks, user, undefined, listTva);
    expect(fields.map((c) => c.champ)).toEqual([
      ...FIXED,
      "Matière",
      "Dimensions (L × l × h)",
      "État général",
    ]);
    // Turning the list into an object keeps one value per label, so this checks values only; order
    // and repeated labels are covered by the comparison just before.
    expect(Object.fromEntries(fields.map((c) => [c.champ, c.valeur]))).toMatchObject({
      Statut: "A vendre",
      Inventaire: "Inventaire 2024 — bâtiment A",
      "Libellé du produit": "Bureau « direction » en chêne & métal <massif>",
      Devise: "€",
      "Mise à prix (TTC)": "1250.5",
      "Date début enchère": "27/3/2016 01:59",
      "Date fin enchère": "27/3/2016 03:05",
      "Pas de l'enchère": "",
      // The rate of the entry whose id the product holds, as the Statut step shows it.
      "Taux de TVA": "20 %",
      "Contact produit": "",
      "Contact retrait": "",
      Provenance: "Collège Jean-Moulin",
      Vidéo: "",
      Matière: "Chêne massif",
      "Dimensions (L × l × h)": "",
      "État général": "Rayures légères 😬",
    });
  });

  // Ids match by value, so "1" finds entry 1. A rate of zero must still be shown: vatRateText
  // rejects a missing or blank rate, not a falsy one, and "0 %" is a text, which fieldValue leaves
  // alone.
  test.each([
    [1, true, "20 %"],
    ["1", true, "20 %"],
    [3, true, "0 %"],
    [2, true, "5.5 %"],
    // An entry the list no longer has, no entry chosen, no list at all.
    [9, true, ""],
    [null, true, ""],
    ["", true, ""],
    [1, false, ""],
  ])("the VAT entry %j (a VAT list known: %s) is exported as %j", (id, known, expected) => {
    const rates = known ? listTva : undefined;
    const fields = fieldList({ descriptifsCommuns: { tauxTVA: id } }, bare, user, undefined, rates);
    expect(fields.find((c) => c.champ === "Taux de TVA")?.valeur).toBe(expected);
  });

  test("a sub-category without descriptors has the 25 fixed fields only, the last being Vidéo", () => {
    const fields = fieldList({ descriptifsCommuns: { libelle: "Lot" } }, bare, { estTTC: false });
    expect(fields.map((c) => c.champ)).toEqual(
      FIXED.map((f) => (f === "Mise à prix (TTC)" ? "Mise à prix (HT)" : f)),
    );
    // The currency is a constant of fieldList, so it is filled even when the product holds nothing
    // but a label.
    expect(fields.filter((c) => c.valeur !== "").map((c) => c.champ)).toEqual([
      "Libellé du produit",
      "Devise",
    ]);
  });

  test("a product with no sections at all makes empty fields rather than failing", () => {
    const fields = fieldList({}, desks, undefined);
    // 28 is the 25 fixed fields plus the three descriptors of this sub-category.
    expect(fields).toHaveLength(28);
    expect(fields.find((c) => c.champ === "Statut")?.valeur).toBe("");
    // Without a user the price is labelled HT, because only estTTC === true gives TTC.
    expect(fields.find((c) => c.champ === "Mise à prix (HT)")).toBeDefined();
  });
});

describe("prepareExport", () => {
  test("no product: nothing at all", () => {
    expect(prepareExport(request({ produits: [] }))).toEqual({ kind: "empty" });
  });

  // The bad product sits after three good ones, so groups already begun must be dropped too. With
  // no label the message keeps the spaces from both sides of the gap, hence the double space.
  test.each([
    [
      "a sub-category missing from the structure",
      { idCategorie: 999, descriptifsCommuns: { libelle: "Armoire" } },
      "Catégorie du produit Armoire incorrecte",
    ],
    ["no sub-category and no label", {}, "Catégorie du produit  incorrecte"],
  ])("%s stops the whole export with the category failure", (_, wrong, message) => {
    const outcome = exportWorkbook(
      request({ produits: [...products.slice(0, 3), wrong as Produit, ...products.slice(3)] }),
    );
    expect(outcome).toEqual({ kind: "failure", message });
  });

  // The loop returns at the first product it cannot place, so the message names the first of the
  // selection.
  test("without a structure every product fails on its category", () => {
    expect(prepareExport(request({ structureProduits: undefined }))).toEqual({
      kind: "failure",
      message: "Catégorie du produit Bureau « direction » en chêne & métal <massif> incorrecte",
    });
  });

  // Groups are keyed by the sub-category object, not its label, so "SIÈGES" and "Sièges" stay
  // apart. Sorting moves whole groups only: inside one, n° 8 stays before n° 3.
  test("groups come by ascending sub-category id, products in the store's order, ids compared by value", () => {
    const prepared = prepareExport(request());
    if (prepared.kind !== "ready") throw new Error(prepared.kind);
    expect(
      prepared.argsExport.map((g) => [
        g.nomCategorie,
        g.produits.map((p) => p.find((f) => f.champ === "Libellé du produit")?.valeur),
      ]),
    ).toEqual([
      ["SIÈGES", ["Banc"]],
      ["Sièges", ["Produit n° 8", "Produit n° 3"]],
      [
        "Bureaux, tables et plans de travail réglables",
        ["Bureau « direction » en chêne & métal <massif>", ""],
      ],
      ["Écrans/Vidéo: [projecteurs]*?", ["Produit n° 6"]],
      ["'Divers'", ["Produit n° 5"]],
    ]);
    expect(prepared.argsMail.subject).toBe("[Invelio] Export des inventaires");
  });

  // Every id here resolves to the first matching object in the structure, "Premier", so the three
  // products share one map key and "Second" gets no group.
  test("a sub-category id held as text and as number is one group, found under its first parent", () => {
    const twice = [
      { id: 1, libelle: "A", sousCategories: [{ id: "5", libelle: "Premier", descriptifs: [] }] },
      { id: 2, libelle: "B", sousCategories: [{ id: 5, libelle: "Second", descriptifs: [] }] },
    ];
    const prepared = prepareExport(
      request({
        structureProduits: twice,
        produits: [{ idCategorie: 5 }, { idCategorie: "5" }, { idCategorie: "05" }],
      }),
    );
    // Any outcome other than "ready" makes this expression false, which fails the comparison.
    expect(
      prepared.kind === "ready" && prepared.argsExport.map((g) => [g.nomCategorie, g.produits.length]),
    ).toEqual([["Premier", 3]]);
  });

  // Number() turns each of these texts into 5, so a lookup that compared converted numbers would
  // wrongly accept them.
  test.each([" 5", "5.0", "0x05", "5e0"])("a sub-category id %j names no sub-category 5", (id) => {
    const structure = [
      { id: 1, libelle: "A", sousCategories: [{ id: 5, libelle: "Cinq", descriptifs: [] }] },
    ];
    expect(
      prepareExport(
        request({
          structureProduits: structure,
          produits: [{ idCategorie: id, descriptifsCommuns: { libelle: "Banc" } }],
        }),
      ),
    ).toEqual({ kind: "failure", message: "Catégorie du produit Banc incorrecte" });
  });
});

describe("the workbook", () => {
  // Built once while the cases are being collected and shared by those below, which must only read
  // it.
  const outcome = exportWorkbook(request());
  if (outcome.kind !== "ready") throw new Error(outcome.kind);
  const parts = unzipParts(outcome.bytes);
  const sheets = readSheets(parts);

  test("one sheet per group in group order, each name valid and unique", () => {
    expect(outcome.fileName).toBe("invelio_Tous-les-inventaires_05-03-2024_09-07.xlsx");
    // Spreadsheet sheet names hold at most 31 characters, exclude / : [ ] * ?, may not begin or
    // end with an apostrophe, and must differ by more than case. So the long label is cut at
    // "tra", each forbidden character becomes its own hyphen, and "Sièges" takes " (2)" after
    // "SIÈGES".
    expect(sheets.map((s) => s.name)).toEqual([
      "SIÈGES",
      "Sièges (2)",
      "Bureaux, tables et plans de tra",
      "Écrans-Vidéo- -projecteurs---",
      "Divers",
    ]);
  });

  test("column A names the fields, row 1 numbers the products, all in the header style; values are centred", () => {
    const cells = readCells(present(parts[present(sheets[2], "sheets[2]").path], "parts[sheets[2].path]"));
    const at = (ref: string) => cells.find((c) => c.ref === ref);
    const header = present(at("A1"), 'at("A1")').style;
    expect(at("A1")).toMatchObject({ type: "s", value: "" });
    expect([at("B1")?.value, at("C1")?.value]).toEqual(["Produit 1", "Produit 2"]);
    const columnA = cells.filter((c) => /^A\d+$/.test(c.ref));
    expect(columnA.map((c) => c.value)).toEqual([
      "",
      ...FIXED,
      "Matière",
      "Dimensions (L × l × h)",
      "État général",
    ]);
    for (const c of [...columnA, at("B1"), at("C1")]) expect(c?.style).toBe(header);
    // The second pattern accepts letters followed by a lone 1, so it drops B1 and C1 but keeps B10
    // to B19.
    const values = cells.filter((c) => !/^A\d+$/.test(c.ref) && !/^[A-Z]+1$/.test(c.ref));
    // Two products times 28 fields: empty values are written as styled cells too.
    expect(values).toHaveLength(2 * 28);
    expect(new Set(values.map((c) => c.style)).size).toBe(1);
    expect(present(values[0], "values[0]").style).not.toBe(header);
    // One heading row plus 28 fields makes 29 rows; the label column plus two products ends at C.
    expect(parts[present(sheets[2], "sheets[2]").path]).toContain('<dimension ref="A1:C29"/>');
    // 35.7109375 is 250 / 7 rounded down to a multiple of 1/256, and 14.28515625 is 100 / 7
    // treated the same way. Neighbouring columns of equal width share one col element.
    expect(parts[present(sheets[2], "sheets[2]").path]).toContain(
      '<cols><col min="1" max="1" width="35.7109375" customWidth="1"/><col min="2" max="3" width="14.28515625" customWidth="1"/></cols>',
    );
  });

  test("a sheet without descriptors stops at Vidéo in every column", () => {
    // This group has one product, so the sheet ends at row 26, one heading row plus 25 fields, and
    // the last cell is that product's empty Vidéo.
    const cells = readCells(present(parts[present(sheets[3], "sheets[3]").path], "parts[sheets[3].path]"));
    expect(cells.at(-2)).toMatchObject({ ref: "A26", value: "Vidéo" });
    expect(cells.at(-1)?.ref).toBe("B26");
  });

  test("too many products of one sub-category for a sheet: a failure in plain words, no file", () => {
    // Column A is taken by the field names, so the limit is one less than the format's columns;
    // one product more must be refused before any sheet is laid out.
    const many = Array.from({ length: MAX_PRODUCTS_PER_SHEET + 1 }, (): Produit => ({ idCategorie: 41 }));
    const crowded = exportWorkbook(request({ produits: many }));
    // The apostrophes belong to the label itself: the message shows it unchanged, whereas the
    // sheet name drops them.
    expect(crowded).toEqual({
      kind: "failure",
      message: expect.stringMatching(/^La catégorie 'Divers' compte trop de produits/),
    });
  });
});
