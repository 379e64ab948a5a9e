// The list kept up to date in place: the store tells which products were
// written or deleted, and only their items are built again, instead of the
// whole selection being read at every save, copy or deletion. Products the
// send queue has sent leave the list the same way.

import type { ChangementProduits, LigneEcrite, LigneProduit } from "../../base/ports.ts";
import type { Identifiant } from "../../base/records.ts";
import {
  clientId,
  type InventoryScreen,
  type InventoryState,
  searching,
  sorted,
  store,
} from "./inventory-screen.ts";
import { fillInventoryFilter, readQueue, showCount, showTopButtons } from "./list-rows.ts";
import { load, reselect } from "./list-selection.ts";

/**
 * Follows the store's changes: the products gone leave the list, those
 * written come in at their place when the selection holds them, and only
 * their items are built again. Changes made while the list is out of view
 * wait until it is shown; those in view are followed at once.
 */
export function onProduitsChange(
  screen: InventoryScreen,
  change: ChangementProduits,
  lignes?: readonly LigneEcrite[],
): void {
  const { changes } = screen.state;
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
  if (screen.screens.screenInView() === "inventaires") scheduleChanges(screen);
}

/** Once for every change that came in the same turn (a duplication of ten makes ten). */
function scheduleChanges(screen: InventoryScreen): void {
  const { state } = screen;
  if (state.changesQueued) return;
  state.changesQueued = true;
  queueMicrotask(() => {
    state.changesQueued = false;
    applyChanges(screen);
  });
}

/**
 * Products gone leave at once; those written are read, the selection
 * deciding which come in, and the inventories and the count follow after
 * the list has shown the change. Says whether the window was drawn anew
 * now, rather than once rows or a selection come back.
 */
export function applyChanges(screen: InventoryScreen): boolean {
  const client = clientId(screen);
  const { state, windowList } = screen;
  const { changes } = state;
  if (client === undefined || changes.empty()) return false;
  if (changes.all) {
    load(screen);
    return false;
  }
  const removed = [...changes.removed];
  const written = [...changes.written];
  const carried = carriedLines(state, client, written);
  changes.clear();
  const mine = state.generation;
  for (const id of removed) drop(screen, id);
  // In another order than the newest first, the written take their places
  // only from the store: the whole selection is read again.
  let drawn = false;
  if (written.length > 0 && sorted(state)) {
    for (const id of written) drop(screen, id);
    reselect(screen);
  } else if (carried) {
    for (const id of written) drop(screen, id);
    put(state, carried);
    windowList.draw();
    drawn = true;
  } else if (written.length > 0) {
    // The items of the written stay as they were until their rows come: a
    // copy's photos, added one by one, would otherwise blink it out each time.
    store(screen).getLignesRetenues(client, state.filtre, written, (lines) => {
      if (mine !== state.generation) return;
      for (const id of written) drop(screen, id);
      put(state, lines);
      windowList.draw();
    });
    if (removed.length > 0) windowList.draw();
    drawn = removed.length > 0;
  } else {
    windowList.draw();
    drawn = true;
  }
  const counted = state.generation;
  store(screen).getInventairesListe(client, (inventories, total) => {
    if (counted !== state.generation && mine !== state.generation) return;
    fillInventoryFilter(screen, inventories, screen.dom.inventoryFilter.value);
    showTopButtons(screen, total);
    state.clientTotal = total;
    showCount(screen);
  });
  return drawn;
}

/**
 * The rows of the written products as their news carried them, when they
 * are all there and the list shows every product of their client: no
 * filter, no words, newest first. Otherwise the selection must decide,
 * and the list reads them.
 */
function carriedLines(
  state: InventoryState,
  client: Identifiant,
  written: readonly number[],
): LigneProduit[] | undefined {
  const { filtre } = state;
  if (written.length === 0 || filtre.inventaire !== "*" || filtre.statut !== "*") return undefined;
  if (searching(state) || sorted(state)) return undefined;
  const lines: LigneProduit[] = [];
  for (const id of written) {
    const found = state.changes.carried.get(id);
    if (!found || String(found.idClient) !== String(client)) return undefined;
    lines.push(found.ligne);
  }
  return lines;
}

/** The queue changed: a product it sent leaves the list, the others' marks follow. */
export function onEnvoisChange(screen: InventoryScreen, sent?: number): void {
  if (sent !== undefined) {
    screen.state.rows.delete(sent);
    screen.windowList.forget(String(sent));
    removeId(screen.state, sent);
    screen.windowList.draw();
  }
  readQueue(screen);
}

/** Where `id` stands or would stand in the list, newest first. */
function placeOf(ids: readonly number[], id: number): number {
  let low = 0;
  let high = ids.length;
  while (low < high) {
    const middle = (low + high) >>> 1;
    if ((ids[middle] as number) > id) low = middle + 1;
    else high = middle;
  }
  return low;
}

/** A product's row, its item and its place in the selection forgotten. */
function drop(screen: InventoryScreen, id: number): void {
  screen.state.rows.delete(id);
  screen.windowList.forget(String(id));
  removeId(screen.state, id);
}

/** Rows read or carried, each at its place in the selection. */
function put(state: InventoryState, lines: readonly LigneProduit[]): void {
  for (const line of lines) {
    state.rows.set(line.id, line);
    insertId(state, line.id);
  }
}

function removeId(state: InventoryState, id: number): void {
  const { ids } = state;
  const at = sorted(state) ? ids.indexOf(id) : placeOf(ids, id);
  if (at >= 0 && ids[at] === id) ids.splice(at, 1);
}

function insertId({ ids }: InventoryState, id: number): void {
  const at = placeOf(ids, id);
  if (ids[at] !== id) ids.splice(at, 0, id);
}
