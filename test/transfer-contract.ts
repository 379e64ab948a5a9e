// The cases of the file-transfer contract, run against each implementation:
// the browser's (XMLHttpRequest and FormData, on the DOM emulator) and the
// Node one that the tests against the reference marketplace use.
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, beforeEach, expect, it } from "vitest";
import type {
  FileTransfer,
  FileTransferError,
  FileUploadOptions,
  FileUploadResult,
} from "../src/platform/contract.ts";
import { present } from "./present.ts";
import { type StubServer, startStubServer } from "./stub-server.ts";

/**
 * The first case compares these bytes one for one after the round trip. 0xff never occurs in valid
 * UTF-8, so a transfer that passed the file through decoded text would alter it and fail there.
 */
export const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0xc3, 0xa9, 0x00, 0xff, 0xd9]);

/**
 * These four are filled in by beforeAll, so they are still undefined while the cases are being
 * declared. Read them only inside a test or a function that a test calls.
 */
let stub: StubServer;
let closedOrigin: string;
let dir: string;
let filePath: string;

/**
 * The order of `params` matters: the first case expects the form's keys in this order, with the
 * file part last.
 */
const OPTIONS: FileUploadOptions = {
  fileKey: "fileData",
  fileName: "3f2a.jpg",
  mimeType: "image/jpeg",
  params: { token: "jeton", idproduit: "118", lastPicture: "true" },
  headers: { Authorization: "Basic ZGVtbzphYmM=" },
};

type Outcome = { ok: true; result: FileUploadResult } | { ok: false; error: FileTransferError };

/**
 * Turns both callbacks into a resolved value, so a case compares a failure as data instead of
 * catching a rejection. A transfer that calls neither back leaves the promise pending until the
 * runner's own time limit.
 */
function upload(transfer: FileTransfer, fileUrl: string, serverUrl: string): Promise<Outcome> {
  return new Promise((resolve) =>
    transfer.upload(
      fileUrl,
      serverUrl,
      OPTIONS,
      (result) => resolve({ ok: true, result }),
      (error) => resolve({ ok: false, error }),
    ),
  );
}

/**
 * The contract's cases for one implementation. `fileUrlOf` gives the address of
 * a file holding `JPEG`, given the folder where the suite wrote it.
 */
export function transferContract(transfer: () => FileTransfer, fileUrlOf: (path: string) => string): void {
  beforeAll(async () => {
    // With `cors`, the stub answers an OPTIONS preflight before it records anything, so `requests`
    // holds only the uploads themselves.
    stub = await startStubServer({ cors: true });
    // Started only to be given a free port, then closed, which leaves an address where nothing
    // listens.
    const other = await startStubServer();
    closedOrigin = other.origin;
    await other.close();
    dir = await mkdtemp(join(tmpdir(), "transfert-"));
    filePath = join(dir, "3f2a.jpg");
    await writeFile(filePath, JPEG);
  });
  afterAll(async () => {
    // Destroys the open sockets too, including one that the stalled case may have left waiting,
    // which would otherwise hold up the server's close.
    await stub.close();
    await rm(dir, { recursive: true, force: true });
  });
  beforeEach(() => {
    // Emptied in place because the server keeps pushing to this same array. The routes stay as
    // scripted, so each case that needs a reply sets its own.
    stub.requests.length = 0;
  });

  it("sends the fields, the file part and the headers, and reads the reply as the UTF-8 it is", async () => {
    // Letters outside the ten that the service client repairs, and the euro sign.
    const reply = '{"errors":{"0":"Reçu. Où ? État : 12 €, enregistrée"}}';
    // No Content-Type goes with this reply, so nothing in it names the charset: the transfer has
    // to read UTF-8 unprompted.
    stub.route("/v2/api/upload-photo", { body: reply });
    const outcome = await upload(transfer(), fileUrlOf(filePath), `${stub.origin}/v2/api/upload-photo`);
    expect(outcome).toEqual({ ok: true, result: { responseCode: 200, response: reply } });
    const [sent] = stub.requests;
    expect(present(sent, "sent").headers.authorization).toBe("Basic ZGVtbzphYmM=");
    const type = String(present(sent, "sent").headers["content-type"]);
    expect(type).toMatch(/^multipart\/form-data; boundary=/);
    // Response does the multipart parsing, and needs the request's own Content-Type because the
    // boundary is in it.
    const form = await new Response(new Uint8Array(present(sent, "sent").body), {
      headers: { "content-type": type },
    }).formData();
    expect([...form.keys()]).toEqual(["token", "idproduit", "lastPicture", "fileData"]);
    expect(form.get("lastPicture")).toBe("true");
    const photo = form.get("fileData") as File;
    expect([photo.name, photo.type]).toEqual(["3f2a.jpg", "image/jpeg"]);
    expect(new Uint8Array(await photo.arrayBuffer())).toEqual(JPEG);
  });

  it.each([
    {
      cas: "an error status: connection error with the status and the body",
      // A function, since the table is built before beforeAll has given `stub` a value.
      address: () => `${stub.origin}/v2/api/upload-photo`,
      reply: { status: 413, statusText: "Too Large", body: "trop gros" },
      expected: { code: 3, http_status: 413, body: "trop gros" },
    },
    {
      cas: "no server: connection error",
      address: () => `${closedOrigin}/v2/api/upload-photo`,
      expected: { code: 3, http_status: 0, body: null },
    },
    {
      cas: "an address that is not http(s): invalid address",
      address: () => "ftp://marche.test/upload-photo",
      expected: { code: 2, http_status: 0, body: null },
    },
  ])("fails with $cas", async ({ address, reply, expected }) => {
    if (reply) stub.route("/v2/api/upload-photo", reply);
    const outcome = await upload(transfer(), fileUrlOf(filePath), address());
    expect(outcome).toEqual({
      ok: false,
      error: { ...expected, source: fileUrlOf(filePath), target: address() },
    });
  });

  // Calls the transfer directly because `upload` passes OPTIONS, which sets no time limits. The
  // stub holds the connection open, so the transfer must end the wait itself, with the same code
  // 3, status 0 and null body as when no server listens.
  it("fails as no server reached once the reply keeps it waiting past its time limit", async () => {
    stub.route("/v2/api/upload-photo", { stall: true });
    const address = `${stub.origin}/v2/api/upload-photo`;
    const outcome = await new Promise<Outcome>((resolve) =>
      transfer().upload(
        fileUrlOf(filePath),
        address,
        { ...OPTIONS, timeoutMs: 150, timeoutMsPerMegabyte: 1000 },
        (result) => resolve({ ok: true, result }),
        (error) => resolve({ ok: false, error }),
      ),
    );
    expect(outcome).toEqual({
      ok: false,
      error: { code: 3, http_status: 0, body: null, source: fileUrlOf(filePath), target: address },
    });
  });

  it("fails with file not found, sending nothing", async () => {
    const absent = fileUrlOf(filePath).replace("3f2a", "absente");
    const outcome = await upload(transfer(), absent, `${stub.origin}/v2/api/upload-photo`);
    expect(outcome).toMatchObject({ ok: false, error: { code: 1, source: absent } });
    // An empty list shows that the missing file was noticed before any request reached the server.
    expect(stub.requests).toEqual([]);
  });
}
