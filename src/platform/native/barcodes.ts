// Codes read by the shell's barcode plugin, which opens its own camera view
// and answers with the first code it reads. Its failures come as texts; the
// contract's kinds are told apart by their words.
import type { BarcodeScanner, ScanFailure } from "../contract.ts";
import { type NativeBarcodeScanner, pluginFailureOf } from "./plugins.ts";

/** The plugin's hint for every format it reads (its `CapacitorBarcodeScannerTypeHintALLOption.ALL`). */
export const ALL_FORMATS = 17;
/** Its number for the camera on the back. */
export const BACK_CAMERA = 1;
export const SCAN_INSTRUCTIONS = "Placez le code-barres ou le QR code dans le cadre.";

export function scanFailureOf(error: unknown): ScanFailure {
  const { message } = pluginFailureOf(error);
  const detail = typeof message === "string" ? message : String(error ?? "");
  if (/cancel/i.test(detail)) return { kind: "nothing-read" };
  if (/permission|denied|access wasn't provided|not authori[sz]ed/i.test(detail)) return { kind: "refused" };
  if (/no camera|camera (is )?(not )?available|unavailable|doesn't have a camera/i.test(detail)) {
    return { kind: "no-camera" };
  }
  return { kind: "unavailable", message: detail };
}

export function createNativeBarcodeScanner(plugin: NativeBarcodeScanner): BarcodeScanner {
  return {
    scan(read, failed) {
      plugin
        .scanBarcode({
          hint: ALL_FORMATS,
          scanInstructions: SCAN_INSTRUCTIONS,
          scanButton: false,
          cameraDirection: BACK_CAMERA,
        })
        .then(
          (result) => {
            const code = typeof result?.ScanResult === "string" ? result.ScanResult : "";
            if (code === "") failed({ kind: "nothing-read" });
            else read(code);
          },
          (error: unknown) => failed(scanFailureOf(error)),
        );
    },
  };
}
