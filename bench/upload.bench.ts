// Photo upload throughput through the service client's uploadFile, 2 MB
// JPEGs, against the reference marketplace and, in the same run, against a
// bare loopback server that only reads the multipart body. The ratio is the
// cost of what the marketplace does with a photo (parsing the form, checking
// the session and the picture, writing the file, recording it). Measured in
// alternating rounds, and printed last as throughput, the inverse ratio.
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startServer } from "../server/app.ts";
import type { LoginReply, UploadProduitReply } from "../src/base/catalogue.ts";
import type { DeviceHandler } from "../src/core/device-handler.ts";
import { Mediator } from "../src/core/mediator.ts";
import type { ServiceHandler } from "../src/services/service-handler.ts";
import type { DataStore } from "../src/store/data-store.ts";
import { nodeServices, noiseJpeg } from "./fixtures.ts";
import { alternate, median, printRounds } from "./stats.ts";

/** A real JPEG of noise, about 2 MB: the marketplace checks the structure of what it files. */
const PICTURE = noiseJpeg(1420, 1020);

const WARM_UP = 1;
const PER_ROUND = 6;
const ROUNDS = 7;

/**
 * The services factory refers to `mediator` inside its own initialiser. That works because the
 * factory hands over `() => mediator`, a function that reads the constant later; reading it while
 * the constructor still runs would throw. The data store and the device handler are empty objects,
 * so a benchmarked path that came to call a method on either would fail with a TypeError.
 */
function client(apiUrl: string): { mediator: Mediator; handler: () => ServiceHandler } {
  const mediator: Mediator = new Mediator({
    services: () => nodeServices(apiUrl, () => mediator),
    dataStore: () => ({}) as DataStore,
    deviceHandler: () => ({}) as DeviceHandler,
  });
  return { mediator, handler: () => mediator.services as ServiceHandler };
}

/**
 * Turns the callback style of `call` into a promise. The cast drops the method's declared
 * signature, so neither the service name nor the parameters are checked, and `D` is the caller's
 * word for the reply. Calling through the parenthesised member keeps `this`; copying
 * `handler.call` into a variable first would lose it.
 */
function callService<D>(handler: ServiceHandler, service: string, params: object): Promise<D> {
  return new Promise((resolve, reject) =>
    (handler.call as (...a: unknown[]) => void)(
      service,
      params,
      (data: D) => resolve(data),
      (failure: unknown) => reject(new Error(`${service}: ${JSON.stringify(failure)}`)),
    ),
  );
}

/**
 * Settles when one upload has ended, so a caller that awaits it has a single photo in flight. The
 * destination is the handler's own; `apiUrl` only tells the two servers apart in the error
 * message.
 */
function sendPhoto(handler: ServiceHandler, apiUrl: string, photo: string, token: string, idproduit: number) {
  return new Promise<void>((resolve, reject) =>
    handler.uploadFile(
      "upload-photo",
      photo,
      { fileKey: "fileData", fileName: "bench.jpg", params: { token, idproduit, lastPicture: false } },
      () => resolve(),
      (failure) => reject(new Error(`upload-photo to ${apiUrl}: ${JSON.stringify(failure)}`)),
    ),
  );
}

export async function run(): Promise<void> {
  // The photo and the marketplace's data directory share this folder, so one removal at the end
  // clears both.
  const folder = await mkdtemp(join(tmpdir(), "bench-upload-"));
  const photo = join(folder, "bench.jpg");
  await writeFile(photo, PICTURE);

  const marketplace = await startServer({
    port: 0,
    host: "127.0.0.1",
    dataDir: join(folder, "data"),
    quiet: true,
  });
  const bare = createServer((req, res) => {
    // The body has to be consumed: without `resume()` the stream stays paused, "end" never fires
    // and the client gets no answer.
    req.resume();
    req.on("end", () => {
      res.writeHead(200, { "Content-Type": "application/json" });
      // `uploadFile` must take this reply for a success, or `sendPhoto` rejects and the run stops.
      res.end('{"errors":{"0":"OK"},"data":{}}');
    });
  });
  await new Promise<void>((resolve) => bare.listen(0, "127.0.0.1", resolve));
  // Port 0 lets the system choose, so the address can be read only once `listen` has called back.
  const bareUrl = `http://127.0.0.1:${(bare.address() as AddressInfo).port}/v2/api/`;

  try {
    const reference = client(marketplace.apiUrl);
    const login = await callService<LoginReply>(reference.handler(), "login", {
      login: "demo",
      password: "invelio",
      versionStructure: -1,
      idDevice: "0123456789abcde",
    });
    reference.mediator.data.utilisateur = { login: "demo", hashPass: login.hashPass };
    const idCategorie = login.structureProduits[0]?.sousCategories[0]?.id;
    // One product, made before the timing starts, receives the marketplace's photos, so its
    // creation is not part of the measured cost.
    const { idProduit } = await callService<UploadProduitReply>(reference.handler(), "upload-produit", {
      token: login.token,
      produit: {
        id: 0,
        idCategorie,
        descriptifsCommuns: { libelle: "Banc d'essai" },
        descriptifsParticuliers: [],
        autresInfo: {},
        images: [],
      },
    });

    const baseline = client(bareUrl);
    // Both sides send the same file with the same parameters, which leaves the server as the
    // difference. The order matters: the first function gives `rounds.a`, the second `rounds.b`,
    // as the labels printed below assume.
    const rounds = await alternate(
      () => sendPhoto(reference.handler(), marketplace.apiUrl, photo, login.token, idProduit),
      () => sendPhoto(baseline.handler(), bareUrl, photo, login.token, idProduit),
      { rounds: ROUNDS, warmUp: WARM_UP, operations: PER_ROUND },
    );
    const megabytes = PICTURE.length / (1024 * 1024);
    // Milliseconds per photo into megabytes per second: 2 MB in 20 ms is 2 / 0.02, or 100 MB/s.
    const rate = (ms: number) => `${(megabytes / (ms / 1000)).toFixed(0)} MB/s`;
    console.log(
      `  photos of ${(PICTURE.length / 1e6).toFixed(2)} MB through uploadFile, one at a time, loopback`,
    );
    printRounds(
      { a: "reference marketplace, per photo", b: "bare server (baseline)", ratio: "time marketplace/bare" },
      rounds,
    );
    // Each round's ratio is inverted before the median is taken: a marketplace taking 1.25 times
    // as long shows as 0.80×.
    console.log(
      `    throughput: marketplace ${rate(median(rounds.a))}, bare ${rate(median(rounds.b))}; ` +
        `marketplace/bare ${median(rounds.ratios.map((r) => 1 / r)).toFixed(2)}×`,
    );
  } finally {
    // The folder goes last, since the marketplace keeps its data there until it has closed.
    await new Promise<void>((resolve) => bare.close(() => resolve()));
    await marketplace.close();
    await rm(folder, { recursive: true, force: true });
  }
}
