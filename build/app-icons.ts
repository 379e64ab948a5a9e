// The icons a phone puts on its home screen, drawn at build time from the
// app's one SVG icon so that they can never drift from it. Launchers and iOS
// want bitmaps at fixed sizes; Android crops "maskable" icons to a shape of
// its own, so those get a full-bleed background and the drawing inside the
// central safe circle; iOS paints transparent corners black, so its icon has
// no transparency either.
import { readFile } from "node:fs/promises";
import { Resvg } from "@resvg/resvg-js";
import type { Plugin } from "vite";

export const ICON_SOURCE = "src/icon.svg";

export interface AppIcon {
  /** Path under the site's root, without the leading slash. */
  readonly file: string;
  readonly size: number;
  readonly purpose: "any" | "maskable" | "apple";
  /**
   * Share of the side taken by the drawing on a full-bleed background;
   * absent: the icon as drawn, transparent corners included.
   */
  readonly inset?: number;
}

export const APP_ICONS: readonly AppIcon[] = [
  { file: "icons/icon-192.png", size: 192, purpose: "any" },
  { file: "icons/icon-512.png", size: 512, purpose: "any" },
  // Android's safe zone is the circle of 40 % of the side around the centre.
  { file: "icons/icon-maskable-192.png", size: 192, purpose: "maskable", inset: 0.8 },
  { file: "icons/icon-maskable-512.png", size: 512, purpose: "maskable", inset: 0.8 },
  // iOS rounds the corners itself and looks for this name at the root too.
  { file: "apple-touch-icon.png", size: 180, purpose: "apple", inset: 0.9 },
];

export interface IconOptions {
  /** Share of the side given to the drawing, on a full-bleed square of `background`. */
  inset?: number;
  background?: string;
}

/**
 * The SVG of one icon: `svg` as drawn, or scaled to `inset` of the side and
 * centred on a square of `background`.
 */
export function iconSvg(svg: string, size: number, options: IconOptions = {}): string {
  if (options.inset === undefined) return svg;
  const side = size * options.inset;
  const offset = (size - side) / 2;
  const inner = svg.replace(
    /^[\s\S]*?<svg\b/,
    `<svg x="${offset}" y="${offset}" width="${side}" height="${side}"`,
  );
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 ${size} ${size}">` +
    `<rect width="${size}" height="${size}" fill="${options.background ?? "#ffffff"}"/>${inner}</svg>`
  );
}

/** The icon as a PNG of `size` pixels square. */
export function renderIcon(svg: string, size: number, options: IconOptions = {}): Buffer {
  const resvg = new Resvg(iconSvg(svg, size, options), {
    fitTo: { mode: "width", value: size },
    font: { loadSystemFonts: false },
  });
  return Buffer.from(resvg.render().asPng());
}

async function renderAll(root: string, background: string): Promise<Map<string, Buffer>> {
  const svg = await readFile(`${root}/${ICON_SOURCE}`, "utf8");
  return new Map(
    APP_ICONS.map((icon) => [icon.file, renderIcon(svg, icon.size, { inset: icon.inset, background })]),
  );
}

/** Writes the icons into the build, and serves them from the dev server. */
export function appIcons(options: { background: string }): Plugin {
  let root = process.cwd();
  return {
    name: "invelio-app-icons",
    configResolved(config) {
      root = config.root;
    },
    async generateBundle() {
      this.addWatchFile(`${root}/${ICON_SOURCE}`);
      for (const [fileName, source] of await renderAll(root, options.background)) {
        this.emitFile({ type: "asset", fileName, source });
      }
    },
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        // biome-ignore lint/style/noNonNullAssertion: index within bounds: a split has a first part
        const path = (req.url ?? "").split("?")[0]!.slice(1);
        if (!APP_ICONS.some((icon) => icon.file === path)) return next();
        renderAll(root, options.background).then(
          (icons) => {
            res.setHeader("Content-Type", "image/png");
            res.setHeader("Cache-Control", "no-cache");
            res.end(icons.get(path));
          },
          (failure: unknown) => next(failure),
        );
      });
    },
  };
}
