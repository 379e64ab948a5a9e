// The rules of the sale terms: numbers as the user types them, the contact's
// e-mail shape, the auction dates and the day/month/year text of the date
// fields. Pure functions, so that every rule can be tried on its own.

import { formatScreenDate, parseScreenDate, parseServiceDate } from "../core/date-forms.ts";

export const MESSAGE_NOMBRE = "* Nombre flottant invalide";
export const MESSAGE_MINIMUM = "* Valeur minimum requise";
export const MESSAGE_MAXIMUM = "* Valeur maximum requise";
export const MESSAGE_DATE_DEBUT = "La date de début d'enchère doit être dans le futur";
export const MESSAGE_DATE_FIN = "La date de fin d'enchère doit être postérieure à la date de début";
export const MESSAGE_EMAIL = "You have entered an invalid email address!";

/* --------------------------------------------------------------- numbers */

// An optional sign, an integer part of plain digits or of thousands grouped by
// commas, an optional decimal part after a point. The alternatives start
// with digits either way, but each is bounded by what follows (a comma, a
// point or the end), so no text makes the match slow.
const NOMBRE = /^[+-]?(?:\d+|\d{1,3}(?:,\d{3})+)?(?:\.\d+)?$/;

/**
 * The value of a text that passes the number rule, or undefined when it does
 * not. Grouping commas are dropped ("1,000" is a thousand) and a lone sign
 * counts as 0, so neither can slip past a minimum or a maximum.
 */
export function valeurNombre(texte: string): number | undefined {
  if (!NOMBRE.test(texte)) return undefined;
  const chiffres = texte.replaceAll(",", "");
  if (chiffres === "" || chiffres === "+" || chiffres === "-") return 0;
  return Number(chiffres);
}

/**
 * What a number field puts into the record: the value its rule compares,
 * never the text. A field that holds no number (empty, a lone sign, a text
 * the rule refuses) gives null, so that no text reaches the store or the
 * marketplace as a price.
 */
export function nombreSaisi(texte: string): number | null {
  if (!NOMBRE.test(texte)) return null;
  const chiffres = texte.replaceAll(",", "");
  if (chiffres === "" || chiffres === "+" || chiffres === "-") return null;
  const valeur = Number(chiffres);
  // "-0" is 0 to the user.
  return valeur === 0 ? 0 : valeur;
}

/** A number of the record as the field shows it: plain digits, never the exponent form the rule refuses. */
export function texteNombre(valeur: string | number): string {
  if (typeof valeur === "string") return valeur;
  const texte = String(valeur);
  const forme = /^(-?)(\d+)(?:\.(\d+))?e([+-]\d+)$/i.exec(texte);
  if (!forme) return texte;
  const [, signe, entier, fraction = "", exposant] = forme as unknown as [
    string,
    string,
    string,
    string,
    string,
  ];
  const chiffres = entier + fraction;
  const point = entier.length + Number(exposant);
  if (point <= 0) return `${signe}0.${"0".repeat(-point)}${chiffres}`;
  if (point >= chiffres.length) return signe + chiffres + "0".repeat(point - chiffres.length);
  return `${signe}${chiffres.slice(0, point)}.${chiffres.slice(point)}`;
}

export interface Bornes {
  min?: number;
  max?: number;
}

/** The prompt of a number field, or undefined when it passes. An empty field passes. */
export function verifierNombre(texte: string, { min, max }: Bornes = {}): string | undefined {
  if (texte === "") return undefined;
  const valeur = valeurNombre(texte);
  if (valeur === undefined) return MESSAGE_NOMBRE;
  if (min !== undefined && valeur < min) return `${MESSAGE_MINIMUM} ${min}`;
  if (max !== undefined && valeur > max) return `${MESSAGE_MAXIMUM} ${max}`;
  return undefined;
}

/* ---------------------------------------------------------------- e-mail */

function caractereMot(code: number): boolean {
  return (
    (code >= 0x30 && code <= 0x39) || // 0-9
    (code >= 0x41 && code <= 0x5a) || // A-Z
    (code >= 0x61 && code <= 0x7a) || // a-z
    code === 0x5f // _
  );
}

const POINT = 0x2e;
const TIRET = 0x2d;
const AROBASE = 0x40;

