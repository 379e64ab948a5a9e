// The words of "Mes inventaires": its texts, its questions and how it counts
// and quotes. Every part of the screen takes them from here, and the screen
// module hands them on to its callers as its own.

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
