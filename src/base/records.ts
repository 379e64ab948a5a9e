// The records that travel between modules through the shared state, the store
// and the marketplace services. Every field may be absent: readers treat
// absent, null and the empty text alike as "no value".

/** Whole-number identifier; choice lists hold them as text of digits. */
export type Identifiant = number | string;

export interface Utilisateur {
  login?: string;
  civilite?: string | null;
  nom?: string | null;
  nomVendeur?: string | null;
  libelleVendeur?: string | null;
  estTTC?: boolean;
  hashPass?: string | null;
  idClient?: Identifiant;
  idSite?: Identifiant;
  email?: string | null;
  modalitesPaiement?: string | null;
  modalitesRetrait?: string | null;
  token?: string | null;
  tabNumeros?: null;
}

export interface Descriptif {
  id: Identifiant;
  libelle: string;
  /** Only the exact text "True" marks a mandatory descriptor. */
  estObligatoire?: string | null;
  /** 1: a multi-line field; anything else: one line. */
  retour_ligne?: number | null;
}

export interface SousCategorie {
  id: Identifiant;
  libelle: string;
  descriptifs: Descriptif[];
}

export interface CategorieParent {
  id: Identifiant;
  libelle: string;
  sousCategories: SousCategorie[];
}

export type StructureProduits = CategorieParent[];

export interface Provenance {
  id: Identifiant;
  libelle: string;
  id_client?: Identifiant;
}

export interface Tva {
  id: Identifiant;
  /** The rate as text of at most four characters, shown followed by " %". */
  tva: string;
}

export interface DescriptifsCommuns {
  libelle?: string | null;
  prixInitial?: string | number | null;
  pasEnchere?: string | number | null;
  tauxTVA?: Identifiant | null;
  dateDebutEnchere?: Date | null;
  dateFinEnchere?: Date | null;
  contactProduit?: string | null;
  contactRetrait?: string | null;
  modaliteRetrait?: string | null;
  modalitePaiement?: string | null;
  idProvenance?: Identifiant | null;
  libelleProvenance?: string | null;
}

export interface ValeurDescriptif {
  id: Identifiant;
  valeur?: string | null;
}

export interface AutresInfo {
  compteNature?: string | null;
  numInventaire?: string | null;
}

/** A photo taken or picked on the device. */
export interface LocalPhoto {
  ordre: number;
  /** File name: a guid followed by ".jpg". */
  id: string;
  /** Address of the file in the photo folder. */
  path: string;
}

/** A photo of a product fetched from the marketplace: shown through `url`, never stored. */
export interface RemotePhoto {
  url: string;
  id?: Identifiant;
  ordre?: number;
  [member: string]: unknown;
}

/** A local photo as announced in the upload request; the file follows separately. */
export interface AnnouncedPhoto {
  ordre: number;
  libelle: string;
  url: "";
  id: -1;
}

export type Photo = LocalPhoto | RemotePhoto | AnnouncedPhoto;

/**
 * The photo taken on the device that an entry of `images` stands for, or
 * undefined for a photo of the marketplace or one already announced: only a
 * photo taken here has the address of its file.
 */
export function readLocalPhoto(photo: Photo): LocalPhoto | undefined {
  if (!("path" in photo) || isBlank(photo.path)) return undefined;
  return { ordre: Number(photo.ordre), id: String(photo.id ?? ""), path: String(photo.path) };
}

export interface Produit {
  idLocal?: number;
  idDistant?: Identifiant;
  id?: Identifiant;
  idCategorie?: Identifiant | null;
  idCategorieParent?: Identifiant | null;
  descriptifsCommuns?: DescriptifsCommuns;
  descriptifsParticuliers?: ValeurDescriptif[];
  autresInfo?: AutresInfo;
  images?: Photo[];
  statutProduit?: StatusCode | string | null;
  idInventaire?: Identifiant | null;
  libelleInventaire?: string | null;
  [member: string]: unknown;
}

export type StatusCode =
  "brouillon" | "prepvente" | "avendre" | "utilises" | "areaffecter" | "adonner" | "adetruire";

export interface StatutProduit {
  code: StatusCode;
  libelle: string;
}

export interface ProductDefaultFields {
  incrementStartDate: number;
  incrementFinishDate: number;
  defaultPrice: number;
  defaultPasEnchere: number;
  defaultPaymentTerms: string;
  defaultWithdrawal: string;
  defaultTauxTVA: number;
}

