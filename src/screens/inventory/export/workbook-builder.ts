// Where the export's workbook is built: in a worker of its own where the
// browser has workers, on the page elsewhere (tests, an old web view). The
// products cross to the worker a slice at a time, each slice copied in a
// task of its own, so that no single copy holds the page either.
import { type ExportOutcome, type ExportRequest, exportWorkbook } from "./export-workbook.ts";

/** What the page sends the worker: the products a slice at a time, then the rest of the request. */
export type WorkbookMessage =
  | { kind: "produits"; produits: ExportRequest["produits"] }
  | { kind: "build"; request: Omit<ExportRequest, "produits"> };

/** The part of a Worker the builder uses. */
export interface WorkbookWorker {
  postMessage(message: WorkbookMessage): void;
  addEventListener(type: "message", listener: (event: MessageEvent<ExportOutcome>) => void): void;
  addEventListener(type: "error", listener: (event: Event) => void): void;
  terminate(): void;
}

export type WorkbookBuilder = (request: ExportRequest) => Promise<ExportOutcome>;

/** Products per slice: a slice is copied in a few milliseconds on a phone. */
const SLICE = 500;

function defaultWorker(): WorkbookWorker | undefined {
  if (typeof Worker !== "function") return undefined;
  return new Worker(new URL("./export-worker.ts", import.meta.url), {
    type: "module",
    name: "invelio-export",
  });
}

const nextTask = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * The builder of the app. A worker that cannot start or fails is let go and
 * the workbook is built on the page instead: an export that freezes the
 * screen a moment beats no export.
 */
export function createWorkbookBuilder(
  make: () => WorkbookWorker | undefined = defaultWorker,
): WorkbookBuilder {
  return async (request) => {
    let worker: WorkbookWorker | undefined;
    try {
      worker = make();
    } catch {
      worker = undefined;
    }
    if (!worker) return exportWorkbook(request);
    const running = worker;
    const answer = new Promise<ExportOutcome | undefined>((resolve) => {
      running.addEventListener("message", (event) => resolve(event.data));
      running.addEventListener("error", () => resolve(undefined));
    });
    try {
      const { produits, ...rest } = request;
      for (let start = 0; start < produits.length; start += SLICE) {
        running.postMessage({ kind: "produits", produits: produits.slice(start, start + SLICE) });
        await nextTask();
      }
      running.postMessage({ kind: "build", request: rest });
      return (await answer) ?? exportWorkbook(request);
    } finally {
      running.terminate();
    }
  };
}
