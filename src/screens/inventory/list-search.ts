// What the inventory list adds to its two filters: words typed to narrow it,
// an order, and an inventory renamed or deleted. The words and texts here;
// the screen module wires them.
import type { SortDesProduits, TriListe } from "../../base/ports.ts";

export const NOTHING_FOUND = "Aucun produit ne correspond à la recherche.";
export const RENAME_PROMPT = "Nouveau nom de l'inventaire\u00a0:";
export const BLANK_NAME = "Le nom de l'inventaire ne peut pas être vide.";
export const INVENTORY_DELETED = "Inventaire supprimé";

/** A label between French quotation marks, as the questions name an inventory. */
function quoted(libelle: string): string {
  return `«\u00a0${libelle}\u00a0»`;
}

/** The question for an inventory that holds no product: nothing else goes with it. */
export function deleteEmptyInventoryQuestion(libelle: string): string {
  return `Voulez-vous supprimer l'inventaire ${quoted(libelle)}\u00a0?`;
}

export function deleteInventoryTitle(libelle: string): string {
  return `Supprimer l'inventaire ${quoted(libelle)}`;
}

/** What the choice between keeping and deleting the products says of them. */
export function deleteInventoryQuestion(count: number): string {
  return count === 1
    ? "Cet inventaire contient 1 produit. Que voulez-vous en faire\u00a0?"
    : `Cet inventaire contient ${count} produits. Que voulez-vous en faire\u00a0?`;
}

/** The two choices' words, singular or plural as the count asks. */
export function deleteInventoryChoices(count: number): Record<SortDesProduits, string> {
  return count === 1
    ? { "sans-inventaire": "Le garder sans inventaire", supprimes: "Le supprimer avec ses photos" }
    : { "sans-inventaire": "Les garder sans inventaire", supprimes: "Les supprimer avec leurs photos" };
}

/** The order the list offers, as its menu names them. */
export const SORTS: readonly { value: TriListe; text: string }[] = [
  { value: "recent", text: "Plus récents d'abord" },
  { value: "libelle", text: "Libellé (A à Z)" },
  { value: "prix", text: "Prix croissant" },
  { value: "prix-desc", text: "Prix décroissant" },
];

export function isSort(value: string): value is TriListe {
  return SORTS.some((sort) => sort.value === value);
}

/**
 * Runs one search at a time, for the newest words only. Words typed while a
 * search runs wait for its answer; of all typed meanwhile only the last
 * runs then. Each keystroke thus costs at most one search behind the
 * typing, and no timer guesses when the user has stopped.
 */
export class NewestOnly<T> {
  private running = false;
  private waiting: { value: T } | undefined;

  constructor(private readonly start: (value: T, done: () => void) => void) {}

  request(value: T): void {
    if (this.running) {
      this.waiting = { value };
      return;
    }
    this.run(value);
  }

  private run(value: T): void {
    this.running = true;
    let ended = false;
    this.start(value, () => {
      if (ended) return;
      ended = true;
      this.running = false;
      const next = this.waiting;
      this.waiting = undefined;
      if (next) this.run(next.value);
    });
  }
}
