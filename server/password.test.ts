/*
 * Fixes the digest rule against a published MD5 value, then checks which passwords match a stored
 * digest and what the salt's fingerprint reveals.
 */
import { describe, expect, it } from "vitest";
import { hashPass, passwordMatches, saltFingerprint } from "./password.ts";

describe("the password digest", () => {
  it("is the MD5 of the password followed by the salt, in lower-case hex", () => {
    // MD5("abc"), the first test vector of RFC 1321.
    expect(hashPass("ab", "c")).toBe("900150983cd24fb0d6963f7d28e17f72");
    expect(hashPass("é", "")).toBe(hashPass("\u00e9", ""));
    // The same letter written as "e" plus a combining accent gives another digest: the text is
    // hashed as it stands, without Unicode normalisation.
    expect(hashPass("é", "")).not.toBe(hashPass("e\u0301", ""));
  });

  const stored = hashPass("invelio", "sel");
  // The row with 32 "x" types the very filler that stands in for a missing digest. It must still
  // fail, since a match also requires a stored digest.
  it.each([
    { nom: "the right password", password: "invelio", salt: "sel", stored, matches: true },
    { nom: "a wrong password", password: "invelia", salt: "sel", stored, matches: false },
    {
      nom: "the right password under another salt",
      password: "invelio",
      salt: "autre",
      stored,
      matches: false,
    },
    {
      nom: "the digest in upper case",
      password: "invelio",
      salt: "sel",
      stored: stored.toUpperCase(),
      matches: false,
    },
    { nom: "no stored digest", password: "invelio", salt: "sel", stored: undefined, matches: false },
    {
      password: "x".repeat(32),
      salt: "",
      stored: undefined,
      matches: false,
    },
  ])("checks $nom", ({ password, salt, stored, matches }) => {
    expect(passwordMatches(password, salt, stored)).toBe(matches);
  });

  it("keeps of the salt a fingerprint that tells two salts apart and does not show it", () => {
    expect(saltFingerprint("sel")).toMatch(/^[0-9a-f]{64}$/);
    expect(saltFingerprint("sel")).not.toContain("sel");
    // A single trailing space changes the fingerprint, so the salt is not trimmed.
    expect(saltFingerprint("sel")).not.toBe(saltFingerprint("sel "));
  });
});
