// Photo upload throughput through the service client's uploadFile, 2 MB
// JPEGs, against the reference marketplace and, in the same run, against a
// bare loopback server that only reads the multipart body. The ratio is the
// cost of what the marketplace does with a photo (parsing the form, checking
// the session, writing the file, recording it).
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import jpeg from "jpeg-js";
import { startServer } from "../server/app.ts";
import type { DeviceHandler } from "../src/core/device-handler.ts";
import { Mediator } from "../src/core/mediator.ts";
import type { LoginReply, UploadProduitReply } from "../src/services/catalogue.ts";
import type { ServiceHandler } from "../src/services/service-handler.ts";
import type { DataStore } from "../src/store/data-store.ts";
import { nodeServices } from "./fixtures.ts";

/** A real JPEG of noise, about 2 MB: the marketplace checks the structure of what it files. */
const PICTURE = noiseJpeg(1420, 1020);

function noiseJpeg(width: number, height: number): Uint8Array {
  const data = Buffer.alloc(width * height * 4);
  let x = 1;
  for (let i = 0; i < data.length; i++) {
    x = (x * 1103515245 + 12345) >>> 0;
    data[i] = x >>> 24;
  }
  return jpeg.encode({ data, width, height }, 80).data;
}
const ECHAUFFEMENT = 2;
const ENVOIS = 12;

function client(apiUrl: string): { mediator: Mediator; handler: () => ServiceHandler } {
  const mediator: Mediator = new Mediator({
    services: () => nodeServices(apiUrl, () => mediator),
    dataStore: () => ({}) as DataStore,
    deviceHandler: () => ({}) as DeviceHandler,
  });
  return { mediator, handler: () => mediator.services as ServiceHandler };
}

function appeler<D>(handler: ServiceHandler, service: string, params: object): Promise<D> {
  return new Promise((resolve, reject) =>
    (handler.call as (...a: unknown[]) => void)(
      service,
      params,
      (data: D) => resolve(data),
      (failure: unknown) => reject(new Error(`${service}: ${JSON.stringify(failure)}`)),
    ),
  );
}

function envoyer(handler: ServiceHandler, apiUrl: string, photo: string, token: string, idproduit: number) {
  return new Promise<void>((resolve, reject) =>
    handler.uploadFile(
      "upload-photo",
      photo,
      { fileKey: "fileData", fileName: "banc.jpg", params: { token, idproduit, lastPicture: false } },
      () => resolve(),
      (failure) => reject(new Error(`upload-photo to ${apiUrl}: ${JSON.stringify(failure)}`)),
    ),
  );
}

/** MB/s over `ENVOIS` sequential uploads, after a short warm-up. */
async function debit(envoi: () => Promise<void>): Promise<number> {
  for (let i = 0; i < ECHAUFFEMENT; i++) await envoi();
  const debut = process.hrtime.bigint();
  for (let i = 0; i < ENVOIS; i++) await envoi();
  const secondes = Number(process.hrtime.bigint() - debut) / 1e9;
  return (ENVOIS * PICTURE.length) / (1024 * 1024) / secondes;
}

export async function run(): Promise<void> {
  const dossier = await mkdtemp(join(tmpdir(), "banc-envoi-"));
  const photo = join(dossier, "banc.jpg");
  await writeFile(photo, PICTURE);

  const marche = await startServer({
    port: 0,
    host: "127.0.0.1",
    dataDir: join(dossier, "donnees"),
    quiet: true,
  });
  const brut = createServer((req, res) => {
    req.resume();
    req.on("end", () => {
      res.writeHead(200, { "Content-Type": "application/json" });
      res.end('{"errors":{"0":"OK"},"data":{}}');
    });
  });
  await new Promise<void>((resolve) => brut.listen(0, "127.0.0.1", resolve));
  const brutUrl = `http://127.0.0.1:${(brut.address() as AddressInfo).port}/v2/api/`;

  try {
    const reference = client(marche.apiUrl);
    const login = await appeler<LoginReply>(reference.handler(), "login", {
      login: "demo",
      password: "invelio",
      versionStructure: -1,
      idDevice: "0123456789abcde",
    });
    reference.mediator.data.utilisateur = { login: "demo", hashPass: login.hashPass };
    const idCategorie = login.structureProduits[0]?.sousCategories[0]?.id;
    const { idProduit } = await appeler<UploadProduitReply>(reference.handler(), "upload-produit", {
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

    const base = client(brutUrl);
    const enBrut = await debit(() => envoyer(base.handler(), brutUrl, photo, login.token, idProduit));
    const enReference = await debit(() =>
      envoyer(reference.handler(), marche.apiUrl, photo, login.token, idProduit),
    );
    const mo = (v: number) => `${v.toFixed(1)} MB/s`;
    console.log(`  ${ENVOIS} photos of 2 MB through uploadFile, loopback`);
    console.log(`  bare server (baseline):   ${mo(enBrut)}`);
    console.log(`  reference marketplace:    ${mo(enReference)}`);
    console.log(`  ratio marketplace/bare:   ${(enReference / enBrut).toFixed(2)}`);
  } finally {
    await new Promise<void>((resolve) => brut.close(() => resolve()));
    await marche.close();
    await rm(dossier, { recursive: true, force: true });
  }
}
