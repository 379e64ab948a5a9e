// A video for Chromium's fake camera that shows one real barcode: the code
// is drawn by the ZXing writer (its WebAssembly read from the package here,
// never fetched), scaled up on a white page and written as a YUV4MPEG2 file,
// which Chromium plays in a loop as the camera's picture.
import { readFileSync } from "node:fs";
import { writeFile } from "node:fs/promises";
import { createRequire } from "node:module";
import { prepareZXingModule, writeBarcode } from "zxing-wasm/writer";
import { present } from "../test/present.ts";

const WIDTH = 640;
const HEIGHT = 480;

let prepared: Promise<unknown> | undefined;

function writer() {
  prepared ??= prepareZXingModule({
    overrides: {
      wasmBinary: readFileSync(createRequire(import.meta.url).resolve("zxing-wasm/writer/zxing_writer.wasm"))
        .buffer as ArrayBuffer,
    },
    fireImmediately: true,
  });
  return prepared;
}

/** Writes `path`: a one-frame video of `text` as a `format` code, black on white; one dark block, which is no code, for "". */
export async function barcodeVideo(path: string, text: string, format: "Code128" | "QRCode"): Promise<void> {
  const symbol =
    text === "" ? { width: 1, height: 1, data: new Uint8ClampedArray([255]) } : await draw(text, format);
  const module = Math.max(
    1,
    Math.floor(Math.min((WIDTH - 80) / symbol.width, (HEIGHT - 80) / symbol.height)),
  );
  const linear = symbol.height <= 2;
  const w = symbol.width * module;
  const h = linear ? 200 : symbol.height * module;
  const left = Math.floor((WIDTH - w) / 2);
  const top = Math.floor((HEIGHT - h) / 2);
  const luma = new Uint8Array(WIDTH * HEIGHT).fill(235);
  for (let y = 0; y < h; y++) {
    const sy = linear ? 0 : Math.floor(y / module);
    for (let x = 0; x < w; x++) {
      const dark =
        present(
          symbol.data[sy * symbol.width + Math.floor(x / module)],
          "symbol.data[sy * symbol.width + Math.floor(x / module)]",
        ) < 128;
      if (dark) luma[(top + y) * WIDTH + left + x] = 16;
    }
  }
  const chroma = new Uint8Array((WIDTH / 2) * (HEIGHT / 2) * 2).fill(128);
  const header = Buffer.from(`YUV4MPEG2 W${WIDTH} H${HEIGHT} F10:1 Ip A1:1 C420jpeg\n`);
  const frame = Buffer.concat([Buffer.from("FRAME\n"), luma, chroma]);
  await writeFile(path, Buffer.concat([header, frame, frame]));
}

async function draw(text: string, format: "Code128" | "QRCode") {
  await writer();
  const { symbol, error } = await writeBarcode(text, { format });
  if (error) throw new Error(`the barcode writer failed: ${error}`);
  return symbol;
}
