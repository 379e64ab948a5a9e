// @vitest-environment happy-dom
import { afterEach, beforeEach, expect, it, vi } from "vitest";
import { REPORT_LIMITS } from "../../base/repeat-limiter.ts";
import type { CrashReport } from "./crash.ts";
import { createWebCrashReporter } from "./crash.ts";

let bodies: CrashReport[] = [];

// A new array for each test, so no report of an earlier one is counted. The stub reads `bodies`
// when it is called, and so pushes into the current array.
beforeEach(() => {
  bodies = [];
  // The reporter looks `fetch` up at the moment it posts, so the single client made below meets
  // the stub of whichever test is running.
  vi.stubGlobal("fetch", (_url: string, init: RequestInit) => {
    bodies.push(JSON.parse(String(init.body)) as CrashReport);
    return Promise.resolve(new Response(null, { status: 202 }));
  });
});
afterEach(() => vi.unstubAllGlobals());

// Its listeners stay on the window for the whole file, as they do for the
// life of the page: one client serves every test, each with failures of its own.
const crash = createWebCrashReporter({ collectorUrl: "http://collecteur.test/crash-reports" });
crash.attachUncaughtHandler();

function throwUncaught(error: unknown): void {
  window.dispatchEvent(new ErrorEvent("error", { error, message: String((error as Error)?.message) }));
}

/**
 * A plain event given a `reason` is enough: the reporter's listener reads nothing else from it.
 */
function reject(reason: unknown): void {
  const rejection = new Event("unhandledrejection") as Event & { reason: unknown };
  rejection.reason = reason;
  window.dispatchEvent(rejection);
}

/**
 * Each report leaves from a zero-delay timer set while its event is dispatched, so a 5 ms timer
 * set afterwards finds them all sent.
 */
const later = () => new Promise((r) => setTimeout(r, 5));

it("reports uncaught failures and unhandled rejections by itself, once per failure", async () => {
  // Attaching twice must not report everything twice.
  crash.attachUncaughtHandler();
  throwUncaught(new TypeError("x is undefined"));
  reject(new RangeError("trop loin"));
  await later();
  expect(bodies.map((c) => [c.error.name, c.error.message])).toEqual([
    ["TypeError", "x is undefined"],
    ["RangeError", "trop loin"],
  ]);
});

it("leaves out the failures the app reports itself, whichever hears of them first", async () => {
  const claimedFirst = new Error("claimed before the event");
  const claimedAfter = new Error("claimed while the event is delivered");
  crash.claim(claimedFirst);
  throwUncaught(claimedFirst);
  throwUncaught(claimedAfter);
  // Still in time: the event has been dispatched, but the timer that looks for a claim has not
  // run.
  crash.claim(claimedAfter);
  // Claims sit in a Set, so a text is matched by its value, where an Error must be the same
  // object.
  crash.claim("un texte rejeté");
  reject("un texte rejeté");
  throwUncaught(new Error("not claimed"));
  await later();
  expect(bodies.map((c) => c.error.message)).toEqual(["not claimed"]);
});

it("reports a failure repeating in a loop only a few times", async () => {
  // The 40 errors share a message and a place of creation and count as one failure; the different
  // one after them still gets through.
  for (let i = 0; i < 40; i++) throwUncaught(new Error("every redraw"));
  throwUncaught(new Error("another"));
  await later();
  expect(bodies.map((c) => c.error.message)).toEqual([
    ...Array<string>(REPORT_LIMITS.perKey).fill("every redraw"),
    "another",
  ]);
});
