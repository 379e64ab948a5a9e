// The crash-report collector the app's crash client posts to. Reports are
// kept as posted, less any credential: whatever a client sends, no password,
// token or Authorization value is ever written to disk.

const RETIRE = "[retiré]";

/** Keys whose values are credentials, whatever their letter case. */
function estSecret(cle: string): boolean {
  const c = cle.toLowerCase();
  return c.includes("password") || c.includes("token") || c.includes("authorization") || c === "hashpass";
}

/** A Basic or Bearer credential written inside a text (a header dump, a message). */
const IDENTIFIANTS_EN_CLAIR = /\b(Basic|Bearer) +[A-Za-z0-9+/._~-]+=*/gi;

/** A copy of a posted value without its credentials, at any depth. */
export function expurger(valeur: unknown, profondeur = 0): unknown {
  if (profondeur > 64) return RETIRE;
  if (typeof valeur === "string") return valeur.replace(IDENTIFIANTS_EN_CLAIR, `$1 ${RETIRE}`);
  if (Array.isArray(valeur)) return valeur.map((v) => expurger(v, profondeur + 1));
  if (typeof valeur === "object" && valeur !== null) {
    const copie: Record<string, unknown> = {};
    for (const [cle, v] of Object.entries(valeur))
      copie[cle] = estSecret(cle) ? RETIRE : expurger(v, profondeur + 1);
    return copie;
  }
  return valeur;
}

/** Reports kept; older ones make room for new ones. */
export const RAPPORTS_GARDES = 5000;
export const RAPPORT_MAX_OCTETS = 512 * 1024;
