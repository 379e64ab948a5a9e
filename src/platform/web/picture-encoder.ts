// A picked picture decoded once and written again as JPEGs of given sizes:
// the photo fitted into the camera's target, then its thumbnail drawn from
// that photo. Decoding and drawing a 12-megapixel picture takes a good part
// of a second, so it runs in a worker wherever the browser can draw there;
// the page does it itself only where it cannot.

export const PICTURE_MESSAGES = {
  unreadable: "Cette image n'a pas pu être lue. Choisissez une autre photo (JPEG ou PNG).",
  notConverted: "La photo n'a pas pu être convertie en JPEG. Réessayez avec une autre photo.",
} as const;

export interface PictureTarget {
  /** The largest size of the result; the picture keeps its ratio and is never enlarged. */
  width: number;
  height: number;
  /** 0 to 1. */
  quality: number;
}

/** The thumbnails of lists and tiles: about 320 px on the long side, sharp enough on a phone's screen. */
export const THUMBNAIL_TARGET: PictureTarget = Object.freeze({ width: 320, height: 320, quality: 0.8 });

/**
 * Decodes the picture once and gives one JPEG per target, in order; rejects
 * with a `PictureError`.
 */
export type PictureEncoder = (picture: Blob, targets: readonly PictureTarget[]) => Promise<Blob[]>;

export class PictureError extends Error {
  override readonly name = "PictureError";
}

/** The size of a `width` × `height` picture fitted into `maxWidth` × `maxHeight`. */
export function fitInto(
  width: number,
  height: number,
  maxWidth: number,
  maxHeight: number,
): { width: number; height: number } {
  const limit = (n: number) => (Number.isFinite(n) && n > 0 ? n : Number.POSITIVE_INFINITY);
  const scale = Math.min(1, limit(maxWidth) / width, limit(maxHeight) / height);
  if (scale === 1) return { width, height };
  // Rounding down keeps the result inside the box; a sliver stays one pixel.
  return {
    width: Math.max(1, Math.min(Math.floor(maxWidth), Math.round(width * scale))),
    height: Math.max(1, Math.min(Math.floor(maxHeight), Math.round(height * scale))),
  };
}

type Surface = OffscreenCanvas | HTMLCanvasElement;

function surface(width: number, height: number): Surface {
  if (typeof OffscreenCanvas === "function") return new OffscreenCanvas(width, height);
  const canvas = document.createElement("canvas");
  canvas.width = width;
  canvas.height = height;
  return canvas;
}

function jpegOf(canvas: Surface, quality: number): Promise<Blob> {
  if ("convertToBlob" in canvas) return canvas.convertToBlob({ type: "image/jpeg", quality });
  return new Promise<Blob>((resolve, reject) =>
    canvas.toBlob(
      (blob) => (blob ? resolve(blob) : reject(new PictureError(PICTURE_MESSAGES.notConverted))),
      "image/jpeg",
      quality,
    ),
  );
}

/** Decodes, turns as the phone held it, fits and encodes, in the thread it is called in. */
export const encodeHere: PictureEncoder = async (picture, targets) => {
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(picture, { imageOrientation: "from-image" });
  } catch {
    throw new PictureError(PICTURE_MESSAGES.unreadable);
  }
  const made: Blob[] = [];
  // Each target is drawn from the one before, already smaller than the picture.
  let source: CanvasImageSource = bitmap;
  let previous: Surface | undefined;
  try {
    for (const target of targets) {
      const { width, height } = fitInto(bitmap.width, bitmap.height, target.width, target.height);
      const canvas = surface(width, height);
      const context = canvas.getContext("2d") as
        | OffscreenCanvasRenderingContext2D
        | CanvasRenderingContext2D
        | null;
      if (!context) throw new PictureError(PICTURE_MESSAGES.notConverted);
      // A JPEG has no transparency: what was transparent turns white, not black.
      context.fillStyle = "#fff";
      context.fillRect(0, 0, width, height);
      context.imageSmoothingEnabled = true;
      context.imageSmoothingQuality = "high";
      context.drawImage(source, 0, 0, width, height);
      made.push(await jpegOf(canvas, target.quality));
      if (previous) release(previous);
      previous = canvas;
      source = canvas;
    }
    return made;
  } catch (error) {
    throw error instanceof PictureError ? error : new PictureError(PICTURE_MESSAGES.notConverted);
  } finally {
    bitmap.close();
    if (previous) release(previous);
  }
};

/** A 2000 × 1125 canvas holds 9 MB until collected; give it back at once. */
function release(canvas: Surface): void {
  canvas.width = 0;
  canvas.height = 0;
}

/* ----------------------------------------------------------- the worker */

/** What the page asks the worker. */
export interface EncodeRequest {
  id: number;
  picture: Blob;
  targets: readonly PictureTarget[];
}

/** What the worker answers: the pictures, or why not ("unsupported": it cannot draw there). */
export type EncodeAnswer =
  { id: number; pictures: Blob[] } | { id: number; failure: keyof typeof PICTURE_MESSAGES | "unsupported" };

