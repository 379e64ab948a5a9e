// Pictures of the demo products: a plain drawing of the kind of object on a
// tinted background, encoded as JPEG. Each (kind, colour, variant) is drawn
// once per process, since resets in tests ask for the same ones again. They
// are drawn at reset so that the repository carries no binary pictures.
import { encode } from "jpeg-js";

export type Forme = "meuble" | "siege" | "ecran" | "boite" | "vehicule" | "deuxroues" | "outil";
export type Couleur = readonly [number, number, number];

/**
 * The pixel buffer holds 240 × 180 × 4 = 172,800 bytes. The scene below mixes fractions of these
 * dimensions with fixed pixel sizes, so changing them doesn't simply rescale the drawings.
 */
const LARGEUR = 240;
const HAUTEUR = 180;

/** A baseline JPEG of RGBA pixels, row after row (the encoder ignores the alpha). */
export function encoderJpeg(largeur: number, hauteur: number, rgba: Uint8Array, qualite = 85): Uint8Array {
  const { data } = encode({ width: largeur, height: hauteur, data: rgba }, qualite);
  // A view over the encoder's bytes, not a copy. Offset and length are passed because a Buffer may
  // occupy only part of its underlying ArrayBuffer.
  return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
}

class Toile {
  // Opaque from the start: the encoder reads four bytes a pixel.
  readonly pixels = new Uint8Array(LARGEUR * HAUTEUR * 4).fill(255);

  point(x: number, y: number, c: Couleur): void {
    // Without the x check, x = 240 would land on the first pixel of the next row.
    if (x < 0 || y < 0 || x >= LARGEUR || y >= HAUTEUR) return;
    const i = (Math.floor(y) * LARGEUR + Math.floor(x)) * 4;
    this.pixels[i] = c[0];
    this.pixels[i + 1] = c[1];
    this.pixels[i + 2] = c[2];
  }

  rectangle(x: number, y: number, l: number, h: number, c: Couleur): void {
    // Both edges are rounded, rather than the size, so shapes sharing an edge leave neither gap
    // nor overlap: x = 10.4 with l = 5.2 fills columns 10 to 15. A zero or negative size paints
    // nothing.
    for (let j = Math.max(0, Math.round(y)); j < Math.min(HAUTEUR, Math.round(y + h)); j++) {
      for (let i = Math.max(0, Math.round(x)); i < Math.min(LARGEUR, Math.round(x + l)); i++)
        this.point(i, j, c);
    }
  }

  disque(cx: number, cy: number, r: number, c: Couleur): void {
    for (let j = Math.floor(cy - r); j <= cy + r; j++) {
      for (let i = Math.floor(cx - r); i <= cx + r; i++) {
        if ((i - cx) ** 2 + (j - cy) ** 2 <= r * r) this.point(i, j, c);
      }
    }
  }
}

/**
 * t = 0 gives a and t = 1 gives b; staying between them keeps channels within a byte. From 200 to
 * 255 at 0.6 gives 233.
 */
function melange(a: Couleur, b: Couleur, t: number): Couleur {
  return [
    Math.round(a[0] + (b[0] - a[0]) * t),
    Math.round(a[1] + (b[1] - a[1]) * t),
    Math.round(a[2] + (b[2] - a[2]) * t),
  ];
}

const BLANC: Couleur = [255, 255, 255];
const NOIR: Couleur = [25, 25, 30];

/**
 * The result depends on the arguments alone, which is what lets photoDemo keep it.
 */
