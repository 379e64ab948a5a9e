// A small baseline JPEG encoder (JFIF, YCbCr 4:4:4, the example tables of the
// JPEG standard). The demo photos are drawn at reset so that the repository
// carries no binary pictures; anything that decodes JPEG shows them.

const ZIGZAG = [
  0, 1, 8, 16, 9, 2, 3, 10, 17, 24, 32, 25, 18, 11, 4, 5, 12, 19, 26, 33, 40, 48, 41, 34, 27, 20, 13, 6, 7,
  14, 21, 28, 35, 42, 49, 56, 57, 50, 43, 36, 29, 22, 15, 23, 30, 37, 44, 51, 58, 59, 52, 45, 38, 31, 39, 46,
  53, 60, 61, 54, 47, 55, 62, 63,
];

/**
 * Stored row by row, not in zigzag order. encoderBloc indexes it with the same natural position as
 * the coefficient, and the header reorders it through ZIGZAG, so both uses break if the list
 * itself is reordered.
 */
const QUANT_LUMINANCE = [
  16, 11, 10, 16, 24, 40, 51, 61, 12, 12, 14, 19, 26, 58, 60, 55, 14, 13, 16, 24, 40, 57, 69, 56, 14, 17, 22,
  29, 51, 87, 80, 62, 18, 22, 37, 56, 68, 109, 103, 77, 24, 35, 55, 64, 81, 104, 113, 92, 49, 64, 78, 87, 103,
  121, 120, 101, 72, 92, 95, 98, 112, 100, 103, 99,
];

/**
 * The first four rows are written out and the spread adds the other 32 entries, giving the 64 that
 * the header and encoderBloc expect.
 */
const QUANT_CHROMINANCE = [
  17,
  18,
  24,
  47,
  99,
  99,
  99,
  99,
  18,
  21,
  26,
  66,
  99,
  99,
  99,
  99,
  24,
  26,
  56,
  99,
  99,
  99,
  99,
  99,
  47,
  66,
  99,
  99,
  99,
  99,
  99,
  99,
  ...new Array<number>(32).fill(99),
];

/**
 * The counts in longueurs must add up to the length of valeurs, because codes() hands out one
 * symbol per counted code.
 */
export interface TableHuffman {
  /** Number of codes of each length, 1 to 16 bits. */
  longueurs: number[];
  /**
   * Symbols in order of increasing code length. Their position decides the code they get, so
   * sorting them by value would change the table.
   */
  valeurs: number[];
}

/**
 * The symbols are bit counts of a DC difference. Level-shifted samples give DC values from -1024
 * to 1016, so a difference stays within 2040, which needs 11 bits, the last symbol here.
 */
const DC_LUMINANCE: TableHuffman = {
  longueurs: [0, 1, 5, 1, 1, 1, 1, 1, 1, 0, 0, 0, 0, 0, 0, 0],
  valeurs: [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11],
};

const DC_CHROMINANCE: TableHuffman = {
  longueurs: [0, 3, 1, 1, 1, 1, 1, 1, 1, 1, 1, 0, 0, 0, 0, 0],
  valeurs: [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11],
};

/**
 * Each symbol packs a run of zeros in the high four bits and the bit count of the next value in
 * the low four. 0x00 ends a block and 0xf0 stands for sixteen zeros.
 */
