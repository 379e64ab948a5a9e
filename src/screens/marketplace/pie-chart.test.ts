// @vitest-environment happy-dom
import { beforeEach, describe, expect, test } from "vitest";
import { present } from "../../../test/present.ts";
import {
  type Box,
  boxesOverlap,
  chartName,
  contrastRatio,
  estimateTextWidth,
  LEGEND_TOP,
  PIE_MARGIN,
  type PieSlice,
  renderPieChart,
  sliceColour,
  textColourOn,
} from "./pie-chart.ts";

/**
 * The numbers 206 and 198 in the tests follow from this: the centre is 412 / 2 and the radius 206
 * less the 8 px margin. The font comes out at 13 px.
 */
const SIZE = 412;
/**
 * Replaced before each test. The helpers below read whichever area is current, so they must be
 * called after the chart is drawn.
 */
let area: HTMLDivElement;
beforeEach(() => {
  document.body.replaceChildren();
  area = document.createElement("div");
  document.body.append(area);
});

const all = (selector: string) => [...area.querySelectorAll(selector)];
/**
 * A missing attribute reads as 0, not NaN, because Number(null) is 0.
 */
const num = (node: Element, name: string) => Number(node.getAttribute(name));
/** A text element's own text, without that of its tooltip. */
const own = (node: Element | null | undefined) => node?.firstChild?.nodeValue;

/** The angles (from the top, clockwise) at which a slice's arc starts and ends. */
function arcAngles(path: Element): [number, number] {
  const d = present(path.getAttribute("d"), 'path.getAttribute("d")');
  // Matches the path as drawWedges writes it: centre, start of the arc, radii, large-arc flag,
  // then a sweep flag that must be 1 (clockwise), and the arc's end. The leading comma skips the
  // whole match, which Number turns into NaN.
  const [, x0, y0, x1, y1] = present(
    /^M[\d.]+ [\d.]+L([\d.-]+) ([\d.-]+)A[\d.]+ [\d.]+ 0 [01] 1 ([\d.-]+) ([\d.-]+)Z$/.exec(d),
    `a slice's path in ${d}`,
  ).map(Number);
  const angle = (x: number, y: number) => {
    // The reverse of pointAt: with x as the first argument and y flipped, 0 is at the top and
    // angles grow clockwise. The rightmost point (404, 206) gives atan2(198, 0), a quarter turn.
    const a = Math.atan2(x - SIZE / 2, SIZE / 2 - y);
    // The left half of the pie comes back negative from atan2. Adding a turn puts it in the range
    // that wedges use, from 0 to 2π.
    return a < 0 ? a + 2 * Math.PI : a;
  };
  return [angle(present(x0, "x0"), present(y0, "y0")), angle(present(x1, "x1"), present(y1, "y1"))];
}

/**
 * Rebuilds the box drawValues reserved for a label. The text is anchored at its middle on both
 * axes, so half the size comes off each way: at 13 px the box is 15.6 px high and starts 7.8 px
 * above y.
 */
function labelBox(text: Element): Box {
  const size = num(text, "font-size");
  const width = estimateTextWidth(text.textContent ?? "", size);
  return { x: num(text, "x") - width / 2, y: num(text, "y") - size * 0.6, width, height: size * 1.2 };
}

/**
 * The legend's ground is the rect directly under its group. The child selector matters, as the
 * colour swatches are rects too, one level deeper.
 */
function legendBox(): Box {
  const ground = present(
    area.querySelector(".pie-chart__legend > rect"),
    'area.querySelector(".pie-chart__legend > rect")',
  );
  return {
    x: num(ground, "x"),
    y: num(ground, "y"),
    width: num(ground, "width"),
    height: num(ground, "height"),
  };
}

