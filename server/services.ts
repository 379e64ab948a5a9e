// The JSON services of the catalogue. Each handler checks the session first,
// then every member it reads, and only then touches storage, so a refused
// request never changes anything.
import type {
  Catalogue,
  Envelope,
  GetProduitReply,
  GetProduitsReply,
  JsonService,
  LoginReply,
  StatistiquesReply,
  UploadProduitReply,
} from "../src/base/catalogue.ts";
import { motsRecherches, RECHERCHE_LONGUEUR_MAX } from "../src/base/catalogue.ts";
import { redactText } from "./crash-collector.ts";
import { nextDay, readFilterDay, readSentDate } from "./dates.ts";
import { ETATS, invalidRequest, MESSAGES, ServiceFailure, success } from "./envelope.ts";
import { constantTimeEqual, passwordMatches } from "./password.ts";
import {
  isNoValue,
  isObject,
  type JsonObject,
  readAmount,
  readArray,
  readBoolean,
  readId,
  readInteger,
  readObject,
  readText,
  toId,
} from "./request-members.ts";
import type { Limits } from "./settings.ts";
import type { SessionUser } from "./storage/accounts.ts";
import type { NormalisedProduct, PhotoAddress } from "./storage/products.ts";
import type { EtatVente, ProductFilters } from "./storage/sales.ts";
import type { MarketplaceStorage } from "./storage.ts";
import { accountOf, type RateLimit, type SignInThrottle } from "./throttle.ts";

/** The widest window of rows one `get-produits` request may ask for. */
export const MAX_WINDOW = 500;

export interface Context {
  storage: MarketplaceStorage;
  now: () => number;
  salt: string;
  sessionMs: number;
  limits: Limits;
  throttle: SignInThrottle;
  /** `logging-error` messages, per address and per user. */
  messageQuotas: { perAddress: RateLimit; perUser: RateLimit };
  /** Called with the files no longer referenced once a change has committed. */
  removeFiles: (files: string[]) => void;
}

export interface Call {
  body: JsonObject;
  authorization: string | undefined;
  photoAddress: PhotoAddress;
  /** The caller's network address, for the limits kept per address. */
  address: string;
}

/** The handler of one service: it answers that service's reply, as the catalogue has it, or throws. */
export type Service<S extends JsonService> = (
  ctx: Context,
  call: Call,
) => Envelope<Catalogue[S]["reply"]> | Promise<Envelope<Catalogue[S]["reply"]>>;

/** A handler that only reads, and answers at once. */
type ReadingService<S extends JsonService> = (ctx: Context, call: Call) => Envelope<Catalogue[S]["reply"]>;

/** The handler with all its reads, the session's included, in one read transaction. */
function reading<S extends JsonService>(service: ReadingService<S>): Service<S> {
  return (ctx, call) => ctx.storage.statements.reading(() => service(ctx, call));
}

/** One handler per JSON service of the catalogue, each typed by its own reply. */
export type ServiceTable = { readonly [S in JsonService]: Service<S> };

/* ----------------------------------------------------------- sessions */

/**
 * The Authorization value the app builds: "Basic " + Base64 of
 * "login:hashPass", where the login is what the user typed to sign in (the
 * login or the e-mail address).
 */
export function authorizationMatches(header: string | undefined, u: SessionUser): boolean {
  const m = /^Basic +([A-Za-z0-9+/]+={0,2}) *$/.exec(header ?? "");
  if (!m?.[1]) return false;
  const text = Buffer.from(m[1], "base64").toString("utf8");
  const separator = text.lastIndexOf(":");
  if (separator < 0) return false;
  const login = text.slice(0, separator).toLowerCase();
  const hash = text.slice(separator + 1).toLowerCase();
  const samePerson = login === u.login.toLowerCase() || login === u.email.toLowerCase();
  return samePerson && constantTimeEqual(hash, u.hash_pass);
}

