// The app signed in on the fake platform with a real store, for DOM tests of
// the inventory list and the product sheet: stored products with photo files
// in the photo folder, the list as a user sees it, and the browser's
// visibility of items played by the test.

import type { Channels } from "../src/base/channels.ts";
import type { LocalPhoto, Produit } from "../src/base/records.ts";
import type { Clock } from "../src/core/send-queue.ts";
import { SMALL_JPEG } from "./fakes/fake-camera.ts";
import type { FakePlatformOptions } from "./fakes/fake-platform.ts";
import { present } from "./present.ts";
import { startWizardApp, type WizardApp } from "./wizard-app.ts";

export const PHOTO_DIR = "opfs:///data/InvelioPictures/";
export const THUMBNAIL_DIR = "opfs:///data/InvelioVignettes/";

/**
 * The browser's IntersectionObserver, played by the test: nothing is in view
 * until the test says so, as for items far down a long list.
 */
export class FakeIntersection {
  static instances: FakeIntersection[] = [];
  readonly observed = new Set<Element>();

  constructor(private readonly callback: IntersectionObserverCallback) {
    FakeIntersection.instances.push(this);
  }

  observe(element: Element): void {
    this.observed.add(element);
  }
  unobserve(element: Element): void {
    this.observed.delete(element);
  }
  disconnect(): void {
    this.observed.clear();
  }
  takeRecords(): IntersectionObserverEntry[] {
    return [];
  }

  /** Brings the observed elements that `which` picks into view. */
  static reveal(which: (element: Element) => boolean = () => true): void {
    for (const observer of FakeIntersection.instances) {
      const entries = [...observer.observed]
        .filter(which)
        .map((target) => ({ target, isIntersecting: true }) as unknown as IntersectionObserverEntry);
      if (entries.length > 0) observer.callback(entries, observer as unknown as IntersectionObserver);
    }
  }
}

export interface StoredPhoto extends LocalPhoto {
  /** The bytes put in the file, unique to this photo. */
  bytes: Uint8Array;
}

export interface ShownItem {
  id: string;
  inventaire: string;
  statut: string;
  hidden: boolean;
}

export interface InventoryApp extends WizardApp {
  /** Every publication of the list's channels, in order. */
  said: { channel: keyof Channels; args: unknown[] }[];
  /** A photo file of the photo folder, with a thumbnail beside it when asked. */
  photo(name: string, ordre: number, options?: { thumbnail?: boolean }): StoredPhoto;
  inventory(libelle: string): Promise<number>;
  /** Stores the product as the wizard would, newest last, and gives its local id. */
  store(produit: Produit): Promise<number>;
  /** "Mes inventaires" from the menu, once the list is drawn. */
  openList(): Promise<void>;
  items(): ShownItem[];
  visible(): string[];
  item(id: number | string): HTMLElement;
  /** Picks an action of an item's selector. */
  action(id: number | string, value: "Supprimer" | "Dupliquer" | "*"): void;
  files(): string[];
}

export async function startInventoryApp(
  options: { platform?: FakePlatformOptions; clock?: Clock } = {},
): Promise<InventoryApp> {
  FakeIntersection.instances = [];
  (document.defaultView as unknown as { IntersectionObserver: unknown }).IntersectionObserver =
    FakeIntersection;
  const app = await startWizardApp(options);
  const said: InventoryApp["said"] = [];
  for (const channel of ["produitCourantChange", "refreshInventaires", "error"] as const) {
    app.mediator.subscribe(channel, (...args: unknown[]) => said.push({ channel, args }));
  }
  // The uploads stop here: what the list asks of the upload, and what it
  // does with the callbacks, is the list's own; the upload has tests of its own.
  const publish = app.mediator.publish;
  app.mediator.publish = function (this: typeof app.mediator, channel: keyof Channels, ...args: unknown[]) {
    if (channel === "uploadProduit" || channel === "uploadPlusieursProduits") {
      said.push({ channel, args });
      return this;
    }
    return (publish as (c: keyof Channels, ...a: unknown[]) => typeof app.mediator | false).call(
      this,
      channel,
      ...args,
    );
  } as typeof publish;
  let photos = 0;
  const inventoryApp: InventoryApp = {
    ...app,
    said,
    photo(name, ordre, { thumbnail = false } = {}) {
      const bytes = new Uint8Array([...SMALL_JPEG, ++photos]);
      app.platform.files.put(PHOTO_DIR + name, bytes);
      if (thumbnail) app.platform.files.put(THUMBNAIL_DIR + name, bytes.slice(0, 8));
      return { ordre, id: name, path: PHOTO_DIR + name, bytes };
    },
    inventory(libelle) {
      return new Promise((resolve) => app.mediator.dataStore.addInventaire(libelle, 1, resolve));
    },
    store(produit) {
      const record = structuredClone({
        ...produit,
        // Only what the store keeps of a photo: the test's bytes stay out.
        images: (produit.images as LocalPhoto[] | undefined)?.map(({ ordre, id, path }) => ({
          ordre,
          id,
          path,
        })),
      });
      return new Promise((resolve) =>
        app.mediator.dataStore.storeProduit(record, () => resolve(present(record.idLocal, "record.idLocal"))),
      );
    },
    async openList() {
      app.screens.showScreen("menu");
      app.tap("#menu-inventaires");
      await app.flush();
    },
    items() {
      return Array.from(document.querySelectorAll<HTMLElement>("#inventaires-liste > li"), (li) => ({
        id: present(li.dataset["produit"], 'li.dataset["produit"]'),
        inventaire: present(li.dataset["inventaire"], 'li.dataset["inventaire"]'),
        statut: present(li.dataset["statut"], 'li.dataset["statut"]'),
        hidden: li.hidden,
      }));
    },
    visible() {
      return inventoryApp
        .items()
        .filter((i) => !i.hidden)
        .map((i) => i.id);
    },
    item(id) {
      return app.el(`#inventaires-liste > li[data-produit="${id}"]`);
    },
    action(id, value) {
      const select = present(
        inventoryApp.item(id).querySelector<HTMLSelectElement>('[data-action="actions"]'),
        "the item's actions menu",
      );
      select.value = value;
      select.dispatchEvent(new Event("change", { bubbles: true }));
    },
    files() {
      return app.platform.files.list();
    },
  };
  return inventoryApp;
}
