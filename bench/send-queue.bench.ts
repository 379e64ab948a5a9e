// The send queue's cost on a slow link: 100 products with 2 photos each,
// queued on the device and sent by the queue (one at a time through the
// upload module, the service client, the store's records, the
// marketplace's read-back of each product, the local copy deleted) against
// the same bytes POSTed raw, one request after the other, to the same
// reference marketplace over the same paced link, in alternating rounds.
// The products are stored and queued again before each round, out of the
// figures: the queue deletes what it sent.
import { openAsBlob } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startServer } from "../server/app.ts";
import type { Produit } from "../src/base/records.ts";
import { FakeStorage } from "../test/fakes/fake-platform.ts";
import { present } from "../test/present.ts";
import { writeNoisePhotos } from "./fixtures.ts";
import { startSlowLink } from "./slow-link.ts";
import { median, printRounds, type Rounds } from "./stats.ts";
import { benchProduct, startUploadApp } from "./upload-app.ts";

const PRODUCTS = 100;
const PHOTOS = 2;
const ROUNDS = 3;
const MBITS = 20;

export async function run(): Promise<void> {
  const folder = await mkdtemp(join(tmpdir(), "bench-send-queue-"));
  // Real JPEGs of noise, small ones: the marketplace checks the structure of what it files.
  const { paths, bytes } = await writeNoisePhotos(folder, PHOTOS, 400, 300);
  const marketplace = await startServer({
    port: 0,
    host: "127.0.0.1",
    dataDir: join(folder, "data"),
    quiet: true,
  });
  const slow = await startSlowLink(Number(new URL(marketplace.apiUrl).port), MBITS);
  const api = slow.url(marketplace.apiUrl);

  const app = await startUploadApp(api);
  const { upload, mediator, store, crash, login, authorization, idCategorie } = app;

  try {
    let onSummary: ((text: string) => void) | undefined;
    const queue = new app.queue.SendQueue({
      mediator,
      platform: { crash, userAgent: "bench", storage: new FakeStorage() },
      view: { show: (text) => onSummary?.(text), hide: () => {}, dialogBelongs: () => false },
    });

    let serial = 0;
    const record = (): Produit => benchProduct(serial++, idCategorie, paths);
    /** The products stored and queued, as "Charger" offline leaves them. */
    const queueProducts = async () => {
      for (let i = 0; i < PRODUCTS; i++) {
        const produit = record();
        await new Promise<void>((resolve) => store.storeProduit(produit, resolve));
        await new Promise<void>((resolve) =>
          store.enqueueEnvoi(present(produit.idLocal, "produit.idLocal"), resolve),
        );
      }
    };
    const sendQueue = () =>
      new Promise<void>((resolve, reject) => {
        onSummary = (text) => {
          if (/^Produit /.test(text)) return;
          onSummary = undefined;
          if (text.startsWith(`${PRODUCTS} envoyés, 0 en attente, 0 refusé`)) resolve();
          else reject(new Error(text));
        };
        queue.wake("online");
      });

    const post = async (url: string, body: BodyInit, headers: Record<string, string>) => {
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
    /** The same requests, bare: each product as the upload sends it, then each photo as a form. */
    const raw = async () => {
      for (let i = 0; i < PRODUCTS; i++) {
        const produit = record();
        const photos = upload.prepareForUpload(produit);
        const data = await post(`${api}upload-produit`, JSON.stringify({ token: login.token, produit }), {
          "Content-Type": "application/json",
          Authorization: authorization,
        });
        for (const [k, ph] of photos.entries()) {
          const form = new FormData();
          form.append("token", login.token);
          form.append("idproduit", String(present(data, "data").idProduit));
          form.append("lastPicture", String(k === photos.length - 1));
          form.append("fileData", new File([await openAsBlob(ph.path)], ph.id, { type: "image/jpeg" }));
          await post(`${api}upload-photo`, form, { Authorization: authorization });
        }
      }
    };
    const timed = async (work: () => Promise<void>) => {
      const start = performance.now();
      await work();
      return performance.now() - start;
    };

    const rounds: Rounds = { a: [], b: [], ratios: [] };
    // One round of each side to warm up, out of the figures.
    for (let round = -1; round < ROUNDS; round++) {
      await queueProducts();
      const a = await timed(sendQueue);
      const b = await timed(raw);
      if (round < 0) continue;
      rounds.a.push(a);
      rounds.b.push(b);
      rounds.ratios.push(a / b);
    }
    const megabytes = (PRODUCTS * bytes) / (1024 * 1024);
    console.log(
      `  ${PRODUCTS} queued products × ${PHOTOS} photos (${(bytes / PHOTOS / 1024).toFixed(0)} kB each), ` +
        `over a link of ${MBITS} Mbit/s each way`,
    );
    printRounds(
      { a: "send queue, whole queue", b: "raw sequential POSTs (baseline)", ratio: "time queue/raw" },
      rounds,
    );
    const part = median(rounds.ratios.map((x) => 1 / x));
    const rate = (ms: number) => `${(megabytes / (ms / 1000)).toFixed(2)} MB/s`;
    console.log(
      `    throughput: queue ${rate(median(rounds.a))}, raw ${rate(median(rounds.b))}; ` +
        `queue/raw ${part.toFixed(2)}×   goal ≥ 0.9×: ${part >= 0.9 ? "met" : "NOT met"}`,
    );
  } finally {
    await slow.close();
    await app.close();
    await marketplace.close();
    await rm(folder, { recursive: true, force: true });
  }
}
