// The slots every module reads and writes through the mediator's `data`.
// Kept out of the mediator so that the store can start from the same fresh
// defaults without holding on to the object that owns them.
import {
  DEFAULT_DATA,
  type DefaultData,
  type Produit,
  type Provenance,
  type StructureProduits,
  type Tva,
  type Utilisateur,
} from "./records.ts";

/**
 * One pie slice of the statistics screen: category label and whole
 * percentage. A reply with more percentages than labels leaves the last
 * slices without one.
 */
export type StatSlice = [libelle: string | undefined, pourcentage: number];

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

/** A fresh copy of the defaults: the defaults themselves are never written through it. */
export function freshSharedState(defaults: DefaultData = DEFAULT_DATA): SharedState {
  return {
    statutsProduits: defaults.statutsProduits.map((s) => ({ ...s })),
    productDefaultFields: { ...defaults.productDefaultFields },
  };
}
