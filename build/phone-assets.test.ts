/*
 * Checks the pictures made for the Android and iOS projects in three ways. The asset lists are
 * compared with the expected paths and sizes, one asset of a kind is rendered in memory to probe
 * its colours and transparency, and both sets are written to a temporary folder and read back. The
 * drawing comes from the same SVG as the web icons, read once when the module loads by a path
 * relative to the project root.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, relative } from "node:path";
import { Resvg } from "@resvg/resvg-js";
import { afterAll, describe, expect, it } from "vitest";
import { present } from "../test/present.ts";
import { ICON_SOURCE } from "./app-icons.ts";
import { BACKGROUND_COLOR, THEME_COLOR } from "./offline-app.ts";
import {
  ANDROID_ICON_BACKGROUND,
  androidAssets,
  assetSvg,
  iosAssets,
  type PhoneAsset,
  splashIconSide,
  writePhoneAssets,
} from "./phone-assets.ts";

const SVG = readFileSync(ICON_SOURCE, "utf8");

/** Width and height from a PNG's header. */
function pngSize(bytes: Buffer): [number, number] {
  // The first byte of a PNG is not text; the next three spell its name. After the 8-byte signature
  // come the header chunk's length and type, which puts the width at 16 and the height at 20.
  expect(bytes.subarray(1, 4).toString("latin1")).toBe("PNG");
  return [bytes.readUInt32BE(16), bytes.readUInt32BE(20)];
}

function pixels(asset: PhoneAsset) {
  // Only the width is imposed; the height follows from the proportions of the SVG, so a splash
  // keeps its own shape.
  const image = new Resvg(assetSvg(SVG, asset), { fitTo: { mode: "width", value: asset.width } }).render();
  return {
    width: image.width,
    height: image.height,
    at(x: number, y: number): number[] {
      const i = (y * image.width + x) * 4;
      return [...image.pixels.subarray(i, i + 4)];
    },
  };
}

/**
 * Appends full opacity, so this suits comparison with opaque pixels only; "#124559" gives 18, 69,
 * 89, 255.
 */
const rgba = (hex: string) => [...[1, 3, 5].map((i) => Number.parseInt(hex.slice(i, i + 2), 16)), 255];