describe("the area", () => {
  test("a white square of the given size without border or shadow, replacing what the area held", () => {
    // Something foreign first, then two renders: a single child at the end shows that both old
    // content and an earlier chart are replaced, not added to.
    area.append(document.createElement("canvas"));
    renderPieChart(area, [["Mobilier", 60]], SIZE);
    renderPieChart(area, [["Mobilier", 60]], SIZE);
    expect(area.children).toHaveLength(1);
    const svg = present(area.firstElementChild, "area.firstElementChild");
    // An svg element made outside this namespace would have the right tag name and still not be
    // drawn.
    expect(svg.namespaceURI).toBe("http://www.w3.org/2000/svg");
    expect([svg.getAttribute("width"), svg.getAttribute("height"), svg.getAttribute("viewBox")]).toEqual([
      "412",
      "412",
      "0 0 412 412",
    ]);
    const ground = present(
      svg.querySelector(".pie-chart__background"),
      'svg.querySelector(".pie-chart__background")',
    );
    expect([
      ground.getAttribute("fill"),
      ground.getAttribute("width"),
      ground.getAttribute("height"),
    ]).toEqual(["#ffffff", "412", "412"]);
    expect(svg.querySelector("filter")).toBeNull();
    for (const node of [
      svg,
      ground,
      present(
        svg.querySelector(".pie-chart__legend > rect"),
        'svg.querySelector(".pie-chart__legend > rect")',
      ),
    ]) {
      expect(node.getAttribute("stroke")).toBeNull();
    }
  });

  test("no slice: the white area only", () => {
    renderPieChart(area, [], SIZE);
    expect(all(".pie-chart__slice, .pie-chart__value, .pie-chart__legend-entry")).toHaveLength(0);
    expect(area.querySelector(".pie-chart__background")).not.toBeNull();
  });

  // Each of these figures counts as 0, so the total is 0 and renderPieChart returns before any
  // wedge is made. The legend is built ahead of that check, which is why the names remain.
  test("figures that are all zero, negative or unreadable draw no pie but keep the legend", () => {
    renderPieChart(
      area,
      [
        ["A", 0],
        ["B", -5],
        ["C", Number.NaN],
      ],
      SIZE,
    );
    expect(all(".pie-chart__slice")).toHaveLength(0);
    expect(all(".pie-chart__legend-entry text").map((t) => t.textContent)).toEqual(["A", "B", "C"]);
  });
});

