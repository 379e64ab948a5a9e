// The list's items and the window over them: which rows are read and kept,
// how an item is built from its row, its picture and its send-queue mark,
// and the count and the buttons a shown list decides. Only the window's
// items exist in the page; the ids of the whole selection are in the state.

import { priceText } from "../../base/number-rule.ts";
import type { InventaireListe, LigneProduit } from "../../base/ports.ts";
import { isBlank } from "../../base/records.ts";
import { optionOf } from "../toolkit/screens.ts";
import {
  clientId,
  type InventoryScreen,
  type InventoryState,
  searching,
  sorted,
  store,
  text,
} from "./inventory-screen.ts";
import {
  ALL_INVENTORIES,
  countLine,
  EMPTY_LIST,
  NOTHING_MATCHES,
  QUEUED,
  QUEUED_REFUSED,
  UPLOAD_INTERRUPTED,
} from "./inventory-texts.ts";
import { NOTHING_FOUND } from "./list-search.ts";
import { smallPictureAddress } from "./pictures.ts";
import noPhotoUrl from "./sans-photo.svg?url";
import type { WindowSource } from "./window-list.ts";

/** Rows read in one go, around the window. */
const PAGE = 60;

/** The parts of an item that are written for each entry, as the item's template marks them. */
const itemParts = () =>
  ({
    image: [".produit__image", HTMLImageElement],
    label: ".produit__libelle",
    price: ".produit__prix",
    status: ".produit__statut",
    inventory: ".produit__inventaire",
    details: ".produit__infos",
    upload: ['[data-action="charger"]', HTMLButtonElement],
  }) as const;

/**
 * What the window asks of the list: its items are the selection's, built
 * from the rows read. The window is part of the screen it draws, hence the
 * screen is asked for when the window first calls, not when it is made.
 */
export function windowSource(screenOf: () => InventoryScreen): WindowSource {
  const parts = itemParts();
  return {
    size: () => screenOf().state.ids.length,
    key: (index) => String(screenOf().state.ids[index]),
    item: (index, kept) => {
      const screen = screenOf();
      const id = screen.state.ids[index] as number;
      const row = screen.state.rows.get(id);
      if (kept && (kept.dataset["attente"] === undefined || !row)) return kept;
      return row ? item(screen, parts, row) : waiting(screen.doc, id);
    },
    shown: (first, last) => askRows(screenOf(), first, last),
    dropped: (li) => {
      const image = li.querySelector(".produit__image");
      if (image) screenOf().pictures.unobserve(image);
    },
  };
}

/**
 * Reads the rows the window is about to show and has not got, a page at a
 * time from the first one missing, by its key: the page's first product id.
 */
function askRows(screen: InventoryScreen, first: number, last: number): void {
  const client = clientId(screen);
  if (client === undefined) return;
  const { state } = screen;
  const { ids, rows, asked } = state;
  const from = Math.max(0, first - PAGE / 2);
  const to = Math.min(ids.length, last + PAGE / 2);
  let index = from;
  while (index < to) {
    const id = ids[index] as number;
    if (rows.has(id) || asked.has(id)) {
      index++;
      continue;
    }
    const page = ids.slice(index, index + PAGE);
    for (const pageId of page) asked.add(pageId);
    const mine = state.generation;
    const answer = (lines: LigneProduit[]) => {
      for (const pageId of page) asked.delete(pageId);
      if (mine !== state.generation) return;
      for (const line of lines) rows.set(line.id, line);
      keepRowsNear(state, first, last);
      screen.windowList.draw();
    };
    // In another order than the key's, a page is the ids it holds.
    if (sorted(state)) store(screen).getLignesRetenues(client, state.filtre, page, answer);
    else store(screen).getLignesProduits(client, state.filtre, id, PAGE, answer);
    index += PAGE;
  }
}

