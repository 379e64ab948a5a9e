// What the mediator holds, as the screens use it: the operations they call
// on the store, the marketplace client and the device services, and nothing
// else. The mediator is typed with these, so neither it nor a screen imports
// the classes behind them; each class declares that it implements its port,
// so that a renamed operation or a changed callback fails to compile.
//
// The service catalogue is a leaf of wire types shared with the server; it
// is the one file outside core/ that this base reads.
import type { Catalogue, JsonService } from "../services/catalogue.ts";
import type { FailureValue } from "./failures.ts";
import type { Identifiant, Produit, Provenance, StructureProduits, Tva, Utilisateur } from "./records.ts";

export type { Catalogue, JsonService, LoginReply } from "../services/catalogue.ts";

/* ---------------------------------------------------------------- store */

/** The category and sub-category last chosen on this device, per client. */
export interface LastSavedCat {
  id: number | null;
  last_cat: number | null;
  last_sub_cat: number | null;
  id_client: number | null;
}

/** An inventory of the client, as the inventory step offers them. */
export interface Inventaire {
  id: number;
  libelle: string;
}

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
  getListeProvenances(callback: (liste: Provenance[]) => void): void;
  storeListeProvenances(liste: readonly Provenance[] | null | undefined): void;
  getListTva(callback: (liste: Tva[]) => void): void;
  storeListTva(liste: readonly Tva[] | null | undefined): void;
  getLastSavedCat(callback: (rows: LastSavedCat[]) => void): void;
  storeLastSavedCat(produit: Produit): void;

  getProduit(idLocal: Identifiant, callback: (produit: Produit) => void): void;
  storeProduit(produit: Produit, done?: () => void): void;
  deleteProduit(idLocal: Identifiant, done?: () => void): void;
  getInventaires(idClient: Identifiant, callback: (inventaires: Inventaire[]) => void): void;
  addInventaire(libelle: string, idClient: Identifiant, callback: (idInventaire: number) => void): void;
}

/* ------------------------------------------------------- service client */

/**
 * The request members of a service. `token` may be empty: such a request is
 * held back by the reconnect prompt instead of being sent.
 */
export type Parametres<S extends JsonService> = {
  [K in keyof Catalogue[S]["request"]]: K extends "token"
    ? string | null | undefined
    : Catalogue[S]["request"][K];
};

/** The reply's `data`; absent when the reply carries none. */
export type Donnees<S extends JsonService> = Catalogue[S]["reply"] | undefined;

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
    params: Parametres<S>,
    onSuccess: (data: Donnees<S>) => void,
    onFailure: (failure: FailureValue) => void,
  ): void;
  /** A client of the same kind for `address`, by default the configured one as it stands now. */
  remplacant(address?: ServiceAddress): ServicesPort;
}

/* ------------------------------------------------------ device services */

export interface DevicePort {
  /** Inside the phone container. */
  onDevice(): boolean;
  /** A network connection at this moment; always false off the device. */
  isConnected(): boolean;
  getIdDevice(): string;
}
