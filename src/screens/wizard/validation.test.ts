/*
 * Pins down how the wizard reads and checks numbers, e-mail addresses and auction dates. A check
 * answers undefined when the entry is accepted and the message to show when it is not, so the
 * tables hold one or the other. Reading a value is tested apart from checking it, because the same
 * rules also apply to values already held in a record. The rule on the start date receives the
 * current time as an argument, so its results do not depend on the day the tests run.
 */
import { describe, expect, it } from "vitest";
import { present } from "../../../test/present.ts";
import { readDate } from "../../base/date-forms.ts";
import { enteredNumber, numberValue, storedNumber } from "../../base/number-rule.ts";
import {
  dateText,
  isEmailShape,
  parseDate,
  validateContact,
  validateDateDebutEnchere,
  validateDateFinEnchere,
  validateNumber,
} from "./validation.ts";

const EMAIL_MESSAGE = "You have entered an invalid email address!";
const END_DATE_MESSAGE = "La date de fin d'enchère doit être postérieure à la date de début";
const NUMBER_MESSAGE = "* Nombre flottant invalide";
const START_DATE_MESSAGE = "La date de début d'enchère doit être dans le futur";

const MIN = "* Valeur minimum requise 0";
const MAX = "* Valeur maximum requise 100";

// Each text is checked with a minimum of 0 alone, then with a maximum of 100 as well. A malformed
// text gets the same message both times, whatever the bounds. "1,250" groups to 1250, which passes
// the first check and exceeds the second, while "1,25" is 1.25 and passes both. An empty text
// passes both.
describe("the number rule with its bounds", () => {
  it.each([
    // the starting price: at least 0
    { text: "", price: undefined, pas: undefined },
    { text: "12.50", price: undefined, pas: undefined },
    // the decimal comma of a French keyboard: one or two final digits
    { text: "12,50", price: undefined, pas: undefined },
    { text: "40,5", price: undefined, pas: undefined },
    { text: "100,01", price: undefined, pas: MAX },
    { text: "-0,5", price: MIN, pas: MIN },
    { text: ",5", price: undefined, pas: undefined },
    { text: "12,5,0", price: NUMBER_MESSAGE, pas: NUMBER_MESSAGE },
    { text: "1,500,50", price: NUMBER_MESSAGE, pas: NUMBER_MESSAGE },
    { text: "12,50.5", price: NUMBER_MESSAGE, pas: NUMBER_MESSAGE },
    { text: "12,", price: NUMBER_MESSAGE, pas: NUMBER_MESSAGE },
    { text: "1,2345", price: NUMBER_MESSAGE, pas: NUMBER_MESSAGE },
    { text: "-3", price: MIN, pas: MIN },
    { text: "-0.01", price: MIN, pas: MIN },
    { text: "1,250", price: undefined, pas: "* Valeur maximum requise 100" },
    { text: "12,345,678.9", price: undefined, pas: MAX },
    { text: "1,25", price: undefined, pas: undefined },
    { text: "1234,567", price: NUMBER_MESSAGE, pas: NUMBER_MESSAGE },
    { text: ",123", price: NUMBER_MESSAGE, pas: NUMBER_MESSAGE },
    { text: "+", price: undefined, pas: undefined },
    { text: "-", price: undefined, pas: undefined },
    { text: "+.5", price: undefined, pas: undefined },
    { text: ".", price: NUMBER_MESSAGE, pas: NUMBER_MESSAGE },
    { text: "5.", price: NUMBER_MESSAGE, pas: NUMBER_MESSAGE },
    { text: " 5", price: NUMBER_MESSAGE, pas: NUMBER_MESSAGE },
    { text: "1e3", price: NUMBER_MESSAGE, pas: NUMBER_MESSAGE },
    { text: "12 €", price: NUMBER_MESSAGE, pas: NUMBER_MESSAGE },
    { text: "100", price: undefined, pas: undefined },
    { text: "100.0", price: undefined, pas: undefined },
    { text: "100.001", price: undefined, pas: MAX },
    { text: "101", price: undefined, pas: MAX },
    { text: "0", price: undefined, pas: undefined },
  ])("$text: price $price, bid step $pas", ({ text, price, pas }) => {
    expect(validateNumber(text, { min: 0 })).toBe(price);
    // Both bounds are inclusive: "0" and "100" pass, "-0.01" and "100.001" do not.
    expect(validateNumber(text, { min: 0, max: 100 })).toBe(pas);
  });

  // One digit more changes the value a thousandfold: "1,00" is 1 and "1,000" is 1000. The sign
  // covers the whole number, so "-2,500.25" is -2500.25, and a sign alone reads as 0.
  it.each([
    ["1,000", 1000],
    ["-2,500.25", -2500.25],
    ["+", 0],
    ["-", 0],
    ["120,50", 120.5],
    ["40,5", 40.5],
    ["1,00", 1],
    ["-0,25", -0.25],
    [",05", 0.05],
    ["1,500", 1500],
    ["12,345", 12345],
  ])("reads %s as %s: a comma before three digits groups, before one or two it is decimal", (text, value) => {
    // `toBe` tells 0 from -0, so a lone "-" must give a plain 0.
    expect(numberValue(text)).toBe(value);
  });
});

