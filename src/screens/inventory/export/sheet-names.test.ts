/*
 * Checks how free-text labels become sheet names, first one label at a time and then as a list.
 * The single-label cases cover replacement, removal, trimming and the length limit. The list cases
 * build on them: repeated names are numbered within the same limit, and labels with nothing left
 * are named by position.
 */
import { describe, expect, test } from "vitest";
import { MAX_SHEET_NAME, uniqueSheetNames, validSheetName } from "./sheet-names.ts";

describe("validSheetName", () => {
  test.each([
    ["plain label kept", "Mobilier de bureau", "Mobilier de bureau"],
    ["accents kept", "Matériel électrique", "Matériel électrique"],
    ["each forbidden character replaced", "a[b]c:d*e?f/g\\h", "a-b-c-d-e-f-g-h"],
    ["cut to 31", "Équipements informatiques et bureautiques", "Équipements informatiques et bu"],
    ["leading and trailing apostrophes dropped", "''Lot d'outils'", "Lot d'outils"],
    [
      "apostrophe brought to the end by the cut dropped",
      "Outillage de l'atelier municipal' de la ville",
      "Outillage de l'atelier municipa",
    ],
    [
      "apostrophe at the cut",
      "Outillage de l'atelier municipa' de la ville",
      "Outillage de l'atelier municipa",
    ],
    ["control characters dropped", "Lot\u0000\u0007\ttabulé", "Lottabulé"],
    ["emoji kept whole", "🚜 Engins", "🚜 Engins"],
    [
      "surrogate pair not split by the cut",
      "Véhicules et engins agricoles :🚜",
      "Véhicules et engins agricoles -",
    ],
    ["lone surrogate dropped", "Lot \ud800 vide", "Lot  vide"],
    ["empty", "", ""],
    ["absent", undefined, ""],
    ["apostrophes only", "'''", ""],
    ["spaces only", "   ", ""],
  ])("%s", (_, label, expected) => {
    // `length` counts UTF-16 units, the same unit as the limit, so an emoji counts for two.
    const name = validSheetName(label);
    expect(name).toBe(expected);
    expect(name.length).toBeLessThanOrEqual(MAX_SHEET_NAME);
  });
});

describe("uniqueSheetNames", () => {
  test("names that differ only in letter case or after mending get numbered in order", () => {
    // Letter case is ignored when comparing but kept in the result. "Info/Bureau" and
    // "Info:Bureau" clash only once both are mended to "Info-Bureau".
    expect(
      uniqueSheetNames(["Mobilier", "MOBILIER", "mobilier", "Info/Bureau", "Info:Bureau", "Autre"]),
    ).toEqual(["Mobilier", "MOBILIER (2)", "mobilier (3)", "Info-Bureau", "Info-Bureau (2)", "Autre"]);
  });

  test("the suffix stays within 31 characters and the cut leaves no apostrophe at the end", () => {
    const long = "Équipements informatiques et bureautiques";
    const withApostrophe = "Matériel roulant de l'entrepôt' des services";
    // The suffix " (2)" takes 4 units, so the base is cut to 27. The apostrophe in the last label
    // is its 31st character, so the first cut leaves it at the end and it is dropped, giving 30.
    const names = uniqueSheetNames([long, long, withApostrophe, withApostrophe]);
    expect(names).toEqual([
      "Équipements informatiques et bu",
      "Équipements informatiques e (2)",
      "Matériel roulant de l'entrepôt",
      "Matériel roulant de l'entre (2)",
    ]);
    for (const n of names) expect(n.length).toBeLessThanOrEqual(MAX_SHEET_NAME);
  });

  test("a numbered name that another label already holds moves on to the next number", () => {
    // The third label finds "Lot" and "Lot (2)" taken and gets 3; "lot" then finds 3 taken too and
    // gets 4.
    expect(uniqueSheetNames(["Lot", "Lot (2)", "Lot", "lot"])).toEqual([
      "Lot",
      "Lot (2)",
      "Lot (3)",
      "lot (4)",
    ]);
  });

  test("empty labels are named by their position, still unique", () => {
    // The number is the position counted from 1, not a count of empty labels, so the null in third
    // place gives "Feuil3".
    expect(uniqueSheetNames(["", "Feuil1", null, "'"])).toEqual(["Feuil1", "Feuil1 (2)", "Feuil3", "Feuil4"]);
  });

  test("every label keeps a sheet of its own, however many repeat", () => {
    const names = uniqueSheetNames(Array.from({ length: 120 }, () => "Sièges et fauteuils de direction"));
    expect(new Set(names.map((n) => n.toUpperCase())).size).toBe(120);
    // The six units of " (120)" leave 25 for the label.
    expect(names[119]).toBe("Sièges et fauteuils de di (120)");
  });
});
