// "Mes ventes": the user's products on the marketplace, a window of rows at
// a time as the list's end comes into view, with filters on the sale state,
// the sale dates and the parent category. "Modifier" opens a product on sale
// in the capture wizard, whose full save sends it back. A search on the
// label goes to the marketplace with the filters; what comes back is also
// narrowed here, for a marketplace that does not know that filter, a window
// at a time, never by reading every page.

import { parseMarketplaceDate } from "../../base/date-forms.ts";
import type { ScreenModule } from "../../base/modules.ts";
import { decimalCommaText } from "../../base/number-rule.ts";
import { type Catalogue, libelleCorrespond } from "../../base/ports.ts";
import { type DescriptifsCommuns, isBlank, type Produit } from "../../base/records.ts";
import type { Mediator } from "../../core/mediator.ts";
import { attachDateField, type DateField } from "../toolkit/date-field.ts";
import { inView } from "../toolkit/in-view.ts";
import { createScreenModule, type ScreenControls, type ScreenToolkit } from "../toolkit/screens.ts";
import noPhotoUrl from "./no-photo.svg";
import { onScrollRest } from "./scroll-rest.ts";
import venteHtml from "./vente.html?raw";

export interface VenteModuleDeps {
  mediator: Mediator;
  screens: ScreenToolkit;
  root: Element;
}

type FiltreProduits = Catalogue["get-produits"]["request"]["tabFiltre"];
type ProduitEnVenteWire = Catalogue["get-produits"]["reply"]["listeProduits"][number];
type ProduitWire = Catalogue["get-produit"]["reply"]["produit"];

export const NO_PRODUCT = "Aucun produit.";
export const NO_MATCH = (search: string) => `Aucun produit ne correspond à « ${search} ».`;
export const NO_MATCH_YET = "Aucun des produits lus jusqu'ici ne correspond à la recherche.";
/** Typing settles for this long before the list is asked again. */
export const SEARCH_PAUSE_MS = 350;
/**
 * Windows in a row that bring products but none that matches, before the
 * list stops asking for more by itself: a marketplace that ignores the label
 * filter would otherwise be read to its end. Pressing the loading element
 * asks on.
 */
export const BARREN_WINDOWS_MAX = 2;
/** The first window after a show or a filter change, and the growth of each further one. */
export const FIRST_WINDOW = { min: 0, max: 5 } as const;
export const PAS = 10;
/** What a reply that cannot be read as a product becomes on the error channel. */
export const UNREADABLE_PRODUCT = "Le produit reçu de Vendaril est illisible. Veuillez réessayer.";

const controls = () =>
  ({
    home: ["#ventes-accueil", HTMLButtonElement],
    search: ["#ventes-recherche", HTMLInputElement],
    filterButton: ["#ventes-filtrer", HTMLButtonElement],
    panel: "#ventes-filtres",
    saleState: ["#ventes-etat", HTMLSelectElement],
    start: ["#ventes-debut", HTMLInputElement],
    clearStart: ["#ventes-debut-effacer", HTMLButtonElement],
    end: ["#ventes-fin", HTMLInputElement],
    clearEnd: ["#ventes-fin-effacer", HTMLButtonElement],
    category: ["#ventes-categorie", HTMLSelectElement],
    list: ["#ventes-liste", HTMLUListElement],
    loading: ["#ventes-chargement", HTMLButtonElement],
    failure: "#ventes-echec",
    retry: ["#ventes-reessayer", HTMLButtonElement],
  }) as const;

/** The filter fields as the screen holds them: each text empty when unset. */
export interface FilterFields {
  etatVente: string;
  dateFinEnchere: string;
  dateDebutEnchere: string;
  idCategorie: string;
  /** The label search; absent or blank for none. */
  libelleProduit?: string;
}