/** The worker's side: answers each request with the pictures or the kind of failure. */
export async function answerRequest(request: EncodeRequest): Promise<EncodeAnswer> {
  if (typeof OffscreenCanvas !== "function" || typeof createImageBitmap !== "function") {
    return { id: request.id, failure: "unsupported" };
  }
  try {
    return { id: request.id, pictures: await encodeHere(request.picture, request.targets) };
  } catch (error) {
    const failure = error instanceof Error && error.message === PICTURE_MESSAGES.unreadable;
    return { id: request.id, failure: failure ? "unreadable" : "notConverted" };
  }
}

/** The part of a Worker the encoder uses. */
export interface PictureWorker {
  postMessage(message: EncodeRequest): void;
  addEventListener(type: "message", listener: (event: MessageEvent<EncodeAnswer>) => void): void;
  addEventListener(type: "error", listener: (event: Event) => void): void;
  terminate(): void;
}

export interface WorkerEncoderOptions {
  /** Makes the worker; absent or failing, the page encodes itself. */
  createWorker?: (() => PictureWorker) | undefined;
  /** The page's own way, for a browser that cannot draw in a worker. */
  fallback?: PictureEncoder;
  /** A worker with nothing to do is let go after this long, and made again when needed. */
  idleMs?: number;
}

function defaultWorker(): PictureWorker | undefined {
  if (typeof Worker !== "function" || typeof OffscreenCanvas !== "function") return undefined;
  return new Worker(new URL("./picture-worker.ts", import.meta.url), {
    type: "module",
    name: "invelio-pictures",
  });
}

interface EncodeJob {
  request: EncodeRequest;
  resolve: (pictures: Blob[]) => void;
  reject: (error: unknown) => void;
}

/** The worker while it lives, and the pictures it has yet to answer. */
class WorkerEncoder {
  private readonly make: () => PictureWorker | undefined;
  private readonly fallback: PictureEncoder;
  private readonly idleMs: number;
  private worker: PictureWorker | undefined;
  private givenUp = false;
  private nextId = 0;
  private idle: ReturnType<typeof setTimeout> | undefined;
  private readonly waiting = new Map<number, EncodeJob>();

  constructor(options: WorkerEncoderOptions) {
    this.make = options.createWorker ?? defaultWorker;
    this.fallback = options.fallback ?? encodeHere;
    this.idleMs = options.idleMs ?? 30_000;
  }

  encode(picture: Blob, targets: readonly PictureTarget[]): Promise<Blob[]> {
    const ready = this.start();
    if (!ready) return this.fallback(picture, targets);
    clearTimeout(this.idle);
    const request: EncodeRequest = { id: ++this.nextId, picture, targets: targets.map((t) => ({ ...t })) };
    return new Promise<Blob[]>((resolve, reject) => {
      this.waiting.set(request.id, { request, resolve, reject });
      try {
        ready.postMessage(request);
      } catch {
        this.giveUp();
      }
    });
  }

  private giveUp(): void {
    this.givenUp = true;
    this.worker?.terminate();
    this.worker = undefined;
    // What the worker had not answered is made on the page.
    for (const [id, job] of this.waiting) {
      this.waiting.delete(id);
      this.fallback(job.request.picture, job.request.targets).then(job.resolve, job.reject);
    }
  }

  private start(): PictureWorker | undefined {
    if (this.givenUp) return undefined;
    if (this.worker) return this.worker;
    try {
      this.worker = this.make();
    } catch {
      this.worker = undefined;
    }
    if (!this.worker) {
      this.givenUp = true;
      return undefined;
    }
    const mine = this.worker;
    mine.addEventListener("error", () => {
      if (this.worker === mine) this.giveUp();
    });
    mine.addEventListener("message", (event) => this.onAnswer(event.data));
    return this.worker;
  }

  private onAnswer(answer: EncodeAnswer): void {
    const job = this.waiting.get(answer.id);
    if (!job) return;
    if ("pictures" in answer) {
      this.waiting.delete(answer.id);
      job.resolve(answer.pictures);
    } else if (answer.failure === "unsupported") {
      this.giveUp();
      return;
    } else {
      this.waiting.delete(answer.id);
      job.reject(new PictureError(PICTURE_MESSAGES[answer.failure]));
    }
    if (this.waiting.size === 0) this.rest();
  }

  /** A worker with nothing to do is let go after a while. */
  private rest(): void {
    clearTimeout(this.idle);
    this.idle = setTimeout(() => {
      if (this.waiting.size > 0 || !this.worker) return;
      this.worker.terminate();
      this.worker = undefined;
    }, this.idleMs);
  }
}

/**
 * The encoder of the app: in a worker, one picture at a time in the order
 * asked, on the page when no worker can draw. A worker that fails to start
 * is given up for the rest of the run and its pictures are made on the page.
 */
export function createPictureEncoder(options: WorkerEncoderOptions = {}): PictureEncoder {
  const encoder = new WorkerEncoder(options);
  return (picture, targets) => encoder.encode(picture, targets);
}