// `enteredNumber` has three answers: a number, null for an entry that holds no number, and
// undefined for a refused one. `storedNumber` gives a refused text back unchanged. The lone "-"
// becomes null in both, although `numberValue` reads it as 0, and an empty text is null when typed
// but stays empty when stored.
describe("the number a record holds", () => {
  it.each([
    { text: "1,500", typed: 1500, stored: 1500 },
    { text: "-2.5", typed: -2.5, stored: -2.5 },
    { text: "-0", typed: 0, stored: 0 },
    { text: "-", typed: null, stored: null },
    { text: "", typed: null, stored: "" },
    { text: "120,50", typed: 120.5, stored: 120.5 },
    { text: "-0,0", typed: 0, stored: 0 },
    // Refused: a field leaves the record as it was, a stored text stays for the user to correct.
    { text: "12,5,0", typed: undefined, stored: "12,5,0" },
    { text: " 5", typed: undefined, stored: " 5" },
  ])("$text: typed gives $typed, stored gives $stored", ({ text, typed, stored }) => {
    expect(enteredNumber(text)).toBe(typed);
    expect(storedNumber(text)).toBe(stored);
  });

  // What is not a text passes through untouched, and null and undefined are not turned into each
  // other.
  it.each([40, 0.5, null, undefined])("a stored %s stays as it is", (valeur) => {
    expect(storedNumber(valeur)).toBe(valeur);
  });
});

