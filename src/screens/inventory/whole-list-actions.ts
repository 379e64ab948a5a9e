// The "tout" buttons: delete, send or export every product of the inventory
// the filter names. Their scope is the inventory filter's, which may hold
// products the list does not show; the user is asked about those before
// anything is done to them.

import { once } from "../../base/once.ts";
import type { Identifiant, Produit } from "../../base/records.ts";
import type { Mediator } from "../../core/mediator.ts";
import { deletedConfirmation, type ExportEnd, exportConfirmation } from "./confirmations.ts";
import {
  ask,
  clientId,
  type ExportTous,
  type InventoryPlatform,
  type InventoryScreen,
  searching,
  store,
  working,
} from "./inventory-screen.ts";
import {
  deleteAllQuestion,
  EXPORT_UNAVAILABLE,
  hiddenDeleteQuestion,
  hiddenUploadQuestion,
  PREPARING_EXPORT,
  REMOVING_PHOTOS,
  scopeWording,
  uploadAllQuestion,
} from "./inventory-texts.ts";
import { load } from "./list-selection.ts";
import { deleteWithPhotos } from "./product-actions.ts";

/** The export, loaded with the workbook writer the first time it is asked for. */
export function defaultExport(mediator: Mediator, platform: InventoryPlatform): ExportTous {
  return (selection, done) => {
    import("./export-tous.ts").then(
      (module) => {
        try {
          module.exportTous(mediator, platform, selection, done);
        } catch (failure) {
          done();
          throw failure;
        }
      },
      () => {
        mediator.publish("error", EXPORT_UNAVAILABLE);
        done();
      },
    );
  };
}

function scope({ dom }: InventoryScreen): { value: string; text: string; wording: string } | undefined {
  const choice = dom.inventoryFilter.selectedOptions[0];
  if (!choice) return undefined;
  return { value: choice.value, text: choice.text, wording: scopeWording(choice.value, choice.text) };
}

/**
 * Reads the products of the scope, every status, and hands them to `go`.
 * When the filters hide some of them, `question` asks first how many more
 * the action takes than the user sees; after a yes they are read again, as
 * the answer may come late. Products that came after the load (copies
 * still being made) are not the filters' doing: the first question's
 * "tous les produits" already names them.
 */
function readScope(
  screen: InventoryScreen,
  client: Identifiant,
  value: string,
  question: (hidden: number) => string,
  go: (products: Produit[]) => void,
): void {
  const { state } = screen;
  store(screen).getProduitsByInventaire(client, value, "*", (products) => {
    // The scope is the inventory filter's; what the list shows of it is
    // narrowed only by a status chosen last. Products written since the
    // list was read (copies still being made) are judged alike.
    const statut = state.filtre.statut;
    const shown = new Set(state.ids);
    // Words typed hide the products they do not find, which the list knows by id.
    const hidden = searching(state)
      ? products.filter((p) => !shown.has(Number(p.idLocal))).length
      : statut === "*"
        ? 0
        : products.filter((p) => String(p.statutProduit) !== statut).length;
    if (hidden === 0) go(products);
    else ask(screen, question(hidden), () => store(screen).getProduitsByInventaire(client, value, "*", go));
  });
}

export function onDeleteTousClick(screen: InventoryScreen): void {
  const selection = scope(screen);
  if (!selection) return;
  ask(screen, deleteAllQuestion(selection.wording), () => {
    const client = clientId(screen);
    if (client === undefined) return;
    // The deletion is requested once the photos are known, so that no
    // product goes without its files going too.
    readScope(screen, client, selection.value, hiddenDeleteQuestion, (products) => {
      store(screen).deleteTousProduits(client, selection.value, () => {
        load(screen);
        screen.mediator.publish("refreshInventaires");
        screen.screens.status.notify(deletedConfirmation(products.length));
        const photos = products.flatMap((product) => product.images ?? []);
        if (photos.length === 0) return;
        screen.photoFiles.remove(photos, working(screen, REMOVING_PHOTOS));
      });
    });
  });
}

export function onUploadTousClick(screen: InventoryScreen): void {
  const selection = scope(screen);
  if (!selection) return;
  ask(screen, uploadAllQuestion(selection.wording), () => {
    const client = clientId(screen);
    if (client === undefined) return;
    readScope(screen, client, selection.value, hiddenUploadQuestion, (products) =>
      uploadTous(screen, products),
    );
  });
}

function uploadTous(screen: InventoryScreen, products: Produit[]): void {
  const { mediator } = screen;
  // Without a network each product waits in the send queue, as a single Charger does.
  if (mediator.data.isConnected !== true) {
    for (const product of products)
      if (product.idLocal !== undefined) mediator.publish("envoiEnAttente", product.idLocal);
    return;
  }
  mediator.publish("uploadPlusieursProduits", {
    produits: products,
    onProduitSuccess: (localId) => deleteWithPhotos(screen, localId),
    onSuccess: () => mediator.publish("refreshInventaires"),
  });
}

/**
 * Greys "Exporter tout" and says the export is being prepared until it has
 * ended: building the workbook holds the phone a while, and a button that
 * seems dead gets pressed again.
 */
export function onExportTousClick(screen: InventoryScreen): void {
  const { screens, dom, state } = screen;
  if (state.exporting) return;
  const selection = scope(screen);
  if (!selection) return;
  state.exporting = true;
  screens.setEnabled(dom.exportAll, false);
  const shown = working(screen, PREPARING_EXPORT);
  const ended = once((end?: ExportEnd) => {
    state.exporting = false;
    shown();
    screens.setEnabled(dom.exportAll, state.exportAllEnabled);
    if (end) screens.status.notify(exportConfirmation(end));
  });
  screen.exportTous(
    {
      inventaire: { value: selection.value, text: selection.text },
      statut: dom.statusFilter.value,
    },
    ended,
  );
}