/** Only the filters that hold a value, in the order the marketplace expects them; the label search last. */
export function tabFiltre(fields: FilterFields): FiltreProduits {
  const filter: FiltreProduits = {};
  if (fields.etatVente !== "")
    filter.etatVente = fields.etatVente as NonNullable<FiltreProduits["etatVente"]>;
  if (fields.dateFinEnchere !== "") filter.dateFinEnchere = fields.dateFinEnchere;
  if (fields.dateDebutEnchere !== "") filter.dateDebutEnchere = fields.dateDebutEnchere;
  if (fields.idCategorie !== "") filter.idCategorie = fields.idCategorie;
  const recherche = fields.libelleProduit?.trim() ?? "";
  if (recherche !== "") filter.libelleProduit = recherche;
  return filter;
}

/** An auction date as the marketplace answers it, read strictly; anything else is no date. */
export function receivedDate(value: unknown): Date | null {
  return typeof value === "string" ? parseMarketplaceDate(value) : null;
}

/**
 * The product record of a `get-produit` reply, as the wizard edits a product
 * on sale: the marketplace's id moves to `idDistant`, the two auction dates
 * become date-times. The reply itself is left as it came.
 */
export function productOnSale(received: ProduitWire): Produit {
  const { id, ...rest } = received;
  const produit: Produit = { ...rest, idDistant: id } as Produit;
  if (received.descriptifsCommuns && typeof received.descriptifsCommuns === "object") {
    const common = { ...received.descriptifsCommuns } as DescriptifsCommuns;
    common.dateDebutEnchere = receivedDate(received.descriptifsCommuns.dateDebutEnchere);
    common.dateFinEnchere = receivedDate(received.descriptifsCommuns.dateFinEnchere);
    produit.descriptifsCommuns = common;
  }
  return produit;
}

/** A window of rows asked for, and whether it asked the marketplace to read its list anew. */
interface PageWindow {
  min: number;
  max: number;
  clearCache: boolean;
}

interface VenteState {
  min: number;
  max: number;
  /**
   * Each show and filter change starts a new list: a page asked for an
   * earlier one must not land in it (a running sale in a list of ended
   * ones), so its reply is dropped.
   */
  listGeneration: number;
  /**
   * Set while a page is on its way: two scroll stops in quick succession
   * would otherwise ask for two windows before the first has answered.
   */
  pageInFlight: boolean;
  /**
   * The window of a page whose request failed: the next press of the loading
   * element, or the next scroll that brings it into view, asks for it again
   * rather than skip it. The loading element stays, so that paging goes on.
   */
  failedPage: PageWindow | undefined;
  /** The window whose failure the page shows, which "Réessayer" asks again. */
  shownFailure: PageWindow | undefined;
  /** Only the last "Modifier" pressed opens its product, whatever order the replies come in. */
  lastEditRequest: number;
  /** The label search the list shows, as sent. */
  search: string;
  /** Windows in a row that brought products of which none matched the search. */
  barrenWindows: number;
  searchTimer: ReturnType<typeof setTimeout> | undefined;
  /** Set while the automatic check presses the loading element, which the user did not. */
  checking: boolean;
}

interface VenteScreen {
  mediator: Mediator;
  screens: ScreenToolkit;
  dom: Dom;
  doc: Document;
  startDay: DateField;
  endDay: DateField;
  state: VenteState;
}

export function createVenteModule(deps: VenteModuleDeps): ScreenModule {
  return createScreenModule(deps, venteHtml, controls, bindEvents);
}

type Dom = ScreenControls<ReturnType<typeof controls>>;