describe("slices", () => {
  test("two slices of 60 and 40 in that order, from the top, sized by their share", () => {
    renderPieChart(
      area,
      [
        ["Mobilier", 60],
        ["Informatique", 40],
      ],
      SIZE,
    );
    const paths = all("path.pie-chart__slice");
    expect(paths.map((p) => p.getAttribute("fill"))).toEqual([sliceColour(0), sliceColour(1)]);
    const [a0, a1] = arcAngles(present(paths[0], "paths[0]"));
    const [b0, b1] = arcAngles(present(paths[1], "paths[1]"));
    // Path coordinates are rounded to a hundredth of a pixel, so angles read back from them are
    // only compared to two decimals.
    expect(a0).toBeCloseTo(0, 2);
    expect(a1).toBeCloseTo(0.6 * 2 * Math.PI, 2);
    // Tighter than the others: both points come from the same angle and are rounded alike, so
    // neighbours share the very same corner.
    expect(b0).toBeCloseTo(a1, 5);
    // The last slice ends back at the top, which may read as 0 or as nearly a full turn depending
    // on rounding. Cosine and sine are the same for both.
    expect([Math.cos(b1), Math.sin(b1)].map((v) => Math.round(v * 1000) / 1000)).toEqual([1, 0]);
    // The large-arc flag: 60 % is 216°, more than half a turn, and needs 1; 40 % is 144° and needs
    // 0. With the wrong flag the arc would bulge the other way round.
    expect(present(paths[0], "paths[0]").getAttribute("d")).toContain(" 0 1 1 ");
    expect(present(paths[1], "paths[1]").getAttribute("d")).toContain(" 0 0 1 ");
    // Labels are appended widest slice first, not in slice order. Here the two orders agree.
    expect(all(".pie-chart__value").map((t) => t.textContent)).toEqual(["60\u00a0%", "40\u00a0%"]);
    expect(paths.map((p) => p.querySelector("title")?.textContent)).toEqual([
      "Mobilier : 60\u00a0%",
      "Informatique : 40\u00a0%",
    ]);
  });

  test("the pie keeps 8 px from the edges", () => {
    renderPieChart(
      area,
      [
        ["Mobilier", 60],
        ["Informatique", 40],
      ],
      SIZE,
    );
    expect(
      present(all("path.pie-chart__slice")[0], 'all("path.pie-chart__slice")[0]').getAttribute("d"),
    ).toMatch(new RegExp(`^M206 206L206 ${PIE_MARGIN}A198 198 `));
  });

  // An arc that ends where it starts draws nothing in SVG, hence a circle for a full turn. Its
  // label tries the centre first, before half the radius.
  test("one slice of 100 % is a whole disc with its label in the middle", () => {
    renderPieChart(area, [["Mobilier", 100]], SIZE);
    const disc = present(
      area.querySelector("circle.pie-chart__slice"),
      'area.querySelector("circle.pie-chart__slice")',
    );
    expect([num(disc, "cx"), num(disc, "cy"), num(disc, "r")]).toEqual([206, 206, 198]);
    const [value] = all(".pie-chart__value");
    expect([
      value?.textContent,
      num(present(value, "value"), "x"),
      num(present(value, "value"), "y"),
    ]).toEqual(["100\u00a0%", 206, 206]);
  });

  // The total is 90, so each 30 takes a third of the turn and the second slice ends at two thirds.
  test("shares follow the total when the figures do not add up to 100", () => {
    renderPieChart(
      area,
      [
        ["A", 30],
        ["B", 30],
        ["C", 0],
        ["D", 30],
      ],
      SIZE,
    );
    const paths = all("path.pie-chart__slice");
    expect(paths).toHaveLength(3);
    expect(arcAngles(present(paths[1], "paths[1]"))[1]).toBeCloseTo((2 / 3) * 2 * Math.PI, 2);
    // The slice of 0 is skipped but the colours stay with their labels.
    expect(paths.map((p) => p.getAttribute("fill"))).toEqual([
      sliceColour(0),
      sliceColour(1),
      sliceColour(3),
    ]);
  });

  // The missing label takes its row out of the legend, but the figure still counts in the total
  // and the slice keeps its half.
  test("a slice without a label is drawn, and left out of the legend", () => {
    renderPieChart(
      area,
      [
        ["A", 50],
        [undefined, 50],
      ],
      SIZE,
    );
    expect(all(".pie-chart__slice")).toHaveLength(2);
    expect(all(".pie-chart__legend-entry text").map((t) => t.textContent)).toEqual(["A"]);
  });
});

