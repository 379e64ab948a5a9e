// What the mediator holds, as the screens use it: the operations they call
// on the store, the marketplace client and the device services, and nothing
// else. The mediator is typed with these, so neither it nor a screen imports
// the classes behind them; each class declares that it implements its port,
// so that a renamed operation or a changed callback fails to compile.
//
// The service catalogue is a leaf of wire types shared with the server; it
// is the one file outside core/ that this base reads.
import type { Catalogue, JsonService } from "./catalogue.ts";
import type { ActionRecord } from "./channels.ts";
import type { FailureValue, SqlError } from "./failures.ts";
import type {
  Identifiant,
  LocalPhoto,
  Produit,
  Provenance,
  StructureProduits,
  Tva,
  Utilisateur,
} from "./records.ts";

export type { Catalogue, JsonService, LoginReply } from "./catalogue.ts";
/** How a marketplace reads the sales list's label search; the list keeps the same rule for what it receives. */
export { libelleCorrespond } from "./catalogue.ts";

/* ---------------------------------------------------------------- store */

/** The category and sub-category last chosen on this device, per client. */
export interface LastSavedCat {
  id: number | null;
  /** The ids as stored: a number, or a text the marketplace gave that is not one. */
  last_cat: Identifiant | null;
  last_sub_cat: Identifiant | null;
  id_client: number | null;
}

/** An inventory of the client, as the inventory step offers them. */
export interface Inventaire {
  id: number;
  libelle: string;
}

/** A product's inventory as the list screen groups them; -1 stands for "no inventory". */
export interface InventaireListe {
  id: number;
  libelle: string;
}

/** A product as the list screen shows it. */
export interface LigneProduit {
  id: number;
  libelle: string | number | null;
  prixInitial: string | number | null;
  /** The inventory id, or -1 when the product belongs to none of this client's inventories. */
  idInventaire: number;
  libelleInventaire: string;
  /** Address of the photo with the lowest order, or null. */
  image: string | null;
  statutProduit: string | number | null;
  /** The product's last upload stopped before its end. */
  interrompu?: boolean;
}

/** How the inventory list is ordered: newest first (its own order), label A to Z, price rising or falling. */
export type TriListe = "recent" | "libelle" | "prix" | "prix-desc";

/**
 * A selection of the list: an inventory ("*" for all, "-1" for none), a
 * status ("*" for all), the words typed (blank for none) and an order
 * (newest first unless told).
 */
export interface FiltreListe {
  inventaire: string;
  statut: string;
  texte?: string;
  tri?: TriListe;
}

/** What the list starts from: the inventories met, the client's count, the selection's ids newest first. */
export interface ListeProduits {
  inventaires: InventaireListe[];
  total: number;
  ids: number[];
}

/**
 * Products that a committed write touched: those gone, those written or
 * changed (a new row, a copy, a photo added, an upload's mark), or, for a
 * write over a whole selection, every product at once.
 */
export type ChangementProduits =
  { kind: "produits"; supprimes: number[]; modifies: number[] } | { kind: "tous" };

/**
 * A written product's list row, read in the write's own transaction, with
 * the client it belongs to: handed to the watchers beside the change, so that
 * the list that shows every product of that client needs no read of its own.
 */
export interface LigneEcrite {
  idClient: number;
  ligne: LigneProduit;
}
/** The list's selection as the search reads it. */
export type RechercheListe = FiltreListe;

/** What becomes of the products of an inventory deleted: kept without inventory, or deleted with it. */
export type SortDesProduits = "sans-inventaire" | "supprimes";

/** A photo row as the store writes it: only local photos have rows. */
export type PhotoRow = Pick<Partial<LocalPhoto>, "id" | "ordre" | "path">;

/** An uncaught failure to keep until it can be reported; without `message`, the empty text is kept. */
export interface ErrorRecord {
  message?: string | null;
  user?: string | null;
  idDevice?: string | null;
  stack?: string | null;
}

/** A failure as the cache gives it back. */
export interface CachedError {
  message: string;
  user: string | null;
  idDevice: string | null;
  stack: string | null;
}

export interface CachedAction {
  name: string;
  user: string | null;
  idDevice: string | null;
  idSite: number | string | null;
  timeAction: string | null;
}

