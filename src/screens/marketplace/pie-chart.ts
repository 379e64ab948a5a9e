// The statistics screen's pie of sales by category, drawn as SVG: a white
// square, the pie 8 px inside its edges, a borderless legend at the top right
// 15 px from the top, and the percentage on each slice that has room for it.
// Nothing reacts to the pointer. All text goes in through textContent: the
// labels come from the marketplace.

/** One slice: its label (absent when the reply has fewer labels than figures) and its whole percentage. */
export type PieSlice = readonly [label: string | null | undefined, percentage: number];

export const PIE_MARGIN = 8;
export const LEGEND_TOP = 15;

const SVG = "http://www.w3.org/2000/svg";
const NBSP = "\u00a0";
const PALETTE = [
  "#4e79a7",
  "#f28e2b",
  "#e15759",
  "#76b7b2",
  "#59a14f",
  "#edc948",
  "#b07aa1",
  "#ff9da7",
  "#9c755f",
  "#bab0ac",
  "#2f4b7c",
  "#a05195",
];

export function sliceColour(index: number): string {
  // biome-ignore lint/style/noNonNullAssertion: index within bounds
  return PALETTE[index % PALETTE.length]!;
}

const DARK_LABEL = "#111111";
const LIGHT_LABEL = "#ffffff";

function luminance(hex: string): number {
  const [r, g, b] = [1, 3, 5].map((i) => {
    const c = Number.parseInt(hex.slice(i, i + 2), 16) / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  });
  // biome-ignore lint/style/noNonNullAssertion: index within bounds: three channels
  return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
}

/** The contrast ratio of two colours, as the accessibility guidelines define it. */
export function contrastRatio(a: string, b: string): number {
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  // biome-ignore lint/style/noNonNullAssertion: index within bounds: two values
  return (light! + 0.05) / (dark! + 0.05);
}

/**
 * The label colour that stands out most on a slice: near-black or white.
 * Mid-tones such as the palette's brown pass 4.5:1 with one of them only.
 */
export function textColourOn(hex: string): string {
  return contrastRatio(hex, DARK_LABEL) >= contrastRatio(hex, LIGHT_LABEL) ? DARK_LABEL : LIGHT_LABEL;
}

/**
 * A generous estimate of the width of `text` in a sans-serif face at `size`
 * px. Layout decides before anything is on screen, and the browser's own
 * measure is absent where the chart is tested, so the estimate errs wide.
 */