describe("labels", () => {
  // Each row crowds the labels differently: wedges of a few degrees, ten of them in a row, 24
  // equal ones of 15° with a legend tall enough to run down the right side, and wide three-digit
  // figures totalling 203.
  test.each<[string, PieSlice[]]>([
    [
      "tiny slices between large ones",
      [
        ["A", 40],
        ["B", 1],
        ["C", 1],
        ["D", 30],
        ["E", 1],
        ["F", 2],
        ["G", 25],
      ],
    ],
    ["a run of tiny slices", [["A", 90], ...Array.from({ length: 10 }, (_, i): PieSlice => [`P${i}`, 1])]],
    ["many equal slices", Array.from({ length: 24 }, (_, i): PieSlice => [`Catégorie ${i + 1}`, 4])],
    [
      "figures of three digits",
      [
        ["A", 100],
        ["B", 100],
        ["C", 3],
      ],
    ],
  ])("%s: no label prints over another, over the legend or outside its slice", (_, slices) => {
    renderPieChart(area, slices, SIZE);
    const boxes = all(".pie-chart__value").map(labelBox);
    for (let i = 0; i < boxes.length; i++) {
      // Starting at i + 1 compares each pair once and never a label with itself.
      for (let j = i + 1; j < boxes.length; j++)
        expect(boxesOverlap(present(boxes[i], "boxes[i]"), present(boxes[j], "boxes[j]"))).toBe(false);
      expect(boxesOverlap(present(boxes[i], "boxes[i]"), legendBox())).toBe(false);
      const { x, y, width, height } = present(boxes[i], "boxes[i]");
      // A disc is convex, so a box whose four corners lie within it lies within it entirely. The
      // drawing code stops 2 px short of the edge, which leaves room for the rounding of x and y.
      for (const [px, py] of [
        [x, y],
        [x + width, y],
        [x, y + height],
        [x + width, y + height],
      ] as const) {
        expect(Math.hypot(px - 206, py - 206)).toBeLessThan(198);
      }
    }
    // Every slice still tells its figure, on the slice or in its tooltip.
    expect(all(".pie-chart__slice title")).toHaveLength(slices.length);
  });

  // 1 % is 3.6°, about 10.6 px across at the farthest position tried (0.85 of the radius). The
  // label is 15.6 px high and about 24 px wide, so all five positions are refused.
  test("a slice too narrow for its figure drops the label; the wide ones keep theirs", () => {
    renderPieChart(
      area,
      [
        ["A", 60],
        ["B", 1],
        ["C", 39],
      ],
      SIZE,
    );
    expect(all(".pie-chart__value").map((t) => t.textContent)).toEqual(["60\u00a0%", "39\u00a0%"]);
  });

  test("text is legible at 412 px: figures and legend at 12 px at least", () => {
    renderPieChart(
      area,
      [
        ["Mobilier de bureau", 60],
        ["Matériel électrique", 40],
      ],
      SIZE,
    );
    // 412 / 32 rounds to 13. The font size is clamped between 12 and 16, so smaller charts keep 12
    // as well.
    for (const t of all("text")) expect(num(t, "font-size")).toBeGreaterThanOrEqual(12);
  });

  test("labels from the marketplace are text, never markup", () => {
    const hostile = '<img src="x" onerror="alert(1)">Mobilier';
    renderPieChart(area, [[hostile, 100]], SIZE);
    expect(area.querySelector("img")).toBeNull();
    // The legend text is cut to fit, and textContent would add the tooltip's full label to it; own
    // reads just the visible part.
    expect(own(area.querySelector(".pie-chart__legend-entry text"))).toMatch(/^<img src="x" onerror=.*…$/);
    expect(area.querySelector(".pie-chart__slice title")?.textContent).toBe(`${hostile} : 100\u00a0%`);
  });
});