/** A cached record with its row number, by which exactly that record is removed once reported. */
export type CachedRow<T> = T & { id: number };

/**
 * Where the telemetry cache sends its own failures instead of the `error`
 * channel: reporting a failure must never itself alert the user.
 */
export type TelemetryFailure = (failure: SqlError) => void;

/**
 * The local store. Every operation returns at once and completes later, in
 * the order operations were requested; a failure goes to the `error`
 * channel unless the operation says otherwise.
 */
export interface DataStorePort {
  checkUtilisateurLogged(callback: (login: string | false) => void): void;
  getUtilisateur(login: string, callback: (user?: Utilisateur) => void): void;
  storeUtilisateur(user: Utilisateur, token: string | null | undefined): void;
  logoutUtilisateur(): void;
  getVersionConnue(login: string, callback: (version: number | string | null) => void): void;

  getStructureProduits(callback: (structure: StructureProduits) => void): void;
  storeStructureProduits(structure: StructureProduits | null | undefined): void;
  getListeProvenances(callback: (list: Provenance[]) => void): void;
  storeListeProvenances(list: readonly Provenance[] | null | undefined): void;
  getListTva(callback: (list: Tva[]) => void): void;
  storeListTva(list: readonly Tva[] | null | undefined): void;
  getLastSavedCat(callback: (rows: LastSavedCat[]) => void): void;
  storeLastSavedCat(produit: Produit): void;

  getProduit(idLocal: Identifiant, callback: (produit: Produit) => void): void;
  storeProduit(produit: Produit, done?: () => void): void;
  deleteProduit(idLocal: Identifiant, done?: () => void): void;
  /** Deletes the product and its rows; once committed, gives the photo rows it had, read just before in the same transaction. */
  deleteProduitAvecPhotos(idLocal: Identifiant, done: (photos: LocalPhoto[]) => void): void;
  getInventaires(idClient: Identifiant, callback: (inventaires: Inventaire[]) => void): void;
  addInventaire(libelle: string, idClient: Identifiant, callback: (idInventaire: number) => void): void;
  /** The client's products of a selection ("-1", "*" or an inventory id) and status ("*" for any), whole. */
  getProduitsByInventaire(
    idClient: Identifiant,
    selection: Identifiant,
    statut: string,
    callback: (produits: Produit[]) => void,
  ): void;
  /** The same, up to `limite` products from the id `depuis` down: a page of a long selection, found by key. */
  getPageProduitsByInventaire(
    idClient: Identifiant,
    selection: Identifiant,
    statut: string,
    depuis: number,
    limite: number,
    callback: (produits: Produit[]) => void,
  ): void;
  /** Calls back with the copy's id before its transaction has completed; photo rows are not copied. */
  duplicateProduit(idLocal: Identifiant, callback: (copyId: number) => void): void;
  deleteTousProduits(idClient: Identifiant, selection: Identifiant, done?: () => void): void;
  getInventairesAvecProduits(
    idClient: Identifiant,
    callback: (inventaires: InventaireListe[], produits: LigneProduit[]) => void,
  ): void;
  /** The list's load: inventories, the client's count and the selection's ids, newest first. */
  getListeProduits(
    idClient: Identifiant,
    filtre: FiltreListe,
    callback: (liste: ListeProduits) => void,
  ): void;
  /** Up to `limite` list rows of the selection from the product id `depuis` down. */
  getLignesProduits(
    idClient: Identifiant,
    filtre: FiltreListe,
    depuis: number,
    limite: number,
    callback: (lignes: LigneProduit[]) => void,
  ): void;
  /** The list rows of those of `ids` that the selection holds, newest first. */
  getLignesRetenues(
    idClient: Identifiant,
    filtre: FiltreListe,
    ids: readonly number[],
    callback: (lignes: LigneProduit[]) => void,
  ): void;
  /** The inventories met in the client's products, in the order of their newest, and the client's count. */
  getInventairesListe(
    idClient: Identifiant,
    callback: (inventaires: InventaireListe[], total: number) => void,
  ): void;
  /** Told of every committed change of products, in commit order, for as long as the store lives. */
  watchProduits(listener: (change: ChangementProduits, lignes?: readonly LigneEcrite[]) => void): void;
  /** The ids of the selection's products holding every typed word (case and accents aside), in the order asked for. */
  rechercheProduits(
    idClient: Identifiant,
    recherche: RechercheListe,
    callback: (ids: number[]) => void,
  ): void;
  /** A new label for the client's inventory; a label taken shows "Cet inventaire existe déjà." and calls nothing back. */
  renameInventaire(
    idClient: Identifiant,
    idInventaire: Identifiant,
    libelle: string,
    done: (renamed: boolean) => void,
  ): void;
  countProduitsInventaire(idInventaire: Identifiant, callback: (count: number) => void): void;
  /** Deletes the client's inventory, its products kept without inventory or deleted, in one transaction. */
  deleteInventaire(
    idClient: Identifiant,
    idInventaire: Identifiant,
    produits: SortDesProduits,
    done: (deleted: boolean) => void,
  ): void;
  /** `done` learns whether the row went in: not when the product was deleted meanwhile. */
  saveImage(idLocal: Identifiant, photo: PhotoRow, done?: (added: boolean) => void): void;
  /** The photo rows of every product on this device, all clients together; a failure goes to `onFailure` when given. */
  getAllPhotoRows(callback: (rows: PhotoRow[]) => void, onFailure?: (failure: SqlError) => void): void;

