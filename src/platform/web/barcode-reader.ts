// Finds a code in a camera frame. The browser's own detector where it reads
// the labels' codes; otherwise the ZXing reader compiled to WebAssembly,
// which is loaded here, by the scanner's first opening, and never by the
// app's start: most visits never scan, and the reader weighs as much as the
// rest of the app.

/** Answers the text of a code seen in the frame, or undefined when it sees none. */
export type FrameReader = (frame: HTMLVideoElement) => Promise<string | undefined>;

/** The browser detector's names of the codes an inventory label may carry. */
const DETECTOR_FORMATS = [
  "code_128",
  "code_39",
  "ean_13",
  "ean_8",
  "upc_a",
  "upc_e",
  "itf",
  "qr_code",
  "data_matrix",
] as const;
/** Those the browser's detector must read for us to prefer it. */
const DETECTOR_NEEDED = ["code_128", "code_39", "ean_13", "qr_code", "data_matrix"];

interface DetectedCode {
  rawValue: string;
}
interface Detector {
  detect(source: CanvasImageSource): Promise<DetectedCode[]>;
}
interface DetectorClass {
  new (options: { formats: string[] }): Detector;
  getSupportedFormats(): Promise<string[]>;
}

declare global {
  interface Window {
    /** The browser's own barcode reader, where it has one. */
    BarcodeDetector?: DetectorClass;
  }
}

async function browserDetector(win: Window): Promise<FrameReader | undefined> {
  const Detector = win.BarcodeDetector;
  if (!Detector) return undefined;
  let supported: string[];
  try {
    supported = await Detector.getSupportedFormats();
  } catch {
    return undefined;
  }
  if (!DETECTOR_NEEDED.every((f) => supported.includes(f))) return undefined;
  const detector = new Detector({ formats: DETECTOR_FORMATS.filter((f) => supported.includes(f)) });
  return async (frame) => {
    const [found] = await detector.detect(frame);
    return found?.rawValue;
  };
}

let loading: Promise<FrameReader> | undefined;

/** The reader the scanner uses; the WebAssembly one is fetched once, on the first call that needs it. */
export function loadFrameReader(win: Window): Promise<FrameReader> {
  loading ??= (async () => {
    const own = await browserDetector(win);
    if (own) return own;
    const { createWasmReader } = await import("./barcode-wasm.ts");
    return createWasmReader(win.document);
  })();
  // A failed load (offline before the reader was ever kept) is tried again at the next opening.
  loading.catch(() => {
    loading = undefined;
  });
  return loading;
}
