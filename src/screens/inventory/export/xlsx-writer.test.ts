/*
 * Checks the xlsx writer by unzipping what it produces and reading the parts back. Most tests go
 * through one helper, which writes the sheets, finds each sheet's part and reads its cells on
 * demand. Expectations are then set either on the cells as read or on the raw XML where its exact
 * form matters. The groups go from the package as a whole to cells, styles, column widths and
 * sheet names.
 */
import { describe, expect, test } from "vitest";
import { present } from "../../../../test/present.ts";
import { readCells, readSheets, unzipParts, xmlFault } from "./fixtures/read-workbook.ts";
import {
  type CellStyle,
  columnName,
  columnWidthFromPixels,
  MAX_CELL_TEXT,
  MAX_COLUMNS,
  type SheetInput,
  workbookParts,
  writeWorkbook,
} from "./xlsx-writer.ts";

/**
 * The colour is in lower case on purpose of the style tests, which expect it in upper case in the
 * file.
 */
const bold: CellStyle = { font: { bold: true, size: 12 }, fill: { pattern: "solid", color: "ffafeeee" } };
const centred: CellStyle = { alignment: { horizontal: "center", vertical: "center" } };

/**
 * Writes with a fixed modification date and returns the parts, the sheet list and a reader for the
 * cells of sheet `i`, the first by default. The sheet's part is found through the path that
 * readSheets gives, not through an assumed file name.
 */
function written(sheets: SheetInput[]) {
  const parts = unzipParts(writeWorkbook(sheets, { modified: new Date(2024, 0, 1) }));
  const sheetParts = readSheets(parts);
  return {
    parts,
    sheets: sheetParts,
    cells: (i = 0) =>
      readCells(present(parts[present(sheetParts[i], "sheetParts[i]").path], "parts[sheetParts[i].path]")),
  };
}

describe("the package", () => {
  const { parts, sheets } = written([
    { name: "Mobilier", rows: [["a", 1]] },
    { name: "Informatique", rows: [[true]] },
  ]);

  test("holds the parts a spreadsheet program needs, every one well-formed, and no shared-string table", () => {
    // The full list is compared, so an additional part such as a shared-string table fails the
    // test as surely as a missing one.
    expect(Object.keys(parts).sort()).toEqual([
      "[Content_Types].xml",
      "_rels/.rels",
      "docProps/app.xml",
      "xl/_rels/workbook.xml.rels",
      "xl/styles.xml",
      "xl/workbook.xml",
      "xl/worksheets/sheet1.xml",
      "xl/worksheets/sheet2.xml",
    ]);
    for (const [path, xml] of Object.entries(parts)) expect(xmlFault(xml), path).toBeUndefined();
  });

  test("declares a content type for every part and every declared part exists", () => {
    const declared = [
      ...present(parts["[Content_Types].xml"], 'parts["[Content_Types].xml"]').matchAll(
        /PartName="\/([^"]+)"/g,
      ),
    ].map((m) => m[1]);
    // The content-types part does not declare itself, and the relationship parts end in .rels, so
    // neither belongs in the comparison. Comparing the two sorted lists checks both directions at
    // once.
    const xmlParts = Object.keys(parts).filter((p) => p.endsWith(".xml") && p !== "[Content_Types].xml");
    expect(declared.sort()).toEqual(xmlParts.sort());
  });

  test("relates every sheet and the styles from the workbook, and the workbook from the root", () => {
    expect(sheets).toEqual([
      { name: "Mobilier", path: "xl/worksheets/sheet1.xml" },
      { name: "Informatique", path: "xl/worksheets/sheet2.xml" },
    ]);
    expect(parts["xl/_rels/workbook.xml.rels"]).toMatch(/Type="[^"]+\/styles" Target="styles.xml"/);
    expect(parts["_rels/.rels"]).toMatch(/\/officeDocument" Target="xl\/workbook.xml"/);
  });

  test("puts [Content_Types].xml first in the zip", () => {
    const bytes = writeWorkbook([{ name: "A", rows: [] }]);
    // A zip entry's header stores the length of its name at offset 26 as two bytes, low byte
    // first, and the name itself starts at offset 30. Here the length is 19.
    const nameLength = present(bytes[26], "bytes[26]") | (present(bytes[27], "bytes[27]") << 8);
    expect(new TextDecoder().decode(bytes.subarray(30, 30 + nameLength))).toBe("[Content_Types].xml");
  });

  test("refuses a workbook without sheets", () => {
    expect(() => writeWorkbook([])).toThrow(/at least one sheet/);
  });
});

