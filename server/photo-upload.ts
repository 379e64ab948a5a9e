// The multipart photo upload. The file is streamed to a temporary file while
// the form is read (the fields may come before or after it), and only moved
// among the photos once the session, the product and the picture itself have
// passed their checks.
import { randomBytes } from "node:crypto";
import { createWriteStream, type WriteStream } from "node:fs";
import { rename, rm } from "node:fs/promises";
import type { IncomingMessage } from "node:http";
import { join } from "node:path";
import type { Readable } from "node:stream";
import busboy from "busboy";
import type { Envelope } from "../src/base/catalogue.ts";
import { UPLOAD_PHOTO_FILE_KEY } from "../src/base/catalogue.ts";
import { ETATS, invalidRequest, MESSAGES, ServiceFailure, success } from "./envelope.ts";
import { BodyInterrupted, BodyTooLarge, drainRest } from "./http.ts";
import { isJpegFile } from "./jpeg-check.ts";
import { toId } from "./request-members.ts";
import { authenticate, type Context } from "./services.ts";
import type { PhotoAddress } from "./storage/products.ts";

export const PHOTO_MAX_BYTES = 15 * 1024 * 1024;
const MAX_MB = Math.round(PHOTO_MAX_BYTES / (1024 * 1024));

export interface PhotoDirs {
  photos: string;
  tmp: string;
}

/** What the marketplace answers for a photo filed; the app reads none of it, a developer may. */
export interface PhotoReceipt {
  idPhoto: number;
  url: string;
  ordre: number;
}

interface ReceivedFile {
  path: string;
  nom: string;
  size: number;
  truncated: boolean;
}

interface ReadForm {
  fields: Map<string, string>;
  file: ReceivedFile | null;
}

/** One form being read: its fields, its file part on its way to disk, and the one outcome it gives. */
class FormReading {
  readonly fields = new Map<string, string>();
  private file: ReceivedFile | null = null;
  private writing: Promise<void> = Promise.resolve();
  private stream: WriteStream | null = null;
  private failed = false;

  constructor(
    private readonly req: IncomingMessage,
    private readonly parser: busboy.Busboy,
    private readonly tmp: string,
    private readonly resolve: (form: ReadForm) => void,
    private readonly reject: (error: unknown) => void,
  ) {}

  fail(e: unknown): void {
    if (this.failed) return;
    this.failed = true;
    this.req.unpipe(this.parser);
    this.stream?.destroy();
    const received = this.file;
    if (received) void rm(received.path, { force: true }).catch(() => {});
    drainRest(this.req, 0);
    this.reject(e);
  }

  onField(name: string, value: string): void {
    if (!this.fields.has(name)) this.fields.set(name, value);
  }

  onFile(name: string, input: Readable, info: busboy.FileInfo): void {
    if (name !== UPLOAD_PHOTO_FILE_KEY || this.file !== null) {
      input.resume();
      return;
    }
    const received: ReceivedFile = {
      path: join(this.tmp, `${randomBytes(16).toString("hex")}.part`),
      nom: info.filename ?? "",
      size: 0,
      truncated: false,
    };
    this.file = received;
    const output = createWriteStream(received.path, { flags: "wx" });
    this.stream = output;
    this.writing = new Promise((written, writeFailed) => {
      output.on("finish", () => written());
      output.on("error", writeFailed);
    });
    // A failed write ends the upload at once; waiting for the form's end would wait for nothing.
    this.writing.catch((e: unknown) => this.fail(e));
    // A part cut before its closing boundary fails here, on the part's own
    // stream: unheard, that failure would end the whole process.
    input.on("error", () => this.fail(invalidRequest("le formulaire d'envoi de photo est incomplet.")));
    input.on("data", (chunk: Buffer) => {
      received.size += chunk.length;
    });
    input.on("limit", () => {
      received.truncated = true;
    });
    input.pipe(output);
  }

  onClose(): void {
    this.writing.then(
      () => {
        if (!this.failed) this.resolve({ fields: this.fields, file: this.file });
      },
      () => {},
    );
  }
}

