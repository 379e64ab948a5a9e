// The send queue on screen: its status line, and what wakes it (a sign-in,
// the network's return, the app back in the foreground, a product put in
// the queue, "Réessayer").

import type { UploadStep } from "../../base/channels.ts";
import type { ScreenModule } from "../../base/modules.ts";
import type { Identifiant } from "../../base/records.ts";
import type { Mediator } from "../../core/mediator.ts";
import { type Clock, type QueueView, SendQueue, verdictOf } from "../../core/send-queue.ts";
import type { Platform } from "../../platform/contract.ts";
import type { ScreenToolkit } from "../toolkit/screens.ts";
import sendQueueHtml from "./send-queue.html?raw";
import { UPLOAD_SCREEN } from "./upload-module.ts";

export interface SendQueueModuleDeps {
  mediator: Mediator;
  platform: Pick<Platform, "crash" | "files" | "userAgent" | "network" | "storage">;
  screens: ScreenToolkit;
  root: Element;
  clock?: Clock;
}

/** The screens the upload dialog is shown over: the list the user sends from, and the dialog itself. */
const DIALOG_SCREENS = new Set(["inventaires", UPLOAD_SCREEN]);

type Dom = ReturnType<typeof lookUpControls>;

interface SendQueueScreen {
  mediator: Mediator;
  platform: SendQueueModuleDeps["platform"];
  screens: ScreenToolkit;
  root: Element;
  dom: Dom;
  queue: SendQueue;
}

export function createSendQueueModule(deps: SendQueueModuleDeps): ScreenModule & { queue: SendQueue } {
  const { mediator, platform, screens, root } = deps;
  const dom = lookUpControls(screens, root);
  const view = queueView(screens, dom);
  const queue = new SendQueue({ mediator, platform, view, ...(deps.clock && { clock: deps.clock }) });
  const screen: SendQueueScreen = { mediator, platform, screens, root, dom, queue };
  return { queue, initialize: () => bindEvents(screen) };
}

function lookUpControls(screens: ScreenToolkit, root: Element) {
  const [bar] = screens.mountTemplate(sendQueueHtml, root);
  if (!bar) throw new Error("The send queue's markup holds no element to mount.");
  return screens.lookUp(bar.parentElement ?? root, {
    bar: "#envois",
    text: "#envois-texte",
    retry: ["#envois-reessayer", HTMLButtonElement],
  });
}

/** The status line as the queue draws it. */
function queueView(screens: ScreenToolkit, dom: Dom): QueueView {
  return {
    show(text, retry) {
      screens.setText(dom.text, text);
      dom.retry.hidden = !retry;
      dom.bar.hidden = false;
    },
    hide() {
      dom.bar.hidden = true;
    },
    dialogBelongs: () => DIALOG_SCREENS.has(screens.screenInView() ?? ""),
  };
}

function bindEvents(screen: SendQueueScreen): void {
  const { mediator, platform, queue, root, screens, dom } = screen;
  screens.bindPress(dom.retry, () => queue.retry());
  mediator.subscribe("loginSuccess", () => queue.onSignedIn());
  mediator.subscribe("deconnect", () => queue.onSignedOut());
  mediator.subscribe("envoiEnAttente", (idLocal, failure, where) =>
    onEnvoiEnAttente(screen, idLocal, failure, where),
  );
  mediator.subscribe("envoiWifiChange", () => queue.wake("online"));
  // Registered after the menu's, which writes the connectivity flag first.
  platform.network?.onOnline(() => queue.wake("online"));
  platform.network?.onOffline(() => queue.onOffline());
  root.ownerDocument.addEventListener("visibilitychange", () => onVisibilityChange(screen));
}

/** "Charger" where the marketplace could not be reached, or failed on the way in a way that may pass. */
function onEnvoiEnAttente(
  { mediator, queue }: SendQueueScreen,
  idLocal: Identifiant,
  failure?: unknown,
  where?: UploadStep,
): void {
  const store = mediator.dataStore;
  if (failure === undefined) {
    store.enqueueEnvoi(idLocal, () => {
      mediator.publish("envoisChange");
      queue.wake("queued");
    });
    return;
  }
  const verdict = verdictOf(failure, where, queue.canSend().ok);
  // The marketplace's own answer, or a sign-in to make: the upload's dialog said it.
  if (verdict.kind !== "retry") return;
  store.enqueueEnvoi(idLocal);
  store.noteEnvoi(idLocal, { etat: "attente", tentatives: 1, raison: verdict.raison }, () => {
    mediator.publish("envoisChange");
    queue.waitAfterFailure(verdict.raison);
  });
}

function onVisibilityChange({ queue, root }: SendQueueScreen): void {
  if (root.ownerDocument.visibilityState === "visible") queue.wake("foreground");
}
