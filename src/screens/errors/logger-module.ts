// Reports the user actions published on `action` to the crash-reporting
// service: at once with a network, from the store's cache once it returns.
import type { ActionRecord } from "../../base/channels.ts";
import type { CachedAction, CachedRow } from "../../base/ports.ts";
import type { Mediator } from "../../core/mediator.ts";
import type { CrashReporter } from "../../platform/contract.ts";
import { cacheSender, ignore, type ReportingDeps } from "./telemetry.ts";

export type LoggerModuleDeps = ReportingDeps;

export interface LoggerModule {
  onActionHandling(action: ActionRecord): void;
  sendCachedAction(): void;
  initialize(): void;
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

function cache(mediator: Mediator, action: ActionRecord): void {
  mediator.dataStore.setCachedAction(action, undefined, ignore);
}

function onActionHandling(mediator: Mediator, crash: CrashReporter, action: ActionRecord): void {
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
      cache(mediator, record);
      return;
    }
    const { failure, customData } = reportOf(record);
    crash.deliver(failure, customData, (outcome) => {
      if (outcome === "failed") cache(mediator, record);
    });
  } catch {
    // An action that cannot be reported must not break what the user was doing.
  }
}

export function createLoggerModule({ mediator, crash, network, retryLater }: LoggerModuleDeps): LoggerModule {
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
  const sendCachedAction = (): void => rounds.start();
  return {
    onActionHandling: (action) => onActionHandling(mediator, crash, action),
    sendCachedAction,
    initialize(): void {
      mediator.subscribe("action", (action) => onActionHandling(mediator, crash, action));
      network?.onOnline(sendCachedAction);
    },
  };
}