/** Rows far from the window go: a long scroll must not gather the whole list in memory. */
function keepRowsNear({ ids, rows }: InventoryState, first: number, last: number): void {
  if (rows.size <= PAGE * 12) return;
  const near = new Set(ids.slice(Math.max(0, first - PAGE * 3), last + PAGE * 3));
  for (const id of rows.keys()) if (!near.has(id)) rows.delete(id);
}

/** An item whose row is on its way: as tall as the others, so nothing jumps when it comes. */
function waiting(doc: Document, id: number): HTMLLIElement {
  const li = doc.createElement("li");
  li.className = "produit produit--attente";
  li.setAttribute("data-produit", String(id));
  li.setAttribute("data-attente", "");
  li.setAttribute("aria-busy", "true");
  return li;
}

/** The item every item is cloned from, as the screen's template gives it. */
export function itemModel(template: HTMLTemplateElement, view: Window & typeof globalThis): HTMLLIElement {
  const model = template.content.firstElementChild?.cloneNode(true);
  if (!(model instanceof view.HTMLLIElement)) {
    throw new Error("Le modèle « #inventaires-modele » doit commencer par un élément <li>.");
  }
  return model;
}

type ItemParts = ReturnType<typeof itemParts>;

function item(screen: InventoryScreen, parts: ItemParts, entry: LigneProduit): HTMLLIElement {
  const { screens } = screen;
  const li = screen.model.cloneNode(true) as HTMLLIElement;
  li.setAttribute("data-produit", String(entry.id));
  li.setAttribute("data-inventaire", String(entry.idInventaire));
  li.setAttribute("data-statut", text(entry.statutProduit));
  // "Charger" stays enabled offline: the product then waits in the send queue.
  const part = screens.lookUp(li, parts);
  if (isBlank(entry.image)) {
    part.image.src = noPhotoUrl;
    li.classList.add("produit--sans-photo");
  } else {
    part.image.setAttribute("data-photo", entry.image);
    screen.pictures.observe(part.image);
  }
  screens.setText(part.label, entry.libelle);
  if (isBlank(entry.prixInitial)) part.price.remove();
  else screens.setText(part.price, priceText(entry.prixInitial) + " €");
  screens.setText(part.status, "Statut : " + (statusLabels(screen).get(text(entry.statutProduit)) ?? ""));
  screens.setText(part.inventory, "Inventaire : " + entry.libelleInventaire);
  // A product whose last upload stopped before its end says so, until it is sent.
  if (entry.interrompu) {
    const line = screen.doc.createElement("p");
    line.className = "produit__ligne produit__interrompu";
    screens.setText(line, UPLOAD_INTERRUPTED);
    part.details.append(line);
  }
  markQueued(screen, li, entry.id);
  return li;
}

function statusLabels({ mediator, state }: InventoryScreen): ReadonlyMap<string, string> {
  const table = mediator.data.statutsProduits;
  if (table !== state.labelsOf) {
    state.labelsOf = table;
    state.labels = new Map(table.map((s) => [s.code as string, s.libelle]));
  }
  return state.labels;
}

/** Loads an item's picture, once it comes near the visible part of the page. */
export function showPicture(screen: InventoryScreen, image: HTMLImageElement): void {
  const address = image.dataset["photo"] ?? "";
  const missing = () => {
    image.src = noPhotoUrl;
    image.closest(".produit")?.classList.add("produit--sans-photo");
  };
  image.addEventListener("error", missing, { once: true });
  smallPictureAddress(screen.platform.files, address).then((url) => {
    if (image.isConnected) image.src = url;
  }, missing);
}

/**
 * Asks the pictures of the window's items drawn before again: a thumbnail
 * made since then takes the place of the whole photo it stood in for. The
 * pictures not loaded yet are still the lazy loader's.
 */
export function refreshPictures(screen: InventoryScreen): void {
  const { state, windowList } = screen;
  const { first, last } = windowList.range();
  for (const id of state.ids.slice(first, last)) {
    const item = windowList.shownItem(String(id));
    const image = item?.querySelector<HTMLImageElement>("img[data-photo]");
    if (!image?.getAttribute("src") || item?.classList.contains("produit--sans-photo")) continue;
    smallPictureAddress(screen.platform.files, image.dataset["photo"] ?? "").then(
      (url) => {
        if (image.isConnected && image.src !== url) image.src = url;
      },
      () => {},
    );
  }
}

