// What the "Exporter tout" button hands on: the products of the selection
// grouped by sub-category as lists of named fields, the mail that goes with
// the file, and the workbook itself. Nothing here touches the platform, so the
// file, the share sheet and the export plug-in are the caller's.
import {
  type Identifiant,
  identifierKey,
  type Produit,
  type SousCategorie,
  STATUTS_PRODUITS,
  type StatutProduit,
  type StructureProduits,
  sameIdentifier,
  type Tva,
  type Utilisateur,
} from "../../../base/records.ts";
import {
  type Cell,
  type CellStyle,
  MAX_COLUMNS,
  type SheetInput,
  type WriteOptions,
  writeWorkbookOf,
} from "./xlsx-writer.ts";

/** A field's value once made: the empty text stands for no value. */
export type FieldValue = string | number | boolean;

export interface ExportField {
  champ: string;
  valeur: FieldValue;
}

/** One sheet of the export: a sub-category and its products, each a list of fields. */
export interface CategoryGroup {
  nomCategorie: string;
  produits: ExportField[][];
}

export interface ArgsMail {
  fileName: string;
  email: string;
  subject: string;
  text: string;
}

/** The inventory filter's selected option: "*" is every inventory. */
export interface InventoryOption {
  value: string;
  text: string;
}

export interface ExportRequest {
  /** The selection as the store read it, in its order. */
  produits: readonly Produit[];
  structureProduits: StructureProduits | null | undefined;
  utilisateur: Utilisateur | null | undefined;
  inventaire: InventoryOption;
  /** Read once: the file name and the mail are of the same moment. */
  now: Date;
  statutsProduits?: readonly StatutProduit[];
  /** The VAT list the products' `tauxTVA` ids are entries of. */
  listTva?: readonly Tva[] | null | undefined;
}

export type PreparedExport =
  | { kind: "empty" }
  | { kind: "failure"; message: string }
  | { kind: "ready"; argsExport: CategoryGroup[]; argsMail: ArgsMail };

export type ExportOutcome =
  | { kind: "empty" }
  | { kind: "failure"; message: string }
  | { kind: "ready"; argsExport: CategoryGroup[]; argsMail: ArgsMail; fileName: string; bytes: Uint8Array };

export const headerStyle = Object.freeze<CellStyle>({
  font: { bold: true, size: 12 },
  fill: { pattern: "solid", color: "FFAFEEEE" },
  alignment: { horizontal: "center", vertical: "center" },
  border: {
    top: { style: "medium", color: "FFFFFF00" },
    bottom: { style: "medium", color: "FFFFFF00" },
    left: { style: "medium", color: "FFFFFF00" },
    right: { style: "medium", color: "FFFFFF00" },
  },
});

export const valueStyle = Object.freeze<CellStyle>({
  alignment: { horizontal: "center", vertical: "center" },
});

export const FIELD_COLUMN_PX = 250;
export const PRODUCT_COLUMN_PX = 100;

/* ------------------------------------------------------------ texts */

const two = (n: number) => String(n).padStart(2, "0");

/** d/m/yyyy hh:mm in local time; the empty text for no date or a date that reads as none. */
export function dateTimeText(date: Date | null | undefined): string {
  if (!date || Number.isNaN(date.getTime())) return "";
  return `${date.getDate()}/${date.getMonth() + 1}/${date.getFullYear()} ${two(date.getHours())}:${two(date.getMinutes())}`;
}

export function exportFileName(optionText: string, now: Date): string {
  const name = optionText.replace(/[^A-Za-z0-9]+/g, "-");
  const day = `${two(now.getDate())}-${two(now.getMonth() + 1)}-${now.getFullYear()}`;
  return `invelio_${name}_${day}_${two(now.getHours())}-${two(now.getMinutes())}.xlsx`;
}

export function exportSubject(option: InventoryOption): string {
  return "[Invelio] Export " + (option.value === "*" ? "des inventaires" : `inventaire "${option.text}"`);
}

export function exportBody(user: Utilisateur | null | undefined, optionText: string): string {
  return [
    "Bonjour " + (user?.civilite ?? "") + " " + (user?.nom ?? "") + ",",
    "",
    "Veuillez trouver l\u2019export en pièce jointe de cet email.",
    "Inventaire exporté : « " + optionText + " »",
    "",
    "Cordialement,",
    "",
    "L'équipe Vendaril",
  ].join("\n");
}

