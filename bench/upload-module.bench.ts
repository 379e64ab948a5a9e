// The upload module's cost: a batch of 20 products with 3 photos of 2 MB
// each through "Charger tout" (the module, the service client, the store's
// records, the marketplace's read-back of each product) against the same
// bytes POSTed raw, one request after the other, to the same reference
// marketplace in the same run. Both sides update the same 20 products on
// the marketplace again and again, so its photo folder does not grow. The
// same comparison runs again over a link slowed to 10 Mbit/s, on fewer
// products so that a round stays within seconds.
import { openAsBlob } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startServer } from "../server/app.ts";
import type { Produit } from "../src/base/records.ts";
import { present } from "../test/present.ts";
import { nodeServices, writeNoisePhotos } from "./fixtures.ts";
import { startSlowLink } from "./slow-link.ts";
import { alternate, median, printRounds } from "./stats.ts";
import { benchProduct, startUploadApp } from "./upload-app.ts";

const PRODUCTS = 20;
const PHOTOS = 3;
const ROUNDS = 5;
const SLOW_MBITS = 10;
const SLOW_PRODUCTS = 2;
const SLOW_ROUNDS = 3;

export async function run(): Promise<void> {
  const folder = await mkdtemp(join(tmpdir(), "bench-upload-module-"));
  // Real JPEGs of noise, about 2 MB each: the marketplace checks the structure of what it files.
  const { paths, bytes } = await writeNoisePhotos(folder, PHOTOS, 1420, 1020);
  const marketplace = await startServer({
    port: 0,
    host: "127.0.0.1",
    dataDir: join(folder, "data"),
    quiet: true,
  });

  const app = await startUploadApp(marketplace.apiUrl);
  const { upload, mediator, store, login, authorization, idCategorie } = app;

  try {
    // The 20 local products, each with its 3 photo files under names of its own.
    for (let i = 0; i < PRODUCTS; i++) {
      const produit = benchProduct(i, idCategorie, paths);
      await new Promise<void>((resolve) => store.storeProduit(produit, resolve));
    }
    const localProducts = () =>
      new Promise<Produit[]>((resolve) => store.getProduitsByInventaire(login.idSite, "*", "*", resolve));

    const module = async (count = PRODUCTS) => {
      const produits = (await localProducts()).slice(0, count);
      await new Promise<void>((resolve, reject) => {
        let failures = 0;
        mediator.publish("uploadPlusieursProduits", {
          produits,
          onProduitSuccess: () => {},
          onProduitError: () => failures++,
          onSuccess: () => (failures ? reject(new Error(`${failures} products failed`)) : resolve()),
        });
      });
    };

    // The same requests, bare: the product as the module sends it, then each photo as a form.
    const ids = new Map<number, number>();
    const uploadOne = async (url: string, body: BodyInit, headers: Record<string, string>) => {
      const reply = await fetch(url, { method: "POST", headers, body });
      const envelope = (await reply.json()) as {
        errors?: Record<string, string>;
        data?: { idProduit?: number };
      };
      if (!reply.ok || Object.keys(envelope.errors ?? {}).some((k) => Number(k) < 0)) {
        throw new Error(`${url}: ${JSON.stringify(envelope)}`);
      }
      return envelope.data;
    };
    const raw = async (api = marketplace.apiUrl, count = PRODUCTS) => {
      for (const produit of (await localProducts()).slice(0, count)) {
        const idLocal = present(produit.idLocal, "produit.idLocal");
        const photos = upload.prepareForUpload(produit);
        produit.id = ids.get(idLocal) ?? 0;
        const data = await uploadOne(
          `${api}upload-produit`,
          JSON.stringify({ token: login.token, produit }, null, 2),
          { "Content-Type": "application/json", Authorization: authorization },
        );
        ids.set(idLocal, present(present(data, "data").idProduit, "data.idProduit"));
        for (const [k, ph] of photos.entries()) {
          const form = new FormData();
          form.append("token", login.token);
          form.append("idproduit", String(present(data, "data").idProduit));
          form.append("lastPicture", String(k === photos.length - 1));
          form.append("fileData", new File([await openAsBlob(ph.path)], ph.id, { type: "image/jpeg" }));
          await uploadOne(`${api}upload-photo`, form, { Authorization: authorization });
        }
      }
    };

    // Warmed once each, out of the figures.
    await module();
    await raw();
    const rounds = await alternate(
      () => module(),
      () => raw(),
      { rounds: ROUNDS, warmUp: 0, operations: 1 },
    );
    const megabytes = (PRODUCTS * bytes) / (1024 * 1024);
    console.log(
      `  ${PRODUCTS} products × ${PHOTOS} photos (${(bytes / PHOTOS / 1e6).toFixed(2)} MB each), loopback`,
    );
    printRounds(
      { a: "upload module, per batch", b: "raw sequential POSTs (baseline)", ratio: "time module/raw" },
      rounds,
    );
    const throughput = (r: typeof rounds, megabytes: number, digits: number) => {
      const rate = (ms: number) => `${(megabytes / (ms / 1000)).toFixed(digits)} MB/s`;
      const part = median(r.ratios.map((x) => 1 / x));
      console.log(
        `    throughput: module ${rate(median(r.a))}, raw ${rate(median(r.b))}; ` +
          `module/raw ${part.toFixed(2)}×   goal ≥ 0.8×: ${part >= 0.8 ? "met" : "NOT met"}`,
      );
    };
    throughput(rounds, megabytes, 0);

    const slow = await startSlowLink(Number(new URL(marketplace.apiUrl).port), SLOW_MBITS);
    const loopbackServices = mediator.services;
    try {
      const slowApi = slow.url(marketplace.apiUrl);
      mediator.services = nodeServices(slowApi, () => mediator);
      const slowRounds = await alternate(
        () => module(SLOW_PRODUCTS),
        () => raw(slowApi, SLOW_PRODUCTS),
        { rounds: SLOW_ROUNDS, warmUp: 0, operations: 1 },
      );
      console.log(`  ${SLOW_PRODUCTS} of the same products over a link of ${SLOW_MBITS} Mbit/s each way`);
      printRounds(
        { a: "upload module, per batch", b: "raw sequential POSTs (baseline)", ratio: "time module/raw" },
        slowRounds,
      );
      throughput(slowRounds, (SLOW_PRODUCTS * bytes) / (1024 * 1024), 2);
    } finally {
      mediator.services = loopbackServices;
      await slow.close();
    }
  } finally {
    await app.close();
    await marketplace.close();
    await rm(folder, { recursive: true, force: true });
  }
}