  /* Uploads: what the marketplace already holds of a local product, so that sending it again never doubles it. */
  /** Whether the product is still stored, and what its uploads left; a failure goes to `onFailure` when given. */
  getUploadState(
    idLocal: Identifiant,
    callback: (state: UploadState) => void,
    onFailure?: (failure: SqlError) => void,
  ): void;
  /** Notes the product's marketplace id or the outcome of its upload; nothing when the product is gone. */
  recordUpload(
    idLocal: Identifiant,
    change: UploadRecordChange,
    done?: () => void,
    onFailure?: (failure: SqlError) => void,
  ): void;
  /** The local ids of the client's products whose last upload stopped before its end. */
  getInterruptedUploads(idClient: Identifiant, callback: (localIds: number[]) => void): void;
  /** The local id of the product that holds this marketplace id, or null when none does. */
  getProduitOfDistant(idDistant: Identifiant, callback: (idLocal: number | null) => void): void;

  /* Send queue: products waiting for the marketplace to be reached. */
  /** Queues the product once; asked again, it keeps its place and waits afresh. */
  enqueueEnvoi(idLocal: Identifiant, done?: () => void): void;
  removeEnvoi(idLocal: Identifiant, done?: () => void): void;
  noteEnvoi(idLocal: Identifiant, change: QueuedSendChange, done?: () => void): void;
  /** The client's queued products, in the order asked for. */
  getEnvois(idClient: Identifiant, callback: (envois: QueuedSend[]) => void): void;
  /**
   * Calls back once every operation requested before it has ended, committed
   * or failed: the one answer that comes whatever became of them.
   */
  whenSettled(callback: () => void): void;

  /* Telemetry cache: the failures and actions kept while offline. */
  setCachedErrors(record: ErrorRecord, done?: () => void, onFailure?: TelemetryFailure): void;
  setCachedAction(record: ActionRecord, done?: () => void, onFailure?: TelemetryFailure): void;
  /** Calls back only when at least one failure is cached. */
  getCachedErrors(callback: (errors: CachedError[]) => void): void;
  /** Calls back only when at least one action is cached. */
  getCachedActions(callback: (actions: CachedAction[]) => void): void;
  /** Removes every cached failure present when it runs, those cached after a read included. */
  cleanCachedErrors(done?: () => void): void;
  cleanCachedActions(done?: () => void): void;
  /** Every cached failure in caching order, with its row number; an empty cache calls back with []. */
  readCachedErrors(callback: (rows: CachedRow<CachedError>[]) => void, onFailure?: TelemetryFailure): void;
  readCachedActions(callback: (rows: CachedRow<CachedAction>[]) => void, onFailure?: TelemetryFailure): void;
  /** Removes the cached failures of these row numbers, and nothing cached since. */
  removeCachedErrors(ids: readonly number[], done?: () => void, onFailure?: TelemetryFailure): void;
  removeCachedActions(ids: readonly number[], done?: () => void, onFailure?: TelemetryFailure): void;
}

/**
 * What the store keeps of a local product's uploads: the id the marketplace
 * gave it (kept across its saves, gone with the product), and whether the
 * last upload stopped before its end.
 */
