// A small Office Open XML workbook writer: the few parts a spreadsheet program
// needs to open a file without offering to repair it, with text written inline
// in each cell (no shared-string table), cell styles and column widths.
import { strToU8, type ZipOptions, type Zippable, zipSync } from "fflate";
import { uniqueSheetNames } from "./sheet-names.ts";

export type CellValue = string | number | boolean | null | undefined;

export interface BorderSide {
  style: "thin" | "medium" | "thick" | "dashed" | "dotted" | "double" | "hair";
  /** ARGB, as "FFFFFF00". */
  color?: string;
}

export interface CellStyle {
  font?: { bold?: boolean; italic?: boolean; size?: number; color?: string; name?: string };
  fill?: { pattern: "solid"; color: string };
  alignment?: {
    horizontal?: "left" | "center" | "right";
    vertical?: "top" | "center" | "bottom";
    wrapText?: boolean;
  };
  border?: { top?: BorderSide; bottom?: BorderSide; left?: BorderSide; right?: BorderSide };
}

export interface Cell {
  value: CellValue;
  style?: CellStyle;
}

export interface SheetInput {
  /** Mended into a valid, unique sheet name on writing. */
  name: string;
  /** Rows from the first; a bare value is a cell without style; null or absent leaves the cell out. */
  rows: readonly (readonly (Cell | CellValue)[])[];
  /** Widths of the columns from A, in screen pixels; absent or null keeps the default width. */
  columnWidths?: readonly (number | null | undefined)[];
}

export interface WriteOptions {
  /** Deflate level of the zip entries, 0 to 9. */
  level?: ZipOptions["level"];
  /** Time stamp of the zip entries. */
  modified?: Date;
}

export const MAX_ROWS = 1_048_576;
export const MAX_COLUMNS = 16_384;
/** Spreadsheet programs refuse or cut longer cell texts. */
export const MAX_CELL_TEXT = 32_767;

const DEFAULT_FONT = { size: 11, name: "Calibri" };

const NS_MAIN = "http://schemas.openxmlformats.org/spreadsheetml/2006/main";
const NS_REL = "http://schemas.openxmlformats.org/officeDocument/2006/relationships";
const NS_PKG_REL = "http://schemas.openxmlformats.org/package/2006/relationships";
const REL_TYPE = "http://schemas.openxmlformats.org/officeDocument/2006/relationships";
const XML_HEAD = '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n';

/* ------------------------------------------------------------- text */