const AC_LUMINANCE: TableHuffman = {
  longueurs: [0, 2, 1, 3, 3, 2, 4, 3, 5, 5, 4, 4, 0, 0, 1, 0x7d],
  valeurs: [
    0x01, 0x02, 0x03, 0x00, 0x04, 0x11, 0x05, 0x12, 0x21, 0x31, 0x41, 0x06, 0x13, 0x51, 0x61, 0x07, 0x22,
    0x71, 0x14, 0x32, 0x81, 0x91, 0xa1, 0x08, 0x23, 0x42, 0xb1, 0xc1, 0x15, 0x52, 0xd1, 0xf0, 0x24, 0x33,
    0x62, 0x72, 0x82, 0x09, 0x0a, 0x16, 0x17, 0x18, 0x19, 0x1a, 0x25, 0x26, 0x27, 0x28, 0x29, 0x2a, 0x34,
    0x35, 0x36, 0x37, 0x38, 0x39, 0x3a, 0x43, 0x44, 0x45, 0x46, 0x47, 0x48, 0x49, 0x4a, 0x53, 0x54, 0x55,
    0x56, 0x57, 0x58, 0x59, 0x5a, 0x63, 0x64, 0x65, 0x66, 0x67, 0x68, 0x69, 0x6a, 0x73, 0x74, 0x75, 0x76,
    0x77, 0x78, 0x79, 0x7a, 0x83, 0x84, 0x85, 0x86, 0x87, 0x88, 0x89, 0x8a, 0x92, 0x93, 0x94, 0x95, 0x96,
    0x97, 0x98, 0x99, 0x9a, 0xa2, 0xa3, 0xa4, 0xa5, 0xa6, 0xa7, 0xa8, 0xa9, 0xaa, 0xb2, 0xb3, 0xb4, 0xb5,
    0xb6, 0xb7, 0xb8, 0xb9, 0xba, 0xc2, 0xc3, 0xc4, 0xc5, 0xc6, 0xc7, 0xc8, 0xc9, 0xca, 0xd2, 0xd3, 0xd4,
    0xd5, 0xd6, 0xd7, 0xd8, 0xd9, 0xda, 0xe1, 0xe2, 0xe3, 0xe4, 0xe5, 0xe6, 0xe7, 0xe8, 0xe9, 0xea, 0xf1,
    0xf2, 0xf3, 0xf4, 0xf5, 0xf6, 0xf7, 0xf8, 0xf9, 0xfa,
  ],
};

const AC_CHROMINANCE: TableHuffman = {
  longueurs: [0, 2, 1, 2, 4, 4, 3, 4, 7, 5, 4, 4, 0, 1, 2, 0x77],
  valeurs: [
    0x00, 0x01, 0x02, 0x03, 0x11, 0x04, 0x05, 0x21, 0x31, 0x06, 0x12, 0x41, 0x51, 0x07, 0x61, 0x71, 0x13,
    0x22, 0x32, 0x81, 0x08, 0x14, 0x42, 0x91, 0xa1, 0xb1, 0xc1, 0x09, 0x23, 0x33, 0x52, 0xf0, 0x15, 0x62,
    0x72, 0xd1, 0x0a, 0x16, 0x24, 0x34, 0xe1, 0x25, 0xf1, 0x17, 0x18, 0x19, 0x1a, 0x26, 0x27, 0x28, 0x29,
    0x2a, 0x35, 0x36, 0x37, 0x38, 0x39, 0x3a, 0x43, 0x44, 0x45, 0x46, 0x47, 0x48, 0x49, 0x4a, 0x53, 0x54,
    0x55, 0x56, 0x57, 0x58, 0x59, 0x5a, 0x63, 0x64, 0x65, 0x66, 0x67, 0x68, 0x69, 0x6a, 0x73, 0x74, 0x75,
    0x76, 0x77, 0x78, 0x79, 0x7a, 0x82, 0x83, 0x84, 0x85, 0x86, 0x87, 0x88, 0x89, 0x8a, 0x92, 0x93, 0x94,
    0x95, 0x96, 0x97, 0x98, 0x99, 0x9a, 0xa2, 0xa3, 0xa4, 0xa5, 0xa6, 0xa7, 0xa8, 0xa9, 0xaa, 0xb2, 0xb3,
    0xb4, 0xb5, 0xb6, 0xb7, 0xb8, 0xb9, 0xba, 0xc2, 0xc3, 0xc4, 0xc5, 0xc6, 0xc7, 0xc8, 0xc9, 0xca, 0xd2,
    0xd3, 0xd4, 0xd5, 0xd6, 0xd7, 0xd8, 0xd9, 0xda, 0xe2, 0xe3, 0xe4, 0xe5, 0xe6, 0xe7, 0xe8, 0xe9, 0xea,
    0xf2, 0xf3, 0xf4, 0xf5, 0xf6, 0xf7, 0xf8, 0xf9, 0xfa,
  ],
};