export function argsMail(user: Utilisateur | null | undefined, option: InventoryOption, now: Date): ArgsMail {
  return {
    fileName: exportFileName(option.text, now),
    email: user?.email ?? "",
    subject: exportSubject(option),
    text: exportBody(user, option.text),
  };
}

/* ----------------------------------------------------------- fields */

/**
 * The rate a product's VAT entry stands for, as the Statut step shows it
 * ("20 %"): the product holds the entry's id, which means nothing to the
 * reader of the workbook. An id the list no longer has gives no rate.
 */
export function vatRateText(id: unknown, rates: readonly Tva[] | null | undefined): string {
  if (id === undefined || id === null || id === "") return "";
  const entry = (rates ?? []).find((rate) => sameIdentifier(rate?.id, id as Identifiant));
  const rate = entry?.tva;
  return rate === undefined || rate === null || String(rate).trim() === "" ? "" : `${rate} %`;
}

/**
 * Absent, empty, the number zero and false make the empty text; other values
 * keep their kind. A text of zeros is what was typed (a reference "000", a
 * count "0") and stays: prices are stored as numbers, so a zero price is 0.
 */
export function fieldValue(value: unknown): FieldValue {
  if (value === undefined || value === null || value === false || value === "") return "";
  if (typeof value === "number") return value === 0 || Number.isNaN(value) ? "" : value;
  if (typeof value === "string") return value;
  if (value === true) return true;
  if (value instanceof Date) return dateTimeText(value);
  return String(value);
}

const FIXED_EMPTY = [
  "Image 1",
  "Image 2",
  "Image 3",
  "Image 4",
  "Image 5",
  "Document 1",
  "Document 2",
  "Document 3",
  "Document 4",
  "Document 5",
  "Vidéo",
];

/** The 25 fixed fields, then the sub-category's descriptors in the structure's order. */
export function fieldList(
  product: Produit,
  subCategory: SousCategorie,
  user: Utilisateur | null | undefined,
  statuses: readonly StatutProduit[] = STATUTS_PRODUITS,
  rates: readonly Tva[] | null | undefined = [],
): ExportField[] {
  const c = product.descriptifsCommuns ?? {};
  const code = product.statutProduit;
  // A code outside the table still says something; the empty text would hide it.
  const status = statuses.find((s) => s.code === code)?.libelle ?? code;
  const fields: ExportField[] = [];
  const add = (name: string, value: unknown) => fields.push({ champ: name, valeur: fieldValue(value) });
  add("Statut", status);
  add("Inventaire", product.libelleInventaire);
  add("Libellé du produit", c.libelle);
  add("Devise", "€");
  add(`Mise à prix (${user?.estTTC === true ? "TTC" : "HT"})`, c.prixInitial);
  add("Date début enchère", dateTimeText(c.dateDebutEnchere));
  add("Date fin enchère", dateTimeText(c.dateFinEnchere));
  add("Pas de l'enchère", c.pasEnchere);
  add("Taux de TVA", vatRateText(c.tauxTVA, rates));
  add("Modalités de paiement", c.modalitePaiement);
  add("Modalités de retrait", c.modaliteRetrait);
  add("Contact produit", c.contactProduit);
  add("Contact retrait", c.contactRetrait);
  add("Provenance", c.libelleProvenance);
  for (const name of FIXED_EMPTY) add(name, "");

  const values = new Map<string, unknown>();
  for (const v of product.descriptifsParticuliers ?? []) {
    const key = identifierKey(v?.id);
    // Later values overwrite earlier ones: the last one entered wins.
    if (key !== undefined) values.set(key, v.valeur);
  }
  for (const d of subCategory.descriptifs ?? []) {
    const key = identifierKey(d.id);
    add(d.libelle ?? "", key === undefined ? "" : values.get(key));
  }
  return fields;
}

/* ----------------------------------------------------------- groups */

/** The first sub-category in the structure's order with this id, whatever parent holds it. */
export function findSubCategory(
  structure: StructureProduits | null | undefined,
  id: Identifiant | null | undefined,
): SousCategorie | undefined {
  const key = identifierKey(id);
  if (key === undefined) return undefined;
  for (const parent of structure ?? []) {
    for (const sub of parent?.sousCategories ?? []) if (identifierKey(sub.id) === key) return sub;
  }
  return undefined;
}

