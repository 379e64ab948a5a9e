// The app's icon and splash screen in the phone projects, drawn from the
// same SVG as the browser's icons (app-icons.ts) so that the three never
// drift apart. The shell's tool makes each project with a template icon and
// splash of its own; these files are drawn over them under the names and at
// the sizes the template uses, so that nothing else in the projects changes.
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { ICON_SOURCE, iconSvg, renderIcon } from "./app-icons.ts";
import { BACKGROUND_COLOR, THEME_COLOR } from "./offline-app.ts";

export const ANDROID_RES = "android/app/src/main/res";
export const IOS_ASSETS = "ios/App/App/Assets.xcassets";

export type AssetKind =
  /** The launcher icon of Android before adaptive icons, and the one it falls back on: as drawn. */
  | "legacy"
  /** The same, cut to a circle, for launchers that ask for round icons. */
  | "round"
  /** The front layer of Android's adaptive icon, on the background colour set below. */
  | "foreground"
  /** iOS rounds the corners itself and shows transparency as black: full bleed. */
  | "ios-icon"
  /** The background colour with the icon centred. */
  | "splash";

export interface PhoneAsset {
  /** From the project's root (android/ or ios/'s parent). */
  readonly file: string;
  readonly width: number;
  readonly height: number;
  readonly kind: AssetKind;
}

/** Android's density buckets and their scale from mdpi. */
export const ANDROID_DENSITIES = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 } as const;
export type AndroidDensity = keyof typeof ANDROID_DENSITIES;

/** A launcher icon is 48 dp; an adaptive icon's layer is 108 dp, of which the launcher shows the middle 72. */
const LAUNCHER_DP = 48;
const ADAPTIVE_DP = 108;
/** What every launcher's mask keeps of a layer: the circle of 66 dp in its middle. */
const ADAPTIVE_SAFE_DP = 66;

/**
 * The splash screens the Android template keeps, at its own sizes: one per
 * orientation and density, and the one Android falls back on (landscape mdpi).
 */
const ANDROID_SPLASH_PORTRAIT: Readonly<Record<AndroidDensity, readonly [number, number]>> = {
  mdpi: [320, 480],
  hdpi: [480, 800],
  xhdpi: [720, 1280],
  xxhdpi: [960, 1600],
  xxxhdpi: [1280, 1920],
};

export function androidAssets(): PhoneAsset[] {
  const assets: PhoneAsset[] = [];
  for (const [density, scale] of Object.entries(ANDROID_DENSITIES) as [AndroidDensity, number][]) {
    const side = LAUNCHER_DP * scale;
    const layer = ADAPTIVE_DP * scale;
    const folder = `${ANDROID_RES}/mipmap-${density}`;
    assets.push(
      { file: `${folder}/ic_launcher.png`, width: side, height: side, kind: "legacy" },
      { file: `${folder}/ic_launcher_round.png`, width: side, height: side, kind: "round" },
      { file: `${folder}/ic_launcher_foreground.png`, width: layer, height: layer, kind: "foreground" },
    );
  }
  for (const [density, [width, height]] of Object.entries(ANDROID_SPLASH_PORTRAIT)) {
    assets.push(
      { file: `${ANDROID_RES}/drawable-port-${density}/splash.png`, width, height, kind: "splash" },
      {
        file: `${ANDROID_RES}/drawable-land-${density}/splash.png`,
        width: height,
        height: width,
        kind: "splash",
      },
    );
  }
  assets.push({ file: `${ANDROID_RES}/drawable/splash.png`, width: 480, height: 320, kind: "splash" });
  return assets;
}

/** The template's names: one icon for every size (Xcode draws the others), one splash for every scale. */
const IOS_ICON = "AppIcon-512@2x.png";
const IOS_SPLASHES = {
  "1x": "splash-2732x2732-2.png",
  "2x": "splash-2732x2732-1.png",
  "3x": "splash-2732x2732.png",
};
const IOS_SPLASH_SIDE = 2732;