export interface UploadState {
  /** The product is still on the device: an upload of a copy read before it went would double it. */
  stored: boolean;
  idDistant: number | null;
  interrompu: boolean;
  /** A creation asked of the marketplace whose answer never came: it may have made the product. */
  creation: CreationNote | null;
}

/** What the device noted before asking the marketplace to make a product. */
export interface CreationNote {
  /** Sent with the request: a marketplace that knows it answers with the product it made for it. */
  idRequete: string;
  /** The product as it was sent, to know it again among the seller's products. */
  envoi: Record<string, unknown>;
  /** When it was asked, in milliseconds since 1970. */
  demandeLe: number;
}

/**
 * A change of the record: a marketplace id given keeps the recorded one
 * otherwise, and null forgets it. A marketplace id given ends the creation
 * under way; `creation` notes one, or with null forgets it.
 */
export interface UploadRecordChange {
  idDistant?: number | null;
  interrompu: boolean;
  creation?: CreationNote | null;
}

/** A product waiting to be sent: still to go, or refused by the marketplace with its words. */
export interface QueuedSend {
  idLocal: number;
  etat: "attente" | "refuse";
  /** Tries that failed since it was queued. */
  tentatives: number;
  /** The cause of the last failure, in the user's words; null when none is known. */
  raison: string | null;
}

export interface QueuedSendChange {
  etat: QueuedSend["etat"];
  tentatives: number;
  raison?: string | null;
}

/* ------------------------------------------------------- service client */

/**
 * The request members of a service. `token` may be empty: such a request is
 * held back by the reconnect prompt instead of being sent.
 */
export type ServiceParams<S extends JsonService> = {
  [K in keyof Catalogue[S]["request"]]: K extends "token"
    ? string | null | undefined
    : Catalogue[S]["request"][K];
};

/** The reply's `data`; absent when the reply carries none. */
export type ServiceData<S extends JsonService> = Catalogue[S]["reply"] | undefined;

/** How much of a body has gone or come. */
export interface TransferProgress {
  loaded: number;
  total: number;
  lengthComputable: boolean;
}

export type ProgressObserver = (phase: "upload" | "download", event: TransferProgress) => void;

/** What `uploadFile` is given: the client sets the headers itself. */
export interface UploadOptions {
  fileKey: string;
  fileName: string;
  mimeType?: string;
  params: Record<string, string | number | boolean | null | undefined>;
  headers?: Record<string, string>;
}

/** The file-transfer facility's own failure: its error code, the HTTP status (0: no server reached) and the reply. */
export interface TransferFailure {
  code: number;
  http_status: number;
  body: string | null;
  source?: string;
  target?: string;
}

/** Where a client sends its requests: the base address and what follows each service name. */
export interface ServiceAddress {
  url: string;
  extension: string;
}

/**
 * The marketplace client. Callers reach it through the mediator at the
 * moment of each call: the hidden change of address replaces it.
 */
export interface ServicesPort extends Readonly<ServiceAddress> {
  /**
   * Sends one request. Exactly one of the callbacks runs, later, once; except
   * when the reconnect prompt is answered "OK": then neither does.
   */
  call<S extends JsonService>(
    service: S,
    params: ServiceParams<S>,
    onSuccess: (data: ServiceData<S>) => void,
    onFailure: (failure: FailureValue) => void,
    progress?: ProgressObserver,
  ): void;
  /**
   * Sends one local file as a multipart form. The caller fills the file key,
   * the file name and the form fields; the client sets the headers. Exactly
   * one of the callbacks runs, later, once.
   */
  uploadFile(
    service: string,
    path: string,
    options: UploadOptions,
    onSuccess: (data: unknown) => void,
    onFailure: (failure: FailureValue | TransferFailure) => void,
    onProgress?: (event: TransferProgress) => void,
  ): void;
  /** A client of the same kind for `address`, by default the configured one as it stands now. */
  replacement(address?: ServiceAddress): ServicesPort;
}

/* ------------------------------------------------------ device services */

export interface DevicePort {
  /** Inside the phone container. */
  onDevice(): boolean;
  /** A network connection at this moment; always false off the device. */
  isConnected(): boolean;
  getIdDevice(): string;
}
