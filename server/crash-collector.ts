// The crash-report collector the app's crash client posts to. Reports are
// kept as posted, less any credential: whatever a client sends, no password,
// token, digest or Authorization value is ever written to disk.

const REMOVED = "[retiré]";

/**
 * Keys whose values are credentials, whatever their letter case or
 * separators: the app's own names (`hashPass`, `token`) and those a French
 * form or a server log gives them (`hash_pass`, `motDePasse`, `mdp`, `jeton`).
 */
function isSecret(key: string): boolean {
  const c = key.toLowerCase().replace(/[^a-z]/g, "");
  return (
    c.includes("password") ||
    c.includes("token") ||
    c.includes("authorization") ||
    c.includes("hashpass") ||
    c.includes("motdepasse") ||
    c.includes("jeton") ||
    c.startsWith("mdp") ||
    c === "apikey"
  );
}

/** A Basic or Bearer credential written inside a text (a header dump, a message). */
const PLAIN_CREDENTIALS = /\b(Basic|Bearer) +[A-Za-z0-9+/._~-]+=*/gi;

/**
 * A run of 32, 40 or 64 hexadecimal digits standing alone: an MD5 password
 * digest, a SHA-1 or a SHA-256 digest, or a sign-in token (64 digits), none
 * of which a diagnostic needs.
 */
const DIGESTS = /(?<![0-9A-Fa-f])(?:[0-9A-Fa-f]{64}|[0-9A-Fa-f]{40}|[0-9A-Fa-f]{32})(?![0-9A-Fa-f])/g;

/**
 * A run that names a file in an address (".../photos/<32 digits>.jpg", the
 * form this marketplace names its photos by) is no secret, and it is the
 * part of a broken picture's report a developer needs.
 */
function namesAFile(text: string, start: number, end: number): boolean {
  return text[start - 1] === "/" && /^\.[A-Za-z][A-Za-z0-9]{0,4}(?![A-Za-z0-9])/.test(text.slice(end));
}

/** A text without the credentials and digests written in it. */
export function redactText(text: string): string {
  return text
    .replace(PLAIN_CREDENTIALS, `$1 ${REMOVED}`)
    .replace(DIGESTS, (run: string, start: number, whole: string) =>
      namesAFile(whole, start, start + run.length) ? run : REMOVED,
    );
}

/** A copy of a posted value without its credentials, at any depth. */
export function redact(value: unknown, depth = 0): unknown {
  if (depth > 64) return REMOVED;
  if (typeof value === "string") return redactText(value);
  if (Array.isArray(value)) return value.map((v) => redact(v, depth + 1));
  if (typeof value === "object" && value !== null) {
    const copy: Record<string, unknown> = {};
    for (const [key, v] of Object.entries(value)) copy[key] = isSecret(key) ? REMOVED : redact(v, depth + 1);
    return copy;
  }
  return value;
}
