// Pictures of the demo products: a plain drawing of the kind of object on a
// tinted background, encoded as JPEG. Each (kind, colour, variant) is drawn
// once per process, since resets in tests ask for the same ones again. They
// are drawn at reset so that the repository carries no binary pictures.
import { encode } from "jpeg-js";

/**
 * draw has one case per member and no default, so a member added here without a case gives a
 * picture of just the background and the ground.
 */
export type Shape = "furniture" | "seat" | "screen" | "box" | "vehicle" | "twoWheeler" | "tool";
/**
 * Channels belong in 0 to 255: the pixel bytes wrap, so 256 would be stored as 0. mix stays in
 * that range as long as both its colours do and t is between 0 and 1.
 */
export type Colour = readonly [number, number, number];

const WIDTH = 240;
const HEIGHT = 180;

/** A baseline JPEG of RGBA pixels, row after row (the encoder ignores the alpha). */
export function encodeJpeg(width: number, height: number, rgba: Uint8Array, quality = 85): Uint8Array {
  const { data } = encode({ width, height, data: rgba }, quality);
  return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
}

class Canvas {
  // Opaque from the start: the encoder reads four bytes a pixel.
  readonly pixels = new Uint8Array(WIDTH * HEIGHT * 4).fill(255);

  /**
   * Fractions are floored, and points off the canvas are dropped so that shapes may overhang it.
   * Without the check, x = 240 would land on the first pixel of the next row. For (2, 1) the
   * offset is (1 * 240 + 2) * 4 = 968; the alpha byte after the three channels stays 255.
   */
  point(x: number, y: number, c: Colour): void {
    if (x < 0 || y < 0 || x >= WIDTH || y >= HEIGHT) return;
    const i = (Math.floor(y) * WIDTH + Math.floor(x)) * 4;
    this.pixels[i] = c[0];
    this.pixels[i + 1] = c[1];
    this.pixels[i + 2] = c[2];
  }

  /**
   * Rounds the two edges, not the size, so rectangles sharing an edge meet without a gap. The far
   * edge is excluded: x = 10.4 with w = 5.2 fills columns 10 to 15. A zero or negative size paints
   * nothing.
   */
  rectangle(x: number, y: number, w: number, h: number, c: Colour): void {
    for (let j = Math.max(0, Math.round(y)); j < Math.min(HEIGHT, Math.round(y + h)); j++) {
      for (let i = Math.max(0, Math.round(x)); i < Math.min(WIDTH, Math.round(x + w)); i++)
        this.point(i, j, c);
    }
  }

  disc(cx: number, cy: number, r: number, c: Colour): void {
    for (let j = Math.floor(cy - r); j <= cy + r; j++) {
      for (let i = Math.floor(cx - r); i <= cx + r; i++) {
        if ((i - cx) ** 2 + (j - cy) ** 2 <= r * r) this.point(i, j, c);
      }
    }
  }
}

/**
 * t = 0 gives a and t = 1 gives b: mixing [200, 0, 0] with WHITE at 0.6 gives [233, 153, 153].
 */
function mix(a: Colour, b: Colour, t: number): Colour {
  return [
    Math.round(a[0] + (b[0] - a[0]) * t),
    Math.round(a[1] + (b[1] - a[1]) * t),
    Math.round(a[2] + (b[2] - a[2]) * t),
  ];
}

const WHITE: Colour = [255, 255, 255];
const BLACK: Colour = [25, 25, 30];

/**
 * Later shapes paint over earlier ones, so the order of calls is the depth: background, ground,
 * then the object from back to front.
 */
