// The product sheet: one captured product, read-only. It is filled on every
// change of the current product, whoever made it, so that it always shows
// that product even while out of sight; a field the product lacks shows
// empty, never what the previous product had.
import { formatScreenDate } from "../../base/date-forms.ts";
import type { ScreenModule } from "../../base/modules.ts";
import { priceText } from "../../base/number-rule.ts";
import {
  type Descriptif,
  type Produit,
  type StructureProduits,
  sameIdentifier,
  type ValeurDescriptif,
} from "../../base/records.ts";
import { createScreenModule, type ScreenControls } from "../toolkit/screens.ts";
import consultationHtml from "./consultation.html?raw";
import type { InventoryModuleDeps } from "./inventaires-module.ts";
import { text } from "./inventory-screen.ts";
import { displayAddress, photoAddress, smallPictureAddress } from "./pictures.ts";

/** An auction date of the record as d/m/yyyy in local time, or "" for none. */
export function sheetDate(date: Date | null | undefined): string {
  return date ? formatScreenDate(date) : "";
}

/** The descriptors of the product's sub-category, or none when its category is not in the structure. */
function descriptorsOf(structure: StructureProduits | undefined, product: Produit): readonly Descriptif[] {
  // Two levels are searched: the parent category first, then the sub-category inside it. A missing
  // structure, an empty entry or an unknown id ends in an empty list rather than an exception.
  const parent = (structure ?? []).find((c) => sameIdentifier(c?.id, product.idCategorieParent));
  const subCategory = (parent?.sousCategories ?? []).find((s) => sameIdentifier(s?.id, product.idCategorie));
  return subCategory?.descriptifs ?? [];
}

/** One line per descriptor value whose descriptor the sub-category lists, in the product's order. */
export function descriptorLines(structure: StructureProduits | undefined, product: Produit): string[] {
  // The lookup starts from the product's values, so a descriptor without a value gives no line,
  // and a value whose id the sub-category does not list is left out. A descriptor labelled
  // "Couleur" with the value "Bleu" gives "Couleur : Bleu".
  const descriptors = descriptorsOf(structure, product);
  const lines: string[] = [];
  for (const value of (product.descriptifsParticuliers ?? []) as (ValeurDescriptif | null | undefined)[]) {
    if (!value) continue;
    // Collected by id: of two descriptors with one id, the later one stands.
    const descriptor = descriptors.findLast((d) => sameIdentifier(d?.id, value.id));
    if (descriptor) lines.push(`${text(descriptor.libelle)} : ${text(value.valeur)}`);
  }
  return lines;
}

/**
 * A function, so that the element classes are looked up when it is called and not when the module
 * is imported. "as const" keeps each selector and class as an exact pair, from which the type of
 * the controls is derived.
 */
const controls = () =>
  ({
    back: ["#consultation-retour", HTMLButtonElement],
    edit: ["#consultation-modifier", HTMLButtonElement],
    sheet: "#consultation-fiche",
    title: "#consultation-libelle",
    photos: "#consultation-photos",
    photo: ["#consultation-photo", HTMLImageElement],
    thumbnails: ["#consultation-vignettes", HTMLUListElement],
    details: "#consultation-infos",
    inventory: "#consultation-inventaire",
    status: "#consultation-statut",
    price: "#consultation-prix",
    start: "#consultation-debut",
    end: "#consultation-fin",
    descriptors: ["#consultation-descriptifs", HTMLUListElement],
    payment: "#consultation-paiement",
  }) as const;

export function createConsultationModule(deps: InventoryModuleDeps): ScreenModule {
  return createScreenModule(deps, consultationHtml, controls, (d, dom) =>
    bindEvents(createConsultationScreen(d, dom)),
  );
}

type Dom = ScreenControls<ReturnType<typeof controls>>;

/**
 * Kept in an object of its own because the picture callbacks read the counter again after their
 * wait: they must hold the object, since a copied number would never change.
 */
interface ConsultationState {
  /** Counts the products shown: pictures that arrive after another product was loaded are not shown. */
  shown: number;
}

interface ConsultationScreen {
  readonly mediator: InventoryModuleDeps["mediator"];
  readonly platform: InventoryModuleDeps["platform"];
  readonly screens: InventoryModuleDeps["screens"];
  readonly dom: Dom;
  readonly doc: Document;
  readonly state: ConsultationState;
}

function createConsultationScreen(
  { mediator, platform, screens }: InventoryModuleDeps,
  dom: Dom,
): ConsultationScreen {
  return { mediator, platform, screens, dom, doc: dom.sheet.ownerDocument, state: { shown: 0 } };
}

/**
 * Nothing is drawn here: the sheet gets its first content with the first "produitCourantChange".
 */
function bindEvents(screen: ConsultationScreen): void {
  const { mediator, screens, dom } = screen;
  screens.bindPress(dom.back, () => screens.showScreen("inventaires"));
  // The same product, as it is: neither reloaded nor put in edit mode.
  screens.bindPress(dom.edit, () => screens.showScreen("ajprod1"));
  mediator.subscribe("produitCourantChange", () => onProduitCourantChange(screen));
}

function onProduitCourantChange(screen: ConsultationScreen): void {
  // Counted before anything is drawn: the picture requests started below note this number and
  // compare it when they are answered. Raised afterwards, it would make the new product's own
  // pictures look outdated.
  screen.state.shown++;
  // With no current product an empty one is shown, which clears the texts and hides the photos.
  const product = screen.mediator.data.produitCourant ?? {};
  showDetails(screen, product);
  showPhotos(screen, product);
}