describe("the e-mail shape", () => {
  it.each([
    ["claire.martin@valfleuri.fr", true],
    ["a_b-c.d9@sous-domaine.exemple.com", true],
    ["x@y.co.uk", true],
    ["x@y-z.fr", true],
    ["x@y.z-w.fr", true],
    ["x@bb.cc", true],
    ["x@y.info", true],
    ["mairie@ville.paris", true],
    ["demo@invelio.example", true],
    [`x@y.${"a".repeat(63)}`, true],
    [`x@y.${"a".repeat(64)}`, false],
    ["x@y.fr.info", true],
    ["x@y.f", false],
    ["x@y", false],
    ["x@y.fr-ab", false],
    ["élodie@mairie.fr", false],
    ["elodie@mairié.fr", false],
    ["elodie@mairie.fé", false],
    ["a..b@x.fr", false],
    ["a.-b@x.fr", false],
    [".a@x.fr", false],
    ["a.@x.fr", false],
    ["a@@x.fr", false],
    ["a@b@x.fr", false],
    ["@x.fr", false],
    ["a@.x.fr", false],
    ["a@-x.fr", false],
    ["a@x-.fr", false],
    ["a@x.fr.", false],
    ["a@x.fr ", false],
    ["a@x.fr\n", false],
    ["a b@x.fr", false],
    ["a+b@x.fr", false],
  ])("%s: %s", (text, valid) => {
    expect(isEmailShape(text)).toBe(valid);
    expect(validateContact(text)).toBe(valid ? undefined : EMAIL_MESSAGE);
  });

  // An empty text does not have the e-mail shape, so `validateContact` has to let it through
  // before looking at the shape.
  it("lets an empty contact pass", () => {
    expect(validateContact("")).toBeUndefined();
  });

  it("agrees with the shape's usual pattern on every short text of its characters", () => {
    // The pattern itself, fine on texts this short: the reference the scanner must match.
    const pattern = /^\w+([.-]?\w+)*@\w+([.-]?\w+)*(\.\w{2,63})+$/;
    // One word character, the two separators, the at sign and a letter outside the pattern: one
    // symbol for each way the scanner can be led.
    const alphabet = ["a", ".", "-", "@", "é"];
    const mismatches: string[] = [];
    // Tests the text itself, then each text one character longer, until `rest` runs out. Five
    // symbols and lengths 0 to 7 make 97,656 texts. Differences are collected, so a failure lists
    // the texts concerned.
    const attempt = (text: string, rest: number): void => {
      if (isEmailShape(text) !== pattern.test(text)) mismatches.push(text);
      if (rest === 0) return;
      for (const c of alphabet) attempt(text + c, rest - 1);
    };
    attempt("", 7);
    // Longer last parts and runs, which the small alphabet above cannot build.
    for (const text of ["ab@cd.efg", "ab@cd.efgh", "a_1@b_2.c_3", "a@b.cc.ddd", "a@b.cc.dddd", "a@b.c.dd"]) {
      if (isEmailShape(text) !== pattern.test(text)) mismatches.push(text);
    }
    expect(mismatches).toEqual([]);
  });

  // The pattern's nested repeats can backtrack heavily on texts like these, which is why the
  // scanner is held to a single pass. Each text is refused late or for a distant reason: the
  // third, for example, ends in a part of 64 characters, one above the limit.
  it.each([
    ["a run of word characters that never reaches an at sign", `${"a".repeat(200_000)}!`],
    ["a local part of many words", `${"a.".repeat(100_000)}a@x`],
    ["a domain of many words ending wrong", `a@${"b-".repeat(100_000)}b.${"c".repeat(64)}`],
    ["a long text that fails at its last character", `x@${"y.".repeat(100_000)}zz!`],
  ])("looks at each character at most once on %s", (_name, text) => {
    // The second argument is called as the scanner advances. Counting the calls tests the cost
    // without a clock, so the result does not depend on the machine.
    let steps = 0;
    expect(isEmailShape(text, () => steps++)).toBe(false);
    expect(steps).toBeLessThanOrEqual(text.length);
  });
});