function bindEvents({ mediator, screens }: VenteModuleDeps, dom: Dom): void {
  const doc = dom.screen.ownerDocument;
  const screen: VenteScreen = {
    mediator,
    screens,
    dom,
    doc,
    // The phone's own picker fills each date field with the day/month/year
    // text the marketplace reads, without leading zeros.
    startDay: attachDateField(dom.start),
    endDay: attachDateField(dom.end),
    state: {
      min: FIRST_WINDOW.min,
      max: FIRST_WINDOW.max,
      listGeneration: 0,
      pageInFlight: false,
      failedPage: undefined,
      shownFailure: undefined,
      lastEditRequest: 0,
      search: "",
      barrenWindows: 0,
      searchTimer: undefined,
      checking: false,
    },
  };
  const reload = () => reloadList(screen);
  screens.bindPress(dom.home, () => screens.showScreen("menu"));
  dom.search.addEventListener("input", () => onSearchInput(screen, true));
  dom.search.addEventListener("change", () => onSearchInput(screen, false));
  dom.search.addEventListener("keydown", (event) => {
    if (event.key === "Enter") onSearchInput(screen, false);
  });
  screens.bindPress(dom.filterButton, () => onFilterClick(screen));
  screens.bindPress(dom.loading, () => onLoadingClick(screen));
  screens.bindPress(dom.retry, () => onRetryClick(screen));
  screens.bindPress(dom.clearStart, () => onClearClick(screen, screen.startDay));
  screens.bindPress(dom.clearEnd, () => onClearClick(screen, screen.endDay));
  for (const field of [dom.saleState, dom.category, dom.start, dom.end])
    field.addEventListener("change", reload);
  screens.onScreenShow(dom.screen.id, reload);
  const win = doc.defaultView;
  if (win) onScrollRest(win, () => checkEndInView(screen));
  mediator.subscribe("structureProduitsChange", () => onStructureProduitsChange(screen));
}

function fallBackOnStoredToken({ mediator }: VenteScreen): void {
  if (isBlank(mediator.data.token)) {
    const stored = mediator.data.utilisateur?.token;
    if (!isBlank(stored)) mediator.data.token = stored;
  }
}

function filterFields({ dom, state }: VenteScreen): FilterFields {
  return {
    etatVente: dom.saleState.value,
    dateFinEnchere: dom.end.value,
    dateDebutEnchere: dom.start.value,
    idCategorie: dom.category.value,
    libelleProduit: state.search,
  };
}

/* ---------------------------------------------------------------- items */

function picture({ doc }: VenteScreen, urlImage: unknown): HTMLImageElement {
  const img = doc.createElement("img");
  img.className = "vente__photo";
  img.alt = "";
  img.width = 88;
  img.height = 88;
  // Set before the address, or the browser has already started to fetch it.
  img.setAttribute("loading", "lazy");
  img.setAttribute("decoding", "async");
  const url = typeof urlImage === "string" ? urlImage.trim() : "";
  if (url === "") {
    img.src = noPhotoUrl;
  } else {
    // A picture the marketplace no longer has shows as none, not as a broken image.
    img.addEventListener("error", () => img.setAttribute("src", noPhotoUrl), { once: true });
    img.src = url;
  }
  return img;
}

function item(screen: VenteScreen, produit: ProduitEnVenteWire): HTMLLIElement {
  const { doc, screens } = screen;
  const li = doc.createElement("li");
  li.className = "vente";
  li.dataset["id"] = String(produit.id);
  const heading = doc.createElement("h2");
  heading.className = "vente__libelle";
  screens.setText(heading, produit.libelleProduit);
  const price = doc.createElement("p");
  price.className = "vente__prix";
  screens.setText(price, `${isBlank(produit.prixActuel) ? 0 : decimalCommaText(produit.prixActuel)} €`);
  const end = doc.createElement("p");
  end.className = "vente__fin";
  screens.setText(end, `Fin de vente : ${produit.dateFinEnchere ?? ""}`);
  const editButton = doc.createElement("button");
  editButton.type = "button";
  editButton.className = "bouton vente__modifier";
  screens.setText(editButton, "Modifier");
  screens.bindPress(editButton, () => onEditClick(screen, produit.id, editButton));
  li.append(picture(screen, produit.urlImage), heading, price, end, editButton);
  return li;
}

function showNoProduct({ doc, dom, screens, state }: VenteScreen, text?: string): void {
  const li = doc.createElement("li");
  li.className = "ventes__vide";
  screens.setText(li, text ?? (state.search === "" ? NO_PRODUCT : NO_MATCH(state.search)));
  dom.list.append(li);
}

