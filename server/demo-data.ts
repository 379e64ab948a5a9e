// The demo marketplace: two sites, their users, catalogues and products on
// sale in every state, with and without pictures and bids; the first site has
// enough of them for the sales list to fill several pages. Sale dates are placed relative to the moment of the
// reset, so that the sales list and the statistics always show live figures.
import { createHash, randomBytes } from "node:crypto";
import { mkdirSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { debutDuMois } from "./dates.ts";
import { type Couleur, type Forme, photoDemo } from "./dessin.ts";
import type { Entrepot } from "./entrepot.ts";

export const MOT_DE_PASSE_DEMO = "invelio";
export const LOGINS_DEMO = ["demo", "demo2", "autre"] as const;

const HEURE = 3_600_000;
const JOUR = 24 * HEURE;

/** hashPass as the protocol fixes it: MD5 of the password followed by the salt, lower-case hex. */
export function hashPass(motDePasse: string, sel: string): string {
  return createHash("md5")
    .update(motDePasse + sel, "utf8")
    .digest("hex");
}

/* ----------------------------------------------------------- descriptors */

interface Descripteur {
  libelle: string;
  multiligne?: boolean;
}

const D = {
  marque: { libelle: "Marque" },
  modele: { libelle: "Modèle" },
  etat: { libelle: "État général", multiligne: true },
  dimensions: { libelle: "Dimensions (L x P x H)" },
  matiere: { libelle: "Matière" },
  couleur: { libelle: "Couleur" },
  serie: { libelle: "Numéro de série" },
  annee: { libelle: "Année d'acquisition" },
  observations: { libelle: "Observations", multiligne: true },
  processeur: { libelle: "Processeur" },
  memoire: { libelle: "Mémoire vive" },
  stockage: { libelle: "Stockage" },
  systeme: { libelle: "Système d'exploitation" },
  diagonale: { libelle: "Diagonale" },
  kilometrage: { libelle: "Kilométrage" },
  miseEnCirculation: { libelle: "Date de première mise en circulation" },
  carburant: { libelle: "Carburant" },
  immatriculation: { libelle: "Immatriculation" },
  puissance: { libelle: "Puissance" },
  alimentation: { libelle: "Alimentation" },
  quantite: { libelle: "Quantité" },
  controle: { libelle: "Dernier contrôle technique" },
  charge: { libelle: "Charge utile" },
} satisfies Record<string, Descripteur>;

type CleDescripteur = keyof typeof D;

/** Descriptor ids are shared across sub-categories, as the marketplace's are. */
const ID_DESCRIPTEUR: Record<CleDescripteur, number> = {
  marque: 1,
  modele: 2,
  etat: 3,
  dimensions: 4,
  matiere: 5,
  couleur: 6,
  serie: 7,
  annee: 8,
  observations: 9,
  processeur: 10,
  memoire: 11,
  stockage: 12,
  systeme: 13,
  diagonale: 14,
  kilometrage: 15,
  miseEnCirculation: 16,
  carburant: 17,
  immatriculation: 18,
  puissance: 19,
  alimentation: 20,
  quantite: 21,
  controle: 22,
  charge: 23,
};

/** A descriptor of a sub-category; a trailing "!" makes it mandatory. */
type Champ = CleDescripteur | `${CleDescripteur}!`;

interface SousCategorieDemo {
  id: number;
  libelle: string;
  forme: Forme;
  champs: Champ[];
}

interface CategorieDemo {
  id: number;
  libelle: string;
  couleur: Couleur;
  sous: SousCategorieDemo[];
}

/* --------------------------------------------------------------- products */

type Calendrier =
  | { etat: "a-venir"; dansJours: number; dureeJours: number }
  | { etat: "en-cours"; depuisJours: number; resteJours: number }
  /** Ended this month, this many hours ago (closer to now early in a month). */
  | { etat: "termine-ce-mois"; ilYaHeures: number }
  /** Ended before this month began, this many days before its first day. */
  | { etat: "termine-avant"; joursAvantLeMois: number }
  | { etat: "sans-dates" };

interface ProduitDemo {
  libelle: string;
  sousCategorie: number;
  prix: string;
  pas: string;
  tva: number;
  provenance: number;
  calendrier: Calendrier;
  encheres: number[];
  photos: number;
  valeurs: Partial<Record<CleDescripteur, string>>;
  /** The user who put it on sale; the site's first user when absent. */
  par?: string;
  numInventaire?: string;
  compteNature?: string;
  contactRetrait?: string;
}

interface UtilisateurDemo {
  login: string;
  email: string;
  civilite: string;
  nom: string;
  nomVendeur: string;
  libelleVendeur: string;
}

interface SiteDemo {
  id: number;
  libelle: string;
  estTTC: boolean;
  modalitesPaiement: string;
  modalitesRetrait: string;
  versionStructure: number;
  utilisateurs: UtilisateurDemo[];
  categories: CategorieDemo[];
  provenances: { id: number; libelle: string }[];
  tva: { id: number; tva: string }[];
  produits: ProduitDemo[];
}

const MOBILIER: Couleur = [150, 98, 58];
const INFORMATIQUE: Couleur = [58, 92, 148];
const VEHICULES: Couleur = [178, 44, 44];
const OUTILLAGE: Couleur = [46, 128, 72];

export const SITES_DEMO: readonly SiteDemo[] = [
  {
    id: 1,
    libelle: "Communauté d'agglomération du Val Fleuri",
    estTTC: true,
    modalitesPaiement:
      "Virement bancaire ou chèque à l'ordre du Trésor public, sous 15 jours après l'adjudication.",
    modalitesRetrait:
      "Retrait sur rendez-vous au centre technique, 12 rue des Ateliers, du lundi au vendredi de 9 h à 16 h. " +
      "Prévoir les moyens de manutention.",
    versionStructure: 3,
    utilisateurs: [
      {
        login: "demo",
        email: "claire.martin@valfleuri.example",
        civilite: "Mme",
        nom: "Claire Martin",
        nomVendeur: "Agglo Val Fleuri",
        libelleVendeur: "Communauté d'agglomération du Val Fleuri",
      },
      {
        login: "demo2",
        email: "paul.renaud@valfleuri.example",
        civilite: "M.",
        nom: "Paul Renaud",
        nomVendeur: "Agglo Val Fleuri",
        libelleVendeur: "Communauté d'agglomération du Val Fleuri",
      },
    ],
    categories: [
      {
        id: 10,
        libelle: "Mobilier",
        couleur: MOBILIER,
        sous: [
          {
            id: 101,
            libelle: "Bureaux",
            forme: "meuble",
            champs: ["matiere!", "dimensions!", "couleur", "quantite!", "etat!", "observations"],
          },
          {
            id: 102,
            libelle: "Sièges et fauteuils",
            forme: "siege",
            champs: ["marque", "matiere!", "couleur", "quantite!", "etat!", "observations"],
          },
          {
            id: 103,
            libelle: "Armoires et rangements",
            forme: "boite",
            champs: ["matiere!", "dimensions!", "quantite!", "etat!", "observations"],
          },
          {
            id: 104,
            libelle: "Tables",
            forme: "meuble",
            champs: ["matiere!", "dimensions!", "quantite!", "etat!", "observations"],
          },
        ],
      },
      {
        id: 20,
        libelle: "Informatique",
        couleur: INFORMATIQUE,
        sous: [
          {
            id: 201,
            libelle: "Ordinateurs portables",
            forme: "ecran",
            champs: [
              "marque!",
              "modele!",
              "processeur!",
              "memoire!",
              "stockage!",
              "systeme",
              "serie",
              "etat!",
              "observations",
            ],
          },
          {
            id: 202,
            libelle: "Écrans et vidéoprojecteurs",
            forme: "ecran",
            champs: ["marque!", "modele!", "diagonale", "quantite!", "etat!", "observations"],
          },
          {
            id: 203,
            libelle: "Imprimantes et copieurs",
            forme: "boite",
            champs: ["marque!", "modele!", "serie", "etat!", "observations"],
          },
          {
            id: 204,
            libelle: "Serveurs et réseau",
            forme: "boite",
            champs: ["marque!", "modele!", "processeur", "memoire", "stockage", "serie", "observations"],
          },
        ],
      },
      {
        id: 30,
        libelle: "Véhicules",
        couleur: VEHICULES,
        sous: [
          {
            id: 301,
            libelle: "Voitures",
            forme: "vehicule",
            champs: [
              "marque!",
              "modele!",
              "kilometrage!",
              "miseEnCirculation!",
              "carburant!",
              "immatriculation",
              "controle",
              "etat!",
              "observations",
            ],
          },
          {
            id: 302,
            libelle: "Utilitaires",
            forme: "vehicule",
            champs: [
              "marque!",
              "modele!",
              "kilometrage!",
              "miseEnCirculation!",
              "carburant!",
              "charge",
              "immatriculation",
              "controle",
              "etat!",
              "observations",
            ],
          },
          {
            id: 303,
            libelle: "Deux-roues",
            forme: "deuxroues",
            champs: [
              "marque!",
              "modele!",
              "kilometrage!",
              "miseEnCirculation",
              "alimentation",
              "observations",
            ],
          },
        ],
      },
      {
        id: 40,
        libelle: "Outillage",
        couleur: OUTILLAGE,
        sous: [
          {
            id: 401,
            libelle: "Outillage électroportatif",
            forme: "outil",
            champs: ["marque!", "modele", "alimentation!", "puissance", "etat!", "observations"],
          },
          {
            id: 402,
            libelle: "Outillage à main et établis",
            forme: "meuble",
            champs: ["matiere", "dimensions", "quantite!", "etat!", "observations"],
          },
          {
            id: 403,
            libelle: "Matériel de jardin",
            forme: "outil",
            champs: ["marque!", "modele!", "alimentation!", "puissance", "annee", "etat!", "observations"],
          },
        ],
      },
    ],
    provenances: [
      { id: 1, libelle: "Services techniques" },
      { id: 2, libelle: "Direction des systèmes d'information" },
      { id: 3, libelle: "Écoles et crèches" },
      { id: 4, libelle: "Parc automobile" },
      { id: 5, libelle: "Médiathèque" },
    ],
    tva: [
      { id: 1, tva: "20" },
      { id: 2, tva: "10" },
      { id: 3, tva: "5.5" },
      { id: 4, tva: "0" },
    ],
    produits: [
      {
        libelle: "Bureau droit en chêne 160 x 80 cm",
        sousCategorie: 101,
        prix: "80",
        pas: "5",
        tva: 1,
        provenance: 1,
        calendrier: { etat: "en-cours", depuisJours: 6, resteJours: 8 },
        encheres: [85, 95, 110],
        photos: 2,
        valeurs: {
          matiere: "Chêne massif, piètement métal",
          dimensions: "160 x 80 x 74 cm",
          couleur: "Chêne clair",
          quantite: "1",
          etat: "Bon état général.\nQuelques rayures légères sur le plateau.",
        },
        numInventaire: "MOB-2011-0042",
        compteNature: "2184",
      },
      {
        libelle: "Fauteuil de direction en cuir noir",
        sousCategorie: 102,
        prix: "40",
        pas: "5",
        tva: 1,
        provenance: 1,
        calendrier: { etat: "en-cours", depuisJours: 3, resteJours: 4 },
        encheres: [45],
        photos: 1,
        valeurs: {
          marque: "Sokoa",
          matiere: "Cuir",
          couleur: "Noir",
          quantite: "1",
          etat: "Assise un peu usée.",
        },
      },
      {
        libelle: "Lot de 10 chaises visiteur empilables",
        sousCategorie: 102,
        prix: "50",
        pas: "10",
        tva: 1,
        provenance: 3,
        calendrier: { etat: "en-cours", depuisJours: 2, resteJours: 12 },
        encheres: [],
        photos: 2,
        valeurs: {
          matiere: "Polypropylène et acier",
          couleur: "Bleu",
          quantite: "10",
          etat: "Très bon état.",
        },
        par: "demo2",
      },
      {
        libelle: "Armoire à rideaux 198 x 120 cm",
        sousCategorie: 103,
        prix: "60",
        pas: "5",
        tva: 1,
        provenance: 1,
        calendrier: { etat: "en-cours", depuisJours: 9, resteJours: 2 },
        encheres: [65, 70],
        photos: 1,
        valeurs: {
          matiere: "Métal",
          dimensions: "120 x 45 x 198 cm",
          quantite: "1",
          etat: "Bon état, clé fournie.",
          observations: "Démontage à prévoir par l'acquéreur.",
        },
      },
      {
        libelle: "Ordinateur portable 14 pouces Core i5 8 Go",
        sousCategorie: 201,
        prix: "120",
        pas: "5",
        tva: 1,
        provenance: 2,
        calendrier: { etat: "en-cours", depuisJours: 5, resteJours: 5 },
        encheres: [130, 140, 150, 165],
        photos: 3,
        valeurs: {
          marque: "Lenovo",
          modele: "ThinkPad T480",
          processeur: "Intel Core i5-8350U",
          memoire: "8 Go",
          stockage: "SSD 256 Go",
          systeme: "Sans système (disque effacé)",
          serie: "PF1K2X3Y",
          etat: "Batterie à 80 %.\nChargeur fourni.",
        },
        numInventaire: "INF-2018-0310",
      },
      {
        libelle: "Écrans 24 pouces Full HD (lot de 4)",
        sousCategorie: 202,
        prix: "100",
        pas: "5",
        tva: 1,
        provenance: 2,
        calendrier: { etat: "en-cours", depuisJours: 1, resteJours: 13 },
        encheres: [],
        photos: 1,
        valeurs: {
          marque: "Dell",
          modele: "P2419H",
          diagonale: "24 pouces",
          quantite: "4",
          etat: "Bon état.",
        },
      },
      {
        libelle: "Imprimante laser couleur A3",
        sousCategorie: 203,
        prix: "150",
        pas: "10",
        tva: 1,
        provenance: 2,
        calendrier: { etat: "en-cours", depuisJours: 4, resteJours: 3 },
        encheres: [160],
        photos: 2,
        valeurs: { marque: "Xerox", modele: "VersaLink C7020", etat: "Fonctionne. Toners à remplacer." },
      },
      {
        libelle: "Renault Kangoo 1.5 dCi 2014",
        sousCategorie: 302,
        prix: "3500",
        pas: "2",
        tva: 1,
        provenance: 4,
        calendrier: { etat: "en-cours", depuisJours: 10, resteJours: 4 },
        encheres: [3600, 3800, 4000, 4200, 4500],
        photos: 3,
        valeurs: {
          marque: "Renault",
          modele: "Kangoo Express",
          kilometrage: "142 300 km",
          miseEnCirculation: "03/2014",
          carburant: "Diesel",
          charge: "650 kg",
          controle: "Favorable, juin dernier",
          etat: "Carrosserie marquée côté gauche.\nEntretien suivi.",
        },
        contactRetrait: "Garage municipal, 03 00 00 00 00",
      },
      {
        libelle: "Tondeuse autoportée 92 cm",
        sousCategorie: 403,
        prix: "600",
        pas: "5",
        tva: 1,
        provenance: 1,
        calendrier: { etat: "en-cours", depuisJours: 7, resteJours: 6 },
        encheres: [650],
        photos: 2,
        valeurs: {
          marque: "Husqvarna",
          modele: "TC 138",
          alimentation: "Thermique",
          puissance: "9 kW",
          annee: "2016",
          etat: "Révisée l'an dernier.",
        },
      },
      {
        libelle: "Perceuse à percussion 800 W",
        sousCategorie: 401,
        prix: "20",
        pas: "10",
        tva: 1,
        provenance: 1,
        calendrier: { etat: "en-cours", depuisJours: 2, resteJours: 9 },
        encheres: [],
        photos: 1,
        valeurs: { marque: "Bosch", modele: "PSB 800", alimentation: "Secteur 230 V", etat: "Bon état." },
      },
      {
        libelle: "Classeur métallique 4 tiroirs",
        sousCategorie: 103,
        prix: "25",
        pas: "10",
        tva: 1,
        provenance: 5,
        calendrier: { etat: "en-cours", depuisJours: 1, resteJours: 20 },
        encheres: [],
        photos: 0,
        valeurs: { matiere: "Acier", dimensions: "47 x 62 x 132 cm", quantite: "1", etat: "Bon état." },
        par: "demo2",
      },
      {
        libelle: "Peugeot 208 1.2 PureTech 2017",
        sousCategorie: 301,
        prix: "5000",
        pas: "2",
        tva: 1,
        provenance: 4,
        calendrier: { etat: "a-venir", dansJours: 4, dureeJours: 14 },
        encheres: [],
        photos: 3,
        valeurs: {
          marque: "Peugeot",
          modele: "208 Active",
          kilometrage: "88 000 km",
          miseEnCirculation: "09/2017",
          carburant: "Essence",
          etat: "Très bon état.",
        },
      },
      {
        libelle: "Serveur rack 2U double processeur",
        sousCategorie: 204,
        prix: "300",
        pas: "5",
        tva: 1,
        provenance: 2,
        calendrier: { etat: "a-venir", dansJours: 2, dureeJours: 10 },
        encheres: [],
        photos: 1,
        valeurs: { marque: "HPE", modele: "ProLiant DL380 Gen9", memoire: "64 Go", stockage: "Sans disques" },
      },
      {
        libelle: "Table de réunion ovale 8 places",
        sousCategorie: 104,
        prix: "150",
        pas: "5",
        tva: 1,
        provenance: 1,
        calendrier: { etat: "a-venir", dansJours: 7, dureeJours: 14 },
        encheres: [],
        photos: 2,
        valeurs: {
          matiere: "Mélaminé hêtre",
          dimensions: "240 x 120 x 74 cm",
          quantite: "1",
          etat: "Bon état.",
        },
        par: "demo2",
      },
      {
        libelle: "Scooter électrique de service",
        sousCategorie: 303,
        prix: "400",
        pas: "5",
        tva: 1,
        provenance: 4,
        calendrier: { etat: "a-venir", dansJours: 10, dureeJours: 10 },
        encheres: [],
        photos: 0,
        valeurs: {
          marque: "Niu",
          modele: "NQi Sport",
          kilometrage: "6 200 km",
          alimentation: "Batterie lithium",
        },
      },
      {
        libelle: "Établi d'atelier 2 m avec étau",
        sousCategorie: 402,
        prix: "90",
        pas: "5",
        tva: 1,
        provenance: 1,
        calendrier: { etat: "a-venir", dansJours: 1, dureeJours: 7 },
        encheres: [],
        photos: 1,
        valeurs: {
          matiere: "Hêtre et acier",
          dimensions: "200 x 70 x 88 cm",
          quantite: "1",
          etat: "Usé mais solide.",
        },
      },
      {
        libelle: "Vidéoprojecteur 3500 lumens",
        sousCategorie: 202,
        prix: "80",
        pas: "5",
        tva: 1,
        provenance: 5,
        calendrier: { etat: "termine-ce-mois", ilYaHeures: 20 },
        encheres: [90, 100],
        photos: 1,
        valeurs: { marque: "Epson", modele: "EB-W49", quantite: "1", etat: "Lampe 1 200 h." },
      },
      {
        libelle: "Caissons mobiles 3 tiroirs (lot de 6)",
        sousCategorie: 103,
        prix: "30",
        pas: "10",
        tva: 1,
        provenance: 1,
        calendrier: { etat: "termine-ce-mois", ilYaHeures: 50 },
        encheres: [35, 40, 45],
        photos: 1,
        valeurs: { matiere: "Métal", dimensions: "42 x 58 x 60 cm", quantite: "6", etat: "Bon état." },
      },
      {
        libelle: "Citroën Berlingo 1.6 HDi 2012",
        sousCategorie: 302,
        prix: "2500",
        pas: "2",
        tva: 1,
        provenance: 4,
        calendrier: { etat: "termine-ce-mois", ilYaHeures: 90 },
        encheres: [2600, 3100],
        photos: 2,
        valeurs: {
          marque: "Citroën",
          modele: "Berlingo",
          kilometrage: "175 000 km",
          miseEnCirculation: "05/2012",
          carburant: "Diesel",
          etat: "Embrayage à prévoir.",
        },
      },
      {
        libelle: "Souffleur de feuilles thermique",
        sousCategorie: 403,
        prix: "50",
        pas: "10",
        tva: 1,
        provenance: 1,
        calendrier: { etat: "termine-ce-mois", ilYaHeures: 5 },
        encheres: [],
        photos: 1,
        valeurs: {
          marque: "Stihl",
          modele: "BG 86",
          alimentation: "Thermique",
          etat: "Démarre difficilement.",
        },
      },
      {
        libelle: "Chaise ergonomique réglable",
        sousCategorie: 102,
        prix: "25",
        pas: "10",
        tva: 1,
        provenance: 3,
        calendrier: { etat: "termine-ce-mois", ilYaHeures: 140 },
        encheres: [30],
        photos: 1,
        valeurs: { matiere: "Tissu", couleur: "Gris", quantite: "1", etat: "Bon état." },
        par: "demo2",
      },
      {
        libelle: "Photocopieur multifonction A3",
        sousCategorie: 203,
        prix: "200",
        pas: "5",
        tva: 1,
        provenance: 2,
        calendrier: { etat: "termine-avant", joursAvantLeMois: 5 },
        encheres: [250],
        photos: 1,
        valeurs: { marque: "Canon", modele: "iR-ADV C5535i", etat: "Compteur 310 000 pages." },
      },
      {
        libelle: "Bureau d'angle avec retour",
        sousCategorie: 101,
        prix: "40",
        pas: "10",
        tva: 1,
        provenance: 1,
        calendrier: { etat: "termine-avant", joursAvantLeMois: 12 },
        encheres: [],
        photos: 1,
        valeurs: {
          matiere: "Mélaminé gris",
          dimensions: "160 x 120 x 74 cm",
          quantite: "1",
          etat: "Bon état.",
        },
      },
      {
        libelle: "Tronçonneuse thermique 45 cm",
        sousCategorie: 401,
        prix: "70",
        pas: "5",
        tva: 1,
        provenance: 1,
        calendrier: { etat: "sans-dates" },
        encheres: [],
        photos: 0,
        valeurs: { marque: "Husqvarna", modele: "445", alimentation: "Thermique", etat: "Chaîne neuve." },
      },
    ],
  },
  {
    id: 2,
    libelle: "Transports Morel et fils",
    estTTC: false,
    modalitesPaiement: "Virement à réception de facture.",
    modalitesRetrait: "Enlèvement au dépôt de Saint-Priest, du lundi au jeudi, de 8 h à 12 h.",
    versionStructure: 1,
    utilisateurs: [
      {
        login: "autre",
        email: "j.morel@transports-morel.example",
        civilite: "M.",
        nom: "Julien Morel",
        nomVendeur: "Transports Morel",
        libelleVendeur: "Transports Morel et fils",
      },
    ],
    categories: [
      {
        id: 50,
        libelle: "Véhicules industriels",
        couleur: VEHICULES,
        sous: [
          {
            id: 501,
            libelle: "Poids lourds",
            forme: "vehicule",
            champs: [
              "marque!",
              "modele!",
              "kilometrage!",
              "miseEnCirculation!",
              "carburant!",
              "etat!",
              "observations",
            ],
          },
          {
            id: 502,
            libelle: "Remorques et semi-remorques",
            forme: "boite",
            champs: ["marque!", "charge!", "miseEnCirculation", "etat!", "observations"],
          },
          {
            id: 503,
            libelle: "Véhicules utilitaires",
            forme: "vehicule",
            champs: ["marque!", "modele!", "kilometrage!", "carburant!", "charge", "etat!", "observations"],
          },
        ],
      },
      {
        id: 60,
        libelle: "Équipement d'atelier",
        couleur: OUTILLAGE,
        sous: [
          {
            id: 601,
            libelle: "Levage et manutention",
            forme: "boite",
            champs: ["marque!", "modele!", "charge!", "controle", "etat!", "observations"],
          },
          {
            id: 602,
            libelle: "Compresseurs",
            forme: "outil",
            champs: ["marque!", "modele", "puissance!", "alimentation", "etat!", "observations"],
          },
          {
            id: 603,
            libelle: "Outillage",
            forme: "outil",
            champs: ["marque", "quantite!", "etat!", "observations"],
          },
        ],
      },
      {
        id: 70,
        libelle: "Mobilier de bureau",
        couleur: MOBILIER,
        sous: [
          {
            id: 701,
            libelle: "Bureaux et tables",
            forme: "meuble",
            champs: ["matiere!", "dimensions", "quantite!", "etat!", "observations"],
          },
          {
            id: 702,
            libelle: "Armoires et rangements",
            forme: "boite",
            champs: ["matiere!", "dimensions", "quantite!", "etat!", "observations"],
          },
        ],
      },
    ],
    provenances: [
      { id: 11, libelle: "Dépôt de Saint-Priest" },
      { id: 12, libelle: "Dépôt de Grenoble" },
      { id: 13, libelle: "Siège" },
    ],
    tva: [
      { id: 11, tva: "20" },
      { id: 12, tva: "10" },
      { id: 13, tva: "5.5" },
      { id: 14, tva: "0" },
    ],
    produits: [
      {
        libelle: "Tracteur routier Renault T 460",
        sousCategorie: 501,
        prix: "28000",
        pas: "1",
        tva: 11,
        provenance: 11,
        calendrier: { etat: "en-cours", depuisJours: 3, resteJours: 10 },
        encheres: [28500, 29000],
        photos: 2,
        valeurs: {
          marque: "Renault Trucks",
          modele: "T 460",
          kilometrage: "612 000 km",
          miseEnCirculation: "02/2016",
          carburant: "Diesel",
          etat: "Bon état mécanique.",
        },
      },
      {
        libelle: "Semi-remorque bâchée 3 essieux",
        sousCategorie: 502,
        prix: "9000",
        pas: "2",
        tva: 11,
        provenance: 12,
        calendrier: { etat: "en-cours", depuisJours: 1, resteJours: 6 },
        encheres: [],
        photos: 1,
        valeurs: { marque: "Fruehauf", charge: "27 t", etat: "Bâche à reprendre." },
      },
      {
        libelle: "Transpalette électrique 2 t",
        sousCategorie: 601,
        prix: "800",
        pas: "5",
        tva: 11,
        provenance: 11,
        calendrier: { etat: "a-venir", dansJours: 3, dureeJours: 7 },
        encheres: [],
        photos: 1,
        valeurs: { marque: "Jungheinrich", modele: "EJE 120", charge: "2 000 kg", etat: "Batterie récente." },
      },
      {
        libelle: "Compresseur d'atelier 270 L",
        sousCategorie: 602,
        prix: "350",
        pas: "5",
        tva: 11,
        provenance: 12,
        calendrier: { etat: "a-venir", dansJours: 5, dureeJours: 10 },
        encheres: [],
        photos: 1,
        valeurs: { marque: "Abac", puissance: "4 kW", alimentation: "Triphasé", etat: "Fonctionne." },
      },
      {
        libelle: "Renault Master L2H2 2015",
        sousCategorie: 503,
        prix: "6500",
        pas: "2",
        tva: 11,
        provenance: 11,
        calendrier: { etat: "termine-ce-mois", ilYaHeures: 30 },
        encheres: [6600, 7000, 7400],
        photos: 2,
        valeurs: {
          marque: "Renault",
          modele: "Master",
          kilometrage: "198 000 km",
          carburant: "Diesel",
          etat: "Bon état.",
        },
      },
      {
        libelle: "Armoires vestiaires (lot de 5)",
        sousCategorie: 702,
        prix: "100",
        pas: "10",
        tva: 11,
        provenance: 13,
        calendrier: { etat: "termine-avant", joursAvantLeMois: 3 },
        encheres: [],
        photos: 1,
        valeurs: { matiere: "Acier", quantite: "5", etat: "Portes cabossées." },
      },
    ],
  },
];

/** Start and end of a demo sale, relative to the moment of the reset. */
function dates(c: Calendrier, maintenant: number): { debut: number | null; fin: number | null } {
  switch (c.etat) {
    case "a-venir": {
      const debut = maintenant + c.dansJours * JOUR;
      return { debut, fin: debut + c.dureeJours * JOUR };
    }
    case "en-cours":
      return { debut: maintenant - c.depuisJours * JOUR, fin: maintenant + c.resteJours * JOUR };
    case "termine-ce-mois": {
      // Early in a month the hours shrink, so the sale still ended within it.
      const ecoule = maintenant - debutDuMois(maintenant);
      const fin = maintenant - Math.min(c.ilYaHeures * HEURE, (ecoule * c.ilYaHeures) / 200);
      return { debut: fin - 10 * JOUR, fin };
    }
    case "termine-avant": {
      const fin = debutDuMois(maintenant) - c.joursAvantLeMois * JOUR;
      return { debut: fin - 10 * JOUR, fin };
    }
    case "sans-dates":
      return { debut: null, fin: null };
  }
}

/**
 * Replaces every record and photo with the demo data, in one transaction.
 * The photo folder is emptied of this marketplace's files first.
 */
export function chargerDemo(
  entrepot: Entrepot,
  options: { sel: string; maintenant: number; dossierPhotos: string },
) {
  const { sel, maintenant, dossierPhotos } = options;
  mkdirSync(dossierPhotos, { recursive: true });
  for (const nom of readdirSync(dossierPhotos)) {
    if (/^[0-9a-f]{32}\.jpg$/.test(nom)) rmSync(join(dossierPhotos, nom), { force: true });
  }
  const q = entrepot.statements;
  q.inTransaction(() => {
    entrepot.schema.viderTout();
    let idUtilisateur = 0;
    let creation = 0;
    for (const site of SITES_DEMO) {
      q.sql(
        "INSERT INTO sites (id, libelle, est_ttc, modalites_paiement, modalites_retrait, version_structure) " +
          "VALUES (?, ?, ?, ?, ?, ?)",
      ).run(
        site.id,
        site.libelle,
        site.estTTC ? 1 : 0,
        site.modalitesPaiement,
        site.modalitesRetrait,
        site.versionStructure,
      );
      const idsUtilisateurs = new Map<string, number>();
      for (const u of site.utilisateurs) {
        idUtilisateur++;
        idsUtilisateurs.set(u.login, idUtilisateur);
        q.sql(
          "INSERT INTO utilisateurs (id, id_site, login, email, hash_pass, civilite, nom, nom_vendeur, libelle_vendeur) " +
            "VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)",
        ).run(
          idUtilisateur,
          site.id,
          u.login,
          u.email,
          hashPass(MOT_DE_PASSE_DEMO, sel),
          u.civilite,
          u.nom,
          u.nomVendeur,
          u.libelleVendeur,
        );
      }
      const formes = new Map<number, { forme: Forme; couleur: Couleur }>();
      site.categories.forEach((cat, i) => {
        q.sql(
          "INSERT INTO categories (id, id_site, id_parent, libelle, ordre) VALUES (?, ?, NULL, ?, ?)",
        ).run(cat.id, site.id, cat.libelle, i);
        cat.sous.forEach((sous, j) => {
          formes.set(sous.id, { forme: sous.forme, couleur: cat.couleur });
          q.sql("INSERT INTO categories (id, id_site, id_parent, libelle, ordre) VALUES (?, ?, ?, ?, ?)").run(
            sous.id,
            site.id,
            cat.id,
            sous.libelle,
            j,
          );
          sous.champs.forEach((champ, k) => {
            const cle = champ.replace(/!$/, "") as CleDescripteur;
            q.sql(
              "INSERT INTO descriptifs (id_categorie, id, libelle, est_obligatoire, retour_ligne, ordre) " +
                "VALUES (?, ?, ?, ?, ?, ?)",
            ).run(
              sous.id,
              ID_DESCRIPTEUR[cle],
              D[cle].libelle,
              champ.endsWith("!") ? "True" : "False",
              "multiligne" in D[cle] && D[cle].multiligne ? 1 : 0,
              k,
            );
          });
        });
      });
      site.provenances.forEach((p, i) => {
        q.sql("INSERT INTO provenances (id, id_site, libelle, ordre) VALUES (?, ?, ?, ?)").run(
          p.id,
          site.id,
          p.libelle,
          i,
        );
      });
      site.tva.forEach((t, i) => {
        q.sql("INSERT INTO taux_tva (id, id_site, tva, ordre) VALUES (?, ?, ?, ?)").run(
          t.id,
          site.id,
          t.tva,
          i,
        );
      });
      const auteurParDefaut = idsUtilisateurs.get(site.utilisateurs[0]?.login ?? "") ?? null;
      for (const p of site.produits) {
        creation++;
        const { debut, fin } = dates(p.calendrier, maintenant);
        // The first product of the list is the newest, as the sales list shows it.
        const creeLe = maintenant - 30 * JOUR - creation * 3 * HEURE;
        const info = q
          .sql(
            "INSERT INTO produits (id_site, id_categorie, libelle, prix_initial, prix_initial_valeur, pas_enchere, " +
              "id_tva, date_debut, date_fin, contact_produit, contact_retrait, modalite_retrait, modalite_paiement, " +
              "id_provenance, compte_nature, num_inventaire, libelle_inventaire, cree_par, cree_le, modifie_le) " +
              "VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)",
          )
          .run(
            site.id,
            p.sousCategorie,
            p.libelle,
            p.prix,
            Number(p.prix),
            p.pas,
            p.tva,
            debut,
            fin,
            site.utilisateurs[0]?.email ?? null,
            p.contactRetrait ?? null,
            site.modalitesRetrait,
            site.modalitesPaiement,
            p.provenance,
            p.compteNature ?? null,
            p.numInventaire ?? null,
            null,
            p.par ? (idsUtilisateurs.get(p.par) ?? auteurParDefaut) : auteurParDefaut,
            creeLe,
            creeLe,
          );
        const idProduit = Number(info.lastInsertRowid);
        for (const [cle, valeur] of Object.entries(p.valeurs)) {
          q.sql("INSERT INTO valeurs_descriptifs (id_produit, id_descriptif, valeur) VALUES (?, ?, ?)").run(
            idProduit,
            ID_DESCRIPTEUR[cle as CleDescripteur],
            valeur,
          );
        }
        if (debut !== null) {
          const dernierInstant = Math.min(fin ?? maintenant, maintenant);
          p.encheres.forEach((montant, k) => {
            const date = debut + ((dernierInstant - debut) * (k + 1)) / (p.encheres.length + 1);
            q.sql("INSERT INTO encheres (id_produit, montant, date, encherisseur) VALUES (?, ?, ?, ?)").run(
              idProduit,
              montant,
              Math.round(date),
              `Acheteur n° ${1000 + ((idProduit * 37 + k * 11) % 900)}`,
            );
          });
        }
        const dessin = formes.get(p.sousCategorie);
        for (let k = 0; k < p.photos && dessin; k++) {
          const jpeg = photoDemo(dessin.forme, dessin.couleur, k);
          const fichier = `${randomBytes(16).toString("hex")}.jpg`;
          writeFileSync(join(dossierPhotos, fichier), jpeg);
          q.sql(
            "INSERT INTO photos (id_produit, fichier, libelle, ordre, taille, recue_le) VALUES (?, ?, ?, ?, ?, ?)",
          ).run(idProduit, fichier, null, k + 1, jpeg.length, creeLe);
        }
      }
    }
    entrepot.schema.ecrireMeta("sel_des_mots_de_passe", createHash("sha256").update(sel).digest("hex"));
    entrepot.schema.ecrireMeta("demo_chargee_le", new Date(maintenant).toISOString());
  });
}
