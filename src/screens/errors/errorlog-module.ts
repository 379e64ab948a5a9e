// Reports every uncaught failure of the app once a user is known: online to
// the crash-reporting service and to the marketplace's log; offline into the
// store's cache, whose records go to the crash-reporting service when the
// network returns.

import type { CachedError, CachedRow, ErrorRecord } from "../../base/ports.ts";
import { failureKey, REPORT_LIMITS, RepeatLimiter } from "../../base/repeat-limiter.ts";
import type { Mediator } from "../../core/mediator.ts";
import type {
  CrashReporter,
  GlobalFailure,
  GlobalFailures,
  NetworkInformation,
} from "../../platform/contract.ts";
import { cacheSender, ignore, type Later, secretsOf, withoutSecrets } from "./telemetry.ts";

export interface ErrorlogModuleDeps {
  mediator: Mediator;
  crash: CrashReporter;
  failures: GlobalFailures;
  /** Absent off the device: no "online" event ever comes, and nothing cached is sent. */
  network?: NetworkInformation | undefined;
  /** The timer a sending that did not get through tries again by. */
  retryLater?: Later;
  /** The clock the repeat limit counts by. */
  now?: () => number;
}

export const RESOURCE_MESSAGE = "An error has been occurred while adding this source: ";
/** Copies for the marketplace kept while no token exists; past that, the crash reports still hold them. */
const MAX_WAITING = 50;

function field(value: unknown, name: string): unknown {
  return typeof value === "object" && value !== null ? (value as Record<string, unknown>)[name] : undefined;
}

function messageOf(failure: GlobalFailure): string {
  if (failure.kind === "resource") return RESOURCE_MESSAGE + failure.source;
  const error = failure.error;
  // A thrown text is its own message.
  if (typeof error === "string") return error;
  const message = field(error, "message");
  return typeof message === "string" ? message : "";
}

function stackOf(failure: GlobalFailure): string {
  if (failure.kind === "resource") return "";
  const stack = field(failure.error, "stack");
  return typeof stack === "string" ? stack : "";
}

function nameOf(failure: GlobalFailure): string {
  if (failure.kind === "resource") return "ResourceError";
  const name = field(failure.error, "name");
  return typeof name === "string" && name !== "" ? name : "Error";
}

export function createErrorlogModule({
  mediator,
  crash,
  failures,
  network,
  now,
  retryLater,
}: ErrorlogModuleDeps) {
  const limiter = new RepeatLimiter(REPORT_LIMITS, now);

  function cache(record: ErrorRecord): void {
    // Quietly: a failure that cannot be kept is no failure of the user's.
    mediator.dataStore.setCachedErrors(record, undefined, ignore);
  }

  function report(failure: GlobalFailure): void {
    const user = mediator.data.utilisateur;
    if (!user) return;
    // Reported from here, or dropped on purpose: the crash client must not
    // report it a second time by itself.
    if (failure.kind === "uncaught") crash.claim(failure.error);

    const secrets = secretsOf(mediator.data);
    const message = withoutSecrets(messageOf(failure), secrets);
    const stack = withoutSecrets(stackOf(failure), secrets);
    if (!limiter.allow(failureKey(message, stack))) return;

    const login = typeof user.login === "string" ? user.login : "";
    const device = mediator.deviceHandler;
    const idDevice = device.getIdDevice();
    const record: ErrorRecord = { message, user: login, idDevice, stack };

    if (!device.isConnected()) {
      cache(record);
      return;
    }
    // The failure as a plain record, so that the report carries the cleaned
    // texts and nothing else of the value thrown.
    const reported = { name: nameOf(failure), message, stack };
    crash.deliver(reported, { login, idDevice, message }, (outcome) => {
      // Connected, yet the report did not get there: kept for the next time.
      if (outcome === "failed") cache(record);
    });
    toMarketplace(idDevice, message);
  }

  /**
   * The marketplace's copy goes with the sign-in token. Without one (an
   * offline sign-in) the client would ask the user to sign in again, out of
   * nowhere: the copy waits for the next sign-in that gives a token instead.
   */
  const waiting: { idDevice: string; message: string }[] = [];
  function toMarketplace(idDevice: string, message: string): void {
    const token = mediator.data.token;
    if (typeof token !== "string" || token === "") {
      if (waiting.length < MAX_WAITING) waiting.push({ idDevice, message });
      return;
    }
    mediator.services.call("logging-error", { token, idDevice, message }, ignore, ignore);
  }

  function sendWaiting(): void {
    if (typeof mediator.data.token !== "string" || mediator.data.token === "") return;
    for (const { idDevice, message } of waiting.splice(0)) toMarketplace(idDevice, message);
  }

  function onDeconnect(relogin?: true): void {
    // Signed out: what waits was the last user's.
    if (relogin !== true) waiting.length = 0;
  }

  function onErrorHandling(failure: GlobalFailure): void {
    try {
      report(failure);
    } catch {
      // Thrown from inside the failure notification, it would come straight
      // back here as a new uncaught failure, and again, forever.
    }
  }

  const rounds = cacheSender<CachedRow<CachedError>>(
    () => mediator.deviceHandler.isConnected(),
    crash,
    {
      read: (callback, failed) => mediator.dataStore.readCachedErrors(callback, failed),
      remove: (ids) => mediator.dataStore.removeCachedErrors(ids, undefined, ignore),
    },
    ({ message, user, idDevice, stack }) => ({ failure: { message, user, idDevice, stack } }),
    retryLater,
  );

  function sendCachedErrors(): void {
    rounds.start();
  }

  return {
    onErrorHandling,
    sendCachedErrors,
    initialize(): void {
      failures.onFailure(onErrorHandling);
      network?.onOnline(sendCachedErrors);
      mediator.subscribe("loginSuccess", sendWaiting);
      mediator.subscribe("deconnect", (...args) => onDeconnect(args[0]));
    },
  };
}

export type ErrorlogModule = ReturnType<typeof createErrorlogModule>;
