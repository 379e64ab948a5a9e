// The three text forms in which dates travel: the one the app sends to the
// marketplace (yyyy/m/d h:m), the one the marketplace answers with
// (d/m/yyyy h:m:s) and the day the date fields show (d/m/yyyy). The app and
// the reference server both read and write them here, so neither can drift
// from the other. Dates are local time; nothing here trims: a caller that
// tolerates blanks around a text trims it first.

/**
 * What a day or a time out of range does: "reject" gives null (31/2 is a
 * slip of the keyboard, not 3 March), "carry" moves on as the calendar does
 * (31/2 is 3 March, 24:00 the next midnight), as the date fields have always
 * read their own text.
 */
export type Overflow = "reject" | "carry";

interface Fields {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
}

const SERVICE_FORM = /^(\d{4})\/(\d{1,2})\/(\d{1,2}) (\d{1,2}):(\d{1,2})$/;
const MARKETPLACE_FORM = /^(\d{1,2})\/(\d{1,2})\/(\d{4}) (\d{1,2}):(\d{1,2}):(\d{1,2})$/;
const SCREEN_FORM = /^(\d{1,2})\/(\d{1,2})\/(\d{4})$/;

function daysInMonth(year: number, month: number): number {
  if (month === 2) return year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0) ? 29 : 28;
  return month === 4 || month === 6 || month === 9 || month === 11 ? 30 : 31;
}

function inRange(f: Fields): boolean {
  return (
    f.month >= 1 &&
    f.month <= 12 &&
    f.day >= 1 &&
    f.day <= daysInMonth(f.year, f.month) &&
    f.hour <= 23 &&
    f.minute <= 59 &&
    f.second <= 59
  );
}

function toDate(f: Fields, overflow: Overflow): Date | null {
  if (overflow === "reject" && !inRange(f)) return null;
  const date = new Date(2000, 0, 1);
  // Set apart: the constructor would read the years 0 to 99 as 1900 to 1999.
  date.setFullYear(f.year, f.month - 1, f.day);
  date.setHours(f.hour, f.minute, f.second, 0);
  return Number.isNaN(date.getTime()) ? null : date;
}

const two = (n: number): string => String(n).padStart(2, "0");
const year = (date: Date): string => String(date.getFullYear()).padStart(4, "0");

/** yyyy/m/d h:m, as the app sends auction dates; null for any other text. */
export function parseServiceDate(text: string, overflow: Overflow = "reject"): Date | null {
  const m = SERVICE_FORM.exec(text);
  if (!m) return null;
  const [y, mo, d, h, mi] = m.slice(1).map(Number) as [number, number, number, number, number];
  return toDate({ year: y, month: mo, day: d, hour: h, minute: mi, second: 0 }, overflow);
}

/** yyyy/m/d h:m without a leading zero anywhere (the year keeps its four digits). */
export function formatServiceDate(date: Date): string {
  return `${year(date)}/${date.getMonth() + 1}/${date.getDate()} ${date.getHours()}:${date.getMinutes()}`;
}

/**
 * d/m/yyyy h:m:s, each part but the year of one or two digits, as the
 * marketplace answers auction dates; the seconds are dropped. Strict: a day
 * or a time out of range, or any other text, gives null.
 */
export function parseMarketplaceDate(text: string): Date | null {
  const m = MARKETPLACE_FORM.exec(text);
  if (!m) return null;
  const [d, mo, y, h, mi, s] = m.slice(1).map(Number) as [number, number, number, number, number, number];
  const fields = { year: y, month: mo, day: d, hour: h, minute: mi, second: s };
  if (!inRange(fields)) return null;
  return toDate({ ...fields, second: 0 }, "reject");
}

/** dd/mm/yyyy hh:mm:ss, two digits everywhere but the year. */
export function formatMarketplaceDate(date: Date): string {
  return (
    `${two(date.getDate())}/${two(date.getMonth() + 1)}/${year(date)} ` +
    `${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}`
  );
}

/** d/m/yyyy (one or two digits for the day and the month): local midnight of that day. */
export function parseScreenDate(text: string, overflow: Overflow = "reject"): Date | null {
  const m = SCREEN_FORM.exec(text);
  if (!m) return null;
  const [d, mo, y] = m.slice(1).map(Number) as [number, number, number];
  return toDate({ year: y, month: mo, day: d, hour: 0, minute: 0, second: 0 }, overflow);
}

/** d/m/yyyy without leading zeros (the year keeps its four digits). */
export function formatScreenDate(date: Date): string {
  return `${date.getDate()}/${date.getMonth() + 1}/${year(date)}`;
}

// The ISO 8601 forms a record has been stored in: a day, optionally a time
// (T or a blank between them, as SQLite writes it), seconds and fraction
// optional, optionally a zone. Without a zone a time is local, a lone day
// UTC midnight, as the language reads them.
const ISO_FORM = /^(\d{4}-\d{2}-\d{2})(?:[T ](\d{2}:\d{2}(?::\d{2}(?:\.\d+)?)?)(Z|[+-]\d{2}:?\d{2})?)?$/i;

function isoDate(text: string): Date | null {
  const m = ISO_FORM.exec(text);
  if (!m) return null;
  const [whole, day = "", time, zone = ""] = m;
  // What the store writes goes as it is; other spellings are rebuilt with
  // the T and a colon in the zone, the only ones every web view reads.
  let iso = whole;
  if (time !== undefined && (whole[10] !== "T" || (zone.length > 1 && !zone.includes(":")) || zone === "z")) {
    const offset = zone.length > 1 && !zone.includes(":") ? `${zone.slice(0, 3)}:${zone.slice(3)}` : zone;
    iso = `${day}T${time}${offset.toUpperCase()}`;
  }
  const date = new Date(iso);
  return Number.isNaN(date.getTime()) ? null : date;
}

/**
 * The one reading of an auction date-time as records have held it: a `Date`,
 * a number of milliseconds since 1970, ISO text (what the store writes), the
 * text the upload sends (yyyy/m/d h:m, which a record that went through a
 * failed upload once kept in place), each trimmed; null for anything else
 * and for an instant that does not exist. Every input of records decodes
 * through it, so that a form reads the same wherever it turns up.
 */
export function readDate(value: unknown): Date | null {
  // Tested by its tag: a Date made in another realm (a worker, a frame) is no instance of ours.
  if (Object.prototype.toString.call(value) === "[object Date]") {
    const date = value as Date;
    return Number.isNaN(date.getTime()) ? null : date;
  }
  if (typeof value === "number") {
    if (!Number.isFinite(value)) return null;
    const date = new Date(value);
    return Number.isNaN(date.getTime()) ? null : date;
  }
  if (typeof value !== "string") return null;
  const text = value.trim();
  if (text === "") return null;
  return isoDate(text) ?? parseServiceDate(text, "carry");
}
