/*
 * Renders the SVG text made by `iconSvg` into raw pixels and checks transparency, colour and the
 * reach of the drawing. Icons with an inset are scanned pixel by pixel, while the plain drawing is
 * probed at two points. Both are rendered at one small size instead of each icon's own, so the
 * checks concern proportions and not the PNG files. The source is read by a relative path, so the
 * tests must run from the project root.
 */
import { readFile } from "node:fs/promises";
import { Resvg } from "@resvg/resvg-js";
import { describe, expect, it } from "vitest";
import { present } from "../test/present.ts";
import { APP_ICONS, ICON_SOURCE, iconSvg } from "./app-icons.ts";
import { THEME_COLOR } from "./offline-app.ts";

const SIZE = 128;

function pixels(svg: string) {
  const image = new Resvg(svg, { fitTo: { mode: "width", value: SIZE } }).render();
  const rgba = image.pixels;
  return {
    width: image.width,
    // Pixels lie row by row, four bytes each: in a 128-pixel-wide image, (2, 1) starts at (128 +
    // 2) * 4 = 520.
    at(x: number, y: number): [number, number, number, number] {
      const i = (y * image.width + x) * 4;
      return [
        present(rgba[i], "rgba[i]"),
        present(rgba[i + 1], "rgba[i + 1]"),
        present(rgba[i + 2], "rgba[i + 2]"),
        present(rgba[i + 3], "rgba[i + 3]"),
      ];
    },
  };
}

/**
 * Skips the "#" and reads two hex digits at a time: "#124559" gives 18, 69, 89.
 */
const rgb = (hex: string) => [1, 3, 5].map((i) => Number.parseInt(hex.slice(i, i + 2), 16));

describe("the app's icons", () => {
  // The filter goes by `inset`, not by purpose, so the Apple icon is held to the same circle as
  // the maskable ones.
  it.each(APP_ICONS.filter((icon) => icon.inset !== undefined).map((icon) => [icon.file, icon] as const))(
    "%s has no transparency and keeps the drawing inside the launcher's safe circle",
    async (_file, icon) => {
      const svg = await readFile(ICON_SOURCE, "utf8");
      const image = pixels(iconSvg(svg, SIZE, { inset: icon.inset, background: THEME_COLOR }));
      expect(image.width).toBe(SIZE);
      const centre = SIZE / 2;
      const safe = 0.4 * SIZE;
      let outside = 0;
      for (let y = 0; y < SIZE; y++) {
        for (let x = 0; x < SIZE; x++) {
          const pixel = image.at(x, y);
          expect(pixel[3]).toBe(255);
          // Adding 0.5 measures from the middle of the pixel. The corner pixel is about 89.8 from
          // the centre, well past the radius of 51.2.
          if (Math.hypot(x + 0.5 - centre, y + 0.5 - centre) > safe) {
            outside++;
            // Android crops maskable icons to a shape of its own: all of the drawing stays within.
            // (The edge of the drawing's own rounded square blends into the same colour, give or take one.)
            const off = Math.max(
              ...pixel
                .slice(0, 3)
                .map((value, i) => Math.abs(value - present(rgb(THEME_COLOR)[i], "rgb(THEME_COLOR)[i]"))),
            );
            expect(off, `${x},${y}`).toBeLessThanOrEqual(2);
          }
        }
      }
      // Shows that the colour check above really ran on some pixels.
      expect(outside).toBeGreaterThan(0);
    },
  );

  it("as drawn, keeps its own rounded, transparent corners", async () => {
    const image = pixels(iconSvg(await readFile(ICON_SOURCE, "utf8"), SIZE));
    expect(image.at(0, 0)[3]).toBe(0);
    expect(image.at(SIZE / 2, 2)).toEqual([...rgb(THEME_COLOR), 255]);
  });
});