export function iosAssets(): PhoneAsset[] {
  return [
    { file: `${IOS_ASSETS}/AppIcon.appiconset/${IOS_ICON}`, width: 1024, height: 1024, kind: "ios-icon" },
    ...Object.values(IOS_SPLASHES).map(
      (name): PhoneAsset => ({
        file: `${IOS_ASSETS}/Splash.imageset/${name}`,
        width: IOS_SPLASH_SIDE,
        height: IOS_SPLASH_SIDE,
        kind: "splash",
      }),
    ),
  ];
}

/**
 * The catalogues that name the files above, written with them: a template
 * whose names changed would otherwise keep showing its own pictures.
 */
export function iosCatalogues(): Record<string, unknown> {
  const info = { author: "xcode", version: 1 };
  return {
    [`${IOS_ASSETS}/AppIcon.appiconset/Contents.json`]: {
      images: [{ filename: IOS_ICON, idiom: "universal", platform: "ios", size: "1024x1024" }],
      info,
    },
    [`${IOS_ASSETS}/Splash.imageset/Contents.json`]: {
      images: Object.entries(IOS_SPLASHES).map(([scale, filename]) => ({
        idiom: "universal",
        filename,
        scale,
      })),
      info,
    },
  };
}

/** The adaptive icon's background layer, behind the foreground drawn here. */
export const ANDROID_ICON_BACKGROUND = {
  file: `${ANDROID_RES}/values/ic_launcher_background.xml`,
  text: `<?xml version="1.0" encoding="utf-8"?>\n<resources>\n    <color name="ic_launcher_background">${THEME_COLOR}</color>\n</resources>\n`,
};

/**
 * The side of the icon on a splash screen: a third of the narrower side.
 * iOS crops its square splash to the screen (aspect fill), so there it is a
 * third of what a portrait phone (9 by 19.5) shows of it.
 */
export function splashIconSide(asset: Pick<PhoneAsset, "width" | "height">): number {
  const shown = asset.width === asset.height ? (asset.width * 9) / 19.5 : Math.min(asset.width, asset.height);
  return Math.round(shown / 3);
}

/** The SVG of one asset, from the app's icon. */
export function assetSvg(svg: string, asset: PhoneAsset): string {
  const { width, height } = asset;
  const open = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">`;
  switch (asset.kind) {
    case "legacy":
      return iconSvg(svg, width);
    case "round": {
      // The drawing keeps to the circle of the maskable icons (app-icons.ts), on the bar colour.
      const r = width / 2;
      const inner = iconSvg(svg, width, { inset: 0.8, background: THEME_COLOR });
      return `${open}<clipPath id="round"><circle cx="${r}" cy="${r}" r="${r}"/></clipPath><g clip-path="url(#round)">${inner}</g></svg>`;
    }
    case "foreground":
      // The drawing's own square is of the background colour: only the marks inside it must stay
      // within the mask, and they keep to its inner half.
      return iconSvg(svg, width, { inset: ADAPTIVE_SAFE_DP / ADAPTIVE_DP, background: "none" });
    case "ios-icon":
      return iconSvg(svg, width, { inset: 0.9, background: THEME_COLOR });
    case "splash": {
      const side = splashIconSide(asset);
      const icon = iconSvg(svg, side).replace(
        /^[\s\S]*?<svg\b/,
        `<svg x="${(width - side) / 2}" y="${(height - side) / 2}" width="${side}" height="${side}"`,
      );
      return `${open}<rect width="${width}" height="${height}" fill="${BACKGROUND_COLOR}"/>${icon}</svg>`;
    }
  }
}

/** Draws every asset of `platform` into its project under `root`, and what names them. */
export function writePhoneAssets(
  platform: "android" | "ios",
  root = ".",
  svg = readFileSync(join(root, ICON_SOURCE), "utf8"),
): void {
  const write = (file: string, content: string | Buffer) => {
    const path = join(root, file);
    mkdirSync(dirname(path), { recursive: true });
    writeFileSync(path, content);
  };
  for (const asset of platform === "android" ? androidAssets() : iosAssets()) {
    write(asset.file, renderIcon(assetSvg(svg, asset), asset.width));
  }
  if (platform === "android") write(ANDROID_ICON_BACKGROUND.file, ANDROID_ICON_BACKGROUND.text);
  else {
    for (const [file, catalogue] of Object.entries(iosCatalogues())) {
      write(file, `${JSON.stringify(catalogue, null, 2)}\n`);
    }
  }
}
