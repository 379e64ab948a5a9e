import type { GlobalFailure, GlobalFailures } from "../contract.ts";

function sourceOf(element: Element): string {
  const e = element as Partial<HTMLImageElement & HTMLLinkElement>;
  return e.currentSrc || e.src || e.href || element.getAttribute("src") || element.getAttribute("href") || "";
}

/**
 * Uncaught failures, rejected promises nobody handled, and resources that
 * failed to load. A resource's failure does not bubble to the window: only a
 * listener in the capture phase hears it.
 */
export function createWebGlobalFailures(win: Window): GlobalFailures {
  return {
    onFailure(listener) {
      win.addEventListener(
        "error",
        (event: Event) => {
          const target = event.target;
          let failure: GlobalFailure;
          if (target && target !== win && typeof (target as Element).getAttribute === "function") {
            failure = { kind: "resource", element: target, source: sourceOf(target as Element) };
          } else {
            const e = event as ErrorEvent;
            // A script of another origin gives no error, only a message.
            failure = { kind: "uncaught", error: e.error ?? { message: e.message ?? "" } };
          }
          listener(failure);
        },
        true,
      );
      win.addEventListener("unhandledrejection", (event: PromiseRejectionEvent) => {
        listener({ kind: "uncaught", error: event.reason });
      });
    },
  };
}
