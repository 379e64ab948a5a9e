// Reading request members. Every reader either returns a value of the
// expected form or throws a "-2" failure naming the member, so a handler
// never works on a half-checked request and never changes data for one.
import { invalidRequest } from "./envelope.ts";

export type JsonObject = Record<string, unknown>;

export function isObject(v: unknown): v is JsonObject {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

function memberName(path: string): string {
  return `le membre « ${path} »`;
}

/** Absent, null and the empty text mean "no value", as everywhere in the protocol. */
export function isNoValue(v: unknown): v is undefined | null | "" {
  return v === undefined || v === null || v === "";
}

export function readObject(parent: JsonObject, key: string, path = key): JsonObject | undefined {
  const v = parent[key];
  if (v === undefined || v === null) return undefined;
  if (!isObject(v)) throw invalidRequest(`${memberName(path)} doit être un objet.`);
  return v;
}

export function readArray(parent: JsonObject, key: string, path = key): unknown[] | undefined {
  const v = parent[key];
  if (v === undefined || v === null) return undefined;
  if (!Array.isArray(v)) throw invalidRequest(`${memberName(path)} doit être une liste.`);
  return v;
}

/** A text member; null and absent give undefined. Longer texts are refused, never cut. */
export function readText(parent: JsonObject, key: string, max: number, path = key): string | undefined {
  const v = parent[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== "string") throw invalidRequest(`${memberName(path)} doit être un texte.`);
  if (v.length > max) throw invalidRequest(`${memberName(path)} dépasse ${max} caractères.`);
  return v;
}

export function readBoolean(parent: JsonObject, key: string, path = key): boolean | undefined {
  const v = parent[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== "boolean") throw invalidRequest(`${memberName(path)} doit valoir true ou false.`);
  return v;
}

export function readInteger(
  parent: JsonObject,
  key: string,
  bounds: { min?: number; max?: number } = {},
  path = key,
): number | undefined {
  const v = parent[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== "number" || !Number.isSafeInteger(v)) {
    throw invalidRequest(`${memberName(path)} doit être un nombre entier.`);
  }
  if (bounds.min !== undefined && v < bounds.min) {
    throw invalidRequest(`${memberName(path)} doit valoir au moins ${bounds.min}.`);
  }
  if (bounds.max !== undefined && v > bounds.max) {
    throw invalidRequest(`${memberName(path)} doit valoir au plus ${bounds.max}.`);
  }
  return v;
}

/**
 * An identifier: the app holds them as text of digits or as numbers, and
 * "12" and 12 are the same. No value gives undefined.
 */
export function readId(parent: JsonObject, key: string, path = key): number | undefined {
  const v = parent[key];
  if (isNoValue(v)) return undefined;
  const id = toId(v);
  if (id === undefined) throw invalidRequest(`${memberName(path)} doit être un identifiant.`);
  return id;
}

export function toId(v: unknown): number | undefined {
  if (typeof v === "number" && Number.isSafeInteger(v)) return v;
  if (typeof v === "string" && /^\s*-?\d{1,15}\s*$/.test(v)) return Number(v);
  return undefined;
}

/**
 * A price or a percentage as the sale-terms form accepts it: an optional sign,
 * digits with or without "," between groups of three, an optional decimal
 * part. The text is kept as entered; the value is what bids compare against.
 */
export function readAmount(
  parent: JsonObject,
  key: string,
  bounds: { max?: number },
  path = key,
): { text: string; value: number } | null {
  const v = parent[key];
  if (isNoValue(v)) return null;
  let text: string;
  if (typeof v === "number" && Number.isFinite(v)) text = String(v);
  else if (typeof v === "string") text = v.trim();
  else throw invalidRequest(`${memberName(path)} doit être un nombre.`);
  if (text === "") return null;
  if (!/^[+-]?(\d+|\d{1,3}(,\d{3})+)?(\.\d+)?$/.test(text) || !/\d/.test(text)) {
    throw invalidRequest(`${memberName(path)} n'est pas un nombre valide (« ${text.slice(0, 40)} »).`);
  }
  const value = Number(text.replace(/,/g, ""));
  if (!Number.isFinite(value) || value < 0) {
    throw invalidRequest(`${memberName(path)} ne peut pas être négatif.`);
  }
  if (bounds.max !== undefined && value > bounds.max) {
    throw invalidRequest(`${memberName(path)} doit valoir au plus ${bounds.max}.`);
  }
  return { text, value };
}
