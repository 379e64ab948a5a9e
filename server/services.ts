// The JSON services of the catalogue. Each handler checks the session first,
// then every member it reads, and only then touches storage, so a refused
// request never changes anything.
import { timingSafeEqual } from "node:crypto";
import type {
  Catalogue,
  Envelope,
  GetProduitReply,
  GetProduitsReply,
  JsonService,
  LoginReply,
  StatistiquesReply,
  UploadProduitReply,
} from "../src/services/catalogue.ts";
import { expurgerTexte } from "./crash-collector.ts";
import { lendemain, lireDateEnvoyee, lireJourFiltre } from "./dates.ts";
import { hashPass } from "./demo-data.ts";
import type { Entrepot } from "./entrepot.ts";
import { EchecService, ETATS, MESSAGES, requeteInvalide, succes } from "./envelope.ts";
import {
  estObjet,
  lireBooleen,
  lireEntier,
  lireIdentifiant,
  lireMontant,
  lireObjet,
  lireTableau,
  lireTexte,
  type Objet,
  sansValeur,
  versIdentifiant,
} from "./lecture.ts";
import type { Limits } from "./settings.ts";
import type { UtilisateurLigne } from "./storage/accounts.ts";
import type { AdressePhoto, ProduitNormalise } from "./storage/products.ts";
import type { EtatVente, FiltresProduits } from "./storage/sales.ts";
import { accountOf, type RateLimit, type SignInThrottle } from "./throttle.ts";

/** The widest window of rows one `get-produits` request may ask for. */
export const FENETRE_MAX = 500;

export interface Contexte {
  entrepot: Entrepot;
  maintenant: () => number;
  sel: string;
  dureeSessionMs: number;
  limits: Limits;
  throttle: SignInThrottle;
  /** `logging-error` messages, per address and per user. */
  messageQuotas: { perAddress: RateLimit; perUser: RateLimit };
  /** Called with the files no longer referenced once a change has committed. */
  retirerFichiers: (fichiers: string[]) => void;
}

export interface Appel {
  corps: Objet;
  authorization: string | undefined;
  adressePhoto: AdressePhoto;
  /** The caller's network address, for the limits kept per address. */
  adresse: string;
}

/** The handler of one service: it answers that service's reply, as the catalogue has it, or throws. */
export type Service<S extends JsonService> = (
  ctx: Contexte,
  appel: Appel,
) => Envelope<Catalogue[S]["reply"]> | Promise<Envelope<Catalogue[S]["reply"]>>;

/** One handler per JSON service of the catalogue, each typed by its own reply. */
export type ServiceTable = { readonly [S in JsonService]: Service<S> };

/* ----------------------------------------------------------- sessions */

function egalConstant(a: string, b: string): boolean {
  const x = Buffer.from(a, "utf8");
  const y = Buffer.from(b, "utf8");
  return x.length === y.length && timingSafeEqual(x, y);
}

/**
 * The Authorization value the app builds: "Basic " + Base64 of
 * "login:hashPass", where the login is what the user typed to sign in (the
 * login or the e-mail address).
 */
export function autorisationDe(valeur: string | undefined, u: UtilisateurLigne): boolean {
  const m = /^Basic +([A-Za-z0-9+/]+={0,2}) *$/.exec(valeur ?? "");
  if (!m?.[1]) return false;
  const texte = Buffer.from(m[1], "base64").toString("utf8");
  const separateur = texte.lastIndexOf(":");
  if (separateur < 0) return false;
  const login = texte.slice(0, separateur).toLowerCase();
  const hash = texte.slice(separateur + 1).toLowerCase();
  const memePersonne = login === u.login.toLowerCase() || login === u.email.toLowerCase();
  return memePersonne && egalConstant(hash, u.hash_pass);
}

