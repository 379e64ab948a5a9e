// Creates the mediator and the screen modules, then runs start-up.
import { configurations } from "./core/configurations.ts";
import { DeviceHandler } from "./core/device-handler.ts";
import { mountEmptyScreens } from "./core/empty-screens.ts";
import { Mediator } from "./core/mediator.ts";
import { moduleList } from "./core/modules.ts";
import { showScreen } from "./core/screens.ts";
import { startup } from "./core/startup.ts";
import { createErrorModule } from "./errors/error-module.ts";
import type { Platform } from "./platform/contract.ts";
import { createWebPlatform } from "./platform/web/index.ts";
import { createServiceHandler as serviceHandlerFor } from "./services/service-handler.ts";
import { createLoginModule } from "./signin/login-module.ts";
import { createMenuModule } from "./signin/menu-module.ts";
import { DataStore } from "./store/data-store.ts";
import { prepareBrowserDatabase } from "./store/sql/browser-database.ts";
import type { SqlDatabase, SqlRow, SqlValue } from "./store/sql/types.ts";
import { createWizardModules } from "./wizard/wizard-modules.ts";

const ECHEC_DEMARRAGE =
  "Invelio n'a pas pu démarrer. Fermez l'application puis rouvrez-la ; si le problème continue, contactez le support.";

/** The web service client for the configured address. */
function createServiceHandler(mediator: () => Mediator, platform: Platform) {
  return serviceHandlerFor(mediator, platform);
}

/** A page of its own, in place of the screens, for when the app cannot run here. */
function showFullPageMessage(root: HTMLElement, message: string): void {
  const page = document.createElement("main");
  page.className = "message-plein-ecran";
  page.setAttribute("role", "alert");
  const nom = document.createElement("h1");
  nom.className = "message-plein-ecran__nom";
  nom.textContent = "INVELIO";
  const texte = document.createElement("p");
  texte.className = "message-plein-ecran__texte";
  texte.textContent = message;
  page.append(nom, texte);
  root.replaceChildren(page);
}

/**
 * Test hook: with `?e2e` in the page's address, browser tests reach the
 * mediator as `window.__invelio.mediator` to read the shared state, run a
 * statement in the store's order with `sql`, read what the opening of the
 * database did with `opening`, open a screen as another one would with
 * `showScreen`, and drive the platform's facilities (files, camera) through
 * `platform`. Nothing is exposed otherwise.
 */
function exposeForBrowserTests(mediator: Mediator, db: SqlDatabase, platform?: Platform): void {
  if (!new URLSearchParams(location.search).has("e2e")) return;
  const w = window as unknown as { __invelio?: Record<string, unknown> };
  const sql = (text: string, params: SqlValue[] = []) =>
    new Promise<SqlRow[]>((resolve, reject) => {
      let rows: SqlRow[] = [];
      mediator.dataStore.run(
        (tx) => tx.executeSql(text, params, (_tx, result) => (rows = result.rows)),
        () => resolve(rows),
        { onFailure: reject },
      );
    });
  const opening = async () => {
    await sql("SELECT 1");
    return mediator.dataStore.opening;
  };
  w.__invelio = Object.assign(w.__invelio ?? {}, { mediator, db, sql, opening, showScreen, platform });
}

async function main(): Promise<void> {
  const root = document.getElementById("app");
  if (!root) throw new Error("Élément introuvable : « #app ».");

  // The one choice of platform of the whole app.
  const platform = createWebPlatform();

  const prepared = await prepareBrowserDatabase();
  if (!prepared.ok) {
    showFullPageMessage(root, prepared.message);
    return;
  }
  const { db } = prepared;

  const mediator: Mediator = new Mediator({
    // The factories run inside the constructor: each reaches the mediator
    // only later, once it exists.
    services: () => createServiceHandler(() => mediator, platform),
    dataStore: () =>
      new DataStore({
        connect: () => db,
        storage: platform.storage,
        publish: (failure) => mediator.publish("error", failure),
        log: (line) => console.error(line),
        schemaVersion: configurations.db.version,
        data: () => mediator.data,
        dialogs: platform.dialogs,
      }),
    deviceHandler: () => new DeviceHandler(platform),
  });

  const modules = moduleList({
    loginModule: createLoginModule({ mediator, platform, root }),
    menuModule: createMenuModule({ mediator, platform, root }),
    errorModule: createErrorModule({ mediator, dialogs: platform.dialogs, crash: platform.crash }),
    ...createWizardModules({ mediator, platform, root }),
  });

  // The features still to come open as their empty screens.
  mountEmptyScreens(root, [
    { id: "inventaires", titre: "MES INVENTAIRES" },
    { id: "ventes", titre: "MES VENTES" },
    { id: "stats", titre: "MES STATISTIQUES" },
  ]);

  exposeForBrowserTests(mediator, db, platform);

  try {
    await startup({
      platform,
      document,
      root,
      modules,
      crashReporting: configurations.crashReporting,
    });
  } catch (failure) {
    console.error(failure);
    platform.crash.send(failure);
    showFullPageMessage(root, ECHEC_DEMARRAGE);
  }
}

main().catch((failure: unknown) => {
  console.error(failure);
  const root = document.getElementById("app") ?? document.body;
  showFullPageMessage(root, ECHEC_DEMARRAGE);
});
