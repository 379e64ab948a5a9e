// The marketplace's services: request members in the order they are sent,
// and the reply members the app reads. The app and the reference server
// (server/) both import this file, so the two cannot drift.

/** The reply envelope of every service. */
export interface Envelope<D> {
  /** State code (a number in text form) to message; a key below zero marks a failure. */
  errors?: Record<string, string> | null;
  data?: D;
}

export interface ProvenanceWire {
  id: number;
  libelle: string;
}

export interface TvaWire {
  id: number;
  tva: string;
}

export interface DescriptifWire {
  id: number;
  libelle: string;
  estObligatoire: string;
  retour_ligne: number;
}

export interface SousCategorieWire {
  id: number;
  libelle: string;
  descriptifs: DescriptifWire[];
}

export interface CategorieParentWire {
  id: number;
  libelle: string;
  sousCategories: SousCategorieWire[];
}

export interface LoginRequest {
  login: string;
  password: string;
  versionStructure: number;
  idDevice: string;
}

export interface LoginReply {
  nomVendeur: string;
  estTTC: boolean;
  hashPass: string;
  civilite: string;
  libelleVendeur: string;
  nom: string;
  idSite: number;
  modalitesPaiement: string;
  modalitesRetrait: string;
  email: string;
  listeProvenances: ProvenanceWire[];
  listTva: TvaWire[];
  structureProduits: CategorieParentWire[];
  token: string;
  versionStructure: number;
}

/** Only the filters that are set, in this order. */
export interface FiltreProduits {
  /** "1" to come, "2" running, "3" ended, "4" running and to come. */
  etatVente?: "1" | "2" | "3" | "4";
  /** d/m/yyyy: sales ending before this day. */
  dateFinEnchere?: string;
  /** d/m/yyyy: sales starting after this day. */
  dateDebutEnchere?: string;
  /** Id of a parent category, as text. */
  idCategorie?: string;
  /**
   * Words of the product's label: only the products whose `libelleProduit`
   * holds every one of them (see `libelleCorrespond`). Beyond the four
   * filters every marketplace reads; one that does not know it answers as
   * without it, so the app keeps only the matching rows of what it receives.
   */
  libelleProduit?: string;
}

/** At most this many words of a label search are kept; a search is at most this long. */
export const RECHERCHE_MOTS_MAX = 8;
export const RECHERCHE_LONGUEUR_MAX = 100;

/** A text as a label search compares it: without accents, in lower case. */
export function sansAccents(text: string): string {
  return text
    .normalize("NFD")
    .replace(/\p{M}+/gu, "")
    .toLowerCase();
}

/** The words of a label search, as compared: "Bureau  chêne" gives ["bureau", "chene"]. */
export function motsRecherches(recherche: string): string[] {
  return sansAccents(recherche.slice(0, RECHERCHE_LONGUEUR_MAX))
    .split(/\s+/u)
    .filter((mot) => mot !== "")
    .slice(0, RECHERCHE_MOTS_MAX);
}

/** Whether a label holds every word of a search, whatever the accents and the case, in any order. */
export function libelleCorrespond(libelle: string, recherche: string): boolean {
  const texte = sansAccents(libelle);
  return motsRecherches(recherche).every((mot) => texte.includes(mot));
}

export interface GetProduitsRequest {
  token: string;
  clearCache: boolean;
  tabFiltre: FiltreProduits;
  limits: { valeurMin: number; valeurMax: number };
}

export interface ProduitEnVenteWire {
  id: number;
  urlImage: string;
  libelleProduit: string;
  prixActuel?: number | string;
  dateFinEnchere: string;
}

export interface GetProduitsReply {
  listeProduits: ProduitEnVenteWire[];
}

export interface GetProduitRequest {
  token: string;
  idProduit: string;
}

export interface DescriptifsCommunsWire {
  libelle?: string | null;
  prixInitial?: string | number | null;
  pasEnchere?: string | number | null;
  tauxTVA?: number | string | null;
  /** Received as dd/mm/yyyy hh:mm:ss, sent as yyyy/m/d h:m (or ""). */
  dateDebutEnchere?: string | null;
  dateFinEnchere?: string | null;
  contactProduit?: string | null;
  contactRetrait?: string | null;
  modaliteRetrait?: string | null;
  modalitePaiement?: string | null;
  idProvenance?: number | string | null;
  [member: string]: unknown;
}