/** The signed-in user of a request, or a "-99" failure: the app then asks for a new sign-in. */
export function authentifier(
  ctx: Contexte,
  jeton: unknown,
  authorization: string | undefined,
): UtilisateurLigne {
  if (jeton !== undefined && jeton !== null && typeof jeton !== "string") {
    throw requeteInvalide("le membre « token » doit être un texte.");
  }
  if (!jeton) throw new EchecService(ETATS.session, MESSAGES.sessionExpiree);
  const u = ctx.entrepot.accounts.utilisateurDuJeton(jeton, ctx.maintenant());
  if (!u) throw new EchecService(ETATS.session, MESSAGES.sessionExpiree);
  if (!autorisationDe(authorization, u))
    throw new EchecService(ETATS.session, MESSAGES.identificationRefusee);
  return u;
}

/* ---------------------------------------------------------------- login */

const login: Service<"login"> = async (ctx, { corps, authorization, adresse }) => {
  const identifiant = lireTexte(corps, "login", 320);
  const motDePasse = lireTexte(corps, "password", 1024) ?? "";
  // The version only tells what the app holds (the structure is always sent)
  // and the device id is kept for the record: a store that keeps either as
  // text must not stop anyone from signing in.
  const version = corps["versionStructure"];
  if (!sansValeur(version) && versIdentifiant(version) === undefined) {
    throw requeteInvalide("le membre « versionStructure » doit être un nombre.");
  }
  const device = corps["idDevice"];
  if (!sansValeur(device) && typeof device !== "string" && typeof device !== "number") {
    throw requeteInvalide("le membre « idDevice » doit être un texte.");
  }
  const idDevice = sansValeur(device) ? "" : String(device).slice(0, 256);
  if (!identifiant) throw new EchecService(ETATS.identifiants, MESSAGES.identifiants);
  // Before anything is looked up: an address that keeps failing costs nothing more.
  if (ctx.throttle.addressRefused(adresse, ctx.maintenant())) {
    throw new EchecService(ETATS.tropDeTentatives, MESSAGES.tropDeTentatives);
  }
  const u = ctx.entrepot.accounts.utilisateurParIdentifiant(identifiant);
  const compte = accountOf(u?.id, identifiant);
  if (!(await ctx.throttle.wait(adresse, compte, ctx.maintenant()))) {
    throw new EchecService(ETATS.tropDeTentatives, MESSAGES.tropDeTentatives);
  }
  const maintenant = ctx.maintenant();
  // A second sign-in after a resume sends no password: the Authorization
  // value built from the stored digest stands in for it.
  const reconnu =
    u !== undefined &&
    (motDePasse !== ""
      ? egalConstant(hashPass(motDePasse, ctx.sel), u.hash_pass)
      : autorisationDe(authorization, u));
  if (!u || !reconnu) {
    ctx.throttle.failure(adresse, compte, maintenant);
    throw new EchecService(ETATS.identifiants, MESSAGES.identifiants);
  }
  ctx.throttle.success(compte);
  const site = ctx.entrepot.accounts.site(u.id_site);
  if (!site) throw new Error(`user ${u.id} belongs to no site`);
  const token = ctx.entrepot.accounts.ouvrirSession(u.id, idDevice, maintenant, ctx.dureeSessionMs);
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
    listeProvenances: ctx.entrepot.catalogue.provenances(site.id),
    listTva: ctx.entrepot.catalogue.tauxTva(site.id),
    structureProduits: ctx.entrepot.catalogue.structure(site.id),
    token,
    versionStructure: site.version_structure,
  };
  return succes(data);
};

/* --------------------------------------------------------- get-produits */

function lireFiltres(tabFiltre: Objet | undefined): FiltresProduits {
  const filtres: FiltresProduits = {};
  if (!tabFiltre) return filtres;
  const etat = tabFiltre["etatVente"];
  if (!sansValeur(etat)) {
    const texte = String(etat);
    if ((typeof etat !== "string" && typeof etat !== "number") || !/^[1-4]$/.test(texte)) {
      throw requeteInvalide("l'état de la vente doit valoir 1, 2, 3 ou 4.");
    }
    filtres.etatVente = texte as EtatVente;
  }
  const fin = lireTexte(tabFiltre, "dateFinEnchere", 40, "tabFiltre.dateFinEnchere");
  if (fin !== undefined && fin.trim() !== "") {
    const jour = lireJourFiltre(fin);
    if (jour === null)
      throw requeteInvalide(`la date « ${fin} » de « Fin de vente avant le » n'est pas valide.`);
    // "Before the 5th" keeps the sales ending on the 5th: the user picks the last day they want.
    filtres.finAvant = lendemain(jour);
  }
  const debut = lireTexte(tabFiltre, "dateDebutEnchere", 40, "tabFiltre.dateDebutEnchere");
  if (debut !== undefined && debut.trim() !== "") {
    const jour = lireJourFiltre(debut);
    if (jour === null) {
      throw requeteInvalide(`la date « ${debut} » de « Début de vente après le » n'est pas valide.`);
    }
    filtres.debutApres = jour;
  }
  const categorie = lireIdentifiant(tabFiltre, "idCategorie", "tabFiltre.idCategorie");
  if (categorie !== undefined) filtres.idCategorieParent = categorie;
  return filtres;
}

