// The bus's vocabulary: every channel and what its publications carry. It
// lives apart from the mediator so that the store, the service client and
// the platform can speak of channels without importing the mediator, which
// holds them.
import type { FailureValue } from "./failures.ts";
import type { Produit } from "./records.ts";

/** What the upload of one product is asked to do, and what to run after. */
export interface UploadRequest {
  produit: Produit;
  onSuccess?: (...args: unknown[]) => void;
  onClose?: (...args: unknown[]) => void;
  onError?: (...args: unknown[]) => void;
  keepLogs?: boolean;
  max?: number;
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