/** Hears the request and its parser on the reading's behalf, and starts the body through the parser. */
function listen(req: IncomingMessage, parser: busboy.Busboy, reading: FormReading): void {
  // An endless body would otherwise be read to its end after the file part hit its limit.
  let bytesSeen = 0;
  req.on("data", (chunk: Buffer) => {
    bytesSeen += chunk.length;
    if (bytesSeen > PHOTO_MAX_BYTES + 1024 * 1024) reading.fail(new BodyTooLarge(PHOTO_MAX_BYTES));
  });
  parser.on("field", (name, value) => reading.onField(name, value));
  parser.on("file", (name, input, info) => reading.onFile(name, input, info));
  parser.on("error", () => reading.fail(invalidRequest("le formulaire d'envoi de photo est mal formé.")));
  parser.on("close", () => reading.onClose());
  // A client that goes away is no failure of ours: answered by closing, logged as aborted.
  req.on("aborted", () => reading.fail(new BodyInterrupted()));
  req.on("error", () => reading.fail(new BodyInterrupted()));
  req.pipe(parser);
}

/** Reads the whole form; the file part goes to a temporary file. */
function readForm(req: IncomingMessage, tmp: string): Promise<ReadForm> {
  return new Promise((resolve, reject) => {
    let parser: busboy.Busboy;
    try {
      parser = busboy({
        headers: req.headers,
        limits: { fileSize: PHOTO_MAX_BYTES, files: 1, fields: 20, fieldSize: 8 * 1024, parts: 25 },
      });
    } catch {
      drainRest(req, 0);
      reject(invalidRequest("l'envoi de photo doit être un formulaire multipart/form-data."));
      return;
    }
    listen(req, parser, new FormReading(req, parser, tmp, resolve, reject));
  });
}

export async function receivePhoto(
  ctx: Context,
  req: IncomingMessage,
  dirs: PhotoDirs,
  photoAddress: PhotoAddress,
): Promise<Envelope<PhotoReceipt>> {
  const authorization = req.headers.authorization;
  let form: Awaited<ReturnType<typeof readForm>> | undefined;
  try {
    form = await readForm(req, dirs.tmp);
    const { fields, file } = form;
    const u = authenticate(ctx, fields.get("token"), authorization);
    if (file?.truncated) {
      throw new ServiceFailure(ETATS.tooLarge, `Photo trop volumineuse : ${MAX_MB} Mo au maximum.`, 413);
    }
    const idProduit = toId(fields.get("idproduit") ?? fields.get("idProduit"));
    if (idProduit === undefined) throw invalidRequest("le champ « idproduit » doit être un identifiant.");
    if (!ctx.storage.products.belongsToSite(u.id_site, idProduit)) {
      throw new ServiceFailure(ETATS.notFound, MESSAGES.notFound);
    }
    if (!file || file.size === 0) {
      throw invalidRequest(`aucune photo reçue (partie « ${UPLOAD_PHOTO_FILE_KEY} »).`);
    }
    // The file's own structure decides, not the name or the declared type.
    if (!(await isJpegFile(file.path))) {
      throw new ServiceFailure(ETATS.photoRefused, "Photo refusée : seules les images JPEG sont acceptées.");
    }
    const last = /^(true|1)$/i.test(fields.get("lastPicture") ?? "");
    const storedName = `${randomBytes(16).toString("hex")}.jpg`;
    // The file first, then its row: a stop in between leaves a file that no
    // row names, which the sweep at the next start removes; the other order
    // would leave a row naming no file, shown as a broken photo.
    await rename(file.path, join(dirs.photos, storedName));
    let result: ReturnType<typeof ctx.storage.products.addPhoto>;
    try {
      result = ctx.storage.products.addPhoto(
        idProduit,
        file.nom.slice(0, 255),
        storedName,
        file.size,
        last,
        ctx.now(),
      );
    } catch (e) {
      await rm(join(dirs.photos, storedName), { force: true });
      throw e;
    }
    if (result.replacedFile) ctx.removeFiles([result.replacedFile]);
    const received: PhotoReceipt = {
      idPhoto: result.photo.id,
      url: photoAddress(storedName),
      ordre: result.photo.ordre,
    };
    return success(received, MESSAGES.photoStored);
  } finally {
    const tmpFile = form?.file?.path;
    if (tmpFile) await rm(tmpFile, { force: true });
  }
}
