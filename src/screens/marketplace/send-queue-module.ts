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

export function createSendQueueModule(deps: SendQueueModuleDeps): ScreenModule & { queue: SendQueue } {
  const { mediator, platform, screens, root } = deps;
  const [bar] = screens.mountTemplate(sendQueueHtml, root);
  if (!bar) throw new Error("The send queue's markup holds no element to mount.");
  const dom = screens.lookUp(bar.parentElement ?? root, {
    bar: "#envois",
    text: "#envois-texte",
    retry: ["#envois-reessayer", HTMLButtonElement],
  });
  const view: QueueView = {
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
  const queue = new SendQueue({ mediator, platform, view, ...(deps.clock && { clock: deps.clock }) });

  /** "Charger" where the marketplace could not be reached, or failed on the way in a way that may pass. */
  function onEnvoiEnAttente(idLocal: Identifiant, failure?: unknown, where?: UploadStep): void {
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

  function onVisibilityChange(): void {
    if (root.ownerDocument.visibilityState === "visible") queue.wake("foreground");
  }

  return {
    queue,
    initialize() {
      screens.bindPress(dom.retry, () => queue.retry());
      mediator.subscribe("loginSuccess", () => queue.onSignedIn());
      mediator.subscribe("deconnect", () => queue.onSignedOut());
      mediator.subscribe("envoiEnAttente", onEnvoiEnAttente);
      mediator.subscribe("envoiWifiChange", () => queue.wake("online"));
      // Registered after the menu's, which writes the connectivity flag first.
      platform.network?.onOnline(() => queue.wake("online"));
      platform.network?.onOffline(() => queue.onOffline());
      root.ownerDocument.addEventListener("visibilitychange", onVisibilityChange);
    },
  };
}
