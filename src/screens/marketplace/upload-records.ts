// What the upload knows of records and of the marketplace's answers: which
// product a record stands for, whether the device's copy changed while it
// was sent, and how a product made by a creation whose answer was lost is
// found again among the seller's own.
import { isRecord } from "../../base/failures.ts";
import type { CreationNote, ServiceData, ServiceParams } from "../../base/ports.ts";
import { type Identifiant, isBlank, type Produit } from "../../base/records.ts";

/** A service failure carries the state the marketplace answered with; every other failure is a fault. */
export function isServiceFailure(f: unknown): boolean {
  return isRecord(f) && Object.hasOwn(f, "etat");
}

/** Which product a record stands for: its local copy, or the marketplace's product it changes. */
export function productKey(produit: Produit): string | undefined {
  if (!isBlank(produit.idLocal)) return `local:${String(produit.idLocal)}`;
  if (!isBlank(produit.idDistant)) return `distant:${String(produit.idDistant)}`;
  return undefined;
}

/** A copy of the record that shares nothing with it. */
export function copyRecord(produit: Produit): Produit {
  try {
    return structuredClone(produit);
  } catch {
    return JSON.parse(JSON.stringify(produit)) as Produit;
  }
}

/**
 * Whether the two hold the same product as the user made it: what the
 * wizard changes, whatever the order of the members. The readings of one
 * product and of a whole inventory add different labels for display, which
 * are no change.
 */
export function sameRecord(a: Produit, b: Produit): boolean {
  const edited = (p: Produit) => {
    const { libelleProvenance: _label, ...commons } = (p.descriptifsCommuns ?? {}) as Record<string, unknown>;
    return {
      idCategorie: p.idCategorie,
      idCategorieParent: p.idCategorieParent,
      idInventaire: p.idInventaire,
      statutProduit: p.statutProduit,
      commons,
      descriptifsParticuliers: p.descriptifsParticuliers,
      autresInfo: p.autresInfo,
      images: (p.images ?? []).map((i) => [i.id, i.ordre, "path" in i ? i.path : undefined]),
    };
  };
  return sameMembers(edited(a), edited(b));
}

/** The same members and values, whatever their order. */
function sameMembers(a: unknown, b: unknown): boolean {
  const canonical = (value: unknown): unknown => {
    if (value instanceof Date) return `date:${value.getTime()}`;
    if (Array.isArray(value)) return value.map(canonical);
    if (typeof value !== "object" || value === null) return value;
    const out: Record<string, unknown> = {};
    for (const key of Object.keys(value).sort()) {
      const v = (value as Record<string, unknown>)[key];
      if (v !== undefined) out[key] = canonical(v);
    }
    return out;
  };
  return JSON.stringify(canonical(a)) === JSON.stringify(canonical(b));
}

/** The marketplace's answer for a product it does not hold. */
export function isUnknownProduct(f: unknown): boolean {
  if (!isServiceFailure(f)) return false;
  const { etat, libelle } = f as { etat?: unknown; libelle?: unknown };
  return String(etat) === "-3" || (typeof libelle === "string" && /introuvable/i.test(libelle));
}

function sameValue(a: unknown, b: unknown): boolean {
  if (isBlank(a) && isBlank(b)) return true;
  if (isBlank(a) || isBlank(b)) return false;
  const x = Number(a);
  const y = Number(b);
  if (typeof a !== "object" && typeof b !== "object" && Number.isFinite(x) && Number.isFinite(y))
    return x === y;
  return String(a) === String(b);
}

/**
 * Whether the marketplace's product is the one this creation made: what
 * every marketplace gives back of what was sent is the same, and it holds no
 * photo yet (they go only once the creation's answer has come). A product
 * sent whole before, even one like it, has its photos.
 */