describe("the phone projects' icons and splash screens", () => {
  it("are the template's files, at its sizes", () => {
    const android = androidAssets().map((a) => [a.file.replace("android/app/src/main/res/", ""), a.width]);
    for (const [density, side] of [
      ["mdpi", 48],
      ["hdpi", 72],
      ["xhdpi", 96],
      ["xxhdpi", 144],
      ["xxxhdpi", 192],
    ] as const) {
      expect(android).toContainEqual([`mipmap-${density}/ic_launcher.png`, side]);
      expect(android).toContainEqual([`mipmap-${density}/ic_launcher_round.png`, side]);
      // The adaptive layer is 108 dp against the icon's 48.
      expect(android).toContainEqual([`mipmap-${density}/ic_launcher_foreground.png`, (side * 108) / 48]);
    }
    // `at(-2)` is the folder that holds the file, the part of the path that tells the splash
    // screens apart.
    const splashes = androidAssets()
      .filter((a) => a.kind === "splash")
      .map((a) => `${a.file.split("/").at(-2)} ${a.width}x${a.height}`);
    expect(splashes).toEqual(
      expect.arrayContaining([
        "drawable 480x320",
        "drawable-port-mdpi 320x480",
        "drawable-land-hdpi 800x480",
        "drawable-port-xxxhdpi 1280x1920",
        "drawable-land-xxxhdpi 1920x1280",
      ]),
    );
    // The check above names five and would allow any others; the count catches one that is missing
    // or added.
    expect(splashes).toHaveLength(11);
    expect(iosAssets().map((a) => [a.file.split("Assets.xcassets/")[1], a.width, a.height])).toEqual([
      ["AppIcon.appiconset/AppIcon-512@2x.png", 1024, 1024],
      ["Splash.imageset/splash-2732x2732-2.png", 2732, 2732],
      ["Splash.imageset/splash-2732x2732-1.png", 2732, 2732],
      ["Splash.imageset/splash-2732x2732.png", 2732, 2732],
    ]);
  });

  // The first two sizes give a third of the shorter side, rounded: 320 / 3 is 107 and 1280 / 3 is
  // 427. The square one does not follow that rule, which would give 911.
  it.each([
    [{ width: 320, height: 480 }, 107],
    [{ width: 1920, height: 1280 }, 427],
    // A phone shows a portrait slice of iOS's square splash.
    [{ width: 2732, height: 2732 }, 420],
  ])("a splash of %j carries the icon at %d pixels", (size, side) => {
    expect(splashIconSide(size)).toBe(side);
  });

  // Takes the first asset of the kind, with Android's ahead of iOS's. Both platforms have
  // splashes, so "splash" means an Android one here.
  const sample = (kind: PhoneAsset["kind"]) =>
    present(
      [...androidAssets(), ...iosAssets()].find((a) => a.kind === kind),
      `an asset of kind ${kind}`,
    );

  it("the adaptive foreground is clear outside the drawing, and its marks keep to the launchers' mask", () => {
    const asset = sample("foreground");
    const image = pixels(asset);
    const side = asset.width;
    expect(image.at(0, 0)[3]).toBe(0);
    let marks = 0;
    for (let y = 0; y < side; y++) {
      for (let x = 0; x < side; x++) {
        const pixel = image.at(x, y);
        const alpha = present(pixel[3], "pixel[3]");
        // A fully clear pixel has no colour to judge.
        if (alpha === 0) continue;
        // The drawing's own square, its soft edge included, is of the background layer's colour
        // (the renderer gives colours multiplied by their opacity).
        const theme = rgba(THEME_COLOR).map((c) => (c * alpha) / 255);
        // At an opacity of 128 the theme's 18, 69, 89 are expected as about 9, 35, 45. Without
        // this scaling the soft edge would be taken for part of the marks.
        if (pixel.slice(0, 3).every((c, i) => Math.abs(c - present(theme[i], "theme[i]")) <= 2)) continue;
        // Whatever is left belongs to the marks. The limit below is a radius, hence 33 and not 66:
        // a layer 108 pixels wide allows 33 pixels from the centre.
        marks++;
        // What every mask keeps: the circle of 66 of the layer's 108 dp.
        expect(Math.hypot(x + 0.5 - side / 2, y + 0.5 - side / 2), `${x},${y}`).toBeLessThanOrEqual(
          (side * 33) / 108,
        );
      }
    }
    // If no pixel had counted as a mark, the distance check would never have run.
    expect(marks).toBeGreaterThan(0);
    // The foreground is clear around the drawing, so the colour behind it comes from this resource
    // and must match the drawing's own square.
    expect(ANDROID_ICON_BACKGROUND.text).toContain(
      `<color name="ic_launcher_background">${THEME_COLOR}</color>`,
    );
  });

  it("the round icon is a disc; the iOS icon has no transparency; a splash is the background with the icon", () => {
    const round = pixels(sample("round"));
    expect(round.at(0, 0)[3]).toBe(0);
    // Two pixels in from the left at mid-height, where a disc is widest. The size must be even
    // here, or the row would not be a whole number.
    expect(round.at(2, round.height / 2)).toEqual(rgba(THEME_COLOR));

    const ios = pixels(sample("ios-icon"));
    // Coordinates start at 0, so the last pixel of the 1024-pixel icon is 1023.
    for (const [x, y] of [
      [0, 0],
      [1023, 0],
      [0, 1023],
      [1023, 1023],
    ] as const)
      expect(ios.at(x, y)).toEqual(rgba(THEME_COLOR));

    const splash = pixels(sample("splash"));
    expect(splash.at(0, 0)).toEqual(rgba(BACKGROUND_COLOR));
    expect(splash.at(splash.width - 1, splash.height - 1)).toEqual(rgba(BACKGROUND_COLOR));
    // The icon is centred, so its left edge is at half of what remains. For 320 by 480 with an
    // icon of 107 that is 106.5, and the probe lands at x 109, y 240.
    const side = splashIconSide(splash);
    // Just inside the icon's edge on the left, level with its middle: the icon's own colour.
    expect(splash.at(Math.round((splash.width - side) / 2 + 2), Math.round(splash.height / 2))).toEqual(
      rgba(THEME_COLOR),
    );
  });

  describe("written into the projects", () => {
    // Created while the tests are being collected, before any of them runs. Both platforms write
    // under this root, and each test lists only its own folder.
    const root = mkdtempSync(join(tmpdir(), "invelio-phone-assets-"));
    afterAll(() => rmSync(root, { recursive: true, force: true }));

    // Paths are relative to `root`, not to `dir`, so that they equal the assets' `file`; sorting
    // removes any dependence on directory order.
    const filesUnder = (dir: string): string[] =>
      readdirSync(join(root, dir), { recursive: true, withFileTypes: true })
        .filter((entry) => entry.isFile())
        .map((entry) => relative(root, join(entry.parentPath, entry.name)))
        .sort();

    // The third column lists the files written besides the pictures. Its order counts for iOS: the
    // splash catalogue is read below as `named[1]`.
    it.each([
      ["android", androidAssets(), [ANDROID_ICON_BACKGROUND.file]],
      [
        "ios",
        iosAssets(),
        [
          "ios/App/App/Assets.xcassets/AppIcon.appiconset/Contents.json",
          "ios/App/App/Assets.xcassets/Splash.imageset/Contents.json",
        ],
      ],
    ] as const)("%s: every picture at its size, with what names it", (platform, assets, named) => {
      writePhoneAssets(platform, root, SVG);
      // An exact comparison, so a stray file fails as surely as a missing one.
      expect(filesUnder(platform)).toEqual([...assets.map((a) => a.file), ...named].sort());
      for (const asset of assets) {
        expect(pngSize(readFileSync(join(root, asset.file))), asset.file).toEqual([
          asset.width,
          asset.height,
        ]);
      }
      if (platform === "ios") {
        const catalogue = JSON.parse(readFileSync(join(root, present(named[1], "named[1]")), "utf8")) as {
          images: { filename: string; scale: string }[];
        };
        // Xcode finds the pictures through the names in this catalogue, so they must be exactly
        // those of the splash files written beside it.
        expect(catalogue.images.map((i) => i.filename).sort()).toEqual(
          assets
            .filter((a) => a.kind === "splash")
            .map((a) => a.file.split("/").at(-1))
            .sort(),
        );
      }
    });
  });
});
