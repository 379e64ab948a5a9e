// "Exporter tout": the products the two filters name, by their values and
// whatever the list shows, handed on for sending. On iOS devices the app
// writes the workbook itself and opens the share sheet with it; on every
// other phone the export data and its mail go to the export plug-in, which
// makes the file. This module and the workbook writer load the first time
// the button is pressed.

import { once } from "../../base/once.ts";
import { type Identifiant, isBlank, type Produit } from "../../base/records.ts";
import type { Mediator } from "../../core/mediator.ts";
import {
  EXPORT_ACTION,
  EXPORT_SERVICE,
  type ExportGroup,
  type ExportMail,
  type ExportPlugin,
  type Platform,
} from "../../platform/contract.ts";
import { notWrittenMessage, shareNewFile } from "../../platform/share-file.ts";
import type { ExportEnd } from "./confirmations.ts";
import {
  buildExportWorkbook,
  type CategoryGroup,
  type ExportOutcome,
  type ExportRequest,
  MAX_PRODUCTS_PER_SHEET,
  prepareExport,
  tooManyProducts,
} from "./export/export-workbook.ts";
import { createWorkbookBuilder } from "./export/workbook-builder.ts";

export interface ExportSelection {
  /** The inventory filter's selected option. */
  inventaire: { value: string; text: string };
  /** The status filter's value: "*" or a status code. */
  statut: string;
}

export type ExportPlatform = Pick<Platform, "device" | "userAgent" | "files" | "share" | "exportPlugin">;

export const NO_SHARING = "Le partage de fichiers n'est pas disponible sur cet appareil.";

/** Products read in one go: a page's rows are turned into products in a few milliseconds. */
const READ_PAGE = 500;

/** How long the export waits for a frame before it goes on without one. */
const PAINT_FALLBACK_MS = 100;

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
  const categoryGroups = groups as readonly CategoryGroup[];
  const crowded = categoryGroups.find((g) => g.produits.length > MAX_PRODUCTS_PER_SHEET);
  if (crowded) throw new Error(tooManyProducts(crowded));
  return buildExportWorkbook(categoryGroups, { modified: new Date() });
}

/**
 * Runs `next` once the browser has had the chance to paint what the screen
 * shows now: the workbook is built on the one thread, and a line saying it
 * is being prepared must be on screen before that work holds the page.
 * Where no frame comes (a page out of sight), a timer goes on without it.
 */
function afterPaint(next: () => void): void {
  const go = once(next);
  const frame = globalThis.requestAnimationFrame;
  if (typeof frame === "function") frame(() => setTimeout(go, 0));
  setTimeout(go, PAINT_FALLBACK_MS);
}

type Ended = (end?: ExportEnd) => void;

function toPlugin(mediator: Mediator, plugin: ExportPlugin, request: ExportRequest, ended: Ended): void {
  const prepared = prepareExport(request);
  if (prepared.kind === "empty") {
    ended({ kind: "empty" });
    return;
  }
  if (prepared.kind === "failure") {
    mediator.publish("error", prepared.message);
    ended();
    return;
  }
  const args: [ExportMail, readonly ExportGroup[]] = [prepared.argsMail, prepared.argsExport];
  plugin.exec(
    EXPORT_SERVICE,
    EXPORT_ACTION,
    args,
    // The plug-in's file is its own business: the path it answers is not used.
    () => ended({ kind: "written", fileName: prepared.argsMail.fileName }),
    (failure) => {
      mediator.publish("error", failure);
      ended();
    },
  );
}

const buildWorkbook = createWorkbookBuilder();

function toShareSheet(
  mediator: Mediator,
  platform: ExportPlatform,
  request: ExportRequest,
  ended: Ended,
): void {
  buildWorkbook(request).then(
    (outcome) => shareOutcome(mediator, platform, outcome, ended),
    (failure: unknown) => {
      mediator.publish("error", failure instanceof Error ? failure.message : failure);
      ended();
    },
  );
}

function shareOutcome(
  mediator: Mediator,
  platform: ExportPlatform,
  outcome: ExportOutcome,
  ended: Ended,
): void {
  if (outcome.kind === "empty") {
    ended({ kind: "empty" });
    return;
  }
  if (outcome.kind === "failure") {
    mediator.publish("error", outcome.message);
    ended();
    return;
  }
  const { files, share } = platform;
  if (!files || !share) {
    mediator.publish("error", NO_SHARING);
    ended();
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
      if (shared.kind === "not-written") {
        mediator.publish("error", notWrittenMessage(shared.failure));
        ended();
        return;
      }
      ended({ kind: "written", fileName: outcome.fileName });
    },
  );
}

/** One export, from the press to its end. */
interface ExportRun {
  readonly mediator: Mediator;
  readonly platform: ExportPlatform;
  readonly selection: ExportSelection;
  readonly client: Identifiant;
  /** Calls the caller's `done`, once. */
  readonly ended: Ended;
  /** The products read so far, a page at a time. */
  readonly products: Produit[];
  /** The whole selection has been read: a failure after that is not the read's. */
  answered: boolean;
}

/**
 * Exports the selection, then calls `done` once, when the export has ended
 * whatever became of it: nothing to export, a failure shown, the share sheet
 * or the plug-in answered, or the store's read failed (the store shows that).
 */
export function exportTous(
  mediator: Mediator,
  platform: ExportPlatform,
  selection: ExportSelection,
  done: Ended = () => {},
): void {
  const ended = once(done);
  const client = mediator.data.utilisateur?.idClient;
  if (isBlank(client)) {
    ended();
    return;
  }
  const run: ExportRun = { mediator, platform, selection, client, ended, products: [], answered: false };
  readPage(run, Number.MAX_SAFE_INTEGER);
}

/**
 * The selection whole, read a page at a time, each page's rows turned
 * into products in a task of its own: twenty thousand products read at
 * once hold the page for a good part of a second.
 */
function readPage(run: ExportRun, depuis: number): void {
  const { mediator, selection } = run;
  let pageRead = false;
  mediator.dataStore.getPageProduitsByInventaire(
    run.client,
    selection.inventaire.value,
    selection.statut,
    depuis,
    READ_PAGE,
    (page) => {
      pageRead = true;
      run.products.push(...page);
      const last = page.at(-1)?.idLocal;
      if (page.length < READ_PAGE || typeof last !== "number") onSelectionRead(run);
      else setTimeout(() => readPage(run, last - 1), 0);
    },
  );
  // A read that fails never answers; the store has shown its failure.
  mediator.dataStore.whenSettled(() => {
    if (!pageRead && !run.answered) run.ended();
  });
}

function onSelectionRead(run: ExportRun): void {
  const { mediator, platform, selection, ended } = run;
  run.answered = true;
  // Read now: the structure and the user are those of the moment the products came.
  const data = mediator.data;
  const request: ExportRequest = {
    produits: run.products,
    structureProduits: data.structureProduits,
    utilisateur: data.utilisateur,
    inventaire: selection.inventaire,
    now: new Date(),
    statutsProduits: data.statutsProduits,
    listTva: data.listTva,
  };
  afterPaint(() => {
    try {
      const plugin = platform.exportPlugin;
      if (plugin && exportRoute(platform) === "plugin") toPlugin(mediator, plugin, request, ended);
      else toShareSheet(mediator, platform, request, ended);
    } catch (failure) {
      mediator.publish("error", failure instanceof Error ? failure.message : failure);
      ended();
    }
  });
}
