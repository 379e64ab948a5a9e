// "Mon inventaire": every product the client captured and has not uploaded
// yet, narrowed by inventory or by status, with the actions on one product
// (sheet, edit, upload, delete, duplicate) and on a whole inventory (delete,
// upload, export). Only a window of the list is built; the products are read
// and changed through the store alone, and their photo files here. This file
// makes the screen's context and wires it; each concern has a file of its own.

import type { ScreenModule } from "../../base/modules.ts";
import { createPhotoFiles } from "../../core/photo-files.ts";
import { createScreenModule } from "../toolkit/screens.ts";
import inventairesHtml from "./inventaires.html?raw";
import { bindInventoryActions } from "./inventory-actions.ts";
import {
  ask,
  clientId,
  controls,
  type InventoryDom,
  type InventoryModuleDeps,
  type InventoryScreen,
  initialState,
  searching,
  store,
  working,
} from "./inventory-screen.ts";
import { applyChanges, onEnvoisChange, onProduitsChange } from "./list-changes.ts";
import {
  fillInventoryFilter,
  itemModel,
  readQueue,
  refreshPictures,
  showList,
  showPicture,
  showTopButtons,
  windowSource,
} from "./list-rows.ts";
import { NewestOnly } from "./list-search.ts";
import {
  load,
  onFiltreChange,
  onFiltreStatutChange,
  onRechercheInput,
  onScanClick,
  onTriChange,
  search,
} from "./list-selection.ts";
import { createLazyLoader } from "./pictures.ts";
import { onListChange, onListPress } from "./product-actions.ts";
import {
  defaultExport,
  onDeleteTousClick,
  onExportTousClick,
  onUploadTousClick,
} from "./whole-list-actions.ts";
import { WindowList } from "./window-list.ts";

export type { ExportTous, InventoryModuleDeps, InventoryPlatform } from "./inventory-screen.ts";
export {
  ALL_INVENTORIES,
  countLine,
  DELETE_QUESTION,
  DUPLICATING,
  deleteAllQuestion,
  duplicationCount,
  duplicationPrompt,
  EMPTY_LIST,
  EXPORT_UNAVAILABLE,
  frenchCount,
  hiddenDeleteQuestion,
  hiddenUploadQuestion,
  MAX_DUPLICATES,
  NOTHING_MATCHES,
  PREPARING_EXPORT,
  QUEUED,
  QUEUED_REFUSED,
  REMOVING_PHOTOS,
  scopeWording,
  TOO_MANY_DUPLICATES,
  UPLOAD_INTERRUPTED,
  uploadAllQuestion,
} from "./inventory-texts.ts";

export function createInventairesModule(deps: InventoryModuleDeps): ScreenModule {
  return createScreenModule(deps, inventairesHtml, controls, (d, dom) =>
    bindEvents(createInventoryScreen(d, dom)),
  );
}

/** The window whose element classes the screen's nodes are of. */
function windowOf(doc: Document): Window & typeof globalThis {
  const view = doc.defaultView;
  if (!view) throw new Error("L'écran « inventaires » est dans un document sans fenêtre.");
  return view;
}

/** The screen's context, made once: its parts are made in the order they bind what they bind. */
function createInventoryScreen(deps: InventoryModuleDeps, dom: InventoryDom): InventoryScreen {
  const { mediator, platform, screens } = deps;
  const doc = dom.list.ownerDocument;
  const view = windowOf(doc);
  const photoFiles = createPhotoFiles(platform);
  const screen: InventoryScreen = {
    mediator,
    platform,
    screens,
    dom,
    doc,
    view,
    photoFiles,
    exportTous: deps.exportTous ?? defaultExport(mediator, platform),
    state: initialState(screens.isEnabled(dom.exportAll)),
    pictures: createLazyLoader(view, (image) => showPicture(screen, image as HTMLImageElement)),
    inventoryActions: bindInventoryActions({
      mediator,
      dialogs: platform.dialogs,
      screens,
      photoFiles,
      dom,
      clientId: () => clientId(screen),
      ask: (question, onOk) => ask(screen, question, onOk),
      working: (message) => working(screen, message),
      renamed: () => onInventaireRenamed(screen),
    }),
    model: itemModel(dom.model, view),
    windowList: new WindowList(
      view,
      dom.list,
      windowSource(() => screen),
    ),
    searches: new NewestOnly<string>((texte, done) => search(screen, texte, done)),
  };
  return screen;
}

