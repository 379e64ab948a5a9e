// What every part of "Mes inventaires" works on: the screen's controls, its
// one state object, and the context the module makes once, which each
// handler takes. The parts (rows and window, selection, changes in place,
// one product, the whole list) import this and never one another's state.

import type { FiltreListe, LigneEcrite, LigneProduit, QueuedSend, TriListe } from "../../base/ports.ts";
import { type Identifiant, isBlank } from "../../base/records.ts";
import type { Mediator } from "../../core/mediator.ts";
import type { PhotoFiles } from "../../core/photo-files.ts";
import { confirmOk } from "../../platform/confirm-ok.ts";
import type { Platform } from "../../platform/contract.ts";
import type { ScreenControls, ScreenToolkit } from "../toolkit/screens.ts";
import type { ExportEnd } from "./confirmations.ts";
import type { InventoryActions } from "./inventory-actions.ts";
import type { NewestOnly } from "./list-search.ts";
import type { LazyLoader } from "./pictures.ts";
import type { WindowList } from "./window-list.ts";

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

export const controls = () =>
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

export type InventoryDom = ScreenControls<ReturnType<typeof controls>>;

/** The store's changes to the products that the list has not followed yet. */
export class PendingChanges {
  readonly removed = new Set<number>();
  readonly written = new Set<number>();
  /** The rows of written products that came with the news, by id: the list then reads nothing. */
  readonly carried = new Map<number, LigneEcrite>();
  /** Every product may have changed: only a load follows that. */
  all = false;

  clear(): void {
    this.removed.clear();
    this.written.clear();
    this.carried.clear();
    this.all = false;
  }

  empty(): boolean {
    return !this.all && this.removed.size === 0 && this.written.size === 0;
  }
}

export interface InventoryState {
  /** The selection's product ids, newest first: the whole list, of which only a window is built. */
  ids: number[];
  /** How many products the client has, whatever the filters. */
  clientTotal: number;
  /** The selection the list shows: the filter changed last, the other at "all". */
  filtre: FiltreListe;
  /** The order chosen: kept for the session, whatever loads and filters come. */
  tri: TriListe;
  /** The rows read so far near the window, by product id. */
  readonly rows: Map<number, LigneProduit>;
  /** The ids of the pages being read. */
  readonly asked: Set<number>;
  readonly changes: PendingChanges;
  /** A microtask will follow the changes: those of one turn are followed once. */
  changesQueued: boolean;
  /** A scan is under way: a second press waits for its end. */
  scanning: boolean;
  /** The products waiting in the send queue, by id. */
  queued: Map<number, QueuedSend>;
  /** The statuses' labels by code, and the table they were read from. */
  labelsOf: unknown;
  labels: ReadonlyMap<string, string>;
  /** The client the list was last loaded for. */
  loadedClient: Identifiant | undefined;
  /** Only the newest read draws: an older answer arriving later would show another list. */
  generation: number;
  /** The sheet has just been left for the list, which then stays as it was. */
  sheetJustHidden: boolean;
  /** Set while an export runs: a second press must not start a second one. */
  exporting: boolean;
  /** What the last load decided for "Exporter tout", which the end of an export puts back. */
  exportAllEnabled: boolean;
  /** The long work under way out of sight, by key, each with its line; the newest shows. */
  readonly running: Map<number, string>;
  lastWork: number;
}

export function initialState(exportAllEnabled: boolean): InventoryState {
  return {
    ids: [],
    clientTotal: 0,
    filtre: { inventaire: "*", statut: "*" },
    tri: "recent",
    rows: new Map(),
    asked: new Set(),
    changes: new PendingChanges(),
    changesQueued: false,
    scanning: false,
    queued: new Map(),
    labelsOf: undefined,
    labels: new Map(),
    loadedClient: undefined,
    generation: 0,
    sheetJustHidden: false,
    exporting: false,
    exportAllEnabled,
    running: new Map(),
    lastWork: 0,
  };
}

/** The context made once by the module's factory, which every handler of the screen takes. */
export interface InventoryScreen {
  readonly mediator: Mediator;
  readonly platform: InventoryPlatform;
  readonly screens: ScreenToolkit;
  readonly dom: InventoryDom;
  readonly doc: Document;
  /** The window whose element classes the screen's nodes are of. */
  readonly view: Window & typeof globalThis;
  readonly photoFiles: PhotoFiles;
  readonly exportTous: ExportTous;
  readonly pictures: LazyLoader;
  readonly inventoryActions: InventoryActions;
  /** One item as every item starts, cloned for each entry rather than built node by node. */
  readonly model: HTMLLIElement;
  readonly windowList: WindowList;
  /** Words typed: one search at a time, for the newest words. */
  readonly searches: NewestOnly<string>;
  readonly state: InventoryState;
}

export function store(screen: InventoryScreen): Mediator["dataStore"] {
  return screen.mediator.dataStore;
}

export function clientId(screen: InventoryScreen): Identifiant | undefined {
  const id = screen.mediator.data.utilisateur?.idClient;
  return isBlank(id) ? undefined : id;
}

export function ask(
  screen: InventoryScreen,
  question: string,
  onOk: () => void,
  onRefusal?: () => void,
): void {
  confirmOk(screen.platform.dialogs, question, onOk, onRefusal);
}

/** Words are typed in the search field: the list holds what they find. */
export function searching(state: InventoryState): boolean {
  return (state.filtre.texte ?? "").trim() !== "";
}

/** In an order of the user's, not the newest first that the key gives. */
export function sorted(state: InventoryState): boolean {
  return (state.filtre.tri ?? "recent") !== "recent";
}

/** Shows `message` while long work runs out of sight; the returned function ends it. */
export function working(screen: InventoryScreen, message: string): () => void {
  const { running } = screen.state;
  const key = ++screen.state.lastWork;
  running.set(key, message);
  showWork(screen);
  return () => {
    running.delete(key);
    showWork(screen);
  };
}

function showWork({ screens, dom, state }: InventoryScreen): void {
  const last = [...state.running.values()].at(-1);
  screens.setText(dom.status, last ?? "");
  dom.status.hidden = last === undefined;
}

export function text(value: unknown): string {
  return value === null || value === undefined ? "" : String(value);
}