function dessiner(forme: Forme, couleur: Couleur, variante: number): Uint8Array {
  const t = new Toile();
  const fondHaut = melange(couleur, BLANC, 0.85);
  const fondBas = melange(couleur, BLANC, 0.6);
  for (let y = 0; y < HAUTEUR; y++) t.rectangle(0, y, LARGEUR, 1, melange(fondHaut, fondBas, y / HAUTEUR));
  const sol = HAUTEUR * 0.8;
  t.rectangle(0, sol, LARGEUR, HAUTEUR - sol, melange(couleur, NOIR, 0.55));
  // Each further photo of a product steps back and to the side, like a second shot.
  const e = 1 - variante * 0.18;
  // Centres for variants 0 to 3 are 120, 150, 90 and 120. The scale e loses 0.18 each time and
  // stays positive only up to variant 5.
  const cx = LARGEUR / 2 + (variante % 2 === 0 ? 0 : 30) - (variante > 1 ? 30 : 0);
  const fonce = melange(couleur, NOIR, 0.35);
  const clair = melange(couleur, BLANC, 0.3);
  // Later shapes cover earlier ones, so the order within each case matters. Sizes multiplied by e
  // shrink with the variant; bare pixel sizes don't.
  switch (forme) {
    case "meuble": {
      const l = 150 * e;
      const h = 60 * e;
      t.rectangle(cx - l / 2, sol - h - 8, l, 12, fonce);
      t.rectangle(cx - l / 2 + 6, sol - h + 4, 10, h - 4, fonce);
      t.rectangle(cx + l / 2 - 16, sol - h + 4, 10, h - 4, fonce);
      t.rectangle(cx - 20 * e, sol - h + 4, 40 * e, h * 0.6, couleur);
      break;
    }
    case "siege": {
      const l = 70 * e;
      t.rectangle(cx - l / 2, sol - 60 * e, l, 12 * e, couleur);
      t.rectangle(cx + l / 2 - 12 * e, sol - 120 * e, 12 * e, 70 * e, fonce);
      t.rectangle(cx - l / 2 + 4, sol - 48 * e, 6, 48 * e, NOIR);
      t.rectangle(cx + l / 2 - 10, sol - 48 * e, 6, 48 * e, NOIR);
      break;
    }
    case "ecran": {
      const l = 130 * e;
      const h = 80 * e;
      t.rectangle(cx - l / 2, sol - h - 30 * e, l, h, NOIR);
      // Painted over the black panel, leaving its rim visible as a frame.
      t.rectangle(cx - l / 2 + 6, sol - h - 24 * e, l - 12, h - 12, melange(couleur, BLANC, 0.5));
      t.rectangle(cx - 6, sol - 30 * e, 12, 30 * e - 4, fonce);
      t.rectangle(cx - 30 * e, sol - 6, 60 * e, 6, fonce);
      break;
    }
    case "boite": {
      const l = 110 * e;
      const h = 100 * e;
      t.rectangle(cx - l / 2, sol - h, l, h, melange(couleur, BLANC, 0.15));
      for (let k = 1; k < 4; k++) t.rectangle(cx - l / 2 + 8, sol - h + (k * h) / 4, l - 16, 3, fonce);
      t.rectangle(cx + l / 2 - 22, sol - h + 8, 12, 6, clair);
      break;
    }
    case "vehicule": {
      const l = 190 * e;
      const h = 50 * e;
      const bas = sol - 14 * e;
      t.rectangle(cx - l / 2, bas - h, l, h, couleur);
      // The cabin is 36 high but starts only 34 above the body, so the two overlap and no seam
      // shows.
      t.rectangle(cx - l / 2 + l * 0.45, bas - h - 34 * e, l * 0.42, 36 * e, couleur);
      t.rectangle(cx - l / 2 + l * 0.5, bas - h - 28 * e, l * 0.32, 24 * e, melange(couleur, BLANC, 0.7));
      t.disque(cx - l / 3, bas, 18 * e, NOIR);
      t.disque(cx + l / 3, bas, 18 * e, NOIR);
      t.disque(cx - l / 3, bas, 8 * e, clair);
      t.disque(cx + l / 3, bas, 8 * e, clair);
      break;
    }
    case "deuxroues": {
      const r = 26 * e;
      // Raising the axles by one radius rests the wheels on the ground line: at full scale, 144 -
      // 26 = 118.
      const bas = sol - r;
      t.disque(cx - 50 * e, bas, r, NOIR);
      t.disque(cx + 50 * e, bas, r, NOIR);
      t.disque(cx - 50 * e, bas, r - 7, melange(couleur, BLANC, 0.8));
      t.disque(cx + 50 * e, bas, r - 7, melange(couleur, BLANC, 0.8));
      t.rectangle(cx - 50 * e, bas - 30 * e, 100 * e, 16 * e, couleur);
      t.rectangle(cx + 30 * e, bas - 70 * e, 8, 50 * e, fonce);
      break;
    }
    case "outil": {
      t.rectangle(cx - 70 * e, sol - 70 * e, 110 * e, 34 * e, couleur);
      t.rectangle(cx + 40 * e, sol - 64 * e, 26 * e, 20 * e, NOIR);
      t.rectangle(cx - 50 * e, sol - 40 * e, 26 * e, 40 * e, fonce);
      break;
    }
  }
  return encoderJpeg(LARGEUR, HAUTEUR, t.pixels, 80);
}

const dejaDessinees = new Map<string, Uint8Array>();

export function photoDemo(forme: Forme, couleur: Couleur, variante: number): Uint8Array {
  // The colour is keyed by its numbers, as in "boite|10,20,30|1", so separate arrays with equal
  // values share one entry.
  const cle = `${forme}|${couleur.join(",")}|${variante}`;
  let jpeg = dejaDessinees.get(cle);
  if (!jpeg) {
    jpeg = dessiner(forme, couleur, variante);
    dejaDessinees.set(cle, jpeg);
  }
  // Every caller with the same key receives the same array, so writing into it would alter the
  // picture for the others.
  return jpeg;
}
