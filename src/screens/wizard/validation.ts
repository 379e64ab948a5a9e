// The rules of the sale terms: numbers as the user types them, the contact's
// e-mail shape, the auction dates and the day/month/year text of the date
// fields. Pure functions, so that every rule can be tried on its own.

import { formatScreenDate, parseScreenDate } from "../../base/date-forms.ts";
import { decimalCommaText, numberValue, plainNumberText } from "../../base/number-rule.ts";

export const NUMBER_MESSAGE = "* Nombre flottant invalide";
export const MINIMUM_MESSAGE = "* Valeur minimum requise";
export const MAXIMUM_MESSAGE = "* Valeur maximum requise";
export const START_DATE_MESSAGE = "La date de début d'enchère doit être dans le futur";
export const END_DATE_MESSAGE = "La date de fin d'enchère doit être postérieure à la date de début";
export const EMAIL_MESSAGE = "You have entered an invalid email address!";

/* --------------------------------------------------------------- numbers */

/**
 * A number of the record as the field shows it: plain digits with the
 * decimal comma French users type where it has one or two decimals, never
 * the exponent form the rule refuses. A text kept by an earlier version shows as it was typed.
 */
export function numberText(valeur: string | number): string {
  if (typeof valeur === "string") return valeur;
  // The comma only where the rule reads it back: past two decimals it would group thousands.
  const french = decimalCommaText(valeur);
  return numberValue(french) === valeur ? french : plainNumberText(valeur);
}

export interface Bounds {
  min?: number;
  max?: number;
}

/** The prompt of a number field, or undefined when it passes. An empty field passes. */
export function validateNumber(text: string, { min, max }: Bounds = {}): string | undefined {
  if (text === "") return undefined;
  const valeur = numberValue(text);
  if (valeur === undefined) return NUMBER_MESSAGE;
  if (min !== undefined && valeur < min) return `${MINIMUM_MESSAGE} ${min}`;
  if (max !== undefined && valeur > max) return `${MAXIMUM_MESSAGE} ${max}`;
  return undefined;
}

/* ---------------------------------------------------------------- e-mail */

function isWordChar(code: number): boolean {
  return (
    (code >= 0x30 && code <= 0x39) || // 0-9
    (code >= 0x41 && code <= 0x5a) || // A-Z
    (code >= 0x61 && code <= 0x7a) || // a-z
    code === 0x5f // _
  );
}

const DOT = 0x2e;
const HYPHEN = 0x2d;
const AT_SIGN = 0x40;
const LAST_PART_MAX = 63;

/**
 * Whether the text has the shape of an e-mail address: words of letters A to
 * Z, digits and underscores, joined by single dots or hyphens, an at sign,
 * the same again, and a last part of 2 to 63 word characters after a dot.
 * Three at most would refuse the ".info", ".paris" and ".example" of real
 * addresses; 63 is the longest label a domain name may have.
 *
 * Written as one pass over the text rather than as the usual pattern, whose
 * nested repetitions take exponential time on a long near miss. After the at
 * sign, the domain and its endings split at separators only, so the text
 * fits exactly when its last separator is a dot followed by 2 to 63 word
 * characters. `count` is called once per character looked at.
 */
export function isEmailShape(text: string, count: () => void = () => {}): boolean {
  let seenAt = false;
  /** A word character was the last one seen: a separator or the at sign may follow. */
  let afterWord = false;
  /** Separators seen after the at sign, and the last one. */
  let separators = 0;
  let lastSeparator = 0;
  /** Word characters since the last separator. */
  let wordLength = 0;

  for (let i = 0; i < text.length; i++) {
    count();
    const code = text.charCodeAt(i);
    if (isWordChar(code)) {
      afterWord = true;
      wordLength++;
    } else if (code === DOT || code === HYPHEN) {
      if (!afterWord) return false;
      afterWord = false;
      wordLength = 0;
      if (seenAt) {
        separators++;
        lastSeparator = code;
      }
    } else if (code === AT_SIGN) {
      if (seenAt || !afterWord) return false;
      seenAt = true;
      afterWord = false;
      wordLength = 0;
    } else {
      return false;
    }
  }
  return (
    seenAt &&
    afterWord &&
    separators > 0 &&
    lastSeparator === DOT &&
    wordLength >= 2 &&
    wordLength <= LAST_PART_MAX
  );
}

/** The prompt of the product contact, or undefined when it passes. An empty field passes. */
export function validateContact(text: string): string | undefined {
  if (text === "") return undefined;
  return isEmailShape(text) ? undefined : EMAIL_MESSAGE;
}

/* ----------------------------------------------------------------- dates */

function isFilled(valeur: string | number | null | undefined): boolean {
  return valeur !== undefined && valeur !== null && String(valeur) !== "";
}

/**
 * The local date-time of a date field's day/month/year text at that hour and
 * minute, local midnight when either is empty, or null when the text is no
 * such date. A day or month beyond its range carries over, as the calendar
 * does.
 */
export function parseDate(
  text: string | null | undefined,
  hour?: string | number | null,
  minute?: string | number | null,
): Date | null {
  const date = parseScreenDate(text ?? "", "carry");
  if (date && isFilled(hour) && isFilled(minute)) date.setHours(Number(hour), Number(minute), 0, 0);
  return date;
}

/** The day of a date as the date fields write it: d/m/yyyy. */
export function dateText(date: Date): string {
  return formatScreenDate(date);
}

/** The start must fall today or later: its day, whatever the hour. No start passes. */
export function validateDateDebutEnchere(start: Date | null, now: Date = new Date()): string | undefined {
  if (!start) return undefined;
  const nextDay = new Date(start.getTime());
  nextDay.setHours(0, 0, 0, 0);
  // By the calendar, not by 24 hours: a day of a clock change is 23 or 25 hours long.
  nextDay.setDate(nextDay.getDate() + 1);
  return nextDay.getTime() < now.getTime() ? START_DATE_MESSAGE : undefined;
}

/** The end must not come before the start; with either missing there is nothing to compare. */
export function validateDateFinEnchere(start: Date | null, end: Date | null): string | undefined {
  if (!start || !end) return undefined;
  return end.getTime() < start.getTime() ? END_DATE_MESSAGE : undefined;
}
