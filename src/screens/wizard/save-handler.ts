// The one place where the product being edited is saved: silently on each
// move between steps, in full when the user finishes.

import { isBlank } from "../../base/records.ts";
import type { Mediator } from "../../core/mediator.ts";
import type { Dialogs } from "../../platform/contract.ts";

export const SAVED_NOTICE = "Le produit a été enregistré";

export interface SaveHandlerDeps {
  mediator: Mediator;
  dialogs: Dialogs;
  showScreen: (id: string) => void;
}

/** `true` asks for the silent save; no argument (or anything else) for the full save. */
export type SaveHandler = (discrete?: unknown) => void;

export function createSaveHandler({ mediator, dialogs, showScreen }: SaveHandlerDeps): SaveHandler {
  return function produitCourantSauvegardeHandler(discrete?: unknown): void {
    const produit = mediator.data.produitCourant;
    // Only a sign-out empties the slot, and nothing is left to save then.
    if (!produit) return;
    const store = mediator.dataStore;

    if (discrete === true) {
      store.storeProduit(produit);
      return;
    }

    // The categories as they are now, before a later edit can change them.
    store.storeLastSavedCat(produit);

    if (!isBlank(produit.idDistant)) {
      // The upload sends a copy: the record stays as the user left it, new
      // photos and all, and after a failure closing the dialog leaves the
      // user in the wizard to try again.
      let failed = false;
      mediator.publish("uploadProduit", {
        produit,
        onError: () => {
          failed = true;
        },
        onClose: () => {
          if (!failed) showScreen("ventes");
        },
      });
      return;
    }

    // Decided now: a silent save still queued when the user finished has not
    // given the record its id, and to the user the product is a new one.
    const alreadyStored = !isBlank(produit.idLocal);
    // A failed store reports itself on the error channel and calls nothing
    // back, so the user stays on the step with everything typed.
    store.storeProduit(produit, () => {
      dialogs.alert(SAVED_NOTICE, () => {}, "", "OK");
      showScreen(alreadyStored ? "inventaires" : "menu");
    });
  };
}
