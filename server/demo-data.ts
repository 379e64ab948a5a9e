// The demo marketplace: two sites, their users, catalogues and products on
// sale in every state, with and without pictures and bids; the first site has
// enough of them for the sales list to fill several pages. Sale dates are placed relative to the moment of the
// reset, so that the sales list and the statistics always show live figures.
import { randomBytes } from "node:crypto";
import { mkdirSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { startOfMonth } from "./dates.ts";
import { type Colour, demoPhoto, type Shape } from "./drawing.ts";
import { hashPass, saltFingerprint } from "./password.ts";
import type { MarketplaceStorage } from "./storage.ts";

/**
 * One password serves all the demo users: insertUsers passes it through hashPass with the salt
 * given to loadDemo and stores only the result, so changing it here takes effect at the next
 * reset.
 */
export const DEMO_PASSWORD = "invelio";
/**
 * These repeat the logins written in DEMO_SITES, two for the first site and one for the second.
 * Nothing derives one from the other, so a user added, renamed or removed there has to be changed
 * here too. The const assertion keeps the literal texts as the element type.
 */
export const DEMO_LOGINS = ["demo", "demo2", "autre"] as const;

/**
 * In milliseconds, the unit of the epoch times that dates and insertProduct compute with.
 */
const HOUR = 3_600_000;
/**
 * A fixed 86,400,000 ms, not a calendar day: a sale placed some days away across a clock change
 * keeps its length in hours, but its local time of day moves by the size of the change.
 */
const DAY = 24 * HOUR;

/* ----------------------------------------------------------- descriptors */

interface Descriptor {
  /**
   * The label stored with each sub-category that lists the descriptor, so one edit here changes it
   * across both sites.
   */
  libelle: string;
  /**
   * Set on "etat" and "observations" alone; when absent, insertCatalogue stores 0 in retour_ligne.
   */
  multiline?: boolean;
}

/**
 * The satisfies clause checks each entry against Descriptor without widening the keys to string,
 * and DescriptorKey depends on that: with a plain Record<string, Descriptor> annotation any text
 * would pass as a field name. It also leaves each entry with its own narrow type, which is why
 * insertCatalogue has to test for "multiline" before reading it.
 */
const D = {
  brand: { libelle: "Marque" },
  model: { libelle: "Modèle" },
  etat: { libelle: "État général", multiline: true },
  dimensions: { libelle: "Dimensions (L x P x H)" },
  material: { libelle: "Matière" },
  colour: { libelle: "Couleur" },
  serialNumber: { libelle: "Numéro de série" },
  yearAcquired: { libelle: "Année d'acquisition" },
  observations: { libelle: "Observations", multiline: true },
  processor: { libelle: "Processeur" },
  memory: { libelle: "Mémoire vive" },
  storage: { libelle: "Stockage" },
  operatingSystem: { libelle: "Système d'exploitation" },
  diagonal: { libelle: "Diagonale" },
  mileage: { libelle: "Kilométrage" },
  firstRegistration: { libelle: "Date de première mise en circulation" },
  fuel: { libelle: "Carburant" },
  registration: { libelle: "Immatriculation" },
  power: { libelle: "Puissance" },
  powerSupply: { libelle: "Alimentation" },
  quantity: { libelle: "Quantité" },
  inspection: { libelle: "Dernier contrôle technique" },
  payload: { libelle: "Charge utile" },
} satisfies Record<string, Descriptor>;

/**
 * Ties the tables together at compile time: an entry added to D is refused until DESCRIPTOR_ID
 * gives it a number, and a misspelt key in a product's values or a sub-category's fields is an
 * error. That two descriptors have different numbers is not checked by the type.
 */
type DescriptorKey = keyof typeof D;

/** Descriptor ids are shared across sub-categories, as the marketplace's are. */
const DESCRIPTOR_ID: Record<DescriptorKey, number> = {
  brand: 1,
  model: 2,
  etat: 3,
  dimensions: 4,
  material: 5,
  colour: 6,
  serialNumber: 7,
  yearAcquired: 8,
  observations: 9,
  processor: 10,
  memory: 11,
  storage: 12,
  operatingSystem: 13,
  diagonal: 14,
  mileage: 15,
  firstRegistration: 16,
  fuel: 17,
  registration: 18,
  power: 19,
  powerSupply: 20,
  quantity: 21,
  inspection: 22,
  payload: 23,
};

/** A descriptor of a sub-category; a trailing "!" makes it mandatory. */
type Field = DescriptorKey | `${DescriptorKey}!`;

/**
 * Becomes a row of the same categories table as its parent, told apart by id_parent. Its
 * descriptors are stored under its id without a site, so the ids have to differ between the two
 * sites as well as within one (101 to 403 in the first, 501 to 702 in the second).
 */
interface DemoSubCategory {
  id: number;
  libelle: string;
  /**
   * Never stored: it only reaches demoPhoto, together with the parent category's colour.
   */
  shape: Shape;
  /**
   * The order counts, since a field's position becomes its ordre: in "Bureaux", "material!" gets 0
   * and "dimensions!" gets 1.
   */
  fields: Field[];
}

/**
 * A top-level heading. Products never point at it, only at one of its sub-categories, and its
 * position in the site's list becomes its ordre.
 */
interface DemoCategory {
  id: number;
  libelle: string;
  /**
   * Shared by the pictures of all its sub-categories and, like the shape, not stored.
   */
  colour: Colour;
  subCategories: DemoSubCategory[];
}

/* --------------------------------------------------------------- products */

type Schedule =
  | { state: "upcoming"; inDays: number; forDays: number }
  | { state: "running"; sinceDays: number; daysLeft: number }
  /** Ended this month, this many hours ago (closer to now early in a month). */
  | { state: "ended-this-month"; hoursAgo: number }
  /** Ended before this month began, this many days before its first day. */
  | { state: "ended-before"; daysBeforeMonth: number }
  | { state: "undated" };

/**
 * One sale as written by hand. References to other records are ids or logins of the same site, and
 * times are relative, to be turned into instants by dates when the data is loaded.
 */
interface DemoProduct {
  libelle: string;
  /**
   * Has to be a sub-category id of the product's own site: drawings are looked up in a map built
   * for that site alone, and an id not found there gets no pictures, whatever the photos count
   * says.
   */
  subCategory: number;
  /**
   * Stored twice, as this text in prix_initial and through Number in prix_initial_valeur. It
   * therefore has to be written as Number reads it: "3500" gives 3500, while a decimal comma or a
   * space between thousands would give NaN.
   */
  price: string;
  /**
   * Kept as text and stored unchanged; nothing here computes with it or checks the bids against
   * it.
   */
  bidStep: string;
  /**
   * The id of one of the site's VAT rates, not the rate: 1 stands for "20" in the first site,
   * where the second uses 11 for the same rate.
   */
  tva: number;
  /**
   * Likewise an id from the site's own provenances, 1 to 5 in the first site and 11 to 13 in the
   * second.
   */
  provenance: number;
  schedule: Schedule;
  /**
   * Amounts in the order they were made, since insertBids gives a later date to a later place in
   * the list. Leave it empty for an upcoming sale: its start lies after the present, so the
   * computed dates would run backwards from the start. For an undated sale the list is not used.
   */
  bids: number[];
  /**
   * How many pictures to draw and write to disk; 0 gives a product without any.
   */
  photos: number;
  /**
   * Keyed by descriptor name and stored under the number in DESCRIPTOR_ID. The type accepts any
   * descriptor, so keeping to the sub-category's fields, and filling those marked "!", is up to
   * whoever edits the data.
   */
  values: Partial<Record<DescriptorKey, string>>;
  /** The user who put it on sale; the site's first user when absent. */
  by?: string;
  /**
   * Optional, as are the two fields below; when absent, NULL is stored.
   */
  numInventaire?: string;
  compteNature?: string;
  /**
   * Separate from the product's contact, for which insertProduct takes the email of the site's
   * first user even when another user put the product on sale.
   */
  contactRetrait?: string;
}

/**
 * The password is not part of it, being the same for all, nor is the id, which insertUsers assigns
 * by counting.
 */
interface DemoUser {
  /**
   * Also the name by which a product's "by" finds its author, so it has to be unique within the
   * site: a second user with the same login would take the first one's place in the map.
   */
  login: string;
  email: string;
  civilite: string;
  nom: string;
  nomVendeur: string;
  libelleVendeur: string;
}

/**
 * A complete marketplace client: loadDemo writes the site's own row first, then its users and
 * catalogue, then its products.
 */
interface DemoSite {
  id: number;
  libelle: string;
  /**
   * Stored as 1 or 0. The prices in the data are not converted according to it.
   */
  estTTC: boolean;
  /**
   * Besides going into the site's row, this text and the one below are copied into each of its
   * products.
   */
  modalitesPaiement: string;
  modalitesRetrait: string;
  versionStructure: number;
  /**
   * The first one matters: it is the author of products that name nobody, and its email is the
   * contact of all the site's products.
   */
  users: DemoUser[];
  categories: DemoCategory[];
  provenances: { id: number; libelle: string }[];
  /**
   * Rates are text with a decimal point, "5.5" for instance, and are stored that way; products
   * refer to the id.
   */
  tva: { id: number; tva: string }[];
  /**
   * Newest first: the creation date moves back with each place in the list, so reordering the
   * products changes their dates.
   */
  produits: DemoProduct[];
}

/**
 * Colours go by kind of goods rather than by site, so the vehicles, tools and furniture of both
 * sites are drawn in the same tones.
 */
const FURNITURE: Colour = [150, 98, 58];
const COMPUTING: Colour = [58, 92, 148];
const VEHICLES: Colour = [178, 44, 44];
const TOOLS: Colour = [46, 128, 72];

/**
 * Ids given here are stored as they stand, so those of categories, provenances and rates use
 * separate ranges in each site. Users and products carry none: users are numbered over both sites
 * in list order (1 and 2 here, 3 in the second site), and products are ranked the same way, 1 to
 * 24 and then 25 to 30. The readonly type covers only the outer list, not the objects within it.
 */
export const DEMO_SITES: readonly DemoSite[] = [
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
    users: [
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
        colour: FURNITURE,
        subCategories: [
          {
            id: 101,
            libelle: "Bureaux",
            shape: "furniture",
            fields: ["material!", "dimensions!", "colour", "quantity!", "etat!", "observations"],
          },
          {
            id: 102,
            libelle: "Sièges et fauteuils",
            shape: "seat",
            fields: ["brand", "material!", "colour", "quantity!", "etat!", "observations"],
          },
          {
            id: 103,
            libelle: "Armoires et rangements",
            shape: "box",
            fields: ["material!", "dimensions!", "quantity!", "etat!", "observations"],
          },
          {
            id: 104,
            libelle: "Tables",
            shape: "furniture",
            fields: ["material!", "dimensions!", "quantity!", "etat!", "observations"],
          },
        ],
      },
      {
        id: 20,
        libelle: "Informatique",
        colour: COMPUTING,
        subCategories: [
          {
            id: 201,
            libelle: "Ordinateurs portables",
            shape: "screen",
            fields: [
              "brand!",
              "model!",
              "processor!",
              "memory!",
              "storage!",
              "operatingSystem",
              "serialNumber",
              "etat!",
              "observations",
            ],
          },
          {
            id: 202,
            libelle: "Écrans et vidéoprojecteurs",
            shape: "screen",
            fields: ["brand!", "model!", "diagonal", "quantity!", "etat!", "observations"],
          },
          {
            id: 203,
            libelle: "Imprimantes et copieurs",
            shape: "box",
            fields: ["brand!", "model!", "serialNumber", "etat!", "observations"],
          },
          {
            id: 204,
            libelle: "Serveurs et réseau",
            shape: "box",
            fields: ["brand!", "model!", "processor", "memory", "storage", "serialNumber", "observations"],
          },
        ],
      },
      {
        id: 30,
        libelle: "Véhicules",
        colour: VEHICLES,
        subCategories: [
          {
            id: 301,
            libelle: "Voitures",
            shape: "vehicle",
            fields: [
              "brand!",
              "model!",
              "mileage!",
              "firstRegistration!",
              "fuel!",
              "registration",
              "inspection",
              "etat!",
              "observations",
            ],
          },
          {
            id: 302,
            libelle: "Utilitaires",
            shape: "vehicle",
            fields: [
              "brand!",
              "model!",
              "mileage!",
              "firstRegistration!",
              "fuel!",
              "payload",
              "registration",
              "inspection",
              "etat!",
              "observations",
            ],
          },
          {
            id: 303,
            libelle: "Deux-roues",
            shape: "twoWheeler",
            fields: ["brand!", "model!", "mileage!", "firstRegistration", "powerSupply", "observations"],
          },
        ],
      },
      {
        id: 40,
        libelle: "Outillage",
        colour: TOOLS,
        subCategories: [
          {
            id: 401,
            libelle: "Outillage électroportatif",
            shape: "tool",
            fields: ["brand!", "model", "powerSupply!", "power", "etat!", "observations"],
          },
          {
            id: 402,
            libelle: "Outillage à main et établis",
            shape: "furniture",
            fields: ["material", "dimensions", "quantity!", "etat!", "observations"],
          },
          {
            id: 403,
            libelle: "Matériel de jardin",
            shape: "tool",
            fields: ["brand!", "model!", "powerSupply!", "power", "yearAcquired", "etat!", "observations"],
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
        subCategory: 101,
        price: "80",
        bidStep: "5",
        tva: 1,
        provenance: 1,
        schedule: { state: "running", sinceDays: 6, daysLeft: 8 },
        bids: [85, 95, 110],
        photos: 2,
        values: {
          material: "Chêne massif, piètement métal",
          dimensions: "160 x 80 x 74 cm",
          colour: "Chêne clair",
          quantity: "1",
          etat: "Bon état général.\nQuelques rayures légères sur le plateau.",
        },
        numInventaire: "MOB-2011-0042",
        compteNature: "2184",
      },
      {
        libelle: "Fauteuil de direction en cuir noir",
        subCategory: 102,
        price: "40",
        bidStep: "5",
        tva: 1,
        provenance: 1,
        schedule: { state: "running", sinceDays: 3, daysLeft: 4 },
        bids: [45],
        photos: 1,
        values: {
          brand: "Sokoa",
          material: "Cuir",
          colour: "Noir",
          quantity: "1",
          etat: "Assise un peu usée.",
        },
      },
      {
        libelle: "Lot de 10 chaises visiteur empilables",
        subCategory: 102,
        price: "50",
        bidStep: "10",
        tva: 1,
        provenance: 3,
        schedule: { state: "running", sinceDays: 2, daysLeft: 12 },
        bids: [],
        photos: 2,
        values: {
          material: "Polypropylène et acier",
          colour: "Bleu",
          quantity: "10",
          etat: "Très bon état.",
        },
        by: "demo2",
      },
      {
        libelle: "Armoire à rideaux 198 x 120 cm",
        subCategory: 103,
        price: "60",
        bidStep: "5",
        tva: 1,
        provenance: 1,
        schedule: { state: "running", sinceDays: 9, daysLeft: 2 },
        bids: [65, 70],
        photos: 1,
        values: {
          material: "Métal",
          dimensions: "120 x 45 x 198 cm",
          quantity: "1",
          etat: "Bon état, clé fournie.",
          observations: "Démontage à prévoir par l'acquéreur.",
        },
      },
      {
        libelle: "Ordinateur portable 14 pouces Core i5 8 Go",
        subCategory: 201,
        price: "120",
        bidStep: "5",
        tva: 1,
        provenance: 2,
        schedule: { state: "running", sinceDays: 5, daysLeft: 5 },
        bids: [130, 140, 150, 165],
        photos: 3,
        values: {
          brand: "Lenovo",
          model: "ThinkPad T480",
          processor: "Intel Core i5-8350U",
          memory: "8 Go",
          storage: "SSD 256 Go",
          operatingSystem: "Sans système (disque effacé)",
          serialNumber: "PF1K2X3Y",
          etat: "Batterie à 80 %.\nChargeur fourni.",
        },
        numInventaire: "INF-2018-0310",
      },
      {
        libelle: "Écrans 24 pouces Full HD (lot de 4)",
        subCategory: 202,
        price: "100",
        bidStep: "5",
        tva: 1,
        provenance: 2,
        schedule: { state: "running", sinceDays: 1, daysLeft: 13 },
        bids: [],
        photos: 1,
        values: {
          brand: "Dell",
          model: "P2419H",
          diagonal: "24 pouces",
          quantity: "4",
          etat: "Bon état.",
        },
      },
      {
        libelle: "Imprimante laser couleur A3",
        subCategory: 203,
        price: "150",
        bidStep: "10",
        tva: 1,
        provenance: 2,
        schedule: { state: "running", sinceDays: 4, daysLeft: 3 },
        bids: [160],
        photos: 2,
        values: { brand: "Xerox", model: "VersaLink C7020", etat: "Fonctionne. Toners à remplacer." },
      },
      {
        libelle: "Renault Kangoo 1.5 dCi 2014",
        subCategory: 302,
        price: "3500",
        bidStep: "2",
        tva: 1,
        provenance: 4,
        schedule: { state: "running", sinceDays: 10, daysLeft: 4 },
        bids: [3600, 3800, 4000, 4200, 4500],
        photos: 3,
        values: {
          brand: "Renault",
          model: "Kangoo Express",
          mileage: "142 300 km",
          firstRegistration: "03/2014",
          fuel: "Diesel",
          payload: "650 kg",
          inspection: "Favorable, juin dernier",
          etat: "Carrosserie marquée côté gauche.\nEntretien suivi.",
        },
        contactRetrait: "Garage municipal, 03 00 00 00 00",
      },
      {
        libelle: "Tondeuse autoportée 92 cm",
        subCategory: 403,
        price: "600",
        bidStep: "5",
        tva: 1,
        provenance: 1,
        schedule: { state: "running", sinceDays: 7, daysLeft: 6 },
        bids: [650],
        photos: 2,
        values: {
          brand: "Husqvarna",
          model: "TC 138",
          powerSupply: "Thermique",
          power: "9 kW",
          yearAcquired: "2016",
          etat: "Révisée l'an dernier.",
        },
      },
      {
        libelle: "Perceuse à percussion 800 W",
        subCategory: 401,
        price: "20",
        bidStep: "10",
        tva: 1,
        provenance: 1,
        schedule: { state: "running", sinceDays: 2, daysLeft: 9 },
        bids: [],
        photos: 1,
        values: { brand: "Bosch", model: "PSB 800", powerSupply: "Secteur 230 V", etat: "Bon état." },
      },
      {
        libelle: "Classeur métallique 4 tiroirs",
        subCategory: 103,
        price: "25",
        bidStep: "10",
        tva: 1,
        provenance: 5,
        schedule: { state: "running", sinceDays: 1, daysLeft: 20 },
        bids: [],
        photos: 0,
        values: { material: "Acier", dimensions: "47 x 62 x 132 cm", quantity: "1", etat: "Bon état." },
        by: "demo2",
      },
      {
        libelle: "Peugeot 208 1.2 PureTech 2017",
        subCategory: 301,
        price: "5000",
        bidStep: "2",
        tva: 1,
        provenance: 4,
        schedule: { state: "upcoming", inDays: 4, forDays: 14 },
        bids: [],
        photos: 3,
        values: {
          brand: "Peugeot",
          model: "208 Active",
          mileage: "88 000 km",
          firstRegistration: "09/2017",
          fuel: "Essence",
          etat: "Très bon état.",
        },
      },
      {
        libelle: "Serveur rack 2U double processeur",
        subCategory: 204,
        price: "300",
        bidStep: "5",
        tva: 1,
        provenance: 2,
        schedule: { state: "upcoming", inDays: 2, forDays: 10 },
        bids: [],
        photos: 1,
        values: { brand: "HPE", model: "ProLiant DL380 Gen9", memory: "64 Go", storage: "Sans disques" },
      },
      {
        libelle: "Table de réunion ovale 8 places",
        subCategory: 104,
        price: "150",
        bidStep: "5",
        tva: 1,
        provenance: 1,
        schedule: { state: "upcoming", inDays: 7, forDays: 14 },
        bids: [],
        photos: 2,
        values: {
          material: "Mélaminé hêtre",
          dimensions: "240 x 120 x 74 cm",
          quantity: "1",
          etat: "Bon état.",
        },
        by: "demo2",
      },
      {
        libelle: "Scooter électrique de service",
        subCategory: 303,
        price: "400",
        bidStep: "5",
        tva: 1,
        provenance: 4,
        schedule: { state: "upcoming", inDays: 10, forDays: 10 },
        bids: [],
        photos: 0,
        values: {
          brand: "Niu",
          model: "NQi Sport",
          mileage: "6 200 km",
          powerSupply: "Batterie lithium",
        },
      },
      {
        libelle: "Établi d'atelier 2 m avec étau",
        subCategory: 402,
        price: "90",
        bidStep: "5",
        tva: 1,
        provenance: 1,
        schedule: { state: "upcoming", inDays: 1, forDays: 7 },
        bids: [],
        photos: 1,
        values: {
          material: "Hêtre et acier",
          dimensions: "200 x 70 x 88 cm",
          quantity: "1",
          etat: "Usé mais solide.",
        },
      },
      {
        libelle: "Vidéoprojecteur 3500 lumens",
        subCategory: 202,
        price: "80",
        bidStep: "5",
        tva: 1,
        provenance: 5,
        schedule: { state: "ended-this-month", hoursAgo: 20 },
        bids: [90, 100],
        photos: 1,
        values: { brand: "Epson", model: "EB-W49", quantity: "1", etat: "Lampe 1 200 h." },
      },
      {
        libelle: "Caissons mobiles 3 tiroirs (lot de 6)",
        subCategory: 103,
        price: "30",
        bidStep: "10",
        tva: 1,
        provenance: 1,
        schedule: { state: "ended-this-month", hoursAgo: 50 },
        bids: [35, 40, 45],
        photos: 1,
        values: { material: "Métal", dimensions: "42 x 58 x 60 cm", quantity: "6", etat: "Bon état." },
      },
      {
        libelle: "Citroën Berlingo 1.6 HDi 2012",
        subCategory: 302,
        price: "2500",
        bidStep: "2",
        tva: 1,
        provenance: 4,
        schedule: { state: "ended-this-month", hoursAgo: 90 },
        bids: [2600, 3100],
        photos: 2,
        values: {
          brand: "Citroën",
          model: "Berlingo",
          mileage: "175 000 km",
          firstRegistration: "05/2012",
          fuel: "Diesel",
          etat: "Embrayage à prévoir.",
        },
      },
      {
        libelle: "Souffleur de feuilles thermique",
        subCategory: 403,
        price: "50",
        bidStep: "10",
        tva: 1,
        provenance: 1,
        schedule: { state: "ended-this-month", hoursAgo: 5 },
        bids: [],
        photos: 1,
        values: {
          brand: "Stihl",
          model: "BG 86",
          powerSupply: "Thermique",
          etat: "Démarre difficilement.",
        },
      },
      {
        libelle: "Chaise ergonomique réglable",
        subCategory: 102,
        price: "25",
        bidStep: "10",
        tva: 1,
        provenance: 3,
        schedule: { state: "ended-this-month", hoursAgo: 140 },
        bids: [30],
        photos: 1,
        values: { material: "Tissu", colour: "Gris", quantity: "1", etat: "Bon état." },
        by: "demo2",
      },
      {
        libelle: "Photocopieur multifonction A3",
        subCategory: 203,
        price: "200",
        bidStep: "5",
        tva: 1,
        provenance: 2,
        schedule: { state: "ended-before", daysBeforeMonth: 5 },
        bids: [250],
        photos: 1,
        values: { brand: "Canon", model: "iR-ADV C5535i", etat: "Compteur 310 000 pages." },
      },
      {
        libelle: "Bureau d'angle avec retour",
        subCategory: 101,
        price: "40",
        bidStep: "10",
        tva: 1,
        provenance: 1,
        schedule: { state: "ended-before", daysBeforeMonth: 12 },
        bids: [],
        photos: 1,
        values: {
          material: "Mélaminé gris",
          dimensions: "160 x 120 x 74 cm",
          quantity: "1",
          etat: "Bon état.",
        },
      },
      {
        libelle: "Tronçonneuse thermique 45 cm",
        subCategory: 401,
        price: "70",
        bidStep: "5",
        tva: 1,
        provenance: 1,
        schedule: { state: "undated" },
        bids: [],
        photos: 0,
        values: { brand: "Husqvarna", model: "445", powerSupply: "Thermique", etat: "Chaîne neuve." },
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
    users: [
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
        colour: VEHICLES,
        subCategories: [
          {
            id: 501,
            libelle: "Poids lourds",
            shape: "vehicle",
            fields: ["brand!", "model!", "mileage!", "firstRegistration!", "fuel!", "etat!", "observations"],
          },
          {
            id: 502,
            libelle: "Remorques et semi-remorques",
            shape: "box",
            fields: ["brand!", "payload!", "firstRegistration", "etat!", "observations"],
          },
          {
            id: 503,
            libelle: "Véhicules utilitaires",
            shape: "vehicle",
            fields: ["brand!", "model!", "mileage!", "fuel!", "payload", "etat!", "observations"],
          },
        ],
      },
      {
        id: 60,
        libelle: "Équipement d'atelier",
        colour: TOOLS,
        subCategories: [
          {
            id: 601,
            libelle: "Levage et manutention",
            shape: "box",
            fields: ["brand!", "model!", "payload!", "inspection", "etat!", "observations"],
          },
          {
            id: 602,
            libelle: "Compresseurs",
            shape: "tool",
            fields: ["brand!", "model", "power!", "powerSupply", "etat!", "observations"],
          },
          {
            id: 603,
            libelle: "Outillage",
            shape: "tool",
            fields: ["brand", "quantity!", "etat!", "observations"],
          },
        ],
      },
      {
        id: 70,
        libelle: "Mobilier de bureau",
        colour: FURNITURE,
        subCategories: [
          {
            id: 701,
            libelle: "Bureaux et tables",
            shape: "furniture",
            fields: ["material!", "dimensions", "quantity!", "etat!", "observations"],
          },
          {
            id: 702,
            libelle: "Armoires et rangements",
            shape: "box",
            fields: ["material!", "dimensions", "quantity!", "etat!", "observations"],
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
        subCategory: 501,
        price: "28000",
        bidStep: "1",
        tva: 11,
        provenance: 11,
        schedule: { state: "running", sinceDays: 3, daysLeft: 10 },
        bids: [28500, 29000],
        photos: 2,
        values: {
          brand: "Renault Trucks",
          model: "T 460",
          mileage: "612 000 km",
          firstRegistration: "02/2016",
          fuel: "Diesel",
          etat: "Bon état mécanique.",
        },
      },
      {
        libelle: "Semi-remorque bâchée 3 essieux",
        subCategory: 502,
        price: "9000",
        bidStep: "2",
        tva: 11,
        provenance: 12,
        schedule: { state: "running", sinceDays: 1, daysLeft: 6 },
        bids: [],
        photos: 1,
        values: { brand: "Fruehauf", payload: "27 t", etat: "Bâche à reprendre." },
      },
      {
        libelle: "Transpalette électrique 2 t",
        subCategory: 601,
        price: "800",
        bidStep: "5",
        tva: 11,
        provenance: 11,
        schedule: { state: "upcoming", inDays: 3, forDays: 7 },
        bids: [],
        photos: 1,
        values: { brand: "Jungheinrich", model: "EJE 120", payload: "2 000 kg", etat: "Batterie récente." },
      },
      {
        libelle: "Compresseur d'atelier 270 L",
        subCategory: 602,
        price: "350",
        bidStep: "5",
        tva: 11,
        provenance: 12,
        schedule: { state: "upcoming", inDays: 5, forDays: 10 },
        bids: [],
        photos: 1,
        values: { brand: "Abac", power: "4 kW", powerSupply: "Triphasé", etat: "Fonctionne." },
      },
      {
        libelle: "Renault Master L2H2 2015",
        subCategory: 503,
        price: "6500",
        bidStep: "2",
        tva: 11,
        provenance: 11,
        schedule: { state: "ended-this-month", hoursAgo: 30 },
        bids: [6600, 7000, 7400],
        photos: 2,
        values: {
          brand: "Renault",
          model: "Master",
          mileage: "198 000 km",
          fuel: "Diesel",
          etat: "Bon état.",
        },
      },
      {
        libelle: "Armoires vestiaires (lot de 5)",
        subCategory: 702,
        price: "100",
        bidStep: "10",
        tva: 11,
        provenance: 13,
        schedule: { state: "ended-before", daysBeforeMonth: 3 },
        bids: [],
        photos: 1,
        values: { material: "Acier", quantity: "5", etat: "Portes cabossées." },
      },
    ],
  },
];

/** Start and end of a demo sale, relative to the moment of the reset. */
function dates(c: Schedule, now: number): { start: number | null; end: number | null } {
  // There is no default because each state returns: a state added to Schedule without a case here
  // leaves a path without a result, which strict type checking reports.
  switch (c.state) {
    case "upcoming": {
      // With inDays 4 and forDays 14, the sale opens 4 days from now and closes 18 days from now.
      const start = now + c.inDays * DAY;
      // The length counts from the opening, not from the present.
      return { start, end: start + c.forDays * DAY };
    }
    case "running":
      // The two counts run in opposite directions from now: sinceDays 6 and daysLeft 8 make a sale
      // of 14 days, 6 of them gone. Both have to be positive for the sale to be running at the
      // moment of the reset.
      return { start: now - c.sinceDays * DAY, end: now + c.daysLeft * DAY };
    case "ended-this-month": {
      // Early in a month the hours shrink, so the sale still ended within it.
      const elapsed = now - startOfMonth(now);
      // The second term takes over while less than 200 hours of the month have passed. At 100
      // hours, a sale with hoursAgo 20 ended min(20 h, 100 × 20 / 200 = 10 h) ago; from 200 hours
      // on, the full 20 h apply. The result stays inside the month only while hoursAgo is below
      // 200 (the largest in the data is 140, at most 70 % of the time elapsed), and sales keep
      // their order, since both terms grow with hoursAgo.
      const end = now - Math.min(c.hoursAgo * HOUR, (elapsed * c.hoursAgo) / 200);
      // The ten days count back from the end, so the sale may have opened in the previous month;
      // only its end is held within this one.
      return { start: end - 10 * DAY, end };
    }
    case "ended-before": {
      // Counted from the month's first midnight rather than from now, so the sale falls outside
      // the current month on whatever day the reset happens: 5 days before 1 May is 26 April. The
      // count has to be above 0, or the end would land in this month.
      const end = startOfMonth(now) - c.daysBeforeMonth * DAY;
      return { start: end - 10 * DAY, end };
    }
    case "undated":
      // Both dates are stored as NULL, and insertProduct takes the null start as the sign that
      // there can be no bids.
      return { start: null, end: null };
  }
}

/**
 * Taken from the storage class by property name, so the insert functions follow its type without a
 * second declaration.
 */
type Statements = MarketplaceStorage["statements"];

/**
 * Replaces every record and photo with the demo data, in one transaction.
 * The photo folder is emptied of this marketplace's files first.
 */
export function loadDemo(
  storage: MarketplaceStorage,
  options: { salt: string; now: number; photosDir: string },
) {
  // One value of now serves the whole load. Reading the clock again for each product could put a
  // bid or a sale's end on the wrong side of the moment the other dates were computed from.
  const { salt, now, photosDir } = options;
  // With recursive set, missing parent folders are made and an existing folder is not an error, so
  // the listing below has something to read on a first run.
  mkdirSync(photosDir, { recursive: true });
  for (const name of readdirSync(photosDir)) {
    // Only 32 lowercase hexadecimal digits followed by .jpg match, the form insertProduct gives
    // its files, so anything else kept in the folder stays. A change to the names there has to be
    // made here too, or old pictures would pile up with each reset. The force option ignores a
    // file that is already gone.
    if (/^[0-9a-f]{32}\.jpg$/.test(name)) rmSync(join(photosDir, name), { force: true });
  }
  const q = storage.statements;
  q.inTransaction(() => {
    // Has to precede the inserts: the demo records come with fixed ids, and those of an earlier
    // load would use the same ones.
    storage.schema.emptyAll();
    // Declared outside the loop so that numbering runs on from one site to the next; starting
    // again at 0 would give the second site's first user the id 1 once more. It is an object so
    // that insertUsers can advance the count its caller holds.
    const counters = { users: 0, products: 0 };
    for (const site of DEMO_SITES) {
      // The order of these steps matters: users and catalogue carry the site's id, and the
      // products need what both of them return, the user ids by login and the drawings by
      // sub-category.
      insertSite(q, site);
      const userIds = insertUsers(q, site, salt, counters);
      const shapes = insertCatalogue(q, site);
      // Null for a site without users, in which case its products are stored without an author.
      const defaultAuthor = userIds.get(site.users[0]?.login ?? "") ?? null;
      for (const p of site.produits) {
        // Counted before use, so the first product has rank 1, not 0.
        counters.products++;
        // The login is looked up among this site's users only. One that is not found falls back to
        // the default author instead of stopping the load; "demo2" in the first site gives user 2.
        const author = p.by ? (userIds.get(p.by) ?? defaultAuthor) : defaultAuthor;
        insertProduct(q, site, p, { author, order: counters.products, now, photosDir, shapes });
      }
    }
    // What is written is the result of saltFingerprint, not the salt. It belongs to the password
    // hashes stored just above, so both have to come from the same salt.
    storage.schema.writeMeta("sel_des_mots_de_passe", saltFingerprint(salt));
    // An ISO text in UTC, unlike the sale, creation and bid dates, which are stored as epoch
    // milliseconds.
    storage.schema.writeMeta("demo_chargee_le", new Date(now).toISOString());
  });
}

function insertSite(q: Statements, site: DemoSite): void {
  // Values are bound by position, and the two modalites texts would pass for each other unnoticed:
  // payment comes before collection here, the reverse of their order in insertProduct.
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
}

/** The site's users, numbered on from those of the sites before; answers their ids by login. */
function insertUsers(
  q: Statements,
  site: DemoSite,
  salt: string,
  counters: { users: number },
): Map<string, number> {
  // Filled afresh for each site, which is what limits a product's "by" to users of its own site.
  const userIds = new Map<string, number>();
  for (const u of site.users) {
    // Incremented before it is read, so ids start at 1. The id is chosen here rather than by the
    // database, which keeps the demo users' ids the same from one reset to the next.
    const userId = ++counters.users;
    userIds.set(u.login, userId);
    q.sql(
      "INSERT INTO utilisateurs (id, id_site, login, email, hash_pass, civilite, nom, nom_vendeur, libelle_vendeur) " +
        "VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)",
    ).run(
      userId,
      site.id,
      u.login,
      u.email,
      hashPass(DEMO_PASSWORD, salt),
      u.civilite,
      u.nom,
      u.nomVendeur,
      u.libelleVendeur,
    );
  }
  return userIds;
}

/**
 * Keyed by sub-category id, the number a product gives in subCategory.
 */
type Drawings = Map<number, { shape: Shape; colour: Colour }>;

/** Categories, descriptors, provenances and VAT rates; answers how each sub-category's photos are drawn. */
function insertCatalogue(q: Statements, site: DemoSite): Drawings {
  const shapes: Drawings = new Map();
  // The place in the list, from 0, is stored as ordre. The parent goes in with a NULL id_parent,
  // before the sub-categories that refer to it.
  site.categories.forEach((cat, i) => {
    q.sql("INSERT INTO categories (id, id_site, id_parent, libelle, ordre) VALUES (?, ?, NULL, ?, ?)").run(
      cat.id,
      site.id,
      cat.libelle,
      i,
    );
    // This index starts again at 0 in each category, so ordre ranks a sub-category only among
    // those of the same parent.
    cat.subCategories.forEach((sub, j) => {
      // Joins the sub-category's shape to its parent's colour here, where both are at hand, so
      // that insertProduct needs only the sub-category id to draw a picture.
      shapes.set(sub.id, { shape: sub.shape, colour: cat.colour });
      q.sql("INSERT INTO categories (id, id_site, id_parent, libelle, ordre) VALUES (?, ?, ?, ?, ?)").run(
        sub.id,
        site.id,
        cat.id,
        sub.libelle,
        j,
      );
      sub.fields.forEach((field, k) => {
        // Removes the mandatory mark to get the table key: "quantity!" becomes "quantity", whose
        // id is 21. The cast is needed because replace returns a plain string; it holds because
        // the Field type allows only a descriptor name with or without one final "!".
        const key = field.replace(/!$/, "") as DescriptorKey;
        // The two flags are stored in different forms: est_obligatoire is the text "True" or
        // "False", retour_ligne the number 1 or 0. A descriptor's id is the same wherever it is
        // used, so a row is identified by category and id together: "material" is 5 under both 101
        // and 103.
        q.sql(
          "INSERT INTO descriptifs (id_categorie, id, libelle, est_obligatoire, retour_ligne, ordre) " +
            "VALUES (?, ?, ?, ?, ?, ?)",
        ).run(
          sub.id,
          DESCRIPTOR_ID[key],
          D[key].libelle,
          field.endsWith("!") ? "True" : "False",
          "multiline" in D[key] && D[key].multiline ? 1 : 0,
          k,
        );
      });
    });
  });
  // Provenances and rates hang from the site, not from a category, and their ordre follows the
  // list from 0.
  site.provenances.forEach((p, i) => {
    q.sql("INSERT INTO provenances (id, id_site, libelle, ordre) VALUES (?, ?, ?, ?)").run(
      p.id,
      site.id,
      p.libelle,
      i,
    );
  });
  site.tva.forEach((t, i) => {
    q.sql("INSERT INTO taux_tva (id, id_site, tva, ordre) VALUES (?, ?, ?, ?)").run(t.id, site.id, t.tva, i);
  });
  return shapes;
}

/**
 * What a product needs from the load around it, gathered by loadDemo: its author already resolved
 * to an id, and the values shared by all products.
 */
interface ProductPlace {
  author: number | null;
  /** The product's rank over every site, for its creation date. */
  order: number;
  /**
   * The same instant for each product, so that their creation dates differ by rank alone.
   */
  now: number;
  photosDir: string;
  /**
   * The map of the product's own site, not of both.
   */
  shapes: Drawings;
}

function insertProduct(q: Statements, site: DemoSite, p: DemoProduct, place: ProductPlace): void {
  const { now } = place;
  // Resolved once and used twice, for the stored sale dates and for spacing the bids, so the bids
  // fit the sale as it is recorded.
  const { start, end } = dates(p.schedule, now);
  // The first product of the list is the newest, as the sales list shows it.
  const createdAt = now - 30 * DAY - place.order * 3 * HOUR;
  // Twenty values are bound by position to twenty columns, so a column added to one list needs its
  // value at the same place in the other. The creation date also serves as modification date: 30
  // days and 3 hours before now for rank 1, 33 days for rank 24.
  const info = q
    .sql(
      "INSERT INTO produits (id_site, id_categorie, libelle, prix_initial, prix_initial_valeur, pas_enchere, " +
        "id_tva, date_debut, date_fin, contact_produit, contact_retrait, modalite_retrait, modalite_paiement, " +
        "id_provenance, compte_nature, num_inventaire, libelle_inventaire, cree_par, cree_le, modifie_le) " +
        "VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)",
    )
    .run(
      site.id,
      p.subCategory,
      p.libelle,
      p.price,
      Number(p.price),
      p.bidStep,
      p.tva,
      start,
      end,
      site.users[0]?.email ?? null,
      p.contactRetrait ?? null,
      site.modalitesRetrait,
      site.modalitesPaiement,
      p.provenance,
      p.compteNature ?? null,
      p.numInventaire ?? null,
      null,
      place.author,
      createdAt,
      createdAt,
    );
  // The database picks this id, unlike those of users and categories. Drivers may type it as
  // number or bigint; the conversion matters because insertBids multiplies it with ordinary
  // numbers, which throws for a bigint.
  const idProduit = Number(info.lastInsertRowid);
  // A descriptor without a value gets no row at all, rather than an empty one. Object.entries
  // gives keys as plain strings, hence the cast below, which the type of values bears out.
  for (const [key, valeur] of Object.entries(p.values)) {
    q.sql("INSERT INTO valeurs_descriptifs (id_produit, id_descriptif, valeur) VALUES (?, ?, ?)").run(
      idProduit,
      DESCRIPTOR_ID[key as DescriptorKey],
      valeur,
    );
  }
  // Takes the earlier of the sale's end and now: a running sale has bids up to the present, an
  // ended one up to its close, and none lies in the future. An undated sale is skipped because
  // there is no start to count from.
  if (start !== null) insertBids(q, idProduit, p.bids, start, Math.min(end ?? now, now));
  const drawing = place.shapes.get(p.subCategory);
  // The test on drawing stops the loop before its first turn when the sub-category has none, and
  // lets the compiler accept its use inside.
  for (let k = 0; k < p.photos && drawing; k++) {
    // The index goes along as the picture's number, starting from 0 for each product.
    const jpeg = demoPhoto(drawing.shape, drawing.colour, k);
    // Sixteen random bytes make the 32 lowercase hexadecimal digits that loadDemo's clean-up looks
    // for. Names are therefore new at each reset, even where the drawing is the same.
    const file = `${randomBytes(16).toString("hex")}.jpg`;
    writeFileSync(join(place.photosDir, file), jpeg);
    // Photos are ordered from 1, where the catalogue lists start at 0. The size recorded is the
    // length of the very bytes just written, and the file name is kept without its folder.
    q.sql(
      "INSERT INTO photos (id_produit, fichier, libelle, ordre, taille, recue_le) VALUES (?, ?, ?, ?, ?, ?)",
    ).run(idProduit, file, null, k + 1, jpeg.length, createdAt);
  }
}

/** The bids spread evenly between the start of the sale and its last instant so far. */
function insertBids(
  q: Statements,
  idProduit: number,
  bids: readonly number[],
  start: number,
  lastInstant: number,
) {
  bids.forEach((amount, k) => {
    // Dividing by one more than the number of bids keeps them all strictly inside the interval.
    // Three bids in a sale open for 6 days fall 1.5, 3 and 4.5 days after its start, none at the
    // opening or at the last instant. An empty list never gets here.
    const date = start + ((lastInstant - start) * (k + 1)) / (bids.length + 1);
    // The division can leave a fraction of a millisecond, which the rounding removes. The buyer's
    // number is computed, not random: for product id 1 the first three bids give 1037, 1048 and
    // 1059. The remainder keeps it between 1000 and 1899, and since 11 and 900 share no factor, no
    // number recurs within a sale of up to 900 bids.
    q.sql("INSERT INTO encheres (id_produit, montant, date, encherisseur) VALUES (?, ?, ?, ?)").run(
      idProduit,
      amount,
      Math.round(date),
      `Acheteur n° ${1000 + ((idProduit * 37 + k * 11) % 900)}`,
    );
  });
}
