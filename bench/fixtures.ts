// The products a busy device holds, written in a few set-based statements
// so that filling 20,000 of them takes moments, in Node and in the page alike.
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import jpeg from "jpeg-js";
import type { Produit } from "../src/base/records.ts";
import type { Dialogs } from "../src/platform/contract.ts";
import { type ServiceBus, ServiceHandler } from "../src/services/service-handler.ts";
import { DataStore, type DataStoreDeps } from "../src/store/data-store.ts";
import type { SqlDatabase } from "../src/store/sql/types.ts";
import { FakeCrashReporter } from "../test/fakes/fake-crash.ts";
import { createNodeHttpClient } from "../test/node-http.ts";
import { createNodeFileTransfer } from "../test/node-transfer.ts";

export const DESCRIPTORS = 10;
export const PHOTOS = 3;
export const INVENTORIES = 12;

const numbers = (from: number, to: number) =>
  `WITH RECURSIVE n(i) AS (SELECT ${from} UNION ALL SELECT i + 1 FROM n WHERE i < ${to})`;

/**
 * Statements that add the products `from` to `to` (their local ids) of client
 * 1, each with its descriptor values and photo rows written together, as the
 * saves of the wizard leave them, spread over a dozen inventories.
 */
export function fillStatements(from: number, to: number): string[] {
  return [
    `${numbers(1, INVENTORIES)}
     INSERT OR IGNORE INTO INVENTAIRES (id, libelle, id_client) SELECT i, 'Inventaire ' || i, 1 FROM n`,
    `${numbers(from, to)}
     INSERT INTO PRODUITS (id, id_client, id_categorie, libelle, prixInitial, pasEnchere, tauxTVA, dateDebutEnchere,
       dateFinEnchere, contactProduit, contactRetrait, modaliteRetrait, modalitePaiement, statutProduit, idProvenance,
       id_inventaire, compteNature, numInventaire)
     SELECT i, 1, 101 + i % 7, 'Bureau droit en chêne n° ' || i, '120', '5', 1, '2026-04-01T07:00:00.000Z',
       '2026-04-15T16:00:00.000Z', 'claire.martin@valfleuri.example', 'Services techniques',
       'Retrait sur rendez-vous au centre technique, du lundi au vendredi.', 'Virement bancaire sous 15 jours.',
       'brouillon', 1, 1 + i % ${INVENTORIES}, '2184', 'INV-' || i
     FROM n`,
    `${numbers(from, to)}, d(k) AS (SELECT 1 UNION ALL SELECT k + 1 FROM d WHERE k < ${DESCRIPTORS})
     INSERT INTO CHAMPS_PRODUITS (id_produit, id_champ, valeur)
     SELECT i, k, 'Valeur ' || k || ' du produit ' || i FROM n, d ORDER BY i, k`,
    `${numbers(from, to)}, f(k) AS (SELECT 1 UNION ALL SELECT k + 1 FROM f WHERE k < ${PHOTOS})
     INSERT INTO IMAGES_PRODUITS (id_produit, id_image, path, ordre)
     SELECT i, i || '-' || k || '.jpg', 'file:///InvelioPictures/' || i || '-' || k || '.jpg', k
     FROM n, f ORDER BY i, k`,
  ];
}

/** The product being edited: ten descriptor values and three photos, as the wizard saves it. */
export function editedProduct(i: number): Produit {
  return {
    idCategorie: 101 + (i % 7),
    idInventaire: (i % INVENTORIES) + 1,
    statutProduit: "brouillon",
    descriptifsCommuns: {
      libelle: `Bureau droit en chêne n° ${i}`,
      prixInitial: "120",
      pasEnchere: "5",
      tauxTVA: 1,
      dateDebutEnchere: new Date(Date.UTC(2026, 3, 1, 7, 0)),
      dateFinEnchere: new Date(Date.UTC(2026, 3, 15, 16, 0)),
      contactProduit: "claire.martin@valfleuri.example",
      contactRetrait: "Services techniques",
      modaliteRetrait: "Retrait sur rendez-vous au centre technique, du lundi au vendredi.",
      modalitePaiement: "Virement bancaire sous 15 jours.",
      idProvenance: 1,
    },
    descriptifsParticuliers: Array.from({ length: DESCRIPTORS }, (_, d) => ({
      id: d + 1,
      valeur: `Valeur ${d} du produit ${i}`,
    })),
    autresInfo: { numInventaire: `INV-${i}`, compteNature: "2184" },
    images: Array.from({ length: PHOTOS }, (_, p) => ({
      ordre: p + 1,
      id: `${i}-${p}.jpg`,
      path: `file:///InvelioPictures/${i}-${p}.jpg`,
    })),
  };
}

/**
 * The app's store on `db`, with no saved settings: a failure is thrown, not
 * reported, so that no benchmark times a failed operation as a done one.
 */
export function benchStore(db: SqlDatabase, data?: DataStoreDeps["data"]): DataStore {
  return new DataStore({
    connect: () => db,
    storage: { getItem: () => null, setItem: () => {}, removeItem: () => {} },
    publish: (failure) => {
      throw failure;
    },
    log: () => {},
    schemaVersion: 4,
    ...(data ? { data } : {}),
  });
}

/** The native dialogs where none is expected: an alert passes, a question stops the run. */
const benchDialogs: Dialogs = {
  alert() {},
  confirm() {
    throw new Error("no prompt expected in the benchmark");
  },
  prompt() {},
};

/** The app's service client for the marketplace at `url`, over Node's HTTP and file transfer. */
export function nodeServices(url: string, bus: () => ServiceBus): ServiceHandler {
  return new ServiceHandler({
    url,
    extension: "",
    platform: {
      http: createNodeHttpClient(),
      transfer: createNodeFileTransfer(),
      crash: new FakeCrashReporter(),
      dialogs: benchDialogs,
    },
    bus,
  });
}

/** A real JPEG of noise: the marketplace checks the structure of what it files. */
export function noiseJpeg(width: number, height: number, seed = 1): Uint8Array {
  const data = Buffer.alloc(width * height * 4);
  let x = seed;
  for (let i = 0; i < data.length; i++) {
    x = (x * 1103515245 + 12345) >>> 0;
    data[i] = x >>> 24;
  }
  return jpeg.encode({ data, width, height }, 80).data;
}

/** `count` different noise JPEGs written into `folder`: their paths and their bytes in all. */
export async function writeNoisePhotos(
  folder: string,
  count: number,
  width: number,
  height: number,
): Promise<{ paths: string[]; bytes: number }> {
  const paths: string[] = [];
  let bytes = 0;
  for (let k = 0; k < count; k++) {
    const picture = noiseJpeg(width, height, k + 1);
    bytes += picture.length;
    const path = join(folder, `photo-${k}.jpg`);
    await writeFile(path, picture);
    paths.push(path);
  }
  return { paths, bytes };
}
