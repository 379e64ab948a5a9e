// The number rule of the sale terms (prices and bid steps): an optional
// sign, plain digits or thousands grouped by commas, an optional decimal part
// after a point. The Statut step reads what is typed by it, and the upload
// what an earlier version of the app stored as text. The integer part's two
// alternatives start with digits either way, but each is bounded by what
// follows (a comma, a point or the end), so no text makes the match slow.
export const NUMBER = /^[+-]?(?:\d+|\d{1,3}(?:,\d{3})+)?(?:\.\d+)?$/;

/**
 * The value of a text that passes the number rule, or undefined when it does
 * not. Grouping commas are dropped ("1,000" is a thousand) and a lone sign
 * counts as 0, so neither can slip past a minimum or a maximum.
 */
export function numberValue(text: string): number | undefined {
  if (!NUMBER.test(text)) return undefined;
  const digits = text.replaceAll(",", "");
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
  const digits = text.replaceAll(",", "");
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
