// The short confirmations of the list's work that ends out of sight: the
// store and the files finish after the screen has moved on, so the user is
// told in a few words, without a dialog to close.

/** How an export ended when it ended well: nothing to export, or a file made. */
export type ExportEnd = { kind: "empty" } | { kind: "written"; fileName: string };

export const NOTHING_TO_EXPORT = "Aucun produit à exporter";
export const PRODUCT_DELETED = "Produit supprimé";

export function exportConfirmation(end: ExportEnd): string {
  return end.kind === "empty" ? NOTHING_TO_EXPORT : `Fichier exporté\u00a0: ${end.fileName}`;
}

/** "1 copie créée", "3 copies créées". */
export function copiesConfirmation(count: number): string {
  if (count === 0) return "Aucune copie créée";
  return count === 1 ? "1 copie créée" : `${count} copies créées`;
}

/** "1 produit supprimé", "12 produits supprimés". */
export function deletedConfirmation(count: number): string {
  if (count === 0) return "Aucun produit supprimé";
  return count === 1 ? "1 produit supprimé" : `${count} produits supprimés`;
}
