// Picks the platform, opens the database, puts the app together and runs start-up.
import { createApp } from "./app.ts";
import { configurations } from "./base/configurations.ts";
import type { Mediator } from "./core/mediator.ts";
import { SteppingClock } from "./core/send-queue.ts";
import type { ExportGroup, Platform } from "./platform/contract.ts";
import { createPlatform, runsInPhoneShell } from "./platform/index.ts";
import { EXPORT_UNAVAILABLE } from "./screens/inventory/inventaires-module.ts";
import type { ScreenToolkit } from "./screens/toolkit/screens.ts";
import { AppUpdate, mountUpdateNotice } from "./startup/app-update.ts";
import { startup } from "./startup/startup.ts";
import type { DataStore } from "./store/data-store.ts";
import { queryInOrder } from "./store/frame.ts";
import { prepareBrowserDatabase } from "./store/sql/browser-database.ts";
import type { SqlDatabase, SqlValue } from "./store/sql/types.ts";

declare global {
  interface Window {
    /** The browser tests' hook (`exposeForBrowserTests`), present only with `?e2e`. */
    __invelio?: Record<string, unknown>;
  }
}

const STARTUP_FAILED =
  "Invelio n'a pas pu démarrer. Fermez l'application puis rouvrez-la ; si le problème continue, contactez le support.";

/** A page of its own, in place of the screens, for when the app cannot run here. */
function showFullPageMessage(root: HTMLElement, message: string): void {
  const page = document.createElement("main");
  page.className = "message-plein-ecran";
  page.setAttribute("role", "alert");
  const appName = document.createElement("h1");
  appName.className = "message-plein-ecran__nom";
  appName.textContent = "INVELIO";
  const text = document.createElement("p");
  text.className = "message-plein-ecran__texte";
  text.textContent = message;
  page.append(appName, text);
  root.replaceChildren(page);
}

/**
 * Test hook: with `?e2e` in the page's address, browser tests reach the
 * mediator as `window.__invelio.mediator` to read the shared state, run a
 * statement in the store's order with `sql`, read what the opening of the
 * database did with `opening`, open a screen as another one would with
 * `showScreen`, drive the platform's facilities (files, camera) through
 * `platform`, change a setting through `configurations`, and ask the
 * duplicate-tap filter whether it would take a press at a point with
 * `tapFilter`, end the send queue's wait between tries with
 * `sendQueueClock` (so that a test presses as soon as a user's second tap would
 * count, never after a guessed wait). Nothing is exposed otherwise.
 */
function exposeForBrowserTests(
  mediator: Mediator,
  store: DataStore,
  screens: ScreenToolkit,
  db: SqlDatabase,
  platform?: Platform,
  sendQueueClock?: SteppingClock,
): void {
  if (!new URLSearchParams(location.search).has("e2e")) return;
  const w = window;
  const sql = (text: string, params: SqlValue[] = []) => queryInOrder(store, text, params);
  const opening = async () => {
    await sql("SELECT 1");
    return store.opening;
  };
  const showScreen = (id: string) => screens.showScreen(id);
  const tapFilter = {
    settings: () => screens.tapFilterInUse?.settings,
    wouldAccept: (x: number, y: number) => screens.tapFilterInUse?.wouldAccept({ x, y }) ?? true,
  };
  w.__invelio = Object.assign(w.__invelio ?? {}, {
    mediator,
    db,
    sql,
    opening,
    showScreen,
    platform,
    configurations,
    tapFilter,
    sendQueueClock,
  });
}

/**
 * Keeps the app's files for use without a network (see build/offline-app.ts)
 * and watches for new versions. Browsers offer it only on https or this
 * machine's own address; elsewhere the app still runs, and only a reload
 * needs the network.
 */
function registerOfflineApp(): AppUpdate | undefined {
  if (!import.meta.env.PROD || !("serviceWorker" in navigator) || !window.isSecureContext) return undefined;
  // The phone shell carries the app's files itself: a kept copy would go on
  // serving the old version after the app is updated from the store.
  if (runsInPhoneShell(window)) return undefined;
  const updates = new AppUpdate(navigator.serviceWorker, () => location.reload());
  updates.register("/sw.js").catch((failure: unknown) => console.error(failure));
  updates.checkRegularly(window);
  return updates;
}

/** The export's workbook writer, for a plug-in that writes it in the page; it loads with the export. */
function writeExportWorkbook(groups: readonly ExportGroup[]): Promise<Uint8Array> {
  return import("./screens/inventory/export-tous.ts").then(
    (module) => module.writeExportWorkbook(groups),
    () => {
      throw new Error(EXPORT_UNAVAILABLE);
    },
  );
}

async function main(): Promise<void> {
  const root = document.getElementById("app");
  if (!root) throw new Error("Élément introuvable : « #app ».");

  // The one choice of platform of the whole app.
  const platform = await createPlatform({
    crashUrl: configurations.settings.crashUrl,
    exportWorkbook: writeExportWorkbook,
  });

  // On a phone, the phone's own SQLite; its plugin loads only there.
  const prepared = runsInPhoneShell(window)
    ? await import("./store/sql/native-database.ts").then((native) => native.prepareNativeDatabase())
    : await prepareBrowserDatabase();
  // Once the store's worker and WebAssembly are loaded: the offline copy then
  // takes them from the browser's cache instead of downloading them again.
  const updates = registerOfflineApp();
  if (!prepared.ok) {
    showFullPageMessage(root, prepared.message);
    return;
  }
  const { db } = prepared;

  const clock = new URLSearchParams(location.search).has("e2e") ? new SteppingClock() : undefined;
  const { mediator, modules, store, screens } = createApp({ platform, db, root, ...(clock && { clock }) });

  exposeForBrowserTests(mediator, store, screens, db, platform, clock);
  // New versions are offered on the login screen and the menu only.
  if (updates) mountUpdateNotice(updates, screens, document);

  try {
    await startup({
      platform,
      document,
      root,
      modules,
      crashReporting: configurations.crashReporting,
      toolkit: screens,
    });
  } catch (failure) {
    console.error(failure);
    platform.crash.send(failure);
    showFullPageMessage(root, STARTUP_FAILED);
  }
}

main().catch((failure: unknown) => {
  console.error(failure);
  const root = document.getElementById("app") ?? document.body;
  showFullPageMessage(root, STARTUP_FAILED);
});