export const TABLES_HUFFMAN = { DC_LUMINANCE, DC_CHROMINANCE, AC_LUMINANCE, AC_CHROMINANCE };

/**
 * The code is right-aligned: only its low `longueur` bits count, and leading zeros among them are
 * significant.
 */
interface Code {
  code: number;
  longueur: number;
}

/** Canonical codes, from the counts of each length (JPEG standard, annex C). */
function codes(table: TableHuffman): Map<number, Code> {
  const resultat = new Map<number, Code>();
  let code = 0;
  let k = 0;
  // With DC_LUMINANCE (0, 1, 5, 1, ...), symbol 0 gets 00, symbols 1 to 5 get 010 to 110, and
  // symbol 6 gets 1110.
  for (let longueur = 1; longueur <= 16; longueur++) {
    const n = table.longueurs[longueur - 1] ?? 0;
    for (let i = 0; i < n; i++) {
      resultat.set(table.valeurs[k++] ?? 0, { code, longueur });
      code++;
    }
    // Shifted even when a length has no codes. This keeps a shorter code from being the start of a
    // longer one.
    code <<= 1;
  }
  return resultat;
}

/**
 * Built once at load. The header must announce these same four tables, luminance under id 0 and
 * chrominance under id 1, or the data cannot be decoded.
 */
const CODES = {
  dcY: codes(DC_LUMINANCE),
  acY: codes(AC_LUMINANCE),
  dcC: codes(DC_CHROMINANCE),
  acC: codes(AC_CHROMINANCE),
};

/**
 * Quality 50 keeps the base table. Quality 85 gives a scale of 30, so 16 becomes floor((480 + 50)
 * / 100) = 5 and 99 becomes 30.
 */
function tableQuantification(base: readonly number[], qualite: number): number[] {
  const q = Math.min(100, Math.max(1, Math.round(qualite)));
  const echelle = q < 50 ? 5000 / q : 200 - 2 * q;
  // The lower bound avoids a division by zero in encoderBloc, and the upper one keeps each entry
  // in the single byte the header gives it.
  return base.map((v) => Math.min(255, Math.max(1, Math.floor((v * echelle + 50) / 100))));
}

/**
 * Indexed by sample position times 8 plus frequency. Computed once, since dct reads it 1024 times
 * per block.
 */
const COSINUS: number[] = [];
for (let x = 0; x < 8; x++) {
  for (let u = 0; u < 8; u++) COSINUS[x * 8 + u] = Math.cos(((2 * x + 1) * u * Math.PI) / 16);
}

/** Forward DCT of one 8 × 8 block, in natural order, as two passes of eight. */
function dct(bloc: Float64Array, sortie: Float64Array): void {
  const temp = new Float64Array(64);
  for (let y = 0; y < 8; y++) {
    for (let u = 0; u < 8; u++) {
      let s = 0;
      for (let x = 0; x < 8; x++) s += (bloc[y * 8 + x] ?? 0) * (COSINUS[x * 8 + u] ?? 0);
      // The 1/√2 applies to frequency zero only. Over both passes, a flat block of 100 gives 800
      // at position 0 and practically zero elsewhere.
      temp[y * 8 + u] = s * (u === 0 ? Math.SQRT1_2 : 1) * 0.5;
    }
  }
  // The second pass runs down the columns of the first. It writes all 64 outputs, so the caller
  // can reuse one buffer for each block.
  for (let u = 0; u < 8; u++) {
    for (let v = 0; v < 8; v++) {
      let s = 0;
      for (let y = 0; y < 8; y++) s += (temp[y * 8 + u] ?? 0) * (COSINUS[y * 8 + v] ?? 0);
      sortie[v * 8 + u] = s * (v === 0 ? Math.SQRT1_2 : 1) * 0.5;
    }
  }
}

/**
 * Packs codes into bytes, highest bit first. One instance serves the whole picture, because blocks
 * follow each other without byte alignment; terminer comes after the last block.
 */
class EcrivainBits {
  private octets: number[] = [];
  private tampon = 0;
  private nbBits = 0;