/**
 * Whether the text has the shape of an e-mail address: words of letters A to
 * Z, digits and underscores, joined by single dots or hyphens, an at sign,
 * the same again, and a last part of 2 or 3 word characters after a dot.
 *
 * Written as one pass over the text rather than as the usual pattern, whose
 * nested repetitions take exponential time on a long near miss. After the at
 * sign, the domain and its endings split at separators only, so the text
 * fits exactly when its last separator is a dot followed by 2 or 3 word
 * characters. `compter` is called once per character looked at.
 */
export function formeEmail(texte: string, compter: () => void = () => {}): boolean {
  let arobase = false;
  /** A word character was the last one seen: a separator or the at sign may follow. */
  let apresMot = false;
  /** Separators seen after the at sign, and the last one. */
  let separateurs = 0;
  let dernierSeparateur = 0;
  /** Word characters since the last separator. */
  let longueurMot = 0;

  for (let i = 0; i < texte.length; i++) {
    compter();
    const code = texte.charCodeAt(i);
    if (caractereMot(code)) {
      apresMot = true;
      longueurMot++;
    } else if (code === POINT || code === TIRET) {
      if (!apresMot) return false;
      apresMot = false;
      longueurMot = 0;
      if (arobase) {
        separateurs++;
        dernierSeparateur = code;
      }
    } else if (code === AROBASE) {
      if (arobase || !apresMot) return false;
      arobase = true;
      apresMot = false;
      longueurMot = 0;
    } else {
      return false;
    }
  }
  return (
    arobase &&
    apresMot &&
    separateurs > 0 &&
    dernierSeparateur === POINT &&
    longueurMot >= 2 &&
    longueurMot <= 3
  );
}

/** The prompt of the product contact, or undefined when it passes. An empty field passes. */
export function verifierContact(texte: string): string | undefined {
  if (texte === "") return undefined;
  return formeEmail(texte) ? undefined : MESSAGE_EMAIL;
}

/* ----------------------------------------------------------------- dates */

function renseigne(valeur: string | number | null | undefined): boolean {
  return valeur !== undefined && valeur !== null && String(valeur) !== "";
}

/**
 * The local date-time of a date field's day/month/year text at that hour and
 * minute, local midnight when either is empty, or null when the text is no
 * such date. A day or month beyond its range carries over, as the calendar
 * does.
 */
export function parseDate(
  texte: string | null | undefined,
  heure?: string | number | null,
  minute?: string | number | null,
): Date | null {
  const date = parseScreenDate(texte ?? "", "carry");
  if (date && renseigne(heure) && renseigne(minute)) date.setHours(Number(heure), Number(minute), 0, 0);
  return date;
}

/** The day of a date as the date fields write it: d/m/yyyy. */
export function texteDate(date: Date): string {
  return formatScreenDate(date);
}

/**
 * An auction date of the product record as a `Date`, or null. The record
 * holds a `Date`, except after a failed upload, which leaves it in the text
 * form sent to the marketplace (yyyy/m/d h:m), or when it came as ISO text.
 */
export function dateEnchere(valeur: unknown): Date | null {
  if (valeur instanceof Date) return Number.isNaN(valeur.getTime()) ? null : valeur;
  if (typeof valeur !== "string" || valeur.trim() === "") return null;
  const envoi = parseServiceDate(valeur.trim(), "carry");
  if (envoi) return envoi;
  if (!/^\d{4}-\d{2}-\d{2}/.test(valeur.trim())) return null;
  const iso = new Date(valeur.trim());
  return Number.isNaN(iso.getTime()) ? null : iso;
}

/** The start must fall today or later: its day, whatever the hour. No start passes. */
export function verifierDateDebut(debut: Date | null, maintenant: Date = new Date()): string | undefined {
  if (!debut) return undefined;
  const lendemain = new Date(debut.getTime());
  lendemain.setHours(0, 0, 0, 0);
  // By the calendar, not by 24 hours: a day of a clock change is 23 or 25 hours long.
  lendemain.setDate(lendemain.getDate() + 1);
  return lendemain.getTime() < maintenant.getTime() ? MESSAGE_DATE_DEBUT : undefined;
}

/** The end must not come before the start; with either missing there is nothing to compare. */
export function verifierDateFin(debut: Date | null, fin: Date | null): string | undefined {
  if (!debut || !fin) return undefined;
  return fin.getTime() < debut.getTime() ? MESSAGE_DATE_FIN : undefined;
}
