// The inventory chosen in the list's filter, renamed or deleted. Deleting
// one that holds products asks first what becomes of them, saying how many:
// kept without inventory, or deleted with their photos as "Supprimer tout"
// deletes them. The photo files go only once the deletion has committed.

import type { SortDesProduits } from "../../base/ports.ts";
import type { Identifiant, Produit } from "../../base/records.ts";
import type { Mediator } from "../../core/mediator.ts";
import type { PhotoFiles } from "../../core/photo-files.ts";
import type { Dialogs } from "../../platform/contract.ts";
import type { ScreenToolkit } from "../toolkit/screens.ts";
import { deletedConfirmation } from "./confirmations.ts";
import { REMOVING_PHOTOS } from "./inventory-texts.ts";
import {
  BLANK_NAME,
  deleteEmptyInventoryQuestion,
  deleteInventoryChoices,
  deleteInventoryQuestion,
  deleteInventoryTitle,
  INVENTORY_DELETED,
  RENAME_PROMPT,
} from "./list-search.ts";

export interface InventoryActionControls {
  inventoryFilter: HTMLSelectElement;
  rename: HTMLButtonElement;
  deleteInventory: HTMLButtonElement;
  choice: HTMLDialogElement;
  choiceTitle: Element;
  choiceQuestion: Element;
  choiceKeep: HTMLButtonElement;
  choiceDelete: HTMLButtonElement;
  choiceCancel: HTMLButtonElement;
}

export interface InventoryActionDeps {
  mediator: Mediator;
  dialogs: Dialogs;
  screens: ScreenToolkit;
  photoFiles: PhotoFiles;
  dom: InventoryActionControls;
  clientId: () => Identifiant | undefined;
  ask: (question: string, onOk: () => void) => void;
  /** Shows `message` while long work runs; the returned function ends it. */
  working: (message: string) => () => void;
  /** The list shows the inventory's new name: its filter and its items. */
  renamed: () => void;
}

/** The chosen inventory, when the filter names one: neither all of them nor the products without. */
function chosenInventory(filter: HTMLSelectElement): { id: string; libelle: string } | undefined {
  // By index rather than `selectedOptions`: some engines keep that list as first read.
  const option = filter.options[filter.selectedIndex];
  if (!option || option.value === "*" || option.value === "-1") return undefined;
  return { id: option.value, libelle: option.text };
}

export interface InventoryActions {
  /** Greys the two buttons unless the filter names an inventory; after each change of the filter's options or value. */
  follow(): void;
}

/** What becomes of an inventory's products, or nothing when the choice was cancelled. */
type ChoiceAnswer = (produits: SortDesProduits | undefined) => void;

interface InventoryActionState {
  /** Who takes the answer of the open choice; nothing while it is closed. */
  choosing: ChoiceAnswer | undefined;
}

interface InventoryActionScreen {
  readonly deps: InventoryActionDeps;
  readonly state: InventoryActionState;
}

export function bindInventoryActions(deps: InventoryActionDeps): InventoryActions {
  const actions: InventoryActionScreen = { deps, state: { choosing: undefined } };
  const { screens, dom } = deps;
  screens.bindPress(dom.rename, () => onRenameInventaireClick(actions));
  screens.bindPress(dom.deleteInventory, () => onDeleteInventaireClick(actions));
  screens.bindPress(dom.choiceKeep, () => answer(actions, "sans-inventaire"));
  screens.bindPress(dom.choiceDelete, () => answer(actions, "supprimes"));
  screens.bindPress(dom.choiceCancel, () => answer(actions, undefined));
  // Escape, or the phone's back gesture, closes it as "Annuler" does.
  dom.choice.addEventListener("close", () => answer(actions, undefined));
  follow(deps);
  return { follow: () => follow(deps) };
}

function follow({ screens, dom }: InventoryActionDeps): void {
  const chosen = chosenInventory(dom.inventoryFilter) !== undefined;
  screens.setEnabled(dom.rename, chosen);
  screens.setEnabled(dom.deleteInventory, chosen);
}

function onRenameInventaireClick({ deps }: InventoryActionScreen): void {
  const { dialogs, mediator } = deps;
  const chosen = chosenInventory(deps.dom.inventoryFilter);
  const client = deps.clientId();
  if (!chosen || client === undefined) return;
  dialogs.prompt(
    RENAME_PROMPT,
    (result) => {
      if (result.buttonIndex !== 2) return;
      if (result.input1.trim() === "") {
        dialogs.alert(BLANK_NAME, () => {}, "", "OK");
        return;
      }
      mediator.dataStore.renameInventaire(client, chosen.id, result.input1, () => {
        deps.renamed();
        mediator.publish("refreshInventaires");
      });
    },
    "",
    ["Cancel", "OK"],
    chosen.libelle,
  );
}

function onDeleteInventaireClick(actions: InventoryActionScreen): void {
  const { deps } = actions;
  const store = deps.mediator.dataStore;
  const chosen = chosenInventory(deps.dom.inventoryFilter);
  const client = deps.clientId();
  if (!chosen || client === undefined) return;
  store.countProduitsInventaire(chosen.id, (count) => {
    if (count === 0) {
      deps.ask(deleteEmptyInventoryQuestion(chosen.libelle), () =>
        remove(deps, client, chosen.id, "sans-inventaire", []),
      );
      return;
    }
    openChoice(actions, chosen, count, (produits) => {
      if (produits === "sans-inventaire") remove(deps, client, chosen.id, produits, []);
      // The photos are read before the deletion, so that none is left behind.
      else if (produits === "supprimes")
        store.getProduitsByInventaire(client, chosen.id, "*", (products) =>
          remove(deps, client, chosen.id, produits, products),
        );
    });
  });
}

function remove(
  deps: InventoryActionDeps,
  client: Identifiant,
  id: string,
  produits: SortDesProduits,
  products: readonly Produit[],
): void {
  const { mediator, screens } = deps;
  mediator.dataStore.deleteInventaire(client, id, produits, (deleted) => {
    if (!deleted) return;
    mediator.publish("refreshInventaires");
    screens.status.notify(
      produits === "supprimes" ? deletedConfirmation(products.length) : INVENTORY_DELETED,
    );
    const photos = products.flatMap((product) => product.images ?? []);
    if (photos.length > 0) deps.photoFiles.remove(photos, deps.working(REMOVING_PHOTOS));
  });
}

function openChoice(
  { deps, state }: InventoryActionScreen,
  chosen: { id: string; libelle: string },
  count: number,
  done: ChoiceAnswer,
): void {
  const { screens, dom } = deps;
  const words = deleteInventoryChoices(count);
  screens.setText(dom.choiceTitle, deleteInventoryTitle(chosen.libelle));
  screens.setText(dom.choiceQuestion, deleteInventoryQuestion(count));
  screens.setText(dom.choiceKeep, words["sans-inventaire"]);
  screens.setText(dom.choiceDelete, words.supprimes);
  state.choosing = done;
  dom.choice.showModal();
  dom.choiceCancel.focus();
}

/** Closes the choice and hands on the answer, once. */
function answer({ deps, state }: InventoryActionScreen, produits: SortDesProduits | undefined): void {
  const open = state.choosing;
  state.choosing = undefined;
  if (deps.dom.choice.open) deps.dom.choice.close();
  open?.(produits);
}
