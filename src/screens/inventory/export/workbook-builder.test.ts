import { describe, expect, it } from "vitest";
import type { Produit } from "../../../base/records.ts";
import { type ExportOutcome, type ExportRequest, exportWorkbook } from "./export-workbook.ts";
import { structure } from "./fixtures/catalogue.ts";
import { createWorkbookBuilder, type WorkbookMessage, type WorkbookWorker } from "./workbook-builder.ts";

/**
 * Each call makes fresh but equal data with a fixed `now`, so two separately built workbooks can
 * be compared. Local ids run down from `count` to 1.
 */
function request(count: number): ExportRequest {
  const produits: Produit[] = Array.from({ length: count }, (_, i) => ({
    idLocal: count - i,
    idCategorie: 30,
    statutProduit: "brouillon",
    descriptifsCommuns: { libelle: `Lot ${i}` },
  }));
  return {
    produits,
    structureProduits: structure,
    utilisateur: { idClient: 1, estTTC: true },
    inventaire: { value: "*", text: "Tous les inventaires" },
    now: new Date(2026, 2, 5, 9, 7),
  };
}

/** A worker that runs the real worker's work in this thread, keeping what it was sent. */
function inThread(options: { fail?: boolean } = {}) {
  const sent: WorkbookMessage[] = [];
  let terminated = false;
  let listener: ((event: MessageEvent<ExportOutcome>) => void) | undefined;
  let onError: ((event: Event) => void) | undefined;
  const produits: Produit[] = [];
  const worker: WorkbookWorker = {
    postMessage(message) {
      // Cloned as a real postMessage would do, so the worker shares no objects with the page and a
      // value that cannot be cloned throws.
      sent.push(structuredClone(message));
      if (message.kind === "produits") produits.push(...structuredClone(message.produits));
      else if (options.fail) queueMicrotask(() => onError?.(new Event("error")));
      else {
        const outcome = exportWorkbook({ ...structuredClone(message.request), produits });
        // Answers only after postMessage has returned, as a real worker does.
        queueMicrotask(() => listener?.({ data: outcome } as MessageEvent<ExportOutcome>));
      }
    },
    addEventListener(type: "message" | "error", handler: never) {
      if (type === "message") listener = handler;
      else onError = handler;
    },
    terminate() {
      terminated = true;
    },
  };
  // `terminated` is a function because the plain boolean would be copied while still false.
  return { worker, sent, terminated: () => terminated };
}

describe("the workbook built off the page", () => {
  it("sends the products a slice at a time and answers the same workbook as the page builds", async () => {
    const fake = inThread();
    const built = await createWorkbookBuilder(() => fake.worker)(request(1200));
    const here = exportWorkbook(request(1200));
    expect(built.kind).toBe("ready");
    expect(here.kind).toBe("ready");
    if (built.kind !== "ready" || here.kind !== "ready") return;
    expect(built.fileName).toBe(here.fileName);
    expect(built.bytes.length).toBe(here.bytes.length);
    // With slices of 500, 1200 products cross as 500, 500 and 200, and the build message must come
    // last.
    expect(fake.sent.map((m) => (m.kind === "produits" ? m.produits.length : m.kind))).toEqual([
      500,
      500,
      200,
      "build",
    ]);
    expect(fake.terminated()).toBe(true);
  });

  it.each([
    { name: "a worker that fails", make: () => inThread({ fail: true }).worker },
    { name: "no worker at all", make: () => undefined },
    {
      name: "a worker that cannot start",
      make: () => {
        throw new Error("refused");
      },
    },
  ])("builds on the page with $name", async ({ make }) => {
    const built = await createWorkbookBuilder(make)(request(3));
    expect(built.kind).toBe("ready");
  });
});
