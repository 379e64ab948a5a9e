/*
 * Checks three readers of loosely typed record values: identifier comparison, the order number for
 * a new photo and the TTC flag. Each has a table whose rows hold a case's inputs and its expected
 * result, so a new case is a new row. The functions under test depend only on their arguments, so
 * the rows share no state and can run in any order.
 */
import { describe, expect, it } from "vitest";
import { nextPhotoOrder, type Photo, readEstTTC, sameIdentifier } from "./records.ts";

describe("identifiers", () => {
  // The pair past the exact range has to be compared as text: as a number, 9007199254740993 rounds
  // to 9007199254740992 and the two would match.
  it.each<[string, string | number | null | undefined, string | number | null | undefined, boolean]>([
    ["text and number", "12", 12, true],
    ["two numbers", 12, 12, true],
    ["two texts", "12", "12", true],
    ["leading zeros", "012", 12, true],
    ["the -1 of no inventory", "-1", -1, true],
    ["zero written as -0", "-0", 0, true],
    ["ids past the exact range of numbers", "9007199254740993", "9007199254740992", false],
    ["other ids", "12", 13, false],
    ["white space and 0", " ", 0, false],
    ["the empty text and 0", "", 0, false],
    ["an exponent", "1e1", 10, false],
    ["a hexadecimal text", "0x0C", 12, false],
    ["surrounding spaces", " 12", 12, false],
    ["a plus sign", "+12", 12, false],
    ["a decimal point", "12.0", 12, false],
    ["a fraction", 12.5, 12.5, false],
    ["null and null", null, null, false],
    ["absent and 0", undefined, 0, false],
    ["NaN", Number.NaN, Number.NaN, false],
  ])("%s: %j and %j → %s", (_case, a, b, equal) => {
    expect(sameIdentifier(a, b)).toBe(equal);
    // The result must not depend on which side holds the text and which the number.
    expect(sameIdentifier(b, a)).toBe(equal);
  });
});

describe("the order number of a new photo", () => {
  // Takes unknown so that rows can pass text or null as order numbers, which is why they cast the
  // result to Photo[].
  const photos = (...orders: unknown[]) =>
    orders.map((ordre, i) => ({ ordre, id: `${i}.jpg`, path: `/${i}.jpg` }));

  // With orders 2, 5, 1 and floor 1, the next number goes from 1 to 3, then to 6, and stays there
  // because 1 is below it.
  it.each<[string, Photo[] | undefined, number, number]>([
    ["a product without photos", undefined, 1, 1],
    ["after the highest order the product holds, in any list order", photos(2, 5, 1) as Photo[], 1, 6],
    ["the running count when it is higher", photos(1, 2) as Photo[], 9, 9],
    ["order numbers stored as text", photos("3", "7") as Photo[], 1, 8],
    ["photos of the marketplace without order", [{ url: "https://x/1.jpg" }], 1, 1],
    ["an order that is no number", photos("n/a", null) as Photo[], 1, 1],
  ])("%s", (_case, images, floor, expected) => {
    expect(nextPhotoOrder({ images }, floor)).toBe(expected);
  });
});

describe("the TTC flag", () => {
  // As the marketplace answers it, as the store holds it and as older
  // versions kept it: one reading wherever it comes in.
  it.each<[unknown, boolean]>([
    [true, true],
    [1, true],
    ["1", true],
    ["true", true],
    ["True", true],
    ["TRUE", true],
    [false, false],
    [0, false],
    ["0", false],
    ["false", false],
    ["", false],
    [" true", false],
    ["oui", false],
    [2, false],
    [null, false],
    [undefined, false],
  ])("%j reads as %s", (value, expected) => {
    expect(readEstTTC(value)).toBe(expected);
  });
});