function compareIds(a: Identifiant, b: Identifiant): number {
  const x = Number(a);
  const y = Number(b);
  if (Number.isFinite(x) && Number.isFinite(y)) return x - y;
  if (Number.isFinite(x)) return -1;
  if (Number.isFinite(y)) return 1;
  return String(a) < String(b) ? -1 : String(a) > String(b) ? 1 : 0;
}

export function categoryFailure(product: Produit): string {
  return "Catégorie du produit " + (product.descriptifsCommuns?.libelle ?? "") + " incorrecte";
}

/**
 * The export data and its mail, or why there is none: nothing at all for an
 * empty selection, the category failure when one product's sub-category is
 * not in the structure (and then nothing of the others either).
 */
export function prepareExport(request: ExportRequest): PreparedExport {
  const { produits: products, structureProduits: structure, utilisateur: user } = request;
  if (products.length === 0) return { kind: "empty" };
  const statuses = request.statutsProduits ?? STATUTS_PRODUITS;
  const groups = new Map<SousCategorie, CategoryGroup>();
  for (const product of products) {
    const subCategory = findSubCategory(structure, product.idCategorie);
    if (!subCategory) return { kind: "failure", message: categoryFailure(product) };
    let group = groups.get(subCategory);
    if (!group) {
      group = { nomCategorie: subCategory.libelle ?? "", produits: [] };
      groups.set(subCategory, group);
    }
    group.produits.push(fieldList(product, subCategory, user, statuses, request.listTva));
  }
  // A stable sort: two sub-categories of the same id in different parents keep their order.
  const argsExport = [...groups.entries()].sort(([a], [b]) => compareIds(a.id, b.id)).map(([, g]) => g);
  return { kind: "ready", argsExport, argsMail: argsMail(user, request.inventaire, request.now) };
}

/* --------------------------------------------------------- workbook */

/** Column A names the fields; each product has a column of its own after it. */
export const MAX_PRODUCTS_PER_SHEET = MAX_COLUMNS - 1;

export function tooManyProducts(group: CategoryGroup): string {
  return (
    "La catégorie " +
    group.nomCategorie +
    " compte trop de produits pour une feuille de calcul (16 383 au plus) : " +
    "exportez-la par inventaire ou par statut"
  );
}

function groupSheet(group: CategoryGroup): SheetInput {
  const names = group.produits[0]?.map((f) => f.champ) ?? [];
  const header = (value: string): Cell => ({ value, style: headerStyle });
  const rows: Cell[][] = [[header(""), ...group.produits.map((_, n) => header(`Produit ${n + 1}`))]];
  names.forEach((name, i) => {
    const row: Cell[] = [header(name)];
    for (const fields of group.produits) row.push({ value: fields[i]?.valeur ?? "", style: valueStyle });
    rows.push(row);
  });
  return {
    name: group.nomCategorie,
    rows,
    columnWidths: [FIELD_COLUMN_PX, ...group.produits.map(() => PRODUCT_COLUMN_PX)],
  };
}

/** The sheets of the export data: one per group, in order. */
export function exportSheets(argsExport: readonly CategoryGroup[]): SheetInput[] {
  return argsExport.map(groupSheet);
}

/** The workbook of the export data. Throws past the format's limits. */
export function buildExportWorkbook(
  argsExport: readonly CategoryGroup[],
  options: WriteOptions = {},
): Uint8Array {
  // A sheet's cells are laid out when it is written and let go after: all of
  // them at once would be one more copy of every product's fields.
  return writeWorkbookOf(
    argsExport.map((g) => g.nomCategorie),
    (i) => groupSheet(argsExport[i] as CategoryGroup),
    options,
  );
}

/** The whole export of the in-app path: data, mail, file name and the workbook's bytes. */
export function exportWorkbook(request: ExportRequest, options: WriteOptions = {}): ExportOutcome {
  const prepared = prepareExport(request);
  if (prepared.kind !== "ready") return prepared;
  const crowded = prepared.argsExport.find((g) => g.produits.length > MAX_PRODUCTS_PER_SHEET);
  if (crowded) return { kind: "failure", message: tooManyProducts(crowded) };
  const bytes = buildExportWorkbook(prepared.argsExport, { modified: request.now, ...options });
  return { ...prepared, fileName: prepared.argsMail.fileName, bytes };
}
