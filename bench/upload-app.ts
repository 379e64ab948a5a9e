// The upload module in Node, as the benches that send products run it: the
// module loaded through Vite (its markup comes in through `?raw`, which Node
// alone cannot read), its dialog drawn in a happy-dom page, the mediator over
// an in-memory store and the real service client, signed in as the demo user.
import { Window } from "happy-dom";
import { createServer } from "vite";
import type { LoginReply } from "../src/base/catalogue.ts";
import type { DevicePort } from "../src/base/ports.ts";
import type { Identifiant, Produit } from "../src/base/records.ts";
import { Mediator } from "../src/core/mediator.ts";
import { ScreenToolkit } from "../src/screens/toolkit/screens.ts";
import { base64Utf8 } from "../src/services/service-handler.ts";
import type { DataStore } from "../src/store/data-store.ts";
import { openMemoryDatabase } from "../src/store/sql/node-database.ts";
import { FakeCrashReporter } from "../test/fakes/fake-crash.ts";
import { present } from "../test/present.ts";
import { benchStore, nodeServices } from "./fixtures.ts";

export type UploadModule = typeof import("../src/screens/marketplace/upload-module.ts");
export type QueueModule = typeof import("../src/core/send-queue.ts");

export interface UploadApp {
  upload: UploadModule;
  queue: QueueModule;
  mediator: Mediator;
  store: DataStore;
  crash: FakeCrashReporter;
  /** The demo user's sign-in, and the marketplace's Basic authorization for the raw side. */
  login: LoginReply;
  authorization: string;
  /** The first sub-category of the catalogue, for the products made. */
  idCategorie: Identifiant;
  close(): Promise<void>;
}

/** The upload module, initialised on a page of its own, over the marketplace at `apiUrl`, signed in. */
export async function startUploadApp(apiUrl: string): Promise<UploadApp> {
  const vite = await createServer({
    server: { middlewareMode: true, hmr: false, ws: false },
    appType: "custom",
    logLevel: "error",
  });
  const upload = (await vite.ssrLoadModule("/src/screens/marketplace/upload-module.ts")) as UploadModule;
  const queue = (await vite.ssrLoadModule("/src/core/send-queue.ts")) as QueueModule;

  const win = new Window();
  const globals = globalThis as unknown as Record<string, unknown>;
  globals["HTMLButtonElement"] = win.HTMLButtonElement;
  globals["HTMLElement"] = win.HTMLElement;
  const root = win.document.createElement("div");
  win.document.body.append(root as unknown as Node as never);
  const close = async () => {
    await win.happyDOM.close();
    await vite.close();
  };

  try {
    const { db } = await openMemoryDatabase();
    let store: DataStore | undefined;
    const mediator: Mediator = new Mediator({
      services: () => nodeServices(apiUrl, () => mediator),
      dataStore: () => {
        store = benchStore(db, () => mediator.data);
        return store;
      },
      deviceHandler: () =>
        ({ onDevice: () => true, isConnected: () => true, getIdDevice: () => "bench" }) as DevicePort,
    });
    const crash = new FakeCrashReporter();
    upload
      .createUploadModule({
        mediator,
        platform: { crash },
        screens: new ScreenToolkit(win.document as unknown as Document),
        root: root as unknown as Element,
      })
      .initialize();

    const login = await new Promise<LoginReply>((resolve, reject) =>
      mediator.services.call(
        "login",
        { login: "demo", password: "invelio", versionStructure: -1, idDevice: "bench" },
        (data) => resolve(present(data, "data")),
        (f) => reject(new Error(JSON.stringify(f))),
      ),
    );
    mediator.data.utilisateur = { login: "demo", hashPass: login.hashPass, idClient: login.idSite };
    mediator.data.token = login.token;
    const idCategorie = present(
      present(login.structureProduits[0], "login.structureProduits[0]").sousCategories[0],
      "login.structureProduits[0].sousCategories[0]",
    ).id;
    return {
      upload,
      queue,
      mediator,
      store: present(store, "the store"),
      crash,
      login,
      authorization: `Basic ${base64Utf8(`demo:${login.hashPass}`)}`,
      idCategorie,
      close,
    };
  } catch (error) {
    await close();
    throw error;
  }
}

/** A local product `i` in sub-category `idCategorie`, each photo file of `paths` under a name of its own. */
export function benchProduct(i: number, idCategorie: Identifiant, paths: readonly string[]): Produit {
  return {
    idCategorie,
    statutProduit: "brouillon",
    descriptifsCommuns: { libelle: `Bureau ${i}`, prixInitial: "120", pasEnchere: "5" },
    descriptifsParticuliers: [],
    autresInfo: { numInventaire: `INV-${i}` },
    images: paths.map((path, k) => ({ ordre: k + 1, id: `p${i}-${k}.jpg`, path })),
  };
}
