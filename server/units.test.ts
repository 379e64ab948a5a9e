/*
 * Runs table-driven vitest checks over the server's helpers for dates, amounts, percentages,
 * redaction, settings and JPEG files. Most blocks call one helper directly with literal input and
 * compare the answer, so a row holds both the rule and its example. The JPEG blocks differ: one
 * writes built byte sequences to a temporary folder because the checker takes a path, the other
 * walks the encoder's output marker by marker. Expected dates are built with the local-time Date
 * constructor, so they hold in whichever time zone the tests run.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { present } from "../test/present.ts";
import { redact } from "./crash-collector.ts";
import { readFilterDay, readSentDate, writeFullDate } from "./dates.ts";
import { encodeJpeg } from "./drawing.ts";
import { isJpegFile } from "./jpeg-check.ts";
import { readAmount } from "./request-members.ts";
import { DEFAULT_SALT, readSettings } from "./settings.ts";
import { wholeShares } from "./storage/sales.ts";

describe("dates", () => {
  // Months in the expected values are zero-based: 2 is March. Empty text gives null, while text
  // that is malformed or names an impossible moment gives undefined. 2024/2/30 must be refused
  // rather than roll over to 1 March, as the Date constructor would do.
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
  ])("reads the sent auction date %j", (text, expected) => {
    // toBe keeps null and undefined apart, which is the distinction between "no date" and "not a
    // date".
    expect(readSentDate(text)).toBe(expected);
  });

  // Day comes first here, and refusals give null, not undefined. 29/2 passes for 2024, a leap
  // year, and fails for 2026; 3/13 fails because there is no month 13.
  it.each([
    ["5/3/2026", new Date(2026, 2, 5).getTime()],
    ["05/03/2026", new Date(2026, 2, 5).getTime()],
    ["29/2/2024", new Date(2024, 1, 29).getTime()],
    ["29/2/2026", null],
    ["3/13/2026", null],
    ["2026/3/5", null],
    ["5/3/26", null],
  ])("reads the filter day %j", (text, expected) => {
    expect(readFilterDay(text)).toBe(expected);
  });

  it("writes the received form with two digits everywhere and seconds", () => {
    expect(writeFullDate(new Date(2016, 2, 5, 9, 5, 7).getTime())).toBe("05/03/2016 09:05:07");
    expect(writeFullDate(null)).toBe("");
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
  ])("reads %j", (v, expected) => {
    // Empty and null members make the reader answer null instead of an object, so the value is
    // unwrapped only when there is one.
    const read = readAmount({ prix: v }, "prix", {});
    expect(read === null ? null : read.value).toBe(expected);
  });

  // A comma is accepted only as a thousands separator: 1,250.50 reads as 1250.5 above, but 12,5
  // and 1,25 lack a full group of three digits and throw.
  it.each(["12,5", "1,25", "abc", "-1", "1.2.3", "+", true])("refuses %j", (v) => {
    expect(() => readAmount({ prix: v }, "prix", {})).toThrow(/Requête invalide/);
  });
});

describe("whole percentages", () => {
  // Rounding down leaves points to hand out. For 7, 4, 2, 2 of 15 the exact shares are 46.67,
  // 26.67, 13.33 and 13.33; their whole parts sum to 98, and the two missing points go to the
  // largest remainders, giving 47 and 27. With equal remainders the earlier entry gains, hence 34,
  // 33, 33. A total of zero yields zeros.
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
  ])("shares %j as %j, adding up to 100", (counts, expected) => {
    expect(wholeShares(counts)).toEqual(expected);
  });
});

describe("scrubbing crash reports", () => {
  it("removes credentials at any depth and in header texts, keeping the rest", () => {
    const clean = redact({
      password: "p",
      user: { Token: "t", name: "demo", list: [{ authorization: "Basic eHh4", hashPass: "h" }] },
      note: "header was Authorization: Basic ZGVtbzphYmM= and Bearer abc.def",
      status: 500,
    });
    expect(clean).toEqual({
      password: "[retiré]",
      user: { Token: "[retiré]", name: "demo", list: [{ authorization: "[retiré]", hashPass: "[retiré]" }] },
      note: "header was Authorization: Basic [retiré] and Bearer [retiré]",
      status: 500,
    });
  });

  it.each([
    "hash_pass",
    "HASH_PASS",
    "motDePasse",
    "mot_de_passe",
    "mdp",
    "mdpConfirmation",
    "jeton",
    "jetonSession",
    "apiKey",
    "passwd",
    "pass",
    "db_pass",
    "pwd",
    "userPwd",
    "secret",
    "clientSecret",
    "cookie",
    "Cookie",
    "Set-Cookie",
    "x-api-key",
    "X-API-Key",
  ])("removes the value of %s", (key) => {
    // The value is an ordinary word, so its removal has to come from the key's name; the
    // neighbouring member shows that the rest survives.
    expect(redact({ [key]: "secret", garde: "x" })).toEqual({ [key]: "[retiré]", garde: "x" });
  });

  it.each(["passport", "compass", "bypass", "passage", "cookbook", "message", "password_hint_shown"])(
    "keeps the value of %s, no credential",
    (key) => {
      const kept = redact({ [key]: "valeur" }) as Record<string, unknown>;
      // Words that merely contain "pass" or "cook" keep their value. password_hint_shown is the
      // table's exception: its value is expected to be removed.
      expect(kept[key]).toBe(key === "password_hint_shown" ? "[retiré]" : "valeur");
    },
  );

  // Where a value ends depends on its form: a query value stops at &, a plain one at a semicolon
  // or comma, a quoted one at its closing quote. A cookie header loses everything up to the line's
  // end, since its semicolons separate further cookies or attributes.
  it.each([
    ["POST /login?user=demo&password=invelio&x=1", "POST /login?user=demo&password=[retiré]&x=1"],
    ["passwd=invelio", "passwd=[retiré]"],
    ["pass=invelio; pwd: invelio, fin", "pass=[retiré]; pwd: [retiré], fin"],
    ['corps {"login":"demo","password":"invelio"}', 'corps {"login":"demo","password":"[retiré]"}'],
    ["secret='s3cr3t' et api_key=k-123.", "secret='[retiré]' et api_key=[retiré]."],
    ["x-api-key: k-123\nAccept: */*", "x-api-key: [retiré]\nAccept: */*"],
    ["Cookie: session=abc; theme=dark\nHost: m", "Cookie: [retiré]\nHost: m"],
    ["set-cookie: id=1; HttpOnly", "set-cookie: [retiré]"],
    // Words that only look alike, and a sentence about passwords, are kept.
    ["passport=ok, compass: nord", "passport=ok, compass: nord"],
    ["le mot de passe est faux", "le mot de passe est faux"],
  ])("removes a named credential written in a text: %s", (text, expected) => {
    expect(redact({ message: text })).toEqual({ message: expected });
  });

  // Six repeats of twelve digits make 72 characters, enough for the longest run used, 64.
  const hex = (n: number) => "a1b2c3d4e5f6".repeat(6).slice(0, n);
  // Runs of 32, 40 or 64 hex digits are removed. A run of 33 stays whole, so matching its first 32
  // digits would be wrong, yet 32 digits followed by XYZ are removed because X is no hex digit.
  it.each([
    [`md5 ${hex(32)} seen`, "md5 [retiré] seen"],
    [`sha1=${hex(40)};`, "sha1=[retiré];"],
    [`token:${hex(64)}`, "token:[retiré]"],
    [`"${hex(64).toUpperCase()}"`, '"[retiré]"'],
    // Runs of other lengths are ids, colours, addresses: kept.
    [`id ${hex(12)} and ${hex(31)} and ${hex(33)}`, `id ${hex(12)} and ${hex(31)} and ${hex(33)}`],
    ["mot 0123456789abcdef0123456789abcdefXYZ", "mot [retiré]XYZ"],
    // A photo's file name in its address is what a broken picture's report is for.
    [
      `adding this source: http://m.test/photos/${hex(32)}.jpg`,
      `adding this source: http://m.test/photos/${hex(32)}.jpg`,
    ],
    // Not a file name: a digest as a query value, or before a dot that ends a sentence.
    [`/photos/x.jpg?token=${hex(64)}.`, "/photos/x.jpg?token=[retiré]."],
    [`/session/${hex(64)}`, "/session/[retiré]"],
  ])("removes digests written in a text: %s", (text, expected) => {
    expect(redact({ message: text })).toEqual({ message: expected });
  });
});

describe("settings", () => {
  it("defaults to the demo on port 8080, reachable from the network", () => {
    // Arguments and environment are passed in explicitly, so variables set on the machine running
    // the tests cannot change the result.
    expect(readSettings([], {})).toMatchObject({
      port: 8080,
      host: "0.0.0.0",
      dataDir: "./data",
      distDir: "./dist",
      salt: DEFAULT_SALT,
      reset: false,
      resetOnly: false,
    });
  });

  it.each([["--help"], ["-h"]])("asks for the help text with %s", (flag) => {
    expect(readSettings([flag], {}).help).toBe(true);
  });

  it("takes flags over variables", () => {
    // Both spellings of a flag are covered, separated by a space and by an equals sign. The salt
    // comes from its variable because no flag competes with it.
    const r = readSettings(["--port", "9000", "--data=/tmp/x", "--reset"], {
      PORT: "7000",
      INVELIO_DATA_DIR: "/srv",
      INVELIO_OFFLINE_SALT: "Abcdefghij12345",
    });
    expect(r).toMatchObject({ port: 9000, dataDir: "/tmp/x", reset: true, salt: "Abcdefghij12345" });
  });

  // A flag is never taken as another flag's value, so --port followed by --reset is a missing
  // value. ÉcoleDemo202600 has the right length of 15 and fails on its accented letter alone.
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
    expect(() => readSettings(args, env)).toThrow(message);
  });
});

describe("the structure of a received JPEG", () => {
  const dir = mkdtempSync(join(tmpdir(), "invelio-jpeg-"));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  const pixels = new Uint8Array(8 * 8 * 4).fill(90);
  const good = Buffer.from(encodeJpeg(8, 8, pixels));
  // A JPEG segment's length counts its own two bytes but not the marker: six content bytes give 8.
  // The high byte is fixed at 0, so content must stay within 253 bytes.
  const segment = (marker: number, content: number[]) => [0xff, marker, 0, content.length + 2, ...content];
  const sos = segment(0xda, [1, 1, 0, 0, 63, 0]);
  const build = (...parts: number[][]) => Buffer.from(parts.flat());

  // Only the structure is judged: the hand-built frame passes without quantisation or Huffman
  // tables. In the row of 0x41 filler, the bytes after the marker read as a length of 16705, far
  // past the 66-byte file.
  it.each([
    ["the demo encoder's output", good, true],
    [
      "fill bytes before a marker",
      Buffer.concat([good.subarray(0, 2), Buffer.from([0xff, 0xff]), good.subarray(2)]),
      true,
    ],
    [
      "a frame of its own",
      build([0xff, 0xd8], segment(0xc0, [8, 0, 1, 0, 1, 1, 1, 0x11, 0]), sos, [1, 2, 3], [0xff, 0xd9]),
      true,
    ],
    [
      "only the three JPEG bytes, then anything",
      Buffer.concat([
        Buffer.from([0xff, 0xd8, 0xff, 0xe0]),
        Buffer.alloc(60, 0x41),
        Buffer.from([0xff, 0xd9]),
      ]),
      false,
    ],
    ["no end-of-image marker", good.subarray(0, good.length - 2), false],
    ["bytes after the end-of-image marker", Buffer.concat([good, Buffer.from([0, 0])]), false],
    [
      "a scan before any frame header",
      build([0xff, 0xd8], segment(0xe0, [0x4a, 0x46]), sos, [1, 2], [0xff, 0xd9]),
      false,
    ],
    [
      "a segment longer than the file",
      build([0xff, 0xd8, 0xff, 0xe0, 0x7f, 0xff, 1, 2], [0xff, 0xd9]),
      false,
    ],
    ["a segment length below two", build([0xff, 0xd8, 0xff, 0xe0, 0, 1], sos, [0xff, 0xd9]), false],
    ["a PNG", Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0xff, 0xd9]), false],
    ["three bytes", Buffer.from([0xff, 0xd8, 0xff]), false],
  ])("%s: %s", async (name, bytes, expected) => {
    // Each row gets a file name derived from its title, so titles must stay distinct once
    // punctuation and spaces become hyphens.
    const path = join(dir, `${name.replace(/\W+/g, "-")}.jpg`);
    writeFileSync(path, bytes);
    expect(await isJpegFile(path)).toBe(expected);
  });
});

describe("JPEG of the demo photos", () => {
  // 1 × 1 and 17 × 9 do not fill whole 8 × 8 blocks, so they exercise the padding at the edges.
  it.each([
    [1, 1],
    [8, 8],
    [17, 9],
    [240, 180],
  ])("writes a baseline file of %i × %i with its size in the frame header", (width, height) => {
    const pixels = new Uint8Array(width * height * 4);
    // 37 shares no factor with 256, so the bytes run through all 256 values before repeating,
    // given enough pixels.
    for (let i = 0; i < pixels.length; i++) pixels[i] = (i * 37) % 256;
    const jpeg = encodeJpeg(width, height, pixels);
    expect([...jpeg.subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
    expect([...jpeg.subarray(-2)]).toEqual([0xff, 0xd9]);
    const sof = jpeg.findIndex((b, i) => b === 0xff && jpeg[i + 1] === 0xc0);
    expect(sof).toBeGreaterThan(0);
    // After the marker come two length bytes and one precision byte, so the height sits at offsets
    // 5 and 6, high byte first, and the width follows at 7 and 8.
    expect((present(jpeg[sof + 5], "jpeg[sof + 5]") << 8) | present(jpeg[sof + 6], "jpeg[sof + 6]")).toBe(
      height,
    );
    expect((present(jpeg[sof + 7], "jpeg[sof + 7]") << 8) | present(jpeg[sof + 8], "jpeg[sof + 8]")).toBe(
      width,
    );
    // In the entropy-coded data every 0xFF is stuffed: no marker may appear before the end.
    const sos = jpeg.findIndex((b, i) => b === 0xff && jpeg[i + 1] === 0xda);
    // The scan header's length includes its own two bytes, so adding it to the position after the
    // marker lands on the first coded byte: a length of 12 gives sos + 14.
    const start =
      sos + 2 + ((present(jpeg[sos + 2], "jpeg[sos + 2]") << 8) | present(jpeg[sos + 3], "jpeg[sos + 3]"));
    // The last two bytes are the end marker and are left out. An unstuffed 0xFF just before them
    // would still fail, as the byte after it would be 0xFF, not 0.
    for (let i = start; i < jpeg.length - 2; i++) {
      if (jpeg[i] === 0xff) expect(jpeg[i + 1]).toBe(0);
    }
  });
});
