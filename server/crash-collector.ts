// The crash-report collector the app's crash client posts to. Reports are
// kept as posted, less any credential: whatever a client sends, no password,
// token, digest or Authorization value is ever written to disk.

const REMOVED = "[retiré]";

/** Words that name a credential wherever they stand in a key: `db_pass`, `X-Api-Key`, `sessionSecret`. */
const SECRET_WORDS = new Set(["pass", "passwd", "pwd", "secret", "cookie", "cookies", "mdp", "jeton"]);

/** The words of a key: split at separators and at each capital that follows a small letter. */
function wordsOf(key: string): string[] {
  return key
    .replace(/([a-z0-9])([A-Z])/g, "$1 $2")
    .toLowerCase()
    .split(/[^a-z0-9]+/)
    .filter((w) => w !== "");
}

/**
 * Keys whose values are credentials, whatever their letter case or
 * separators: the app's own names (`hashPass`, `token`), those a French
 * form or a server log gives them (`hash_pass`, `motDePasse`, `mdp`,
 * `jeton`), and the usual names of a header dump or a configuration
 * (`passwd`, `pwd`, `secret`, `Cookie`, `Set-Cookie`, `x-api-key`).
 */
function isSecret(key: string): boolean {
  const c = key.toLowerCase().replace(/[^a-z]/g, "");
  const words = wordsOf(key);
  return (
    c.includes("password") ||
    c.includes("passwd") ||
    c.includes("token") ||
    c.includes("authorization") ||
    c.includes("hashpass") ||
    c.includes("motdepasse") ||
    c.includes("jeton") ||
    c.includes("secret") ||
    c.includes("cookie") ||
    c.startsWith("mdp") ||
    c.endsWith("apikey") ||
    words.some((w) => SECRET_WORDS.has(w))
  );
}

/** A Basic or Bearer credential written inside a text (a header dump, a message). */
const PLAIN_CREDENTIALS = /\b(Basic|Bearer) +[A-Za-z0-9+/._~-]+=*/gi;

/**
 * "password=…", "pwd: …", "api_key=…" and the like written in a text (a
 * query string, a form, a log line, JSON quoted in a message): the value up
 * to the next separator goes, the name stays so the developer sees what was
 * there. A full stop that ends the sentence is no part of the value.
 */
const NAMED_VALUES =
  /\b((?:password|passwd|pass|pwd|mot_?de_?passe|mdp|secret|client_?secret|token|access_?token|jeton|hash_?pass|api_?key|x-api-key)["']?\s*[=:]\s*)("[^"]*"|'[^']*'|[^\s&;,"'})\]]+?(?=[.!?]?(?:[\s&;,"'})\]]|$)))/gi;

/** A cookie header written in a text: the whole of its value goes. */
const COOKIE_LINES = /\b((?:set-)?cookie["']?\s*:\s*)("[^"]*"|[^\r\n]*)/gi;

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

/** The name and separator kept, the value gone, in the quotes it had. */
function removedValue(_match: string, name: string, value: string): string {
  const quote = value[0] === '"' || value[0] === "'" ? value[0] : "";
  return `${name}${quote}${REMOVED}${quote}`;
}

/** A text without the credentials and digests written in it. */
export function redactText(text: string): string {
  return text
    .replace(PLAIN_CREDENTIALS, `$1 ${REMOVED}`)
    .replace(COOKIE_LINES, removedValue)
    .replace(NAMED_VALUES, removedValue)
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
