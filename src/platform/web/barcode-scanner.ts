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

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** One scan: its view over the app, the camera's stream, and the one answer it gives. */
class ScanSession {
  private readonly view: View;
  private readonly returnFocus: HTMLElement | null;
  private stream: MediaStream | undefined;
  private done = false;

  constructor(
    private readonly win: Window,
    private readonly read: (code: string) => void,
    private readonly failed: (failure: ScanFailure) => void,
  ) {
    this.view = buildView(win.document);
    this.returnFocus = win.document.activeElement as HTMLElement | null;
  }

  private readonly onKey = (event: KeyboardEvent): void => {
    if (event.key === "Escape") {
      event.preventDefault();
      this.fail({ kind: "nothing-read" });
    }
  };

  /** Closes the view, lets the camera go, and gives the one answer. */
  private finish(answer: () => void): void {
    if (this.done) return;
    this.done = true;
    for (const track of this.stream?.getTracks() ?? []) track.stop();
    this.view.video.srcObject = null;
    this.view.root.remove();
    this.win.removeEventListener("keydown", this.onKey, true);
    this.returnFocus?.focus?.();
    answer();
  }

  private give(code: string): void {
    this.finish(() => this.read(code));
  }

  private fail(failure: ScanFailure): void {
    this.finish(() => this.failed(failure));
  }

  show(): void {
    this.view.close.addEventListener("click", () => this.fail({ kind: "nothing-read" }));
    this.win.addEventListener("keydown", this.onKey, true);
    this.win.document.body.append(this.view.root);
    this.view.close.focus();
  }

  /** Asks for the camera; the reader loads while the user answers the camera's question. */
  open(media: MediaDevices, reader: Promise<FrameReader>): void {
    reader.catch(() => undefined);
    media
      .getUserMedia({
        audio: false,
        video: { facingMode: { ideal: "environment" }, width: { ideal: 1280 }, height: { ideal: 720 } },
      })
      .then(
        (opened) => this.start(opened, reader),
        (error: unknown) => this.fail(failureOf(error)),
      );
  }

  private async start(opened: MediaStream, reader: Promise<FrameReader>): Promise<void> {
    this.stream = opened;
    if (this.done) {
      for (const track of opened.getTracks()) track.stop();
      return;
    }
    for (const track of opened.getVideoTracks()) {
      track.addEventListener("ended", () => this.fail({ kind: "no-camera" }));
    }
    let readFrame: FrameReader;
    try {
      readFrame = await reader;
    } catch (error) {
      this.fail({ kind: "unavailable", message: messageOf(error) });
      return;
    }
    try {
      this.view.video.srcObject = opened;
      await this.view.video.play();
    } catch (error) {
      if (!this.done) this.fail(failureOf(error));
      return;
    }
    this.watch(readFrame);
  }

  /** One frame read at a time, the next once the last is answered. */
  private watch(readFrame: FrameReader): void {
    let failures = 0;
    const next = () => {
      if (this.done) return;
      const video = this.view.video as HTMLVideoElement & {
        requestVideoFrameCallback?: (run: () => void) => number;
      };
      if (video.requestVideoFrameCallback) video.requestVideoFrameCallback(look);
      else this.win.requestAnimationFrame(look);
    };
    const look = () => {
      if (this.done) return;
      readFrame(this.view.video).then(
        (code) => {
          failures = 0;
          if (code !== undefined && code !== "") this.give(code);
          else next();
        },
        (error: unknown) => {
          failures++;
          if (failures >= READ_FAILURES_TOLERATED) {
            this.fail({ kind: "unavailable", message: messageOf(error) });
          } else next();
        },
      );
    };
    next();
  }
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
      const session = new ScanSession(win, read, failed);
      session.show();
      session.open(media, loadReader(win));
    },
  };
}