describe("the legend", () => {
  test("inside the area at the top right, 15 px from the top, labels in order with their colours", () => {
    renderPieChart(
      area,
      [
        ["Mobilier", 50],
        ["Informatique", 30],
        ["Véhicules", 20],
      ],
      SIZE,
    );
    const box = legendBox();
    expect(box.y).toBe(LEGEND_TOP);
    // The legend is placed from its right edge, so this holds at 404 whatever width its labels
    // need.
    expect(box.x + box.width).toBe(SIZE - PIE_MARGIN);
    const entries = all(".pie-chart__legend-entry");
    expect(entries.map((e) => e.querySelector("text")?.textContent)).toEqual([
      "Mobilier",
      "Informatique",
      "Véhicules",
    ]);
    expect(entries.map((e) => e.querySelector("rect")?.getAttribute("fill"))).toEqual(
      [0, 1, 2].map(sliceColour),
    );
    // Measured with the same estimate the layout uses, so the result does not hang on the fonts
    // installed. Legend text starts at its x, unlike the slice labels, which are centred on
    // theirs.
    for (const e of entries) {
      const text = present(e.querySelector("text"), 'e.querySelector("text")');
      expect(
        num(text, "x") +
          estimateTextWidth(present(text.textContent, "text.textContent"), num(text, "font-size")),
      ).toBeLessThanOrEqual(box.x + box.width);
    }
  });

  test("a label too long for the legend is cut with an ellipsis and kept whole in its tooltip", () => {
    const long = "Équipements de restauration collective et matériel de cuisine";
    renderPieChart(area, [[long, 100]], SIZE);
    const text = present(
      area.querySelector(".pie-chart__legend-entry text"),
      'area.querySelector(".pie-chart__legend-entry text")',
    );
    expect(own(text)).toMatch(/^Équipements de.*…$/);
    expect(text.querySelector("title")?.textContent).toBe(long);
    // The width is capped at 45 % of the side, rounded down: 185 px here.
    expect(legendBox().width).toBeLessThanOrEqual(SIZE * 0.45);
  });

  // At 13 px a line takes 19 px and 20 rows fit. With 40 labels the last row goes to the count, so
  // 19 are shown and it reads "… et 21 autres". The box then ends at 15 + 388 = 403, within the
  // limit of 404.
  test("more labels than the area's height holds end with a count of the others", () => {
    const slices = Array.from({ length: 40 }, (_, i): PieSlice => [`Catégorie ${i + 1}`, 2.5]);
    renderPieChart(area, slices, SIZE);
    const box = legendBox();
    expect(box.y + box.height).toBeLessThanOrEqual(SIZE - PIE_MARGIN);
    const shown = all(".pie-chart__legend-entry").length;
    expect(shown).toBeLessThan(40);
    expect(area.querySelector(".pie-chart__legend-more")?.textContent).toBe(`… et ${40 - shown} autres`);
    // Only the legend is shortened; the pie still draws a slice for each figure.
    expect(all(".pie-chart__slice")).toHaveLength(40);
  });
});

describe("slice labels", () => {
  test("stand out at 4.5:1 at least on every colour of the palette", () => {
    // Twelve is the palette's length; from there on sliceColour starts over. A colour added to the
    // palette needs this number raised to be checked.
    const colours = Array.from({ length: 12 }, (_, i) => sliceColour(i));
    // Keeps the failing colours with their ratios, so a failure names them instead of just saying
    // false.
    const weakest = colours
      .map((colour) => ({ colour, ratio: contrastRatio(colour, textColourOn(colour)) }))
      .filter(({ ratio }) => ratio < 4.5);
    expect(weakest).toEqual([]);
  });

  test("measures contrast as the guidelines do", () => {
    // The largest ratio there is: (1 + 0.05) / (0 + 0.05) = 21. The order of the arguments does
    // not matter, since the luminances are sorted first.
    expect(contrastRatio("#ffffff", "#000000")).toBeCloseTo(21, 5);
    // All three channels here take the power curve in luminance: even the smallest, 0c, is 12 /
    // 255 = 0.047, above the 0.03928 threshold.
    expect(contrastRatio("#c2410c", "#ffffff")).toBeCloseTo(5.18, 2);
  });
});

describe("the chart's name", () => {
  test("tells each category with its share, and only its subject when there is none", () => {
    const slices: PieSlice[] = [
      ["Mobilier", 60],
      ["Informatique", 40],
    ];
    expect(chartName(slices)).toBe(
      "Répartition des ventes par catégorie : Mobilier : 60\u00a0%, Informatique : 40\u00a0%",
    );
    expect(chartName([])).toBe("Répartition des ventes par catégorie");
    // Shadows the shared area and is never attached to the page: drawing needs only the element's
    // ownerDocument.
    const area = document.createElement("div");
    expect(renderPieChart(area, slices, 300).getAttribute("aria-label")).toBe(chartName(slices));
  });
});
