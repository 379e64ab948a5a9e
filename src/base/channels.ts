// The bus's vocabulary: every channel and what its publications carry. It
// lives apart from the mediator so that the store, the service client and
// the platform can speak of channels without importing the mediator, which
// holds them.
import type { FailureValue } from "./failures.ts";
import type { Identifiant, Produit } from "./records.ts";

/**
 * What became of one product's upload: sent, failed, sent but kept on the
 * device for the wizard that holds it, or dropped by the reconnect prompt's
 * "OK" (no outcome of its own).
 */
export type UploadOutcome = "sent" | "failed" | "kept" | "dropped";

/** Where an upload stood: the photo under way, counted from 1 (0 for the product record), of how many. */
export interface UploadStep {
  photo: number;
  photos: number;
}

/** What the upload of one product is asked to do, and what to run after. */
export interface UploadRequest {
  produit: Produit;
  /** Run once the product is on the marketplace. */
  onSuccess?: () => void;
  /** Run once the upload's dialog is closed. */
  onClose?: () => void;
  /** Run once the upload failed. */
  onError?: () => void;
  keepLogs?: boolean;
  max?: number;
  /** Called once whatever the end, even one without a callback of its own, with the failure when it failed. */
  onEnd?: (outcome: UploadOutcome, failure: unknown, where: UploadStep) => void;
  /** Sent out of sight: the dialog is not shown for it (the user works elsewhere). */
  quiet?: boolean;
}

export interface UploadBatchRequest {
  produits: Produit[];
  onProduitSuccess: (idLocal: number) => void;
  onProduitError?: (idLocal: number) => void;
  onSuccess?: () => void;
}

export interface ActionRecord {
  name: string;
  user?: string | null;
  idDevice?: string | null;
  idSite?: number | string | null;
  timeAction?: string | null;
}

/** Every channel of the bus and the arguments its publications carry. */
export interface Channels {
  error: [failure: FailureValue | unknown];
  deconnect: [] | [relogin: true];
  connectivityChange: [];
  loginSuccess: [];
  utilisateurChange: [];
  structureProduitsChange: [];
  listeProvenancesChange: [];
  listTvaChange: [];
  refreshInventaires: [];
  produitCourantChange: [];
  produitCourantSauvegarde: [] | [silent: true];
  uploadProduit: [request: UploadRequest];
  uploadPlusieursProduits: [request: UploadBatchRequest];
  /** A product to send once the marketplace can be reached: asked offline, or after a failure that may pass. */
  envoiEnAttente: [idLocal: Identifiant, failure?: unknown, where?: UploadStep];
  /** The queue of products to send changed; with the local id of a product it sent and removed. */
  envoisChange: [] | [sent: number];
  /** The setting "Envoyer seulement en Wi-Fi" changed. */
  envoiWifiChange: [];
  categorieChange: [];
  action: [record: ActionRecord];
}

export type ChannelName = keyof Channels;

export type Handler<K extends ChannelName> = (this: unknown, ...args: Channels[K]) => void;

/** Subscribing and publishing, typed by the channel table: a wrong name or payload fails to compile. */
export interface Bus {
  subscribe<K extends ChannelName>(channel: K, handler: Handler<K>): this;
  publish<K extends ChannelName>(channel: K, ...args: Channels[K]): this | false;
}
