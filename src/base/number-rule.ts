// The number rule of the sale terms (prices and bid steps): an optional
// sign, plain digits or thousands grouped by commas, an optional decimal part
// after a point. A French keyboard writes the decimal part after a comma: a
// comma followed by one or two final digits is read as that ("120,50" is
// 120.5), while a comma followed by exactly three digits still groups
// thousands ("1,500" is 1500), so the two readings never meet. The Statut
// step reads what is typed by it, and the upload what an earlier version of
// the app stored as text. Each alternative of the integer part is bounded by
// what follows it (a comma, a point or the end), so no text makes the match
// slow.
export const NUMBER = /^[+-]?(?:(?:\d+|\d{1,3}(?:,\d{3})+)?(?:\.\d+)?|\d*,\d{1,2})$/;

/** The text in the form `Number` reads: grouping commas dropped, a decimal comma made a point. */
function plainDigits(text: string): string {
  const decimalComma = /^([+-]?\d*),(\d{1,2})$/.exec(text);
  if (decimalComma) return `${decimalComma[1]}.${decimalComma[2]}`;
  return text.replaceAll(",", "");
}

/**
 * The value of a text that passes the number rule, or undefined when it does
 * not. Grouping commas are dropped ("1,000" is a thousand), a decimal comma
 * reads as a point ("40,5" is 40.5), and a lone sign counts as 0, so none can
 * slip past a minimum or a maximum.
 */
export function numberValue(text: string): number | undefined {
  if (!NUMBER.test(text)) return undefined;
  const digits = plainDigits(text);
  if (digits === "" || digits === "+" || digits === "-") return 0;
  return Number(digits);
}

/**
 * What a number field puts into the record: the value its rule compares,
 * never the text. An empty field or a lone sign gives null (no value). A
 * text the rule refuses gives undefined: the record keeps what it had, since
 * a silent save ("Accueil", a tab) would otherwise store no value in place
 * of the price the user was correcting.
 */
export function enteredNumber(text: string): number | null | undefined {
  if (!NUMBER.test(text)) return undefined;
  const digits = plainDigits(text);
  if (digits === "" || digits === "+" || digits === "-") return null;
  const value = Number(digits);
  // "-0" is 0 to the user.
  return value === 0 ? 0 : value;
}

/**
 * A number of the record as the field reads it. Earlier versions of the app
 * kept the text typed: a text the rule accepts becomes its number ("1,500"
 * is 1500, a lone sign no value); any other value stays as it is, a text
 * the rule refuses included, for the user to see and correct.
 */
export function storedNumber<T>(value: T): T | number | null {
  if (typeof value !== "string" || value === "") return value;
  const entered = enteredNumber(value);
  return entered === undefined ? value : entered;
}

/**
 * A stored amount as the app writes it in French, with a decimal comma and
 * nothing else changed: no rounding, no grouping ("120.5" gives "120,5").
 * A text that is no plain decimal number is shown as it is.
 */
export function decimalCommaText(value: string | number): string {
  const text = typeof value === "number" ? plainNumberText(value) : value;
  return /^[+-]?\d*\.\d+$/.test(text) ? text.replace(".", ",") : text;
}

/** A number in plain digits, never the exponent form ("1e-7" is "0.0000001"). */
export function plainNumberText(valeur: number): string {
  const text = String(valeur);
  const match = /^(-?)(\d+)(?:\.(\d+))?e([+-]\d+)$/i.exec(text);
  if (!match) return text;
  const [, sign, integer, fraction = "", exponent] = match;
  if (sign === undefined || integer === undefined || exponent === undefined) return text;
  const digits = integer + fraction;
  const pointAt = integer.length + Number(exponent);
  if (pointAt <= 0) return `${sign}0.${"0".repeat(-pointAt)}${digits}`;
  if (pointAt >= digits.length) return sign + digits + "0".repeat(pointAt - digits.length);
  return `${sign}${digits.slice(0, pointAt)}.${digits.slice(pointAt)}`;
}

/** A stored price as the lists and the sheet write it: "120,5" for 120.5, nothing for no price. */
export function priceText(value: unknown): string {
  if (value === null || value === undefined) return "";
  if (typeof value === "number" || typeof value === "string") return decimalCommaText(value);
  return String(value);
}