/** The signed-in user of a request, or a "-99" failure: the app then asks for a new sign-in. */
export function authenticate(ctx: Context, token: unknown, authorization: string | undefined): SessionUser {
  if (token !== undefined && token !== null && typeof token !== "string") {
    throw invalidRequest("le membre « token » doit être un texte.");
  }
  if (!token) throw new ServiceFailure(ETATS.session, MESSAGES.sessionExpired);
  const u = ctx.storage.accounts.userOfToken(token, ctx.now());
  if (!u) throw new ServiceFailure(ETATS.session, MESSAGES.sessionExpired);
  if (!authorizationMatches(authorization, u))
    throw new ServiceFailure(ETATS.session, MESSAGES.authorizationRefused);
  return u;
}

/* ---------------------------------------------------------------- login */

const login: Service<"login"> = async (ctx, { body, authorization, address }) => {
  const typedLogin = readText(body, "login", 320);
  const password = readText(body, "password", 1024) ?? "";
  // The version only tells what the app holds (the structure is always sent)
  // and the device id is kept for the record: a store that keeps either as
  // text must not stop anyone from signing in.
  const version = body["versionStructure"];
  if (!isNoValue(version) && toId(version) === undefined) {
    throw invalidRequest("le membre « versionStructure » doit être un nombre.");
  }
  const device = body["idDevice"];
  if (!isNoValue(device) && typeof device !== "string" && typeof device !== "number") {
    throw invalidRequest("le membre « idDevice » doit être un texte.");
  }
  const idDevice = isNoValue(device) ? "" : String(device).slice(0, 256);
  if (!typedLogin) throw new ServiceFailure(ETATS.credentials, MESSAGES.credentials);
  const u = ctx.storage.accounts.userByLogin(typedLogin);
  const account = accountOf(u?.id, typedLogin);
  if (!(await ctx.throttle.wait(address, account, ctx.now()))) {
    throw new ServiceFailure(ETATS.tooManyAttempts, MESSAGES.tooManyAttempts);
  }
  const now = ctx.now();
  // A second sign-in after a resume sends no password: the Authorization
  // value built from the stored digest stands in for it.
  const recognised =
    password !== ""
      ? passwordMatches(password, ctx.salt, u?.hash_pass)
      : u !== undefined && authorizationMatches(authorization, u);
  if (!u || !recognised) {
    ctx.throttle.failure(address, account, now);
    throw new ServiceFailure(ETATS.credentials, MESSAGES.credentials);
  }
  ctx.throttle.success(account);
  const site = ctx.storage.accounts.site(u.id_site);
  if (!site) throw new Error(`user ${u.id} belongs to no site`);
  const token = ctx.storage.accounts.openSession(u.id, idDevice, now, ctx.sessionMs);
  // The structure is always sent, whatever version the app holds: the app
  // stores what it receives, and a full copy can never leave it stale.
  const data: LoginReply = {
    nomVendeur: u.nom_vendeur,
    estTTC: site.est_ttc === 1,
    hashPass: u.hash_pass,
    civilite: u.civilite,
    libelleVendeur: u.libelle_vendeur,
    nom: u.nom,
    idSite: site.id,
    modalitesPaiement: site.modalites_paiement,
    modalitesRetrait: site.modalites_retrait,
    email: u.email,
    listeProvenances: ctx.storage.catalogue.provenances(site.id),
    listTva: ctx.storage.catalogue.vatRates(site.id),
    structureProduits: ctx.storage.catalogue.structure(site.id),
    token,
    versionStructure: site.version_structure,
  };
  return success(data);
};

/* --------------------------------------------------------- get-produits */

function readFilters(tabFiltre: JsonObject | undefined): ProductFilters {
  const filters: ProductFilters = {};
  if (!tabFiltre) return filters;
  const etat = tabFiltre["etatVente"];
  if (!isNoValue(etat)) {
    const text = String(etat);
    if ((typeof etat !== "string" && typeof etat !== "number") || !/^[1-4]$/.test(text)) {
      throw invalidRequest("l'état de la vente doit valoir 1, 2, 3 ou 4.");
    }
    filters.etatVente = text as EtatVente;
  }
  const end = readText(tabFiltre, "dateFinEnchere", 40, "tabFiltre.dateFinEnchere");
  if (end !== undefined && end.trim() !== "") {
    const day = readFilterDay(end);
    if (day === null)
      throw invalidRequest(`la date « ${end} » de « Fin de vente avant le » n'est pas valide.`);
    // "Before the 5th" keeps the sales ending on the 5th: the user picks the last day they want.
    filters.endsBefore = nextDay(day);
  }
  const start = readText(tabFiltre, "dateDebutEnchere", 40, "tabFiltre.dateDebutEnchere");
  if (start !== undefined && start.trim() !== "") {
    const day = readFilterDay(start);
    if (day === null) {
      throw invalidRequest(`la date « ${start} » de « Début de vente après le » n'est pas valide.`);
    }
    filters.startsFrom = day;
  }
  const category = readId(tabFiltre, "idCategorie", "tabFiltre.idCategorie");
  if (category !== undefined) filters.idCategorieParent = category;
  const libelle = readText(tabFiltre, "libelleProduit", RECHERCHE_LONGUEUR_MAX, "tabFiltre.libelleProduit");
  const mots = libelle === undefined ? [] : motsRecherches(libelle);
  if (mots.length > 0) filters.motsLibelle = mots;
  return filters;
}

