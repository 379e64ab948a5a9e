// What a code read by the camera becomes, and what a failed scan says: the
// Libellé step and the list of products both scan inventory labels.
import type { ScanFailure } from "../../platform/contract.ts";

export const SCAN_REFUSED =
  "L'accès à l'appareil photo a été refusé. Autorisez-le pour scanner le numéro d'inventaire.";
export const SCAN_NO_CAMERA = "Aucun appareil photo n'est disponible pour scanner le numéro d'inventaire.";
export const SCAN_NOTHING_READ = "Aucun code n'a été lu : le numéro d'inventaire n'a pas changé.";
export const SCAN_UNAVAILABLE = "Le lecteur de codes n'a pas pu démarrer. Réessayez, ou saisissez le numéro.";

/** The field's own limit: what a user could have typed into it. */
const NUM_INVENTAIRE_MAX = 50;

/**
 * A code as the field would hold it had it been typed: one line, no control
 * characters (a GS1 code carries group separators), and no longer than the
 * field takes.
 */
export function typedForm(code: string): string {
  // A run of control characters becomes one space; the code's own spaces stay as they are.
  let line = "";
  let inRun = false;
  for (const ch of code) {
    // biome-ignore lint/style/noNonNullAssertion: index within bounds: a character of the string
    const unit = ch.codePointAt(0)!;
    const control = unit < 0x20 || unit === 0x7f;
    if (!control) line += ch;
    else if (!inRun) line += " ";
    inRun = control;
  }
  return line.trim().slice(0, NUM_INVENTAIRE_MAX);
}

/** What the list of products says when the camera read nothing: its search stays as it was. */
export const SCAN_NOTHING_READ_SEARCH = "Aucun code n'a été lu : la recherche n'a pas changé.";

/** `nothingRead`: what the screen says when no code was read, in its own words. */
export function scanMessage(failure: ScanFailure, nothingRead = SCAN_NOTHING_READ): string {
  switch (failure.kind) {
    case "refused":
      return SCAN_REFUSED;
    case "no-camera":
      return SCAN_NO_CAMERA;
    case "nothing-read":
      return nothingRead;
    default:
      return SCAN_UNAVAILABLE;
  }
}
