/// <reference lib="webworker" />
// Builds the export's workbook away from the page: grouping twenty thousand
// products and zipping their sheets holds a thread for a second, which on
// the page would freeze the screen that says the export is being prepared.
import { type ExportRequest, exportWorkbook } from "./export-workbook.ts";
import type { WorkbookMessage } from "./workbook-builder.ts";

// Both the page's and the worker's libraries are loaded: here `self` is the worker's own scope.
declare const self: DedicatedWorkerGlobalScope;
const scope = self;

let produits: ExportRequest["produits"][number][] = [];

scope.addEventListener("message", (event: MessageEvent<WorkbookMessage>) => {
  const message = event.data;
  if (message.kind === "produits") {
    produits.push(...message.produits);
    return;
  }
  try {
    const outcome = exportWorkbook({ ...message.request, produits });
    produits = [];
    // The page needs the file and its mail, not the export data: twenty
    // thousand products' fields copied back would hold the page as long as
    // the build would have.
    if (outcome.kind === "ready") scope.postMessage({ ...outcome, argsExport: [] }, [outcome.bytes.buffer]);
    else scope.postMessage(outcome);
  } catch (failure) {
    scope.postMessage({
      kind: "failure",
      message: failure instanceof Error ? failure.message : String(failure),
    });
  }
});