// Characters XML 1.0 cannot hold, lone surrogates included: a parser stops at
// the first, so the whole file would be refused.
const NOT_XML =
  // biome-ignore lint/suspicious/noControlCharactersInRegex: these are the characters it removes
  /[\u0000-\u0008\u000b\u000c\u000e-\u001f\ufffe\uffff]|[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g;
const XML_SPECIAL = /[&<>"\r]/g;
const ENTITIES: Record<string, string> = {
  "&": "&amp;",
  "<": "&lt;",
  ">": "&gt;",
  '"': "&quot;",
  // A raw carriage return would be read back as a line feed.
  "\r": "&#13;",
};

export function xmlText(text: string): string {
  // biome-ignore lint/style/noNonNullAssertion: index within bounds: the pattern matches only the entities' keys
  return text.replace(NOT_XML, "").replace(XML_SPECIAL, (c) => ENTITIES[c]!);
}

// Spreadsheet programs read _xHHHH_ in cell text as an escaped character, so a
// text that holds such a run literally has its underscore escaped in turn.
const ESCAPE_LOOKALIKE = /_(x[0-9a-fA-F]{4}_)/g;

// Most texts need none of the work below; one test lets them through as they are.
// biome-ignore lint/suspicious/noControlCharactersInRegex: these are the characters it looks for
const NEEDS_WORK = /[\u0000-\u0008\u000b\u000c\u000e-\u001f&<>"\r\ud800-\udfff\ufffe\uffff]|_x/;

function cellText(value: string): string {
  if (value.length <= MAX_CELL_TEXT && !NEEDS_WORK.test(value)) return value;
  let text = value.replace(NOT_XML, "");
  if (text.length > MAX_CELL_TEXT) {
    let end = MAX_CELL_TEXT;
    const last = text.charCodeAt(end - 1);
    if (last >= 0xd800 && last <= 0xdbff) end -= 1;
    text = text.slice(0, end);
  }
  return xmlText(text.replace(ESCAPE_LOOKALIKE, "_x005F_$1"));
}

/* ------------------------------------------------------ references */

/** The column's letters: 1 → A, 27 → AA. */
export function columnName(column: number): string {
  let name = "";
  for (let n = column; n > 0; n = Math.floor((n - 1) / 26))
    name = String.fromCharCode(65 + ((n - 1) % 26)) + name;
  return name;
}

/**
 * Column width in the file's unit, characters of the default font's digit,
 * as the common spreadsheet program stores a width set in pixels for Calibri 11.
 */
export function columnWidthFromPixels(pixels: number): number {
  return Math.trunc((pixels / 7) * 256) / 256;
}

/* ---------------------------------------------------------- styles */

const ARGB = /^[0-9A-Fa-f]{8}$/;

function argb(value: string): string {
  if (!ARGB.test(value)) throw new TypeError(`Colour "${value}" is not ARGB (8 hexadecimal digits)`);
  return value.toUpperCase();
}

function colour(value: string): string {
  return `<color rgb="${argb(value)}"/>`;
}

/** Collects the distinct fonts, fills, borders and cell formats of the cells written. */
class StyleTable {
  private readonly fonts = [fontXml({})];
  // The first two fills are reserved: a file that lacks them shows wrong fills.
  private readonly fills = [
    '<fill><patternFill patternType="none"/></fill>',
    '<fill><patternFill patternType="gray125"/></fill>',
  ];
  private readonly borders = ["<border><left/><right/><top/><bottom/><diagonal/></border>"];
  private readonly formats = ['<xf numFmtId="0" fontId="0" fillId="0" borderId="0" xfId="0"/>'];
  private readonly byStyle = new Map<CellStyle, number>();
  private readonly byXml = new Map<string, number>();

  /** The index of the cell format, 0 for none. */
  index(style: CellStyle | undefined): number {
    if (!style) return 0;
    const known = this.byStyle.get(style);
    if (known !== undefined) return known;
    const font = style.font ? indexIn(this.fonts, fontXml(style.font)) : 0;
    const fill = style.fill ? indexIn(this.fills, fillXml(style.fill)) : 0;
    const border = style.border ? indexIn(this.borders, borderXml(style.border)) : 0;
    const a = style.alignment;
    const alignment = a
      ? `<alignment${a.horizontal ? ` horizontal="${a.horizontal}"` : ""}${a.vertical ? ` vertical="${a.vertical}"` : ""}${a.wrapText ? ' wrapText="1"' : ""}/>`
      : "";
    const xf =
      `<xf numFmtId="0" fontId="${font}" fillId="${fill}" borderId="${border}" xfId="0"` +
      (font ? ' applyFont="1"' : "") +
      (fill ? ' applyFill="1"' : "") +
      (border ? ' applyBorder="1"' : "") +
      (alignment ? ` applyAlignment="1">${alignment}</xf>` : "/>");
    let id = this.byXml.get(xf);
    if (id === undefined) {
      id = this.formats.push(xf) - 1;
      this.byXml.set(xf, id);
    }
    this.byStyle.set(style, id);
    return id;
  }

  xml(): string {
    const list = (tag: string, items: readonly string[]) =>
      `<${tag} count="${items.length}">${items.join("")}</${tag}>`;
    return (
      `${XML_HEAD}<styleSheet xmlns="${NS_MAIN}">` +
      list("fonts", this.fonts) +
      list("fills", this.fills) +
      list("borders", this.borders) +
      '<cellStyleXfs count="1"><xf numFmtId="0" fontId="0" fillId="0" borderId="0"/></cellStyleXfs>' +
      list("cellXfs", this.formats) +
      '<cellStyles count="1"><cellStyle name="Normal" xfId="0" builtinId="0"/></cellStyles>' +
      '<dxfs count="0"/><tableStyles count="0"/></styleSheet>'
    );
  }
}

function indexIn(list: string[], xml: string): number {
  const found = list.indexOf(xml);
  return found >= 0 ? found : list.push(xml) - 1;
}

function fontXml(font: NonNullable<CellStyle["font"]>): string {
  const size = font.size ?? DEFAULT_FONT.size;
  if (!(size > 0 && size <= 409)) throw new RangeError(`Font size ${size} is out of range`);
  return (
    "<font>" +
    (font.bold ? "<b/>" : "") +
    (font.italic ? "<i/>" : "") +
    `<sz val="${size}"/>` +
    (font.color ? colour(font.color) : "") +
    `<name val="${xmlText(font.name ?? DEFAULT_FONT.name)}"/><family val="2"/></font>`
  );
}

function fillXml(fill: NonNullable<CellStyle["fill"]>): string {
  return `<fill><patternFill patternType="${fill.pattern}"><fgColor rgb="${argb(fill.color)}"/><bgColor indexed="64"/></patternFill></fill>`;
}

function borderXml(border: NonNullable<CellStyle["border"]>): string {
  // The schema fixes this order of the sides.
  const side = (tag: string, s: BorderSide | undefined) =>
    s
      ? `<${tag} style="${s.style}">${s.color ? colour(s.color) : '<color indexed="64"/>'}</${tag}>`
      : `<${tag}/>`;
  return `<border>${side("left", border.left)}${side("right", border.right)}${side("top", border.top)}${side("bottom", border.bottom)}<diagonal/></border>`;
}

/* ---------------------------------------------------------- sheets */

function isCell(item: Cell | CellValue): item is Cell {
  return typeof item === "object" && item !== null;
}

function cellXml(ref: string, item: Cell | CellValue, styles: StyleTable): string {
  const cell = isCell(item) ? item : { value: item };
  const s = styles.index(cell.style);
  const attr = s ? ` r="${ref}" s="${s}"` : ` r="${ref}"`;
  const v = cell.value;
  if (typeof v === "number") {
    // The file's numbers are doubles; others could not be read back, so they go as text.
    if (Number.isFinite(v)) return `<c${attr}><v>${v}</v></c>`;
    return `<c${attr} t="inlineStr"><is><t>${String(v)}</t></is></c>`;
  }
  if (typeof v === "boolean") return `<c${attr} t="b"><v>${v ? 1 : 0}</v></c>`;
  if (typeof v === "string") {
    const text = cellText(v);
    const space = /^\s|\s$/.test(text) ? ' xml:space="preserve"' : "";
    return `<c${attr} t="inlineStr"><is><t${space}>${text}</t></is></c>`;
  }
  return s ? `<c${attr}/>` : "";
}

function colsXml(widths: SheetInput["columnWidths"]): string {
  if (!widths) return "";
  const cols: string[] = [];
  for (let i = 0; i < widths.length; ) {
    const px = widths[i];
    let j = i + 1;
    while (j < widths.length && widths[j] === px) j++;
    if (typeof px === "number" && Number.isFinite(px) && px >= 0) {
      const width = Math.min(columnWidthFromPixels(px), 255);
      cols.push(`<col min="${i + 1}" max="${j}" width="${width}" customWidth="1"/>`);
    }
    i = j;
  }
  return cols.length ? `<cols>${cols.join("")}</cols>` : "";
}

/**
 * Where a part's XML goes, piece by piece: a sheet of twenty thousand products
 * is tens of millions of characters, which as one string (two bytes a
 * character once an accent is in it) would weigh more than the file's bytes.
 */
interface PartSink {
  text(xml: string): void;
}

function writeSheet(sheet: SheetInput, styles: StyleTable, selected: boolean, out: PartSink): void {
  const { rows } = sheet;
  if (rows.length > MAX_ROWS)
    throw new RangeError(`Sheet "${sheet.name}" has ${rows.length} rows, more than ${MAX_ROWS}`);
  let width = 0;
  for (const row of rows) if (row.length > width) width = row.length;
  if (width > MAX_COLUMNS)
    throw new RangeError(`Sheet "${sheet.name}" has ${width} columns, more than ${MAX_COLUMNS}`);
  const letters = Array.from({ length: width }, (_, i) => columnName(i + 1));
  const used = rows.length && width ? `A1:${letters[width - 1]}${rows.length}` : "A1";
  out.text(
    `${XML_HEAD}<worksheet xmlns="${NS_MAIN}" xmlns:r="${NS_REL}">` +
      `<dimension ref="${used}"/>` +
      `<sheetViews><sheetView${selected ? ' tabSelected="1"' : ""} workbookViewId="0"/></sheetViews>` +
      '<sheetFormatPr defaultRowHeight="15"/>' +
      colsXml(sheet.columnWidths) +
      "<sheetData>",
  );
  for (let r = 0; r < rows.length; r++) {
    // biome-ignore lint/style/noNonNullAssertion: index within bounds
    const row = rows[r]!;
    let content = "";
    // biome-ignore lint/style/noNonNullAssertion: index within bounds
    for (let c = 0; c < row.length; c++) content += cellXml(letters[c]! + (r + 1), row[c], styles);
    if (content) out.text(`<row r="${r + 1}">${content}</row>`);
  }
  out.text(
    "</sheetData>" +
      '<pageMargins left="0.7" right="0.7" top="0.75" bottom="0.75" header="0.3" footer="0.3"/>' +
      "</worksheet>",
  );
}

/* -------------------------------------------------------- workbook */

/**
 * Hands each XML part to `emit` as soon as it is made, [Content_Types].xml
 * first as readers expect, so that a caller can encode each and let its text
 * go before the next sheet is laid out.
 */
function emitParts(
  names: readonly string[],
  sheetAt: (index: number) => SheetInput,
  open: (path: string) => PartSink & { close(): void },
): void {
  const emit = (path: string, xml: string) => {
    const part = open(path);
    part.text(xml);
    part.close();
  };
  if (names.length === 0) throw new RangeError("A workbook needs at least one sheet");
  const sheetNames = uniqueSheetNames(names);
  const ids = names.map((_, i) => i + 1);
  emit(
    "[Content_Types].xml",
    `${XML_HEAD}<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types">` +
      '<Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/>' +
      '<Default Extension="xml" ContentType="application/xml"/>' +
      '<Override PartName="/xl/workbook.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.sheet.main+xml"/>' +
      ids
        .map(
          (n) =>
            `<Override PartName="/xl/worksheets/sheet${n}.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.worksheet+xml"/>`,
        )
        .join("") +
      '<Override PartName="/xl/styles.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.styles+xml"/>' +
      '<Override PartName="/docProps/app.xml" ContentType="application/vnd.openxmlformats-officedocument.extended-properties+xml"/>' +
      "</Types>",
  );
  emit(
    "_rels/.rels",
    `${XML_HEAD}<Relationships xmlns="${NS_PKG_REL}">` +
      `<Relationship Id="rId1" Type="${REL_TYPE}/officeDocument" Target="xl/workbook.xml"/>` +
      `<Relationship Id="rId2" Type="${REL_TYPE}/extended-properties" Target="docProps/app.xml"/>` +
      "</Relationships>",
  );
  emit(
    "docProps/app.xml",
    `${XML_HEAD}<Properties xmlns="http://schemas.openxmlformats.org/officeDocument/2006/extended-properties">` +
      "<Application>Invelio</Application></Properties>",
  );
  emit(
    "xl/workbook.xml",
    `${XML_HEAD}<workbook xmlns="${NS_MAIN}" xmlns:r="${NS_REL}">` +
      '<bookViews><workbookView activeTab="0"/></bookViews><sheets>' +
      // biome-ignore lint/style/noNonNullAssertion: index within bounds
      ids.map((n, i) => `<sheet name="${xmlText(sheetNames[i]!)}" sheetId="${n}" r:id="rId${n}"/>`).join("") +
      "</sheets></workbook>",
  );
  emit(
    "xl/_rels/workbook.xml.rels",
    `${XML_HEAD}<Relationships xmlns="${NS_PKG_REL}">` +
      ids
        .map(
          (n) =>
            `<Relationship Id="rId${n}" Type="${REL_TYPE}/worksheet" Target="worksheets/sheet${n}.xml"/>`,
        )
        .join("") +
      `<Relationship Id="rId${names.length + 1}" Type="${REL_TYPE}/styles" Target="styles.xml"/>` +
      "</Relationships>",
  );
  const styles = new StyleTable();
  for (let i = 0; i < names.length; i++) {
    const part = open(`xl/worksheets/sheet${i + 1}.xml`);
    writeSheet(sheetAt(i), styles, i === 0, part);
    part.close();
  }
  // Last: the styles are collected while the sheets are written.
  emit("xl/styles.xml", styles.xml());
}

/** The workbook's XML parts by their path in the package, before zipping. */
export function workbookParts(sheets: readonly SheetInput[]): Record<string, string> {
  const parts: Record<string, string> = {};
  emitParts(
    sheets.map((s) => s.name),
    (i) => sheets[i] as SheetInput,
    (path) => {
      const pieces: string[] = [];
      return { text: (xml) => pieces.push(xml), close: () => (parts[path] = pieces.join("")) };
    },
  );
  return parts;
}

/** Characters gathered before they are encoded: few chunks, none of them large. */
const CHUNK_CHARS = 1 << 16;

/** A part's UTF-8 bytes, encoded a chunk at a time as its XML is laid out. */
function bytesSink(done: (bytes: Uint8Array) => void): PartSink & { close(): void } {
  const chunks: Uint8Array[] = [];
  let size = 0;
  let pending = "";
  const flush = () => {
    if (!pending) return;
    const chunk = strToU8(pending);
    pending = "";
    chunks.push(chunk);
    size += chunk.length;
  };
  return {
    text(xml) {
      pending += xml;
      if (pending.length >= CHUNK_CHARS) flush();
    },
    close() {
      flush();
      if (chunks.length === 1) {
        // biome-ignore lint/style/noNonNullAssertion: one chunk
        done(chunks[0]!);
        return;
      }
      const bytes = new Uint8Array(size);
      let at = 0;
      for (const chunk of chunks) {
        bytes.set(chunk, at);
        at += chunk.length;
      }
      chunks.length = 0;
      done(bytes);
    },
  };
}

/** The XLSX bytes of a workbook of these sheets, in this order. */
export function writeWorkbook(sheets: readonly SheetInput[], options: WriteOptions = {}): Uint8Array {
  return writeWorkbookOf(
    sheets.map((s) => s.name),
    (i) => sheets[i] as SheetInput,
    options,
  );
}

/**
 * The same workbook, each sheet laid out by `sheetAt` only when its turn
 * comes, so that a caller need hold the cells of one sheet at a time.
 */
export function writeWorkbookOf(
  names: readonly string[],
  sheetAt: (index: number) => SheetInput,
  options: WriteOptions = {},
): Uint8Array {
  const files: Zippable = {};
  emitParts(names, sheetAt, (path) =>
    bytesSink((bytes) => {
      files[path] = bytes;
    }),
  );
  return zipSync(files, { level: options.level ?? 6, mtime: options.modified ?? new Date() });
}
