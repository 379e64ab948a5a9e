import type { SqlValue } from "./types.ts";

/** A record's field as a bound value: absent becomes null, and a flag 1 or 0 so that it reads back as a flag. */
export function sqlValue(value: unknown): SqlValue {
  if (value === undefined || value === null) return null;
  if (typeof value === "boolean") return value ? 1 : 0;
  if (typeof value === "number" || typeof value === "string") return value;
  return String(value);
}