/**
 * The window is [valeurMin, valeurMax) over the rows in list order, counted
 * from 0: the app asks (0, 5), (5, 15), (15, 25)..., which tiles the list
 * without a gap or a repeat.
 */
const getProduits: Service<"get-produits"> = (ctx, { corps, authorization, adressePhoto }) => {
  const u = authentifier(ctx, corps["token"], authorization);
  lireBooleen(corps, "clearCache");
  const filtres = lireFiltres(lireObjet(corps, "tabFiltre"));
  const limits = lireObjet(corps, "limits");
  const min = limits ? (lireEntier(limits, "valeurMin", { min: 0 }, "limits.valeurMin") ?? 0) : 0;
  const max = limits ? (lireEntier(limits, "valeurMax", { min: 0 }, "limits.valeurMax") ?? min + 10) : 10;
  if (max < min) throw requeteInvalide("valeurMax doit être supérieur ou égal à valeurMin.");
  if (max - min > FENETRE_MAX) throw requeteInvalide(`une page compte au plus ${FENETRE_MAX} produits.`);
  const data: GetProduitsReply = {
    listeProduits: ctx.entrepot.sales.listeProduits(
      u.id_site,
      filtres,
      min,
      max - min,
      ctx.maintenant(),
      adressePhoto,
    ),
  };
  return succes(data);
};

/* ----------------------------------------------------------- get-produit */

const getProduit: Service<"get-produit"> = (ctx, { corps, authorization, adressePhoto }) => {
  const u = authentifier(ctx, corps["token"], authorization);
  const id = lireIdentifiant(corps, "idProduit");
  if (id === undefined) throw requeteInvalide("le membre « idProduit » est obligatoire.");
  // Another site's product answers as an unknown one: its existence is not the caller's business.
  const produit = ctx.entrepot.products.produit(u.id_site, id, adressePhoto);
  if (!produit) throw new EchecService(ETATS.introuvable, MESSAGES.introuvable);
  const data: GetProduitReply = { produit };
  return succes(data);
};

/* -------------------------------------------------------- upload-produit */

function lireDate(communs: Objet, cle: string, nom: string): number | null {
  const v = communs[cle];
  if (v === undefined || v === null) return null;
  if (typeof v !== "string") throw requeteInvalide(`la ${nom} doit être un texte de la forme aaaa/m/j h:m.`);
  const date = lireDateEnvoyee(v);
  if (date === undefined) {
    throw requeteInvalide(`la ${nom} « ${v.slice(0, 40)} » n'a pas la forme aaaa/m/j h:m.`);
  }
  return date;
}

function texteOuNull(parent: Objet, cle: string, max: number, chemin: string): string | null {
  const v = lireTexte(parent, cle, max, chemin);
  return v === undefined || v === "" ? null : v;
}

