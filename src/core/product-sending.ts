// Sending one stored product to the marketplace, the same from the list and
// from the wizard's last step. Once the marketplace has it, the product and
// its photo files leave the device: the marketplace's copy is the one that
// lives on. Without a network, or when the marketplace cannot be reached,
// the send queue keeps it and tries again.
import type { Identifiant } from "../base/records.ts";
import type { Mediator } from "./mediator.ts";
import type { PhotoFiles } from "./photo-files.ts";

export const UPLOAD_QUESTION = "Voulez-vous charger ce produit sur Vendaril ?";

/**
 * Deletes the product, then its photo files. The photos are read in the
 * deletion's own transaction, just before it, and the files go only once
 * the deletion has committed: a failed deletion keeps a product with all
 * its photos.
 */
export function deleteWithPhotos(
  mediator: Pick<Mediator, "dataStore">,
  photoFiles: Pick<PhotoFiles, "remove">,
  id: Identifiant,
  deleted?: () => void,
): void {
  mediator.dataStore.deleteProduitAvecPhotos(id, (photos) => {
    photoFiles.remove(photos);
    deleted?.();
  });
}

/**
 * Sends the stored product `id` now, or leaves it to the send queue when
 * there is no network ("queued"). `onSent` runs when the marketplace has
 * the product, once its deletion here has been asked for and the lists
 * told.
 */
export function sendStoredProduct(
  mediator: Mediator,
  photoFiles: Pick<PhotoFiles, "remove">,
  id: Identifiant,
  onSent: () => void = () => {},
): "queued" | "sending" {
  if (mediator.data.isConnected !== true) {
    mediator.publish("envoiEnAttente", id);
    return "queued";
  }
  mediator.dataStore.getProduit(id, (product) => {
    // A success told again after the deletion failed tries the deletion
    // again; once the product is gone, a repeated word changes nothing.
    let gone = false;
    mediator.publish("uploadProduit", {
      produit: product,
      onSuccess: () => {
        if (gone) return;
        deleteWithPhotos(mediator, photoFiles, id, () => {
          gone = true;
        });
        mediator.publish("refreshInventaires");
        onSent();
      },
      // A marketplace out of reach: the queue takes the product and tries again later.
      onEnd: (outcome, failure, where) => {
        if (outcome === "failed") mediator.publish("envoiEnAttente", id, failure, where);
      },
    });
  });
  return "sending";
}