/**
 * The window is [valeurMin, valeurMax) over the rows in list order, counted
 * from 0: the app asks (0, 5), (5, 15), (15, 25)..., which tiles the list
 * without a gap or a repeat.
 */
const getProduits: ReadingService<"get-produits"> = (ctx, { body, authorization, photoAddress }) => {
  const u = authenticate(ctx, body["token"], authorization);
  readBoolean(body, "clearCache");
  const filters = readFilters(readObject(body, "tabFiltre"));
  const limits = readObject(body, "limits");
  const min = limits ? (readInteger(limits, "valeurMin", { min: 0 }, "limits.valeurMin") ?? 0) : 0;
  const max = limits ? (readInteger(limits, "valeurMax", { min: 0 }, "limits.valeurMax") ?? min + 10) : 10;
  if (max < min) throw invalidRequest("valeurMax doit être supérieur ou égal à valeurMin.");
  if (max - min > MAX_WINDOW) throw invalidRequest(`une page compte au plus ${MAX_WINDOW} produits.`);
  const data: GetProduitsReply = {
    listeProduits: ctx.storage.sales.listeProduits(
      u.id_site,
      filters,
      min,
      max - min,
      ctx.now(),
      photoAddress,
    ),
  };
  return success(data);
};

/* ----------------------------------------------------------- get-produit */

const getProduit: ReadingService<"get-produit"> = (ctx, { body, authorization, photoAddress }) => {
  const u = authenticate(ctx, body["token"], authorization);
  const id = readId(body, "idProduit");
  if (id === undefined) throw invalidRequest("le membre « idProduit » est obligatoire.");
  // Another site's product answers as an unknown one: its existence is not the caller's business.
  const produit = ctx.storage.products.produit(u.id_site, id, photoAddress);
  if (!produit) throw new ServiceFailure(ETATS.notFound, MESSAGES.notFound);
  const data: GetProduitReply = { produit };
  return success(data);
};

/* -------------------------------------------------------- upload-produit */

function readDate(common: JsonObject, key: string, label: string): number | null {
  const v = common[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== "string") throw invalidRequest(`la ${label} doit être un texte de la forme aaaa/m/j h:m.`);
  const date = readSentDate(v);
  if (date === undefined) {
    throw invalidRequest(`la ${label} « ${v.slice(0, 40)} » n'a pas la forme aaaa/m/j h:m.`);
  }
  return date;
}

function textOrNull(parent: JsonObject, key: string, max: number, path: string): string | null {
  const v = readText(parent, key, max, path);
  return v === undefined || v === "" ? null : v;
}

/** The values of the product's own descriptors, those of its sub-category only. */
function readDescriptorValues(
  ctx: Context,
  idCategorie: number,
  produit: JsonObject,
): { id: number; valeur: string }[] {
  const descriptorIds = ctx.storage.catalogue.descriptorIds(idCategorie);
  const values: { id: number; valeur: string }[] = [];
  (readArray(produit, "descriptifsParticuliers", "produit.descriptifsParticuliers") ?? []).forEach((v, i) => {
    const path = `produit.descriptifsParticuliers[${i}]`;
    if (!isObject(v)) throw invalidRequest(`${path} doit être un objet.`);
    const descriptorId = readId(v, "id", `${path}.id`);
    const raw = v["valeur"];
    if (raw !== undefined && raw !== null && typeof raw !== "string" && typeof raw !== "number") {
      throw invalidRequest(`${path}.valeur doit être un texte.`);
    }
    const valeur = raw === undefined || raw === null ? "" : String(raw);
    if (valeur.length > 4000) throw invalidRequest(`${path}.valeur dépasse 4000 caractères.`);
    // Values of descriptors of another sub-category (left from a change of
    // category in the wizard) have nowhere to go here; they are not an error.
    if (descriptorId === undefined || valeur === "" || !descriptorIds.has(descriptorId)) return;
    values.push({ id: descriptorId, valeur });
  });
  return values;
}