/** Checks a product of the upload request against the user's site. */
export function normaliserProduit(
  ctx: Contexte,
  idSite: number,
  produit: Objet,
): { id: number | null; produit: ProduitNormalise } {
  const idRecu = lireIdentifiant(produit, "id", "produit.id") ?? 0;
  if (idRecu < 0) throw requeteInvalide("le membre « produit.id » ne peut pas être négatif.");
  const id = idRecu === 0 ? null : idRecu;
  if (id !== null && !ctx.entrepot.products.appartientAuSite(idSite, id)) {
    throw new EchecService(ETATS.introuvable, MESSAGES.introuvable);
  }
  const idCategorie = lireIdentifiant(produit, "idCategorie", "produit.idCategorie");
  if (idCategorie === undefined) throw requeteInvalide("le produit n'a pas de catégorie.");
  if (!ctx.entrepot.catalogue.sousCategorie(idSite, idCategorie)) {
    throw requeteInvalide(`la catégorie ${idCategorie} n'existe pas dans votre catalogue.`);
  }
  const communs = lireObjet(produit, "descriptifsCommuns", "produit.descriptifsCommuns") ?? {};
  const c = (cle: string) => `produit.descriptifsCommuns.${cle}`;
  const idTva = lireIdentifiant(communs, "tauxTVA", c("tauxTVA")) ?? null;
  if (idTva !== null && !ctx.entrepot.catalogue.tauxTva(idSite).some((t) => t.id === idTva)) {
    throw requeteInvalide(`le taux de TVA ${idTva} n'existe pas pour votre site.`);
  }
  const idProvenance = lireIdentifiant(communs, "idProvenance", c("idProvenance")) ?? null;
  if (
    idProvenance !== null &&
    !ctx.entrepot.catalogue.provenances(idSite).some((p) => p.id === idProvenance)
  ) {
    throw requeteInvalide(`la provenance ${idProvenance} n'existe pas pour votre site.`);
  }
  const dateDebut = lireDate(communs, "dateDebutEnchere", "date de début d'enchère");
  const dateFin = lireDate(communs, "dateFinEnchere", "date de fin d'enchère");
  if (dateDebut !== null && dateFin !== null && dateFin < dateDebut) {
    throw requeteInvalide("la date de fin d'enchère doit être postérieure à la date de début.");
  }
  const pas = lireMontant(communs, "pasEnchere", { max: 100 }, c("pasEnchere"));

  const autres = lireObjet(produit, "autresInfo", "produit.autresInfo") ?? {};

  const descripteurs = ctx.entrepot.catalogue.idsDescriptifs(idCategorie);
  const valeurs: { id: number; valeur: string }[] = [];
  (lireTableau(produit, "descriptifsParticuliers", "produit.descriptifsParticuliers") ?? []).forEach(
    (v, i) => {
      const chemin = `produit.descriptifsParticuliers[${i}]`;
      if (!estObjet(v)) throw requeteInvalide(`${chemin} doit être un objet.`);
      const idDescriptif = lireIdentifiant(v, "id", `${chemin}.id`);
      const brute = v["valeur"];
      if (brute !== undefined && brute !== null && typeof brute !== "string" && typeof brute !== "number") {
        throw requeteInvalide(`${chemin}.valeur doit être un texte.`);
      }
      const valeur = brute === undefined || brute === null ? "" : String(brute);
      if (valeur.length > 4000) throw requeteInvalide(`${chemin}.valeur dépasse 4000 caractères.`);
      // Values of descriptors of another sub-category (left from a change of
      // category in the wizard) have nowhere to go here; they are not an error.
      if (idDescriptif === undefined || valeur === "" || !descripteurs.has(idDescriptif)) return;
      valeurs.push({ id: idDescriptif, valeur });
    },
  );

  const images = lireTableau(produit, "images", "produit.images");
  const photosAnnoncees: { libelle: string; ordre: number }[] = [];
  const gardees: { id: number; ordre: number }[] = [];
  (images ?? []).forEach((image, i) => {
    const chemin = `produit.images[${i}]`;
    if (!estObjet(image)) throw requeteInvalide(`${chemin} doit être un objet.`);
    const idPhoto = versIdentifiant(image["id"]);
    const ordreBrut = image["ordre"];
    const ordre = sansValeur(ordreBrut) ? i + 1 : versIdentifiant(ordreBrut);
    if (ordre === undefined) throw requeteInvalide(`${chemin}.ordre doit être un nombre entier.`);
    if (idPhoto === -1) {
      const libelle = lireTexte(image, "libelle", 255, `${chemin}.libelle`);
      if (!libelle) throw requeteInvalide(`${chemin}.libelle est obligatoire pour une nouvelle photo.`);
      photosAnnoncees.push({ libelle, ordre });
    } else if (idPhoto !== undefined) gardees.push({ id: idPhoto, ordre });
  });

  return {
    id,
    produit: {
      idCategorie,
      libelle: texteOuNull(communs, "libelle", 500, c("libelle")),
      prixInitial: lireMontant(communs, "prixInitial", {}, c("prixInitial")),
      pasEnchere: pas?.texte ?? null,
      idTva,
      dateDebut,
      dateFin,
      contactProduit: texteOuNull(communs, "contactProduit", 320, c("contactProduit")),
      contactRetrait: texteOuNull(communs, "contactRetrait", 500, c("contactRetrait")),
      modaliteRetrait: texteOuNull(communs, "modaliteRetrait", 4000, c("modaliteRetrait")),
      modalitePaiement: texteOuNull(communs, "modalitePaiement", 4000, c("modalitePaiement")),
      idProvenance,
      compteNature: texteOuNull(autres, "compteNature", 200, "produit.autresInfo.compteNature"),
      numInventaire: texteOuNull(autres, "numInventaire", 200, "produit.autresInfo.numInventaire"),
      libelleInventaire: texteOuNull(produit, "libelleInventaire", 500, "produit.libelleInventaire"),
      valeurs,
      // A new product holds no photo yet; only an update keeps or drops some.
      photosGardees: id === null || images === undefined ? undefined : gardees,
      photosAnnoncees,
    },
  };
}

