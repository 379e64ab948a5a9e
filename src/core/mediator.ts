import type { ServiceHandler } from "../services/service-handler.ts";
import type { DataStore } from "../store/data-store.ts";
import type { DeviceHandler } from "./device-handler.ts";
import type { FailureValue } from "./failures.ts";
import { guid } from "./guid.ts";
import {
  DEFAULT_DATA,
  type DefaultData,
  type Produit,
  type Provenance,
  type StructureProduits,
  type Tva,
  type Utilisateur,
} from "./records.ts";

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

/** One pie slice of the statistics screen: category label and whole percentage. */
export type StatSlice = [libelle: string, pourcentage: number];

/** The shared state. Only the two defaults are always present. */
export interface SharedState extends DefaultData {
  utilisateur?: Utilisateur;
  token?: string;
  isConnected?: boolean;
  structureProduits?: StructureProduits;
  versionStructure?: number;
  listeProvenances?: Provenance[];
  listTva?: Tva[];
  produitCourant?: Produit;
  modifierMode?: boolean;
  dataStat?: StatSlice[];
}

export type Handler<K extends ChannelName> = (this: unknown, ...args: Channels[K]) => void;

interface Subscription {
  handler: (...args: unknown[]) => void;
  context: unknown;
}

export interface Bus {
  subscribe<K extends ChannelName>(channel: K, handler: Handler<K>): this;
  publish<K extends ChannelName>(channel: K, ...args: Channels[K]): this | false;
}

/** A fresh copy of the defaults: the defaults themselves are never written through it. */
export function freshSharedState(defaults: DefaultData = DEFAULT_DATA): SharedState {
  return {
    statutsProduits: defaults.statutsProduits.map((s) => ({ ...s })),
    productDefaultFields: { ...defaults.productDefaultFields },
  };
}

export interface MediatorFactories {
  services: () => ServiceHandler;
  dataStore: () => DataStore;
  deviceHandler: () => DeviceHandler;
}

export class Mediator implements Bus {
  /** Channel name to its subscriptions; an entry is created by its first subscription and never removed. */
  readonly channels: Record<string, Subscription[]> = Object.create(null);
  data: SharedState;
  readonly defaultData: DefaultData = DEFAULT_DATA;
  services: ServiceHandler;
  readonly dataStore: DataStore;
  readonly deviceHandler: DeviceHandler;

  constructor(factories: MediatorFactories) {
    this.data = freshSharedState(this.defaultData);
    // The order is part of the contract: the web client reads the configured
    // address now, then the store, then the device services.
    this.services = factories.services();
    this.dataStore = factories.dataStore();
    this.deviceHandler = factories.deviceHandler();
  }

  subscribe<K extends ChannelName>(channel: K, handler: Handler<K>): this {
    return subscribeOn(this, this.channels, channel, handler, this);
  }

  publish<K extends ChannelName>(channel: K, ...args: Channels[K]): this | false {
    return publishOn(this, this.channels, channel, args);
  }

  guid(): string {
    return guid();
  }

  /** Gives `target` subscribe and publish on this bus's one channel table, with itself as context. */
  installTo<T extends object>(target: T): T & Bus {
    const channels = this.channels;
    const bus = target as T & Bus;
    bus.subscribe = function <K extends ChannelName>(this: T & Bus, channel: K, handler: Handler<K>) {
      return subscribeOn(this, channels, channel, handler, this);
    };
    bus.publish = function <K extends ChannelName>(this: T & Bus, channel: K, ...args: Channels[K]) {
      return publishOn(this, channels, channel, args);
    };
    return bus;
  }

  /** Sign-out: every slot but the two defaults becomes absent. */
  resetData(): void {
    this.data = freshSharedState(this.defaultData);
  }
}

function subscribeOn<B, K extends ChannelName>(
  bus: B,
  channels: Record<string, Subscription[]>,
  channel: K,
  handler: Handler<K>,
  context: unknown,
): B {
  let list = channels[channel];
  if (!list) {
    list = [];
    channels[channel] = list;
  }
  list.push({ handler: handler as (...args: unknown[]) => void, context });
  return bus;
}

function publishOn<B>(
  bus: B,
  channels: Record<string, Subscription[]>,
  channel: string,
  args: unknown[],
): B | false {
  const list = channels[channel];
  if (!list) return false;
  // Subscriptions made while this delivery runs wait for the next publication.
  const count = list.length;
  for (let i = 0; i < count; i++) {
    const subscription = list[i]!;
    // A throwing handler ends the delivery and the exception reaches the publisher.
    subscription.handler.apply(subscription.context, args);
  }
  return bus;
}
