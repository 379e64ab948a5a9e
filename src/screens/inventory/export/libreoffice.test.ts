// The workbook as another program reads it: LibreOffice converts every sheet
// to CSV and the styled cells to its flat XML format, and each cell is
// compared with what was meant. Skipped only where LibreOffice is not
// installed (Debian: libreoffice-calc-nogui).
import { execFile, execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { promisify } from "node:util";
import { afterAll, describe, expect, test } from "vitest";
import { present } from "../../../../test/present.ts";
import { type CategoryGroup, exportWorkbook } from "./export-workbook.ts";
import { listTva, longPayment, products, structure, user } from "./fixtures/catalogue.ts";
import { uniqueSheetNames } from "./sheet-names.ts";
import { type CellValue, type SheetInput, writeWorkbook } from "./xlsx-writer.ts";

const zone = process.env.TZ;
// The zone is pinned before the describe body builds the workbook, because the expected auction
// times sit on Paris clock changes: on 27 March 2016 the clock jumps from 02:00 to 03:00, and on
// 30 October 2016 the time 02:30 occurs twice.
process.env.TZ = "Europe/Paris";

const run = promisify(execFile);
const CONVERSION_MS = 120_000;

/**
 * Returns the path of the first name the shell can resolve, with the SOFFICE variable taking
 * precedence over the two usual command names, or undefined when none resolves.
 */
function findOffice(): string | undefined {
  for (const name of [process.env.SOFFICE, "soffice", "libreoffice"]) {
    if (!name) continue;
    try {
      // The name travels as the argument "$1" (the "sh" before it fills $0), so the shell never
      // parses it as code. `command -v` exits non-zero for an unknown name, which makes
      // execFileSync throw and moves the loop on.
      const path = execFileSync("sh", ["-c", 'command -v "$1"', "sh", name], { encoding: "utf8" }).trim();
      if (path) return path;
    } catch {
      // try the next name
    }
  }
  return undefined;
}

/**
 * Looked up while the module loads, because describe.skipIf needs the answer when the tests are
 * being collected.
 */
const office = findOffice();
if (!office)
  console.warn(
    "LibreOffice checks skipped: neither soffice nor libreoffice is on PATH (apt-get install libreoffice-calc-nogui)",
  );

/**
 * One directory holds the profiles, workbooks and converted files, so the single recursive removal
 * in afterAll clears them all.
 */
const work = mkdtempSync(join(tmpdir(), "invelio-lo-"));
afterAll(() => {
  rmSync(work, { recursive: true, force: true });
  process.env.TZ = zone;
});

let profiles = 0;
/** Converts `file` with its own profile, so that parallel runs never share one. */
async function convert(file: string, to: string, outDir: string): Promise<void> {
  // LibreOffice takes its profile location as a file URL, not as a plain path.
  const profile = pathToFileURL(join(work, `profile-${++profiles}`)).href;
  // The promise rejects when the program exits with an error or is killed at the time limit, so a
  // failed conversion fails the test that awaits it.
  await run(
    present(office, "office"),
    [
      `-env:UserInstallation=${profile}`,
      "--headless",
      "--norestore",
      "--convert-to",
      to,
      "--outdir",
      outDir,
      file,
    ],
    {
      timeout: CONVERSION_MS,
    },
  );
}

// Every sheet, UTF-8, comma, double quotes, full precision (not as shown).
const CSV_EVERY_SHEET = "csv:Text - txt - csv (StarCalc):44,34,76,1,,0,false,true,false,false,false,-1";

/** RFC 4180 as LibreOffice writes it: fields quoted only when they must be. */
function parseCsv(text: string): string[][] {
  // A one-pass scanner with three pieces of state: the finished rows, the row being filled and the
  // field being filled. `quoted` decides whether commas and line feeds separate fields or belong
  // to the text.
  const rows: string[][] = [];
  let row: string[] = [];
  let field = "";
  let quoted = false;
  for (let i = 0; i < text.length; i++) {
    const c = present(text[i], "text[i]");
    // This case must come before the plain quote below, or a doubled quote would close and reopen
    // the field and lose its character. The input `"a ""b"""` reads as `a "b"`.
    if (quoted && c === '"' && text[i + 1] === '"') {
      field += '"';
      i++;
    } else if (c === '"') {
      quoted = !quoted;
    } else if (quoted) {
      // Inside quotes everything else is kept, line feeds included; that is how "Retrait\nau quai
      // n°2" stays one field.
      field += c;
    } else if (c === "," || c === "\n") {
      row.push(field);
      field = "";
      if (c === "\n") {
        rows.push(row);
        row = [];
      }
    } else if (c !== "\r") {
      field += c;
    }
  }
  // Keeps a last line that has no line feed after it. When the text ends with a line feed, both
  // field and row are empty here and no extra row appears.
  if (field || row.length) rows.push([...row, field]);
  return rows;
}

/**
 * Converts the workbook once and reads one CSV file per sheet, giving rows of fields in the order
 * of `names`. The output files carry the sheet names, so `names` must hold the mended names; a
 * sheet missing under its expected name makes the read throw.
 */
async function sheetsAsCsv(
  bytes: Uint8Array,
  names: readonly string[],
  label: string,
): Promise<string[][][]> {
  const dir = mkdtempSync(join(work, `${label}-`));
  const file = join(dir, `${label}.xlsx`);
  writeFileSync(file, bytes);
  await convert(file, CSV_EVERY_SHEET, dir);
  return names.map((name) => parseCsv(readFileSync(join(dir, `${label}-${name}.csv`), "utf8")));
}

/** A cell as LibreOffice writes it to CSV: the empty text and no value are alike. */
function csvText(value: CellValue): string {
  // Booleans are compared in the upper-case form of the CSV. Only null and undefined become empty
  // text, so the number 0 still gives "0".
  if (value === true) return "TRUE";
  if (value === false) return "FALSE";
  return value === null || value === undefined ? "" : String(value);
}

/**
 * Fills short rows with empty fields on the right up to `width`. Longer rows are left as they are,
 * so an unexpected extra column still fails the comparison.
 */
function padded(rows: string[][], width: number): string[][] {
  return rows.map((r) => [...r, ...new Array(Math.max(0, width - r.length)).fill("")]);
}

/**
 * Builds the expected sheet: a heading row, then one row per field with the products side by side.
 * Two products of three fields give four rows of three cells. Values are picked by position, so
 * every product of a group must list the same fields in the same order as the first.
 */
function meantGrid(group: CategoryGroup): string[][] {
  const first = present(group.produits[0], "group.produits[0]");
  return [
    ["", ...group.produits.map((_, n) => `Produit ${n + 1}`)],
    ...first.map((f, i) => [f.champ, ...group.produits.map((p) => csvText(present(p[i], "p[i]").valeur))]),
  ];
}

describe.skipIf(!office)("LibreOffice reads the workbook", () => {
  // Built once and shared by the first two tests, with a fixed `now` so that the result does not
  // depend on the day of the run.
  const outcome = exportWorkbook({
    produits: products,
    structureProduits: structure,
    utilisateur: user,
    inventaire: { value: "*", text: "Tous les inventaires" },
    now: new Date(2024, 2, 5, 9, 7),
    listTva,
  });
  // Stops with the outcome's kind as the message, and narrows the type so that `bytes` and
  // `argsExport` can be used below.
  if (outcome.kind !== "ready") throw new Error(outcome.kind);
  const groups = outcome.argsExport;
  // Kept in the order of `groups`, so an index found in one list is valid in the other.
  const names = uniqueSheetNames(groups.map((g) => g.nomCategorie));

  test("every cell of every sheet of the export, as meant", { timeout: CONVERSION_MS }, async () => {
    const sheets = await sheetsAsCsv(outcome.bytes, names, "export");
    expect(sheets).toHaveLength(groups.length);
    groups.forEach((group, i) => {
      const meant = meantGrid(group);
      // The width is that of the heading row, one more than the number of products. The sheet's
      // name is passed as the message, to tell which sheet differs.
      expect(padded(present(sheets[i], "sheets[i]"), present(meant[0], "meant[0]").length), names[i]).toEqual(
        meant,
      );
    });
    // The cases the fixture is there for, spelt out.
    const desks = present(sheets[names.indexOf("Bureaux, tables et plans de tra")], "the desks' sheet");
    // Finds a row by the field label in column A; index 1 of the result is then the first
    // product's value.
    const row = (name: string) =>
      present(
        desks.find((r) => r[0] === name),
        `the desks row of ${name}`,
      );
    expect(row("Modalités de paiement")[1]).toBe(longPayment);
    // Checks the length as well, so the case cannot pass with a fixture text that has become
    // shorter.
    expect(row("Modalités de paiement")[1]).toHaveLength(5000);
    expect(row("Modalités de retrait")[1]).toBe("Retrait\nau quai n°2");
    expect(row("Libellé du produit")[1]).toBe("Bureau « direction » en chêne & métal <massif>");
    // The last minute before the spring clock change, while the end date below falls just after
    // the skipped hour. A shift of an hour on either side would show here.
    expect(row("Date début enchère")[1]).toBe("27/3/2016 01:59");
    expect(row("Date fin enchère")[1]).toBe("27/3/2016 03:05");
    expect(row("État général")[1]).toBe("Rayures légères 😬");
    // The rate, not the VAT list's id; no VAT chosen, no rate.
    expect(row("Taux de TVA").slice(1)).toEqual(["20 %", ""]);
    const benches = present(sheets[names.indexOf("SIÈGES")], 'sheets[names.indexOf("SIÈGES")]');
    // This local time occurs twice that night, and the sheet must show the wall-clock time
    // whichever of the two was meant.
    expect(benches.find((r) => r[0] === "Date fin enchère")?.[1]).toBe("30/10/2016 02:30");
    expect(benches.find((r) => r[0] === "Mise à prix (TTC)")?.[1]).toBe("");
    // "SIÈGES" and this label differ only in letter case, so the later sheet carries the number.
    const seats = present(sheets[names.indexOf("Sièges (2)")], 'sheets[names.indexOf("Sièges (2)")]');
    // Text that looks like a spreadsheet escape must come back literally; decoded, it would begin
    // with "A".
    expect(seats.find((r) => r[0] === "Référence 🏷️")?.[1]).toBe("_x0041_ 4-50");
    expect(seats.find((r) => r[0] === "Taux de TVA")?.slice(1)).toEqual(["5.5 %", "5.5 %"]);
  });

  test("the header cells carry the header style, values are centred, columns have their widths", {
    timeout: CONVERSION_MS,
  }, async () => {
    const dir = mkdtempSync(join(work, "styles-"));
    const file = join(dir, "styles.xlsx");
    writeFileSync(file, outcome.bytes);
    await convert(file, "fods", dir);
    const flat = readFileSync(join(dir, "styles.fods"), "utf8");

    // Maps each style's name to the XML inside it, so that the style name on a cell or column can
    // be followed to its properties. The `s` flag lets a match run across line breaks.
    const styles = new Map(
      [...flat.matchAll(/<style:style style:name="([^"]+)"[^>]*>(.*?)<\/style:style>/gs)].map((m) => [
        present(m[1], "m[1]"),
        present(m[2], "m[2]"),
      ]),
    );
    const tables = [...flat.matchAll(/<table:table table:name="([^"]*)"[^>]*>(.*?)<\/table:table>/gs)];
    // The names are compared as they stand in the XML, where an ampersand is written as an entity.
    // The loop below turns it back before looking up the group.
    expect(tables.map((t) => t[1])).toEqual(names.map((n) => n.replace(/&/g, "&amp;")));

    for (const [, name, body] of tables) {
      const group = present(
        groups[names.indexOf(present(name, "name").replace(/&amp;/g, "&"))],
        `the group of sheet ${name}`,
      );
      const productCount = group.produits.length;
      // The rows of the group's fields; the sheet's empty rest follows them.
      const rows = [...present(body, "body").matchAll(/<table:table-row\b[^>]*>(.*?)<\/table:table-row>/gs)]
        .map((r) =>
          [
            ...present(r[1], "r[1]").matchAll(
              /<table:table-cell\b([^>]*?)(?:\/>|>.*?<\/table:table-cell>)/gs,
            ),
          ].map((c) => /table:style-name="([^"]+)"/.exec(present(c[1], "c[1]"))?.[1] ?? "Default"),
        )
        .slice(0, present(group.produits[0], "group.produits[0]").length + 1);
      // A style that is not found becomes empty text, so the expectations below fail with the
      // cell's name instead of the lookup throwing.
      const header = styles.get(present(present(rows[0], "rows[0]")[0], "rows[0][0]")) ?? "";
      expect(header, `${name} A1`).toContain('fo:font-weight="bold"');
      expect(header).toContain('fo:font-size="12pt"');
      expect(header).toContain('fo:background-color="#afeeee"');
      expect(header).toContain('fo:text-align="center"');
      expect(header).toContain('style:vertical-align="middle"');
      // Matches only the shorthand that covers all four sides. Without a match the width becomes
      // NaN, which fails the comparison below.
      const border = /fo:border="([\d.]+)pt solid #ffff00"/.exec(header);
      // Medium: thicker than the thin line LibreOffice reads as 0.74 pt.
      expect(Number(border?.[1]), `${name} border`).toBeGreaterThan(1);
      // Comparing style names is enough here, since the style they must share has just been
      // checked on A1.
      for (const r of rows) expect(r[0], `${name} column A`).toBe(present(rows[0], "rows[0]")[0]);
      expect(present(rows[0], "rows[0]").slice(1, productCount + 1)).toEqual(
        new Array(productCount).fill(present(rows[0], "rows[0]")[0]),
      );
      const value = styles.get(present(present(rows[1], "rows[1]")[1], "rows[1][1]")) ?? "";
      expect(value, `${name} B2`).toContain('fo:text-align="center"');
      expect(value).toContain('style:vertical-align="middle"');
      // Values must not pick up the bold type or the fill of the header cells.
      expect(value).not.toContain("fo:font-weight");
      expect(value).not.toContain("fo:background-color");

      const widths = [
        ...present(body, "body").matchAll(/<table:table-column table:style-name="([^"]+)"/g),
      ].map((c) => {
        // Inches are turned into points at 72 to the inch, so 3.4722 in gives about 250. A column
        // without a width gives NaN and fails below.
        const w = /style:column-width="([\d.]+)in"/.exec(styles.get(present(c[1], "c[1]")) ?? "");
        return Number(w?.[1]) * 72;
      });
      // A precision of -0.5 accepts a difference below 10^0.5 / 2, about 1.58, which leaves room
      // for rounding in the conversion.
      expect(widths[0]).toBeCloseTo(250, -0.5);
      expect(widths[1]).toBeCloseTo(100, -0.5);
    }
  });

  test("cell kinds and text hostile to XML survive, and mended sheet names are what it shows", {
    timeout: CONVERSION_MS,
  }, async () => {
    const rows: CellValue[][] = [
      ["nombres", 12.5, -3, 1234567.89, 0],
      ["booléens", true, false],
      ["balisage", `<b>"a" & 'b'</b>`, "]]>", "a,b", '"guillemets"'],
      ["interdits", "a\u0000b\u0008c\u001fd\ufffee", "x\ud83dy", "🚜 tracteur"],
      ["espaces", "  avant", "après  ", "\tab"],
      ["échappements", "_x0041_", "_x005F_x0041_", "a_x00e9_b"],
    ];
    const sheets: SheetInput[] = [
      { name: "Types: [a/b]", rows },
      { name: "types- -a-b-", rows: [["doublon"]] },
      { name: "", rows: [["sans nom"]] },
    ];
    const names = uniqueSheetNames(sheets.map((s) => s.name));
    // The colon, brackets and slash each become a hyphen. The second name then equals the first
    // but for letter case and is numbered, and the empty third is named by its position.
    expect(names).toEqual(["Types- -a-b-", "types- -a-b- (2)", "Feuil3"]);
    // The writer gets the raw names while the CSV files are looked up under the mended ones, so
    // this works only if writeWorkbook mends names exactly as uniqueSheetNames does.
    const [first, second, third] = await sheetsAsCsv(writeWorkbook(sheets), names, "kinds");
    expect(padded(present(first, "first"), 5)).toEqual([
      ["nombres", "12.5", "-3", "1234567.89", "0"],
      ["booléens", "TRUE", "FALSE", "", ""],
      ["balisage", `<b>"a" & 'b'</b>`, "]]>", "a,b", '"guillemets"'],
      ["interdits", "abcde", "xy", "🚜 tracteur", ""],
      ["espaces", "  avant", "après  ", "\tab", ""],
      ["échappements", "_x0041_", "_x005F_x0041_", "a_x00e9_b", ""],
    ]);
    // Left unpadded on purpose of the comparison: each of these sheets must hold exactly one row
    // with one cell.
    expect([second, third]).toEqual([[["doublon"]], [["sans nom"]]]);
  });
});
