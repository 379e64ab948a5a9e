import type { Lifecycle } from "../contract.ts";

export const CLOSED_CLASS = "app-fermee";
export const CLOSED_TEXT = "Invelio est fermée.";
export const REOPEN_LABEL = "Rouvrir";

/**
 * The phone's life cycle, as a browser can give it:
 * - device-ready: a browser has no such event; every facility here is usable
 *   once the page's DOM is, so it fires then, on a later turn. Like the
 *   phone's, it is sticky: a listener added afterwards still runs, once.
 * - back button: the browser's back navigation and the Escape key. An extra
 *   history entry, pushed when the first listener comes, takes the back
 *   navigation; it is pushed again each time so the next one is caught too.
 * - leaving: a tab the app did not open cannot close itself; it then shows
 *   that the app is closed, with a way back in.
 */
export function createWebLifecycle(win: Window): Lifecycle {
  const doc = win.document;
  let ready = false;
  const readyListeners: (() => void)[] = [];
  const backListeners: (() => void)[] = [];
  let exited = false;

  const fireReady = () => {
    win.setTimeout(() => {
      ready = true;
      for (const listener of readyListeners.splice(0)) listener();
    }, 0);
  };
  if (doc.readyState === "loading") doc.addEventListener("DOMContentLoaded", fireReady, { once: true });
  else fireReady();

  const back = () => {
    if (exited) return;
    for (const listener of [...backListeners]) listener();
  };

  const catchBackNavigation = () => {
    win.history.pushState({ invelio: "back" }, "");
    win.addEventListener("popstate", () => {
      if (exited) return;
      win.history.pushState({ invelio: "back" }, "");
      back();
    });
    win.addEventListener("keydown", (event) => {
      // A field, a picker or a dialog that used the key for itself keeps it.
      if (event.key !== "Escape" || event.defaultPrevented || event.repeat) return;
      back();
    });
  };

  const showClosed = () => {
    for (const child of Array.from(doc.body.children)) (child as HTMLElement).hidden = true;
    const panel = doc.createElement("main");
    panel.className = CLOSED_CLASS;
    const text = doc.createElement("p");
    text.className = `${CLOSED_CLASS}__texte`;
    text.textContent = CLOSED_TEXT;
    const reopen = doc.createElement("button");
    reopen.type = "button";
    reopen.textContent = REOPEN_LABEL;
    reopen.addEventListener("click", () => win.location.reload());
    panel.append(text, reopen);
    doc.body.append(panel);
  };

  return {
    onDeviceReady(listener) {
      if (ready) win.setTimeout(listener, 0);
      else readyListeners.push(listener);
    },
    onBackButton(listener) {
      if (backListeners.length === 0) catchBackNavigation();
      backListeners.push(listener);
    },
    exitApp() {
      if (exited) return;
      exited = true;
      win.close();
      // Closing a tab the app did not open is refused without a word.
      win.setTimeout(() => {
        if (!win.closed) showClosed();
      }, 0);
    },
  };
}