function showDetails({ mediator, screens, dom, doc }: ConsultationScreen, product: Produit): void {
  const common = product.descriptifsCommuns ?? {};
  const statuses = mediator.data.statutsProduits;

  screens.setText(dom.title, common.libelle);
  screens.setText(dom.inventory, product.libelleInventaire);
  // A status code missing from the list shows as empty text, not as the raw code.
  screens.setText(dom.status, statuses.find((s) => s.code === product.statutProduit)?.libelle ?? "");

  // Only an explicit true gives "TTC"; no user, or a user without the setting, gives "HT".
  const taxMode = mediator.data.utilisateur?.estTTC === true ? "TTC" : "HT";
  screens.setText(dom.price, "Prix initial : " + priceText(common.prixInitial) + " € " + taxMode);
  screens.setText(dom.start, "Date de début d'enchère : " + sheetDate(common.dateDebutEnchere));
  screens.setText(dom.end, "Date de fin d'enchère : " + sheetDate(common.dateFinEnchere));

  // Built aside and swapped in at once, so the previous product's lines go even when the new
  // product has none.
  const lines = doc.createDocumentFragment();
  for (const line of descriptorLines(mediator.data.structureProduits, product)) {
    const li = doc.createElement("li");
    screens.setText(li, line);
    lines.append(li);
  }
  dom.descriptors.replaceChildren(lines);

  screens.setText(dom.payment, common.modalitePaiement);
}

function showPhotos(screen: ConsultationScreen, product: Produit): void {
  const { dom } = screen;
  // Anything but an array counts as no photos.
  const images = Array.isArray(product.images) ? product.images : [];
  dom.photos.hidden = images.length === 0;
  dom.sheet.classList.toggle("fiche--sans-photo", images.length === 0);
  // The previous product's pictures are cleared first, since the new ones arrive later or not at
  // all.
  dom.thumbnails.replaceChildren();
  dom.photo.removeAttribute("src");
  delete dom.photo.dataset["photo"];
  // The thumbnails must exist before the main photo is shown, because showing it also marks the
  // chosen one. Ranks count from 1: the photo at index 0 is announced as "Afficher la photo 1".
  const thumbnails = images.map((photo, i) => addThumbnail(screen, photoAddress(photo), i + 1));
  if (images.length > 0) showMain(screen, photoAddress(images[0]), thumbnails[0]);
}

/**
 * Shows one photo large, both for the first photo of a new product and for a pressed thumbnail.
 * The address is noted on the image before the request, so that an answer can tell whether it is
 * still the one wanted.
 */
function showMain(
  { platform, dom, state }: ConsultationScreen,
  address: string,
  thumbnail?: HTMLElement,
): void {
  const mine = state.shown;
  dom.photo.dataset["photo"] = address;
  // The old picture is removed at once; otherwise it would stand beside the newly marked thumbnail
  // until the new one arrives.
  dom.photo.removeAttribute("src");
  // Clears the mark an earlier photo may have left by failing to load.
  dom.photos.classList.remove("fiche__photos--absente");
  for (const item of dom.thumbnails.children) {
    item.classList.toggle("fiche__vignette--choisie", item === thumbnail);
  }
  displayAddress(platform.files, address).then(
    (url) => {
      // Two checks for two kinds of late answer. If photo 2 is pressed while photo 1 is loading,
      // the address differs and photo 1 is ignored. If the product changed from count 3 to 4, the
      // count differs even where both products share an address.
      if (mine === state.shown && dom.photo.dataset["photo"] === address) dom.photo.src = url;
    },
    () => {
      // A late failure is held to the same checks, or it would mark the photo now on show as
      // missing.
      if (mine === state.shown && dom.photo.dataset["photo"] === address) {
        dom.photos.classList.add("fiche__photos--absente");
      }
    },
  );
}

/**
 * Adds the list item at once and returns it while its picture is still loading, so the thumbnails
 * keep the order of the photos whichever picture arrives first.
 */
function addThumbnail(screen: ConsultationScreen, address: string, rank: number): HTMLElement {
  const { platform, screens, dom, doc, state } = screen;
  const mine = state.shown;
  const item = doc.createElement("li");
  item.className = "fiche__vignette";
  const button = doc.createElement("button");
  // A button's default type is "submit", which would send a surrounding form.
  button.type = "button";
  button.className = "fiche__vignette-bouton";
  button.setAttribute("aria-label", `Afficher la photo ${rank}`);
  const image = doc.createElement("img");
  // Left empty because the button's label already names the photo; a text here would be a second
  // name for it.
  image.alt = "";
  image.decoding = "async";
  button.append(image);
  item.append(button);
  dom.thumbnails.append(item);
  // The item is passed along so that the main view can mark this very thumbnail, even when two
  // photos have the same address.
  screens.bindPress(button, () => showMain(screen, address, item));
  smallPictureAddress(platform.files, address).then(
    (url) => {
      // The count is enough here: this image only ever has one address. The failure branch needs
      // no check, as it touches only its own item, which a product change has already taken out of
      // the list.
      if (mine === state.shown) image.src = url;
    },
    () => item.classList.add("fiche__vignette--absente"),
  );
  return item;
}
