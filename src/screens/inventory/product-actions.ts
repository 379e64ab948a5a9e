// What an item of the list does for its one product: open its sheet, edit
// it, send it, delete it with its photos, or copy it. One binding on the
// list takes every press and every change of an item's menu, and hands them
// here by the item's product id.

import type { Identifiant, Photo } from "../../base/records.ts";
import { localFileName } from "../../core/photo-files.ts";
import {
  deleteWithPhotos as deleteProductWithPhotos,
  sendStoredProduct,
  UPLOAD_QUESTION,
} from "../../core/product-sending.ts";
import type { PressEvent } from "../toolkit/screens.ts";
import { copiesConfirmation, PRODUCT_DELETED } from "./confirmations.ts";
import { ask, type InventoryScreen, store, text, working } from "./inventory-screen.ts";
import {
  DELETE_QUESTION,
  DUPLICATING,
  duplicationCount,
  duplicationPrompt,
  MAX_DUPLICATES,
  TOO_MANY_DUPLICATES,
} from "./inventory-texts.ts";

export function onItemClick(screen: InventoryScreen, id: string): void {
  const { mediator, screens } = screen;
  store(screen).getProduit(id, (product) => {
    mediator.data.produitCourant = product;
    mediator.publish("produitCourantChange");
    screens.showScreen("consultation");
  });
}

function onEditProduitClick(screen: InventoryScreen, id: string): void {
  const { mediator, screens } = screen;
  store(screen).getProduit(id, (product) => {
    mediator.data.produitCourant = product;
    mediator.data.modifierMode = true;
    mediator.publish("produitCourantChange");
    screens.showScreen("ajprod1");
  });
}

export function deleteWithPhotos(screen: InventoryScreen, id: Identifiant, deleted?: () => void): void {
  deleteProductWithPhotos(screen.mediator, screen.photoFiles, id, deleted);
}

function resetActions({ dom }: InventoryScreen): void {
  for (const select of dom.list.querySelectorAll<HTMLSelectElement>('[data-action="actions"]')) {
    select.value = "*";
  }
}

function onDeleteProduitClick(screen: InventoryScreen, id: string): void {
  ask(
    screen,
    DELETE_QUESTION,
    () => {
      resetActions(screen);
      // The item goes once the deletion has committed, as the store tells.
      deleteWithPhotos(screen, id, () => screen.screens.status.notify(PRODUCT_DELETED));
      screen.mediator.publish("refreshInventaires");
    },
    () => resetActions(screen),
  );
}

function onUploadProduitClick(screen: InventoryScreen, id: string): void {
  ask(screen, UPLOAD_QUESTION, () => sendStoredProduct(screen.mediator, screen.photoFiles, id));
}

function onDuplicateClick(screen: InventoryScreen, id: string): void {
  const { dialogs } = screen.platform;
  const label = text(screen.state.rows.get(Number(id))?.libelle);
  dialogs.prompt(
    duplicationPrompt(label),
    (result) => {
      resetActions(screen);
      if (result.buttonIndex !== 2) return;
      const count = duplicationCount(result.input1);
      if (count > MAX_DUPLICATES) {
        dialogs.alert(TOO_MANY_DUPLICATES, () => {}, "", "OK");
        return;
      }
      duplicate(screen, id, count);
    },
    "",
    ["Cancel", "OK"],
    "1",
  );
}

/**
 * Makes `count` copies of the product, each with copies of its photo files
 * under new names, then loads the list once every copy has been made or
 * has failed. A photo whose file is gone is left out of the copies; the
 * source is never touched; a file copied for a copy deleted meanwhile is
 * removed.
 */
function duplicate(screen: InventoryScreen, id: string, count: number): void {
  if (count <= 0) {
    screen.mediator.publish("refreshInventaires");
    return;
  }
  new Duplication(screen, id).start(count);
}

/** One answer's copies, from the first request to the list loaded once all have ended. */
class Duplication {
  private made = 0;
  /** Photo files being copied. */
  private copying = 0;
  /** The copies' reads of the source have all answered. */
  private readsSettled = false;
  private finished = false;
  private readonly done: () => void;

  constructor(
    private readonly screen: InventoryScreen,
    private readonly id: string,
  ) {
    this.done = working(screen, DUPLICATING);
  }

  start(count: number): void {
    for (let i = 0; i < count; i++) {
      store(this.screen).duplicateProduit(this.id, (copyId) => {
        this.made++;
        store(this.screen).getProduit(this.id, (source) => this.copyPhotos(copyId, source.images ?? []));
      });
    }
    // The copies' reads of the source are requested as each copy is made,
    // hence after the first of these: the second comes after all of them.
    store(this.screen).whenSettled(() =>
      store(this.screen).whenSettled(() => {
        this.readsSettled = true;
        this.finish();
      }),
    );
  }

  private copyPhotos(copyId: Identifiant, photos: readonly Photo[]): void {
    const { mediator, photoFiles } = this.screen;
    photos.forEach((photo, k) => {
      const name = localFileName(photo);
      if (name === undefined) return;
      this.copying++;
      photoFiles.copy(name, `${mediator.guid()}.jpg`, (copy) => {
        if (copy) {
          const row = { ordre: k, id: copy.name, path: copy.toURL() };
          store(this.screen).saveImage(copyId, row, (added) => {
            // The copy was deleted while its file was made ("Supprimer
            // tout", say): no row names the file, which goes too.
            if (!added) photoFiles.remove([row]);
          });
        }
        this.copying--;
        this.finish();
      });
    });
  }

  private finish(): void {
    if (this.finished || !this.readsSettled || this.copying > 0) return;
    this.finished = true;
    const { mediator, screens } = this.screen;
    // After the photo rows of the copies, requested as each file came.
    // The copies came into the list as the store made them.
    store(this.screen).whenSettled(() => {
      this.done();
      mediator.publish("refreshInventaires");
      screens.status.notify(copiesConfirmation(this.made));
    });
  }
}

function onActionChange(screen: InventoryScreen, select: HTMLSelectElement): void {
  const id = select.closest<HTMLElement>(".produit")?.dataset["produit"];
  if (id === undefined) return;
  if (select.value === "Dupliquer") onDuplicateClick(screen, id);
  else if (select.value === "Supprimer") onDeleteProduitClick(screen, id);
}

/** A change in the list: an item's menu of actions. */
export function onListChange(screen: InventoryScreen, event: Event): void {
  const select = event.target;
  if (select instanceof screen.view.HTMLSelectElement && select.dataset["action"] === "actions") {
    onActionChange(screen, select);
  }
}

/** Every press on the list lands here, and goes to the item's part that was pressed. */
export function onListPress(screen: InventoryScreen, event: PressEvent): void {
  const { view, dom, screens } = screen;
  const target = event.target;
  if (!(target instanceof view.Element)) return;
  const li = target.closest<HTMLElement>(".produit");
  const id = li?.dataset["produit"];
  if (!li || id === undefined || li.parentElement !== dom.list) return;
  const part = target.closest<HTMLElement>("[data-action], [data-ouvrir]");
  if (!part || !li.contains(part)) return;
  if (part.hasAttribute("data-ouvrir")) onItemClick(screen, id);
  else if (part.dataset["action"] === "modifier") onEditProduitClick(screen, id);
  else if (part.dataset["action"] === "charger" && screens.isEnabled(part)) onUploadProduitClick(screen, id);
}