/** The new name in the filter and on the items: their rows are read again. */
function onInventaireRenamed(screen: InventoryScreen): void {
  const client = clientId(screen);
  if (client === undefined) return;
  const { state } = screen;
  const mine = state.generation;
  store(screen).getInventairesListe(client, (inventories, total) => {
    if (mine !== state.generation) return;
    fillInventoryFilter(screen, inventories, screen.dom.inventoryFilter.value);
    showList(screen, state.ids, total);
  });
}

function onShow(screen: InventoryScreen): void {
  const { state, windowList } = screen;
  // Back from the sheet, the list stays as the user left it, scrolled where it was.
  if (state.sheetJustHidden) {
    state.sheetJustHidden = false;
    windowList.restoreScroll(windowList.scrollKept());
    applyChanges(screen);
    return;
  }
  const client = clientId(screen);
  const unfiltered = state.filtre.inventaire === "*" && state.filtre.statut === "*" && !searching(state);
  // Both filters at "all" already: the list as the changes left it is the
  // one a load would read, and only the items changed are built again.
  if (client !== undefined && client === state.loadedClient && unfiltered && !state.changes.all) {
    showTopButtons(screen, state.clientTotal);
    // Only the items of the products changed meanwhile are built again; the
    // others stand as drawn, their pictures and send-queue marks asked again.
    // One drawing: each asks the page's layout, which a screen just shown has to work out whole.
    if (!applyChanges(screen)) windowList.draw();
    refreshPictures(screen);
    readQueue(screen);
    return;
  }
  state.loadedClient = client;
  load(screen);
}

/**
 * The screens tell the hiding of one and then the showing of the next in
 * one go: the mark lives only that long.
 */
function onConsultationHide({ state }: InventoryScreen): void {
  state.sheetJustHidden = true;
  queueMicrotask(() => {
    state.sheetJustHidden = false;
  });
}

function bindEvents(screen: InventoryScreen): void {
  const { mediator, platform, screens, dom } = screen;
  store(screen).watchProduits((change, lignes) => onProduitsChange(screen, change, lignes));
  screens.bindPress(dom.home, () => screens.showScreen("menu"));
  screens.bindPress(dom.deleteAll, () => onDeleteTousClick(screen));
  screens.bindPress(dom.uploadAll, () => onUploadTousClick(screen));
  screens.bindPress(dom.exportAll, () => onExportTousClick(screen));
  // One binding for every item: two thousand items would otherwise carry
  // thousands of listeners, bound again at every load.
  screens.bindPress(dom.list, (event) => onListPress(screen, event));
  dom.list.addEventListener("change", (event) => onListChange(screen, event));
  dom.inventoryFilter.addEventListener("change", () => onFiltreChange(screen));
  dom.statusFilter.addEventListener("change", () => onFiltreStatutChange(screen));
  dom.search.addEventListener("input", () => onRechercheInput(screen));
  dom.scan.hidden = platform.barcodes === undefined;
  screens.bindPress(dom.scan, () => onScanClick(screen));
  dom.sort.addEventListener("change", () => onTriChange(screen));
  screens.onScreenHide("consultation", () => onConsultationHide(screen));
  screens.onScreenShow("inventaires", () => onShow(screen));
  mediator.subscribe("envoisChange", (...sent) => onEnvoisChange(screen, ...sent));
}
