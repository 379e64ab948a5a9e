// Reading request members. Every reader either returns a value of the
// expected form or throws a "-2" failure naming the member, so a handler
// never works on a half-checked request and never changes data for one.
import { requeteInvalide } from "./envelope.ts";

export type Objet = Record<string, unknown>;

export function estObjet(v: unknown): v is Objet {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

function nomme(chemin: string): string {
  return `le membre « ${chemin} »`;
}

/** Absent, null and the empty text mean "no value", as everywhere in the protocol. */
export function sansValeur(v: unknown): v is undefined | null | "" {
  return v === undefined || v === null || v === "";
}

export function lireObjet(parent: Objet, cle: string, chemin = cle): Objet | undefined {
  const v = parent[cle];
  if (v === undefined || v === null) return undefined;
  if (!estObjet(v)) throw requeteInvalide(`${nomme(chemin)} doit être un objet.`);
  return v;
}

export function lireTableau(parent: Objet, cle: string, chemin = cle): unknown[] | undefined {
  const v = parent[cle];
  if (v === undefined || v === null) return undefined;
  if (!Array.isArray(v)) throw requeteInvalide(`${nomme(chemin)} doit être une liste.`);
  return v;
}

/** A text member; null and absent give undefined. Longer texts are refused, never cut. */
export function lireTexte(parent: Objet, cle: string, max: number, chemin = cle): string | undefined {
  const v = parent[cle];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== "string") throw requeteInvalide(`${nomme(chemin)} doit être un texte.`);
  if (v.length > max) throw requeteInvalide(`${nomme(chemin)} dépasse ${max} caractères.`);
  return v;
}

export function lireBooleen(parent: Objet, cle: string, chemin = cle): boolean | undefined {
  const v = parent[cle];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== "boolean") throw requeteInvalide(`${nomme(chemin)} doit valoir true ou false.`);
  return v;
}

export function lireEntier(
  parent: Objet,
  cle: string,
  bornes: { min?: number; max?: number } = {},
  chemin = cle,
): number | undefined {
  const v = parent[cle];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== "number" || !Number.isSafeInteger(v)) {
    throw requeteInvalide(`${nomme(chemin)} doit être un nombre entier.`);
  }
  if (bornes.min !== undefined && v < bornes.min) {
    throw requeteInvalide(`${nomme(chemin)} doit valoir au moins ${bornes.min}.`);
  }
  if (bornes.max !== undefined && v > bornes.max) {
    throw requeteInvalide(`${nomme(chemin)} doit valoir au plus ${bornes.max}.`);
  }
  return v;
}

/**
 * An identifier: the app holds them as text of digits or as numbers, and
 * "12" and 12 are the same. No value gives undefined.
 */
export function lireIdentifiant(parent: Objet, cle: string, chemin = cle): number | undefined {
  const v = parent[cle];
  if (sansValeur(v)) return undefined;
  const id = versIdentifiant(v);
  if (id === undefined) throw requeteInvalide(`${nomme(chemin)} doit être un identifiant.`);
  return id;
}

export function versIdentifiant(v: unknown): number | undefined {
  if (typeof v === "number" && Number.isSafeInteger(v)) return v;
  if (typeof v === "string" && /^\s*-?\d{1,15}\s*$/.test(v)) return Number(v);
  return undefined;
}

/**
 * A price or a percentage as the sale-terms form accepts it: an optional sign,
 * digits with or without "," between groups of three, an optional decimal
 * part. The text is kept as entered; the value is what bids compare against.
 */
export function lireMontant(
  parent: Objet,
  cle: string,
  bornes: { max?: number },
  chemin = cle,
): { texte: string; valeur: number } | null {
  const v = parent[cle];
  if (sansValeur(v)) return null;
  let texte: string;
  if (typeof v === "number" && Number.isFinite(v)) texte = String(v);
  else if (typeof v === "string") texte = v.trim();
  else throw requeteInvalide(`${nomme(chemin)} doit être un nombre.`);
  if (texte === "") return null;
  if (!/^[+-]?(\d+|\d{1,3}(,\d{3})+)?(\.\d+)?$/.test(texte) || !/\d/.test(texte)) {
    throw requeteInvalide(`${nomme(chemin)} n'est pas un nombre valide (« ${texte.slice(0, 40)} »).`);
  }
  const valeur = Number(texte.replace(/,/g, ""));
  if (!Number.isFinite(valeur) || valeur < 0) {
    throw requeteInvalide(`${nomme(chemin)} ne peut pas être négatif.`);
  }
  if (bornes.max !== undefined && valeur > bornes.max) {
    throw requeteInvalide(`${nomme(chemin)} doit valoir au plus ${bornes.max}.`);
  }
  return { texte, valeur };
}
