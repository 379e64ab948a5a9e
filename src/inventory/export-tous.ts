// "Exporter tout": the products the two filters name, by their values and
// whatever the list shows, handed on for sending. On iOS devices the app
// writes the workbook itself and opens the share sheet with it; on every
// other phone the export data and its mail go to the export plug-in, which
// makes the file. This module and the workbook writer load the first time
// the button is pressed.
import type { Mediator } from "../core/mediator.ts";
import { sansValeur } from "../core/records.ts";
import {
  EXPORT_ACTION,
  EXPORT_SERVICE,
  type ExportGroup,
  type ExportMail,
  type Platform,
} from "../platform/contract.ts";
import { notWrittenMessage, shareNewFile } from "../platform/share-file.ts";
import {
  buildExportWorkbook,
  type ExportOutcome,
  type ExportRequest,
  exportWorkbook,
  type GroupeCategorie,
  MAX_PRODUCTS_PER_SHEET,
  prepareExport,
  tooManyProducts,
} from "./export/export-workbook.ts";

export interface ExportSelection {
  /** The inventory filter's selected option. */
  inventaire: { value: string; text: string };
  /** The status filter's value: "*" or a status code. */
  statut: string;
}

export type ReadyExport = Extract<ExportOutcome, { kind: "ready" }>;

export type ExportPlatform = Pick<Platform, "device" | "userAgent" | "files" | "share" | "exportPlugin">;

export const NO_SHARING = "Le partage de fichiers n'est pas disponible sur cet appareil.";

const IOS_DEVICE = /iPhone|iPod|iPad/;
/** What platforms call themselves when the app runs outside a phone. */
const NOT_A_PHONE = new Set(["", "browser", "web"]);

/**
 * Which way the export goes: the share sheet on iOS devices; the export
 * plug-in on every other phone; the share sheet again where the app runs
 * outside a phone (a desktop browser) or on a phone without the plug-in,
 * since a file the user can send beats no export at all.
 */
export function exportRoute(platform: ExportPlatform): "share" | "plugin" {
  const family = String(platform.device.platform ?? "")
    .trim()
    .toLowerCase();
  if (family === "ios" || IOS_DEVICE.test(platform.userAgent)) return "share";
  if (NOT_A_PHONE.has(family) || !platform.exportPlugin) return "share";
  return "plugin";
}

/**
 * The workbook of export data as the plug-in receives it, for a plug-in
 * that writes it in the page: the same sheets as the share-sheet path.
 */
export async function writeExportWorkbook(groups: readonly ExportGroup[]): Promise<Uint8Array> {
  const groupes = groups as readonly GroupeCategorie[];
  const crowded = groupes.find((g) => g.produits.length > MAX_PRODUCTS_PER_SHEET);
  if (crowded) throw new Error(tooManyProducts(crowded));
  return buildExportWorkbook(groupes, { modified: new Date() });
}

function toPlugin(mediator: Mediator, platform: ExportPlatform, request: ExportRequest): void {
  const prepared = prepareExport(request);
  if (prepared.kind === "empty") return;
  if (prepared.kind === "failure") {
    mediator.publish("error", prepared.message);
    return;
  }
  const args: [ExportMail, readonly ExportGroup[]] = [prepared.argsMail, prepared.argsExport];
  platform.exportPlugin!.exec(
    EXPORT_SERVICE,
    EXPORT_ACTION,
    args,
    () => {
      // The plug-in's file is its own business: the path it answers is not used.
    },
    (failure) => mediator.publish("error", failure),
  );
}

function toShareSheet(mediator: Mediator, platform: ExportPlatform, request: ExportRequest): void {
  const outcome = exportWorkbook(request);
  if (outcome.kind === "empty") return;
  if (outcome.kind === "failure") {
    mediator.publish("error", outcome.message);
    return;
  }
  const { files, share } = platform;
  if (!files || !share) {
    mediator.publish("error", NO_SHARING);
    return;
  }
  const { argsMail } = outcome;
  shareNewFile(
    files,
    share,
    {
      name: outcome.fileName,
      bytes: outcome.bytes,
      message: argsMail.text,
      subject: argsMail.subject,
      recipient: argsMail.email,
    },
    (shared) => {
      // A sheet the user closed is no fault, and the file stays for another
      // try; a file that could not be written would end the export in silence.
      if (shared.kind === "not-written") mediator.publish("error", notWrittenMessage(shared.failure));
    },
  );
}

export function exportTous(mediator: Mediator, platform: ExportPlatform, selection: ExportSelection): void {
  const idClient = mediator.data.utilisateur?.idClient;
  if (sansValeur(idClient)) return;
  mediator.dataStore.getProduitsByInventaire(
    idClient,
    selection.inventaire.value,
    selection.statut,
    (produits) => {
      // Read now: the structure and the user are those of the moment the products came.
      const data = mediator.data;
      const request: ExportRequest = {
        produits,
        structureProduits: data.structureProduits,
        utilisateur: data.utilisateur,
        inventaire: selection.inventaire,
        now: new Date(),
        statutsProduits: data.statutsProduits,
      };
      try {
        if (exportRoute(platform) === "plugin") toPlugin(mediator, platform, request);
        else toShareSheet(mediator, platform, request);
      } catch (failure) {
        mediator.publish("error", failure instanceof Error ? failure.message : failure);
      }
    },
  );
}
