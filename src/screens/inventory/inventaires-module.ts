// "Mon inventaire": every product the client captured and has not uploaded
// yet, narrowed by inventory or by status, with the actions on one product
// (sheet, edit, upload, delete, duplicate) and on a whole inventory (delete,
// upload, export). The list is rebuilt whole at each load and filtering
// only hides and shows what was built; the products are read and changed
// through the store alone, and their photo files here.

import type { ScreenModule } from "../../base/modules.ts";
import { priceText } from "../../base/number-rule.ts";
import { once } from "../../base/once.ts";
import type {
  ChangementProduits,
  FiltreListe,
  InventaireListe,
  LigneEcrite,
  LigneProduit,
  QueuedSend,
  TriListe,
} from "../../base/ports.ts";
import { type Identifiant, isBlank, type Produit } from "../../base/records.ts";
import type { Mediator } from "../../core/mediator.ts";
import { createPhotoFiles, localFileName } from "../../core/photo-files.ts";
import {
  deleteWithPhotos as deleteProductWithPhotos,
  sendStoredProduct,
  UPLOAD_QUESTION,
} from "../../core/product-sending.ts";
import { confirmOk } from "../../platform/confirm-ok.ts";
import { type Platform, sendQuietly } from "../../platform/contract.ts";
import { SCAN_NOTHING_READ_SEARCH, scanMessage, typedForm } from "../toolkit/scan.ts";
import {
  createScreenModule,
  optionOf,
  type PressEvent,
  type ScreenControls,
  type ScreenToolkit,
} from "../toolkit/screens.ts";
import {
  copiesConfirmation,
  deletedConfirmation,
  type ExportEnd,
  exportConfirmation,
  PRODUCT_DELETED,
} from "./confirmations.ts";
import inventairesHtml from "./inventaires.html?raw";
import { bindInventoryActions } from "./inventory-actions.ts";
import { isSort, NewestOnly, NOTHING_FOUND } from "./list-search.ts";
import { createLazyLoader, smallPictureAddress } from "./pictures.ts";
import noPhotoUrl from "./sans-photo.svg?url";
import { WindowList, type WindowSource } from "./window-list.ts";

export type InventoryPlatform = Pick<
  Platform,
  "dialogs" | "files" | "userAgent" | "crash" | "device" | "share" | "exportPlugin" | "network" | "barcodes"
>;

/**
 * Runs the export of the selection the two filters name, loaded the first
 * time it is asked for, and calls `done` once when it has ended, however:
 * with how it ended when it ended well, with nothing after a failure shown.
 */
export type ExportTous = (
  selection: { inventaire: { value: string; text: string }; statut: string },
  done: (end?: ExportEnd) => void,
) => void;

export interface InventoryModuleDeps {
  mediator: Mediator;
  platform: InventoryPlatform;
  screens: ScreenToolkit;
  root: Element;
  /** "Exporter tout"; the export of the composition by default. */
  exportTous?: ExportTous;
}

export const EMPTY_LIST = "Il n'y a pas de produit dans les inventaires.";
/** Where there are products but the filters hide every one of them. */
export const NOTHING_MATCHES = "Aucun produit ne correspond aux filtres.";
export const DELETE_QUESTION = "Voulez-vous supprimer ce produit ?";
export const UPLOAD_INTERRUPTED = "Envoi interrompu : appuyez sur Charger pour terminer";
export const QUEUED = "En attente d'envoi";
export const QUEUED_REFUSED = "Envoi refusé";
export const ALL_INVENTORIES = "Tous les inventaires";
export const DUPLICATING = "Duplication du produit en cours…";
export const REMOVING_PHOTOS = "Suppression des photos en cours…";
/** The most copies one answer makes: more would hold the phone for minutes and fill its storage. */
export const MAX_DUPLICATES = 100;
/** The export's code could not be loaded (an update half-installed, a network that went away). */
export const EXPORT_UNAVAILABLE = "L'export n'a pas pu démarrer. Réessayez dans un instant.";
export const TOO_MANY_DUPLICATES = `Le nombre de duplications ne peut dépasser ${MAX_DUPLICATES}.`;
export const PREPARING_EXPORT = "Préparation de l'export…";

const LABEL_IN_PROMPT = 100;

/** How a "tout" action names its scope: the inventory filter's value and its option's text. */
export function scopeWording(value: string, text: string): string {
  if (value === "-1") return "sans inventaire";
  if (value === "*") return "de tous les inventaires";
  return "de " + text;
}

export function deleteAllQuestion(wording: string): string {
  return "Voulez-vous supprimer tous les produits " + wording + " ?";
}

export function uploadAllQuestion(wording: string): string {
  return "Voulez-vous transférer sur Vendaril tous les produits " + wording + " ?";
}

/**
 * The second question of a "tout" action whose scope holds products the list
 * does not show: the user saw fewer products than the action takes.
 */