function draw(shape: Shape, colour: Colour, variant: number): Uint8Array {
  const t = new Canvas();
  const topTint = mix(colour, WHITE, 0.85);
  const bottomTint = mix(colour, WHITE, 0.6);
  for (let y = 0; y < HEIGHT; y++) t.rectangle(0, y, WIDTH, 1, mix(topTint, bottomTint, y / HEIGHT));
  const ground = HEIGHT * 0.8;
  t.rectangle(0, ground, WIDTH, HEIGHT - ground, mix(colour, BLACK, 0.55));
  // Each further photo of a product steps back and to the side, like a second shot.
  const e = 1 - variant * 0.18;
  // Variants 0, 1, 2 and 3 are centred at 120, 150, 90 and 120, with scales e of 1, 0.82, 0.64 and
  // 0.46.
  const cx = WIDTH / 2 + (variant % 2 === 0 ? 0 : 30) - (variant > 1 ? 30 : 0);
  const dark = mix(colour, BLACK, 0.35);
  const light = mix(colour, WHITE, 0.3);
  switch (shape) {
    case "furniture": {
      // At scale 1 the top covers rows 76 to 87 and the legs start at 88, ending on the ground at
      // 144. The 12-pixel thickness and the offsets -8 and +4 do not scale, so they must change
      // together.
      const w = 150 * e;
      const h = 60 * e;
      t.rectangle(cx - w / 2, ground - h - 8, w, 12, dark);
      t.rectangle(cx - w / 2 + 6, ground - h + 4, 10, h - 4, dark);
      t.rectangle(cx + w / 2 - 16, ground - h + 4, 10, h - 4, dark);
      t.rectangle(cx - 20 * e, ground - h + 4, 40 * e, h * 0.6, colour);
      break;
    }
    case "seat": {
      const w = 70 * e;
      t.rectangle(cx - w / 2, ground - 60 * e, w, 12 * e, colour);
      t.rectangle(cx + w / 2 - 12 * e, ground - 120 * e, 12 * e, 70 * e, dark);
      t.rectangle(cx - w / 2 + 4, ground - 48 * e, 6, 48 * e, BLACK);
      t.rectangle(cx + w / 2 - 10, ground - 48 * e, 6, 48 * e, BLACK);
      break;
    }
    case "screen": {
      const w = 130 * e;
      const h = 80 * e;
      t.rectangle(cx - w / 2, ground - h - 30 * e, w, h, BLACK);
      // Painted after the black frame, which stays visible as a border, 6 pixels wide at scale 1.
      t.rectangle(cx - w / 2 + 6, ground - h - 24 * e, w - 12, h - 12, mix(colour, WHITE, 0.5));
      t.rectangle(cx - 6, ground - 30 * e, 12, 30 * e - 4, dark);
      t.rectangle(cx - 30 * e, ground - 6, 60 * e, 6, dark);
      break;
    }
    case "box": {
      const w = 110 * e;
      const h = 100 * e;
      t.rectangle(cx - w / 2, ground - h, w, h, mix(colour, WHITE, 0.15));
      for (let k = 1; k < 4; k++) t.rectangle(cx - w / 2 + 8, ground - h + (k * h) / 4, w - 16, 3, dark);
      t.rectangle(cx + w / 2 - 22, ground - h + 8, 12, 6, light);
      break;
    }
    case "vehicle": {
      const w = 190 * e;
      const h = 50 * e;
      const bottom = ground - 14 * e;
      t.rectangle(cx - w / 2, bottom - h, w, h, colour);
      // The cabin is 36 high but starts only 34 above the body, so the two overlap and rounding
      // cannot open a gap between them.
      t.rectangle(cx - w / 2 + w * 0.45, bottom - h - 34 * e, w * 0.42, 36 * e, colour);
      t.rectangle(cx - w / 2 + w * 0.5, bottom - h - 28 * e, w * 0.32, 24 * e, mix(colour, WHITE, 0.7));
      t.disc(cx - w / 3, bottom, 18 * e, BLACK);
      t.disc(cx + w / 3, bottom, 18 * e, BLACK);
      // The hubs come after the tyres, which would otherwise cover them.
      t.disc(cx - w / 3, bottom, 8 * e, light);
      t.disc(cx + w / 3, bottom, 8 * e, light);
      break;
    }
    case "twoWheeler": {
      const r = 26 * e;
      // The wheel centres sit one radius above the ground, so the tyres touch it at any scale.
      const bottom = ground - r;
      t.disc(cx - 50 * e, bottom, r, BLACK);
      t.disc(cx + 50 * e, bottom, r, BLACK);
      t.disc(cx - 50 * e, bottom, r - 7, mix(colour, WHITE, 0.8));
      t.disc(cx + 50 * e, bottom, r - 7, mix(colour, WHITE, 0.8));
      t.rectangle(cx - 50 * e, bottom - 30 * e, 100 * e, 16 * e, colour);
      t.rectangle(cx + 30 * e, bottom - 70 * e, 8, 50 * e, dark);
      break;
    }
    case "tool": {
      t.rectangle(cx - 70 * e, ground - 70 * e, 110 * e, 34 * e, colour);
      t.rectangle(cx + 40 * e, ground - 64 * e, 26 * e, 20 * e, BLACK);
      t.rectangle(cx - 50 * e, ground - 40 * e, 26 * e, 40 * e, dark);
      break;
    }
  }
  return encodeJpeg(WIDTH, HEIGHT, t.pixels, 80);
}

const drawn = new Map<string, Uint8Array>();

/**
 * The separators keep numbers from running together, as 1,23 and 12,3 would. Repeated calls return
 * the same array, so a caller that wrote into it would change the picture for later callers.
 */
export function demoPhoto(shape: Shape, colour: Colour, variant: number): Uint8Array {
  const key = `${shape}|${colour.join(",")}|${variant}`;
  let jpeg = drawn.get(key);
  if (!jpeg) {
    jpeg = draw(shape, colour, variant);
    drawn.set(key, jpeg);
  }
  return jpeg;
}