describe("cells", () => {
  test("each kind of value is written with its type; absent values leave no cell unless styled", () => {
    const { cells, parts } = written([
      {
        name: "S",
        rows: [
          ["texte", 12.5, -3, 0, true, false],
          [null, undefined, { value: null, style: centred }, "", 1e21, 1e-7],
        ],
      },
    ]);
    // A2 and B2 are missing because null and undefined write nothing, while the styled null in C2
    // leaves an empty cell. Empty text is still a text cell. The last two numbers are ones
    // JavaScript prints with an exponent.
    expect(cells().map(({ ref, type, value }) => [ref, type, value])).toEqual([
      ["A1", "s", "texte"],
      ["B1", "n", 12.5],
      ["C1", "n", -3],
      ["D1", "n", 0],
      ["E1", "b", true],
      ["F1", "b", false],
      ["C2", "empty", null],
      ["D2", "s", ""],
      ["E2", "n", 1e21],
      ["F2", "n", 1e-7],
    ]);
    expect(parts["xl/worksheets/sheet1.xml"]).toContain('<dimension ref="A1:F2"/>');
  });

  test("numbers the format cannot hold are kept as text rather than breaking the file", () => {
    // NaN and Infinity have no numeric form in a cell, so their names are written as text.
    const { cells } = written([{ name: "S", rows: [[Number.NaN, Number.POSITIVE_INFINITY]] }]);
    expect(cells().map((c) => [c.type, c.value])).toEqual([
      ["s", "NaN"],
      ["s", "Infinity"],
    ]);
  });

  test.each([
    ["markup characters", `<b>"Prix" & 'TVA'</b>`, `<b>"Prix" & 'TVA'</b>`],
    ["accents and emoji", "Chaise à roulettes 🪑 — état neuf", "Chaise à roulettes 🪑 — état neuf"],
    ["characters XML 1.0 cannot hold", "a\u0000b\u0001c\u000bd\u001fe\ufffff", "abcdef"],
    ["lone surrogates", "x\ud83dy\ude00z", "xyz"],
    ["tab and line feeds", "ligne 1\n\tligne 2", "ligne 1\n\tligne 2"],
    ["a carriage return", "a\r\nb", "a\r\nb"],
    ["leading and trailing spaces", "  au centre  ", "  au centre  "],
    ["a run that looks like an escape", "réf_x0041_ et _x005F_", "réf_x0041_ et _x005F_"],
  ])("text with %s reads back as meant", (_, text, expected) => {
    const { cells, parts } = written([{ name: "S", rows: [[text]] }]);
    // Well-formedness is checked apart from the value, so a reader that tolerates broken XML
    // cannot hide a fault.
    expect(
      xmlFault(present(parts["xl/worksheets/sheet1.xml"], 'parts["xl/worksheets/sheet1.xml"]')),
    ).toBeUndefined();
    expect(cells()[0]?.value).toBe(expected);
  });

  test("text beyond the longest a cell holds is cut, never through a surrogate pair", () => {
    // The text is three units over the limit, and the limit falls between the halves of the first
    // emoji. The whole emoji must go, leaving one unit less than the limit; the second cell is
    // exactly at the limit and stays whole.
    const long = "é".repeat(MAX_CELL_TEXT - 1) + "😀😀";
    const { cells } = written([{ name: "S", rows: [[long, "a".repeat(MAX_CELL_TEXT)]] }]);
    const [first, second] = cells();
    expect(first?.value).toBe("é".repeat(MAX_CELL_TEXT - 1));
    expect(String(second?.value).length).toBe(MAX_CELL_TEXT);
  });

  test("column letters run on past Z and past ZZ", () => {
    // The values sit on both sides of each change in length: 26 is Z and 27 is AA, 702 is ZZ and
    // 703 is AAA. The last is the final column of the format.
    expect([1, 26, 27, 52, 53, 702, 703, MAX_COLUMNS].map(columnName)).toEqual([
      "A",
      "Z",
      "AA",
      "AZ",
      "BA",
      "ZZ",
      "AAA",
      "XFD",
    ]);
  });

  test("the used range spans the longest row of a ragged sheet, and an empty sheet is A1", () => {
    const { parts } = written([
      { name: "Ragged", rows: [["a"], Array.from({ length: 30 }, () => "x"), ["b", "c"]] },
      { name: "Empty", rows: [] },
    ]);
    // The second row is the longest with 30 cells, and column 30 is AD (26 + 4). The three rows
    // give the 3.
    expect(parts["xl/worksheets/sheet1.xml"]).toContain('<dimension ref="A1:AD3"/>');
    expect(parts["xl/worksheets/sheet2.xml"]).toContain('<dimension ref="A1"/>');
  });

  test("a sheet past the format's column limit is refused, not written broken", () => {
    // One column over the limit of 16384, so the message names 16385.
    expect(() => writeWorkbook([{ name: "S", rows: [new Array(MAX_COLUMNS + 1).fill(1)] }])).toThrow(
      /16385 columns/,
    );
  });
});