/** The photos announced (id -1, sent next) and those kept, each with its place. */
function readImages(images: unknown[] | undefined): {
  announcedPhotos: { libelle: string; ordre: number }[];
  kept: { id: number; ordre: number }[];
} {
  const announcedPhotos: { libelle: string; ordre: number }[] = [];
  const kept: { id: number; ordre: number }[] = [];
  (images ?? []).forEach((image, i) => {
    const path = `produit.images[${i}]`;
    if (!isObject(image)) throw invalidRequest(`${path} doit être un objet.`);
    const photoId = toId(image["id"]);
    const rawOrder = image["ordre"];
    const ordre = isNoValue(rawOrder) ? i + 1 : toId(rawOrder);
    if (ordre === undefined) throw invalidRequest(`${path}.ordre doit être un nombre entier.`);
    if (photoId === -1) {
      const libelle = readText(image, "libelle", 255, `${path}.libelle`);
      if (!libelle) throw invalidRequest(`${path}.libelle est obligatoire pour une nouvelle photo.`);
      announcedPhotos.push({ libelle, ordre });
    } else if (photoId !== undefined) kept.push({ id: photoId, ordre });
  });
  return { announcedPhotos, kept };
}

/** Checks a product of the upload request against the user's site. */
export function normaliseProduct(
  ctx: Context,
  idSite: number,
  produit: JsonObject,
): { id: number | null; produit: NormalisedProduct } {
  const receivedId = readId(produit, "id", "produit.id") ?? 0;
  if (receivedId < 0) throw invalidRequest("le membre « produit.id » ne peut pas être négatif.");
  const id = receivedId === 0 ? null : receivedId;
  if (id !== null && !ctx.storage.products.belongsToSite(idSite, id)) {
    throw new ServiceFailure(ETATS.notFound, MESSAGES.notFound);
  }
  const idCategorie = readId(produit, "idCategorie", "produit.idCategorie");
  if (idCategorie === undefined) throw invalidRequest("le produit n'a pas de catégorie.");
  if (!ctx.storage.catalogue.subCategory(idSite, idCategorie)) {
    throw invalidRequest(`la catégorie ${idCategorie} n'existe pas dans votre catalogue.`);
  }
  const common = readObject(produit, "descriptifsCommuns", "produit.descriptifsCommuns") ?? {};
  const c = (key: string) => `produit.descriptifsCommuns.${key}`;
  const vatId = readId(common, "tauxTVA", c("tauxTVA")) ?? null;
  if (vatId !== null && !ctx.storage.catalogue.vatRates(idSite).some((t) => t.id === vatId)) {
    throw invalidRequest(`le taux de TVA ${vatId} n'existe pas pour votre site.`);
  }
  const idProvenance = readId(common, "idProvenance", c("idProvenance")) ?? null;
  if (
    idProvenance !== null &&
    !ctx.storage.catalogue.provenances(idSite).some((p) => p.id === idProvenance)
  ) {
    throw invalidRequest(`la provenance ${idProvenance} n'existe pas pour votre site.`);
  }
  const startsAt = readDate(common, "dateDebutEnchere", "date de début d'enchère");
  const endsAt = readDate(common, "dateFinEnchere", "date de fin d'enchère");
  if (startsAt !== null && endsAt !== null && endsAt < startsAt) {
    throw invalidRequest("la date de fin d'enchère doit être postérieure à la date de début.");
  }
  const bidStep = readAmount(common, "pasEnchere", { max: 100 }, c("pasEnchere"));

  const otherInfo = readObject(produit, "autresInfo", "produit.autresInfo") ?? {};

  const values = readDescriptorValues(ctx, idCategorie, produit);
  const images = readArray(produit, "images", "produit.images");
  const { announcedPhotos, kept } = readImages(images);

  return {
    id,
    produit: {
      idCategorie,
      libelle: textOrNull(common, "libelle", 500, c("libelle")),
      prixInitial: readAmount(common, "prixInitial", {}, c("prixInitial")),
      pasEnchere: bidStep?.text ?? null,
      vatId,
      startsAt,
      endsAt,
      contactProduit: textOrNull(common, "contactProduit", 320, c("contactProduit")),
      contactRetrait: textOrNull(common, "contactRetrait", 500, c("contactRetrait")),
      modaliteRetrait: textOrNull(common, "modaliteRetrait", 4000, c("modaliteRetrait")),
      modalitePaiement: textOrNull(common, "modalitePaiement", 4000, c("modalitePaiement")),
      idProvenance,
      compteNature: textOrNull(otherInfo, "compteNature", 200, "produit.autresInfo.compteNature"),
      numInventaire: textOrNull(otherInfo, "numInventaire", 200, "produit.autresInfo.numInventaire"),
      libelleInventaire: textOrNull(produit, "libelleInventaire", 500, "produit.libelleInventaire"),
      values,
      // A new product holds no photo yet; only an update keeps or drops some.
      keptPhotos: id === null || images === undefined ? undefined : kept,
      announcedPhotos,
    },
  };
}

