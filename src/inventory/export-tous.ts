// "Exporter tout": the products the two filters name, by their values and
// whatever the list shows, made into the workbook and handed on. This module
// and the workbook writer load the first time the button is pressed.
import type { Mediator } from "../core/mediator.ts";
import { sansValeur } from "../core/records.ts";
import { type ExportOutcome, exportWorkbook } from "./export/export-workbook.ts";

export interface ExportSelection {
  /** The inventory filter's selected option. */
  inventaire: { value: string; text: string };
  /** The status filter's value: "*" or a status code. */
  statut: string;
}

export type ReadyExport = Extract<ExportOutcome, { kind: "ready" }>;

const XLSX_TYPE = "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet";

/**
 * Hands the workbook to the user. The phone's share sheet and export plug-in
 * are not part of the platform yet: until they are, the page offers the
 * file as a download, which is what a browser does with a shared file.
 */
export function downloadWorkbook(doc: Document, ready: ReadyExport): void {
  const win = doc.defaultView;
  if (!win) return;
  const url = win.URL.createObjectURL(
    new win.Blob([ready.bytes as Uint8Array<ArrayBuffer>], { type: XLSX_TYPE }),
  );
  const link = doc.createElement("a");
  link.href = url;
  link.download = ready.fileName;
  link.hidden = true;
  doc.body.append(link);
  link.click();
  link.remove();
  // The download has taken its copy once the click has been handled.
  win.setTimeout(() => win.URL.revokeObjectURL(url), 60_000);
}

export function exportTous(
  mediator: Mediator,
  selection: ExportSelection,
  deliver: (ready: ReadyExport) => void,
): void {
  const idClient = mediator.data.utilisateur?.idClient;
  if (sansValeur(idClient)) return;
  mediator.dataStore.getProduitsByInventaire(
    idClient,
    selection.inventaire.value,
    selection.statut,
    (produits) => {
      // Read now: the structure and the user are those of the moment the products came.
      const data = mediator.data;
      let outcome: ExportOutcome;
      try {
        outcome = exportWorkbook({
          produits,
          structureProduits: data.structureProduits,
          utilisateur: data.utilisateur,
          inventaire: selection.inventaire,
          now: new Date(),
          statutsProduits: data.statutsProduits,
        });
      } catch (failure) {
        mediator.publish("error", failure instanceof Error ? failure.message : failure);
        return;
      }
      if (outcome.kind === "empty") return;
      if (outcome.kind === "failure") {
        mediator.publish("error", outcome.message);
        return;
      }
      deliver(outcome);
    },
  );
}
