/*
 * Runs the sale terms' rules on tables of texts and dates, with no screen or store. A rule that
 * returns undefined has passed; otherwise it returns the exact prompt shown to the user. The
 * e-mail scanner is checked three ways: against chosen addresses, against the usual pattern on
 * short texts, and by counting its steps on very long ones. Expected dates are mostly built from
 * local parts, as the code builds its own, so they hold in any time zone.
 */
import { describe, expect, it } from "vitest";
import {
  dateEnchere,
  formeEmail,
  MESSAGE_DATE_DEBUT,
  MESSAGE_DATE_FIN,
  MESSAGE_EMAIL,
  MESSAGE_NOMBRE,
  parseDate,
  texteDate,
  valeurNombre,
  verifierContact,
  verifierDateDebut,
  verifierDateFin,
  verifierNombre,
} from "./validation.ts";

/**
 * The rule appends the bound itself to its prompt, so these hold for bounds 0 and 100 only.
 */
const MIN = "* Valeur minimum requise 0";
const MAX = "* Valeur maximum requise 100";

describe("the number rule with its bounds", () => {
  // Each text is tried under two sets of bounds. "1,250" is read as 1250: fine as a price, over
  // 100 as a bid step. Bounds are inclusive, so "100.0" passes and "100.001" does not. Malformed
  // text gets the number prompt before any bound is looked at.
  it.each([
    // the starting price: at least 0
    { texte: "", prix: undefined, pas: undefined },
    { texte: "12.50", prix: undefined, pas: undefined },
    { texte: "12,50", prix: MESSAGE_NOMBRE, pas: MESSAGE_NOMBRE },
    { texte: "-3", prix: MIN, pas: MIN },
    { texte: "-0.01", prix: MIN, pas: MIN },
    { texte: "1,250", prix: undefined, pas: "* Valeur maximum requise 100" },
    { texte: "12,345,678.9", prix: undefined, pas: MAX },
    { texte: "1,25", prix: MESSAGE_NOMBRE, pas: MESSAGE_NOMBRE },
    { texte: "1234,567", prix: MESSAGE_NOMBRE, pas: MESSAGE_NOMBRE },
    { texte: ",123", prix: MESSAGE_NOMBRE, pas: MESSAGE_NOMBRE },
    { texte: "+", prix: undefined, pas: undefined },
    { texte: "-", prix: undefined, pas: undefined },
    { texte: "+.5", prix: undefined, pas: undefined },
    { texte: ".", prix: MESSAGE_NOMBRE, pas: MESSAGE_NOMBRE },
    { texte: "5.", prix: MESSAGE_NOMBRE, pas: MESSAGE_NOMBRE },
    { texte: " 5", prix: MESSAGE_NOMBRE, pas: MESSAGE_NOMBRE },
    { texte: "1e3", prix: MESSAGE_NOMBRE, pas: MESSAGE_NOMBRE },
    { texte: "12 €", prix: MESSAGE_NOMBRE, pas: MESSAGE_NOMBRE },
    { texte: "100", prix: undefined, pas: undefined },
    { texte: "100.0", prix: undefined, pas: undefined },
    { texte: "100.001", prix: undefined, pas: MAX },
    { texte: "101", prix: undefined, pas: MAX },
    { texte: "0", prix: undefined, pas: undefined },
  ])("$texte: price $prix, bid step $pas", ({ texte, prix, pas }) => {
    expect(verifierNombre(texte, { min: 0 })).toBe(prix);
    expect(verifierNombre(texte, { min: 0, max: 100 })).toBe(pas);
  });

  it("reads grouping commas as thousands and a lone sign as zero", () => {
    expect(valeurNombre("1,000")).toBe(1000);
    expect(valeurNombre("-2,500.25")).toBe(-2500.25);
    expect(valeurNombre("+")).toBe(0);
    expect(valeurNombre("-")).toBe(0);
    // A comma must be followed by exactly three digits, so this is neither 1 nor 100.
    expect(valeurNombre("1,00")).toBeUndefined();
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
    ["x@y.info", false],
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
  ])("%s: %s", (texte, valide) => {
    expect(formeEmail(texte)).toBe(valide);
    expect(verifierContact(texte)).toBe(valide ? undefined : MESSAGE_EMAIL);
  });

  it("lets an empty contact pass", () => {
    expect(verifierContact("")).toBeUndefined();
  });

  it("agrees with the shape's usual pattern on every short text of its characters", () => {
    // The pattern itself, fine on texts this short: the reference the scanner must match.
    const motif = /^\w+([.-]?\w+)*@\w+([.-]?\w+)*(\.\w{2,3})+$/;
    // One character for each branch of the scanner: a word character, the two separators, the at
    // sign, and one that is refused anywhere.
    const alphabet = ["a", ".", "-", "@", "é"];
    const desaccords: string[] = [];
    // Tests the text, then extends it by each character until `reste` runs out, so prefixes are
    // covered as well as full lengths.
    const essayer = (texte: string, reste: number): void => {
      if (formeEmail(texte) !== motif.test(texte)) desaccords.push(texte);
      if (reste === 0) return;
      for (const c of alphabet) essayer(texte + c, reste - 1);
    };
    essayer("", 7);
    // Longer last parts and runs, which the small alphabet above cannot build.
    for (const texte of ["ab@cd.efg", "ab@cd.efgh", "a_1@b_2.c_3", "a@b.cc.ddd", "a@b.cc.dddd", "a@b.c.dd"]) {
      if (formeEmail(texte) !== motif.test(texte)) desaccords.push(texte);
    }
    // Disagreements are collected rather than asserted one by one, so a failure lists them all.
    expect(desaccords).toEqual([]);
  });

  // Each text is a near miss of at least 200,000 characters, the kind on which a backtracking
  // pattern would try many splits before giving up.
  it.each([
    ["a run of word characters that never reaches an at sign", `${"a".repeat(200_000)}!`],
    ["a local part of many words", `${"a.".repeat(100_000)}a@x`],
    ["a domain of many words ending wrong", `a@${"b-".repeat(100_000)}b.info`],
    ["a long text that fails at its last character", `x@${"y.".repeat(100_000)}zz!`],
  ])("looks at each character at most once on %s", (_nom, texte) => {
    let etapes = 0;
    expect(formeEmail(texte, () => etapes++)).toBe(false);
    // Counting calls instead of measuring time gives the same result on a slow machine. An early
    // refusal may use fewer steps, hence an upper bound.
    expect(etapes).toBeLessThanOrEqual(texte.length);
  });
});

