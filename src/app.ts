// The app's parts, put together once: the mediator with its three service
// objects, then every screen module in the one order start-up initialises
// them. The page (main.ts) and the tests build the app through this alone,
// each with its own platform and database.
import { configurations } from "./base/configurations.ts";
import { type ModuleList, moduleList, type ScreenModule } from "./base/modules.ts";
import { once } from "./base/once.ts";
import { DeviceHandler } from "./core/device-handler.ts";
import { Mediator } from "./core/mediator.ts";
import type { Clock, SendQueue } from "./core/send-queue.ts";
import type { Platform } from "./platform/contract.ts";
import { createErrorModule } from "./screens/errors/error-module.ts";
import { createErrorlogModule } from "./screens/errors/errorlog-module.ts";
import { createLoggerModule } from "./screens/errors/logger-module.ts";
import { createInventoryModules } from "./screens/inventory/inventory-modules.ts";
import { createSendQueueModule } from "./screens/marketplace/send-queue-module.ts";
import { createStatModule } from "./screens/marketplace/stat-module.ts";
import { createUploadModule } from "./screens/marketplace/upload-module.ts";
import { createVenteModule } from "./screens/marketplace/vente-module.ts";
import { createLoginModule } from "./screens/signin/login-module.ts";
import { createMenuModule } from "./screens/signin/menu-module.ts";
import { ScreenToolkit } from "./screens/toolkit/screens.ts";
import { createWizardModules } from "./screens/wizard/wizard-modules.ts";
import { createServiceHandler } from "./services/service-handler.ts";
import { sweepExports } from "./startup/export-sweep.ts";
import { sweepPhotos } from "./startup/photo-sweep.ts";
import { DataStore } from "./store/data-store.ts";
import type { SqlDatabase } from "./store/sql/types.ts";

export interface AppParts {
  mediator: Mediator;
  modules: ModuleList;
  /** The app's one screen toolkit, which start-up and every module share. */
  screens: ScreenToolkit;
  /** The store beyond its port, for what only diagnostics and tests do: reads in the store's order. */
  store: DataStore;
  /** The queue of products waiting to be sent, whose state tests read. */
  sendQueue: SendQueue;
}

export interface AppOptions {
  platform: Platform;
  db: SqlDatabase;
  /** The element that holds every screen. */
  root: HTMLElement;
  /** The store's diagnostic log. */
  log?: (line: string) => void;
  /** The send queue's clock, for the waits between its tries; the real one unless told. */
  clock?: Clock;
}

export function createApp({
  platform,
  db,
  root,
  log = (line) => console.error(line),
  clock,
}: AppOptions): AppParts {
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
  // On the page before any message, so that assistive technology hears the first one.
  screens.status.mount(root);

  const sendQueue = createSendQueueModule({ mediator, platform, screens, root, ...(clock && { clock }) });
  const modules = moduleList({
    loginModule: createLoginModule({ mediator, platform, screens, root }),
    menuModule: createMenuModule({ mediator, platform, screens, root }),
    errorModule: createErrorModule({ mediator, dialogs: platform.dialogs, crash: platform.crash }),
    errorlogModule: createErrorlogModule({
      mediator,
      crash: platform.crash,
      failures: platform.failures,
      network: platform.network,
    }),
    loggerModule: createLoggerModule({ mediator, crash: platform.crash, network: platform.network }),
    ...createWizardModules({ mediator, platform, screens, root }),
    ...createInventoryModules({ mediator, platform, screens, root }),
    uploadModule: uploadWithQueue(createUploadModule({ mediator, platform, screens, root }), sendQueue),
    venteModule: createVenteModule({ mediator, screens, root }),
    statModule: createStatModule({ mediator, screens, root }),
  });

  // Start-up shows the login screen once every module has been initialised
  // and the store has been asked its first question: no capture can be open
  // yet, so the photo files left by an interrupted one are swept then.
  screens.onScreenShow(
    "login",
    once(() => sweepPhotos({ mediator, platform, screens })),
  );
  // The workbooks of exports whose share sheet was closed or failed, once a day old.
  screens.onScreenShow(
    "login",
    once(() => sweepExports({ platform })),
  );

  return { mediator, modules, store, screens, sendQueue: sendQueue.queue };
}

/**
 * The send queue starts with the upload it sends through, in the upload's
 * place of the start-up order: it subscribes after it, and no other
 * module's place moves.
 */
function uploadWithQueue(upload: ScreenModule, queue: ScreenModule): ScreenModule {
  return {
    initialize() {
      upload.initialize();
      queue.initialize();
    },
  };
}