export interface PhotoWire {
  id: number;
  url: string;
  ordre: number;
  libelle?: string;
}

export interface ProduitWire {
  id: number;
  idCategorie: number | string;
  descriptifsCommuns: DescriptifsCommunsWire;
  descriptifsParticuliers: { id: number | string; valeur?: string | null }[];
  autresInfo: { compteNature?: string | null; numInventaire?: string | null };
  images: PhotoWire[];
  [member: string]: unknown;
}

export interface GetProduitReply {
  produit: ProduitWire;
}

/**
 * A product as the app sends it: under the marketplace's id, 0 for a new one
 * (a number, or the text of one as the device kept it), its dates in the
 * sent form, its photos taken on the device announced (id -1, the file goes
 * next) and the others as they came, the device's own members left out.
 */
export interface SentProduitWire {
  id: number | string;
  idCategorie?: number | string | null;
  descriptifsCommuns: DescriptifsCommunsWire;
  descriptifsParticuliers?: { id: number | string; valeur?: string | null }[];
  autresInfo?: { compteNature?: string | null; numInventaire?: string | null };
  images: SentPhotoWire[];
  [member: string]: unknown;
}

/** A photo of a product sent: one of the marketplace as it came, or one announced by its file name. */
export interface SentPhotoWire {
  id?: number | string;
  ordre?: number;
  url?: string;
  libelle?: string;
}

export interface UploadProduitRequest {
  token: string;
  produit: SentProduitWire;
  /**
   * Sent with a creation, after the members every marketplace reads: the
   * same identifier again, for a creation whose answer was lost, makes the
   * reference marketplace answer with the product it made the first time.
   * A marketplace that does not know the member leaves it aside.
   */
  idRequete?: string;
}

export interface UploadProduitReply {
  idProduit: number;
}

/** Form fields of the multipart photo upload; the file goes under `fileData`. */
export interface UploadPhotoFields {
  token: string;
  idproduit: number | string;
  lastPicture: boolean;
}

export const UPLOAD_PHOTO_FILE_KEY = "fileData";

export interface StatistiquesRequest {
  token: string;
}

export interface StatistiquesWire {
  nbVentesEnCours: number;
  nbEncheres: number;
  nbPdtsEncheris: number;
  prixPdtsEncheris: number;
  nbPdtsVendus: number;
  nbEncheresPdtsVendus: number;
  prixPdtsVendus: number;
  /** Category labels separated by commas, or null. */
  libellesCat: string | null;
  /** Whole percentages separated by commas, one per label. */
  pourcentage: string | null;
}

export interface StatistiquesReply {
  statistiques: StatistiquesWire;
}

export interface LoggingErrorRequest {
  token: string;
  idDevice: string;
  message: string;
}

/** Service name to its request and reply `data`. */
export interface Catalogue {
  login: { request: LoginRequest; reply: LoginReply };
  "get-produits": { request: GetProduitsRequest; reply: GetProduitsReply };
  "get-produit": { request: GetProduitRequest; reply: GetProduitReply };
  "upload-produit": { request: UploadProduitRequest; reply: UploadProduitReply };
  statistiques: { request: StatistiquesRequest; reply: StatistiquesReply };
  "logging-error": { request: LoggingErrorRequest; reply: Record<string, never> };
}

export type JsonService = keyof Catalogue;

/** The request members of each JSON service, in the order they are sent. */
export const REQUEST_MEMBERS: { readonly [S in JsonService]: readonly (keyof Catalogue[S]["request"])[] } = {
  login: ["login", "password", "versionStructure", "idDevice"],
  "get-produits": ["token", "clearCache", "tabFiltre", "limits"],
  "get-produit": ["token", "idProduit"],
  "upload-produit": ["token", "produit"],
  statistiques: ["token"],
  "logging-error": ["token", "idDevice", "message"],
};

export const UPLOAD_PHOTO_SERVICE = "upload-photo";