  ecrire(code: number, longueur: number): void {
    for (let i = longueur - 1; i >= 0; i--) {
      this.tampon = (this.tampon << 1) | ((code >> i) & 1);
      this.nbBits++;
      if (this.nbBits === 8) this.vider();
    }
  }

  private vider(): void {
    this.octets.push(this.tampon);
    // A 0xFF in the entropy-coded data is followed by a zero, or it would read as a marker.
    if (this.tampon === 0xff) this.octets.push(0);
    this.tampon = 0;
    this.nbBits = 0;
  }

  terminer(): number[] {
    // Pads the last byte with ones. vider resets nbBits to 0, which ends the loop, and an already
    // aligned stream gets no padding.
    while (this.nbBits !== 0) this.ecrire(1, 1);
    return this.octets;
  }
}

/**
 * Number of bits in the magnitude: 0 gives 0, -1 gives 1, and 5 passes through 2 and 1 to give 3.
 */
function categorie(v: number): number {
  let a = Math.abs(v);
  let n = 0;
  while (a > 0) {
    a >>= 1;
    n++;
  }
  return n;
}

function ecrireValeur(bits: EcrivainBits, v: number, n: number): void {
  if (n === 0) return;
  // Negative values are offset so that their first bit is 0: with two bits, 3 is written 11 and -3
  // becomes -3 + 4 - 1 = 0, written 00.
  bits.ecrire(v < 0 ? v + (1 << n) - 1 : v, n);
}

function ecrireCode(bits: EcrivainBits, table: Map<number, Code>, symbole: number): void {
  const c = table.get(symbole);
  // Stops the encoding, since skipping a symbol would leave a stream that decodes wrongly from
  // that point on.
  if (!c) throw new Error(`no Huffman code for symbol ${symbole}`);
  bits.ecrire(c.code, c.longueur);
}

/**
 * Returns the quantized DC value, which the caller must pass back as dcPrecedent for the next
 * block of the same component.
 */
function encoderBloc(
  bits: EcrivainBits,
  coefficients: Float64Array,
  quant: readonly number[],
  dcPrecedent: number,
  dc: Map<number, Code>,
  ac: Map<number, Code>,
): number {
  const zz = new Int32Array(64);
  for (let k = 0; k < 64; k++) {
    const n = ZIGZAG[k] ?? 0;
    // Reads in natural order and stores in zigzag order, which tends to gather the zeros of the
    // high frequencies at the end.
    zz[k] = Math.round((coefficients[n] ?? 0) / (quant[n] ?? 1));
  }
  const diff = (zz[0] ?? 0) - dcPrecedent;
  const cat = categorie(diff);
  ecrireCode(bits, dc, cat);
  ecrireValeur(bits, diff, cat);
  let zeros = 0;
  for (let k = 1; k < 64; k++) {
    const v = zz[k] ?? 0;
    if (v === 0) {
      zeros++;
      continue;
    }
    // The run field holds at most 15. After 35 zeros, a value of 2 is written as 0xf0 twice, then
    // 0x32 and its bits.
    while (zeros > 15) {
      ecrireCode(bits, ac, 0xf0);
      zeros -= 16;
    }
    const c = categorie(v);
    ecrireCode(bits, ac, (zeros << 4) | c);
    ecrireValeur(bits, v, c);
    zeros = 0;
  }
  // Trailing zeros collapse into one end-of-block code. When the last coefficient is not zero the
  // block is already complete and the code must not be written.
  if (zeros > 0) ecrireCode(bits, ac, 0x00);
  return zz[0] ?? 0;
}

/**
 * The length covers its own two bytes but not the marker: 14 bytes of content are announced as 16.
 */
function segment(marqueur: number, contenu: number[]): number[] {
  const longueur = contenu.length + 2;
  return [0xff, marqueur, longueur >> 8, longueur & 0xff, ...contenu];
}

/**
 * Encodes an RGB picture (three bytes per pixel, rows top to bottom) as a
 * baseline JPEG file.
 */
