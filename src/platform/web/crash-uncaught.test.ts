// @vitest-environment happy-dom
import { afterEach, expect, it, vi } from "vitest";
import type { CrashReport } from "./crash.ts";
import { createWebCrashReporter } from "./crash.ts";

afterEach(() => vi.unstubAllGlobals());

it("reports uncaught failures and unhandled rejections by itself, once per failure", async () => {
  const corps: CrashReport[] = [];
  // Records the body during the call itself. The expectation runs right after the dispatches
  // without waiting, so the handlers must reach `fetch` synchronously.
  vi.stubGlobal("fetch", (_url: string, init: RequestInit) => {
    corps.push(JSON.parse(String(init.body)) as CrashReport);
    return Promise.resolve(new Response(null, { status: 202 }));
  });
  const crash = createWebCrashReporter({ collectorUrl: "http://collecteur.test/crash-reports" });
  crash.attachUncaughtHandler();
  // Attaching twice must not report everything twice.
  crash.attachUncaughtHandler();
  const erreur = new TypeError("x is undefined");
  window.dispatchEvent(new ErrorEvent("error", { error: erreur, message: erreur.message }));
  // A plain event with `reason` set on it is enough, since the handler has to take the failure
  // from that member.
  const rejet = new Event("unhandledrejection") as Event & { reason: unknown };
  rejet.reason = new RangeError("trop loin");
  window.dispatchEvent(rejet);
  // A second set of listeners would give four entries here instead of two.
  expect(corps.map((c) => [c.error.name, c.error.message])).toEqual([
    ["TypeError", "x is undefined"],
    ["RangeError", "trop loin"],
  ]);
});