describe("parseDate", () => {
  // Months count from 0 in `Date`, so 2 is March. Overflow carries: 31 February 2026 is three days
  // past the 28th, 3 March, and month 13 is January 2027. An hour without its minute, or the
  // reverse, is ignored and gives midnight.
  it.each([
    { texte: "5/3/2026", heure: "9", minute: "5", attendu: new Date(2026, 2, 5, 9, 5) },
    { texte: "05/03/2026", heure: "23", minute: "55", attendu: new Date(2026, 2, 5, 23, 55) },
    { texte: "5/3/2026", heure: "", minute: "", attendu: new Date(2026, 2, 5) },
    { texte: "5/3/2026", heure: "9", minute: "", attendu: new Date(2026, 2, 5) },
    { texte: "5/3/2026", heure: undefined, minute: "30", attendu: new Date(2026, 2, 5) },
    { texte: "31/2/2026", heure: "0", minute: "0", attendu: new Date(2026, 2, 3) },
    { texte: "1/13/2026", heure: "0", minute: "0", attendu: new Date(2027, 0, 1) },
    { texte: "5/3/26", heure: "9", minute: "5", attendu: null },
    { texte: "5-3-2026", heure: "9", minute: "5", attendu: null },
    { texte: "5/3/2026 ", heure: "9", minute: "5", attendu: null },
    { texte: "105/3/2026", heure: "9", minute: "5", attendu: null },
    { texte: "5/3/12026", heure: "9", minute: "5", attendu: null },
    { texte: "", heure: "9", minute: "5", attendu: null },
  ])("$texte at $heure:$minute", ({ texte, heure, minute, attendu }) => {
    expect(parseDate(texte, heure, minute)).toEqual(attendu);
  });

  // The `Date` constructor would turn 50 into 1950. The text must also regain its zeros, since
  // `parseDate` accepts four-digit years only.
  it("keeps a year below 100 as written, and writes it back with four digits", () => {
    const date = parseDate("1/1/0050", "0", "0")!;
    expect(date.getFullYear()).toBe(50);
    expect(texteDate(date)).toBe("1/1/0050");
    expect(texteDate(new Date(2026, 2, 5, 9, 5))).toBe("5/3/2026");
  });
});

describe("the auction dates of a record", () => {
  // The marketplace text is read as local time, while the ISO text ends in Z and names a fixed
  // instant, so its expected value is built from the same text. "05/03/2026", the order used by
  // the date fields, fits neither form and gives null.
  it.each([
    ["a date", new Date(2026, 2, 5, 9, 5), new Date(2026, 2, 5, 9, 5)],
    ["the text sent to the marketplace", "2026/3/5 9:5", new Date(2026, 2, 5, 9, 5)],
    ["stored ISO text", "2026-03-05T08:05:00.000Z", new Date("2026-03-05T08:05:00.000Z")],
    ["an invalid date", new Date(Number.NaN), null],
    ["other text", "05/03/2026", null],
    ["nothing", null, null],
  ])("from %s", (_nom, valeur, attendu) => {
    expect(dateEnchere(valeur)).toEqual(attendu);
  });
});

describe("the date rules", () => {
  // Mid-afternoon, so that a start earlier the same day is already past by the hour yet still
  // allowed by the day.
  const maintenant = new Date(2030, 2, 5, 15, 0);

  // The rule compares the midnight after the start's day with now. A start at 8:30 on the 5th
  // gives midnight of the 6th, still ahead; one at 23:55 on the 4th gives midnight of the 5th,
  // fifteen hours gone.
  it.each([
    ["today at midnight", new Date(2030, 2, 5, 0, 0), undefined],
    ["today, an hour already past", new Date(2030, 2, 5, 8, 30), undefined],
    ["tomorrow", new Date(2030, 2, 6, 0, 0), undefined],
    ["yesterday, late", new Date(2030, 2, 4, 23, 55), MESSAGE_DATE_DEBUT],
    ["no start", null, undefined],
  ])("a start %s", (_nom, debut, message) => {
    expect(verifierDateDebut(debut, maintenant)).toBe(message);
  });

  // Only an end strictly before the start is refused, to the minute here: 9:05 passes and 9:04
  // does not.
  it.each([
    ["equal", new Date(2030, 2, 5, 9, 5), undefined],
    ["one minute before", new Date(2030, 2, 5, 9, 4), MESSAGE_DATE_FIN],
    ["the next day", new Date(2030, 2, 6, 0, 0), undefined],
    ["absent", null, undefined],
  ])("an end %s the start", (_nom, fin, message) => {
    expect(verifierDateFin(new Date(2030, 2, 5, 9, 5), fin)).toBe(message);
  });

  // The end is compared with the start alone, not with the present, so even a date in 2000 passes
  // here.
  it("lets an end without a start pass", () => {
    expect(verifierDateFin(null, new Date(2000, 0, 1))).toBeUndefined();
  });
});