export function hiddenDeleteQuestion(count: number): string {
  return count === 1
    ? "1 produit masqué par le filtre sera aussi supprimé. Continuer\u00a0?"
    : `${count} produits masqués par le filtre seront aussi supprimés. Continuer\u00a0?`;
}

export function hiddenUploadQuestion(count: number): string {
  return count === 1
    ? "1 produit masqué par le filtre sera aussi transféré sur Vendaril. Continuer\u00a0?"
    : `${count} produits masqués par le filtre seront aussi transférés sur Vendaril. Continuer\u00a0?`;
}

/**
 * The characters of a text as a reader counts them: an emoji made of several
 * code points (a flag, a family, a skin tone) is one, and is never cut in two.
 */
function characters(text: string): string[] {
  const Segmenter = (Intl as { Segmenter?: typeof Intl.Segmenter }).Segmenter;
  if (Segmenter)
    return Array.from(new Segmenter(undefined, { granularity: "grapheme" }).segment(text), (s) => s.segment);
  // Older web views: whole code points at least, so no half of a surrogate pair.
  return Array.from(text);
}

/** The duplication prompt: the label between straight quotes, cut at 100 characters. */
export function duplicationPrompt(label: string): string {
  const chars = characters(label);
  const shown = chars.length > LABEL_IN_PROMPT ? chars.slice(0, LABEL_IN_PROMPT).join("") + "..." : label;
  return 'Duplication du produit : "' + shown + '"\nNombre de duplication :';
}

/**
 * How many copies an answer asks for: one for each whole number from 0 below
 * it, so "2.5" makes three and "0", "" or "abc" none.
 */
export function duplicationCount(answer: string): number {
  const n = Number(answer);
  return n > 0 ? Math.ceil(n) : 0;
}

/** Thousands set apart by a narrow no-break space, as French writes them: "20 000". */
export function frenchCount(n: number): string {
  return String(n).replace(/\B(?=(\d{3})+(?!\d))/g, "\u202f");
}

/** The counts line: "12 produits", "1 produit", and under a filter "3 sur 12". */
export function countLine(shown: number, total: number, filtered: boolean): string {
  if (filtered) return `${frenchCount(shown)} sur ${frenchCount(total)}`;
  return `${frenchCount(total)} ${total > 1 ? "produits" : "produit"}`;
}

interface PendingChanges {
  removed: Set<number>;
  written: Set<number>;
  /** The rows of written products that came with the news, by id: the list then reads nothing. */
  carried: Map<number, LigneEcrite>;
  all: boolean;
  clear(): void;
  empty(): boolean;
}

function pendingChanges(): PendingChanges {
  return {
    removed: new Set(),
    written: new Set(),
    carried: new Map(),
    all: false,
    clear() {
      this.removed.clear();
      this.written.clear();
      this.carried.clear();
      this.all = false;
    },
    empty() {
      return !this.all && this.removed.size === 0 && this.written.size === 0;
    },
  };
}

function text(value: unknown): string {
  return value === null || value === undefined ? "" : String(value);
}

const controls = () =>
  ({
    home: ["#inventaires-accueil", HTMLButtonElement],
    inventoryFilter: ["#inventaires-filtre", HTMLSelectElement],
    statusFilter: ["#inventaires-filtre-statut", HTMLSelectElement],
    deleteAll: ["#inventaires-supprimer-tout", HTMLButtonElement],
    uploadAll: ["#inventaires-charger-tout", HTMLButtonElement],
    exportAll: ["#inventaires-exporter-tout", HTMLButtonElement],
    status: "#inventaires-etat",
    empty: "#inventaires-vide",
    count: "#inventaires-compte",
    search: ["#inventaires-recherche", HTMLInputElement],
    scan: ["#inventaires-scanner", HTMLButtonElement],
    sort: ["#inventaires-tri", HTMLSelectElement],
    rename: ["#inventaires-renommer", HTMLButtonElement],
    deleteInventory: ["#inventaires-supprimer-inventaire", HTMLButtonElement],
    choice: ["#inventaires-suppression", HTMLDialogElement],
    choiceTitle: "#inventaires-suppression-titre",
    choiceQuestion: "#inventaires-suppression-question",
    choiceKeep: ["#inventaires-suppression-garder", HTMLButtonElement],
    choiceDelete: ["#inventaires-suppression-supprimer", HTMLButtonElement],
    choiceCancel: ["#inventaires-suppression-annuler", HTMLButtonElement],
    list: ["#inventaires-liste", HTMLUListElement],
    model: ["#inventaires-modele", HTMLTemplateElement],
  }) as const;

export function createInventairesModule(deps: InventoryModuleDeps): ScreenModule {
  return createScreenModule(deps, inventairesHtml, controls, bindEvents);
}

type Dom = ScreenControls<ReturnType<typeof controls>>;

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

/** The export, loaded with the workbook writer the first time it is asked for. */
function defaultExport(mediator: Mediator, platform: InventoryPlatform): ExportTous {
  return (selection, done) => {
    import("./export-tous.ts").then(
      (module) => {
        try {
          module.exportTous(mediator, platform, selection, done);
        } catch (failure) {
          done();
          throw failure;
        }
      },
      () => {
        mediator.publish("error", EXPORT_UNAVAILABLE);
        done();
      },
    );
  };
}

