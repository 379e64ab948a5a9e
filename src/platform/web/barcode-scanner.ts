// The browser's barcode scanner: the camera's picture in a view of its own
// over the app, read frame after frame until a code is found or the user
// closes it. The camera is let go as soon as the view closes, whatever
// closed it.
import type { BarcodeScanner, ScanFailure } from "../contract.ts";
import { type FrameReader, loadFrameReader } from "./barcode-reader.ts";
import "./barcode-scanner.css";

export const SCANNER_TITLE = "Scanner un code";
export const SCANNER_HELP = "Placez le code-barres ou le QR code dans le cadre.";
export const SCANNER_CLOSE = "Annuler";

/** Frames that fail to be read in a row before the reader is taken for broken. */
const READ_FAILURES_TOLERATED = 5;

export interface WebScannerOptions {
  /** The reader of frames; the browser's detector or the WebAssembly one by default. */
  loadReader?: (win: Window) => Promise<FrameReader>;
}

/** How the browser says why the camera did not open. */
function failureOf(error: unknown): ScanFailure {
  const name = (error as { name?: unknown } | null)?.name;
  if (name === "NotAllowedError" || name === "SecurityError" || name === "PermissionDeniedError") {
    return { kind: "refused" };
  }
  if (
    name === "NotFoundError" ||
    name === "DevicesNotFoundError" ||
    name === "OverconstrainedError" ||
    name === "NotReadableError" ||
    name === "TrackStartError"
  ) {
    return { kind: "no-camera" };
  }
  return { kind: "unavailable", message: error instanceof Error ? error.message : String(error) };
}

interface View {
  root: HTMLElement;
  video: HTMLVideoElement;
  close: HTMLButtonElement;
}

function buildView(doc: Document): View {
  const root = doc.createElement("div");
  root.className = "scanner";
  root.setAttribute("role", "dialog");
  root.setAttribute("aria-modal", "true");
  root.setAttribute("aria-label", SCANNER_TITLE);
  const title = doc.createElement("p");
  title.className = "scanner__titre";
  title.textContent = SCANNER_TITLE;
  const frame = doc.createElement("div");
  frame.className = "scanner__cadre";
  const video = doc.createElement("video");
  video.className = "scanner__video";
  video.muted = true;
  video.playsInline = true;
  video.setAttribute("aria-hidden", "true");
  frame.append(video);
  const help = doc.createElement("p");
  help.className = "scanner__aide";
  help.textContent = SCANNER_HELP;
  const close = doc.createElement("button");
  close.type = "button";
  close.className = "bouton scanner__fermer";
  close.textContent = SCANNER_CLOSE;
  root.append(title, frame, help, close);
  return { root, video, close };
}

export function createWebBarcodeScanner(
  win: Window,
  options: WebScannerOptions = {},
): BarcodeScanner | undefined {
  const media = win.navigator.mediaDevices;
  if (!media || typeof media.getUserMedia !== "function") return undefined;
  const loadReader = options.loadReader ?? loadFrameReader;

  return {
    scan(read, failed) {
      const doc = win.document;
      const view = buildView(doc);
      const returnFocus = doc.activeElement as HTMLElement | null;
      let stream: MediaStream | undefined;
      let done = false;

      const finish = (answer: () => void) => {
        if (done) return;
        done = true;
        for (const track of stream?.getTracks() ?? []) track.stop();
        view.video.srcObject = null;
        view.root.remove();
        win.removeEventListener("keydown", onKey, true);
        returnFocus?.focus?.();
        answer();
      };
      const give = (code: string) => finish(() => read(code));
      const fail = (failure: ScanFailure) => finish(() => failed(failure));
      function onKey(event: KeyboardEvent) {
        if (event.key === "Escape") {
          event.preventDefault();
          fail({ kind: "nothing-read" });
        }
      }

      view.close.addEventListener("click", () => fail({ kind: "nothing-read" }));
      win.addEventListener("keydown", onKey, true);
      doc.body.append(view.root);
      view.close.focus();

      // The reader loads while the user answers the camera's question.
      const reader = loadReader(win);
      reader.catch(() => undefined);
      media
        .getUserMedia({
          audio: false,
          video: { facingMode: { ideal: "environment" }, width: { ideal: 1280 }, height: { ideal: 720 } },
        })
        .then(
          async (opened) => {
            stream = opened;
            if (done) {
              for (const track of opened.getTracks()) track.stop();
              return;
            }
            for (const track of opened.getVideoTracks()) {
              track.addEventListener("ended", () => fail({ kind: "no-camera" }));
            }
            let readFrame: FrameReader;
            try {
              readFrame = await reader;
            } catch (error) {
              fail({ kind: "unavailable", message: error instanceof Error ? error.message : String(error) });
              return;
            }
            try {
              view.video.srcObject = opened;
              await view.video.play();
            } catch (error) {
              if (!done) fail(failureOf(error));
              return;
            }
            watch(readFrame);
          },
          (error: unknown) => fail(failureOf(error)),
        );

      /** One frame read at a time, the next once the last is answered. */
      function watch(readFrame: FrameReader) {
        let failures = 0;
        const next = () => {
          if (done) return;
          const video = view.video as HTMLVideoElement & {
            requestVideoFrameCallback?: (run: () => void) => number;
          };
          if (video.requestVideoFrameCallback) video.requestVideoFrameCallback(look);
          else win.requestAnimationFrame(look);
        };
        const look = () => {
          if (done) return;
          readFrame(view.video).then(
            (code) => {
              failures = 0;
              if (code !== undefined && code !== "") give(code);
              else next();
            },
            (error: unknown) => {
              failures++;
              if (failures >= READ_FAILURES_TOLERATED) {
                fail({
                  kind: "unavailable",
                  message: error instanceof Error ? error.message : String(error),
                });
              } else next();
            },
          );
        };
        next();
      }
    },
  };
}