/* ---------------------------------------------------------------- pages */

function requestPage(screen: VenteScreen, clearCache: boolean): void {
  const { dom, mediator, state } = screen;
  const generation = state.listGeneration;
  const asked: PageWindow = { min: state.min, max: state.max, clearCache };
  state.pageInFlight = true;
  state.shownFailure = undefined;
  dom.failure.hidden = true;
  fallBackOnStoredToken(screen);
  mediator.services.call(
    "get-produits",
    {
      token: mediator.data.token,
      clearCache,
      tabFiltre: tabFiltre(filterFields(screen)),
      limits: { valeurMin: state.min, valeurMax: state.max },
    },
    (data) => {
      if (generation !== state.listGeneration) return;
      state.pageInFlight = false;
      onPageReceived(screen, Array.isArray(data?.listeProduits) ? data.listeProduits : []);
    },
    (failure) => {
      if (generation !== state.listGeneration) return;
      state.pageInFlight = false;
      onPageFailure(screen, asked, failure);
    },
  );
}

function onPageFailure({ dom, mediator, state }: VenteScreen, asked: PageWindow, failure: unknown): void {
  // No check follows: a marketplace that keeps failing is asked again
  // at the user's next scroll to the end, not in a loop of alerts. A
  // user who declined to sign in again is not asked at every scroll.
  if (failure === "silent") dom.loading.hidden = true;
  else state.failedPage = asked;
  // Once the alert is gone the page still says what happened, and offers to ask again.
  state.shownFailure = asked;
  dom.failure.hidden = false;
  mediator.publish("error", failure);
}

/** The window that failed, asked again as it was: the rows already shown stay. */
function onRetryClick(screen: VenteScreen): void {
  const { dom, state } = screen;
  const retry = state.shownFailure;
  if (state.pageInFlight || !retry) return;
  state.failedPage = undefined;
  dom.loading.hidden = false;
  ({ min: state.min, max: state.max } = retry);
  requestPage(screen, retry.clearCache);
}

function onPageReceived(screen: VenteScreen, received: readonly ProduitEnVenteWire[]): void {
  const { doc, dom, state } = screen;
  // Whatever the marketplace made of the label filter, only what matches is shown.
  const produits =
    state.search === ""
      ? received
      : received.filter((p) => libelleCorrespond(String(p.libelleProduit ?? ""), state.search));
  const shown = dom.list.querySelectorAll(".vente").length;
  if (received.length === 0 && shown === 0) {
    dom.list.querySelector(".ventes__vide")?.remove();
    showNoProduct(screen);
  }
  if (produits.length > 0) {
    state.barrenWindows = 0;
    dom.list.querySelector(".ventes__vide")?.remove();
    const fragment = doc.createDocumentFragment();
    for (const produit of produits) fragment.append(item(screen, produit));
    dom.list.append(fragment);
  } else if (received.length > 0) {
    state.barrenWindows++;
    if (
      state.barrenWindows >= BARREN_WINDOWS_MAX &&
      shown === 0 &&
      !dom.list.querySelector(".ventes__vide")
    ) {
      showNoProduct(screen, NO_MATCH_YET);
    }
  } else {
    dom.loading.hidden = true;
  }
  if (state.barrenWindows < BARREN_WINDOWS_MAX) checkEndInView(screen);
}

/** The first window again, on an emptied list. */
function reloadList(screen: VenteScreen): void {
  const { dom, state } = screen;
  state.listGeneration++;
  state.failedPage = undefined;
  state.barrenWindows = 0;
  dom.loading.hidden = false;
  state.min = FIRST_WINDOW.min;
  state.max = FIRST_WINDOW.max;
  dom.list.replaceChildren();
  requestPage(screen, true);
}