/** The window whose element classes the screen's nodes are of. */
function windowOf(doc: Document): Window & typeof globalThis {
  const view = doc.defaultView;
  if (!view) throw new Error("L'écran « inventaires » est dans un document sans fenêtre.");
  return view;
}

function bindEvents(deps: InventoryModuleDeps, dom: Dom): void {
  const { mediator, platform, screens } = deps;
  const doc = dom.list.ownerDocument;
  const view = windowOf(doc);
  const parts = itemParts();
  const store = () => mediator.dataStore;
  const photoFiles = createPhotoFiles(platform);
  const exportTous = deps.exportTous ?? defaultExport(mediator, platform);

  /** The selection's product ids, newest first: the whole list, of which only a window is built. */
  let ids: number[] = [];
  /** How many products the client has, whatever the filters. */
  let clientTotal = 0;
  /** The selection the list shows: the filter changed last, the other at "all". */
  let filtre: FiltreListe = { inventaire: "*", statut: "*" };
  /** The order chosen: kept for the session, whatever loads and filters come. */
  let tri: TriListe = "recent";
  /** The rows read so far near the window, by product id. */
  const rows = new Map<number, LigneProduit>();
  /** The ids of the pages being read. */
  const asked = new Set<number>();
  /** The store's changes not followed yet. */
  const changes = pendingChanges();
  /** A scan is under way: a second press waits for its end. */
  let scanning = false;
  /** The products waiting in the send queue, by id. */
  let queued = new Map<number, QueuedSend>();
  let labelsOf: unknown;
  let labels: ReadonlyMap<string, string> = new Map();
  /** The client the list was last loaded for. */
  let loadedClient: Identifiant | undefined;
  /** Only the newest read draws: an older answer arriving later would show another list. */
  let generation = 0;
  let sheetJustHidden = false;
  /** Set while an export runs: a second press must not start a second one. */
  let exporting = false;
  /** What the last load decided for "Exporter tout", which the end of an export puts back. */
  let exportAllEnabled = screens.isEnabled(dom.exportAll);

  const pictures = createLazyLoader(view, (image) => showPicture(image as HTMLImageElement));
  const inventoryActions = bindInventoryActions({
    mediator,
    dialogs: platform.dialogs,
    screens,
    photoFiles,
    dom,
    clientId,
    ask: (question, onOk) => ask(question, onOk),
    working: (message) => working(message),
    renamed: onInventaireRenamed,
  });

  /** The new name in the filter and on the items: their rows are read again. */
  function onInventaireRenamed(): void {
    const client = clientId();
    if (client === undefined) return;
    const mine = generation;
    store().getInventairesListe(client, (inventories, total) => {
      if (mine !== generation) return;
      fillInventoryFilter(inventories, dom.inventoryFilter.value);
      showList(ids, total);
    });
  }
  store().watchProduits(onProduitsChange);

  function clientId(): Identifiant | undefined {
    const id = mediator.data.utilisateur?.idClient;
    return isBlank(id) ? undefined : id;
  }

  function ask(question: string, onOk: () => void, onRefusal?: () => void): void {
    confirmOk(platform.dialogs, question, onOk, onRefusal);
  }

  /* ------------------------------------------------------------ status */

  const running = new Map<number, string>();
  let nextWork = 0;

  /** Shows `message` while long work runs out of sight; the returned function ends it. */
  function working(message: string): () => void {
    const key = ++nextWork;
    running.set(key, message);
    showWork();
    return () => {
      running.delete(key);
      showWork();
    };
  }

  function showWork(): void {
    const last = [...running.values()].at(-1);
    screens.setText(dom.status, last ?? "");
    dom.status.hidden = last === undefined;
  }

  /* -------------------------------------------------------------- load */

  /** Both filters back to "all", and the list read again from its top. */
  function load(): void {
    const client = clientId();
    if (client === undefined) return;
    const mine = ++generation;
    dom.inventoryFilter.replaceChildren();
    dom.statusFilter.value = "*";
    dom.search.value = "";
    filtre = { inventaire: "*", statut: "*", tri };
    changes.clear();
    showList([], 0);
    dom.empty.hidden = true;
    dom.count.hidden = true;
    store().getListeProduits(client, filtre, (liste) => {
      if (mine !== generation) return;
      fillInventoryFilter(liste.inventaires, "*");
      showTopButtons(liste.total);
      showList(liste.ids, liste.total);
    });
    readQueue();
  }

  /* -------------------------------------------------------- send queue */

  function readQueue(): void {
    const client = clientId();
    if (client === undefined) return;
    store().getEnvois(client, (found) => {
      queued = new Map(found.map((row) => [Number(row.idLocal), row]));
      const { first, last } = windowList.range();
      for (const id of ids.slice(first, last)) {
        const li = windowList.shownItem(String(id));
        if (li && li.dataset["attente"] === undefined) markQueued(li, id);
      }
    });
  }

  /** A product in the send queue says so on its item, with the cause of its last failure when known. */
  function markQueued(li: HTMLElement, id: number): void {
    const row = queued.get(id);
    let badge = li.querySelector<HTMLElement>(".produit__envoi");
    if (!row) {
      badge?.remove();
      return;
    }
    if (!badge) {
      badge = doc.createElement("p");
      badge.className = "produit__ligne produit__envoi";
      li.querySelector(".produit__infos")?.append(badge);
    }
    const state = row.etat === "refuse" ? QUEUED_REFUSED : QUEUED;
    screens.setText(badge, row.raison ? `${state} : ${row.raison}` : state);
  }

  /** The queue changed: a product it sent leaves the list, the others' marks follow. */
  function onEnvoisChange(sent?: number): void {
    if (sent !== undefined) {
      rows.delete(sent);
      windowList.forget(String(sent));
      removeId(sent);
      windowList.draw();
    }
    readQueue();
  }

  /** The inventory filter's options as the products now stand; `value` stays chosen while it is offered. */
  function fillInventoryFilter(inventories: readonly InventaireListe[], value: string): void {
    const choices = doc.createDocumentFragment();
    choices.append(optionOf(doc, "*", ALL_INVENTORIES));
    for (const inventory of inventories)
      choices.append(optionOf(doc, String(inventory.id), inventory.libelle));
    dom.inventoryFilter.replaceChildren(choices);
    dom.inventoryFilter.value = inventories.some((i) => String(i.id) === value) ? value : "*";
    inventoryActions.follow();
  }

  /** What a load decides for the three buttons at the top. */
  function showTopButtons(total: number): void {
    const empty = total === 0;
    screens.setEnabled(dom.deleteAll, !empty);
    exportAllEnabled = !empty;
    // An export under way keeps the button greyed until it ends.
    screens.setEnabled(dom.exportAll, exportAllEnabled && !exporting);
    // Without a network the products go to the send queue, so only an empty list greys it.
    screens.setEnabled(dom.uploadAll, !empty);
  }

  /** Shows the filtre `ids` of the client's `total` products, from the first page. */
  function showList(selected: number[], total: number): void {
    ids = selected;
    clientTotal = total;
    rows.clear();
    asked.clear();
    pictures.reset();
    windowList.clear();
    showCount();
    windowList.draw();
  }

  /** "12 produits", or under a filter "3 sur 12"; nothing when the client has no product. */
  function showCount(): void {
    const filtered = filtre.inventaire !== "*" || filtre.statut !== "*" || searching();
    // Filters that hide every product say so in words of their own: "no
    // product at all" beside buttons that still act on products would be untrue.
    screens.setText(
      dom.empty,
      clientTotal === 0 ? EMPTY_LIST : searching() ? NOTHING_FOUND : NOTHING_MATCHES,
    );
    dom.empty.hidden = ids.length > 0 || (clientTotal === 0 && dom.inventoryFilter.options.length === 0);
    dom.count.hidden = clientTotal === 0;
    screens.setText(dom.count, countLine(ids.length, clientTotal, filtered));
  }

  /* ------------------------------------------------------- the window */

  const PAGE = 60;

  const source: WindowSource = {
    size: () => ids.length,
    key: (index) => String(ids[index]),
    item: (index, kept) => {
      const id = ids[index] as number;
      const row = rows.get(id);
      if (kept && (kept.dataset["attente"] === undefined || !row)) return kept;
      return row ? item(row) : waiting(id);
    },
    shown: (first, last) => askRows(first, last),
    dropped: (li) => {
      const image = li.querySelector(".produit__image");
      if (image) pictures.unobserve(image);
    },
  };

  const windowList = new WindowList(view, dom.list, source);

  /**
   * Reads the rows the window is about to show and has not got, a page at a
   * time from the first one missing, by its key: the page's first product id.
   */
  function askRows(first: number, last: number): void {
    const client = clientId();
    if (client === undefined) return;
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
      const mine = generation;
      const answer = (lines: LigneProduit[]) => {
        for (const pageId of page) asked.delete(pageId);
        if (mine !== generation) return;
        for (const line of lines) rows.set(line.id, line);
        keepRowsNear(first, last);
        windowList.draw();
      };
      // In another order than the key's, a page is the ids it holds.
      if (sorted()) store().getLignesRetenues(client, filtre, page, answer);
      else store().getLignesProduits(client, filtre, id, PAGE, answer);
      index += PAGE;
    }
  }

  /** Rows far from the window go: a long scroll must not gather the whole list in memory. */
  function keepRowsNear(first: number, last: number): void {
    if (rows.size <= PAGE * 12) return;
    const near = new Set(ids.slice(Math.max(0, first - PAGE * 3), last + PAGE * 3));
    for (const id of rows.keys()) if (!near.has(id)) rows.delete(id);
  }

  /** An item whose row is on its way: as tall as the others, so nothing jumps when it comes. */
  function waiting(id: number): HTMLLIElement {
    const li = doc.createElement("li");
    li.className = "produit produit--attente";
    li.setAttribute("data-produit", String(id));
    li.setAttribute("data-attente", "");
    li.setAttribute("aria-busy", "true");
    return li;
  }

  /** One item as every item starts, cloned for each entry rather than built node by node. */
  function prototype(): HTMLLIElement {
    const model = dom.model.content.firstElementChild?.cloneNode(true);
    if (!(model instanceof view.HTMLLIElement)) {
      throw new Error("Le modèle « #inventaires-modele » doit commencer par un élément <li>.");
    }
    return model;
  }

  const model = prototype();

  function item(entry: LigneProduit): HTMLLIElement {
    const li = model.cloneNode(true) as HTMLLIElement;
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
      pictures.observe(part.image);
    }
    screens.setText(part.label, entry.libelle);
    if (isBlank(entry.prixInitial)) part.price.remove();
    else screens.setText(part.price, priceText(entry.prixInitial) + " €");
    screens.setText(part.status, "Statut : " + (statusLabels().get(text(entry.statutProduit)) ?? ""));
    screens.setText(part.inventory, "Inventaire : " + entry.libelleInventaire);
    // A product whose last upload stopped before its end says so, until it is sent.
    if (entry.interrompu) {
      const line = doc.createElement("p");
      line.className = "produit__ligne produit__interrompu";
      screens.setText(line, UPLOAD_INTERRUPTED);
      part.details.append(line);
    }
    markQueued(li, entry.id);
    return li;
  }

  function statusLabels(): ReadonlyMap<string, string> {
    const table = mediator.data.statutsProduits;
    if (table !== labelsOf) {
      labelsOf = table;
      labels = new Map(table.map((s) => [s.code as string, s.libelle]));
    }
    return labels;
  }

  function showPicture(image: HTMLImageElement): void {
    const address = image.dataset["photo"] ?? "";
    const missing = () => {
      image.src = noPhotoUrl;
      image.closest(".produit")?.classList.add("produit--sans-photo");
    };
    image.addEventListener("error", missing, { once: true });
    smallPictureAddress(platform.files, address).then((url) => {
      if (image.isConnected) image.src = url;
    }, missing);
  }

  /* ---------------------------------------------------- changes in place */

  /**
   * Follows the store's changes: the products gone leave the list, those
   * written come in at their place when the filtre holds them, and only
   * their items are built again. Changes made while the list is out of view
   * wait until it is shown; those in view are followed at once.
   */
  function onProduitsChange(change: ChangementProduits, lignes?: readonly LigneEcrite[]): void {
    if (change.kind === "tous") changes.all = true;
    else {
      for (const id of change.supprimes) {
        changes.removed.add(id);
        changes.carried.delete(id);
      }
      for (const id of change.modifies) {
        changes.written.add(id);
        // A later change without its row makes the row carried before stale.
        const carried = lignes?.find((l) => l.ligne.id === id);
        if (carried) changes.carried.set(id, carried);
        else changes.carried.delete(id);
      }
    }
    if (screens.screenInView() === "inventaires") scheduleChanges();
  }

  let changesQueued = false;

  /** Once for every change that came in the same turn (a duplication of ten makes ten). */
  function scheduleChanges(): void {
    if (changesQueued) return;
    changesQueued = true;
    queueMicrotask(() => {
      changesQueued = false;
      applyChanges();
    });
  }

  /**
   * Products gone leave at once; those written are read, the selection
   * deciding which come in, and the inventories and the count follow after
   * the list has shown the change.
   */
  function applyChanges(): void {
    const client = clientId();
    if (client === undefined || changes.empty()) return;
    if (changes.all) {
      load();
      return;
    }
    const removed = [...changes.removed];
    const written = [...changes.written];
    const carried = carriedLines(client, written);
    changes.clear();
    const mine = generation;
    for (const id of [...removed, ...written]) {
      rows.delete(id);
      windowList.forget(String(id));
      removeId(id);
    }
    // In another order than the newest first, the written take their places
    // only from the store: the whole selection is read again.
    if (written.length > 0 && sorted()) reselect();
    else if (carried) {
      for (const line of carried) {
        rows.set(line.id, line);
        insertId(line.id);
      }
      windowList.draw();
    } else if (written.length > 0) {
      store().getLignesRetenues(client, filtre, written, (lines) => {
        if (mine !== generation) return;
        for (const line of lines) {
          rows.set(line.id, line);
          insertId(line.id);
        }
        windowList.draw();
      });
    } else windowList.draw();
    const counted = generation;
    store().getInventairesListe(client, (inventories, total) => {
      if (counted !== generation && mine !== generation) return;
      fillInventoryFilter(inventories, dom.inventoryFilter.value);
      showTopButtons(total);
      clientTotal = total;
      showCount();
    });
  }

  /**
   * The rows of the written products as their news carried them, when they
   * are all there and the list shows every product of their client: no
   * filter, no words, newest first. Otherwise the selection must decide,
   * and the list reads them.
   */
  function carriedLines(client: Identifiant, written: readonly number[]): LigneProduit[] | undefined {
    if (written.length === 0 || filtre.inventaire !== "*" || filtre.statut !== "*") return undefined;
    if ((filtre.texte ?? "").trim() !== "" || sorted()) return undefined;
    const lines: LigneProduit[] = [];
    for (const id of written) {
      const found = changes.carried.get(id);
      if (!found || String(found.idClient) !== String(client)) return undefined;
      lines.push(found.ligne);
    }
    return lines;
  }

  /** Where `id` stands or would stand in the list, newest first. */
  function placeOf(id: number): number {
    let low = 0;
    let high = ids.length;
    while (low < high) {
      const middle = (low + high) >>> 1;
      if ((ids[middle] as number) > id) low = middle + 1;
      else high = middle;
    }
    return low;
  }

  function removeId(id: number): void {
    const at = sorted() ? ids.indexOf(id) : placeOf(id);
    if (at >= 0 && ids[at] === id) ids.splice(at, 1);
  }

  function insertId(id: number): void {
    const at = placeOf(id);
    if (ids[at] !== id) ids.splice(at, 0, id);
  }

  /* ----------------------------------------------------------- filters */

  /** The filter changed last alone decides; the other counts as "all". The words typed narrow either. */
  function onFiltreChange(): void {
    inventoryActions.follow();
    select({ inventaire: dom.inventoryFilter.value, statut: "*", texte: filtre.texte, tri });
  }

  function onFiltreStatutChange(): void {
    select({ inventaire: "*", statut: dom.statusFilter.value, texte: filtre.texte, tri });
  }

  /** Words typed: the list narrows at each, one search at a time for the newest words. */
  const searches = new NewestOnly<string>((texte, done) => select({ ...filtre, texte }, done));

  function onRechercheInput(): void {
    searches.request(dom.search.value);
  }

  /**
   * A label read by the camera searches the list as if typed; when exactly
   * one product answers, its sheet opens, as the user scanned to find it.
   */
  function onScanClick(): void {
    const scanner = platform.barcodes;
    if (!scanner || scanning) return;
    scanning = true;
    scanner.scan(
      (code) => {
        scanning = false;
        const typed = typedForm(code);
        if (typed === "") {
          mediator.publish("error", SCAN_NOTHING_READ_SEARCH);
          return;
        }
        dom.search.value = typed;
        select({ ...filtre, texte: typed }, () => {
          const [only] = ids;
          if (ids.length === 1 && only !== undefined && screens.screenInView() === "inventaires")
            onItemClick(String(only));
        });
      },
      (failure) => {
        scanning = false;
        if (failure.kind === "unavailable") sendQuietly(platform.crash, failure.message);
        mediator.publish("error", scanMessage(failure, SCAN_NOTHING_READ_SEARCH));
      },
    );
  }

  function onTriChange(): void {
    const chosen = dom.sort.value;
    if (!isSort(chosen)) return;
    tri = chosen;
    select({ ...filtre, tri });
  }

  function searching(): boolean {
    return (filtre.texte ?? "").trim() !== "";
  }

  /** In an order of the user's, not the newest first that the key gives. */
  function sorted(): boolean {
    return (filtre.tri ?? "recent") !== "recent";
  }

  function reselect(): void {
    select(filtre);
  }

  /**
   * Reads the ids of the new filtre; the items built so far give way once
   * they come. `done` runs once the read has ended, however it ended.
   */
  function select(next: FiltreListe, done?: () => void): void {
    const client = clientId();
    if (client === undefined) {
      done?.();
      return;
    }
    filtre = next;
    const mine = ++generation;
    // Changes not followed yet are in what the store now reads.
    changes.clear();
    store().getListeProduits(client, next, (liste) => {
      if (mine !== generation) return;
      showList(liste.ids, liste.total);
    });
    if (done) store().whenSettled(done);
  }

  function resetActions(): void {
    for (const select of dom.list.querySelectorAll<HTMLSelectElement>('[data-action="actions"]')) {
      select.value = "*";
    }
  }

  /* ------------------------------------------------------ one product */

  function onItemClick(id: string): void {
    store().getProduit(id, (product) => {
      mediator.data.produitCourant = product;
      mediator.publish("produitCourantChange");
      screens.showScreen("consultation");
    });
  }

  function onEditProduitClick(id: string): void {
    store().getProduit(id, (product) => {
      mediator.data.produitCourant = product;
      mediator.data.modifierMode = true;
      mediator.publish("produitCourantChange");
      screens.showScreen("ajprod1");
    });
  }

  function deleteWithPhotos(id: Identifiant, deleted?: () => void): void {
    deleteProductWithPhotos(mediator, photoFiles, id, deleted);
  }

  function onDeleteProduitClick(id: string): void {
    ask(
      DELETE_QUESTION,
      () => {
        resetActions();
        // The item goes once the deletion has committed, as the store tells.
        deleteWithPhotos(id, () => screens.status.notify(PRODUCT_DELETED));
        mediator.publish("refreshInventaires");
      },
      resetActions,
    );
  }

  function onUploadProduitClick(id: string): void {
    ask(UPLOAD_QUESTION, () => sendStoredProduct(mediator, photoFiles, id));
  }

  function onDuplicateClick(id: string): void {
    const label = text(rows.get(Number(id))?.libelle);
    platform.dialogs.prompt(
      duplicationPrompt(label),
      (result) => {
        resetActions();
        if (result.buttonIndex !== 2) return;
        const count = duplicationCount(result.input1);
        if (count > MAX_DUPLICATES) {
          platform.dialogs.alert(TOO_MANY_DUPLICATES, () => {}, "", "OK");
          return;
        }
        duplicate(id, count);
      },
      "",
      ["Cancel", "OK"],
      "1",
    );
  }

  /**
   * Makes `count` copies of the product, each with copies of its photo files
   * under new names, then loads the list once every copy has been made or
   * has failed. A photo whose file is gone is left out of the copies; the
   * source is never touched; a file copied for a copy deleted meanwhile is
   * removed.
   */
  function duplicate(id: string, count: number): void {
    if (count <= 0) {
      mediator.publish("refreshInventaires");
      return;
    }
    const done = working(DUPLICATING);
    let made = 0;
    let copying = 0;
    let readsSettled = false;
    let finished = false;
    const finish = () => {
      if (finished || !readsSettled || copying > 0) return;
      finished = true;
      // After the photo rows of the copies, requested as each file came.
      // The copies came into the list as the store made them.
      store().whenSettled(() => {
        done();
        mediator.publish("refreshInventaires");
        screens.status.notify(copiesConfirmation(made));
      });
    };
    for (let i = 0; i < count; i++) {
      store().duplicateProduit(id, (copyId) => {
        made++;
        store().getProduit(id, (source) => {
          (source.images ?? []).forEach((photo, k) => {
            const name = localFileName(photo);
            if (name === undefined) return;
            copying++;
            photoFiles.copy(name, `${mediator.guid()}.jpg`, (copy) => {
              if (copy) {
                const row = { ordre: k, id: copy.name, path: copy.toURL() };
                store().saveImage(copyId, row, (added) => {
                  // The copy was deleted while its file was made ("Supprimer
                  // tout", say): no row names the file, which goes too.
                  if (!added) photoFiles.remove([row]);
                });
              }
              copying--;
              finish();
            });
          });
        });
      });
    }
    // The copies' reads of the source are requested as each copy is made,
    // hence after the first of these: the second comes after all of them.
    store().whenSettled(() =>
      store().whenSettled(() => {
        readsSettled = true;
        finish();
      }),
    );
  }

  function onActionChange(select: HTMLSelectElement): void {
    const id = select.closest<HTMLElement>(".produit")?.dataset["produit"];
    if (id === undefined) return;
    if (select.value === "Dupliquer") onDuplicateClick(id);
    else if (select.value === "Supprimer") onDeleteProduitClick(id);
  }

  /** Every press on the list lands here, and goes to the item's part that was pressed. */
  function onListPress(event: PressEvent): void {
    const target = event.target;
    if (!(target instanceof view.Element)) return;
    const li = target.closest<HTMLElement>(".produit");
    const id = li?.dataset["produit"];
    if (!li || id === undefined || li.parentElement !== dom.list) return;
    const part = target.closest<HTMLElement>("[data-action], [data-ouvrir]");
    if (!part || !li.contains(part)) return;
    if (part.hasAttribute("data-ouvrir")) onItemClick(id);
    else if (part.dataset["action"] === "modifier") onEditProduitClick(id);
    else if (part.dataset["action"] === "charger" && screens.isEnabled(part)) onUploadProduitClick(id);
  }

  /* --------------------------------------------------------- the "tout" */

  function scope(): { value: string; text: string; wording: string } | undefined {
    const choice = dom.inventoryFilter.selectedOptions[0];

    if (!choice) return undefined;
    return { value: choice.value, text: choice.text, wording: scopeWording(choice.value, choice.text) };
  }

  /**
   * Reads the products of the scope, every status, and hands them to `go`.
   * When the filters hide some of them, `question` asks first how many more
   * the action takes than the user sees; after a yes they are read again, as
   * the answer may come late. Products that came after the load (copies
   * still being made) are not the filters' doing: the first question's
   * "tous les produits" already names them.
   */
  function readScope(
    client: Identifiant,
    value: string,
    question: (hidden: number) => string,
    go: (products: Produit[]) => void,
  ): void {
    store().getProduitsByInventaire(client, value, "*", (products) => {
      // The scope is the inventory filter's; what the list shows of it is
      // narrowed only by a status chosen last. Products written since the
      // list was read (copies still being made) are judged alike.
      const statut = filtre.statut;
      const shown = new Set(ids);
      // Words typed hide the products they do not find, which the list knows by id.
      const hidden = searching()
        ? products.filter((p) => !shown.has(Number(p.idLocal))).length
        : statut === "*"
          ? 0
          : products.filter((p) => String(p.statutProduit) !== statut).length;
      if (hidden === 0) go(products);
      else ask(question(hidden), () => store().getProduitsByInventaire(client, value, "*", go));
    });
  }

  function onDeleteTousClick(): void {
    const selection = scope();
    if (!selection) return;
    ask(deleteAllQuestion(selection.wording), () => {
      const client = clientId();
      if (client === undefined) return;
      // The deletion is requested once the photos are known, so that no
      // product goes without its files going too.
      readScope(client, selection.value, hiddenDeleteQuestion, (products) => {
        store().deleteTousProduits(client, selection.value, () => {
          load();
          mediator.publish("refreshInventaires");
          screens.status.notify(deletedConfirmation(products.length));
          const photos = products.flatMap((product) => product.images ?? []);
          if (photos.length === 0) return;
          photoFiles.remove(photos, working(REMOVING_PHOTOS));
        });
      });
    });
  }

  function onUploadTousClick(): void {
    const selection = scope();
    if (!selection) return;
    ask(uploadAllQuestion(selection.wording), () => {
      const client = clientId();
      if (client === undefined) return;
      readScope(client, selection.value, hiddenUploadQuestion, (products) => {
        // Without a network each product waits in the send queue, as a single Charger does.
        if (mediator.data.isConnected !== true) {
          for (const product of products)
            if (product.idLocal !== undefined) mediator.publish("envoiEnAttente", product.idLocal);
          return;
        }
        mediator.publish("uploadPlusieursProduits", {
          produits: products,
          onProduitSuccess: (localId) => deleteWithPhotos(localId),
          onSuccess: () => mediator.publish("refreshInventaires"),
        });
      });
    });
  }

  /**
   * Greys "Exporter tout" and says the export is being prepared until it has
   * ended: building the workbook holds the phone a while, and a button that
   * seems dead gets pressed again.
   */
  function onExportTousClick(): void {
    if (exporting) return;
    const selection = scope();
    if (!selection) return;
    exporting = true;
    screens.setEnabled(dom.exportAll, false);
    const shown = working(PREPARING_EXPORT);
    const ended = once((end?: ExportEnd) => {
      exporting = false;
      shown();
      screens.setEnabled(dom.exportAll, exportAllEnabled);
      if (end) screens.status.notify(exportConfirmation(end));
    });
    exportTous(
      {
        inventaire: { value: selection.value, text: selection.text },
        statut: dom.statusFilter.value,
      },
      ended,
    );
  }

  /* -------------------------------------------------------- the screen */

  function onShow(): void {
    // Back from the sheet, the list stays as the user left it, scrolled where it was.
    if (sheetJustHidden) {
      sheetJustHidden = false;
      windowList.restoreScroll(windowList.scrollKept());
      applyChanges();
      return;
    }
    const client = clientId();
    const unfiltered = filtre.inventaire === "*" && filtre.statut === "*" && !searching();
    // Both filters at "all" already: the list as the changes left it is the
    // one a load would read, and only the items changed are built again.
    if (client !== undefined && client === loadedClient && unfiltered && !changes.all) {
      showTopButtons(clientTotal);
      // The few items of the window are built again from the rows kept: the
      // connectivity of "Charger" and thumbnails made since then show.
      pictures.reset();
      windowList.clear();
      applyChanges();
      windowList.draw();
      readQueue();
      return;
    }
    loadedClient = client;
    load();
  }

  screens.bindPress(dom.home, () => screens.showScreen("menu"));
  screens.bindPress(dom.deleteAll, onDeleteTousClick);
  screens.bindPress(dom.uploadAll, onUploadTousClick);
  screens.bindPress(dom.exportAll, onExportTousClick);
  // One binding for every item: two thousand items would otherwise carry
  // thousands of listeners, bound again at every load.
  screens.bindPress(dom.list, onListPress);
  dom.list.addEventListener("change", (event) => {
    const select = event.target;
    if (select instanceof view.HTMLSelectElement && select.dataset["action"] === "actions") {
      onActionChange(select);
    }
  });
  dom.inventoryFilter.addEventListener("change", onFiltreChange);
  dom.statusFilter.addEventListener("change", onFiltreStatutChange);
  dom.search.addEventListener("input", onRechercheInput);
  dom.scan.hidden = platform.barcodes === undefined;
  screens.bindPress(dom.scan, onScanClick);
  dom.sort.addEventListener("change", onTriChange);
  // The screens tell the hiding of one and then the showing of the next in
  // one go: the mark lives only that long.
  screens.onScreenHide("consultation", () => {
    sheetJustHidden = true;
    queueMicrotask(() => {
      sheetJustHidden = false;
    });
  });
  screens.onScreenShow("inventaires", onShow);
  mediator.subscribe("envoisChange", onEnvoisChange);
}
