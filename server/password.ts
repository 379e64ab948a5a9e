// The password digest the protocol fixes, and its check. The app signs in
// with the digest it computes offline from the same salt, so the rule cannot
// change on this side alone.
import { createHash, timingSafeEqual } from "node:crypto";

/** hashPass as the protocol fixes it: MD5 of the password followed by the salt, lower-case hex. */
export function hashPass(password: string, salt: string): string {
  return createHash("md5")
    .update(password + salt, "utf8")
    .digest("hex");
}

/** Equal texts, compared in a time that does not tell how much of them matched. */
export function constantTimeEqual(a: string, b: string): boolean {
  const x = Buffer.from(a, "utf8");
  const y = Buffer.from(b, "utf8");
  return x.length === y.length && timingSafeEqual(x, y);
}

/** Compared against when the login is no one's: as long as a real digest, never equal to one. */
const NO_ONES_DIGEST = "x".repeat(32);

/**
 * Whether the password digests to the stored one. Without a stored digest
 * (a login that is no one's) it costs the same digest and comparison as with
 * one, so the time of the answer does not tell which logins exist.
 */
export function passwordMatches(password: string, salt: string, stored: string | undefined): boolean {
  const digest = hashPass(password, salt);
  return constantTimeEqual(digest, stored ?? NO_ONES_DIGEST) && stored !== undefined;
}

/**
 * What the store keeps of the salt its digests were made with: enough to
 * tell, at start, that they were made with another one, and nothing to
 * recover it from.
 */
export function saltFingerprint(salt: string): string {
  return createHash("sha256").update(salt).digest("hex");
}