export function encoderJpeg(largeur: number, hauteur: number, rgb: Uint8Array, qualite = 85): Uint8Array {
  if (!Number.isInteger(largeur) || !Number.isInteger(hauteur) || largeur < 1 || hauteur < 1) {
    throw new Error(`invalid picture size ${largeur} × ${hauteur}`);
  }
  // The frame header stores each dimension in two bytes.
  if (largeur > 0xffff || hauteur > 0xffff) throw new Error("picture too large for a JPEG header");
  if (rgb.length !== largeur * hauteur * 3) throw new Error("pixel buffer does not match the picture size");
  const qY = tableQuantification(QUANT_LUMINANCE, qualite);
  const qC = tableQuantification(QUANT_CHROMINANCE, qualite);

  const entete: number[] = [0xff, 0xd8];
  entete.push(...segment(0xe0, [0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0, 0, 1, 0, 1, 0, 0]));
  entete.push(...segment(0xdb, [0, ...ZIGZAG.map((n) => qY[n] ?? 1), 1, ...ZIGZAG.map((n) => qC[n] ?? 1)]));
  // Height comes before width. The three components are sampled 1 × 1; the first uses quantization
  // table 0 and the other two use table 1.
  entete.push(
    ...segment(0xc0, [
      8,
      hauteur >> 8,
      hauteur & 0xff,
      largeur >> 8,
      largeur & 0xff,
      3,
      1,
      0x11,
      0,
      2,
      0x11,
      1,
      3,
      0x11,
      1,
    ]),
  );
  const dht: number[] = [];
  for (const [classe, table] of [
    [0x00, DC_LUMINANCE],
    [0x10, AC_LUMINANCE],
    [0x01, DC_CHROMINANCE],
    [0x11, AC_CHROMINANCE],
  ] as const) {
    // The high four bits of the class byte tell DC (0) from AC (1), and the low four give the
    // table id that the scan header refers to.
    dht.push(classe, ...table.longueurs, ...table.valeurs);
  }
  entete.push(...segment(0xc4, dht));
  entete.push(...segment(0xda, [3, 1, 0x00, 2, 0x11, 3, 0x11, 0, 63, 0]));

  const bits = new EcrivainBits();
  const blocY = new Float64Array(64);
  const blocCb = new Float64Array(64);
  const blocCr = new Float64Array(64);
  const coefficients = new Float64Array(64);
  // One DC predictor per component, starting at 0 and carried across rows of blocks, as a decoder
  // does.
  let dcY = 0;
  let dcCb = 0;
  let dcCr = 0;
  for (let by = 0; by < hauteur; by += 8) {
    for (let bx = 0; bx < largeur; bx += 8) {
      for (let y = 0; y < 8; y++) {
        // Blocks past the edge repeat the last row and column, which compresses best.
        const py = Math.min(by + y, hauteur - 1);
        for (let x = 0; x < 8; x++) {
          const px = Math.min(bx + x, largeur - 1);
          const i = (py * largeur + px) * 3;
          const r = rgb[i] ?? 0;
          const g = rgb[i + 1] ?? 0;
          const b = rgb[i + 2] ?? 0;
          // Only luminance needs the shift by 128. The chrominance weights add up to zero, so any
          // grey gives about 0: white is 127, 0, 0.
          blocY[y * 8 + x] = 0.299 * r + 0.587 * g + 0.114 * b - 128;
          blocCb[y * 8 + x] = -0.168736 * r - 0.331264 * g + 0.5 * b;
          blocCr[y * 8 + x] = 0.5 * r - 0.418688 * g - 0.081312 * b;
        }
      }
      dct(blocY, coefficients);
      // The order Y, Cb, Cr within each position is the order the scan header announces.
      dcY = encoderBloc(bits, coefficients, qY, dcY, CODES.dcY, CODES.acY);
      dct(blocCb, coefficients);
      dcCb = encoderBloc(bits, coefficients, qC, dcCb, CODES.dcC, CODES.acC);
      dct(blocCr, coefficients);
      dcCr = encoderBloc(bits, coefficients, qC, dcCr, CODES.dcC, CODES.acC);
    }
  }
  const donnees = bits.terminer();
  const fichier = new Uint8Array(entete.length + donnees.length + 2);
  fichier.set(entete, 0);
  fichier.set(donnees, entete.length);
  fichier.set([0xff, 0xd9], entete.length + donnees.length);
  return fichier;
}