export function estimateTextWidth(text: string, size: number): number {
  let em = 0;
  for (const ch of text) {
    if (/[ijlI.,;:'!|·]/.test(ch)) em += 0.3;
    else if (/[ frt()\-\u00a0\u202f]/.test(ch)) em += 0.38;
    else if (/[mwMW@%]/.test(ch)) em += 0.92;
    else if (/[A-Z\u00c0-\u00de]/.test(ch)) em += 0.7;
    else if (/[0-9]/.test(ch)) em += 0.58;
    else if (ch.length > 1 || ch.charCodeAt(0) > 0x2000) em += 1.05;
    else em += 0.58;
  }
  return em * size;
}

export interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

export function boxesOverlap(a: Box, b: Box): boolean {
  return a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
}

function el<K extends keyof SVGElementTagNameMap>(
  doc: Document,
  tag: K,
  attributes: Record<string, string | number>,
): SVGElementTagNameMap[K] {
  const node = doc.createElementNS(SVG, tag);
  for (const [name, value] of Object.entries(attributes)) node.setAttribute(name, String(value));
  return node;
}

function titled<T extends SVGElement>(node: T, text: string): T {
  const title = node.ownerDocument.createElementNS(SVG, "title");
  title.textContent = text;
  node.append(title);
  return node;
}

const round = (n: number) => Math.round(n * 100) / 100;

function percentText(value: number): string {
  return `${value}${NBSP}%`;
}

/**
 * What a screen reader says of the chart: its subject, then each category
 * with its share, since the picture alone tells it nothing.
 */
export function chartName(slices: readonly PieSlice[]): string {
  const parts = slices
    .filter(([, p]) => Number.isFinite(p))
    .map(([label, p]) => (label ? `${label} : ` : "") + percentText(p));
  const subject = "Répartition des ventes par catégorie";
  return parts.length === 0 ? subject : `${subject} : ${parts.join(", ")}`;
}

/** Cuts `text` with an ellipsis to fit `width`. */
function fitted(text: string, size: number, width: number): string {
  if (estimateTextWidth(text, size) <= width) return text;
  const chars = [...text];
  while (chars.length > 1 && estimateTextWidth(chars.join("") + "…", size) > width) chars.pop();
  return chars.join("").trimEnd() + "…";
}

interface Legend {
  box: Box | undefined;
  node: SVGGElement;
}

function drawLegend(doc: Document, slices: readonly PieSlice[], size: number, font: number): Legend {
  const node = el(doc, "g", { class: "pie-chart__legend" });
  const entries = slices
    .map(([label], index) => ({ label: label ?? "", index }))
    .filter((e) => e.label.trim() !== "");
  if (entries.length === 0) return { box: undefined, node };
  const line = Math.round(font * 1.45);
  const swatch = Math.round(font * 0.8);
  const gap = Math.round(font * 0.45);
  const pad = 4;
  const maxText = size * 0.45 - swatch - gap - 2 * pad;
  const rows = Math.max(1, Math.floor((size - LEGEND_TOP - PIE_MARGIN - 2 * pad) / line));
  const shown = entries.length > rows ? entries.slice(0, rows - 1) : entries;
  const texts = shown.map((e) => fitted(e.label, font, maxText));
  const rest = entries.length - shown.length;
  const restText = rest > 0 ? `… et ${rest} autre${rest > 1 ? "s" : ""}` : "";
  const textWidth = Math.max(
    ...texts.map((t) => estimateTextWidth(t, font)),
    estimateTextWidth(restText, font),
  );
  const width = Math.min(Math.ceil(pad + swatch + gap + textWidth + pad), Math.floor(size * 0.45));
  const height = (shown.length + (rest > 0 ? 1 : 0)) * line + 2 * pad;
  const box = { x: size - PIE_MARGIN - width, y: LEGEND_TOP, width, height };
  // Over the pie the legend needs a ground of its own to stay legible; it has no border.
  node.append(el(doc, "rect", { x: box.x, y: box.y, width, height, fill: "#ffffff", "fill-opacity": 0.85 }));
  shown.forEach((entry, i) => {
    const top = box.y + pad + i * line;
    const row = el(doc, "g", { class: "pie-chart__legend-entry" });
    row.append(
      el(doc, "rect", {
        x: box.x + pad,
        y: round(top + (line - swatch) / 2),
        width: swatch,
        height: swatch,
        fill: sliceColour(entry.index),
      }),
    );
    const text = el(doc, "text", {
      x: box.x + pad + swatch + gap,
      y: round(top + line / 2),
      "dominant-baseline": "central",
      "font-size": font,
      fill: "#1f1f1f",
    });
    // biome-ignore lint/style/noNonNullAssertion: index within bounds
    text.textContent = texts[i]!;
    if (texts[i] !== entry.label) titled(text, entry.label);
    row.append(text);
    node.append(row);
  });
  if (rest > 0) {
    const text = el(doc, "text", {
      class: "pie-chart__legend-more",
      x: box.x + pad,
      y: round(box.y + pad + shown.length * line + line / 2),
      "dominant-baseline": "central",
      "font-size": font,
      fill: "#555555",
    });
    text.textContent = restText;
    node.append(text);
  }
  return { box, node };
}

/** The pie's geometry: its centre on both axes and its radius, in px. */
interface Pie {
  doc: Document;
  c: number;
  radius: number;
}

/** A slice's part of the turn, in radians from the top, clockwise. */
interface Wedge {
  index: number;
  start: number;
  end: number;
}

const FULL_TURN = 2 * Math.PI - 1e-9;

function pointAt({ c }: Pie, angle: number, r: number): readonly [number, number] {
  return [c + r * Math.sin(angle), c - r * Math.cos(angle)] as const;
}

/**
 * Draws the pie of `slices` into `area`, in place of what it held, as a
 * square of `size` px. Slices take their share of the total from the top,
 * clockwise; negative or unreadable figures count as none. A slice too
 * narrow for its percentage drops the label rather than print over its
 * neighbours (its figure stays in the slice's tooltip).
 */
export function renderPieChart(area: Element, slices: readonly PieSlice[], size: number): SVGSVGElement {
  const doc = area.ownerDocument;
  const side = Number.isFinite(size) && size > 0 ? Math.floor(size) : 0;
  const svg = el(doc, "svg", {
    class: "pie-chart",
    width: side,
    height: side,
    viewBox: `0 0 ${side} ${side}`,
    role: "img",
    "aria-label": chartName(slices),
    "font-family": "sans-serif",
  });
  svg.append(
    el(doc, "rect", {
      class: "pie-chart__background",
      x: 0,
      y: 0,
      width: side,
      height: side,
      fill: "#ffffff",
    }),
  );
  area.replaceChildren(svg);

  const font = Math.max(12, Math.min(16, Math.round(side / 32)));
  const values = slices.map(([, p]) => (Number.isFinite(p) && p > 0 ? p : 0));
  const total = values.reduce((a, b) => a + b, 0);
  const radius = side / 2 - PIE_MARGIN;
  const legend = drawLegend(doc, slices, side, font);
  if (total <= 0 || radius <= 0) {
    svg.append(legend.node);
    return svg;
  }
  const pie: Pie = { doc, c: side / 2, radius };
  const { node, wedges } = drawWedges(pie, slices, values, total);
  svg.append(node, drawValues(pie, slices, wedges, font, legend.box), legend.node);
  return svg;
}

function drawWedges(
  pie: Pie,
  slices: readonly PieSlice[],
  values: readonly number[],
  total: number,
): { node: SVGGElement; wedges: Wedge[] } {
  const { doc, c, radius } = pie;
  const node = el(doc, "g", { class: "pie-chart__slices" });
  const wedges: Wedge[] = [];
  let start = 0;
  values.forEach((value, index) => {
    const slice = slices[index];
    if (value <= 0 || slice === undefined) return;
    const end = start + (value / total) * 2 * Math.PI;
    wedges.push({ index, start, end });
    const fill = sliceColour(index);
    const [label, percentage] = slice;
    const tip = (label ? `${label} : ` : "") + percentText(percentage);
    if (end - start >= FULL_TURN) {
      node.append(
        titled(el(doc, "circle", { class: "pie-chart__slice", cx: c, cy: c, r: radius, fill }), tip),
      );
    } else {
      const [x0, y0] = pointAt(pie, start, radius);
      const [x1, y1] = pointAt(pie, end, radius);
      const large = end - start > Math.PI ? 1 : 0;
      const d = `M${round(c)} ${round(c)}L${round(x0)} ${round(y0)}A${round(radius)} ${round(radius)} 0 ${large} 1 ${round(x1)} ${round(y1)}Z`;
      node.append(
        titled(
          el(doc, "path", { class: "pie-chart__slice", d, fill, stroke: "#ffffff", "stroke-width": 1 }),
          tip,
        ),
      );
    }
    start = end;
  });
  return { node, wedges };
}

/** Whether the point lies within the wedge, clear of the pie's edge. */
function insideWedge({ c, radius }: Pie, w: Wedge, x: number, y: number): boolean {
  const dx = x - c;
  const dy = y - c;
  if (Math.hypot(dx, dy) > radius - 2) return false;
  if (w.end - w.start >= FULL_TURN) return true;
  let angle = Math.atan2(dx, -dy);
  if (angle < 0) angle += 2 * Math.PI;
  return angle >= w.start && angle <= w.end;
}

/**
 * The percentage on each slice that has room for it. Widest slices choose
 * first; a label must lie wholly inside its own slice, clear of the legend
 * and of the labels already placed.
 */
function drawValues(
  pie: Pie,
  slices: readonly PieSlice[],
  wedges: readonly Wedge[],
  font: number,
  legendBox: Box | undefined,
): SVGGElement {
  const labels = el(pie.doc, "g", { class: "pie-chart__values" });
  const placed: Box[] = [];
  for (const w of [...wedges].sort((a, b) => b.end - b.start - (a.end - a.start))) {
    const percentage = slices[w.index]?.[1] ?? 0;
    const text = percentText(percentage);
    const width = estimateTextWidth(text, font);
    const height = font * 1.2;
    const full = w.end - w.start >= FULL_TURN;
    const mid = (w.start + w.end) / 2;
    for (const share of full ? [0, 0.5] : [0.62, 0.5, 0.75, 0.38, 0.85]) {
      const [x, y] = pointAt(pie, mid, pie.radius * share);
      const box = { x: x - width / 2, y: y - height / 2, width, height };
      const corners: [number, number][] = [
        [box.x, box.y],
        [box.x + width, box.y],
        [box.x, box.y + height],
        [box.x + width, box.y + height],
      ];
      if (!corners.every(([px, py]) => insideWedge(pie, w, px, py))) continue;
      if (legendBox && boxesOverlap(box, legendBox)) continue;
      if (placed.some((p) => boxesOverlap(box, p))) continue;
      placed.push(box);
      labels.append(valueLabel(pie.doc, text, x, y, font, w.index));
      break;
    }
  }
  return labels;
}

function valueLabel(
  doc: Document,
  text: string,
  x: number,
  y: number,
  font: number,
  index: number,
): SVGTextElement {
  const node = el(doc, "text", {
    class: "pie-chart__value",
    x: round(x),
    y: round(y),
    "text-anchor": "middle",
    "dominant-baseline": "central",
    "font-size": font,
    "font-weight": "bold",
    fill: textColourOn(sliceColour(index)),
  });
  node.textContent = text;
  return node;
}