const uploadProduit: Service<"upload-produit"> = (ctx, { corps, authorization }) => {
  const u = authentifier(ctx, corps["token"], authorization);
  const produit = lireObjet(corps, "produit");
  if (!produit) throw requeteInvalide("le membre « produit » est obligatoire.");
  const { id, produit: normalise } = normaliserProduit(ctx, u.id_site, produit);
  const resultat = ctx.entrepot.products.enregistrerProduit(u.id_site, u.id, id, normalise, ctx.maintenant());
  ctx.retirerFichiers(resultat.fichiersRetires);
  const data: UploadProduitReply = { idProduit: resultat.id };
  return succes(data);
};

/* ---------------------------------------------------------- statistiques */

const statistiques: Service<"statistiques"> = (ctx, { corps, authorization }) => {
  const u = authentifier(ctx, corps["token"], authorization);
  const data: StatistiquesReply = {
    statistiques: ctx.entrepot.sales.statistiques(u.id_site, ctx.maintenant()),
  };
  return succes(data);
};

/* --------------------------------------------------------- logging-error */

const loggingError: Service<"logging-error"> = (ctx, { corps, authorization, adresse }) => {
  const u = authentifier(ctx, corps["token"], authorization);
  const maintenant = ctx.maintenant();
  // Refused in the envelope, not by an HTTP status: the app ignores a failed
  // logging-error, but would report an HTTP error to the collector.
  if (
    !ctx.messageQuotas.perAddress.allow(adresse, maintenant) ||
    !ctx.messageQuotas.perUser.allow(String(u.id), maintenant)
  ) {
    throw new EchecService(ETATS.quota, MESSAGES.quota);
  }
  const idDevice = lireTexte(corps, "idDevice", 256) ?? null;
  const message = corps["message"];
  if (message !== undefined && message !== null && typeof message !== "string") {
    throw requeteInvalide("le membre « message » doit être un texte.");
  }
  // A diagnostic, not user data: cutting an endless one is better than losing it.
  ctx.entrepot.errorLog.journaliserErreur(
    u.id,
    idDevice,
    expurgerTexte((message ?? "").slice(0, ctx.limits.errorMessageMaxChars)),
    maintenant,
    { maxRows: ctx.limits.errorLogMaxRows, maxBytes: ctx.limits.errorLogMaxBytes },
  );
  return succes({});
};

export const SERVICES: ServiceTable = {
  login,
  "get-produits": getProduits,
  "get-produit": getProduit,
  "upload-produit": uploadProduit,
  statistiques,
  "logging-error": loggingError,
};

export function estServiceJson(nom: string): nom is JsonService {
  return Object.hasOwn(SERVICES, nom);
}
