// Which products the list shows: the load that puts both filters back to
// "all", the inventory and status filters, the words typed, a scanned label
// and the order. Each reads the selection's ids from the store; only the
// newest read draws, so answers that come late never show another list.

import type { FiltreListe } from "../../base/ports.ts";
import { sendQuietly } from "../../platform/contract.ts";
import { SCAN_NOTHING_READ_SEARCH, scanMessage, typedForm } from "../toolkit/scan.ts";
import { clientId, type InventoryScreen, store } from "./inventory-screen.ts";
import { fillInventoryFilter, readQueue, showList, showTopButtons } from "./list-rows.ts";
import { isSort } from "./list-search.ts";
import { onItemClick } from "./product-actions.ts";

/** Both filters back to "all", and the list read again from its top. */
export function load(screen: InventoryScreen): void {
  const client = clientId(screen);
  if (client === undefined) return;
  const { dom, state } = screen;
  const mine = ++state.generation;
  dom.inventoryFilter.replaceChildren();
  dom.statusFilter.value = "*";
  dom.search.value = "";
  state.filtre = { inventaire: "*", statut: "*", tri: state.tri };
  state.changes.clear();
  showList(screen, [], 0);
  dom.empty.hidden = true;
  dom.count.hidden = true;
  store(screen).getListeProduits(client, state.filtre, (liste) => {
    if (mine !== state.generation) return;
    fillInventoryFilter(screen, liste.inventaires, "*");
    showTopButtons(screen, liste.total);
    showList(screen, liste.ids, liste.total);
  });
  readQueue(screen);
}

/** The filter changed last alone decides; the other counts as "all". The words typed narrow either. */
export function onFiltreChange(screen: InventoryScreen): void {
  const { dom, state } = screen;
  screen.inventoryActions.follow();
  select(screen, {
    inventaire: dom.inventoryFilter.value,
    statut: "*",
    texte: state.filtre.texte,
    tri: state.tri,
  });
}

export function onFiltreStatutChange(screen: InventoryScreen): void {
  const { dom, state } = screen;
  select(screen, {
    inventaire: "*",
    statut: dom.statusFilter.value,
    texte: state.filtre.texte,
    tri: state.tri,
  });
}

/** Words typed: the list narrows at each, one search at a time for the newest words. */
export function onRechercheInput(screen: InventoryScreen): void {
  screen.searches.request(screen.dom.search.value);
}

/** The search behind the words typed, which `searches` runs one at a time. */
export function search(screen: InventoryScreen, texte: string, done: () => void): void {
  select(screen, { ...screen.state.filtre, texte }, done);
}

/**
 * A label read by the camera searches the list as if typed; when exactly
 * one product answers, its sheet opens, as the user scanned to find it.
 */
export function onScanClick(screen: InventoryScreen): void {
  const { platform, mediator, state } = screen;
  const scanner = platform.barcodes;
  if (!scanner || state.scanning) return;
  state.scanning = true;
  scanner.scan(
    (code) => {
      state.scanning = false;
      onScanRead(screen, code);
    },
    (failure) => {
      state.scanning = false;
      if (failure.kind === "unavailable") sendQuietly(platform.crash, failure.message);
      mediator.publish("error", scanMessage(failure, SCAN_NOTHING_READ_SEARCH));
    },
  );
}

function onScanRead(screen: InventoryScreen, code: string): void {
  const { dom, state } = screen;
  const typed = typedForm(code);
  if (typed === "") {
    screen.mediator.publish("error", SCAN_NOTHING_READ_SEARCH);
    return;
  }
  dom.search.value = typed;
  select(screen, { ...state.filtre, texte: typed }, () => {
    const [only] = state.ids;
    if (state.ids.length === 1 && only !== undefined && screen.screens.screenInView() === "inventaires")
      onItemClick(screen, String(only));
  });
}

export function onTriChange(screen: InventoryScreen): void {
  const { dom, state } = screen;
  const chosen = dom.sort.value;
  if (!isSort(chosen)) return;
  state.tri = chosen;
  select(screen, { ...state.filtre, tri: chosen });
}

/** The selection read again as it stands. */
export function reselect(screen: InventoryScreen): void {
  select(screen, screen.state.filtre);
}

/**
 * Reads the ids of the new selection; the items built so far give way once
 * they come. `done` runs once the read has ended, however it ended.
 */
function select(screen: InventoryScreen, next: FiltreListe, done?: () => void): void {
  const client = clientId(screen);
  if (client === undefined) {
    done?.();
    return;
  }
  const { state } = screen;
  state.filtre = next;
  const mine = ++state.generation;
  // Changes not followed yet are in what the store now reads.
  state.changes.clear();
  store(screen).getListeProduits(client, next, (liste) => {
    if (mine !== state.generation) return;
    showList(screen, liste.ids, liste.total);
  });
  if (done) store(screen).whenSettled(done);
}