describe("styles", () => {
  test("cells of equal styles share one format, the reserved fills come first", () => {
    // A copy with equal content but another identity, to show that formats are shared by content
    // and not by object.
    const again: CellStyle = JSON.parse(JSON.stringify(bold));
    const { cells, parts } = written([
      {
        name: "S",
        rows: [
          [{ value: "a", style: bold }, { value: "b", style: centred }, { value: "c", style: again }, "d"],
        ],
      },
    ]);
    const styles = present(parts["xl/styles.xml"], 'parts["xl/styles.xml"]');
    const [a, b, c, d] = cells().map((cell) => cell.style);
    expect(a).toBe(c);
    // Bold, centred and unstyled cells need three formats, with 0 for the unstyled one. That is
    // also the count expected in cellXfs below.
    expect(new Set([a, b, d]).size).toBe(3);
    expect(d).toBe(0);
    // The first two fills are reserved by the format, so the solid fill of `bold` comes third and
    // a cell using it must point past them.
    expect(styles).toMatch(
      /<fills count="3"><fill><patternFill patternType="none"\/><\/fill><fill><patternFill patternType="gray125"\/>/,
    );
    expect(styles).toContain('<cellXfs count="3">');
  });

  test("a header style writes bold 12, the solid fill, centring and the four borders", () => {
    const header: CellStyle = {
      ...bold,
      alignment: { horizontal: "center", vertical: "center" },
      border: Object.fromEntries(
        (["top", "bottom", "left", "right"] as const).map((side) => [
          side,
          { style: "medium", color: "FFFFFF00" },
        ]),
      ),
    };
    const { parts, cells } = written([{ name: "S", rows: [[{ value: "", style: header }]] }]);
    const styles = present(parts["xl/styles.xml"], "the styles part");
    const captured = (re: RegExp, text: string, what: string) => present(re.exec(text)?.[1], what);
    const all = (re: RegExp, text: string, what: string) => present(text.match(re), what);
    // A cell format may close itself or wrap an alignment element, so the pattern accepts both
    // forms. The order is kept because cells refer to formats by position.
    const xfs = all(
      /<xf\b[^>]*?(?:\/>|>.*?<\/xf>)/g,
      captured(/<cellXfs count="\d+">(.*?)<\/cellXfs>/, styles, "the cell formats"),
      "a cell format",
    );
    const xf = present(xfs[present(cells()[0], "cells()[0]").style], "the header's cell format");
    // Follows one reference of the cell format: reads the id from its attribute, takes the
    // matching list from the styles part and returns the entry at that position. For "font" and
    // "fontId" it looks in the fonts list.
    const pick = (tag: string, attr: string) => {
      const id = Number(captured(new RegExp(` ${attr}="(\\d+)"`), xf, `the format's ${attr}`));
      const list = captured(new RegExp(`<${tag}s count="\\d+">(.*)</${tag}s>`), styles, `the ${tag}s`);
      return all(new RegExp(`<${tag}>.*?</${tag}>`, "g"), list, `a ${tag}`)[id];
    };
    expect(pick("font", "fontId")).toBe(
      '<font><b/><sz val="12"/><name val="Calibri"/><family val="2"/></font>',
    );
    expect(pick("fill", "fillId")).toContain('<patternFill patternType="solid"><fgColor rgb="FFAFEEEE"/>');
    expect(pick("border", "borderId")).toBe(
      "<border>" +
        ["left", "right", "top", "bottom"]
          .map((s) => `<${s} style="medium"><color rgb="FFFFFF00"/></${s}>`)
          .join("") +
        "<diagonal/></border>",
    );
    expect(xf).toContain('<alignment horizontal="center" vertical="center"/>');
    // The apply flags are checked as well as the ids, since they mark which parts of the format
    // are to be used.
    expect(xf).toMatch(/applyFont="1" applyFill="1" applyBorder="1" applyAlignment="1"/);
  });

  test("a colour that is not ARGB is refused", () => {
    // A web colour with a hash and six digits lacks the alpha pair, so it is refused before a file
    // is made.
    expect(() =>
      writeWorkbook([
        { name: "S", rows: [[{ value: 1, style: { fill: { pattern: "solid", color: "#AFEEEE" } } }]] },
      ]),
    ).toThrow(/not ARGB/);
  });
});

