import { describe, expect, it } from "vitest";
import { expurger } from "./crash-collector.ts";
import { ecrireDateComplete, lireDateEnvoyee, lireJourFiltre } from "./dates.ts";
import { encoderJpeg } from "./dessin.ts";
import { lireMontant } from "./lecture.ts";
import { lireReglages, SEL_PAR_DEFAUT } from "./settings.ts";
import { partsEntieres } from "./storage/sales.ts";

describe("dates", () => {
  it.each([
    ["2016/3/5 9:5", new Date(2016, 2, 5, 9, 5).getTime()],
    ["2024/12/31 23:59", new Date(2024, 11, 31, 23, 59).getTime()],
    ["2024/03/05 09:07", new Date(2024, 2, 5, 9, 7).getTime()],
    ["", null],
    ["2024/2/30 10:0", undefined],
    ["2024/3/5 24:0", undefined],
    ["5/3/2024 9:5", undefined],
    ["2024/3/5", undefined],
    ["2024-03-05T09:05:00.000Z", undefined],
  ])("reads the sent auction date %j", (texte, attendu) => {
    expect(lireDateEnvoyee(texte)).toBe(attendu);
  });

  it.each([
    ["5/3/2026", new Date(2026, 2, 5).getTime()],
    ["05/03/2026", new Date(2026, 2, 5).getTime()],
    ["29/2/2024", new Date(2024, 1, 29).getTime()],
    ["29/2/2026", null],
    ["3/13/2026", null],
    ["2026/3/5", null],
    ["5/3/26", null],
  ])("reads the filter day %j", (texte, attendu) => {
    expect(lireJourFiltre(texte)).toBe(attendu);
  });

  it("writes the received form with two digits everywhere and seconds", () => {
    expect(ecrireDateComplete(new Date(2016, 2, 5, 9, 5, 7).getTime())).toBe("05/03/2016 09:05:07");
    expect(ecrireDateComplete(null)).toBe("");
  });
});

describe("amounts as the sale-terms form accepts them", () => {
  it.each([
    ["12", 12],
    ["1,250.50", 1250.5],
    ["+3.5", 3.5],
    [".5", 0.5],
    [7, 7],
    ["", null],
    [null, null],
  ])("reads %j", (v, attendu) => {
    const lu = lireMontant({ prix: v }, "prix", {});
    expect(lu === null ? null : lu.valeur).toBe(attendu);
  });

  it.each(["12,5", "1,25", "abc", "-1", "1.2.3", "+", true])("refuses %j", (v) => {
    expect(() => lireMontant({ prix: v }, "prix", {})).toThrow(/Requête invalide/);
  });
});

describe("whole percentages", () => {
  it.each([
    [
      [7, 4, 2, 2],
      [47, 27, 13, 13],
    ],
    [
      [1, 1, 1],
      [34, 33, 33],
    ],
    [[3], [100]],
    [
      [1, 0],
      [100, 0],
    ],
    [
      [0, 0],
      [0, 0],
    ],
  ])("shares %j as %j, adding up to 100", (nombres, attendu) => {
    expect(partsEntieres(nombres)).toEqual(attendu);
  });
});

describe("scrubbing crash reports", () => {
  it("removes credentials at any depth and in header texts, keeping the rest", () => {
    const propre = expurger({
      password: "p",
      user: { Token: "t", name: "demo", list: [{ authorization: "Basic eHh4", hashPass: "h" }] },
      note: "header was Authorization: Basic ZGVtbzphYmM= and Bearer abc.def",
      status: 500,
    });
    expect(propre).toEqual({
      password: "[retiré]",
      user: { Token: "[retiré]", name: "demo", list: [{ authorization: "[retiré]", hashPass: "[retiré]" }] },
      note: "header was Authorization: Basic [retiré] and Bearer [retiré]",
      status: 500,
    });
  });
});

describe("settings", () => {
  it("defaults to the demo on port 8080, reachable from the network", () => {
    expect(lireReglages([], {})).toMatchObject({
      port: 8080,
      host: "0.0.0.0",
      dataDir: "./data",
      distDir: "./dist",
      salt: SEL_PAR_DEFAUT,
      reset: false,
      resetOnly: false,
    });
  });

  it.each([["--help"], ["-h"]])("asks for the help text with %s", (flag) => {
    expect(lireReglages([flag], {}).aide).toBe(true);
  });

  it("takes flags over variables", () => {
    const r = lireReglages(["--port", "9000", "--data=/tmp/x", "--reset"], {
      PORT: "7000",
      INVELIO_DATA_DIR: "/srv",
      INVELIO_OFFLINE_SALT: "Abcdefghij12345",
    });
    expect(r).toMatchObject({ port: 9000, dataDir: "/tmp/x", reset: true, salt: "Abcdefghij12345" });
  });

  it.each([
    [["--port", "http"], {}, /port number/],
    [["--port", "70000"], {}, /port number/],
    [["--port"], {}, /needs a value/],
    [["--port", "--reset"], {}, /--port needs a value/],
    [["--reset=false"], {}, /--reset takes no value/],
    [["serve"], {}, /unknown option serve/],
    [["--verbose"], {}, /unknown option/],
    [[], { INVELIO_OFFLINE_SALT: "short" }, /15 ASCII letters or digits/],
    [[], { INVELIO_OFFLINE_SALT: "ÉcoleDemo202600" }, /15 ASCII letters or digits/],
    [[], { INVELIO_PUBLIC_URL: "ftp://x" }, /http\(s\) address/],
  ])("refuses %j %j", (args, env, message) => {
    expect(() => lireReglages(args, env)).toThrow(message);
  });
});

describe("JPEG of the demo photos", () => {
  it.each([
    [1, 1],
    [8, 8],
    [17, 9],
    [240, 180],
  ])("writes a baseline file of %i × %i with its size in the frame header", (largeur, hauteur) => {
    const pixels = new Uint8Array(largeur * hauteur * 4);
    for (let i = 0; i < pixels.length; i++) pixels[i] = (i * 37) % 256;
    const jpeg = encoderJpeg(largeur, hauteur, pixels);
    expect([...jpeg.subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
    expect([...jpeg.subarray(-2)]).toEqual([0xff, 0xd9]);
    const sof = jpeg.findIndex((b, i) => b === 0xff && jpeg[i + 1] === 0xc0);
    expect(sof).toBeGreaterThan(0);
    expect((jpeg[sof + 5]! << 8) | jpeg[sof + 6]!).toBe(hauteur);
    expect((jpeg[sof + 7]! << 8) | jpeg[sof + 8]!).toBe(largeur);
    // In the entropy-coded data every 0xFF is stuffed: no marker may appear before the end.
    const sos = jpeg.findIndex((b, i) => b === 0xff && jpeg[i + 1] === 0xda);
    const debut = sos + 2 + ((jpeg[sos + 2]! << 8) | jpeg[sos + 3]!);
    for (let i = debut; i < jpeg.length - 2; i++) {
      if (jpeg[i] === 0xff) expect(jpeg[i + 1]).toBe(0);
    }
  });
});
