// The date forms of the protocol, as the marketplace reads and writes them.
// Dates are kept as epoch milliseconds and read and written in the server's
// local time zone, the one its users share. The forms themselves are the
// app's too, so they are read and written by the module both share.
import { formatMarketplaceDate, parseScreenDate, parseServiceDate } from "../src/base/date-forms.ts";

/** The sales-list filter dates: d/m/yyyy (leading zeros allowed); local midnight of that day. */
export function readFilterDay(text: string): number | null {
  return parseScreenDate(text.trim())?.getTime() ?? null;
}

/** The day after, at local midnight (days are not always 24 h long). */
export function nextDay(localMidnight: number): number {
  const d = new Date(localMidnight);
  return new Date(d.getFullYear(), d.getMonth(), d.getDate() + 1).getTime();
}

/**
 * The auction dates the app sends: yyyy/m/d h:m without leading zeros (they
 * are tolerated), or the empty text for no date. `undefined` marks a text of
 * another form, or a day or a time that does not exist: 31/2 is a typing
 * slip, not 3 March.
 */
export function readSentDate(text: string): number | null | undefined {
  if (text.trim() === "") return null;
  return parseServiceDate(text.trim())?.getTime();
}

const twoDigits = (n: number): string => String(n).padStart(2, "0");

/** dd/mm/yyyy hh:mm:ss, the form the app reads back into a date. */
export function writeFullDate(ms: number | null): string {
  return ms === null ? "" : formatMarketplaceDate(new Date(ms));
}

/** dd/mm/yyyy hh:mm, the end of sale as the sales list shows it, unchanged. */
export function writeListDate(ms: number | null): string {
  if (ms === null) return "";
  const d = new Date(ms);
  return `${twoDigits(d.getDate())}/${twoDigits(d.getMonth() + 1)}/${d.getFullYear()} ${twoDigits(d.getHours())}:${twoDigits(d.getMinutes())}`;
}

/** Local midnight of the first day of the month that holds `ms`. */
export function startOfMonth(ms: number): number {
  const d = new Date(ms);
  return new Date(d.getFullYear(), d.getMonth(), 1).getTime();
}

/** Local midnight of the first day of the month after the one that holds `ms`. */
export function startOfNextMonth(ms: number): number {
  const d = new Date(ms);
  return new Date(d.getFullYear(), d.getMonth() + 1, 1).getTime();
}