export interface DefaultData {
  statutsProduits: readonly StatutProduit[];
  productDefaultFields: ProductDefaultFields;
}

/** The choice lists offer the statuses in this order. */
export const STATUTS_PRODUITS: readonly StatutProduit[] = Object.freeze([
  Object.freeze({ code: "brouillon", libelle: "Brouillon" }),
  Object.freeze({ code: "prepvente", libelle: "Préparation de vente" }),
  Object.freeze({ code: "avendre", libelle: "A vendre" }),
  Object.freeze({ code: "utilises", libelle: "Actuellement utilisé" }),
  Object.freeze({ code: "areaffecter", libelle: "A réaffecter" }),
  Object.freeze({ code: "adonner", libelle: "A donner" }),
  Object.freeze({ code: "adetruire", libelle: "Mise au rebut" }),
] as const);

export const PRODUCT_DEFAULT_FIELDS: ProductDefaultFields = Object.freeze({
  incrementStartDate: 3,
  incrementFinishDate: 6,
  defaultPrice: 1,
  defaultPasEnchere: 1,
  defaultPaymentTerms: "Encore à déterminer",
  defaultWithdrawal: "Encore à déterminer",
  defaultTauxTVA: 0,
});

export const DEFAULT_DATA: DefaultData = Object.freeze({
  statutsProduits: STATUTS_PRODUITS,
  productDefaultFields: PRODUCT_DEFAULT_FIELDS,
});

const DECIMAL_INTEGER = /^(-?)0*(\d+)$/;

/**
 * The decimal integer an identifier stands for, written without leading
 * zeros, or undefined when it stands for none. Only a whole number, or a text
 * of digits with an optional leading minus (the -1 of "no inventory"), names
 * one: white space, a plus sign, a decimal point, an exponent or a hexadecimal
 * prefix do not, so that a stray " " or "1e1" never matches a real id.
 */
export function identifierKey(id: unknown): string | undefined {
  let text: string;
  if (typeof id === "number") {
    if (!Number.isSafeInteger(id)) return undefined;
    text = String(id);
  } else if (typeof id === "string") {
    text = id;
  } else {
    return undefined;
  }
  const parts = DECIMAL_INTEGER.exec(text);
  if (!parts) return undefined;
  const [, sign, digits] = parts;
  if (sign === undefined || digits === undefined) return undefined;
  return digits === "0" ? "0" : sign + digits;
}

/**
 * Identifiers compare equal when they name the same decimal integer, whether
 * held as a number or as text of digits: "12" and 12 are the same id.
 * Compared as text, so that ids beyond the exact range of numbers stay apart.
 */
export function sameIdentifier(
  a: Identifiant | null | undefined,
  b: Identifiant | null | undefined,
): boolean {
  const left = identifierKey(a);
  return left !== undefined && left === identifierKey(b);
}

/** Absent, null and the empty text count as no value. */
export function isBlank(v: unknown): v is null | undefined | "" {
  return v === undefined || v === null || v === "";
}

/** Only the exact text "True" makes a descriptor mandatory. */
export function estObligatoire(d: Pick<Descriptif, "estObligatoire">): boolean {
  return d.estObligatoire === "True";
}

/**
 * The order number of a photo added to the product: after every order number
 * its photos already have, and never below `floor` (the step's running
 * count). A count kept only in memory starts again at each run of the app,
 * and the store gives photos back sorted by order number, so a number the
 * product already holds would swap photos once stored.
 */
export function nextPhotoOrder(produit: Pick<Produit, "images">, floor = 1): number {
  let next = floor;
  for (const photo of produit.images ?? []) {
    const ordre = Number((photo as { ordre?: unknown } | null | undefined)?.ordre ?? Number.NaN);
    if (Number.isFinite(ordre) && ordre >= next) next = Math.floor(ordre) + 1;
  }
  return next;
}

/**
 * The one reading of the user's TTC flag, as the marketplace answers it
 * (true), as the store holds it (1) and as older versions kept it ("1",
 * "true", "True"): anything else, none included, means prices without tax.
 */
export function readEstTTC(value: unknown): boolean {
  if (value === true || value === 1) return true;
  return typeof value === "string" && (value === "1" || value.toLowerCase() === "true");
}
