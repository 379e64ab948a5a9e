// The app's parts, put together once: the mediator with its three service
// objects, then every screen module in the one order start-up initialises
// them. The page (main.ts) and the tests build the app through this alone,
// each with its own platform and database.
import { configurations } from "./core/configurations.ts";
import { DeviceHandler } from "./core/device-handler.ts";
import { mountEmptyScreens } from "./core/empty-screens.ts";
import { Mediator } from "./core/mediator.ts";
import { type ModuleList, moduleList } from "./core/modules.ts";
import { ScreenToolkit } from "./core/screens.ts";
import { createErrorModule } from "./errors/error-module.ts";
import type { Platform } from "./platform/contract.ts";
import { createServiceHandler } from "./services/service-handler.ts";
import { createLoginModule } from "./signin/login-module.ts";
import { createMenuModule } from "./signin/menu-module.ts";
import { DataStore } from "./store/data-store.ts";
import type { SqlDatabase } from "./store/sql/types.ts";
import { createWizardModules } from "./wizard/wizard-modules.ts";

export interface AppParts {
  mediator: Mediator;
  modules: ModuleList;
  /** The app's one screen toolkit, which start-up and every module share. */
  screens: ScreenToolkit;
  /** The store beyond its port, for what only diagnostics and tests do: reads in the store's order. */
  store: DataStore;
}

export interface AppOptions {
  platform: Platform;
  db: SqlDatabase;
  /** The element that holds every screen. */
  root: HTMLElement;
  /** The store's diagnostic log. */
  log?: (line: string) => void;
}

export function createApp({ platform, db, root, log = (line) => console.error(line) }: AppOptions): AppParts {
  let store!: DataStore;
  const mediator: Mediator = new Mediator({
    // The factories run inside the constructor: each reaches the mediator
    // only later, once it exists.
    services: () => createServiceHandler(() => mediator, platform),
    dataStore: () =>
      (store = new DataStore({
        connect: () => db,
        storage: platform.storage,
        publish: (failure) => mediator.publish("error", failure),
        log,
        schemaVersion: configurations.db.version,
        data: () => mediator.data,
        dialogs: platform.dialogs,
      })),
    deviceHandler: () => new DeviceHandler(platform),
  });

  // One per app, as the mediator is: what is in view belongs to this app alone.
  const screens = new ScreenToolkit(root.ownerDocument);

  const modules = moduleList({
    loginModule: createLoginModule({ mediator, platform, screens, root }),
    menuModule: createMenuModule({ mediator, platform, screens, root }),
    errorModule: createErrorModule({ mediator, dialogs: platform.dialogs, crash: platform.crash }),
    ...createWizardModules({ mediator, platform, screens, root }),
  });

  // The features still to come open as their empty screens.
  mountEmptyScreens(screens, root, [
    { id: "inventaires", title: "MES INVENTAIRES" },
    { id: "ventes", title: "MES VENTES" },
    { id: "stats", title: "MES STATISTIQUES" },
  ]);

  return { mediator, modules, store, screens };
}