export function madeFrom(sent: Record<string, unknown>, found: unknown): boolean {
  if (typeof found !== "object" || found === null) return false;
  const p = found as Record<string, unknown>;
  const sentImages = Array.isArray(sent["images"]) ? sent["images"] : [];
  const images = Array.isArray(p["images"]) ? p["images"] : [];
  const photosSent = sentImages.filter((i) => (i as Record<string, unknown>)["id"] === -1).length;
  if (photosSent > 0 && images.length > 0) return false;
  if (!sameValue(sent["idCategorie"], p["idCategorie"])) return false;
  const sentCommons = (sent["descriptifsCommuns"] ?? {}) as Record<string, unknown>;
  const commons = (p["descriptifsCommuns"] ?? {}) as Record<string, unknown>;
  for (const key of ["libelle", "prixInitial", "contactProduit", "contactRetrait"]) {
    if (key in commons && !sameValue(sentCommons[key], commons[key])) return false;
  }
  const sentOther = (sent["autresInfo"] ?? {}) as Record<string, unknown>;
  const other = (p["autresInfo"] ?? {}) as Record<string, unknown>;
  for (const key of ["numInventaire", "compteNature"]) {
    if (key in other && !sameValue(sentOther[key], other[key])) return false;
  }
  const values = new Map<string, unknown>();
  for (const v of Array.isArray(p["descriptifsParticuliers"]) ? p["descriptifsParticuliers"] : []) {
    if (isRecord(v)) values.set(String(v["id"]), v["valeur"]);
  }
  for (const v of Array.isArray(sent["descriptifsParticuliers"]) ? sent["descriptifsParticuliers"] : []) {
    const { id, valeur } = (v ?? {}) as { id?: unknown; valeur?: unknown };
    // The marketplace keeps only its sub-category's descriptors.
    if (isBlank(valeur) || !values.has(String(id))) continue;
    if (!sameValue(valeur, values.get(String(id)))) return false;
  }
  return true;
}

/** A marketplace id: a whole number above zero, as a number or its text. */
export function isMarketplaceId(id: unknown): id is Identifiant {
  if (typeof id !== "number" && typeof id !== "string") return false;
  const n = Number(id);
  return String(id).trim() !== "" && Number.isSafeInteger(n) && n > 0;
}

/** The windows of the seller's products read to find a product whose creation got no answer. */
const READ_BACK_WINDOWS: readonly (readonly [number, number])[] = [
  [0, 5],
  [5, 15],
  [15, 25],
  [25, 35],
  [35, 45],
];

/** One request of the upload: `failed` in place of the upload's own failure when given. */
export type Ask = <S extends "get-produits" | "get-produit">(
  service: S,
  params: ServiceParams<S>,
  ok: (data: ServiceData<S>) => void,
  failed?: (f: unknown) => void,
) => void;

/**
 * Looks for the product a creation without answer may have made, through
 * what every marketplace offers: the seller's own products, newest first,
 * read window by window, those of the label sent read whole and known
 * again by what was sent (`madeFrom`). `found` gets its id, or null when
 * none is it; a failure of the reading goes to `failed`.
 */
export function findCreatedProduct(
  note: CreationNote,
  ask: Ask,
  token: () => string | null | undefined,
  found: (id: number | null) => void,
  failed: (f: unknown) => void,
): void {
  const libelle = String(
    (note.envoi["descriptifsCommuns"] as Record<string, unknown> | undefined)?.["libelle"] ?? "",
  );
  let page = 0;
  const askPage = () => {
    // biome-ignore lint/style/noNonNullAssertion: index within bounds
    const [valeurMin, valeurMax] = READ_BACK_WINDOWS[page]!;
    const params = {
      token: token(),
      clearCache: page === 0,
      tabFiltre: {},
      limits: { valeurMin, valeurMax },
    };
    ask("get-produits", params, (data) => {
      // Read as it came: a marketplace may answer rows of any shape.
      const listed: unknown = data?.listeProduits;
      const rows: unknown[] = Array.isArray(listed) ? listed : [];
      const candidates = rows
        .filter(isRecord)
        .filter((row) => row["libelleProduit"] === libelle)
        .map((row) => row["id"])
        .filter(isMarketplaceId);
      page++;
      const last = rows.length < valeurMax - valeurMin || page >= READ_BACK_WINDOWS.length;
      check(candidates, 0, last ? () => found(null) : askPage);
    });
  };
  const check = (candidates: Identifiant[], i: number, otherwise: () => void) => {
    const candidate = candidates[i];
    if (candidate === undefined) {
      otherwise();
      return;
    }
    ask(
      "get-produit",
      { token: token(), idProduit: String(candidate) },
      (data) => {
        if (madeFrom(note.envoi, data?.produit)) found(Number(candidate));
        else check(candidates, i + 1, otherwise);
      },
      // Gone between the list and its reading: not the one.
      (f) => (isServiceFailure(f) ? check(candidates, i + 1, otherwise) : failed(f)),
    );
  };
  askPage();
}