describe("parseDate", () => {
  // The text is day/month/year, while `Date` counts months from 0, so "5/3/2026" is month 2. If
  // the hour or the minute is missing, both are dropped and the time is midnight: "9" with an
  // empty minute gives 0:00. Days and months out of range roll over: February 2026 has 28 days, so
  // the 31st becomes 3 March, and month 13 becomes January 2027.
  it.each([
    { text: "5/3/2026", hour: "9", minute: "5", expected: new Date(2026, 2, 5, 9, 5) },
    { text: "05/03/2026", hour: "23", minute: "55", expected: new Date(2026, 2, 5, 23, 55) },
    { text: "5/3/2026", hour: "", minute: "", expected: new Date(2026, 2, 5) },
    { text: "5/3/2026", hour: "9", minute: "", expected: new Date(2026, 2, 5) },
    { text: "5/3/2026", hour: undefined, minute: "30", expected: new Date(2026, 2, 5) },
    { text: "31/2/2026", hour: "0", minute: "0", expected: new Date(2026, 2, 3) },
    { text: "1/13/2026", hour: "0", minute: "0", expected: new Date(2027, 0, 1) },
    { text: "5/3/26", hour: "9", minute: "5", expected: null },
    { text: "5-3-2026", hour: "9", minute: "5", expected: null },
    { text: "5/3/2026 ", hour: "9", minute: "5", expected: null },
    { text: "105/3/2026", hour: "9", minute: "5", expected: null },
    { text: "5/3/12026", hour: "9", minute: "5", expected: null },
    { text: "", hour: "9", minute: "5", expected: null },
  ])("$text at $hour:$minute", ({ text, hour, minute, expected }) => {
    expect(parseDate(text, hour, minute)).toEqual(expected);
  });

  // The `Date` constructor takes years 0 to 99 as 1900 and later, so 50 would become 1950. The
  // year is therefore read back with `getFullYear` and not compared with a constructed date.
  it("keeps a year below 100 as written, and writes it back with four digits", () => {
    const date = present(parseDate("1/1/0050", "0", "0"), 'parseDate("1/1/0050", "0", "0")');
    expect(date.getFullYear()).toBe(50);
    expect(dateText(date)).toBe("1/1/0050");
    expect(dateText(new Date(2026, 2, 5, 9, 5))).toBe("5/3/2026");
  });
});

describe("the auction dates of a record", () => {
  // The marketplace text is year first and read in local time, while the ISO text ends in Z and
  // names an instant in UTC. The day-first form typed on screen is not accepted here and gives
  // null, as does an invalid date.
  it.each([
    ["a date", new Date(2026, 2, 5, 9, 5), new Date(2026, 2, 5, 9, 5)],
    ["the text sent to the marketplace", "2026/3/5 9:5", new Date(2026, 2, 5, 9, 5)],
    ["stored ISO text", "2026-03-05T08:05:00.000Z", new Date("2026-03-05T08:05:00.000Z")],
    ["an invalid date", new Date(Number.NaN), null],
    ["other text", "05/03/2026", null],
    ["nothing", null, null],
  ])("from %s", (_name, valeur, expected) => {
    expect(readDate(valeur)).toEqual(expected);
  });
});

describe("the date rules", () => {
  // Set in mid-afternoon so that the start rule can be seen to compare days: 8:30 the same day has
  // passed and is still accepted, while 23:55 the day before is refused.
  const now = new Date(2030, 2, 5, 15, 0);

  it.each([
    ["today at midnight", new Date(2030, 2, 5, 0, 0), undefined],
    ["today, an hour already past", new Date(2030, 2, 5, 8, 30), undefined],
    ["tomorrow", new Date(2030, 2, 6, 0, 0), undefined],
    ["yesterday, late", new Date(2030, 2, 4, 23, 55), START_DATE_MESSAGE],
    ["no start", null, undefined],
  ])("a start %s", (_name, start, message) => {
    expect(validateDateDebutEnchere(start, now)).toBe(message);
  });

  // The end is compared with the start down to the minute: 9:05 against 9:05 passes, 9:04 does
  // not.
  it.each([
    ["equal", new Date(2030, 2, 5, 9, 5), undefined],
    ["one minute before", new Date(2030, 2, 5, 9, 4), END_DATE_MESSAGE],
    ["the next day", new Date(2030, 2, 6, 0, 0), undefined],
    ["absent", null, undefined],
  ])("an end %s the start", (_name, end, message) => {
    expect(validateDateFinEnchere(new Date(2030, 2, 5, 9, 5), end)).toBe(message);
  });

  // The end is compared with the start and not with the present, so without a start even a date in
  // 2000 passes.
  it("lets an end without a start pass", () => {
    expect(validateDateFinEnchere(null, new Date(2000, 0, 1))).toBeUndefined();
  });
});