/** Reads the send queue, and marks the window's items that wait in it. */
export function readQueue(screen: InventoryScreen): void {
  const client = clientId(screen);
  if (client === undefined) return;
  const { state, windowList } = screen;
  store(screen).getEnvois(client, (found) => {
    state.queued = new Map(found.map((row) => [Number(row.idLocal), row]));
    const { first, last } = windowList.range();
    for (const id of state.ids.slice(first, last)) {
      const li = windowList.shownItem(String(id));
      if (li && li.dataset["attente"] === undefined) markQueued(screen, li, id);
    }
  });
}

/** A product in the send queue says so on its item, with the cause of its last failure when known. */
function markQueued(screen: InventoryScreen, li: HTMLElement, id: number): void {
  const row = screen.state.queued.get(id);
  let badge = li.querySelector<HTMLElement>(".produit__envoi");
  if (!row) {
    badge?.remove();
    return;
  }
  if (!badge) {
    badge = screen.doc.createElement("p");
    badge.className = "produit__ligne produit__envoi";
    li.querySelector(".produit__infos")?.append(badge);
  }
  const shown = row.etat === "refuse" ? QUEUED_REFUSED : QUEUED;
  screen.screens.setText(badge, row.raison ? `${shown} : ${row.raison}` : shown);
}

/** The inventory filter's options as the products now stand; `value` stays chosen while it is offered. */
export function fillInventoryFilter(
  { doc, dom, inventoryActions }: InventoryScreen,
  inventories: readonly InventaireListe[],
  value: string,
): void {
  const choices = doc.createDocumentFragment();
  choices.append(optionOf(doc, "*", ALL_INVENTORIES));
  for (const inventory of inventories) choices.append(optionOf(doc, String(inventory.id), inventory.libelle));
  dom.inventoryFilter.replaceChildren(choices);
  dom.inventoryFilter.value = inventories.some((i) => String(i.id) === value) ? value : "*";
  inventoryActions.follow();
}

/** What a load decides for the three buttons at the top. */
export function showTopButtons({ screens, dom, state }: InventoryScreen, total: number): void {
  const empty = total === 0;
  screens.setEnabled(dom.deleteAll, !empty);
  state.exportAllEnabled = !empty;
  // An export under way keeps the button greyed until it ends.
  screens.setEnabled(dom.exportAll, state.exportAllEnabled && !state.exporting);
  // Without a network the products go to the send queue, so only an empty list greys it.
  screens.setEnabled(dom.uploadAll, !empty);
}

/** Shows the selection's `ids` of the client's `total` products, from the first page. */
export function showList(screen: InventoryScreen, selected: number[], total: number): void {
  const { state } = screen;
  state.ids = selected;
  state.clientTotal = total;
  state.rows.clear();
  state.asked.clear();
  screen.pictures.reset();
  screen.windowList.clear();
  showCount(screen);
  screen.windowList.draw();
}

/** "12 produits", or under a filter "3 sur 12"; nothing when the client has no product. */
export function showCount({ screens, dom, state }: InventoryScreen): void {
  const { filtre, clientTotal } = state;
  const filtered = filtre.inventaire !== "*" || filtre.statut !== "*" || searching(state);
  // Filters that hide every product say so in words of their own: "no
  // product at all" beside buttons that still act on products would be untrue.
  screens.setText(
    dom.empty,
    clientTotal === 0 ? EMPTY_LIST : searching(state) ? NOTHING_FOUND : NOTHING_MATCHES,
  );
  dom.empty.hidden = state.ids.length > 0 || (clientTotal === 0 && dom.inventoryFilter.options.length === 0);
  dom.count.hidden = clientTotal === 0;
  screens.setText(dom.count, countLine(state.ids.length, clientTotal, filtered));
}