function onLoadingClick(screen: VenteScreen): void {
  const { state } = screen;
  if (state.pageInFlight) return;
  // Asked for by the user: the list may look further.
  if (!state.checking) state.barrenWindows = 0;
  const retry = state.failedPage;
  state.failedPage = undefined;
  if (retry) {
    ({ min: state.min, max: state.max } = retry);
    requestPage(screen, retry.clearCache);
    return;
  }
  state.min = state.max;
  state.max += PAS;
  requestPage(screen, false);
}

/** Presses the loading element once when it lies wholly within the visible part of the window. */
function checkEndInView({ dom, screens, state }: VenteScreen): void {
  if (screens.screenInView() !== dom.screen.id) return;
  if (dom.loading.hidden || !inView(dom.loading)) return;
  state.checking = true;
  try {
    screens.pressByApp(dom.loading);
  } finally {
    state.checking = false;
  }
}

/* ------------------------------------------------------------- Modifier */

function onEditClick(screen: VenteScreen, idProduit: number | string, button: HTMLButtonElement): void {
  const { mediator, screens, state } = screen;
  mediator.data.modifierMode = true;
  const request = ++state.lastEditRequest;
  fallBackOnStoredToken(screen);
  button.setAttribute("aria-busy", "true");
  const done = () => button.removeAttribute("aria-busy");
  mediator.services.call(
    "get-produit",
    { token: mediator.data.token, idProduit: String(idProduit) },
    (data) => {
      done();
      if (request !== state.lastEditRequest) return;
      const received = data?.produit;
      // The list's paging is left as it was: a product that could not be
      // opened is no reason to stop showing the others.
      if (!received || typeof received !== "object" || Array.isArray(received)) {
        mediator.publish("error", { libelle: UNREADABLE_PRODUCT });
        return;
      }
      mediator.data.produitCourant = productOnSale(received);
      mediator.publish("produitCourantChange");
      screens.showScreen("ajprod1");
    },
    (failure) => {
      done();
      if (request !== state.lastEditRequest) return;
      mediator.publish("error", failure);
    },
  );
}

/* -------------------------------------------------------------- filters */

function onStructureProduitsChange(screen: VenteScreen): void {
  const { doc, dom, mediator, screens } = screen;
  const chosen = dom.category.value;
  const empty = doc.createElement("option");
  empty.value = "";
  const choices = (mediator.data.structureProduits ?? []).map((categorie) => {
    const choice = doc.createElement("option");
    choice.value = String(categorie.id);
    screens.setText(choice, categorie.libelle);
    return choice;
  });
  dom.category.replaceChildren(empty, ...choices);
  // A new copy of the same catalogue keeps the user's choice; one that lacks it falls back to none.
  dom.category.value = chosen;
  if (dom.category.value === chosen) return;
  dom.category.value = "";
  // The list shown was narrowed by a category the user can no longer see
  // chosen: it widens as the field now says.
  if (screens.screenInView() === dom.screen.id) reloadList(screen);
}

function onFilterClick({ dom }: VenteScreen): void {
  dom.panel.hidden = !dom.panel.hidden;
  dom.filterButton.setAttribute("aria-expanded", String(!dom.panel.hidden));
}

function onClearClick(screen: VenteScreen, calendar: DateField): void {
  // Cleared without the field's own change event: the reload follows once, here.
  calendar.clear();
  reloadList(screen);
}

/** A search typed anew reloads the list once the typing settles, or at once on Enter. */
function onSearchInput(screen: VenteScreen, settle: boolean): void {
  const { dom, screens, state } = screen;
  if (state.searchTimer !== undefined) clearTimeout(state.searchTimer);
  state.searchTimer = undefined;
  const typed = dom.search.value.trim();
  if (typed === state.search) return;
  const apply = () => {
    state.searchTimer = undefined;
    state.search = dom.search.value.trim();
    // Left meanwhile: the next show asks with the new search.
    if (screens.screenInView() === dom.screen.id) reloadList(screen);
  };
  if (settle) state.searchTimer = setTimeout(apply, SEARCH_PAUSE_MS);
  else apply();
}