const uploadProduit: Service<"upload-produit"> = (ctx, { body, authorization }) => {
  const u = authenticate(ctx, body["token"], authorization);
  const produit = readObject(body, "produit");
  if (!produit) throw invalidRequest("le membre « produit » est obligatoire.");
  const { id, produit: normalised } = normaliseProduct(ctx, u.id_site, produit);
  // Not a member of the protocol: the app sends it with a creation, for the
  // creation sent again after a lost answer to find the product it made.
  const requestId = readText(body, "idRequete", 100, "idRequete");
  const result = ctx.storage.products.saveProduct(
    u.id_site,
    u.id,
    id,
    normalised,
    ctx.now(),
    requestId === undefined || requestId.trim() === "" ? undefined : requestId,
  );
  ctx.removeFiles(result.removedFiles);
  const data: UploadProduitReply = { idProduit: result.id };
  return success(data);
};

/* ---------------------------------------------------------- statistiques */

const statistiques: ReadingService<"statistiques"> = (ctx, { body, authorization }) => {
  const u = authenticate(ctx, body["token"], authorization);
  const data: StatistiquesReply = {
    statistiques: ctx.storage.sales.statistiques(u.id_site, ctx.now()),
  };
  return success(data);
};

/* --------------------------------------------------------- logging-error */

const loggingError: Service<"logging-error"> = (ctx, { body, authorization, address }) => {
  const u = authenticate(ctx, body["token"], authorization);
  const now = ctx.now();
  // Refused in the envelope, not by an HTTP status: the app ignores a failed
  // logging-error, but would report an HTTP error to the collector.
  if (
    !ctx.messageQuotas.perAddress.allow(address, now) ||
    !ctx.messageQuotas.perUser.allow(String(u.id), now)
  ) {
    throw new ServiceFailure(ETATS.quota, MESSAGES.quota);
  }
  const idDevice = readText(body, "idDevice", 256) ?? null;
  const message = body["message"];
  if (message !== undefined && message !== null && typeof message !== "string") {
    throw invalidRequest("le membre « message » doit être un texte.");
  }
  // A diagnostic, not user data: cutting an endless one is better than losing it.
  ctx.storage.errorLog.logError(
    u.id,
    idDevice,
    redactText((message ?? "").slice(0, ctx.limits.errorMessageMaxChars)),
    now,
    { maxRows: ctx.limits.errorLogMaxRows, maxBytes: ctx.limits.errorLogMaxBytes },
  );
  return success({});
};

export const SERVICES: ServiceTable = {
  login,
  "get-produits": reading(getProduits),
  "get-produit": reading(getProduit),
  "upload-produit": uploadProduit,
  statistiques: reading(statistiques),
  "logging-error": loggingError,
};

export function isJsonService(name: string): name is JsonService {
  return Object.hasOwn(SERVICES, name);
}
