// Spreadsheet programs refuse a workbook whose sheet names break their rules,
// and sub-category labels are free text typed by the marketplace's staff, so
// every label is mended before it names a sheet. Two groups with the same
// label keep a sheet each: merging them would mix two descriptor layouts.

/** The longest sheet name spreadsheet programs accept, in UTF-16 units. */
export const MAX_SHEET_NAME = 31;

const FORBIDDEN = /[[\]:*?/\\]/g;
// Control characters cannot be typed into a sheet tab, and those XML 1.0
// cannot hold would be dropped on writing, after uniqueness was decided.
const UNPRINTABLE =
  // biome-ignore lint/suspicious/noControlCharactersInRegex: these are the characters it removes
  /[\u0000-\u001f\u007f\ufffe\uffff]|[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g;

/** Cuts to `max` UTF-16 units without leaving half of a surrogate pair. */
function cut(text: string, max: number): string {
  if (text.length <= max) return text;
  let end = max;
  const last = text.charCodeAt(end - 1);
  if (last >= 0xd800 && last <= 0xdbff) end -= 1;
  return text.slice(0, end);
}

function withoutEdgeApostrophes(text: string): string {
  return text.replace(/^'+|'+$/g, "");
}

/** One label mended to a name a spreadsheet program accepts; "" when nothing of it is left. */
export function validSheetName(label: string | null | undefined, max = MAX_SHEET_NAME): string {
  const text = String(label ?? "")
    .replace(UNPRINTABLE, "")
    .replace(FORBIDDEN, "-");
  // Cutting can bring an apostrophe to the end, so strip after cutting too.
  const name = withoutEdgeApostrophes(cut(withoutEdgeApostrophes(text), max));
  return name.trim() === "" ? "" : name;
}

/**
 * Names for sheets labelled `labels`, in the same order: each valid, and no
 * two equal when letter case is ignored, as spreadsheet programs compare them.
 * A repeated name gets " (2)", " (3)"... within the length limit; an empty one
 * is called as the French edition of the spreadsheet programs calls new sheets.
 */
export function uniqueSheetNames(labels: readonly (string | null | undefined)[]): string[] {
  const taken = new Set<string>();
  const key = (name: string) => name.toUpperCase();
  return labels.map((label, index) => {
    const base = validSheetName(label) || `Feuil${index + 1}`;
    let name = base;
    for (let n = 2; taken.has(key(name)); n++) {
      const suffix = ` (${n})`;
      name = validSheetName(base, MAX_SHEET_NAME - suffix.length) + suffix;
    }
    taken.add(key(name));
    return name;
  });
}
