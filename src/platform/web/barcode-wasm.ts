// The ZXing reader, compiled to WebAssembly, for browsers without a detector
// of their own. Only barcode-reader.ts imports this module, dynamically: it
// and its WebAssembly file load when the scanner first opens. The file is
// served by the app itself, never fetched from elsewhere.
import { prepareZXingModule, type ReaderOptions, readBarcodes } from "zxing-wasm/reader";
import wasmUrl from "zxing-wasm/reader/zxing_reader.wasm?url";
import type { FrameReader } from "./barcode-reader.ts";

const OPTIONS: ReaderOptions = {
  formats: ["Code128", "Code39", "EAN13", "EAN8", "UPCA", "UPCE", "ITF", "QRCode", "DataMatrix"],
  tryHarder: true,
  maxNumberOfSymbols: 1,
};

/** Frames are read at most this wide: enough for a label held at arm's length, and quick to read. */
const MAX_WIDTH = 960;

export async function createWasmReader(doc: Document): Promise<FrameReader> {
  await prepareZXingModule({
    overrides: { locateFile: (path, prefix) => (path.endsWith(".wasm") ? wasmUrl : prefix + path) },
    fireImmediately: true,
  });
  const canvas = doc.createElement("canvas");
  const context = canvas.getContext("2d", { willReadFrequently: true });
  if (!context) throw new Error("Le navigateur ne peut pas lire les images de la caméra.");
  return async (frame) => {
    const width = frame.videoWidth;
    const height = frame.videoHeight;
    if (width === 0 || height === 0) return undefined;
    const scale = Math.min(1, MAX_WIDTH / width);
    canvas.width = Math.round(width * scale);
    canvas.height = Math.round(height * scale);
    context.drawImage(frame, 0, 0, canvas.width, canvas.height);
    const [found] = await readBarcodes(context.getImageData(0, 0, canvas.width, canvas.height), OPTIONS);
    return found?.isValid ? found.text : undefined;
  };
}
