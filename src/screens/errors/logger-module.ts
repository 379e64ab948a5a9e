// Reports the user actions published on `action` to the crash-reporting
// service: at once with a network, from the store's cache once it returns.
import type { ActionRecord } from "../../base/channels.ts";
import type { CachedAction, CachedRow } from "../../base/ports.ts";
import type { Mediator } from "../../core/mediator.ts";
import type { CrashReporter, NetworkInformation } from "../../platform/contract.ts";
import { cacheSender, ignore, type Later } from "./telemetry.ts";

export interface LoggerModuleDeps {
  mediator: Mediator;
  crash: CrashReporter;
  /** Absent off the device: no "online" event ever comes, and nothing cached is sent. */
  network?: NetworkInformation | undefined;
  /** The timer a sending that did not get through tries again by. */
  retryLater?: Later;
}

/** The report of one action: a failure named after it, with who did it, where and when. */
function reportOf(action: ActionRecord) {
  return {
    failure: new Error(String(action.name ?? "")),
    customData: {
      user: action.user,
      idDevice: action.idDevice,
      idSite: action.idSite,
      timeAction: action.timeAction,
    },
  };
}

export function createLoggerModule({ mediator, crash, network, retryLater }: LoggerModuleDeps) {
  function cache(action: ActionRecord): void {
    mediator.dataStore.setCachedAction(action, undefined, ignore);
  }

  function onActionHandling(action: ActionRecord): void {
    try {
      // Taken now: the publisher's record may change before it is kept.
      const record: ActionRecord = {
        name: action.name,
        user: action.user,
        idDevice: action.idDevice,
        idSite: action.idSite,
        timeAction: action.timeAction,
      };
      if (!mediator.deviceHandler.isConnected()) {
        cache(record);
        return;
      }
      const { failure, customData } = reportOf(record);
      crash.deliver(failure, customData, (outcome) => {
        if (outcome === "failed") cache(record);
      });
    } catch {
      // An action that cannot be reported must not break what the user was doing.
    }
  }

  const rounds = cacheSender<CachedRow<CachedAction>>(
    () => mediator.deviceHandler.isConnected(),
    crash,
    {
      read: (callback, failed) => mediator.dataStore.readCachedActions(callback, failed),
      remove: (ids) => mediator.dataStore.removeCachedActions(ids, undefined, ignore),
    },
    reportOf,
    retryLater,
  );

  function sendCachedAction(): void {
    rounds.start();
  }

  return {
    onActionHandling,
    sendCachedAction,
    initialize(): void {
      mediator.subscribe("action", (action) => onActionHandling(action));
      network?.onOnline(sendCachedAction);
    },
  };
}

export type LoggerModule = ReturnType<typeof createLoggerModule>;