describe("columns and names", () => {
  // The expected widths are pixels divided by 7, cut down to a whole number of 256ths. For 250 px,
  // 250 / 7 × 256 is 9142.86, and 9142 / 256 is 35.7109375.
  test.each([
    [250, 35.7109375],
    [100, 14.28515625],
    [7, 1],
    [0, 0],
  ])("%i px is stored as %f characters", (px, chars) => {
    expect(columnWidthFromPixels(px)).toBe(chars);
  });

  test("widths are written per run of equal columns, and unset ones keep the default", () => {
    const parts = workbookParts([
      { name: "S", rows: [["a"]], columnWidths: [250, 100, 100, 100, undefined, 100] },
    ]);
    // Columns 2 to 4 share one element. The unset column 5 ends that run, so column 6 gets an
    // element of its own although its width is the same.
    expect(parts["xl/worksheets/sheet1.xml"]).toContain(
      '<cols><col min="1" max="1" width="35.7109375" customWidth="1"/><col min="2" max="4" width="14.28515625" customWidth="1"/>' +
        '<col min="6" max="6" width="14.28515625" customWidth="1"/></cols>',
    );
  });

  test("sheet names are mended and made unique, and their markup escaped", () => {
    const { sheets, parts } = written([
      { name: "Outils & <pièces>", rows: [] },
      { name: "Bureau/Salle: 1", rows: [] },
      { name: "bureau-salle- 1", rows: [] },
    ]);
    // The second name becomes "Bureau-Salle- 1", which the third matches but for letter case, so
    // the third is numbered. The ampersand and angle brackets are allowed in a name and must come
    // back unchanged.
    expect(sheets.map((s) => s.name)).toEqual([
      "Outils & <pièces>",
      "Bureau-Salle- 1",
      "bureau-salle- 1 (2)",
    ]);
    expect(xmlFault(present(parts["xl/workbook.xml"], 'parts["xl/workbook.xml"]'))).toBeUndefined();
  });
});
